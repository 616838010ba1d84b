// Every test starts with a fresh in-memory platform, store, navigation and overlay, the shell's session
// routes, and no token.
import { beforeEach } from 'vitest';
import { createAppUi } from '../app/appUi.ts';
import { resetNavigation } from '../app/navigation.ts';
import { routeSession } from '../app/sessionRoutes.ts';
import { overlay } from '../app/widgets/overlay.ts';
import { setConfig } from '../core/Config.ts';
import type { Subscription } from '../core/events.ts';
import { installUi } from '../core/uiPort.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { resetStore } from '../store/index.ts';
import { clearGlobalToken } from '../store/token.ts';

let sessionRoutes: Subscription | undefined;

beforeEach(() => {
  setConfig({ IS_SHOW_LOG: false, PLATFORM_OS: 'android' });
  installPlatform(createMemoryPlatform());
  resetNavigation();
  // Rebuilds the store; importers of Store see the new one through the live module binding.
  resetStore();
  overlay.reset();
  installUi(createAppUi());
  // Drops the previous test's subscription first, or they would pile up from test to test; the
  // first run has none.
  sessionRoutes?.remove();
  sessionRoutes = routeSession();
  // The token lives on globalThis, so rebuilding the store does not clear it.
  clearGlobalToken();
});
