// The session, account and device calls against the in-process reference service over real HTTP,
// and the box socket against its real socket.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { Actions, resetNavigation } from '../app/navigation.ts';
import { decideSplash } from '../app/startup.ts';
import { setConfig } from '../core/Config.ts';
import { installPlatform, platform } from '../platform/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import type { SocketLike } from '../platform/ports.ts';
import { resetStore, Store } from '../store/index.ts';
import { clearGlobalToken, currentToken } from '../store/token.ts';
import { Api } from './Api.ts';
import type { ApplicationError } from './ApplicationError.ts';
import { BoxSocket } from './BoxSocket.ts';

/**
 * One service runs for the whole file, so accounts registered, profiles edited and tokens spent in
 * one test are still there in the next. Tests that register therefore each use a phone number of
 * their own.
 */
let svc: RunningService;
// The service's own clock, so that a second SMS code for a number need not wait a real minute.
const clock = { ms: Date.now() };
// The low scrypt cost keeps password hashing quick, and echoCaptcha puts the SMS code in the
// reply, where the tests read it. `now` reads clock.ms at each call, so the service's time stands
// still until a test adds to it.
beforeAll(async () => {
  svc = await startService({ demo: true, scryptCost: 1024, echoCaptcha: true, now: () => clock.ms });
});
afterAll(() => svc.close());
// The addresses are known only once the service has started, so they are set here and not at load.
// A new memory platform gives each test empty device storage, and its openSocket makes real
// connections through ws.
beforeEach(() => {
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, WSS_URL: svc.wsUrl });
  installPlatform(createMemoryPlatform({ openSocket: (url) => new WebSocket(url) as unknown as SocketLike }));
});

/**
 * Reads the raw stored text, past the store. With nothing stored it gives null, so a comparison
 * inside waitFor fails and is tried again until the pair is written.
 */
const storedPair = () => JSON.parse((platform() as MemoryPlatform).storage.data.get('token') ?? 'null');
/**
 * Turns the expected rejection into a value whose code and message can be compared. If the call
 * succeeds, expect.fail throws in the first handler; the second handler of the same `then` does
 * not catch that, so the test fails.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('expected a failure'),
    (e: ApplicationError) => e,
  );

/**
 * The order matters: getUserId sends the token that getToken has just stored. The result is the
 * full user record, which several tests need for its id or to edit it.
 */
async function signIn(phone: string = DEMO.PHONE, password: string = DEMO.PASSWORD) {
  await Api.getToken(phone, password);
  return Api.getUserId();
}

