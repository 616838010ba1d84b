// What the password and phone screens call: the service, the UI port, and the sign-out that follows a
// change (the service has already ended every session of the account).
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import type { CredentialDeps } from './codeForms.ts';
import { signOut } from './profile.ts';

/** `counts`: the screen's still-open check. */
export function credentialDeps(counts?: () => boolean): CredentialDeps {
  return {
    api: {
      changePsw: (id, oldPassword, newPassword) => Api.changePsw(id, oldPassword, newPassword),
      changePhone: (id, oldPhone, newPhone, captcha) => Api.changePhone(id, oldPhone, newPhone, captcha),
    },
    banner: ui().banner,
    progress: ui().progress,
    counts,
    signOut: () => signOut(() => ui().navigation.reset('Login')),
  };
}
