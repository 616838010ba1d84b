// Load-time steps, in order: the store (created on import), the theme, the platform, the globals,
// then the root.
import { createRoot } from 'react-dom/client';
import { Login } from './account/Login.tsx';
import { AppRoot } from './app/AppRoot.tsx';
import { Config } from './app/Config.ts';
import { publishGlobals } from './app/globals.ts';
import { registerScreen } from './app/sceneRegistry.tsx';
import { Home } from './monitor/Home.tsx';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { installPlatform } from './platform/index.ts';
import './app/app.css';

installPlatform(createBrowserPlatform(Config.PLATFORM_OS));
publishGlobals();
registerScreen('Login', Login);
registerScreen('Home', Home);

const container = document.getElementById('root');
if (container) createRoot(container).render(<AppRoot />);
