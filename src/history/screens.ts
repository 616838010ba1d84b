// The history screens: the day history of a subject and the temperature of a scanned device, both
// loaded when first opened.
import { registerLazyScreen } from '../app/sceneRegistry.tsx';

export function registerHistoryScreens(): void {
  registerLazyScreen('CheckDetail', () => import('./CheckDetail.tsx').then((m) => m.CheckDetail));
  registerLazyScreen('ScanTemp', () => import('./ScanTemp.tsx').then((m) => m.ScanTemp));
}
