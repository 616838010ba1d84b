// The scanners' way onto the navigation stack, looked up at each use (sign-out builds a new stack).
import { Actions } from '../app/navigation.ts';
import type { ScanNavigation } from './scanDispatch.ts';

export const appScanNavigation: ScanNavigation = {
  currentScene: () => Actions.currentScene,
  openScanDevice: (device) => Actions.ScanDevice({ device }),
  openBindingMonitor: (checkData, deviceId) => Actions.BindingDeviceGroupMonitor({ checkData, deviceId }),
  openScanTemp: (params) => Actions.ScanTemp(params),
  pop: () => Actions.pop(),
  replaceWithScanDevice: (device) => Actions.replace('ScanDevice', { device }),
};
