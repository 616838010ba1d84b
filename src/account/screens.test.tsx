// @vitest-environment jsdom
// The account screens against the in-process reference service over real HTTP.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { createAppUi } from '../app/appUi.ts';
import { Actions } from '../app/navigation.ts';
import { ConnectedScreen, registerScreen } from '../app/sceneRegistry.tsx';
import { OverlayHost } from '../app/widgets/OverlayHost.tsx';
import { overlay } from '../app/widgets/overlay.ts';
import { Config, setConfig } from '../core/Config.ts';
import type { SceneName } from '../core/uiPort.ts';
import { installUi } from '../core/uiPort.ts';
import { Api, type ApiRecord } from '../net/Api.ts';
import { installPlatform, platform } from '../platform/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { CARER_SETTINGS_KEY, getCarerSettings, resetCarerSettings } from '../shared/carerSettings.ts';
import { Store } from '../store/index.ts';
import { currentToken } from '../store/token.ts';
import { ChangePhone } from './ChangePhone.tsx';
import { ChangePsw } from './ChangePsw.tsx';
import { Agreement } from './InfoPages.tsx';
import { Login } from './Login.tsx';
import { Me } from './Me.tsx';
import { MsgSetting } from './MsgSetting.tsx';
import { PersonalCenter } from './PersonalCenter.tsx';
import { ForgetPsw, Register } from './Register.tsx';
import { SetAvatar } from './SetAvatar.tsx';

/**
 * Both services are started once for the file and shared by its tests, so accounts, codes and
 * settings left by one test are still there for the next. They differ in whether the answer to a
 * code request carries the code itself.
 */
let echoing: RunningService;
let silent: RunningService;
// The second service's clock, so that a second code for one number need not wait a real minute.
const clock = { ms: Date.now() };
beforeAll(async () => {
  // The second service reads its time through a function, so a later step of clock.ms reaches it
  // while it is running.
  [echoing, silent] = await Promise.all([
    startService({ demo: true, scryptCost: 1024, echoCaptcha: true }),
    startService({ demo: true, scryptCost: 1024, echoCaptcha: false, now: () => clock.ms }),
  ]);
  // ConnectedScreen is given a scene key and not a component, so the screens shown that way are
  // registered first. Login, Register, ForgetPsw and Agreement are rendered directly.
  registerScreen('PersonalCenter', PersonalCenter);
  registerScreen('MsgSetting', MsgSetting);
  registerScreen('Me', Me);
  registerScreen('ChangePsw', ChangePsw);
  registerScreen('ChangePhone', ChangePhone);
  registerScreen('SetAvatar', SetAvatar);
});
afterAll(async () => {
  await echoing.close();
  await silent.close();
});

/**
 * Points the API, sign-in and site addresses at one service. A test that switches to the silent
 * service needs no step back, because beforeEach selects the echoing one again.
 */
function useService(svc: RunningService) {
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, SITE_URL: `${svc.baseUrl}/site` });
}

// Gives each test its own memory platform, UI port and empty overlay. The Store is not reset here,
// so a test that needs a known user signs in or dispatches one first.
beforeEach(() => {
  useService(echoing);
  installPlatform(createMemoryPlatform());
  installUi(createAppUi());
  overlay.reset();
});
// The screens are unmounted while the fake timers are still in place, so a countdown is cleared by
// the same clearInterval family that started it. Restoring the real timers first would hand them
// the id of a fake one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Flattens each banner to its kind and text, such as "success 注册成功", so one string comparison
 * checks both.
 */
const banners = () => overlay.get().banners.map((b) => `${b.kind} ${b.text}`);
const lastBanner = () => banners().at(-1);
/**
 * Numbers run 13700000100, 13700000101 and so on. The services outlive each test, so a repeated
 * number could meet an account or a recent code request from an earlier one.
 */
let nextPhone = 13700000100;
const freshPhone = () => String(nextPhone++);

/**
 * Sets each input's value directly and fires its change event. A maxlength attribute does not
 * limit a value set by script, so the cap tests exercise the screen's own change handling.
 */
function fill(form: Record<string, string>) {
  for (const [id, value] of Object.entries(form))
    fireEvent.change(screen.getByTestId(id), { target: { value } });
}

/**
 * The token comes first, because the user request is made in its name. Despite its name, getUserId
 * resolves to the whole record, and after it the Store holds the user that the connected screens
 * show.
 */
