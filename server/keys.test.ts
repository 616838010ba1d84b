// The public local keys: outside the demo the service will not start with any of them.
import { describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import {
  defaultKeysInUse,
  demoKeysNotice,
  resolveSettings,
  type ServiceOptions,
  settingsFromEnv,
} from './settings.ts';

/**
 * A full set of non-default keys, from which a test can take one away at a time. It has no push
 * gateway key, because that one is demanded once a gateway address is set.
 */
const OWN = {
  inviteTicketKey: 'own-invite-key-4f0c9a7e1b2d',
  wechatMerchantKey: 'own-merchant-key-8e1d2c3b4a5f',
  clientSecret: 'own-client-secret-77aa',
} satisfies ServiceOptions;

describe('default keys', () => {
  it.each([
    ['inviteTicketKey', 'INVITE_TICKET_KEY', 'invitation-ticket key'],
    ['wechatMerchantKey', 'WECHAT_MERCHANT_KEY', 'payment merchant key'],
    ['clientSecret', 'OAUTH_CLIENT_SECRET', 'OAuth client secret'],
  ] as const)('refuse to start with the default %s, naming it and its setting', async (option, env, name) => {
    // An option present but undefined must count as not set. The other two keys stay, so the
    // default under test is the one cause of the refusal.
    const options: ServiceOptions = { ...OWN, [option]: undefined };
    // The name and its setting must appear together, followed later by a list entry for the
    // setting; `[\s\S]*` lets the match run across line breaks.
    await expect(buildService(options)).rejects.toThrow(new RegExp(`${name} \\(${env}\\)[\\s\\S]*- ${env}:`));
  });

  it('refuse the default push gateway key once a gateway is set, and accept their own', async () => {
    await expect(buildService({ ...OWN, pushGatewayUrl: 'http://127.0.0.1:4700' })).rejects.toThrow(
      /push gateway key \(PUSH_GATEWAY_KEY\)/,
    );
    const own = await buildService({
      ...OWN,
      pushGatewayUrl: 'http://127.0.0.1:4700',
      pushGatewayKey: 'own-push-key-31c4',
    });
    await own.close();
  });

  it('name every default at once, and none that was set', async () => {
    // The message is caught by hand because one error is checked both for what it names and for
    // what it leaves out.
    let message = '';
    try {
      await buildService({ clientSecret: OWN.clientSecret });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/INVITE_TICKET_KEY/);
    expect(message).toMatch(/WECHAT_MERCHANT_KEY/);
    // The dash and colon limit the pattern to the setting's own list entry.
    expect(message).not.toMatch(/- OAUTH_CLIENT_SECRET:/);
  });

  it('start with keys of their own, and in the demo with the defaults, which the demo names', async () => {
    const own = await buildService(OWN);
    await own.close();
    const demo = await buildService({ demo: true });
    await demo.close();
    const notice = demoKeysNotice(defaultKeysInUse(resolveSettings({ demo: true })));
    expect(notice).toMatch(/invitation-ticket key, payment merchant key, OAuth client secret/);
    expect(demoKeysNotice(defaultKeysInUse(resolveSettings(OWN)))).toBe('');
  });
});

describe('cluster mode', () => {
  it.each([
    [{}, /without DATABASE_URL .* and REDIS_URL/],
    [{ redisUrl: 'redis://127.0.0.1:6379' }, /without DATABASE_URL/],
    [{ databaseUrl: 'postgres://db/thermo' }, /without REDIS_URL/],
  ] as const)('refuses to start without both stores (%o)', async (stores, message) => {
    // Demo mode accepts the default keys, so the refusal here comes from the stores and not from a
    // key.
    await expect(buildService({ demo: true, cluster: true, ...stores })).rejects.toThrow(message);
  });

  it('reads CLUSTER, DATABASE_URL and REDIS_URL, and refuses a retired setting', () => {
    const s = settingsFromEnv({ CLUSTER: '1', REDIS_URL: 'redis://127.0.0.1:6379' });
    expect([s.cluster, s.redisUrl, s.databaseUrl]).toEqual([true, 'redis://127.0.0.1:6379', '']);
    // Both faults must be reported in a single error, the bad address ahead of the retired
    // setting.
    expect(() => settingsFromEnv({ REDIS_URL: 'http://x', BOX_SOCKET_PROCESSES: '8' })).toThrow(
      /REDIS_URL must be a redis:\/\/ address[\s\S]*BOX_SOCKET_PROCESSES is gone/,
    );
  });
});
