// The history screens: the day history of a subject and the temperature of a scanned device, both
// loaded when first opened. The day history's scene is a small opening of its own that starts the
// day's work at once and shows the screen when its code has come.
import { registerLazyScreen, registerScreen } from '../app/sceneRegistry.tsx';
import { CheckDetailOpening } from './CheckDetailOpening.tsx';

export function registerHistoryScreens(): void {
  registerScreen('CheckDetail', CheckDetailOpening);
  registerLazyScreen('ScanTemp', () => import('./ScanTemp.tsx').then((m) => m.ScanTemp));
}
