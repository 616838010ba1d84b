// The one line the binding and start screens show in a browser that cannot reach a patch (no Web
// Bluetooth: iOS Safari, Firefox); everything that needs no patch keeps working.
import { useSyncExternalStore } from 'react';
import { onRadioStatus, radioStatus } from '../platform/radio.ts';

export const NO_BLUETOOTH_TEXT = '此浏览器不支持蓝牙连接，无法连接温度贴；请在安卓手机上用 Chrome 打开本应用';

const subscribe = (fn: () => void) => {
  const h = onRadioStatus(fn);
  return () => h.remove();
};

export function NoBluetoothBanner() {
  const { patchReachable } = useSyncExternalStore(subscribe, radioStatus);
  if (patchReachable) return null;
  return (
    <div className="no-bluetooth-banner" role="status" data-testid="no-bluetooth">
      {NO_BLUETOOTH_TEXT}
    </div>
  );
}
