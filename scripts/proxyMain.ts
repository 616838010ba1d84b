// The stack's proxy on its own, as a deployment runs it in front of the service's instances: the
// built app and the service paths on APP_PORT, the box sockets on BOX_SOCKET_PORT, spread over the
// instances in SERVICE_URLS and BOX_SOCKET_URLS (comma-separated, in the same order).
import { resolve } from 'node:path';
import { balanceSockets, serveApp } from './proxy.ts';

const list = (name: string) =>
  (process.env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const services = list('SERVICE_URLS');
const sockets = list('BOX_SOCKET_URLS');
if (!services.length || !sockets.length) {
  console.error('SERVICE_URLS and BOX_SOCKET_URLS must each name at least one instance');
  process.exit(1);
}
const host = process.env.PROXY_HOST || '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 5173);
const socketPort = Number(process.env.BOX_SOCKET_PORT ?? 4649);
const app = await serveApp(resolve(process.env.APP_ROOT ?? 'dist'), services, host, appPort, {
  boxSocket: process.env.PUBLIC_BOX_SOCKET_URL ?? `ws://${host}:${socketPort}/App`,
  phoneBridge: process.env.PHONE_BRIDGE_URL ?? null,
});
const balancer = await balanceSockets(sockets, host, socketPort);
console.log(`App: http://${host}:${appPort}/  Box socket: ws://${host}:${socketPort}/App`);
const stop = () => {
  app.close();
  balancer.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
