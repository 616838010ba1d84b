// The sign-in steps: the rules in their fixed order (only the first failing one is reported), then
// the token and the user record strictly one after the other, then the main tabs.
import { ownActionDeps, runAction } from '../app/screenAction.ts';
import type { BannerPort, NavigationPort, ProgressPort } from '../core/uiPort.ts';

export interface SignInForm {
  mobile: string;
  password: string;
  isAgree: boolean;
}

export interface SignInDeps {
  api: {
    getToken(phone: string, password: string): Promise<unknown>;
    getUserId(): Promise<unknown>;
  };
  isPhone(text: string): boolean;
  banner: Pick<BannerPort, 'info' | 'warn' | 'error'>;
  progress: ProgressPort;
  /** Whether the answer still counts (the sign-in screen is open); always, unless told. */
  counts?: () => boolean;
  navigate: Pick<NavigationPort, 'reset'>;
}

export const SIGN_IN_TEXT = {
  AGREE_FIRST: '请先同意用户协议和隐私政策',
  BAD_PHONE: '请正确输入手机号',
  NO_PASSWORD: '请输入密码',
} as const;

export type SignInOutcome = 'refused' | 'failed' | 'signed-in';

/** The first rule the form breaks, as its banner kind and text; null when all pass. */
export function firstBrokenRule(
  form: SignInForm,
  isPhone: (text: string) => boolean,
): { kind: 'info' | 'warn'; text: string } | null {
  if (!form.isAgree) return { kind: 'info', text: SIGN_IN_TEXT.AGREE_FIRST };
  if (!form.mobile || !isPhone(form.mobile)) return { kind: 'warn', text: SIGN_IN_TEXT.BAD_PHONE };
  if (!form.password) return { kind: 'warn', text: SIGN_IN_TEXT.NO_PASSWORD };
  return null;
}

function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return String(err);
}

export async function signIn(form: SignInForm, deps: SignInDeps): Promise<SignInOutcome> {
  const broken = firstBrokenRule(form, deps.isPhone);
  if (broken) {
    deps.banner[broken.kind](broken.text);
    return 'refused';
  }
  const signedIn = await runAction(
    ownActionDeps({ progress: deps.progress }),
    {
      progress: true,
      call: async () => {
        await deps.api.getToken(form.mobile, form.password);
        await deps.api.getUserId();
      },
      failed: (err) => deps.banner.error(messageOf(err)),
      // A reset, not a replace: a sign-in reached from a 401 over a pushed scene must not leave the
      // old tab set (and its monitoring link) alive under the new one.
      after: () => deps.navigate.reset('Main'),
    },
    deps.counts,
  );
  return signedIn ? 'signed-in' : 'failed';
}
