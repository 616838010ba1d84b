/*
 * Tests how settings are built, validated and read. createConfig is called directly with a made-up
 * environment and page, so those cases leave the shared Config alone; the logging case goes
 * through setConfig, which replaces it for whatever reads it afterwards. The scan rule is tried as
 * a bare pattern on codes it must accept or refuse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config, createConfig, makeScanRule, setConfig } from './Config.ts';
import { Log } from './Log.ts';

const page = { origin: 'https://app.example.cn', hostname: 'app.example.cn', protocol: 'https:' };

describe('settings', () => {
  it('defaults the service addresses to the page, the socket to port 4649 /App, and logging to the build kind', () => {
    const dev = createConfig({}, page, true);
    expect(dev).toMatchObject({
      BASE_URL: 'https://app.example.cn',
      AUTH_URL: 'https://app.example.cn',
      WSS_URL: 'wss://app.example.cn:4649/App',
      IS_SHOW_LOG: true,
      PLATFORM_OS: 'android',
    });
    expect(createConfig({}, page, false).IS_SHOW_LOG).toBe(false);
  });

  it('takes VITE_ settings, ignoring the bundler’s own BASE_URL', () => {
    const c = createConfig(
      { BASE_URL: '/', VITE_AUTH_URL: 'https://auth.example.cn', VITE_IS_SHOW_LOG: 'false' },
      page,
      true,
    );
    // The '/' under the unprefixed name is not read; only VITE_BASE_URL would be, so the page's
    // origin stands.
    expect(c.BASE_URL).toBe('https://app.example.cn');
    expect(c.AUTH_URL).toBe('https://auth.example.cn');
    expect(c.IS_SHOW_LOG).toBe(false);
  });

  it('lists every bad value at once', () => {
    // The faults are joined by line breaks, which a plain dot would not match, hence [\s\S]*; the
    // pattern also fixes their order.
    expect(() =>
      createConfig(
        { VITE_BASE_URL: 'nowhere', VITE_WECHAT_APP_ID: 'wx12', VITE_PLATFORM_OS: 'symbian' },
        page,
        false,
      ),
    ).toThrow(/BASE_URL[\s\S]*WECHAT_APP_ID[\s\S]*PLATFORM_OS/);
  });
});

describe('SCAN_RULE', () => {
  const rule = makeScanRule('https://svc.example.cn');
  // The pattern is anchored only at the start, so '&x=1' may follow but a leading 'x' fails. Dots
  // in the base address are escaped, so 'svcXexample' does not pass.
  it.each([
    ['1&sn=TB20260001', true],
    ['0&sn=A1B2C3D4E5F6&x=1', true],
    ['https://svc.example.cn/api/v1?type=2&sn=TB1', true],
    ['3&sn=TB1', false],
    ['https://other.example.cn/api/v1?type=1&sn=TB1', false],
    ['https://svcXexample.cn/api/v1?type=1&sn=TB1', false],
    ['x1&sn=TB1', false],
  ])('%s → %s', (text, ok) => {
    expect(rule.test(text)).toBe(ok);
  });
});

describe('Log', () => {
  afterEach(() => vi.restoreAllMocks());
  it('prints nothing while IS_SHOW_LOG is false, and the first argument with the list of the rest when true', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setConfig({ IS_SHOW_LOG: false });
    Log.l('tag', 1, 2);
    Log.e('boom');
    expect(debug).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    // Log reads Config at each call, so the switch takes effect at once.
    setConfig({ IS_SHOW_LOG: true });
    Log.l('tag', 1, 2);
    expect(debug).toHaveBeenCalledWith('tag', [1, 2]);
    expect(Config.IS_SHOW_LOG).toBe(true);
  });
});