async function signInDemo(): Promise<UserRecord> {
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  return Api.getUserId();
}

describe('registration and password reset', () => {
  it('registers with the code the service sent, goes back to sign-in, and the new account signs in', async () => {
    const phone = freshPhone();
    // Sign-in is put under Register so that success has a screen to go back to. The stack and the
    // rendering are separate here: render draws the form, and Actions only records the scenes.
    Actions.reset('Login');
    Actions.Register();
    render(<Register />);
    expect(screen.getByText('注册您的Sorvane账号')).toBeTruthy();
    fill({ 'code-form-phone': phone });
    fireEvent.click(screen.getByTestId('code-form-get-code'));
    // The outbox has the message only after the request has reached the service, so the test waits
    // for the button to change before it reads the code.
    await waitFor(() =>
      expect((screen.getByTestId('code-form-get-code') as HTMLButtonElement).disabled).toBe(true),
    );
    // Takes the first run of four digits from the message text, or an empty string when there is
    // no message or no such run.
    const code = echoing.outbox.latest(phone)?.match(/\d{4}/)?.[0] ?? '';
    fill({ 'code-form-code': code, 'code-form-password': 'newpass1', 'code-form-repeat': 'newpass1' });
    fireEvent.click(screen.getByTestId('code-form-submit'));
    await waitFor(() => expect(lastBanner()).toBe('success 注册成功'));
    expect(Actions.currentScene).toBe('Login');
    expect(overlay.get().progress).toBeNull();
    // Signing in with the new password shows that the account exists at the service, which the
    // banner alone would not prove.
    await expect(Api.getToken(phone, 'newpass1')).resolves.toMatchObject({
      access_token: expect.any(String),
    });
  });

  it('caps the phone at 11 digits and the code at 4; a bad number gets a warning and no code', async () => {
    render(<Register />);
    fill({ 'code-form-phone': '1391234567890', 'code-form-code': '123456' });
    expect((screen.getByTestId('code-form-phone') as HTMLInputElement).value).toBe('13912345678');
    expect((screen.getByTestId('code-form-code') as HTMLInputElement).value).toBe('1234');
    // Ten digits are below the cap of 11 and go in uncut, so it is the check behind the button
    // that refuses this number, not the input.
    fill({ 'code-form-phone': '1291234567' });
    fireEvent.click(screen.getByTestId('code-form-get-code'));
    expect(lastBanner()).toBe('warn 请输入正确的手机号码');
    expect(echoing.outbox.latest('1291234567')).toBeUndefined();
  });

  it('ends the countdown with the screen', async () => {
    // setTimeout stays real, because the polling loop below needs it. Interval and Date are faked
    // together, so the countdown sees the same time whether it counts ticks or reads the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const view = render(<Register />);
    fill({ 'code-form-phone': freshPhone() });
    fireEvent.click(screen.getByTestId('code-form-get-code'));
    // Real time passes for the service's answer; the countdown's own clock does not move meanwhile.
    const button = screen.getByTestId('code-form-get-code') as HTMLButtonElement;
    // Polls up to 200 times at 10 ms, about two seconds, and stops as soon as the button is
    // disabled. waitFor is not used since it polls through setInterval, which is faked here.
    for (let i = 0; i < 200 && !button.disabled; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    // The one fake timer is the countdown's interval. One second takes it from 60 to 59, and after
    // the unmount the count must be 0, or the interval would go on updating a screen that is gone.
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId('code-form-get-code').textContent).toBe('(59)s');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('where the service keeps the code to itself, sends the typed code and shows the service’s refusal', async () => {
    useService(silent);
    const phone = freshPhone();
    // The account is made through Api directly, which already uses up one code for this number.
    // The step of 61 seconds then puts the form's own request past the service's one-minute limit.
    await Api.register(phone, 'oldpass1', await codeFor(silent, phone));
    clock.ms += 61_000;
    render(<ForgetPsw />);
    expect(screen.getByText('找回密码')).toBeTruthy();
    fill({ 'code-form-phone': phone });
    fireEvent.click(screen.getByTestId('code-form-get-code'));
    await waitFor(() =>
      expect((screen.getByTestId('code-form-get-code') as HTMLButtonElement).disabled).toBe(true),
    );
    const code = silent.outbox.latest(phone)?.match(/\d{4}/)?.[0] ?? '';
    // Picks a code sure to differ from the real one: 0000, unless the service happened to send
    // 0000, in which case 1111.
    const wrong = code === '0000' ? '1111' : '0000';
    fill({ 'code-form-code': wrong, 'code-form-password': 'newpass2', 'code-form-repeat': 'newpass2' });
    fireEvent.click(screen.getByTestId('code-form-submit'));
    // Only the kind of banner is checked, because the wording of the refusal is the service's.
    await waitFor(() => expect(lastBanner()?.startsWith('error ')).toBe(true));
    expect((screen.getByTestId('code-form-phone') as HTMLInputElement).value).toBe(phone);

    // Just the code is typed again. The phone and both passwords must have survived the refusal,
    // or this second submit could not succeed.
    fill({ 'code-form-code': code });
    fireEvent.click(screen.getByTestId('code-form-submit'));
    await waitFor(() => expect(lastBanner()).toBe('success 密码重置成功'));
    await expect(Api.getToken(phone, 'newpass2')).resolves.toBeTruthy();
  });
});

/**
 * The request goes to whichever service Config points at, while the code is read from svc. The two
 * must be the same service, or the outbox has nothing for the number and the result is an empty
 * string.
 */
async function codeFor(svc: RunningService, phone: string): Promise<string> {
  await Api.registerCaptcha(phone);
  return svc.outbox.latest(phone)?.match(/\d{4}/)?.[0] ?? '';
}

/**
 * Renders a registered screen on the Store's user slice, with the OverlayHost beside it because
 * the sheets these tests click are drawn there. Only Me is shown as a tab.
 */
function showScene(key: 'PersonalCenter' | 'MsgSetting' | 'Me' | 'ChangePsw' | 'ChangePhone') {
  return render(
    <>
      <ConnectedScreen sceneKey={key} data="user" params={{}} tab={key === 'Me'} />
      <OverlayHost />
    </>,
  );
}

describe('the personal centre', () => {
  // The first two rows tell a stored "未设置", which is shown as it stands, from an empty birthday,
  // which gives the prompt. In the last two, an empty gender code and the unknown code 3 both read
  // "未设置".
  it.each([
    [{ birthday: '未设置', genderValue: '1' }, '未设置', '男'],
    [{ birthday: '', genderValue: '2' }, '请选择生日', '女'],
    [{ birthday: '1990-05-06', genderValue: '' }, '1990-05-06', '未设置'],
    [{ birthday: '1990-05-06', genderValue: '3' }, '1990-05-06', '未设置'],
  ])('shows %o as birthday %s and gender %s', async (patch, birthday, gender) => {
    const user = await signInDemo();
    // The patch goes to the Store alone, so the demo account at the service keeps its own values
    // for later tests.
    act(() => Store.dispatch({ type: 'SET_USER', data: { ...user, ...patch } }));
    showScene('PersonalCenter');
    expect((await screen.findByTestId('pc-birthday-value')).textContent).toBe(birthday);
    expect(screen.getByTestId('pc-gender-value').textContent).toBe(gender);
  });

  it('refuses a 31st character, and leaving without saving changes nothing', async () => {
    const user = await signInDemo();
    const view = showScene('PersonalCenter');
    const input = (await screen.findByTestId('pc-nickname')) as HTMLInputElement;
    fill({ 'pc-nickname': '字'.repeat(31) });
    expect(Array.from(input.value)).toHaveLength(30);
    // Each emoji is one character but two UTF-16 units. This text has 31 characters in 61 units,
    // and the cut drops just the x, leaving 30 characters. A cut at 30 units would leave 15
    // emojis.
    fill({ 'pc-nickname': `${'😀'.repeat(30)}x` });
    expect(Array.from(input.value)).toHaveLength(30);
    view.unmount();
    expect(Store.getState().user.userData?.nickname).toBe(user.nickname);
  });

  it('saves gender and birthday ("未设置" going as empty), and a new stored record replaces unsaved edits', async () => {
    const user = await signInDemo();
    act(() => Store.dispatch({ type: 'SET_USER', data: { ...user, birthday: '未设置', genderValue: '' } }));
    showScene('PersonalCenter');
    fireEvent.click(await screen.findByTestId('pc-gender'));
    fireEvent.click(screen.getByText('女'));
    fill({ 'pc-nickname': '新昵称' });
    fireEvent.click(screen.getByTestId('pc-save'));
    await waitFor(() => expect(lastBanner()).toBe('success 修改成功'));
    // The Store now holds the record the service answered with, so the birthday is empty and no
    // longer the "未设置" dispatched above. The fresh read that follows shows the same values were
    // kept at the service.
    expect(Store.getState().user.userData).toMatchObject({
      nickname: '新昵称',
      genderValue: '2',
      birthday: '',
    });
    const reloaded = await Api.getUserData(user.id);
    expect(reloaded).toMatchObject({ nickname: '新昵称', genderValue: '2', birthday: '' });
    await waitFor(() => expect(screen.getByTestId('pc-birthday-value').textContent).toBe('请选择生日'));

    fill({ 'pc-nickname': '没保存' });
    // Stands for a change made elsewhere while the form has an unsaved nickname: the screen takes
    // the new record and drops its own edit.
    act(() => Store.dispatch({ type: 'SET_USER', data: { ...reloaded, nickname: '别处改的' } }));
    expect((screen.getByTestId('pc-nickname') as HTMLInputElement).value).toBe('别处改的');
    // The demo account is shared with the tests that follow, so its nickname, gender and birthday
    // are put back at the service.
    await Api.putUserData({
      ...reloaded,
      nickname: DEMO.NICKNAME,
      genderValue: user.genderValue,
      birthday: user.birthday,
    });
  });

  it('offers birthdays from fifty years ago up to today', async () => {
    await signInDemo();
    showScene('PersonalCenter');
    fireEvent.click(await screen.findByTestId('pc-birthday'));
    const date = overlay.get().date?.settings;
    const today = new Date();
    expect(date?.title).toBe('请选择生日');
    // Days are compared as text because the dialog's bounds are at midnight, while today carries
    // the current time.
    expect(date?.maxDate.toDateString()).toBe(today.toDateString());
    const min = new Date(today);
    // Steps the year back as birthdayBounds does, so both roll over alike on a leap day: 29
    // February 2024 less fifty years becomes 1 March 1974.
    min.setFullYear(today.getFullYear() - 50);
    expect(date?.minDate.toDateString()).toBe(min.toDateString());
  });
});

describe('message settings', () => {
  it('shows an unknown interval as 5分钟, stores a choice at once and sends it; 取消 sends nothing', async () => {
    const user = await signInDemo();
    // 45 is not an interval on offer. It reads as 5分钟 on the row while the Store still holds 45,
    // so choosing 5分钟 below is a real change.
    act(() => Store.dispatch({ type: 'SET_USER', data: { ...user, alarmInterval: 45, isSound: true } }));
    // A spy without a replacement still calls through, so the settings do reach the service and
    // can be read back below.
    const sent = vi.spyOn(Api, 'settingDevice');
    showScene('MsgSetting');
    expect((await screen.findByTestId('msg-interval-value')).textContent).toBe('5分钟');

    fireEvent.click(screen.getByTestId('msg-interval'));
    fireEvent.click(screen.getByText('取消'));
    expect(sent).not.toHaveBeenCalled();

    fireEvent.click(screen.getByTestId('msg-interval'));
    // The row behind the sheet shows 5分钟 as well, so the search is confined to the sheet; over the
    // whole page it would find two matches and throw.
    fireEvent.click(within(screen.getByTestId('sheet-time')).getByText('5分钟'));
    // No wait is needed: storeAlarmSetting dispatches to the Store before it calls the service.
    expect(Store.getState().user.userData?.alarmInterval).toBe(5);
    expect(sent).toHaveBeenLastCalledWith(user.id, true, 5);

    fireEvent.click(screen.getByTestId('msg-sound'));
    // Before the service answers: the next alarm already reads the switch from the store.
    expect(Store.getState().user.userData?.isSound).toBe(false);
    expect(screen.getByTestId('msg-sound').getAttribute('aria-checked')).toBe('false');
    // The spy recorded the promise of the last call. Awaiting it makes sure the service has
    // answered before the record is read back.
    await sent.mock.results.at(-1)?.value;
    expect(await Api.getUserData(user.id)).toMatchObject({ isSound: false, alarmInterval: 5 });
    // Turns the sound on again at the service, since later tests sign in to the same account.
    await Api.settingDevice(user.id, true, 5);
    sent.mockRestore();
  });

  it('keeps the no-readings gap and the contrast switch on the phone: defaults, a choice applied and stored at once', async () => {
    await signInDemo();
    // These settings are kept outside the Store and the demo account, so they are reset here for
    // known defaults and again at the end, so that the longer gap does not reach another test.
    resetCarerSettings();
    showScene('MsgSetting');
    expect((await screen.findByTestId('msg-silence-gap-value')).textContent).toBe('3分钟');
    fireEvent.click(screen.getByTestId('msg-silence-gap'));
    fireEvent.click(within(screen.getByTestId('sheet-silence-gap')).getByText('10分钟'));
    await waitFor(() => expect(screen.getByTestId('msg-silence-gap-value').textContent).toBe('10分钟'));
    // The gap is shown in minutes but kept in seconds: 10分钟 is 600.
    expect(getCarerSettings().silenceGapSeconds).toBe(600);
    expect(JSON.parse((await platform().storage.getItem(CARER_SETTINGS_KEY)) ?? '{}')).toEqual({
      silenceGapSeconds: 600,
      moreContrast: false,
    });

    // The card's stronger tones: a switch named by its row, off by default, stored with the gap.
    const contrast = screen.getByRole('switch', { name: '高对比度温度' });
    expect(contrast.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(contrast);
    await waitFor(() => expect(contrast.getAttribute('aria-checked')).toBe('true'));
    expect(JSON.parse((await platform().storage.getItem(CARER_SETTINGS_KEY)) ?? '{}')).toEqual({
      silenceGapSeconds: 600,
      moreContrast: true,
    });
    resetCarerSettings();
  });

  it('shows the morning summary at 07:00 until chosen; a choice is kept by the service with the zone', async () => {
    await signInDemo();
    showScene('MsgSetting');
    expect((await screen.findByTestId('msg-summary-time-value')).textContent).toBe('07:00');
    fireEvent.click(screen.getByTestId('msg-summary-time'));
    fireEvent.click(within(screen.getByTestId('sheet-summary-time')).getByText('07:30'));
    expect(screen.getByTestId('msg-summary-time-value').textContent).toBe('07:30');
    // The row changes before the service has the choice, so the read is repeated until it matches.
    // The expected zone is that of the machine running the test. The choice stays with the demo
    // account afterwards.
    await waitFor(async () =>
      expect(await Api.getSummarySetting()).toEqual({
        summaryTime: '07:30',
        timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }),
    );
  });

  it('keeps the local change when the service cannot be reached', async () => {
    const user = await signInDemo();
    showScene('MsgSetting');
    // The address changes only after sign-in and rendering, so the setting is the request that
    // fails. Nothing is expected to listen on this port.
    setConfig({ BASE_URL: 'http://127.0.0.1:9' });
    fireEvent.click(await screen.findByTestId('msg-interval'));
    fireEvent.click(screen.getByText('30分钟'));
    // Gives the request time to fail. Without the pause, the checks for a kept value and no banner
    // would run before there was a failure to react to.
    await new Promise((r) => setTimeout(r, 50));
    expect(Store.getState().user.userData?.alarmInterval).toBe(30);
    expect(screen.getByTestId('msg-interval-value').textContent).toBe('30分钟');
    expect(banners()).toEqual([]);
    // The real service must be selected again before asking it; its record shows that the interval
    // of 30 never arrived.
    useService(echoing);
    expect((await Api.getUserData(user.id)).alarmInterval).not.toBe(30);
  });
});

describe('the Me tab and sign-out', () => {
  it('shows the user and follows a new stored record; sign-out leaves no token and only sign-in', async () => {
    const user = await signInDemo();
    Actions.reset('Main');
    showScene('Me');
    expect((await screen.findByTestId('me-nickname')).textContent).toBe(user.nickname);
    expect(screen.getByTestId('me-phone').textContent).toBe(DEMO.PHONE);
    act(() => Store.dispatch({ type: 'SET_USER', data: { ...user, nickname: '改了' } }));
    expect(screen.getByTestId('me-nickname').textContent).toBe('改了');

    // The token is written to storage asynchronously. Waiting until it is there gives the later
    // check for its absence a meaning.
    await waitFor(() => expect((platform() as MemoryPlatform).storage.data.get('token')).toBeTruthy());
    fireEvent.click(screen.getByTestId('me-logout'));
    // The stack, the token and the user can be checked at once, because signOut dispatches and
    // resets synchronously. The stored copy goes later and is waited for.
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
    expect(currentToken()).toBeUndefined();
    expect(Store.getState().user.userData).toBeUndefined();
    await waitFor(() => expect((platform() as MemoryPlatform).storage.data.has('token')).toBe(false));
  });
});

describe('changing the credentials', () => {
  it('caps the password inputs at 16 characters', async () => {
    await signInDemo();
    showScene('ChangePsw');
    fill({ 'change-psw-oldPsw': 'p'.repeat(17) });
    expect(((await screen.findByTestId('change-psw-oldPsw')) as HTMLInputElement).value).toHaveLength(16);
  });

  it('counts down on the code button as "59s", without the brackets of the registration screens', async () => {
    const phone = freshPhone();
    await Api.register(phone, 'movingpass', await codeFor(echoing, phone));
    await Api.getToken(phone, 'movingpass');
    await Api.getUserId();
    // The timers are faked only after the account is registered and signed in, so those requests
    // run on untouched timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    Actions.reset('Main');
    Actions.ChangePhone();
    showScene('ChangePhone');
    await screen.findByTestId('change-phone-note');
    fill({ 'change-phone-phone': freshPhone() });
    fireEvent.click(screen.getByTestId('change-phone-get-code'));
    const button = screen.getByTestId('change-phone-get-code') as HTMLButtonElement;
    for (let i = 0; i < 200 && !button.disabled; i++) await act(() => new Promise((r) => setTimeout(r, 10)));
    act(() => vi.advanceTimersByTime(1000));
    expect(button.textContent).toBe('59s');
    // Together with the second above this makes 60 seconds, and the button then stands at 0s.
    act(() => vi.advanceTimersByTime(59_000));
    expect(button.textContent).toBe('0s');
  });

  it('a new number proved with its code ends the session; the account then signs in with it', async () => {
    // Uses an account of its own, because changing the demo account's number would break sign-in
    // for the tests that follow.
    const phone = freshPhone();
    const next = freshPhone();
    await Api.register(phone, 'movingpass', await codeFor(echoing, phone));
    await Api.getToken(phone, 'movingpass');
    await Api.getUserId();
    Actions.reset('Main');
    Actions.ChangePhone();
    showScene('ChangePhone');
    expect((await screen.findByTestId('change-phone-note')).textContent).toContain(`当前手机号：${phone}`);
    fill({ 'change-phone-phone': next });
    fireEvent.click(screen.getByTestId('change-phone-get-code'));
    await waitFor(() =>
      expect((screen.getByTestId('change-phone-get-code') as HTMLButtonElement).disabled).toBe(true),
    );
    // The code is read from the new number's messages, since it is the new number that has to be
    // proved.
    fill({ 'change-phone-code': echoing.outbox.latest(next)?.match(/\d{4}/)?.[0] ?? '' });
    fireEvent.click(screen.getByTestId('change-phone-submit'));
    await waitFor(() => expect(banners()).toContain('success 手机号更换成功'));
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
    expect(currentToken()).toBeUndefined();
    // The old number no longer signs in, while the new one does with the unchanged password: the
    // account moved and was not copied.
    await expect(Api.getToken(phone, 'movingpass')).rejects.toMatchObject({ message: '用户名或密码错误' });
    await expect(Api.getToken(next, 'movingpass')).resolves.toBeTruthy();
  });
});

describe('the agreement page', () => {
  it('opens the site page in a web view without a signed-in user and takes it away on close', async () => {
    const view = render(<Agreement />);
    // Keeps hold of the view object itself, so its destroyed flag can still be read after the page
    // has gone.
    const web = (platform() as MemoryPlatform).webView.views.at(-1);
    expect(web?.url).toBe(`${Config.SITE_URL}/agreement.html`);
    view.unmount();
    expect(web?.destroyed).toBe(true);
    // Fetches the address from the service, so the test also fails if the page is not served there
    // or is a different page.
    const res = await fetch(web?.url ?? '');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('用户协议');
  });
});

/** The service call answers only when the test says so. */
function held(name: keyof ApiRecord, answer: unknown) {
  // Does nothing until the held call is made; each call then puts its own resolver here. Releasing
  // too early would leave the call pending, so callers wait for the count first.
  let release = () => {};
  // An object, so that the caller sees the count rise; a plain number would be returned as it was
  // at the start.
  const calls = { count: 0 };
  // Typed loosely: one stand-in for calls of many shapes.
  const api = Api as unknown as Record<string, unknown>;
  const real = api[name];
  // Swaps the method on the shared Api object. This reaches the screens because their calls look
  // the method up when they run, as credentialDeps does with Api.changePsw.
  api[name] = () => {
    calls.count++;
    return new Promise((resolve) => {
      release = () => resolve(answer);
    });
  };
  // The wrapper reads the variable when it is called. Returning release itself would hand out the
  // empty function it starts with.
  return { release: () => release(), calls, restore: () => (api[name] = real) };
}

/**
 * Answers the code request with 1234, which the cases then type in. The phone must be filled in
 * before this, and the disabled button shows that the answer has been taken in.
 */
async function requestCode(testId: string, phone: string) {
  vi.spyOn(Api, 'registerCaptcha').mockResolvedValue({ phone, captcha: '1234' });
  fireEvent.click(screen.getByTestId(testId));
  await waitFor(() => expect((screen.getByTestId(testId) as HTMLButtonElement).disabled).toBe(true));
}

interface ActionCase {
  /** The stack the screen is shown on. */
  stack: SceneName[];
  show(): void;
  /** Fills the form; the held call's answer. */
  prepare(): Promise<{ call: keyof ApiRecord; answer: unknown }>;
  /**
   * Test ids clicked in order once the call is held; the last click leads to that call. The avatar
   * needs two, one to open the sheet and one to choose the album.
   */
  press: string[];
  /**
   * Null where success shows no banner, as with sign-in, which simply moves on to Main.
   */
  banner: string | null;
  /** The stack once the answer counted. */
  after: SceneName[];
}

const sceneOnly = (key: 'PersonalCenter' | 'ChangePsw' | 'ChangePhone' | 'SetAvatar') =>
  render(<ConnectedScreen sceneKey={key} data="user" params={{}} tab={false} />);

const picture = { uri: 'blob:new-head', mime: 'image/jpeg', name: 'head.jpg' };

describe('an action’s answer', () => {
  // Every call these screens make is held or answered here: one sign-in gives the record they show
  // (the service limits token requests from one address).
  let signedIn: UserRecord;
  // A beforeAll runs ahead of the outer beforeEach, so the service has to be selected here before
  // signing in.
  beforeAll(async () => {
    useService(echoing);
    signedIn = await signInDemo();
  });
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, ActionCase]>([
    [
      'the password change',
      {
        stack: ['Main', 'ChangePsw'],
        show: () => sceneOnly('ChangePsw'),
        prepare: async () => {
          fill({
            'change-psw-oldPsw': 'oldpass1',
            'change-psw-newPsw': 'newpass1',
            'change-psw-reNewPsw': 'newpass1',
          });
          return { call: 'changePsw', answer: null };
        },
        press: ['change-psw-submit'],
        banner: 'success 密码修改成功',
        after: ['Login'],
      },
    ],
    [
      'the phone change',
      {
        stack: ['Main', 'ChangePhone'],
        show: () => sceneOnly('ChangePhone'),
        prepare: async () => {
          fill({ 'change-phone-phone': '13912340000' });
          await requestCode('change-phone-get-code', '13912340000');
          fill({ 'change-phone-code': '1234' });
          return { call: 'changePhone', answer: null };
        },
        press: ['change-phone-submit'],
        banner: 'success 手机号更换成功',
        after: ['Login'],
      },
    ],
    [
      'the profile save',
      {
        stack: ['Main', 'PersonalCenter'],
        show: () => sceneOnly('PersonalCenter'),
        // The answer is the record now in the Store, so a save that counts leaves the user as it
        // was and the case turns on banner and stack alone.
        prepare: async () => ({ call: 'putUserData', answer: Store.getState().user.userData }),
        press: ['pc-save'],
        banner: 'success 修改成功',
        after: ['Main', 'PersonalCenter'],
      },
    ],
    [
      'the new avatar',
      {
        stack: ['Main', 'PersonalCenter', 'SetAvatar'],
        show: () => sceneOnly('SetAvatar'),
        prepare: async () => {
          // The picker's answer is queued before the click that asks for it. Of the two service
          // calls, the upload is held and the save that follows it answers at once.
          (platform() as MemoryPlatform).imagePicker.answers.push(picture);
          vi.spyOn(Api, 'putUserData').mockResolvedValue(Store.getState().user.userData as never);
          return { call: 'uploadFile', answer: { filePath: '/u/a.jpg', urlPath: 'http://svc' } };
        },
        press: ['avatar-more', 'avatar-album'],
        banner: 'success 头像修改成功',
        after: ['Main', 'PersonalCenter'],
      },
    ],
    ...(['register', 'reset'] as const).map((kind): [string, ActionCase] => [
      `the ${kind} form`,
      {
        stack: ['Login', kind === 'register' ? 'Register' : 'ForgetPsw'],
        // The two forms share their test ids, so one prepare step serves both.
        show: () => render(kind === 'register' ? <Register /> : <ForgetPsw />),
        prepare: async () => {
          fill({ 'code-form-phone': '13912340001' });
          await requestCode('code-form-get-code', '13912340001');
          fill({
            'code-form-code': '1234',
            'code-form-password': 'newpass1',
            'code-form-repeat': 'newpass1',
          });
          return { call: kind === 'register' ? 'register' : 'resetPwd', answer: null };
        },
        press: ['code-form-submit'],
        banner: kind === 'register' ? 'success 注册成功' : 'success 密码重置成功',
        after: ['Login'],
      },
    ]),
    [
      'the sign-in',
      {
        stack: ['Login'],
        show: () => render(<Login />),
        prepare: async () => {
          fireEvent.click(screen.getByTestId('login-agree'));
          fill({ 'login-phone': DEMO.PHONE, 'login-password': DEMO.PASSWORD });
          // Sign-in asks for the user after the token. With the token call held and given an empty
          // answer, this second call is answered here and does not go to the service.
          vi.spyOn(Api, 'getUserId').mockResolvedValue(Store.getState().user.userData as never);
          return { call: 'getToken', answer: {} };
        },
        press: ['login-submit'],
        banner: null,
        after: ['Main'],
      },
    ],
  ])('of %s counts while its screen is open, and after it closed changes nothing', async (_name, c) => {
    const stack = () => Actions.getState().stack.map((e) => e.key);
    // Runs the case twice from a fresh start. For the password change, the open screen must end on
    // Login alone, and the closed one must leave Main and ChangePsw as they were.
    for (const open of [true, false]) {
      // A round that ended in sign-out has emptied the Store, so the user is put back before the
      // next screen is drawn.
      act(() => Store.dispatch({ type: 'SET_USER', data: signedIn }));
      Actions.reset(c.stack[0]);
      // Each of these opens without parameters.
      for (const key of c.stack.slice(1)) Actions.open(key as 'ChangePsw');
      overlay.reset();
      const view = render(<OverlayHost />);
      c.show();
      await screen.findAllByRole('button');
      const { call, answer } = await c.prepare();
      // Held only after the form is ready, so that the calls made while preparing are not caught
      // or counted.
      const hold = held(call, answer);
      for (const id of c.press) fireEvent.click(screen.getByTestId(id));
      await waitFor(() => expect(hold.calls.count).toBe(1));
      // Unmounts the screen while the call is pending but leaves the navigation stack alone, so a
      // change of stack afterwards could come only from the late answer.
      if (!open) cleanup();
      // The pause lets the steps after the answer run, such as the avatar's save after its upload.
      // In the closed round it also gives an unwanted banner or navigation time to show.
      await act(async () => {
        hold.release();
        await new Promise((r) => setTimeout(r, 20));
      });
      const successes = banners().filter((b) => b.startsWith('success'));
      expect(successes).toEqual(open && c.banner ? [c.banner] : []);
      expect(stack()).toEqual(open ? c.after : c.stack);
      // Holds in both rounds: the progress display must end with the call even when its screen has
      // closed, or it would stay up over the next one.
      expect(overlay.get().progress).toBeNull();
      hold.restore();
      if (open) view.unmount();
      cleanup();
      // afterEach comes only after both rounds, so the mocks of this round are removed here before
      // the next one prepares its own.
      vi.restoreAllMocks();
    }
  });
});
