// A new password: the old one, the new one twice; success ends the session.
import { useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenAction } from '../app/screenAction.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { changePassword, PASSWORD_MAX_LENGTH, type PasswordForm } from './codeForms.ts';
import { credentialDeps } from './credentials.ts';
import './account.css';

/**
 * One entry for each password field, in display order. The key does three jobs: it picks the form
 * field to read and write, identifies the row for React and ends the test id, as in
 * "change-psw-oldPsw". The auto value tells a password manager whether to fill in the saved
 * password or offer a new one.
 */
const ROWS: { key: keyof PasswordForm; title: string; placeholder: string; auto: string }[] = [
  { key: 'oldPsw', title: '历史密码', placeholder: '请输入原密码', auto: 'current-password' },
  { key: 'newPsw', title: '新密码', placeholder: '请输入新密码', auto: 'new-password' },
  { key: 'reNewPsw', title: '确认密码', placeholder: '请再次输入密码', auto: 'new-password' },
];

/**
 * Renders its inputs from ROWS and keeps their values in a single form object. Each edit copies
 * the previous form and replaces the one field named by row.key, so the other two keep their text.
 */
export function ChangePsw({ user }: SceneProps<'ChangePsw'>) {
  // Each field starts as an empty string, not undefined, so React treats the inputs as controlled
  // from the first render.
  const [form, setForm] = useState<PasswordForm>({ oldPsw: '', newPsw: '', reNewPsw: '' });
  const { whileOpen } = useScreenAction();
  return (
    <SceneFrame title="修改密码" testId="change-psw">
      <form
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and reloading the page before the call
          // below can finish.
          e.preventDefault();
          // All three values are handed over, the repeated one too; this component does not
          // compare them itself.
          void changePassword(user, form, credentialDeps(whileOpen));
        }}
      >
        {ROWS.map((row) => (
          <label key={row.key} className="acct-input-row">
            <span className="acct-row-title">{row.title}</span>
            <input
              type="password"
              autoComplete={row.auto}
              maxLength={PASSWORD_MAX_LENGTH}
              placeholder={row.placeholder}
              value={form[row.key]}
              onChange={(e) =>
                setForm((f) => ({ ...f, [row.key]: e.target.value.slice(0, PASSWORD_MAX_LENGTH) }))
              }
              data-testid={`change-psw-${row.key}`}
            />
          </label>
        ))}
        <button type="submit" className="acct-wide-button" data-testid="change-psw-submit">
          提交
        </button>
      </form>
    </SceneFrame>
  );
}
