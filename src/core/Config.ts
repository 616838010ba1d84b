import { DEFAULT_SETTINGS } from '../../contract/defaults.ts';

export type PlatformOS = 'android' | 'ios';

export interface AppConfig {
  BASE_URL: string;
  AUTH_URL: string;
  WSS_URL: string;
  CODE_PUSH_PRODUCTION: { android: string; ios: string };
  SCAN_RULE: RegExp;
  /** Address whose "/api/v1?type=" may lead the codes the device-adding scanner accepts; not BASE_URL. */
  SCAN_DEVICE_URL: string;
  IS_SHOW_LOG: boolean;
  OAUTH_CLIENT_ID: string;
  OAUTH_CLIENT_SECRET: string;
  WECHAT_APP_ID: string;
  WECHAT_UNIVERSAL_LINK: string;
  MINI_PROGRAM_ID: string;
  /** Android by default: the system branches on it (source tag, permissions, patch address). */
  PLATFORM_OS: PlatformOS;
  /** Address of the device world's phone bridge (browser builds only). */
  PHONE_BRIDGE_URL: string;
  /** The maker's web site, where the user agreement and the privacy policy are published. */
  SITE_URL: string;
  /** The maker's service telephone, contact e-mail and one-line legal notice (information pages). */
  SERVICE_PHONE: string;
  CONTACT_EMAIL: string;
  LEGAL_NOTICE: string;
}

export type SettingsSource = Record<string, string | boolean | undefined>;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Optionally the base URL and "/api/v1?type=", then exactly one of 0, 1, 2, then "&sn=". */
export function makeScanRule(baseUrl: string): RegExp {
  return new RegExp(`^(?:${escapeRegExp(baseUrl)}/api/v1\\?type=)?[012]&sn=`);
}

