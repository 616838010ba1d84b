// Load-time steps, in order: the store (created on import), the theme, the platform, the globals,
// then the root.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.tsx';
import { Config } from './app/Config.ts';
import { publishGlobals } from './app/globals.ts';
import { LoginPlaceholder } from './app/LoginPlaceholder.tsx';
import { registerScreen } from './app/sceneRegistry.tsx';
import { createBrowserPlatform } from './platform/browser/index.ts';
import { installPlatform } from './platform/index.ts';
import './app/app.css';

installPlatform(createBrowserPlatform(Config.PLATFORM_OS));
publishGlobals();
registerScreen('Login', LoginPlaceholder);

const container = document.getElementById('root');
if (container) createRoot(container).render(<AppRoot />);
