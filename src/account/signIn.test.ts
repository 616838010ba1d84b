/*
 * Exercises signIn at two depths. The first group feeds it forms with stubbed API calls and checks
 * which rule answers; the second runs it against a service started for the group, with the real
 * Api, Store and Actions behind it. Both read one ordered log of banners, progress and navigation,
 * so a step that is missing, added or moved fails the comparison.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { Actions } from '../app/navigation.ts';
import { Tools } from '../app/Tools.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { Store } from '../store/index.ts';
import { currentToken } from '../store/token.ts';
import { type SignInDeps, type SignInForm, signIn } from './signIn.ts';

/** Deps that write down what the screen would show and do, in order. */
function recording(api: SignInDeps['api']) {
  // One array takes the entries of all three ports, which is what lets a test compare the order
  // between them, such as progress going off before the stack is reset.
  const log: string[] = [];
  const deps: SignInDeps = {
    api,
    isPhone: Tools.isPhone,
    banner: {
      info: (t) => log.push(`info ${t}`),
      warn: (t) => log.push(`warn ${t}`),
      error: (t) => log.push(`error ${t}`),
    },
    progress: { show: () => log.push('progress on'), hide: () => log.push('progress off') },
    navigate: { reset: (k) => log.push(`reset ${k}`) },
  };
  return { log, deps };
}

/**
 * Goes with the refusal cases: signIn answers 'refused' only before it touches the API, so a form
 * that slipped past the rules would end in another outcome and leave more than one log entry.
 */
const never: SignInDeps['api'] = {
  getToken: () => Promise.reject(new Error('must not be called')),
  getUserId: () => Promise.reject(new Error('must not be called')),
};

describe('the sign-in rules, in their order', () => {
  // Rows that break several rules fix the priority. With both fields empty, an unchecked agreement
  // gives the agreement text, and a checked one gives the phone text, not the password text.
  // 1380013800 fails because the pattern wants eleven digits.
  it.each<[string, SignInForm, string]>([
    [
      'agreement unchecked, both empty',
      { mobile: '', password: '', isAgree: false },
      'info 请先同意用户协议和隐私政策',
    ],
    [
      'agreement unchecked, valid fields',
      { mobile: '13800138000', password: 'x', isAgree: false },
      'info 请先同意用户协议和隐私政策',
    ],
    ['empty phone and password', { mobile: '', password: '', isAgree: true }, 'warn 请正确输入手机号'],
    ['ten digits', { mobile: '1380013800', password: 'x', isAgree: true }, 'warn 请正确输入手机号'],
    ['second digit 6', { mobile: '16800138000', password: 'x', isAgree: true }, 'warn 请正确输入手机号'],
    ['second digit 9', { mobile: '19800138000', password: 'x', isAgree: true }, 'warn 请正确输入手机号'],
    [
      'valid phone, empty password',
      { mobile: '13800138000', password: '', isAgree: true },
      'warn 请输入密码',
    ],
  ])('%s: only %s, nothing sent', async (_case, form, banner) => {
    const { log, deps } = recording(never);
    expect(await signIn(form, deps)).toBe('refused');
    expect(log).toEqual([banner]);
  });

  // Sign-in asks only that the password is not empty, so 'a' passes although
  // Tools.isCorrectPassword would want 6 to 16 characters.
  it('takes a one-character password: no length rule at sign-in', async () => {
    const calls: string[] = [];
    const { log, deps } = recording({
      getToken: async (phone, password) => calls.push(`token ${phone} ${password}`),
      getUserId: async () => calls.push('user'),
    });
    expect(await signIn({ mobile: '15900000000', password: 'a', isAgree: true }, deps)).toBe('signed-in');
    // The token call has to come first and be complete before the user is asked for.
    expect(calls).toEqual(['token 15900000000 a', 'user']);
    expect(log).toEqual(['progress on', 'progress off', 'reset Main']);
  });
});

describe('signing in against the reference service', () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService({ demo: true, scryptCost: 1024 });
  });
  afterAll(() => svc.close());
  // Runs before each test because svc exists only once beforeAll is done, and because a test may
  // point the config elsewhere; the next one then starts from the running service again.
  beforeEach(() => setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, WSS_URL: svc.wsUrl }));

  const real: SignInDeps['api'] = {
    getToken: (p, w) => Api.getToken(p, w),
    getUserId: () => Api.getUserId(),
  };

  it('stores the tokens, loads the user and resets the stack to Main', async () => {
    const { log, deps } = recording(real);
    // The recorded navigate only writes a line. This one also moves the real stack, which the last
    // assertion of the test reads.
    deps.navigate = {
      reset: (k) => {
        log.push(`reset ${k}`);
        Actions.reset(k);
      },
    };
    const outcome = await signIn({ mobile: DEMO.PHONE, password: DEMO.PASSWORD, isAgree: true }, deps);
    expect(outcome).toBe('signed-in');
    expect(log).toEqual(['progress on', 'progress off', 'reset Main']);
    expect(currentToken()?.access_token).toBeTruthy();
    expect(Store.getState().user.userData?.mobilePhone).toBe(DEMO.PHONE);
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Main']);
  });

  it('shows the token service refusal and stays, without loading a user', async () => {
    const { log, deps } = recording(real);
    const outcome = await signIn({ mobile: DEMO.PHONE, password: 'wrong-password', isAgree: true }, deps);
    expect(outcome).toBe('failed');
    // The banner text is the message of the error that getToken rejected with, passed through
    // unchanged.
    expect(log).toEqual(['progress on', 'progress off', 'error 用户名或密码错误']);
    // getToken's rejection ends the call before getUserId is reached, so no user record arrives.
    expect(Store.getState().user.userData).toBeUndefined();
    expect(Actions.currentScene).toBe('Splash');
  });

  it('shows the network message when the service cannot be reached', async () => {
    // A local port where no listener is expected, so the request fails without any response from
    // the service.
    setConfig({ BASE_URL: 'http://127.0.0.1:9', AUTH_URL: 'http://127.0.0.1:9' });
    const { log, deps } = recording(real);
    await signIn({ mobile: DEMO.PHONE, password: DEMO.PASSWORD, isAgree: true }, deps);
    expect(log).toEqual(['progress on', 'progress off', 'error 网络不佳，请稍后尝试']);
  });
});
