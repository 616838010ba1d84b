// The alarm preferences: sound on or off, and the interval kept by the service. A change shows and
// takes effect at once; the service is told without waiting. How long readings may stop before the
// "no readings" alarm, and the switch to stronger tones on the temperature card, are kept on this phone.
import { useSyncExternalStore } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { ChooseSheets, namedSheet, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { RightArrowIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Api } from '../net/Api.ts';
import {
  getCarerSettings,
  SILENCE_GAP_CHOICES_MINUTES,
  setCarerSettings,
  subscribeCarerSettings,
} from '../shared/carerSettings.ts';
import { storeAlarmSetting } from './profile.ts';
import './account.css';

const deps = { api: Api };

const GAP_CHOICES = SILENCE_GAP_CHOICES_MINUTES.map((minutes) => ({
  name: `${minutes}分钟`,
  value: minutes,
}));
const gapSheet = namedSheet(GAP_CHOICES, 'sheet-silence-gap');

/** The gap as the row shows it: whole minutes, or seconds for a gap shorter than one. */
export function gapText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`;
}

export function MsgSetting({ user }: SceneProps<'MsgSetting'>) {
  const isSound = user.isSound === true;
  const gap = useSyncExternalStore(subscribeCarerSettings, () => getCarerSettings().silenceGapSeconds);
  const moreContrast = useSyncExternalStore(subscribeCarerSettings, () => getCarerSettings().moreContrast);
  return (
    <SceneFrame title="消息设置" testId="msg-setting">
      <div className="acct-group">
        <div className="pc-row">
          <span className="pc-row-name" id="msg-sound-label">
            声音开关
          </span>
          <span className="pc-row-gap" />
          <button
            type="button"
            role="switch"
            aria-checked={isSound}
            aria-labelledby="msg-sound-label"
            className="acct-switch"
            onClick={() => storeAlarmSetting(user, { isSound: !isSound }, deps)}
            data-testid="msg-sound"
          />
        </div>
        <button
          type="button"
          className="pc-row setting-item"
          onClick={() =>
            openSheet(ChooseSheets.chooseTime, (o) =>
              storeAlarmSetting(user, { alarmInterval: o.value }, deps),
            )
          }
          data-testid="msg-interval"
        >
          <span className="pc-row-name">报警间隔</span>
          <span className="pc-row-gap" />
          <span className="pc-row-value" data-testid="msg-interval-value">
            {ChooseSheets.getChooseTime(user.alarmInterval)}
          </span>
          <RightArrowIcon size={18} />
        </button>
        <button
          type="button"
          className="pc-row setting-item"
          onClick={() =>
            openSheet(gapSheet, (o) => void setCarerSettings({ silenceGapSeconds: o.value * 60 }))
          }
          data-testid="msg-silence-gap"
        >
          <span className="pc-row-name">无数据报警</span>
          <span className="pc-row-gap" />
          <span className="pc-row-value" data-testid="msg-silence-gap-value">
            {gapText(gap)}
          </span>
          <RightArrowIcon size={18} />
        </button>
        <div className="pc-row">
          <span className="pc-row-name" id="msg-contrast-label">
            高对比度温度
          </span>
          <span className="pc-row-gap" />
          <button
            type="button"
            role="switch"
            aria-checked={moreContrast}
            aria-labelledby="msg-contrast-label"
            className="acct-switch"
            onClick={() => void setCarerSettings({ moreContrast: !moreContrast })}
            data-testid="msg-contrast"
          />
        </div>
      </div>
    </SceneFrame>
  );
}
