// Every test starts with a fresh in-memory platform, store, navigation and overlay, and no token.
import { beforeEach } from 'vitest';
import { createAppUi } from '../app/appUi.ts';
import { resetNavigation } from '../app/navigation.ts';
import { overlay } from '../app/widgets/overlay.ts';
import { setConfig } from '../core/Config.ts';
import { installUi } from '../core/uiPort.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { resetStore } from '../store/index.ts';
import { clearGlobalToken } from '../store/token.ts';

beforeEach(() => {
  setConfig({ IS_SHOW_LOG: false, PLATFORM_OS: 'android' });
  installPlatform(createMemoryPlatform());
  resetNavigation();
  resetStore();
  overlay.reset();
  installUi(createAppUi());
  clearGlobalToken();
});
