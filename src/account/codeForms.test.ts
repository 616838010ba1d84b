/*
 * Checks the form rules as pure functions first, then the code request and the credential changes
 * with mocked services. The rule tables feed a form and the last code record to a rule and expect
 * the first broken rule's text, or null. The request tests hold the service's answer back in a
 * promise, so that they can look at the state while a request is under way. The credential tests
 * log banner, progress and sign-out calls in one list, which makes their order part of what is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CaptchaRecord } from '../../contract/records.ts';
import { ApplicationError } from '../net/ApplicationError.ts';
import { CodeCountdown, realClock } from './codeCountdown.ts';
import {
  type CodeForm,
  CodeRequester,
  type CredentialDeps,
  changePassword,
  changePhoneNumber,
  codeFormRule,
  codeMatches,
  FORM_TEXT,
  passwordFormRule,
  phoneFormRule,
} from './codeForms.ts';

/**
 * A form that passes every rule together with the record below; the table rows change only the
 * fields they are about, so a warning can be traced to the patch.
 */
const good: CodeForm = { mobile: '13912345678', captcha: '1234', password: 'secret1', rePassword: 'secret1' };
const sent: CaptchaRecord = { phone: '13912345678', captcha: '1234' };

describe('the registration and reset rules, in order', () => {
  // Several rows break more than one rule on purpose, to pin the order: the first has no phone,
  // code or password, yet only the phone is reported.
  it.each<[string, Partial<CodeForm>, CaptchaRecord | null, string | null]>([
    ['empty phone before all else', { mobile: '', captcha: '', password: '' }, null, FORM_TEXT.BAD_PHONE],
    ['a number beginning 16 fails the phone rule', { mobile: '16912345678' }, null, FORM_TEXT.BAD_PHONE],
    ['a number beginning 19 fails the phone rule', { mobile: '19912345678' }, sent, FORM_TEXT.BAD_PHONE],
    ['no code', { captcha: '', password: '' }, null, FORM_TEXT.NO_CODE],
    ['5-character password', { password: '12345', rePassword: '12345' }, sent, FORM_TEXT.BAD_PASSWORD],
    [
      '17-character password',
      { password: 'a'.repeat(17), rePassword: 'a'.repeat(17) },
      sent,
      FORM_TEXT.BAD_PASSWORD,
    ],
    ['no repeat', { rePassword: '' }, null, FORM_TEXT.NO_REPEAT],
    [
      'mismatch comes before a wrong code',
      { rePassword: 'secret2', captcha: '9999' },
      sent,
      FORM_TEXT.MISMATCH,
    ],
    ['no code requested yet', {}, null, FORM_TEXT.WRONG_CODE],
    ['code sent to another number', {}, { phone: '13900000000', captcha: '1234' }, FORM_TEXT.WRONG_CODE],
    ['wrong code typed', { captcha: '4321' }, sent, FORM_TEXT.WRONG_CODE],
    ['6-character password passes', {}, sent, null],
    ['16-character password passes', { password: 'p'.repeat(16), rePassword: 'p'.repeat(16) }, sent, null],
  ])('%s', (_name, patch, record, expected) => {
    expect(codeFormRule({ ...good, ...patch }, record)).toBe(expected);
  });

  // A record without a captcha field means the service kept the code to itself, so any typed code
  // passes here as long as the phone matches. A null record still fails, because no code was
  // requested.
  it('leaves the code to the service when the record does not carry it, but still wants it for this number', () => {
    expect(codeMatches({ phone: good.mobile }, good.mobile, '0000')).toBe(true);
    expect(codeMatches({ phone: '13900000000' }, good.mobile, '0000')).toBe(false);
    expect(codeMatches(null, good.mobile, '0000')).toBe(false);
  });
});

