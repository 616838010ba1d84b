// The "no readings" sound: its own tune, so that a silent patch is not mistaken for a fever. It
// follows the account's sound setting and the Home sound switch like the warning sound.
import { Log } from '../core/Log.ts';
import { platform } from '../platform/index.ts';
import { Store } from '../store/index.ts';

export function playSilenceSound(): void {
  if (!Store.getState().user.userData?.isSound) return;
  const soundOn = Store.getState().system.soundStatus;
  platform()
    .sound.load('nodata.mp3')
    .then((sound) => {
      if (!soundOn) sound.setVolume(0);
      return sound.play().finally(() => sound.release());
    })
    .catch((err) => Log.e('声音加载失败：', err));
}
