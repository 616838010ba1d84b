// What the protocol benchmark loads, bundled by Vite as the app is built (import.meta.env defined,
// production settings: debug log off).
export { PatchProtocol } from '../src/monitor/PatchProtocol.ts';
export { BridgeBluetooth } from '../src/platform/browser/bridgeBluetooth.ts';
export { PhoneBridge } from '../src/platform/browser/bridgeClient.ts';
export { installPlatform } from '../src/platform/index.ts';
export { createMemoryPlatform } from '../src/platform/memory/index.ts';
export { resetStore, Store } from '../src/store/index.ts';
