// The device screens, each loaded when its scene first opens.
import { registerLazyScreen } from '../app/sceneRegistry.tsx';

/**
 * Each import() sits inside an arrow function, so calling this loads no screen module; it only
 * hands over the loaders.
 */
export function registerDeviceScreens(): void {
  // The screen modules use named exports, so then() picks the component out of the loaded module.
  // The string is the scene's name for the registry, while the path and the property after m must
  // match the module itself.
  registerLazyScreen('Devices', () => import('./Devices.tsx').then((m) => m.Devices));
  registerLazyScreen('DeviceDetail', () => import('./DeviceDetail.tsx').then((m) => m.DeviceDetail));
  registerLazyScreen('DeviceChange', () => import('./DeviceChange.tsx').then((m) => m.DeviceChange));
  registerLazyScreen('DeviceBattery', () => import('./DeviceBattery.tsx').then((m) => m.DeviceBattery));
  registerLazyScreen('Unbind', () => import('./Unbind.tsx').then((m) => m.Unbind));
  registerLazyScreen('BleDevices', () => import('./BleDevices.tsx').then((m) => m.BleDevices));
  registerLazyScreen('BleBind', () => import('./BleBind.tsx').then((m) => m.BleBind));
  registerLazyScreen('ScanDevice', () => import('./ScanDevice.tsx').then((m) => m.ScanDevice));
  registerLazyScreen('ChooseDeviceGroup', () =>
    import('./ChooseDeviceGroup.tsx').then((m) => m.ChooseDeviceGroup),
  );
  registerLazyScreen('BindingDeviceGroupMonitor', () =>
    import('./BindingDeviceGroupMonitor.tsx').then((m) => m.BindingDeviceGroupMonitor),
  );
}
