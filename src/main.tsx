// Load-time steps, in order: the store (created on import), the theme, the platform, the UI port,
// the globals, the screens, then the root.
import { createRoot } from 'react-dom/client';
import { registerAccountScreens } from './account/screens.ts';
import { AppRoot } from './app/AppRoot.tsx';
import { createAppUi } from './app/appUi.ts';
import { Config } from './app/Config.ts';
import { publishGlobals } from './app/globals.ts';
import { installUi } from './app/uiPort.ts';
import { registerDeviceScreens } from './devices/screens.ts';
import { registerMonitorScreens } from './monitor/screens.ts';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { installPlatform } from './platform/index.ts';
import { registerScanScreens } from './scan/screens.ts';
import './app/app.css';

installPlatform(createBrowserPlatform(Config.PLATFORM_OS));
installUi(createAppUi());
publishGlobals();
// Each feature registers its own screens; all but sign-in and Home load when first opened.
registerAccountScreens();
registerMonitorScreens();
registerScanScreens();
registerDeviceScreens();

const container = document.getElementById('root');
if (container) createRoot(container).render(<AppRoot />);
