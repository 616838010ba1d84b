// The monitoring screens. Home's code comes in just after the first page (see main.tsx): the splash
// shows for three seconds before Home can, so the first page need not wait for it.
import { registerLazyScreen } from '../app/sceneRegistry.tsx';

export function registerMonitorScreens(): void {
  registerLazyScreen('Home', () => import('./Home.tsx').then((m) => m.Home));
}
