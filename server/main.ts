// Starts the reference service alone, with the demo world seeded (SEED=0: not, as the second and
// later instances of a cluster start); settings from the environment.
import { DEMO } from './demo.ts';
import { startService } from './service.ts';
import { checkCluster, checkKeys, demoKeysNotice, resolveSettings, settingsFromEnv } from './settings.ts';

/**
 * Declared outside the try because the code below reads it too; a failure here ends the process,
 * so it is set whenever that code runs.
 */
let settings: ReturnType<typeof settingsFromEnv>;
try {
  settings = settingsFromEnv(process.env);
  checkCluster(resolveSettings(settings));
  const notice = demoKeysNotice(checkKeys(resolveSettings(settings)));
  if (notice) console.warn(notice);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

/**
 * Only the whole words 0, false, no and off count, in either case; an unset or empty variable
 * leaves the feature on.
 */
const off = (name: string) => /^(0|false|no|off)$/i.test(process.env[name] ?? '');
const seed = !off('SEED');
let running: Awaited<ReturnType<typeof startService>>;
try {
  // Without the seed there is no history either, whatever SEED_HISTORY says.
  running = await startService({ ...settings, seed, seedHistory: seed && !off('SEED_HISTORY') });
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
console.log(`Service:    ${running.baseUrl}`);
console.log(`Box socket: ${running.wsUrl}`);
const { shared } = running.service;
if (shared.kind !== 'memory') console.log(`Shared state: ${shared.kind}, instance ${shared.instance}`);
console.log(`Demo sign-in: ${DEMO.PHONE} / ${DEMO.PASSWORD}`);
if (settings.devRoutes) console.log(`SMS outbox: ${running.baseUrl}/dev/outbox?phone=${DEMO.PHONE}`);

/**
 * Exits once close() has settled, with 1 if it failed. Each handler runs once, so repeating a
 * signal during a slow close ends the process at once.
 */
const stop = () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
