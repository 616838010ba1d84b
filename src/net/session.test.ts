/*
 * Runs the session and account calls against a local recording HTTP server and checks both ends:
 * the exact request sent, and what is left in the token, the store and device storage. A test
 * fills `routes` with the replies it wants, makes the call, then reads the recorded requests and
 * the state. One server serves the whole file, so requests are looked up by last match or from a
 * length noted beforehand. Addresses and routes are set anew before each test.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { setConfig } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { platform } from '../platform/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { Store } from '../store/index.ts';
import { currentToken, setGlobalToken } from '../store/token.ts';
import { Api } from './Api.ts';
import { ApplicationError } from './ApplicationError.ts';
import { envelope, type Recorded, type Recorder, startRecorder } from './testing/recorder.ts';

// The digest the app must send, from Node's own MD5.
const md5 = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');

/**
 * Shared by all tests, so its list of requests may hold entries from earlier ones; take the
 * latest, not the first.
 */
let server: Recorder;
/**
 * Keyed by path without the query. Each entry is the HTTP status and then the reply body.
 */
let routes: Record<string, [status: number, reply: unknown]>;
beforeAll(async () => {
  // `routes` is looked up when a request arrives, so a test can set its replies after the server
  // has started. '/a?x=1' is looked up as '/a', and a path with no entry gets a 404. Note that
  // `envelope` takes the body first and the status second, the reverse of the tuple.
  server = await startRecorder((req, res) => {
    const route = routes[req.url.split('?')[0]] ?? [404, 'no route'];
    envelope(route[1], route[0])(req, res);
  });
});
afterAll(() => server.close());
// Emptying the routes makes a call that a test did not provide for end in a 404 instead of an
// earlier test's reply. Setting the addresses again undoes a test that pointed AUTH_URL elsewhere.
beforeEach(() => {
  setConfig({ BASE_URL: server.baseUrl, AUTH_URL: server.baseUrl });
  routes = {};
});
// Gives the console back after the log test, which replaces four of its methods.
afterEach(() => vi.restoreAllMocks());

const patch: DeviceRecord = {
  id: 1,
  deviceId: 11,
  deviceSn: 'A1B2C3D4E5F6',
  name: '我的体温贴',
  isLight: true,
  isDefault: true,
  netStatus: 1,
  netStatusName: '在线',
};
/**
 * The birthday is the placeholder for "not set", which must go out as empty text, and the default
 * device is the record above, so loading this user should make device 1 the current one.
 */
const user: UserRecord = {
  id: 7,
  nickname: '演示用户',
  mobilePhone: '13800138000',
  avatarUrl: '/Upload/old.png',
  birthday: '未设置',
  genderValue: '1',
  isSound: true,
  alarmInterval: 5,
  defaultDevice: patch,
};
/**
 * The raw stored text, or undefined while nothing has been written.
 */
const stored = () => (platform() as MemoryPlatform).storage.data.get('token');
const tokenCalls = (): Recorded[] => server.requests.filter((r) => r.url === '/connect/token');

describe('getToken', () => {
  it('posts the password grant form with the digest and stores the pair', async () => {
    routes['/connect/token'] = [200, { access_token: 'A1', refresh_token: 'R1', expires_in: 3600 }];
    // The spaces in phone and password are deliberate: the phone must arrive as typed,
    // percent-encoded, and the password must be hashed with its space.
    await expect(Api.getToken('138 0013 8000', 'p@ss word')).resolves.toMatchObject({ access_token: 'A1' });
    const req = tokenCalls().at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Compared as one text, so the order of the fields and the encoding are fixed too: a space is
    // %20, not '+'. The order is that of the object getToken builds.
    expect(req.text).toBe(
      `client_id=thermo.app&client_secret=tmwapp&grant_type=password&username=138%200013%208000&password=${md5('p@ss word')}`,
    );
    // Only the two tokens are kept; expires_in from the reply goes to neither the token nor the
    // store.
    expect(currentToken()).toEqual({ access_token: 'A1', refresh_token: 'R1' });
    expect(Store.getState().auth.authData).toEqual({ access_token: 'A1', refresh_token: 'R1' });
    await vi.waitFor(() =>
      expect(JSON.parse(stored() ?? 'null')).toEqual({ access_token: 'A1', refresh_token: 'R1' }),
    );
  });

  it('fails with -1 and the endpoint description on a refused sign-in, storing nothing', async () => {
    // getToken decides by the `error` field, not by the 400: authRequest reads the reply whatever
    // its status.
    routes['/connect/token'] = [400, { error: 'invalid_grant', error_description: '用户名或密码错误' }];
    const err = (await Api.getToken('13800138000', 'bad').catch((e) => e)) as ApplicationError;
    expect(err).toBeInstanceOf(ApplicationError);
    expect({ code: err.code, message: err.message }).toEqual({ code: -1, message: '用户名或密码错误' });
    expect(currentToken()).toBeUndefined();
  });

  it('takes a reply without error and without tokens as success with an empty pair', async () => {
    // With no `error` field this counts as success, and the two missing tokens are stored as empty
    // texts.
    routes['/connect/token'] = [200, { token_type: 'Bearer' }];
    await Api.getToken('13800138000', 'x');
    expect(currentToken()).toEqual({ access_token: '', refresh_token: '' });
  });

  // The two rows reach the two catch blocks of authRequest: the first when the connection is
  // refused, the second when JSON.parse fails on the body. The 502 itself plays no part. Both must
  // end in the same code and text.
  it.each([
    ['no reply', () => setConfig({ AUTH_URL: 'http://127.0.0.1:1' })],
    ['a reply that is not JSON', () => (routes['/connect/token'] = [502, '<html>bad gateway'])],
  ])('fails with -1 and the network text on %s', async (_case, arrange) => {
    arrange();
    const err = (await Api.getToken('13800138000', 'x').catch((e) => e)) as ApplicationError;
    expect({ code: err.code, message: err.message }).toEqual({ code: -1, message: '网络不佳，请稍后尝试' });
  });
});

