// The seeded demo world: one account with a patch and a box that the device world simulates.
// Each value is a setting (environment variable of the same name) with this local default.
const env = (typeof process !== 'undefined' ? process.env : {}) as Record<string, string | undefined>;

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
