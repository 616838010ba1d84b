// Random bodies, path segments and query strings against the social routes, with the social world
// seeded so that real ids turn up: no 5xx, no inside text in a reply, and the service still answers.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { INVITATION_ACCEPT_PATH } from '../contract/social.ts';
import { PAYMENT_NOTIFY_PATH, PAYMENT_QUERY_PATH } from './paymentProvider.ts';
import { DEFAULT_MERCHANT } from './settings.ts';
import { type SocialService, socialService } from './socialTesting.ts';

/**
 * Each `:x` is replaced by a random segment. The request generator supplies two segments, which is
 * the largest number of `:x` in one path here. A new social route is fuzzed only once it is
 * listed.
 */
const ROUTES: [string, string][] = [
  ['GET', '/api/v1/Friend/List/:x'],
  ['GET', '/api/v1/Friend/Search/:x/:x'],
  ['GET', '/api/v1/Customer/:x/Search/:x'],
  ['POST', '/api/v1/Friend/Create'],
  ['GET', '/api/v1/Friend/:x'],
  ['PUT', '/api/v1/Friend/Edit'],
  ['DELETE', '/api/v1/Friend/Delete'],
  ['POST', '/api/v1/Friend/History'],
  ['POST', '/api/v1/Family/Create'],
  ['GET', '/api/v1/Family/:x'],
  ['PUT', '/api/v1/Family/Edit'],
  ['DELETE', '/api/v1/Family/Delete'],
  ['POST', '/api/v1/Family/History'],
  ['POST', '/api/v1/UsersGroup/Create'],
  ['GET', '/api/v1/UsersGroup/List/:x'],
  ['GET', '/api/v1/UsersGroup/List/:x/:x'],
  ['GET', '/api/v1/UsersGroup/:x/:x'],
  ['GET', '/api/v1/UsersGroup/:x/InviteTicket/:x'],
  ['PUT', '/api/v1/UsersGroup/Edit'],
  ['DELETE', '/api/v1/UsersGroup/Delete'],
  ['POST', '/api/v1/GroupMonitor/List'],
  ['GET', '/api/v1/GroupMonitor/:x'],
  ['POST', '/api/v1/GroupDevice/BindingDeviceGroup'],
  ['POST', '/api/v1/GroupDevice/DeviceGroupDevice'],
  ['POST', '/api/v1/GroupMonitor/DeviceGroupMonitor'],
  ['PUT', '/api/v1/GroupMonitor/BindingDeviceGroupMonitor'],
  ['PUT', '/api/v1/GroupMonitor/UnBindingDeviceGroupMonitor'],
  ['DELETE', '/api/v1/GroupDevice/RemoveDeviceGroup'],
  ['DELETE', '/api/v1/GroupDevice/RemovePersonnelGroup'],
  ['GET', '/api/v1/GroupIntendant/:x/List/'],
  ['DELETE', '/api/v1/GroupIntendant/Delete'],
  ['GET', '/api/v1/GroupNotify/List/:x'],
  ['POST', '/api/v1/GroupNotify/Create'],
  ['DELETE', '/api/v1/GroupNotify/Delete'],
  ['POST', '/api/v1/UseDevice/GroupDeviceTemp'],
  ['POST', '/api/v1/GroupMonitor/History'],
  ['POST', '/api/v1/UseDevice/ScanBarCodeHistory'],
  ['GET', '/api/v1/RechargeRule/List'],
  ['POST', '/api/v1/WeChat/Payment'],
  ['GET', '/api/v1/CustomerRecharge/List/Customer/:x'],
  ['GET', '/api/v1/CustomerRecharge/List/Device/:x'],
  ['GET', '/api/v1/CustomerRecharge/DeviceList/:x'],
  ['POST', INVITATION_ACCEPT_PATH],
  ['POST', PAYMENT_NOTIFY_PATH],
  ['POST', PAYMENT_QUERY_PATH],
];

/**
 * Keys for random bodies, pooled over all routes, so a body often mixes members meant for
 * different ones. Spellings such as monitorId and MonitorId are both present because the routes
 * differ in which they read.
 */
const MEMBERS = [
  'id',
  'customerId',
  'userId',
  'deviceId',
  'groupId',
  'groupDeviceId',
  'groupMonitorId',
  'GroupMonitorId',
  'monitorId',
  'MonitorId',
  'DeviceId',
  'SearchDate',
  'MonitorType',
  'filterTime',
  'name',
  'nickName',
  'title',
  'groupType',
  'groupPeopleCount',
  'highValue',
  'lowValue',
  'highWarning',
  'isChangeType',
  'monitorCode',
  'gender',
  'age',
  'avatarUrl',
  'phone',
  'inviteType',
  'allowWrite',
  'createId',
  'ticket',
  'shareType',
  'customer',
  'device',
  'rechargeRule',
  'customerRechargeId',
  'tradeType',
  'out_trade_no',
  'prepay_id',
  'total_fee',
  'result_code',
  'sign',
  '__proto__',
];

// Texts that coerce to non-finite numbers: every integer member and path parameter must refuse them.
const NON_FINITE = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN'];

