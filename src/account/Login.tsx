// The sign-in screen: phone number and password, the agreement box, links to registration,
// password reset and the two agreement texts.
import { useEffect, useState } from 'react';
import { Actions } from '../app/navigation.ts';
import { useScreenAction } from '../app/screenAction.ts';
import { Tools } from '../app/Tools.ts';
import { RadioOffIcon, RadioOnIcon } from '../app/widgets/icons.tsx';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { preloadMd5 } from '../net/md5.ts';
import { type SignInDeps, signIn } from './signIn.ts';
import './Login.css';

/**
 * Collects a phone number, a password and the agreement flag, then hands all three to signIn
 * together with the services it needs. The component holds the typed values in its own state and
 * judges none of them beyond capping the phone's length. A submit builds fresh dependencies
 * through defaultDeps and starts signIn, which gets the banner, the progress indicator, navigation
 * and the still-open check. The links go through Actions and do not touch the form's state.
 */
export const PHONE_MAX_LENGTH = 11;

/**
 * Runs on a submit rather than at import, so the ui() ports are those in place at the press. The
 * Api calls are wrapped in arrows to keep Api as their receiver; Tools.isPhone is passed detached,
 * so it must not come to rely on `this` being Tools.
 */
function defaultDeps(counts: () => boolean): SignInDeps {
  return {
    api: { getToken: (phone, password) => Api.getToken(phone, password), getUserId: () => Api.getUserId() },
    isPhone: Tools.isPhone,
    banner: ui().banner,
    progress: ui().progress,
    counts,
    navigate: ui().navigation,
  };
}

export function Login() {
  // Held as text and cut to PHONE_MAX_LENGTH on each change: "1234567890123" becomes
  // "12345678901". The slice also covers values that reach onChange without being held back by the
  // input's maxLength.
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  // Starts unticked each time the screen is mounted. The submit button stays enabled either way;
  // the flag travels to signIn with the phone and password.
  const [isAgree, setAgree] = useState(false);
  // Passed on as `counts`, so that signIn can ask after a wait whether this screen is still open.
  const { whileOpen } = useScreenAction();
  // The password's digest is needed on the press; its code comes while the form is shown.
  useEffect(preloadMd5, []);

  return (
    <main className="screen login" data-testid="login">
      <div className="login-hero">
        <svg className="login-wave" viewBox="0 0 375 60" preserveAspectRatio="none" aria-hidden="true">
          <path d="M0 30C80 62 150 62 220 40s110-30 155-12V60H0z" fill="#fff" />
        </svg>
        <img className="login-logo" src="/pictures/logo.svg" alt="" width={76} height={76} />
      </div>
      <form
        className="login-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state. Handling submit instead of a click lets Enter in a field work as well.
          e.preventDefault();
          // Sends the values of the current render; the promise is deliberately not awaited.
          void signIn({ mobile, password, isAgree }, defaultDeps(whileOpen));
        }}
      >
        <h1 className="login-heading">登录</h1>
        <p className="login-sub">请输入您的Sorvane账号</p>
        <label className="login-field">
          <span className="login-label">手机号</span>
          <input
            className="login-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            maxLength={PHONE_MAX_LENGTH}
            placeholder="请输入手机号"
            value={mobile}
            onChange={(e) => setMobile(e.target.value.slice(0, PHONE_MAX_LENGTH))}
            data-testid="login-phone"
          />
        </label>
        <label className="login-field">
          <span className="login-label">密码</span>
          <input
            className="login-input"
            type="password"
            autoComplete="current-password"
            placeholder="请输入密码"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            data-testid="login-password"
          />
        </label>
        <div className="login-links">
          <button
            type="button"
            className="login-link touch-target"
            onClick={() => Actions.ForgetPsw()}
            data-testid="login-forget"
          >
            忘记密码
          </button>
          <button
            type="button"
            className="login-link touch-target"
            onClick={() => Actions.Register()}
            data-testid="login-register"
          >
            注册
          </button>
        </div>
        <button type="submit" className="login-submit" data-testid="login-submit">
          登录
        </button>
      </form>
      <div className="login-agreement">
        <button
          type="button"
          aria-pressed={isAgree}
          className={`login-agree touch-target${isAgree ? ' login-agree-on' : ''}`}
          onClick={() => setAgree(!isAgree)}
          data-testid="login-agree"
        >
          {isAgree ? <RadioOnIcon size={16} /> : <RadioOffIcon size={16} />}
          <span className="login-agree-text">{'  登录即表明同意'}</span>
        </button>
        <button
          type="button"
          className="login-doc touch-target"
          onClick={() => Actions.Agreement()}
          data-testid="login-agreement"
        >
          《用户协议》
        </button>
        <span>和</span>
        <button
          type="button"
          className="login-doc touch-target"
          onClick={() => Actions.Privacy()}
          data-testid="login-privacy"
        >
          《隐私政策》
        </button>
      </div>
    </main>
  );
}
