// Registration and password reset: one layout, one set of rules and one code countdown; the two
// differ in their headings, the call made and the success text.
import { useState } from 'react';
import { Actions } from '../app/navigation.ts';
import { useScreenAction } from '../app/screenAction.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import {
  CODE_MAX_LENGTH,
  type CodeForm,
  type CodeFormDeps,
  confirmCodeForm,
  PHONE_MAX_LENGTH,
} from './codeForms.ts';
import { useCodeButton } from './useCodeButton.ts';
import './account.css';

/**
 * Shows one form for two tasks, with `kind` choosing the texts, the test id and the service call.
 * The fields live in the component's state, while the last code sent and its countdown belong to
 * the requester from useCodeButton. A code is requested first; on submit, confirmCodeForm checks
 * the fields against that code's record, makes the call, and on success shows a banner and goes
 * back. Register and ForgetPsw merely fix the kind.
 */
type Kind = 'register' | 'reset';

/**
 * Typed as a Record over Kind, so a further kind does not compile until it has its texts.
 */
const HEADINGS: Record<Kind, { heading: string; sub: string }> = {
  register: { heading: '注册', sub: '注册您的Sorvane账号' },
  reset: { heading: '找回密码', sub: '密码忘记了？请输入您的手机号找回密码' },
};

function deps(counts: () => boolean): CodeFormDeps {
  return {
    api: {
      // The order is phone, password, captcha, as confirmCodeForm passes them. All three are
      // strings, so the compiler would not notice a swap.
      register: (phone, password, captcha) => Api.register(phone, password, captcha),
      resetPwd: (phone, password, captcha) => Api.resetPwd(phone, password, captcha),
    },
    banner: ui().banner,
    progress: ui().progress,
    counts,
    // confirmCodeForm uses this as the action's `pop`, run after a successful call; a refused or
    // failed submit leaves the form open with its input.
    back: () => Actions.pop(),
  };
}

/**
 * Strips before cutting, so separators do not use up the length: digits('12a34', 4) gives "1234",
 * while cutting first would leave "123". Text without digits gives an empty string.
 */
const digits = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);

function CodeFormScreen({ kind }: { kind: Kind }) {
  const [form, setForm] = useState<CodeForm>({ mobile: '', captcha: '', password: '', rePassword: '' });
  // The style sets the countdown caption: with 60 seconds and 100 ms of slack, the first tick
  // after one second has 59.1 s left and shows "(59)s". The button is disabled from the start of
  // the countdown, before that tick.
  const { requester, state } = useCodeButton('parenthesised');
  const { whileOpen } = useScreenAction();
  // Merges into the latest form, so a change to one field keeps the other three.
  const set = (patch: Partial<CodeForm>) => setForm((f) => ({ ...f, ...patch }));
  const { heading, sub } = HEADINGS[kind];

  return (
    <main className="screen code-form" data-testid={kind === 'register' ? 'register' : 'forget-psw'}>
      <div className="code-form-top">
        <img src="/pictures/logo.svg" alt="" width={76} height={76} />
      </div>
      <form
        className="code-form-body"
        onSubmit={(e) => {
          e.preventDefault();
          // codeRecord is read at the press, so it is the last successful request's. With no
          // record yet, or with the phone edited since the code was sent, an otherwise valid form
          // is refused with WRONG_CODE.
          void confirmCodeForm(kind, form, requester.codeRecord, deps(whileOpen));
        }}
      >
        <h1 className="acct-heading">{heading}</h1>
        <p className="acct-sub">{sub}</p>
        <label className="acct-field">
          <span className="acct-label">手机号</span>
          <input
            className="acct-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            maxLength={PHONE_MAX_LENGTH}
            placeholder="请输入手机号"
            value={form.mobile}
            onChange={(e) => set({ mobile: digits(e.target.value, PHONE_MAX_LENGTH) })}
            data-testid="code-form-phone"
          />
        </label>
        <div className="acct-field">
          <div className="acct-label-row">
            <label className="acct-label" htmlFor={`${kind}-captcha`}>
              验证码
            </label>
            <button
              type="button"
              className="acct-code-button"
              disabled={state.isDisable}
              onClick={() => void requester.request(form.mobile)}
              data-testid="code-form-get-code"
            >
              {state.timerTitle}
            </button>
          </div>
          <input
            id={`${kind}-captcha`}
            className="acct-input"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_MAX_LENGTH}
            placeholder="请输入验证码"
            value={form.captcha}
            onChange={(e) => set({ captcha: digits(e.target.value, CODE_MAX_LENGTH) })}
            data-testid="code-form-code"
          />
        </div>
        <label className="acct-field">
          <span className="acct-label">密码</span>
          <input
            className="acct-input"
            type="password"
            autoComplete="new-password"
            placeholder="请输入密码"
            value={form.password}
            onChange={(e) => set({ password: e.target.value })}
            data-testid="code-form-password"
          />
        </label>
        <label className="acct-field">
          <span className="acct-label">确认密码</span>
          <input
            className="acct-input"
            type="password"
            autoComplete="new-password"
            placeholder="请输入密码"
            value={form.rePassword}
            onChange={(e) => set({ rePassword: e.target.value })}
            data-testid="code-form-repeat"
          />
        </label>
        <button type="submit" className="acct-submit" data-testid="code-form-submit">
          确定
        </button>
        <button
          type="button"
          className="acct-bottom-link"
          onClick={() => Actions.pop()}
          data-testid="code-form-to-login"
        >
          {'有账号？ '}
          <em>去登录</em>
        </button>
      </form>
    </main>
  );
}

export function Register() {
  return <CodeFormScreen kind="register" />;
}

/**
 * A component type separate from Register, so React mounts a fresh form when one takes the other's
 * place.
 */
export function ForgetPsw() {
  return <CodeFormScreen kind="reset" />;
}
