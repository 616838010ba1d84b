// A new phone number, proved with a code sent to it; success ends the session.
import { useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenAction } from '../app/screenAction.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { CODE_MAX_LENGTH, changePhoneNumber, PHONE_MAX_LENGTH, type PhoneForm } from './codeForms.ts';
import { credentialDeps } from './credentials.ts';
import { useCodeButton } from './useCodeButton.ts';
import './account.css';

/**
 * Strips everything that is not a digit first and cuts to length second. With max 4, "12-345"
 * becomes "12345" and then "1234"; cutting first would leave only "123". Text without digits gives
 * an empty string.
 */
const digits = (text: string, max: number) => text.replace(/\D/g, '').slice(0, max);

/**
 * Holds the two typed fields as one form object, while the code request lives in the hook's
 * requester. Asking for a code passes both the typed number and the user's current one; submitting
 * passes the whole form together with the requester's code record.
 */
export function ChangePhone({ user }: SceneProps<'ChangePhone'>) {
  const { whileOpen } = useScreenAction();
  const [form, setForm] = useState<PhoneForm>({ mobile: '', captcha: '' });
  // The code button and the submit handler must share this one requester, because the submit reads
  // codeRecord from the same object that made the request. The state half drives the button's
  // label and its disabled flag.
  const { requester, state } = useCodeButton('plain');
  return (
    <SceneFrame title="更换手机号" testId="change-phone">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // typed fields and the requester.
          e.preventDefault();
          // The fields go out as they stand, empty ones included, since the inputs carry no
          // required mark. The promise is not awaited here, so nothing in this component waits for
          // the outcome.
          void changePhoneNumber(user, form, requester.codeRecord, credentialDeps(whileOpen));
        }}
      >
        <p className="acct-note" data-testid="change-phone-note">
          更换手机后，下次登录可使用新手机号登录。当前手机号：{user.mobilePhone}
        </p>
        <label className="acct-input-row">
          <span className="acct-row-title">手机号</span>
          <input
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            maxLength={PHONE_MAX_LENGTH}
            placeholder="请输入手机号"
            value={form.mobile}
            onChange={(e) => setForm((f) => ({ ...f, mobile: digits(e.target.value, PHONE_MAX_LENGTH) }))}
            data-testid="change-phone-phone"
          />
        </label>
        <div className="acct-input-row">
          <label className="acct-row-title" htmlFor="change-phone-code">
            验证码
          </label>
          <input
            id="change-phone-code"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_MAX_LENGTH}
            placeholder="请输入验证码"
            value={form.captcha}
            onChange={(e) => setForm((f) => ({ ...f, captcha: digits(e.target.value, CODE_MAX_LENGTH) }))}
            data-testid="change-phone-code"
          />
          <button
            type="button"
            className="acct-code-button"
            disabled={state.isDisable}
            onClick={() => void requester.request(form.mobile, user.mobilePhone)}
            data-testid="change-phone-get-code"
          >
            {state.timerTitle}
          </button>
        </div>
        <button type="submit" className="acct-wide-button" data-testid="change-phone-submit">
          更换
        </button>
      </form>
    </SceneFrame>
  );
}
