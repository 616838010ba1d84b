// The seeded demo world: one account with a patch and a box that the device world simulates, and the
// social world beside it. Each value is a setting (environment variable of the same name) with this
// local default. The seed, the device world, the scripts and the tests read it; the app never does.
const env = process.env;

export const DEMO = {
  PHONE: env.DEMO_PHONE ?? '13800138000',
  PASSWORD: env.DEMO_PASSWORD ?? 'demo123456',
  NICKNAME: '演示用户',
  /** The demo patch's Bluetooth address, as the service stores it (12 upper-case hex digits). */
  PATCH_SN: env.DEMO_PATCH_SN ?? 'A1B2C3D4E5F6',
  PATCH_NAME: '我的体温贴',
  BOX_SN: env.DEMO_BOX_SN ?? 'TB20260001',
  BOX_NAME: '卧室体温盒',
  BOX_SECRET: env.DEMO_BOX_SECRET ?? 'box-secret-demo-0001',
  /** An unbound box, for adding a device by its code. */
  SPARE_BOX_SN: env.DEMO_SPARE_BOX_SN ?? 'TB20260002',
  SPARE_BOX_SECRET: env.DEMO_SPARE_BOX_SECRET ?? 'box-secret-demo-0002',
  /** A second user who is the demo user's mutual friend. */
  FRIEND_PHONE: env.DEMO_FRIEND_PHONE ?? '13900139000',
  FRIEND_PASSWORD: env.DEMO_FRIEND_PASSWORD ?? 'friend123456',
  FRIEND_NICKNAME: '好友小明',
} as const;

/** The seeded social world beside the demo account. */
export const SOCIAL_DEMO = {
  /** The friend's own patch, with a few days of readings. */
  FRIEND_PATCH_SN: env.DEMO_FRIEND_PATCH_SN ?? 'A1B2C3D4E5F7',
  FRIEND_PATCH_NAME: '小明的体温贴',
  DEVICE_GROUP_NAME: '病房一区',
  PERSON_GROUP_NAME: '三年二班',
  /** Boxes of the device group, each with its device secret. */
  GROUP_BOXES: [
    { sn: 'TB20260101', secret: env.DEMO_GROUP_BOX1_SECRET ?? 'box-secret-demo-0101', name: '床位1' },
    { sn: 'TB20260102', secret: env.DEMO_GROUP_BOX2_SECRET ?? 'box-secret-demo-0102', name: '床位2' },
    { sn: 'TB20260103', secret: env.DEMO_GROUP_BOX3_SECRET ?? 'box-secret-demo-0103', name: '床位3' },
  ],
  /** The phone that gets the device group's alarm texts. */
  ALARM_PHONE: '13700137000',
} as const;
