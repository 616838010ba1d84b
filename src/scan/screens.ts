// The scanners: the scan tab and the device-adding scanner, loaded when first shown.
import { registerLazyScreen } from '../app/sceneRegistry.tsx';

export function registerScanScreens(): void {
  registerLazyScreen('Scan', () => import('./Scan.tsx').then((m) => m.Scan));
  registerLazyScreen('ScanView', () => import('./ScanView.tsx').then((m) => m.ScanView));
}
