// Every test starts with a fresh in-memory platform, store, navigation and overlay, and no token.
import { beforeEach } from 'vitest';
import { createAppUi } from '../app/appUi.ts';
import { setConfig } from '../app/Config.ts';
import { resetNavigation } from '../app/navigation.ts';
import { installUi } from '../app/uiPort.ts';
import { overlay } from '../app/widgets/overlay.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { resetStore } from '../store/index.ts';
import { clearGlobalToken } from '../store/token.ts';

beforeEach(() => {
  setConfig({ IS_SHOW_LOG: false, PLATFORM_OS: 'android' });
  installPlatform(createMemoryPlatform());
  resetNavigation();
  // Only the state starts anew. The effects list is shared by every store built, so an effect
  // registered in one test stays until its remover is called.
  resetStore();
  overlay.reset();
  installUi(createAppUi());
  // The token lives on `globalThis`, which rebuilding the store does not clear.
  clearGlobalToken();
});
