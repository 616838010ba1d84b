/*
 * Offers screens their text checks and the app's short sounds. Each sound is loaded for a single
 * playing and released when that ends, and a failure on the way is logged instead of reaching the
 * caller, who gets no promise to wait on.
 */
import { Log } from '../core/Log.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';

function playOnce(name: 'success.mp3' | 'fail.mp3'): void {
  platform()
    .sound.load(name)
    .then((sound) => sound.play().finally(() => sound.release()))
    .catch((err) => Log.e('声音加载失败：', err));
}

export const Tools = {
  isEmpty(value: unknown): boolean {
    if (value === undefined || value === null) return true;
    // Numbers and plain objects give undefined here, so isEmpty(0) is false.
    const length = (value as { length?: unknown }).length;
    return typeof length === 'number' && length === 0;
  },
  isPhone: (text: string): boolean => /^1[34578]\d{9}$/.test(text),
  isCorrectPassword: (text: string): boolean =>
    typeof text === 'string' && text.length >= 6 && text.length <= 16,
  isNum: (text: string): boolean => /^\d+(\.\d+)?$/.test(text),
  isLetter: (text: string): boolean => /^[A-Za-z]+$/.test(text),

  playConSuccess: (): void => playOnce('success.mp3'),
  playConFail: (): void => playOnce('fail.mp3'),

  /**
   * The alarm: silent at once when the sound switch is off, and silenced while it plays
   * if the user turns the switch off.
   */
  playWaringSound(): void {
    // Without a signed-in user there is no isSound, so the alarm is not even loaded.
    if (!Store.getState().user.userData?.isSound) return;
    const soundOn = Store.getState().system.soundStatus;
    platform()
      .sound.load('waring.mp3')
      .then((sound) => {
        if (!soundOn) sound.setVolume(0);
        // Lives only as long as the sound plays. It can only lower the volume: turning the switch
        // back on does not make a silenced alarm audible again.
        const unsubscribe = Store.subscribe(() => {
          if (!Store.getState().system.soundStatus) sound.setVolume(0);
        });
        return sound.play().finally(() => {
          unsubscribe();
          sound.release();
        });
      })
      .catch((err) => Log.e('声音加载失败：', err));
  },
};
