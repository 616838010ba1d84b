// The monitoring screens: Home is the first page.
import { registerScreen } from '../app/sceneRegistry.tsx';
import { Home } from './Home.tsx';

export function registerMonitorScreens(): void {
  registerScreen('Home', Home);
}
