/*
 * Checks sign-in and token handling from the outside: forms go to the token endpoint, and the
 * tokens that come back are tried on userInfo and on an account route. Two groups use an
 * in-process test service whose clock the tests move by hand, so lifetimes of hours or days and
 * lock-out windows pass at once. The group between them starts a listening service and talks to it
 * through an independent OAuth2 library, which checks the replies by its own rules. Each test gets
 * a fresh service, so failed attempts, spent tokens and clock shifts do not carry over.
 */
import * as oauth from 'oauth4webapi';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { type RunningService, startService } from './service.ts';
import { TEST_COST, type TestService, testService } from './testing.ts';

describe('token endpoint', () => {
  // Replaced before each test; the clock in it belongs to this one service.
  let s: TestService;
  beforeEach(async () => {
    s = await testService();
  });
  afterEach(() => s.close());

  it('issues a pair for the phone number and the password digest, and userInfo names the user', async () => {
    const res = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ token_type: 'Bearer', expires_in: 7200 });
    // At least 40 characters, all letters, digits, underscore or hyphen, so the token fits a
    // header or a form without escaping.
    expect(res.body.access_token).toMatch(/^[\w-]{40,}$/);
    expect(res.body.refresh_token).not.toBe(res.body.access_token);
    const info = await s.call('/connect/userInfo', { token: res.body.access_token });
    // Compares the whole body: the subject is the customer's id as a string, and nothing else
    // about the user is given away.
    expect(info.body).toEqual({ sub: String(s.seeded.customerId) });
  });

  // Each row holds a name, the form, the status, the error code and the text for the user. A wrong
  // password and an unknown phone get the very same answer, so the reply does not tell whether a
  // number is registered. The clear password fails because the endpoint expects its MD5 digest.
  // Only the wrong client secret gives 401; the other rows leave the client fields to the helper.
  it.each([
    [
      'a wrong password',
      { grant_type: 'password', username: DEMO.PHONE, password: md5Hex('nope') },
      400,
      'invalid_grant',
      '用户名或密码错误',
    ],
    [
      'an unknown phone',
      { grant_type: 'password', username: '13000000000', password: md5Hex('x') },
      400,
      'invalid_grant',
      '用户名或密码错误',
    ],
    [
      'a password in clear',
      { grant_type: 'password', username: DEMO.PHONE, password: DEMO.PASSWORD },
      400,
      'invalid_grant',
      '用户名或密码错误',
    ],
    [
      'a wrong client secret',
      {
        client_secret: 'guess',
        grant_type: 'password',
        username: DEMO.PHONE,
        password: md5Hex(DEMO.PASSWORD),
      },
      401,
      'invalid_client',
      '客户端认证失败',
    ],
    [
      'an unknown grant',
      { grant_type: 'client_credentials' },
      400,
      'unsupported_grant_type',
      '不支持的授权方式',
    ],
    [
      'an unknown refresh token',
      { grant_type: 'refresh_token', refresh_token: 'abc' },
      400,
      'invalid_grant',
      '登录已过期，请重新登录',
    ],
    [
      'an oversized member',
      { grant_type: 'password', username: '1'.repeat(500), password: 'x' },
      400,
      'invalid_request',
      '请求参数有误',
    ],
  ])('refuses %s with an RFC 6749 error', async (_case, form, status, error, description) => {
    // The rows have different members, so the cast brings them to the one shape the helper takes.
    const res = await s.token(form as Record<string, string>);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error, error_description: description });
  });

  it('rotates refresh tokens: the new pair works, the spent refresh token does not', async () => {
    const first = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    const second = await s.token({ grant_type: 'refresh_token', refresh_token: first.body.refresh_token });
    expect(second.status).toBe(200);
    expect(second.body.refresh_token).not.toBe(first.body.refresh_token);
    expect((await s.call('/connect/userInfo', { token: second.body.access_token })).status).toBe(200);
    // Sends the first refresh token a second time, after it has already bought the second pair.
    const again = await s.token({ grant_type: 'refresh_token', refresh_token: first.body.refresh_token });
    expect(again.body.error).toBe('invalid_grant');
  });

  it('lets access tokens expire after two hours and refresh tokens after thirty days', async () => {
    const pair = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    const me = `/api/v1/Customer/${s.seeded.customerId}`;
    // One second short of the 7200 the token was issued for; the 2000 ms added below bring the
    // clock to 7201 seconds, just past the end.
    s.clock.ms += 7199 * 1000;
    expect((await s.call(me, { token: pair.body.access_token })).body.flag).toBe(1);
    s.clock.ms += 2000;
    const expired = await s.call(me, { token: pair.body.access_token });
    expect(expired.status).toBe(401);
    // An account route answers an expired token with the service's own envelope and flag 0, not
    // with the OAuth error form of the token endpoint.
    expect(expired.body).toEqual({ flag: 0, data: null, messages: '授权过期，请重新登录' });
    // Comes on top of the 7201 seconds already passed, so the refresh token is beyond its thirty
    // days by about two hours.
    s.clock.ms += 30 * 24 * 3600 * 1000;
    expect(
      (await s.token({ grant_type: 'refresh_token', refresh_token: pair.body.refresh_token })).body.error,
    ).toBe('invalid_grant');
  });

  it('stores tokens and passwords only as hashes', async () => {
    const pair = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    // Reads both tables whole, so a secret kept in clear in any of their columns would be found.
    const dump = JSON.stringify([
      await s.service.sql.all('SELECT * FROM tokens'),
      await s.service.sql.all('SELECT * FROM customers'),
    ]);
    expect(dump).not.toContain(pair.body.access_token);
    expect(dump).not.toContain(pair.body.refresh_token);
    // The digest is what the client sends as its password, so storing it as it is would be as bad
    // as storing the password.
    expect(dump).not.toContain(md5Hex(DEMO.PASSWORD));
    // Also proves that the dump holds a password row; on empty tables the three checks above would
    // pass without meaning anything.
    expect(dump).toMatch(/scrypt\$1024\$/);
  });

  it('limits failed sign-ins per account and requests per address', async () => {
    for (let i = 0; i < 10; i++)
      await s.token({ grant_type: 'password', username: DEMO.PHONE, password: md5Hex('bad') });
    // The password is right this time: after ten failures the account is refused before a correct
    // password can help.
    const locked = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    expect(locked.body.error_description).toBe('尝试次数过多，请稍后再试');
    // Moves past the fifteen-minute window, after which the same request succeeds.
    s.clock.ms += 15 * 60 * 1000;
    expect(
      (await s.token({ grant_type: 'password', username: DEMO.PHONE, password: md5Hex(DEMO.PASSWORD) }))
        .status,
    ).toBe(200);

    // A second service with a limit of 3, since the limit is set at start-up. Refused requests
    // count too: three unknown tokens get 400 each and the fourth gets 429.
    const tight = await testService({ tokenPerAddressPerMinute: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await tight.token({ grant_type: 'refresh_token', refresh_token: 'x' })).status);
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      // The afterEach hook closes only the shared service, so this one has to be closed here, even
      // when an assertion fails.
      await tight.close();
    }
  });
});

