/*
 * Checks the text validators by table and the alarm sound through an in-memory platform that
 * records what was played and at which volumes. The sound tests drive the real Store, since the
 * alarm reads both the user's setting and the sound switch from it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../contract/records.ts';
import { setConfig } from '../core/Config.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { Tools } from './Tools.ts';

describe('validators', () => {
  // The password rows sit on both sides of each limit: 5 and 17 characters fail, 6 and 16 pass.
  // For isNum, a decimal point needs digits before and after it.
  it.each([
    ['isPhone', '13812345678', true],
    ['isPhone', '16812345678', false],
    ['isPhone', '1381234567', false],
    ['isPhone', '138123456789', false],
    ['isPhone', '1381234567a', false],
    ['isCorrectPassword', '12345', false],
    ['isCorrectPassword', '123456', true],
    ['isCorrectPassword', '1234567890123456', true],
    ['isCorrectPassword', '12345678901234567', false],
    ['isCorrectPassword', '', false],
    ['isNum', '12', true],
    ['isNum', '12.5', true],
    ['isNum', '12.', false],
    ['isNum', '.5', false],
    ['isLetter', 'abcXYZ', true],
    ['isLetter', 'ab1', false],
  ] as const)('%s(%j) is %s', (fn, input, expected) => {
    expect(Tools[fn](input)).toBe(expected);
  });

  // Only a missing value or a length of 0 counts as empty. The number 0 and {} have no length, so
  // they are not empty.
  it.each([
    ['', true],
    [[], true],
    [null, true],
    [undefined, true],
    [0, false],
    ['0', false],
    [{}, false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(Tools.isEmpty(value)).toBe(expected);
  });
});

describe('alarm sound', () => {
  // A timer callback runs after the promise callbacks already queued, so the load and play chain
  // has moved on by the time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Installs a new platform for each call, so its list of played sounds starts empty, and sets
  // both switches the alarm depends on.
  const withUser = (isSound: boolean, soundStatus: boolean): MemoryPlatform => {
    const p = installPlatform(createMemoryPlatform()) as MemoryPlatform;
    Store.dispatch({ type: Types.SET_USER, data: { id: 1, isSound } as UserRecord });
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: soundStatus });
    return p;
  };

  it('plays nothing when the user has alarm sound off', async () => {
    const p = withUser(false, true);
    Tools.playWaringSound();
    await flush();
    expect(p.sound.played).toEqual([]);
  });

  it('plays at full volume with the switch on, silently with it off', async () => {
    const p = withUser(true, true);
    Tools.playWaringSound();
    await flush();
    expect(p.sound.played).toEqual([{ name: 'waring.mp3', volumes: [1] }]);

    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: false });
    Tools.playWaringSound();
    await flush();
    // Entry 0 is the earlier alarm. This one has no 1 in its list because the volume is set to 0
    // before play is called.
    expect(p.sound.played[1]).toEqual({ name: 'waring.mp3', volumes: [0, 0] });
  });

  it('silences a sounding alarm when the switch is turned off, and stops listening once it ends', async () => {
    const p = withUser(true, true);
    Tools.playWaringSound();
    await flush();
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: false });
    // No flush comes before this check: the volume must drop during the dispatch itself.
    expect(p.sound.played[0].volumes).toEqual([1, 0]);
    p.sound.finishAll();
    await flush();
    // Switching on and off again would add another 0 to the volumes if the alarm were still
    // subscribed after its end.
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: true });
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: false });
    expect(p.sound.played[0].volumes).toEqual([1, 0]);
  });

  it('does not play a sound that fails to load, and logs the failure', async () => {
    setConfig({ IS_SHOW_LOG: true });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = withUser(true, true);
    p.sound.failing.add('waring.mp3');
    Tools.playWaringSound();
    // A second sound that does load shows that the failure stays with the one file.
    Tools.playConFail();
    await flush();
    expect(p.sound.played.map((s) => s.name)).toEqual(['fail.mp3']);
    expect(error).toHaveBeenCalledWith('声音加载失败：', [expect.any(Error)]);
    error.mockRestore();
  });
});
