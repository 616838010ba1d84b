// `npm start`: the whole stack on loopback with the demo world, until Ctrl-C.
import { DEMO } from '../server/demo.ts';
import { defaultKeysInUse, demoKeysNotice } from '../server/settings.ts';
import { startStack } from './stack.ts';

/**
 * Only an unset variable takes the fallback; 0 is kept and asks for a free port.
 */
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);

/**
 * Data stays in "data" between runs, whereas the stack alone would use a fresh temporary folder.
 */
const stack = await startStack({
  appPort: port('APP_PORT', 5173),
  servicePort: port('SERVICE_PORT', 4600),
  boxSocketPort: port('BOX_SOCKET_PORT', 4649),
  worldPort: port('WORLD_PORT', 4700),
  dataDir: process.env.DATA_DIR ?? 'data',
});

console.log(`
  App:        ${stack.appUrl}
  Lab:        ${stack.labUrl ?? '(device world not available)'}
  Service:    ${stack.serviceUrl}
  Box socket: ${stack.boxSocketUrl}

  Demo sign-in: ${DEMO.PHONE} / ${DEMO.PASSWORD}
  ${demoKeysNotice(defaultKeysInUse(stack.service.service.ctx.settings))}
`);

const stop = () => stack.close().then(() => process.exit(0));
// Listens once, so a second Ctrl-C during a slow close ends the process at once.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