describe('a well-known OAuth2 client against the token endpoint', () => {
  let running: RunningService;
  beforeEach(async () => {
    running = await startService({ demo: true, scryptCost: TEST_COST });
  });
  afterEach(() => running.close());

  it('signs in with the password grant, refreshes, and is refused the spent refresh token', async () => {
    // Written by hand from the running address; the library needs no discovery request then.
    const as: oauth.AuthorizationServer = {
      issuer: running.baseUrl,
      token_endpoint: `${running.baseUrl}/connect/token`,
      userinfo_endpoint: `${running.baseUrl}/connect/userInfo`,
    };
    const client: oauth.Client = { client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID };
    // The secret travels in the form here and in the Authorization header at the refresh below, so
    // both ways of client authentication are covered.
    const auth = oauth.ClientSecretPost(DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET);
    // The library refuses plain http unless this option is given, and the local service has no
    // TLS.
    const insecure = { [oauth.allowInsecureRequests]: true };

    // The password grant has no function of its own in the library, hence the generic request with
    // the grant named as a string.
    const signIn = await oauth.genericTokenEndpointRequest(
      as,
      client,
      auth,
      'password',
      { username: DEMO.PHONE, password: md5Hex(DEMO.PASSWORD) },
      insecure,
    );
    const first = await oauth.processGenericTokenEndpointResponse(as, client, signIn);
    // The service sends "Bearer"; the library turns the type into lower case while it processes
    // the reply.
    expect(first.token_type).toBe('bearer');
    expect(first.refresh_token).toBeTruthy();

    const info = await oauth.userInfoRequest(as, client, first.access_token, insecure);
    // There is no ID token to compare the subject with, so that check is skipped and the claim is
    // looked at below.
    const claims = await oauth.processUserInfoResponse(as, client, oauth.skipSubjectCheck, info);
    expect(Number(claims.sub)).toBeGreaterThan(0);

    const refreshed = await oauth.processRefreshTokenResponse(
      as,
      client,
      await oauth.refreshTokenGrantRequest(
        as,
        client,
        oauth.ClientSecretBasic(DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET),
        first.refresh_token!,
        insecure,
      ),
    );
    expect(refreshed.access_token).not.toBe(first.access_token);

    const reuse = await oauth.refreshTokenGrantRequest(as, client, auth, first.refresh_token!, insecure);
    // The request itself resolves even when refused; the OAuth error is raised only when the
    // library processes the reply.
    await expect(oauth.processRefreshTokenResponse(as, client, reuse)).rejects.toMatchObject({
      error: 'invalid_grant',
    });
  });
});

