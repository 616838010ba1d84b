// The recharge screens: the boxes to pay for, a box's plans and the order records.
import { registerLazyScreen } from '../app/sceneRegistry.tsx';

export function registerRechargeScreens(): void {
  registerLazyScreen('Recharge', () => import('./Recharge.tsx').then((m) => m.Recharge));
  registerLazyScreen('DeviceRecharge', () => import('./DeviceRecharge.tsx').then((m) => m.DeviceRecharge));
  registerLazyScreen('RechargeRecord', () => import('./RechargeRecord.tsx').then((m) => m.RechargeRecord));
}
