// The signed-in user's push registration: the service learns the push client's registration id.
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import type { Handle, PushPort } from '../platform/ports.ts';
import { Store } from '../store/index.ts';

export interface PushRegistrationDeps {
  push: Pick<PushPort, 'getRegistrationId' | 'onConnect'>;
  setRegistrationId(userId: number, registrationId: string): Promise<unknown>;
  userId(): number | undefined;
}

/**
 * Sends the push registration id once: now if the push client has one, otherwise when it reports
 * its connection. Failures of the call are ignored. The handle stops waiting.
 */
export function userRegisterJpush(deps: PushRegistrationDeps): Handle {
  let listener: Handle | null = null;
  let done = false;
  const send = (id: string) => {
    const userId = deps.userId();
    if (done || !id || userId === undefined) return false;
    done = true;
    deps.setRegistrationId(userId, id).catch(() => {});
    return true;
  };
  deps.push
    .getRegistrationId()
    .catch(() => '')
    .then((id) => {
      if (done || send(id)) return;
      listener = deps.push.onConnect((connected) => {
        if (!connected || done) return;
        deps.push
          .getRegistrationId()
          .then((again) => {
            if (send(again)) listener?.remove();
          })
          .catch(() => {});
      });
    });
  return {
    remove() {
      done = true;
      listener?.remove();
    },
  };
}

/** The app's own registration: the platform's push client, the service, the signed-in user. */
export function registerUserPush(): Handle {
  return userRegisterJpush({
    push: platform().push,
    setRegistrationId: (userId, id) => Api.setRegistrationId(userId, id),
    userId: () => Store.getState().user.userData?.id,
  });
}