// Only VITE_-prefixed names: Vite's own BASE_URL (the page's base path) must not be taken for ours.
function text(env: SettingsSource, key: string): string | undefined {
  const v = env[`VITE_${key}`];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

function flag(env: SettingsSource, key: string, fallback: boolean): boolean {
  const v = env[`VITE_${key}`];
  if (v === undefined || v === '') return fallback;
  return v === true || v === 'true' || v === '1';
}

export interface PageLocation {
  origin: string;
  hostname: string;
  protocol: string;
}

/**
 * Builds the configuration from build-time settings with local defaults, and checks every value once:
 * a bad configuration lists all its faults at start-up instead of failing later on the first call.
 */
export function createConfig(env: SettingsSource, page: PageLocation, dev: boolean): AppConfig {
  const wsScheme = page.protocol === 'https:' ? 'wss' : 'ws';
  const BASE_URL = (text(env, 'BASE_URL') ?? page.origin).replace(/\/+$/, '');
  const config: AppConfig = {
    BASE_URL,
    AUTH_URL: (text(env, 'AUTH_URL') ?? page.origin).replace(/\/+$/, ''),
    WSS_URL:
      text(env, 'WSS_URL') ??
      `${wsScheme}://${page.hostname}:${DEFAULT_SETTINGS.BOX_SOCKET_PORT}${DEFAULT_SETTINGS.BOX_SOCKET_PATH}`,
    CODE_PUSH_PRODUCTION: {
      android: text(env, 'CODE_PUSH_ANDROID') ?? DEFAULT_SETTINGS.CODE_PUSH_ANDROID,
      ios: text(env, 'CODE_PUSH_IOS') ?? DEFAULT_SETTINGS.CODE_PUSH_IOS,
    },
    SCAN_RULE: makeScanRule(BASE_URL),
    SCAN_DEVICE_URL: (text(env, 'SCAN_DEVICE_URL') ?? DEFAULT_SETTINGS.SCAN_DEVICE_URL).replace(/\/+$/, ''),
    IS_SHOW_LOG: flag(env, 'IS_SHOW_LOG', dev),
    OAUTH_CLIENT_ID: text(env, 'OAUTH_CLIENT_ID') ?? DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
    OAUTH_CLIENT_SECRET: text(env, 'OAUTH_CLIENT_SECRET') ?? DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
    WECHAT_APP_ID: text(env, 'WECHAT_APP_ID') ?? DEFAULT_SETTINGS.WECHAT_APP_ID,
    WECHAT_UNIVERSAL_LINK: text(env, 'WECHAT_UNIVERSAL_LINK') ?? DEFAULT_SETTINGS.WECHAT_UNIVERSAL_LINK,
    MINI_PROGRAM_ID: text(env, 'MINI_PROGRAM_ID') ?? DEFAULT_SETTINGS.MINI_PROGRAM_ID,
    PLATFORM_OS: text(env, 'PLATFORM_OS') === 'ios' ? 'ios' : 'android',
    PHONE_BRIDGE_URL: text(env, 'PHONE_BRIDGE_URL') ?? `${wsScheme}://${page.hostname}:4700/phone`,
    SITE_URL: (text(env, 'SITE_URL') ?? `${BASE_URL}${DEFAULT_SETTINGS.SITE_PATH}`).replace(/\/+$/, ''),
    SERVICE_PHONE: text(env, 'SERVICE_PHONE') ?? DEFAULT_SETTINGS.SERVICE_PHONE,
    CONTACT_EMAIL: text(env, 'CONTACT_EMAIL') ?? DEFAULT_SETTINGS.CONTACT_EMAIL,
    LEGAL_NOTICE: text(env, 'LEGAL_NOTICE') ?? DEFAULT_SETTINGS.LEGAL_NOTICE,
  };
  const faults = validateConfig(config, text(env, 'PLATFORM_OS'));
  if (faults.length > 0) throw new Error(`Bad settings:\n- ${faults.join('\n- ')}`);
  return config;
}

export function validateConfig(c: AppConfig, os?: string): string[] {
  const faults: string[] = [];
  const url = (name: string, value: string, schemes: string[]) => {
    try {
      const u = new URL(value);
      if (!schemes.includes(u.protocol)) faults.push(`${name} must use ${schemes.join(' or ')}: ${value}`);
    } catch {
      faults.push(`${name} is not an address: ${value}`);
    }
  };
  url('BASE_URL', c.BASE_URL, ['http:', 'https:']);
  url('AUTH_URL', c.AUTH_URL, ['http:', 'https:']);
  url('WSS_URL', c.WSS_URL, ['ws:', 'wss:']);
  url('SITE_URL', c.SITE_URL, ['http:', 'https:']);
  url('SCAN_DEVICE_URL', c.SCAN_DEVICE_URL, ['http:', 'https:']);
  if (c.SCAN_DEVICE_URL === c.BASE_URL) faults.push('SCAN_DEVICE_URL must differ from BASE_URL');
  for (const [k, v] of Object.entries(c.CODE_PUSH_PRODUCTION)) {
    if (!/^[A-Za-z0-9_-]{37}$/.test(v))
      faults.push(`CODE_PUSH_${k.toUpperCase()} must be 37 letters, digits, - or _`);
  }
  if (!/^wx[0-9a-f]{16}$/.test(c.WECHAT_APP_ID)) faults.push('WECHAT_APP_ID must be "wx" and 16 hex digits');
  if (!/^gh_[0-9a-f]{12}$/.test(c.MINI_PROGRAM_ID))
    faults.push('MINI_PROGRAM_ID must be "gh_" and 12 hex digits');
  if (!c.WECHAT_UNIVERSAL_LINK.startsWith('applinks:'))
    faults.push('WECHAT_UNIVERSAL_LINK must start with "applinks:"');
  if (c.OAUTH_CLIENT_ID === '' || c.OAUTH_CLIENT_SECRET === '')
    faults.push('OAuth client id and secret are required');
  if (os !== undefined && os !== 'android' && os !== 'ios')
    faults.push(`PLATFORM_OS must be android or ios: ${os}`);
  return faults;
}

function currentPage(): PageLocation {
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') {
    return { origin: location.origin, hostname: location.hostname, protocol: location.protocol };
  }
  return { origin: 'http://127.0.0.1', hostname: '127.0.0.1', protocol: 'http:' };
}

/** The one configuration of this build; tests replace it with `setConfig`. */
// Outside a bundler (a Node script) there is no import.meta.env: the local defaults apply.
const buildEnv = (import.meta.env ?? {}) as unknown as SettingsSource;

export let Config: AppConfig = createConfig(buildEnv, currentPage(), Boolean(buildEnv.DEV));

export function setConfig(next: Partial<AppConfig>): AppConfig {
  Config = { ...Config, ...next };
  if (next.BASE_URL !== undefined && next.SCAN_RULE === undefined)
    Config.SCAN_RULE = makeScanRule(Config.BASE_URL);
  return Config;
}
