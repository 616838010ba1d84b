// Random bodies, paths and query strings against every route: no 5xx, no crash, and the service
// still answers afterwards.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, testService } from './testing.ts';

/**
 * Method and path pattern; each :x is filled with a random segment. A route not listed here is not
 * exercised, so a new route needs its own line.
 */
const ROUTES: [string, string][] = [
  ['POST', '/connect/token'],
  ['GET', '/connect/userInfo'],
  ['POST', '/connect/userInfo'],
  ['GET', '/dev/outbox'],
  ['GET', '/api/v1/Customer/:x'],
  ['POST', '/Account/Register'],
  ['GET', '/api/v1/Sms/RegisterCaptcha/:x'],
  ['PUT', '/api/v1/Customer/ResetPwd'],
  ['PUT', '/api/v1/Customer/EditPwd'],
  ['PUT', '/api/v1/Customer/EditPhone'],
  ['PUT', '/api/v1/Customer/EditRegistration'],
  ['POST', '/api/v1/FileUpload/Image'],
  ['PUT', '/api/v1/Customer/Edit'],
  ['PUT', '/api/v1/Customer/Setting'],
  ['GET', '/uploads/:x'],
  ['GET', '/api/v1/CustomerDevice/List/:x'],
  ['GET', '/api/v1/Device/Find/:x'],
  ['GET', '/api/v1/BoxSocket/Ticket/:x'],
  ['GET', '/api/v1/CustomerDevice/:x'],
  ['PUT', '/api/v1/CustomerDevice/Edit'],
  ['DELETE', '/api/v1/CustomerDevice/Delete'],
  ['POST', '/api/v1/CustomerDevice/Binding'],
  ['POST', '/api/v1/CustomerDevice/BindingLight'],
  ['GET', '/api/v1/Device/Check/:x/:x'],
  ['GET', '/api/v1/Device/Battery/:x'],
  ['GET', '/dataApi/v1/Dictate/DeviceBattery/:x'],
  ['GET', '/api/v1/Family/List/:x'],
  ['POST', '/api/v1/UseDevice/CustomerMonitor/Check'],
  ['POST', '/api/v1/UseDevice/CustomerMonitor/Start'],
  ['GET', '/api/v1/UseDevice/CustomerMonitor/:x/Completed'],
  ['POST', '/dataApi/v1/Collect/ReportLight'],
  ['POST', '/api/v1/UseDevice/CustomerTemp'],
  ['POST', '/api/v1/Device/History'],
  ['POST', '/device/box/report'],
  ['GET', '/device/box/commands'],
];

/**
 * Names the bodies draw their keys from. Known names carry random values past the point where an
 * unknown member would simply be ignored; '__proto__' and 'constructor' test code that copies or
 * looks up members by name.
 */
const MEMBERS = [
  'id',
  'customerId',
  'deviceId',
  'userMonitorId',
  'name',
  'Password',
  'captcha',
  'Phone',
  'newPwd',
  'oldPwd',
  'newPhone',
  'oldPhone',
  'nickname',
  'avatarUrl',
  'birthday',
  'genderValue',
  'isSound',
  'alarmInterval',
  'isDefault',
  'bluetooth',
  'tempValue',
  'thermometerBattery',
  'reportedTime',
  'network',
  'isConstant',
  'DeviceId',
  'SearchDate',
  'sn',
  'temperature',
  'battery',
  'time',
  'grant_type',
  'username',
  'password',
  'refresh_token',
  'client_id',
  'client_secret',
  '__proto__',
  'constructor',
];

// Texts that coerce to non-finite numbers: every integer member and path parameter must refuse them.
const NON_FINITE = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN'];

/**
 * Segments are ready for use in a URL. The fixed ones include an integer beyond what a number
 * holds exactly, texts Number() accepts ('1e3' is 1000, '0x10' is 16), an encoded climb out of a
 * directory, and '%E0%A4%A', which is no valid percent encoding. Random strings are encoded first
 * so that they stay within one segment.
 */
const segment = fc.oneof(
  fc.constantFrom(...NON_FINITE),
  fc.integer({ min: -5, max: 10 }).map(String),
  fc.constantFrom(
    '99999999999999999999',
    '1e3',
    '0x10',
    '%00',
    '..%2F..%2Fetc',
    '%E0%A4%A',
    'A1B2C3D4E5F6',
    'TB20260001',
  ),
  fc.string({ maxLength: 40 }).map(encodeURIComponent),
  fc.string({ unit: 'binary', maxLength: 20 }).map(encodeURIComponent),
);

