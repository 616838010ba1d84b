// Runs the device world alone: `tsx sim/main.ts` (DEVICE_WORLD_PORT, SERVICE_URL and the service's
// WECHAT_*, OAUTH_CLIENT_* and PUSH_GATEWAY_KEY as settings).
import { chatAppSettingsFromEnv } from './chatApp.ts';
import { startDeviceWorld } from './server.ts';

const world = await startDeviceWorld({
  host: process.env.DEVICE_WORLD_HOST ?? '127.0.0.1',
  port: Number(process.env.DEVICE_WORLD_PORT ?? 4700),
  serviceUrl: process.env.SERVICE_URL,
  chatApp: chatAppSettingsFromEnv(process.env),
  pushGatewayKey: process.env.PUSH_GATEWAY_KEY,
});
console.log(`Device world: ${world.url}/  (phone bridge ${world.bridgeUrl})`);
const stop = () => world.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
