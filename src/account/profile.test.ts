/*
 * Tests changeAvatar from the pick to the way back, then the small value rules for nickname and
 * birthday. The avatar tests queue an answer in a fixture picker and log every later effect in one
 * list, so a step that is missing, added or out of order fails the comparison.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UploadReply, UserRecord } from '../../contract/records.ts';
import { FixtureImagePicker } from '../platform/memory/index.ts';
import { type AvatarDeps, birthdayBounds, changeAvatar, limitNickname, parseDay } from './profile.ts';

const user = { id: 3, nickname: '演示', avatarUrl: '', birthday: '未设置' } as UserRecord;
const picture = { uri: 'blob:picked', mime: 'image/jpeg', name: 'picked.jpg' };
const upload: UploadReply = { filePath: '/uploads/a.jpg', urlPath: 'http://svc' };

/**
 * `failAt` names the service call that throws. The call logs itself first, so a failed step still
 * appears in the list.
 */
function avatarDeps(picker: FixtureImagePicker, failAt?: 'upload' | 'save') {
  const calls: string[] = [];
  const deps: AvatarDeps = {
    api: {
      uploadFile: vi.fn(async () => {
        calls.push('upload');
        if (failAt === 'upload') throw new Error('network');
        return upload;
      }),
      putUserData: vi.fn(async () => {
        calls.push('save');
        if (failAt === 'save') throw new Error('refused');
        return user;
      }) as unknown as AvatarDeps['api']['putUserData'],
    },
    picker,
    banner: { error: (t) => calls.push(`error ${t}`), success: (t) => calls.push(`success ${t}`) },
    progress: { show: (t) => calls.push(`show ${t}`), hide: () => calls.push('hide') },
    show: (p) => calls.push(`picture ${p.uri}`),
    back: () => calls.push('back'),
  };
  return { deps, calls };
}

describe('a new avatar', () => {
  it('picks a 500 × 500 square crop, shows it, uploads, saves with the upload answer, then goes back', async () => {
    const picker = new FixtureImagePicker();
    picker.answers.push(picture);
    const { deps, calls } = avatarDeps(picker);
    expect(await changeAvatar(true, user, deps)).toBe('saved');
    expect(picker.picks).toEqual([{ camera: true, crop: true, width: 500, height: 500 }]);
    expect(calls).toEqual([
      'picture blob:picked',
      'show 上传中...',
      'upload',
      'save',
      'hide',
      'success 头像修改成功',
      'back',
    ]);
    expect(deps.api.uploadFile).toHaveBeenCalledWith(picture);
    expect(deps.api.putUserData).toHaveBeenCalledWith(upload, user);
  });

  // The first two rows end before `show`, since a null pick and a pick that throws both count as
  // cancelled. The other two keep the picture, hide the indicator and log no error banner.
  it.each([
    ['cancelled', null, undefined, []],
    ['refused file', new Error('not a picture'), undefined, []],
    ['upload failure', picture, 'upload', ['picture blob:picked', 'show 上传中...', 'upload', 'hide']],
    ['save failure', picture, 'save', ['picture blob:picked', 'show 上传中...', 'upload', 'save', 'hide']],
  ] as const)(
    '%s: silent, nothing but the picture and the indicator',
    async (_n, answer, failAt, expected) => {
      const picker = new FixtureImagePicker();
      picker.answers.push(answer);
      const { deps, calls } = avatarDeps(picker, failAt);
      await changeAvatar(false, user, deps);
      expect(calls).toEqual(expected);
    },
  );
});

describe('profile values', () => {
  it('limits the nickname to 30 characters, counting a pair of UTF-16 units as one', () => {
    expect(limitNickname('a'.repeat(31))).toBe('a'.repeat(30));
    // Each emoji takes two UTF-16 units, so counting by `length` would see 62 here and cut after
    // 15 emoji.
    expect(Array.from(limitNickname('😀'.repeat(31)))).toHaveLength(30);
    expect(limitNickname('短')).toBe('短');
  });

  it('bounds the birthday by today and the same day fifty years ago, also on 29 February', () => {
    // 1974 has no 29 February, so setFullYear rolls the lower bound on to 1 March; the time of
    // day, 15:30, is dropped from both bounds.
    const { min, max } = birthdayBounds(new Date(2024, 1, 29, 15, 30));
    expect([max.getFullYear(), max.getMonth(), max.getDate(), max.getHours()]).toEqual([2024, 1, 29, 0]);
    expect(min.getFullYear()).toBe(1974);
    expect(min <= max).toBe(true);
  });

  // Date months count from 0, so May is 4. 30 February rolls over into March, and the changed
  // month is what makes parseDay return null.
  it.each([
    ['1990-05-06', new Date(1990, 4, 6)],
    ['未设置', null],
    ['', null],
    ['1990-02-30', null],
  ])('reads %s as a day', (text, day) => {
    expect(parseDay(text)).toEqual(day);
  });
});
