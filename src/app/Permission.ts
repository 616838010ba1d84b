import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';

export const LOCATION_RATIONALE = {
  title: '提示',
  message: '连接设备需要获取位置权限。 ',
  buttonNeutral: '以后再说',
  buttonNegative: '拒绝',
  buttonPositive: '同意',
} as const;

export const Permission = {
  /** Completes once the answer is in the system slice; a failing request changes nothing. */
  async requestLocationPermission(): Promise<void> {
    const phone = platform().phone;
    if (phone.os === 'ios') return;
    try {
      const answer = await phone.requestPermission('location', { ...LOCATION_RATIONALE });
      Store.dispatch({ type: Types.SYSTEM_LOCATION_STATUS, data: answer === 'granted' });
    } catch {
      // swallowed: the system slice keeps what it had
    }
  },
};