/**
 * Small integers are likely to hit seeded ids. The fixed texts are edge cases: a number beyond the
 * safe integer range, an exponent form, encoded slashes, and '%E0%A4%A', a cut-off escape that
 * makes decodeURIComponent throw.
 */
const segment = fc.oneof(
  fc.constantFrom(...NON_FINITE),
  fc.integer({ min: -2, max: 8 }).map(String),
  fc.constantFrom('GTD', 'GTP', '99999999999999999999', '1e3', '%00', '..%2F..', '%E0%A4%A', '13900139000'),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
);
/**
 * fc.double() can yield NaN and Infinity, but JSON.stringify writes those as null. The texts in
 * NON_FINITE are therefore what brings non-finite numbers to the service, through coercion.
 */
const value = fc.oneof(
  fc.constantFrom(...NON_FINITE),
  fc.integer({ min: -3, max: 10 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 20 }),
  fc.string({ minLength: 200, maxLength: 400 }),
  fc.constantFrom('2026-01-15', 'GTD', 'GTP', 'A001', '13700137000', 'SUCCESS', '', '37.5'),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
);
// A payment service's notice or query with the right merchant, so that its signature gets checked.
const providerBody = fc
  .record(
    {
      appid: fc.constant(DEFAULT_SETTINGS.WECHAT_APP_ID),
      mch_id: fc.constant(DEFAULT_MERCHANT.ID),
      nonce_str: fc.string({ minLength: 1, maxLength: 10 }),
      prepay_id: fc.string({ minLength: 1, maxLength: 10 }),
      transaction_id: fc.string({ minLength: 1, maxLength: 10 }),
      total_fee: fc.integer({ min: 0, max: 100000 }),
      result_code: fc.constantFrom('SUCCESS', 'FAIL'),
      sign: fc.oneof(
        // As long as a signature, some of it not ASCII.
        fc.string({ unit: fc.constantFrom('F', '0', 'é', '签'), minLength: 64, maxLength: 64 }),
        fc.string({ minLength: 1, maxLength: 128 }),
      ),
    },
    { requiredKeys: ['appid', 'mch_id', 'sign'] },
  )
  .map((o) => JSON.stringify(o));
/**
 * Four kinds of body: known members with odd values, a payment notice, arbitrary valid JSON
 * including bare scalars and arrays, and plain text that mostly fails to parse.
 */
const body = fc.oneof(
  fc.dictionary(fc.constantFrom(...MEMBERS), value, { maxKeys: 9 }).map((o) => JSON.stringify(o)),
  providerBody,
  fc.json(),
  fc.string({ maxLength: 40 }),
);
/**
 * The parts are drawn independently, so a route may get a body or query it has no use for.
 * fc.option yields null for a part that is left out.
 */
const request = fc.record({
  route: fc.constantFrom(...ROUTES),
  segments: fc.array(segment, { minLength: 2, maxLength: 2 }),
  query: fc.option(segment.map((v) => `id=${v}`)),
  body: fc.option(body),
  as: fc.constantFrom('me', 'friend', 'none'),
});

describe('random requests to the social routes', () => {
  // One service takes all the runs and keeps its data between them, so what one request deletes or
  // creates is there for the next, and a failure may depend on earlier requests.
  let s: SocialService;
  beforeAll(async () => {
    s = await socialService();
  });
  afterAll(() => s.close());

  it('never get a server error and leave the service answering', async () => {
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Counts the placeholders from left to right: segments ['3', 'GTD'] turn
        // /Friend/Search/:x/:x into /Friend/Search/3/GTD.
        let i = 0;
        const path = r.route[1].replace(/:x/g, () => r.segments[i++ % 2]);
        const url = r.query ? `${path}?${r.query}` : path;
        const headers: Record<string, string> = {};
        if (r.as !== 'none') headers.authorization = `Bearer ${r.as === 'me' ? s.me : s.friend}`;
        // Compared with null because an empty string is also a generated body. A GET keeps this
        // header but gets no payload.
        if (r.body !== null) headers['content-type'] = 'application/json';
        const res = await s.app.inject({
          method: r.route[0] as 'GET',
          url,
          headers,
          ...(r.body !== null && r.route[0] !== 'GET' ? { payload: r.body } : {}),
        });
        // Any 4xx is an acceptable answer to nonsense. The message holds the whole request, so a
        // failing one can be repeated by hand.
        expect(res.statusCode, `${r.route[0]} ${url} ${r.body} → ${res.body}`).toBeLessThan(500);
        // Looks for database error codes, pieces of SQL and stack frames such as "at Foo.bar (".
        expect(res.body).not.toMatch(/SQLITE|SELECT |INSERT |at [\w.]+ \(/);
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 500) },
    );
    // The runs would also pass if the service refused everything, so an ordinary request with a
    // real token and the user's own id must still succeed.
    const alive = await s.call(`/api/v1/UsersGroup/List/${s.seeded.customerId}`, { token: s.me });
    expect(alive.body.flag).toBe(1);
  });
});