describe('refreshToken', () => {
  it('posts the refresh grant form and stores the new pair', async () => {
    routes['/connect/token'] = [200, { access_token: 'A2', refresh_token: 'R2' }];
    // The token holds a space, a slash and a plus, which have to arrive as %20, %2F and %2B; a
    // bare '+' in a form would be read as a space.
    await Api.refreshToken('R 1/+');
    expect(tokenCalls().at(-1)!.text).toBe(
      'client_id=thermo.app&client_secret=tmwapp&grant_type=refresh_token&refresh_token=R%201%2F%2B',
    );
    expect(currentToken()).toEqual({ access_token: 'A2', refresh_token: 'R2' });
  });

  it('stores an empty pair when the refresh is refused, and the next user load fails', async () => {
    routes['/connect/token'] = [400, { error: 'invalid_grant' }];
    routes['/connect/userInfo'] = [401, { error: 'invalid_token' }];
    // Unlike getToken, a refused refresh resolves with the reply, so callers cannot rely on a
    // rejection to notice it.
    await expect(Api.refreshToken('old')).resolves.toEqual({ error: 'invalid_grant' });
    expect(currentToken()).toEqual({ access_token: '', refresh_token: '' });
    await vi.waitFor(() => expect(stored()).toBe('{"access_token":"","refresh_token":""}'));
    // The count taken here separates the requests of the next call from earlier ones. The single
    // address below proves that a failed user load neither tries a refresh nor goes on to ask for
    // a customer.
    const before = server.requests.length;
    await expect(Api.getUserId()).rejects.toMatchObject({ code: 401 });
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/connect/userInfo']);
  });
});

