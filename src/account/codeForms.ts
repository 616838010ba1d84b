// The forms that prove a phone number with an SMS code (registration, password reset, a new phone
// number) and the password change: their rules in a fixed order (only the first broken one is
// reported), the code request with its countdown, and the calls made once every rule holds.
import type { CaptchaRecord, UserRecord } from '../../contract/records.ts';
import { ownActionDeps, runAction } from '../app/screenAction.ts';
import { Tools } from '../app/Tools.ts';
import { Latest } from '../core/latest.ts';
import { type BannerPort, headlessUi, type ProgressPort } from '../core/uiPort.ts';
import type { ApiRecord } from '../net/Api.ts';
import type { CodeCountdown } from './codeCountdown.ts';

/** Who may receive a code: wider than the phone rule a form is confirmed with. */
export const CODE_REQUEST_RULE = /^1[3-9]\d{9}$/;
export const PHONE_MAX_LENGTH = 11;
export const CODE_MAX_LENGTH = 4;
export const PASSWORD_MAX_LENGTH = 16;

export const FORM_TEXT = {
  BAD_CODE_PHONE: '请输入正确的手机号码',
  SAME_PHONE: '更换手机号与当前手机号一致，请重新输入',
  BAD_PHONE: '请正确输入手机号',
  NO_CODE: '请输入验证码',
  BAD_PASSWORD: '请输入正确6-16位的的密码',
  NO_REPEAT: '请再次输入密码',
  MISMATCH: '两次输入密码不一致',
  WRONG_CODE: '请正确输入验证码',
  BAD_OLD_PASSWORD: '请输入正确的密码密码',
  BAD_NEW_PASSWORD: '请输入正确6-16位的新密码',
  REGISTERED: '注册成功',
  RESET: '密码重置成功',
  PASSWORD_CHANGED: '密码修改成功',
  PHONE_CHANGED: '手机号更换成功',
} as const;

export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}

/**
 * The code the user typed against the last code sent. The service checks the code itself; the
 * screen can compare only where the service hands the code back (the demo setting).
 */
export function codeMatches(record: CaptchaRecord | null, phone: string, code: string): boolean {
  if (!record || record.phone !== phone) return false;
  return record.captcha === undefined || record.captcha === code;
}

export interface CodeForm {
  mobile: string;
  captcha: string;
  password: string;
  rePassword: string;
}

/** The first broken rule of registration and reset, as its warning; null when all hold. */
export function codeFormRule(form: CodeForm, record: CaptchaRecord | null): string | null {
  if (!form.mobile || !Tools.isPhone(form.mobile)) return FORM_TEXT.BAD_PHONE;
  if (!form.captcha) return FORM_TEXT.NO_CODE;
  if (!form.password || !Tools.isCorrectPassword(form.password)) return FORM_TEXT.BAD_PASSWORD;
  if (!form.rePassword) return FORM_TEXT.NO_REPEAT;
  if (form.password !== form.rePassword) return FORM_TEXT.MISMATCH;
  if (!codeMatches(record, form.mobile, form.captcha)) return FORM_TEXT.WRONG_CODE;
  return null;
}

export interface PasswordForm {
  oldPsw: string;
  newPsw: string;
  reNewPsw: string;
}

export function passwordFormRule(form: PasswordForm): string | null {
  if (!form.oldPsw || !Tools.isCorrectPassword(form.oldPsw)) return FORM_TEXT.BAD_OLD_PASSWORD;
  if (!form.newPsw || !Tools.isCorrectPassword(form.newPsw)) return FORM_TEXT.BAD_NEW_PASSWORD;
  if (!form.reNewPsw) return FORM_TEXT.NO_REPEAT;
  if (form.newPsw !== form.reNewPsw) return FORM_TEXT.MISMATCH;
  return null;
}

export interface PhoneForm {
  mobile: string;
  captcha: string;
}

export function phoneFormRule(form: PhoneForm, record: CaptchaRecord | null): string | null {
  if (!form.mobile || !Tools.isPhone(form.mobile)) return FORM_TEXT.BAD_PHONE;
  if (!form.captcha) return FORM_TEXT.NO_CODE;
  if (!codeMatches(record, form.mobile, form.captcha)) return FORM_TEXT.WRONG_CODE;
  return null;
}

type Banner = Pick<BannerPort, 'warn' | 'error' | 'success'>;

/**
 * The code button of one open screen: the number's rule, then (while a countdown runs) nothing,
 * then the request; only a successful one keeps its record and starts the countdown.
 */
export class CodeRequester {
  private record: CaptchaRecord | null = null;
  private pending = false;
  private readonly answers = new Latest();

