// The personal centre: the user's own copy of the profile, edited here and saved with "保存". A new
// record in the store (a save, a new avatar) replaces the copy, unsaved edits included.
import { useEffect, useState } from 'react';
import type { UserRecord } from '../../contract/records.ts';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { useScreenAction } from '../app/screenAction.ts';
import { ChooseSheets, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { RightArrowIcon } from '../app/widgets/icons.tsx';
import { DateDialog } from '../app/widgets/overlay.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import {
  avatarSource,
  birthdayBounds,
  birthdayText,
  formatDay,
  genderText,
  limitNickname,
  NO_BIRTHDAY,
  parseDay,
  saveProfile,
} from './profile.ts';
import './account.css';

/**
 * Edits a draft of the user record and sends it to saveProfile on request. Text input, the gender
 * sheet and the birthday dialog all feed the same `edit` function, which merges one field into the
 * draft, so nothing reaches the service before the save button is pressed. chooseBirthday sets up
 * the date dialog and passes the picked day back as text through its callback. The avatar is
 * changed on a screen of its own, and the phone number is only displayed.
 */
function chooseBirthday(current: string, today: Date, choose: (day: string) => void): void {
  // `today` comes from the press, not from the render, so a screen left open past midnight still
  // gets bounds for the right day.
  const { min, max } = birthdayBounds(today);
  // parseDay may give nothing for the stored text; the dialog then opens on the latest allowed
  // day. The picked Date goes through formatDay before it reaches the draft, which holds the
  // birthday as text.
  DateDialog.setTitle(NO_BIRTHDAY)
    .setMode('date')
    .setCancelable(true)
    .setPositiveButton('确定')
    .setNegativeButton('取消')
    .setMinDate(min)
    .setMaxDate(max)
    .setSelectDate(parseDay(current) ?? max)
    .setOnDateChange((date) => choose(formatDay(date)))
    .show();
}

export function PersonalCenter({ user }: SceneProps<'PersonalCenter'>) {
  // useState reads `user` on the first render only; later records get in through the effect below.
  const [draft, setDraft] = useState<UserRecord>(user);
  // The dependency is compared by identity, so a new object resets the draft even if its fields
  // are equal to the old ones.
  useEffect(() => setDraft(user), [user]);
  const { whileOpen } = useScreenAction();
  // Merges into the latest draft, not the one captured at render. A sheet or dialog can answer
  // after further renders, and spreading a captured draft would then undo edits made in between.
  const edit = (patch: Partial<UserRecord>) => setDraft((d) => ({ ...d, ...patch }));

  // Passes the whole draft, not just the changed fields, and makes no check for changes here.
  // `whileOpen` lets a late answer be recognised once the screen has closed.
  const save = () =>
    void saveProfile(draft, {
      api: Api,
      banner: ui().banner,
      progress: ui().progress,
      counts: whileOpen,
    });

  return (
    <SceneFrame
      title="个人中心"
      right={
        <button type="button" className="nav-text-button" onClick={save} data-testid="pc-save">
          保存
        </button>
      }
      testId="personal-center"
    >
      <button
        type="button"
        className="pc-row pc-avatar-row setting-item"
        onClick={() => Actions.SetAvatar()}
        data-testid="pc-avatar"
      >
        <span className="pc-row-name">头像</span>
        <span className="pc-row-gap" />
        <img className="pc-avatar" src={avatarSource(draft.avatarUrl)} alt="" data-testid="pc-avatar-image" />
        <RightArrowIcon size={18} />
      </button>
      <label className="pc-row">
        <span className="pc-row-name">昵称</span>
        <input
          className="pc-nickname"
          placeholder="请输入昵称"
          maxLength={AppConstants.NICKNAME_MAXLENGTH}
          value={draft.nickname ?? ''}
          onChange={(e) => edit({ nickname: limitNickname(e.target.value) })}
          data-testid="pc-nickname"
        />
      </label>
      <button
        type="button"
        className="pc-row setting-item"
        onClick={() => openSheet(ChooseSheets.chooseGenderView, (o) => edit({ genderValue: o.id }))}
        data-testid="pc-gender"
      >
        <span className="pc-row-name">性别</span>
        <span className="pc-row-gap" />
        <span className="pc-row-value" data-testid="pc-gender-value">
          {genderText(draft.genderValue)}
        </span>
        <RightArrowIcon size={18} />
      </button>
      <button
        type="button"
        className="pc-row setting-item"
        onClick={() => chooseBirthday(draft.birthday, new Date(), (birthday) => edit({ birthday }))}
        data-testid="pc-birthday"
      >
        <span className="pc-row-name">生日</span>
        <span className="pc-row-gap" />
        <span className="pc-row-value" data-testid="pc-birthday-value">
          {birthdayText(draft.birthday)}
        </span>
        <RightArrowIcon size={18} />
      </button>
      <div className="pc-row">
        <span className="pc-row-name">联系电话</span>
        <span className="pc-row-gap" />
        <span className="pc-row-value" data-testid="pc-phone">
          {draft.mobilePhone}
        </span>
      </div>
    </SceneFrame>
  );
}