describe('the password and phone change rules, in order', () => {
  // The first row breaks all three fields and reports the old password. The last passes because
  // the rule compares the new password with its repeat, not with the old one.
  it.each([
    [{ oldPsw: '12345', newPsw: '', reNewPsw: '' }, FORM_TEXT.BAD_OLD_PASSWORD],
    [{ oldPsw: '', newPsw: 'abcdef', reNewPsw: 'abcdef' }, FORM_TEXT.BAD_OLD_PASSWORD],
    [{ oldPsw: 'oldpass', newPsw: 'short', reNewPsw: '' }, FORM_TEXT.BAD_NEW_PASSWORD],
    [{ oldPsw: 'oldpass', newPsw: 'newpass', reNewPsw: '' }, FORM_TEXT.NO_REPEAT],
    [{ oldPsw: 'oldpass', newPsw: 'newpass', reNewPsw: 'newpasz' }, FORM_TEXT.MISMATCH],
    [{ oldPsw: 'samepass', newPsw: 'samepass', reNewPsw: 'samepass' }, null],
  ])('password form %o → %s', (form, expected) => {
    expect(passwordFormRule(form)).toBe(expected);
  });

  // In the first row the record fits both number and code, so only the phone rule can refuse it.
  // In the third the code is right but was sent to a number ending in 8, not 9.
  it.each<[{ mobile: string; captcha: string }, CaptchaRecord | null, string | null]>([
    [
      { mobile: '16912345678', captcha: '1234' },
      { phone: '16912345678', captcha: '1234' },
      FORM_TEXT.BAD_PHONE,
    ],
    [{ mobile: '13912345678', captcha: '' }, sent, FORM_TEXT.NO_CODE],
    [{ mobile: '13912345679', captcha: '1234' }, sent, FORM_TEXT.WRONG_CODE],
    [{ mobile: '13912345678', captcha: '1234' }, sent, null],
  ])('phone form %o → %s', (form, record, expected) => {
    expect(phoneFormRule(form, record)).toBe(expected);
  });
});

/**
 * Builds a CodeRequester around a given service answer and hands back its parts. The countdown is
 * a real one on the real clock, so a test that starts it has to close the requester.
 */
function requester(answer: () => Promise<CaptchaRecord>) {
  const banner = { warn: vi.fn(), error: vi.fn(), success: vi.fn() };
  const countdown = new CodeCountdown('parenthesised', realClock);
  const registerCaptcha = vi.fn(answer);
  return {
    banner,
    countdown,
    registerCaptcha,
    req: new CodeRequester({ api: { registerCaptcha }, banner, countdown }),
  };
}

describe('the code request', () => {
  it('refuses a bad number without a call, accepts the wider 16/19 rule, starts counting only after the answer', async () => {
    // A placeholder until registerCaptcha is called; the promise then puts its own resolver here,
    // and the test decides when the answer arrives.
    let release: (r: CaptchaRecord) => void = () => {};
    const t = requester(() => new Promise((r) => (release = r)));
    // The second digit is 2, outside the 3 to 9 that CODE_REQUEST_RULE allows.
    await t.req.request('12912345678');
    expect(t.banner.warn).toHaveBeenCalledWith(FORM_TEXT.BAD_CODE_PHONE);
    expect(t.registerCaptcha).not.toHaveBeenCalled();

    // Not awaited: request runs as far as the service call and stops there, with its pending flag
    // set and the countdown still idle.
    const pending = t.req.request('16912345678');
    expect(t.registerCaptcha).toHaveBeenCalledWith('16912345678');
    expect(t.countdown.getState().isDisable).toBe(false);
    // No countdown is running yet, so it is the pending flag that turns this second press away.
    await t.req.request('16912345678');
    expect(t.registerCaptcha).toHaveBeenCalledTimes(1);
    release({ phone: '16912345678', captcha: '5678' });
    await pending;
    expect(t.countdown.running).toBe(true);
    expect(t.req.codeRecord).toEqual({ phone: '16912345678', captcha: '5678' });

    // Now the pending flag is down again and the running countdown blocks the press instead.
    await t.req.request('16912345678');
    expect(t.registerCaptcha).toHaveBeenCalledTimes(1);
    // Ends the real interval, which would otherwise tick on for about a minute after the test.
    t.req.close();
  });

  it('shows a refusal and starts no countdown', async () => {
    const t = requester(() => Promise.reject(new ApplicationError(0, '验证码已发送，请60秒后再试')));
    await t.req.request('13912345678');
    expect(t.banner.error).toHaveBeenCalledWith('验证码已发送，请60秒后再试');
    expect(t.countdown.running).toBe(false);
    expect(t.req.codeRecord).toBeNull();
  });

  it('asks no code for the account’s own number; an answer after the screen closed starts nothing', async () => {
    let release: (r: CaptchaRecord) => void = () => {};
    const t = requester(() => new Promise((r) => (release = r)));
    await t.req.request('13800138000', '13800138000');
    expect(t.banner.warn).toHaveBeenCalledWith(FORM_TEXT.SAME_PHONE);
    expect(t.registerCaptcha).not.toHaveBeenCalled();

    const pending = t.req.request('13912345678', '13800138000');
    // Closing while the request is open makes request return right after its await, before it
    // keeps the record or starts the countdown.
    t.req.close();
    release(sent);
    await pending;
    expect(t.countdown.running).toBe(false);
    expect(t.req.codeRecord).toBeNull();
  });
});

