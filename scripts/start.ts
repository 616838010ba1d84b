import { startStack } from './stack.ts';

const stack = await startStack({ appPort: Number(process.env.APP_PORT ?? 5173) });
console.log(`\n  App:  ${stack.appUrl}\n`);
const stop = () => stack.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