describe('a session with the reference service', () => {
  it('signs in with the demo account and loads the user with the default device into the store', async () => {
    const reply = await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
    expect(reply.access_token).toBeTruthy();
    const pair = { access_token: reply.access_token, refresh_token: reply.refresh_token };
    expect(currentToken()).toEqual(pair);
    // The pair is in memory as soon as getToken resolves, but reaches device storage later, so
    // this check has to wait while the one above does not.
    await vi.waitFor(() => expect(storedPair()).toEqual(pair));

    const user = await Api.getUserId();
    expect(user).toMatchObject({
      id: svc.seeded!.customerId,
      nickname: DEMO.NICKNAME,
      mobilePhone: DEMO.PHONE,
    });
    expect(user.defaultDevice).toMatchObject({ deviceSn: DEMO.PATCH_SN, isLight: true, isDefault: true });
    expect(Store.getState().user.userData).toEqual(user);
    expect(Store.getState().devices.currentDevice).toEqual(user.defaultDevice);
  });

  it('refuses a wrong password with the service text and code -1', async () => {
    // getToken throws on a reply with an `error` field before it stores anything, which is why the
    // token is still undefined below. The -1 is the code it gives every such refusal.
    const err = await failure(Api.getToken(DEMO.PHONE, 'wrong-password'));
    expect({ code: err.code, message: err.message }).toEqual({ code: -1, message: '用户名或密码错误' });
    expect(currentToken()).toBeUndefined();
  });

  it('refreshes the pair; a spent refresh token stores an empty pair and the user load then fails', async () => {
    await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
    const first = currentToken()!;
    // This call spends the first refresh token. `first` was kept beforehand so that the token can
    // be presented a second time below.
    await Api.refreshToken(first.refresh_token);
    const second = currentToken()!;
    expect(second.access_token).toBeTruthy();
    expect(second).not.toEqual(first);
    await vi.waitFor(() => expect(storedPair()).toEqual(second));
    await expect(Api.getUserId()).resolves.toMatchObject({ id: svc.seeded!.customerId });

    // A refused refresh does not reject: refreshToken stores what it finds in the reply, and
    // missing tokens become empty texts. The failure shows only at the next call that needs
    // authorisation.
    await Api.refreshToken(first.refresh_token);
    expect(currentToken()).toEqual({ access_token: '', refresh_token: '' });
    await expect(Api.getUserId()).rejects.toMatchObject({ code: 401 });
  });

  it('lands on Login with "授权过期，请重新登录" once the token is revoked', async () => {
    const user = await signIn();
    // Puts Main on the stack first, so that finding Login at the end proves a move.
    Actions.reset('Main');
    await expect(Api.getCustomerDevice(user.id)).resolves.toMatchObject({
      deviceList: expect.arrayContaining([expect.objectContaining({ deviceSn: DEMO.BOX_SN })]),
    });
    expect(Store.getState().devices.devices).toMatchObject({ deviceList: expect.any(Array) });

    // Revokes at the service only. The app still holds its token and learns of the revocation from
    // the reply to its next call.
    await svc.service.ctx.tokens.revokeAll(user.id);
    const err = await failure(Api.getCustomerDevice(user.id));
    expect({ code: err.code, message: err.message }).toEqual({ code: 401, message: '授权过期，请重新登录' });
    // Login has to be the only entry: the stack is replaced, so there is no way back to Main.
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
  });

  it('hands a refusal of the service to the caller with its flag and text', async () => {
    await signIn();
    // Signed in, but asking for another customer's record. The checks ask only for a flag other
    // than 1, the success flag, and for at least one Chinese character in the text, so the exact
    // wording may change.
    const err = await failure(Api.getUserData(svc.seeded!.friendId));
    expect(err.code).not.toBe(1);
    expect(err.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('the splash decision with the reference service', () => {
  // A function, because beforeEach installs a new platform for each test; a value taken while the
  // suite is being declared would belong to no test.
  const storage = () => (platform() as MemoryPlatform).storage;
  /** A new launch: only device storage survives. */
  function relaunch() {
    // Store, navigation and the token in memory are all emptied before the decision, so whatever
    // decideSplash restores can only come from device storage.
    resetStore();
    resetNavigation();
    clearGlobalToken();
    return decideSplash({
      storage: storage(),
      api: Api,
      navigate: { replace: (k) => Actions.replace(k), reset: (k) => Actions.reset(k) },
    });
  }
  const scenes = () => Actions.getState().stack.map((e) => e.key);

  it('restores a stored session: Main, with the user and the default device in the store', async () => {
    await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
    // The launch sees only device storage, so the pair must have been written before relaunch
    // clears the memory.
    await vi.waitFor(() => expect(storedPair()).toEqual(currentToken()));
    await expect(relaunch()).resolves.toBe('Main');
    expect(scenes()).toEqual(['Main']);
    expect(Store.getState().user.userData).toMatchObject({ id: svc.seeded!.customerId });
    expect(Store.getState().devices.currentDevice).toMatchObject({ deviceSn: DEMO.PATCH_SN });
    expect(currentToken()?.access_token).toBeTruthy();
  });

  it('lands on Login when the stored refresh token is refused, and again at the next launch', async () => {
    await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
    const spent = currentToken()!;
    await Api.refreshToken(spent.refresh_token);
    // The refresh above replaced the pair; writing the spent one back gives the next launch a
    // refresh token that the service refuses.
    storage().data.set('token', JSON.stringify(spent));
    await expect(relaunch()).resolves.toBe('Login');
    expect(scenes()).toEqual(['Login']);
    expect(Store.getState().user.userData).toBeUndefined();
    // Waits for the empty pair to replace the spent one in storage, so that the second launch
    // starts from empty tokens and not from the refused one.
    await vi.waitFor(() => expect(storedPair()).toEqual({ access_token: '', refresh_token: '' }));
    await expect(relaunch()).resolves.toBe('Login');
  });
});

describe('account calls with the SMS code checked by the service', () => {
  it('registers with the code, refuses a wrong one, and the new account can sign in', async () => {
    const phone = '13700137001';
    const record = await Api.registerCaptcha(phone);
    expect(record.phone).toBe(phone);
    // Picks a code that is sure to be wrong: '0000', unless that happens to be the real one, and
    // then '1111'.
    const wrong = record.captcha === '0000' ? '1111' : '0000';
    const refused = await failure(Api.register(phone, 'secret 123', wrong));
    expect(refused.code).not.toBe(1);
    expect(refused.message).toMatch(/[\u4e00-\u9fff]/);

    // The same code is used after the refused attempt: one wrong entry must not use it up.
    await Api.register(phone, 'secret 123', record.captcha);
    await expect(signIn(phone, 'secret 123')).resolves.toMatchObject({ mobilePhone: phone });
  });

  it('resets a password with the code', async () => {
    const phone = '13700137002';
    const code = (await Api.registerCaptcha(phone)).captcha;
    await Api.register(phone, 'first-pass', code);
    // Moves the service's clock 61 seconds on, just past the minute that must lie between two
    // codes for one number.
    clock.ms += 61_000;
    const again = (await Api.registerCaptcha(phone)).captcha;
    await Api.resetPwd(phone, '第二个密码', again);
    // The old password must stop working, not merely the new one start. `failure` resolves with
    // the error, hence `resolves` here. The new password is Chinese text, so its digest depends on
    // the UTF-8 bytes.
    await expect(failure(Api.getToken(phone, 'first-pass'))).resolves.toMatchObject({ code: -1 });
    await expect(signIn(phone, '第二个密码')).resolves.toMatchObject({ mobilePhone: phone });
  });

  it('saves the profile and the store holds the record as sent', async () => {
    const user = await signIn();
    await Api.putUserData({ ...user, nickname: '新昵称', birthday: '未设置' });
    // Checked before the read below, because getUserData puts the service's record into the store
    // and would hide what putUserData left there. The placeholder birthday goes out, and is
    // stored, as empty text.
    expect(Store.getState().user.userData).toMatchObject({ nickname: '新昵称', birthday: '' });
    await expect(Api.getUserData(user.id)).resolves.toMatchObject({ nickname: '新昵称' });
  });

  it('uploads an avatar and stores it with its full address', async () => {
    const user = await signIn();
    // The smallest PNG: one transparent pixel.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const upload = await Api.uploadFile({ uri: 'blob:avatar', name: 'avatar.png', blob: new Blob([png]) });
    expect(upload.filePath).toBeTruthy();
    // With an upload reply as first argument the signed-in user must come second. The service is
    // sent the bare filePath, while the store gets urlPath and filePath joined.
    await Api.putUserData(upload, user);
    expect(Store.getState().user.userData?.avatarUrl).toBe(`${upload.urlPath}${upload.filePath}`);
  });
});

describe('the box socket of the reference service', () => {
  // Fetches a ticket, then connects with `resolve` as the open callback. If the socket never opens
  // the promise stays pending and the test ends by its time-out.
  async function open(box: BoxSocket, id: string): Promise<boolean> {
    const { ticket } = await Api.getBoxSocketTicket(id);
    return new Promise((resolve) => box.connect(id, resolve, ticket));
  }

  it('opens for a box the user may watch, with a socket ticket after the id', async () => {
    await signIn();
    const box = new BoxSocket();
    await expect(open(box, DEMO.BOX_SN)).resolves.toBe(true);
    const closed = vi.fn();
    // Attached before disconnect, so that the close it causes is seen.
    box.onCloseListener(closed);
    box.disconnect();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
  });

  it('gets no ticket for a box the user may not watch', async () => {
    await signIn();
    // The refusal comes with the ticket request, before there is a socket to open.
    await expect(Api.getBoxSocketTicket(DEMO.SPARE_BOX_SN)).rejects.toMatchObject({
      message: '无权访问该数据',
    });
  });

  it.each([
    ['without a ticket', DEMO.BOX_SN, ''],
    ['with a forged ticket', DEMO.BOX_SN, 'forged'],
  ])('never opens %s', async (_case, sn, ticket) => {
    await signIn();
    const box = new BoxSocket();
    const onOpen = vi.fn();
    box.connect(sn, onOpen, ticket);
    const errors = vi.fn();
    // Attached in the same turn as connect. An await between the two could let the error pass
    // before anyone listens.
    box.onErrorListener(errors);
    // Waiting for the error comes first; without it the two checks below would hold simply because
    // nothing had happened yet.
    await vi.waitFor(() => expect(errors).toHaveBeenCalled());
    expect(onOpen).not.toHaveBeenCalled();
    expect(box.isConnect()).toBe(false);
  });
});
