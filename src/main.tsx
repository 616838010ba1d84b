// Load-time steps, in order: the store (created on import), the theme, the platform and the GPS status, the UI port,
// the session routes, the globals, the screens, then the root.
import { createRoot } from 'react-dom/client';
import { registerAccountScreens } from './account/screens.ts';
import { CheckedAppRoot } from './app/AppRoot.tsx';
import { createAppUi } from './app/appUi.ts';
import { GpsState } from './app/GpsState.ts';
import { publishGlobals } from './app/globals.ts';
import { prefetchScreen } from './app/sceneRegistry.tsx';
import { routeSession } from './app/sessionRoutes.ts';
import { registerGroupScreens } from './contacts/groups/screens.ts';
import { registerContactsScreens } from './contacts/screens.ts';
import { Config } from './core/Config.ts';
import { installUi } from './core/uiPort.ts';
import { registerDeviceScreens } from './devices/screens.ts';
import { registerHistoryScreens } from './history/screens.ts';
import { registerMonitorScreens } from './monitor/screens.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { installPlatform } from './platform/index.ts';
import { registerRechargeScreens } from './recharge/screens.ts';
import { registerScanScreens } from './scan/screens.ts';
import { loadCarerSettings, subscribeCarerSettings } from './shared/carerSettings.ts';
import './app/app.css';

installPlatform(createBrowserPlatform(Config.PLATFORM_OS));
GpsState.load();
installUi(createAppUi());
// The card's stronger tones follow the switch kept on this phone (the phone's own setting needs no code).
subscribeCarerSettings((s) => document.documentElement.classList.toggle('more-contrast', s.moreContrast));
void loadCarerSettings();
routeSession();
publishGlobals();
// Each feature registers its own screens; all but sign-in load when first opened (Home just after start).
registerAccountScreens();
registerMonitorScreens();
registerContactsScreens();
registerRechargeScreens();
registerGroupScreens();
registerHistoryScreens();
registerScanScreens();
registerDeviceScreens();

const container = document.getElementById('root');
if (container) createRoot(container).render(<CheckedAppRoot />);
// Home comes no sooner than the splash's end; its code is fetched once the first page is drawn.
const fetchHome = () => void prefetchScreen('Home');
if ('requestIdleCallback' in globalThis) requestIdleCallback(fetchHome, { timeout: 1000 });
else setTimeout(fetchHome, 200);