describe('sign-in hardening', () => {
  let s: TestService;
  beforeEach(async () => {
    s = await testService();
  });
  afterEach(() => s.close());

  // Injects the request with a chosen remote address, which is what the lock-out tells callers
  // apart by. Gives back only the body, where a success has access_token and a refusal has error
  // and error_description.
  const signInFrom = async (address: string, password: string) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/connect/token',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
        client_secret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
        grant_type: 'password',
        username: DEMO.PHONE,
        password: md5Hex(password),
      }).toString(),
    });
    return res.json() as Record<string, string>;
  };

  it('locks out the address that guessed, not the owner signing in from another one', async () => {
    // Checks the error code only, which a locked-out try shares with a wrong password; the text in
    // the next assertion is what tells the two apart.
    for (let i = 0; i < 14; i++) expect((await signInFrom('10.0.0.66', 'guess')).error).toBe('invalid_grant');
    expect((await signInFrom('10.0.0.66', DEMO.PASSWORD)).error_description).toBe('尝试次数过多，请稍后再试');
    // Same account, same moment, other address: the failures counted above do not weigh on it.
    expect((await signInFrom('10.0.0.7', DEMO.PASSWORD)).access_token).toBeTruthy();
    // The window ends for the guessing address too.
    s.clock.ms += 15 * 60 * 1000;
    expect((await signInFrom('10.0.0.66', DEMO.PASSWORD)).access_token).toBeTruthy();
  });

  it('a reused refresh token ends its whole chain, the pair issued from it included', async () => {
    const first = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    // A separate sign-in of the same user, kept as the control for the end of the test.
    const other = await s.token({
      grant_type: 'password',
      username: DEMO.PHONE,
      password: md5Hex(DEMO.PASSWORD),
    });
    const second = await s.token({ grant_type: 'refresh_token', refresh_token: first.body.refresh_token });
    // Shows that the second pair works before the reuse, so the 401 below can only come from the
    // reuse.
    expect((await s.call('/connect/userInfo', { token: second.body.access_token })).status).toBe(200);
    const reuse = await s.token({ grant_type: 'refresh_token', refresh_token: first.body.refresh_token });
    expect(reuse.body.error).toBe('invalid_grant');
    expect((await s.call('/connect/userInfo', { token: second.body.access_token })).status).toBe(401);
    expect((await s.call('/connect/userInfo', { token: first.body.access_token })).status).toBe(401);
    // This refresh token was never spent itself; it is refused because it descends from the reused
    // one.
    const next = await s.token({ grant_type: 'refresh_token', refresh_token: second.body.refresh_token });
    expect(next.body.error).toBe('invalid_grant');
    // Another sign-in of the same user is another chain, and stays.
    expect((await s.call('/connect/userInfo', { token: other.body.access_token })).status).toBe(200);
    // The other chain can still rotate, so its refresh token survived as well as its access token.
    const rotated = await s.token({ grant_type: 'refresh_token', refresh_token: other.body.refresh_token });
    expect(rotated.status).toBe(200);
  });
});
