// The alarm preferences: sound on or off, and the interval kept by the service. A change shows and
// takes effect at once; the service is told without waiting. How long readings may stop before the
// "no readings" alarm, and the switch to stronger tones on the temperature card, are kept on this phone;
// when the morning summary of the night comes is kept by the service, in this phone's time zone.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { ChooseSheets, namedSheet, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { RightArrowIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { ui } from '../core/uiPort.ts';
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

/** The morning summary's times (minutes after midnight) the sheet offers. */
export const SUMMARY_CHOICES = [300, 360, 390, 420, 450, 480, 540, 600].map((value) => ({
  name: `${String(Math.floor(value / 60)).padStart(2, '0')}:${String(value % 60).padStart(2, '0')}`,
  value,
}));
const summarySheet = namedSheet(SUMMARY_CHOICES, 'sheet-summary-time');
export const DEFAULT_SUMMARY_TIME = '07:00';

/**
 * The summary time kept by the service, with this phone's zone: shown at once when chosen, put back
 * (with the refusal in a banner) when the service refuses it. A failed first read keeps the default.
 */
function useSummaryTime(): [string, (time: string) => void] {
  const [time, setTime] = useState(DEFAULT_SUMMARY_TIME);
  useEffect(() => {
    let open = true;
    deps.api
      .getSummarySetting()
      .then((s) => open && setTime(s.summaryTime))
      .catch(() => {});
    return () => {
      open = false;
    };
  }, []);
  const choose = (next: string) => {
    const before = time;
    setTime(next);
    deps.api
      .setSummarySetting(next, Intl.DateTimeFormat().resolvedOptions().timeZone)
      .catch((error: unknown) => {
        setTime(before);
        ui().banner.error(error instanceof Error && error.message ? error.message : '设置失败，请稍后再试');
      });
  };
  return [time, choose];
}

/** The gap as the row shows it: whole minutes, or seconds for a gap shorter than one. */
export function gapText(seconds: number): string {
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`;
}

export function MsgSetting({ user }: SceneProps<'MsgSetting'>) {
  const isSound = user.isSound === true;
  const gap = useSyncExternalStore(subscribeCarerSettings, () => getCarerSettings().silenceGapSeconds);
  const moreContrast = useSyncExternalStore(subscribeCarerSettings, () => getCarerSettings().moreContrast);
  const [summaryTime, chooseSummaryTime] = useSummaryTime();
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
        <button
          type="button"
          className="pc-row setting-item"
          onClick={() => openSheet(summarySheet, (o) => chooseSummaryTime(o.name))}
          data-testid="msg-summary-time"
        >
          <span className="pc-row-name">晨间小结</span>
          <span className="pc-row-gap" />
          <span className="pc-row-value" data-testid="msg-summary-time-value">
            {summaryTime}
          </span>
          <RightArrowIcon size={18} />
        </button>
      </div>
    </SceneFrame>
  );
}