/**
 * JSON has no NaN or Infinity: JSON.stringify writes those doubles as null. Non-finite values
 * therefore reach the service only as the texts of NON_FINITE. The strings of 2000 characters and
 * more press on length limits.
 */
const value = fc.oneof(
  fc.constantFrom(...NON_FINITE),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.string({ maxLength: 30 }),
  fc.string({ minLength: 2000, maxLength: 3000 }),
  fc.constantFrom('13800138000', '2026-01-15', '3650', '', 'e10adc3949ba59abbe56e057f20f883e'),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.integer(), { maxKeys: 3 }),
);

const jsonBody = fc
  .dictionary(fc.constantFrom(...MEMBERS), value, { maxKeys: 8 })
  .map((o) => JSON.stringify(o));
/**
 * Five kinds of body: objects with known names, any JSON or plain text sent as JSON, forms,
 * payloads that need not fit their declared type, and none at all.
 */
const body = fc.oneof(
  fc.record({ type: fc.constant('application/json'), payload: jsonBody }),
  fc.record({
    type: fc.constant('application/json'),
    payload: fc.oneof(fc.json(), fc.string({ maxLength: 50 })),
  }),
  fc.record({
    type: fc.constant('application/x-www-form-urlencoded'),
    payload: fc
      .dictionary(fc.constantFrom(...MEMBERS), fc.string({ maxLength: 30 }), { maxKeys: 6 })
      .map((o) => new URLSearchParams(o).toString()),
  }),
  fc.record({
    type: fc.constantFrom(
      'multipart/form-data; boundary=x',
      'multipart/form-data',
      'text/plain',
      'application/xml',
    ),
    payload: fc.string({ maxLength: 200 }),
  }),
  fc.constant(undefined),
);

/**
 * The option yields null at times and an empty list joins to ''; both leave the URL without a
 * question mark. Values are already encoded by segment, so encoding them here would do it twice. A
 * name may occur more than once.
 */
const query = fc.option(
  fc
    .array(fc.tuple(fc.constantFrom('id', 'sn', 'phone', 'x', '__proto__'), segment), { maxLength: 3 })
    .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&')),
);

/**
 * Two segments are always drawn because the longest pattern has two :x; a pattern with fewer
 * ignores the rest.
 */
const request = fc.record({
  route: fc.constantFrom(...ROUTES),
  // Mostly the route's own method, sometimes another.
  method: fc.oneof(
    { weight: 5, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH') },
  ),
  segments: fc.array(segment, { minLength: 2, maxLength: 2 }),
  query,
  body,
  signedIn: fc.boolean(),
});

describe('random requests', () => {
  let s: TestService;
  let token: string;
  // One service takes every run, so what earlier requests changed stays in place for later ones.
  // That is wanted: the last check asks whether it still works after all of them.
  beforeAll(async () => {
    s = await testService({ devRoutes: true });
    token = await s.signIn();
  });
  afterAll(() => s.close());

  it('never get a server error and leave the service answering', async () => {
    // 600 runs unless FUZZ_RUNS says otherwise. When a run fails, fast-check shrinks the request
    // to a smaller one that still fails.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        let i = 0;
        // The counter starts anew for each request: the first :x takes segment 0, the second
        // segment 1.
        const path = r.route[1].replace(/:x/g, () => r.segments[i++ % 2]);
        const url = r.query ? `${path}?${r.query}` : path;
        const headers: Record<string, string> = {};
        if (r.signedIn) headers.authorization = `Bearer ${token}`;
        if (r.body) headers['content-type'] = r.body.type;
        const res = await s.app.inject({
          method: (r.method ?? r.route[0]) as 'GET',
          url,
          headers,
          ...(r.body && r.method !== 'GET' ? { payload: r.body.payload } : {}),
        });
        // A refusal with a 4xx status is a good answer here; only 500 and above fails. The message
        // holds the URL and the body, enough to see what went wrong.
        expect(res.statusCode, `${r.route[0]} ${url} → ${res.body}`).toBeLessThan(500);
        if (res.headers['content-type']?.toString().startsWith('application/json')) {
          // Error texts must not carry SQL, stack frames such as 'at name (' or a stored scrypt
          // hash to the client.
          expect(res.body).not.toMatch(/SQLITE|SELECT |INSERT |at [\w.]+ \(|scrypt\$/);
        }
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 600) },
    );
    // Uses the token from before the runs, so the session and the customer must both have outlived
    // them.
    const alive = await s.call(`/api/v1/Customer/${s.seeded.customerId}`, { token });
    expect(alive.body.flag).toBe(1);
  });
});
