// The profile's display rules and its two saves: the edited fields from the personal centre, and a
// new avatar (pick, square crop, upload, save). The store gets the saved record, which every screen
// showing the user follows.
import type { UserRecord } from '../../contract/records.ts';
import { ownActionDeps, runAction } from '../app/screenAction.ts';
import { ChooseSheets } from '../app/widgets/ChooseSheets.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import type { BannerPort, ProgressPort } from '../core/uiPort.ts';
import type { ApiRecord } from '../net/Api.ts';
import type { ImagePickerPort, PickedImage } from '../platform/ports.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { messageOf } from './codeForms.ts';

export const NO_BIRTHDAY = '请选择生日';
export const AVATAR_SIZE = 500;
export const BIRTHDAY_YEARS = 50;
export const DEFAULT_HEAD = '/pictures/head.svg';

export const PROFILE_TEXT = {
  SAVED: '修改成功',
  AVATAR_SAVED: '头像修改成功',
  UPLOADING: '上传中...',
} as const;

/** "男", "女", or "未设置" for any other code. */
export const genderText = (code: unknown): string => ChooseSheets.getGenderString(code);

/** The birthday row: the stored text ("未设置" included), or the prompt when there is none. */
export function birthdayText(birthday: string | null | undefined): string {
  return birthday ? birthday : NO_BIRTHDAY;
}

/** A nickname cut to its limit, counted in characters, not in UTF-16 units. */
export function limitNickname(text: string): string {
  const chars = Array.from(text);
  return chars.length <= AppConstants.NICKNAME_MAXLENGTH
    ? text
    : chars.slice(0, AppConstants.NICKNAME_MAXLENGTH).join('');
}

/** The days the birthday dialog offers: today back to the same day fifty years ago. */
export function birthdayBounds(today: Date): { min: Date; max: Date } {
  const max = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const min = new Date(max.getTime());
  min.setFullYear(max.getFullYear() - BIRTHDAY_YEARS);
  return { min, max };
}

/** A stored "YYYY-MM-DD" as a local day; null for anything else ("未设置", empty). */
export function parseDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 ? d : null;
}

export function formatDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The avatar to show: the full address, or the default head picture when there is none. */
export const avatarSource = (url: string | null | undefined): string => url || DEFAULT_HEAD;

type Banner = Pick<BannerPort, 'error' | 'success'>;

export interface SaveDeps {
  api: Pick<ApiRecord, 'putUserData'>;
  banner: Banner;
  progress: ProgressPort;
  /** Whether the answer still counts (the screen is open); always, unless told. */
  counts?: () => boolean;
}

/** "保存": the edited copy goes to the service; on success it becomes the store's record. */
export function saveProfile(edited: UserRecord, deps: SaveDeps): Promise<boolean> {
  return runAction(
    ownActionDeps(deps),
    {
      progress: true,
      call: () => deps.api.putUserData(edited),
      failed: (err) => {
        const text = messageOf(err);
        if (text) deps.banner.error(text);
      },
      success: PROFILE_TEXT.SAVED,
    },
    deps.counts,
  );
}

export interface AvatarDeps {
  api: Pick<ApiRecord, 'uploadFile' | 'putUserData'>;
  picker: ImagePickerPort;
  banner: Banner;
  progress: ProgressPort;
  /** Whether the upload's answer still counts (the screen is open); always, unless told. */
  counts?: () => boolean;
  /** Shows the chosen picture in place of the current avatar. */
  show(picture: PickedImage): void;
  /** Back to the personal centre. */
  back(): void;
}

export type AvatarOutcome = 'cancelled' | 'failed' | 'saved';

/**
 * A new avatar from the album or the camera. Failures are silent: the picture chosen stays on show
 * and the user may try again.
 */
export async function changeAvatar(
  camera: boolean,
  user: UserRecord,
  deps: AvatarDeps,
): Promise<AvatarOutcome> {
  let picture: PickedImage | null;
  try {
    picture = await deps.picker.pick({ camera, crop: true, width: AVATAR_SIZE, height: AVATAR_SIZE });
  } catch {
    return 'cancelled';
  }
  if (!picture) return 'cancelled';
  const chosen = picture;
  deps.show(chosen);
  const saved = await runAction(
    ownActionDeps({ ...deps, pop: deps.back }),
    {
      progress: PROFILE_TEXT.UPLOADING,
      call: async () => deps.api.putUserData(await deps.api.uploadFile(chosen), user),
      success: PROFILE_TEXT.AVATAR_SAVED,
      pop: true,
    },
    deps.counts,
  );
  return saved ? 'saved' : 'failed';
}

/** Ends the session on this phone: no service call, only sign-in is left on the stack. */
export function signOut(reset: () => void): void {
  Store.dispatch({ type: Types.LOGOUT });
  Store.dispatch({ type: Types.CLEAN_AUTH_ACCESS });
  reset();
}

export interface AlarmDeps {
  api: Pick<ApiRecord, 'settingDevice'>;
}

/**
 * A changed alarm preference: the store first (the next alarm follows it at once), then the service,
 * whose answer nobody waits for; a failure leaves the local value until the user is loaded again.
 */
export function storeAlarmSetting(
  user: UserRecord,
  change: Partial<Pick<UserRecord, 'isSound' | 'alarmInterval'>>,
  deps: AlarmDeps,
): UserRecord {
  const next = { ...user, ...change };
  Store.dispatch({ type: Types.SET_USER, data: next });
  deps.api.settingDevice(next.id, next.isSound, next.alarmInterval).catch(() => {});
  return next;
}