  constructor(
    private readonly deps: {
      api: Pick<ApiRecord, 'registerCaptcha'>;
      banner: Banner;
      countdown: CodeCountdown;
    },
  ) {}

  /** The answer of the last successful request. */
  get codeRecord(): CaptchaRecord | null {
    return this.record;
  }

  /** `currentPhone`: the account's own number, which a change of number may not ask a code for. */
  async request(phone: string, currentPhone?: string): Promise<void> {
    const { banner, countdown, api } = this.deps;
    if (!CODE_REQUEST_RULE.test(phone)) {
      banner.warn(FORM_TEXT.BAD_CODE_PHONE);
      return;
    }
    if (currentPhone !== undefined && phone === currentPhone) {
      banner.warn(FORM_TEXT.SAME_PHONE);
      return;
    }
    // A second press while the first request is under way would only be refused by the service.
    if (countdown.running || this.pending) return;
    this.pending = true;
    try {
      await runAction(
        ownActionDeps({ progress: headlessUi.progress }),
        {
          call: () => api.registerCaptcha(phone),
          done: (record) => {
            this.record = record ?? { phone };
            countdown.start();
          },
          failed: (err) => banner.error(messageOf(err)),
        },
        this.answers.whileOpen,
      );
    } finally {
      this.pending = false;
    }
  }

  /** The screen closed: the countdown ends and a late answer changes nothing. */
  close(): void {
    this.answers.close();
    this.deps.countdown.destroy();
  }
}

export type FormOutcome = 'refused' | 'failed' | 'done';

export interface CodeFormDeps {
  api: Pick<ApiRecord, 'register' | 'resetPwd'>;
  banner: Banner;
  progress: ProgressPort;
  /** Whether the answer still counts (the form is open); always, unless told. */
  counts?: () => boolean;
  /** Back to the sign-in screen. */
  back(): void;
}

/** "确定" on registration (`register`) or reset (`reset`). */
export async function confirmCodeForm(
  kind: 'register' | 'reset',
  form: CodeForm,
  record: CaptchaRecord | null,
  deps: CodeFormDeps,
): Promise<FormOutcome> {
  const broken = codeFormRule(form, record);
  if (broken) {
    deps.banner.warn(broken);
    return 'refused';
  }
  const done = await runAction(
    ownActionDeps({ ...deps, pop: deps.back }),
    {
      progress: true,
      call: () =>
        kind === 'register'
          ? deps.api.register(form.mobile, form.password, form.captcha)
          : deps.api.resetPwd(form.mobile, form.password, form.captcha),
      failed: (err) => deps.banner.error(messageOf(err)),
      success: kind === 'register' ? FORM_TEXT.REGISTERED : FORM_TEXT.RESET,
      pop: true,
    },
    deps.counts,
  );
  return done ? 'done' : 'failed';
}

export interface CredentialDeps {
  api: Pick<ApiRecord, 'changePsw' | 'changePhone'>;
  banner: Banner;
  progress: ProgressPort;
  /** Whether the answer still counts (the screen is open); always, unless told. */
  counts?: () => boolean;
  /** Ends the session on this phone and leaves only the sign-in screen. */
  signOut(): void;
}

async function changeCredential(
  call: () => Promise<unknown>,
  successText: string,
  deps: CredentialDeps,
): Promise<FormOutcome> {
  const done = await runAction(
    ownActionDeps(deps),
    {
      progress: true,
      call,
      failed: (err) => deps.banner.error(messageOf(err)),
      success: successText,
      after: () => deps.signOut(),
    },
    deps.counts,
  );
  return done ? 'done' : 'failed';
}

export function changePassword(
  user: Pick<UserRecord, 'id'>,
  form: PasswordForm,
  deps: CredentialDeps,
): Promise<FormOutcome> {
  const broken = passwordFormRule(form);
  if (broken) {
    deps.banner.warn(broken);
    return Promise.resolve('refused');
  }
  return changeCredential(
    () => deps.api.changePsw(user.id, form.oldPsw, form.newPsw),
    FORM_TEXT.PASSWORD_CHANGED,
    deps,
  );
}

export function changePhoneNumber(
  user: Pick<UserRecord, 'id' | 'mobilePhone'>,
  form: PhoneForm,
  record: CaptchaRecord | null,
  deps: CredentialDeps,
): Promise<FormOutcome> {
  const broken = phoneFormRule(form, record);
  if (broken) {
    deps.banner.warn(broken);
    return Promise.resolve('refused');
  }
  return changeCredential(
    () => deps.api.changePhone(user.id, user.mobilePhone, form.mobile, form.captcha),
    FORM_TEXT.PHONE_CHANGED,
    deps,
  );
}