describe('getUserId and getUserData', () => {
  it.each([
    ['with a default device', user, patch],
    ['without a default device', { ...user, defaultDevice: undefined }, undefined],
  ])('load the user %s: SET_USER, then CURRENT_DEVICE', async (_case, record, device) => {
    setGlobalToken({ access_token: 'A1', refresh_token: 'R1' });
    // `sub` comes as text and becomes the last part of the next path, /api/v1/Customer/7. The
    // record's own id is a number.
    routes['/connect/userInfo'] = [200, { sub: '7', name: '13800138000' }];
    routes['/api/v1/Customer/7'] = [200, { flag: 1, data: record }];
    // Gets one entry for each notification of the store, so it shows the number and order of the
    // dispatches as well as the final state.
    const seen: string[] = [];
    Store.subscribe(() =>
      seen.push(`${Store.getState().user.userData?.id}:${Store.getState().devices.currentDevice?.id}`),
    );
    const announced = vi.fn();
    const off = AppEvents.addListener(LISTENER_KEY.USERCHANGE_KEY, announced);
    // A trip through JSON drops a key whose value is undefined, as sending the record does, so the
    // second row is compared in the form in which it arrives.
    await expect(Api.getUserId()).resolves.toEqual(JSON.parse(JSON.stringify(record)));
    off.remove();
    const info = server.requests.findLast((r) => r.url === '/connect/userInfo')!;
    expect(info.headers.authorization).toBe('Bearer A1');
    expect(Store.getState().user.userData?.id).toBe(7);
    expect(Store.getState().devices.currentDevice).toEqual(device);
    // After SET_USER the user is there and the device is not; after CURRENT_DEVICE the second
    // entry is '7:1', or '7:undefined' again for the user without a device. That dispatch happens
    // in both cases, so a device left from before would be cleared.
    expect(seen).toEqual(['7:undefined', `7:${device?.id}`]);
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('fails with the REST error and leaves the store alone when the user cannot be loaded', async () => {
    // The HTTP status is 200; it is the flag other than 1 that makes this a failure, and the flag
    // becomes the error's code. The rejection comes before either dispatch.
    routes['/api/v1/Customer/9'] = [200, { flag: 3, messages: '用户不存在' }];
    await expect(Api.getUserData(9)).rejects.toMatchObject({ code: 3, message: '用户不存在' });
    expect(Store.getState().user.userData).toBeUndefined();
  });
});

describe('putUserData', () => {
  it('sends the edited record with an unset birthday as empty text and stores it as sent', async () => {
    // The reply carries no record, so what the store holds afterwards can only be the record that
    // was sent.
    routes['/api/v1/Customer/Edit'] = [200, { flag: 1, data: null }];
    await Api.putUserData({ ...user, nickname: '新名字' });
    const sent = JSON.parse(server.last().text);
    expect(sent).toMatchObject({ nickname: '新名字', birthday: '', avatarUrl: '/Upload/old.png' });
    expect(Store.getState().user.userData).toEqual({ ...user, nickname: '新名字', birthday: '' });
  });

  it('with an upload reply sends its filePath and stores the full avatar address', async () => {
    routes['/api/v1/Customer/Edit'] = [200, { flag: 1, data: null }];
    const upload = { filePath: '/Upload/new.jpg', urlPath: 'http://files.example' };
    // The form with two arguments: the upload reply gives the picture, the user record all the
    // rest. A birthday that is set passes through unchanged.
    await Api.putUserData(upload, { ...user, birthday: '1990-01-02' });
    expect(JSON.parse(server.last().text)).toMatchObject({
      avatarUrl: '/Upload/new.jpg',
      birthday: '1990-01-02',
    });
    // The service was sent '/Upload/new.jpg' alone; the store has urlPath in front of it, so the
    // picture can be shown without loading the user again.
    expect(Store.getState().user.userData).toMatchObject({
      avatarUrl: 'http://files.example/Upload/new.jpg',
      birthday: '1990-01-02',
    });
  });

  it('stores nothing when the service refuses', async () => {
    routes['/api/v1/Customer/Edit'] = [200, { flag: 0, messages: '保存失败' }];
    // The dispatch comes after the awaited request, so a refusal leaves the store as it was.
    await expect(Api.putUserData(user)).rejects.toMatchObject({ message: '保存失败' });
    expect(Store.getState().user.userData).toBeUndefined();
  });
});

describe('getCustomerDevice', () => {
  it('hands the whole list to the devices slice', async () => {
    // The reply is stored whole, `total` included, not just the array inside it.
    const list = { deviceList: [patch], total: 1 };
    routes['/api/v1/CustomerDevice/List/7'] = [200, { flag: 1, data: list }];
    await expect(Api.getCustomerDevice(7)).resolves.toEqual(list);
    expect(Store.getState().devices.devices).toEqual(list);
  });
});

describe('uploadFile', () => {
  it('sends the picture to the image upload path and completes with the upload reply', async () => {
    routes['/api/v1/FileUpload/Image'] = [
      200,
      { flag: 1, data: { filePath: '/a.jpg', urlPath: 'http://u' } },
    ];
    await expect(
      Api.uploadFile({ uri: 'blob:x', name: 'crop.jpg', blob: new Blob([new Uint8Array([1])]) }),
    ).resolves.toEqual({ filePath: '/a.jpg', urlPath: 'http://u' });
    // The Blob has no type of its own, yet its part of the form must be labelled as a picture.
    expect(server.last().text).toContain('Content-Type: image/jpg');
  });
});

describe('authorisation logs', () => {
  it('never carry the client secret, the password, its digest or a token', async () => {
    // Logging has to be on, or there would be nothing to search. The client secret is set to a
    // text that cannot turn up by chance.
    setConfig({ IS_SHOW_LOG: true, OAUTH_CLIENT_SECRET: 'CLIENT-SECRET-X' });
    const lines: string[] = [];
    // Arguments are turned into JSON, so a secret deep inside a logged object is found as well as
    // one in plain text.
    for (const level of ['debug', 'info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((...a: unknown[]) => lines.push(JSON.stringify(a)));
    routes['/connect/token'] = [200, { access_token: 'ACCESS-X', refresh_token: 'REFRESH-X' }];
    routes['/connect/userInfo'] = [200, { sub: 7 }];
    routes['/api/v1/Customer/7'] = [200, { flag: 1, data: user }];
    routes['/api/v1/Customer/EditPwd'] = [200, { flag: 1, data: null }];
    await Api.getToken('13800138000', 'PLAIN-PASSWORD');
    await Api.refreshToken('REFRESH-X');
    await Api.getUserId();
    await Api.changePsw(7, 'PLAIN-OLD', 'PLAIN-NEW');
    const all = lines.join('\n');
    // Shows that lines were really captured; with an empty log the checks below would pass without
    // proving anything.
    expect(all).toContain('/connect/token');
    // 'PLAIN' covers the three passwords, which all begin with it. A digest shares nothing with
    // its password, so digests are listed separately, and 'Bearer' catches a logged Authorization
    // header.
    const secrets = [
      'CLIENT-SECRET-X',
      'PLAIN',
      md5('PLAIN-PASSWORD'),
      md5('PLAIN-OLD'),
      'ACCESS-X',
      'REFRESH-X',
      'Bearer',
    ];
    for (const s of secrets) expect(all).not.toContain(s);
  });
});
