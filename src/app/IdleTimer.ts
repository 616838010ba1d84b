import { platform } from '../platform/index.ts';

export const IdleTimer = {
  /** Keep the screen on while a reading session runs. */
  disableIdleTimer: (): void => platform().keepAwake.activate(),
  enableIdleTimer: (): void => platform().keepAwake.deactivate(),
};
