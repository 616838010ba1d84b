// Local defaults of the deployment settings that both the app and the reference service must agree on.
// Real deployments supply their own values (see README, "Settings").
export const DEFAULT_SETTINGS = {
  OAUTH_CLIENT_ID: 'thermo.app',
  OAUTH_CLIENT_SECRET: 'tmwapp',
  WECHAT_APP_ID: 'wx5f3c9a1b2d4e6f70',
  WECHAT_UNIVERSAL_LINK: 'applinks:thermo.example.com',
  MINI_PROGRAM_ID: 'gh_3a5b7c9d1e2f',
  CODE_PUSH_ANDROID: 'Rk3vQ8mZ1pLx7cT0aN4sD9fG2hJ5kW6yE_b-u',
  CODE_PUSH_IOS: 'Tq9wE2rY7uI4oP1aS6dF3gH8jK0lZ5xC_v-nm',
  BOX_SOCKET_PORT: 4649,
  BOX_SOCKET_PATH: '/App',
  /** Where the service publishes the maker's site pages (user agreement, privacy policy) */
  SITE_PATH: '/site',
  SERVICE_PHONE: '400-800-3650',
  CONTACT_EMAIL: 'service@sorvane.example.com',
  LEGAL_NOTICE: 'Copyright © 2026 Sorvane Health Technology Co., Ltd. All Rights Reserved.',
  /** The address that may lead the codes of the device-adding scanner (distinct from the service's). */
  SCAN_DEVICE_URL: 'https://iot.thermo.example.com',
} as const;