/**
 * With `fail` given, both service calls reject with it; otherwise they resolve to null. They are
 * not logged in `calls`, so the tests check them through their mocks.
 */
function credentialDeps(fail?: ApplicationError) {
  const calls: string[] = [];
  const deps: CredentialDeps = {
    api: {
      changePsw: vi.fn(async () => (fail ? Promise.reject(fail) : null)),
      changePhone: vi.fn(async () => (fail ? Promise.reject(fail) : null)),
    },
    banner: {
      warn: (t) => calls.push(`warn ${t}`),
      error: (t) => calls.push(`error ${t}`),
      success: (t) => calls.push(`success ${t}`),
    },
    progress: { show: () => calls.push('show'), hide: () => calls.push('hide') },
    signOut: () => calls.push('signOut'),
  };
  return { deps, calls };
}

describe('changing a credential', () => {
  const user = { id: 7, mobilePhone: '13800138000' };

  it('signs out after the password changed, and stays with the service’s words when refused', async () => {
    const ok = credentialDeps();
    await changePassword(user, { oldPsw: 'oldpass', newPsw: 'newpass', reNewPsw: 'newpass' }, ok.deps);
    expect(ok.deps.api.changePsw).toHaveBeenCalledWith(7, 'oldpass', 'newpass');
    // The indicator goes before the banner shows, and signing out comes last, since it leaves the
    // screen.
    expect(ok.calls).toEqual(['show', 'hide', `success ${FORM_TEXT.PASSWORD_CHANGED}`, 'signOut']);

    const refused = credentialDeps(new ApplicationError(0, '原密码错误'));
    await changePassword(user, { oldPsw: 'oldpass', newPsw: 'newpass', reNewPsw: 'newpass' }, refused.deps);
    expect(refused.calls).toEqual(['show', 'hide', 'error 原密码错误']);
  });

  it('sends the current and the new number with the code, then signs out', async () => {
    const ok = credentialDeps();
    await changePhoneNumber(user, { mobile: '13912345678', captcha: '1234' }, sent, ok.deps);
    expect(ok.deps.api.changePhone).toHaveBeenCalledWith(7, '13800138000', '13912345678', '1234');
    expect(ok.calls.at(-1)).toBe('signOut');

    const stale = credentialDeps();
    await changePhoneNumber(user, { mobile: '13912345679', captcha: '1234' }, sent, stale.deps);
    // The rule refuses before any work starts, so not even the progress indicator appears in the
    // list.
    expect(stale.calls).toEqual([`warn ${FORM_TEXT.WRONG_CODE}`]);
    expect(stale.deps.api.changePhone).not.toHaveBeenCalled();
  });
});
