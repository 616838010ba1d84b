/*
 * Fixed choices pairing Chinese labels with AppConstants codes, plus the device name used for BLE.
 */
import { AppConstants } from '../core/AppConstants.ts';

export const Dict = {
  groupType: [
    { name: '人员群', type: AppConstants.GROUP_TYPE.GTP },
    { name: '设备群', type: AppConstants.GROUP_TYPE.GTD },
  ],
  genderType: [
    { value: '男', id: AppConstants.MALE },
    { value: '女', id: AppConstants.FEMALE },
  ],
  bleDeviceName: 'QMV_HTS',
} as const;
