// The account screens. Sign-in is on the first page; every other one loads when first opened.
import { registerScreen } from '../app/sceneRegistry.tsx';
import { Login } from './Login.tsx';

export function registerAccountScreens(): void {
  registerScreen('Login', Login);
}
