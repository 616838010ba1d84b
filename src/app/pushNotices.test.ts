/*
 * Drives the notice list on fake time with a recording announcer, so expiry, order and spoken text
 * are checked without a screen. A second group checks which notifications map to an app event.
 * Each test gets a new list, so ids, timers and announcements do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRIEND_ADDED_NOTICE } from '../../contract/social.ts';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { appEventOfNotice, PUSH_NOTICE_MS, PUSH_NOTICES_SHOWN, PushNotices } from './pushNotices.ts';

let said: string[];
let notices: PushNotices;
const texts = () => notices.get().map((n) => n.content);

beforeEach(() => {
  vi.useFakeTimers();
  said = [];
  // The wrappers look up the timer functions when called, so they reach the fake ones installed
  // above.
  notices = new PushNotices({
    timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as never) },
    announce: (t) => said.push(t),
  });
});
afterEach(() => vi.useRealTimers());

describe('push notices', () => {
  it('show the title and text from the service, newest on top, say them, and go by themselves', () => {
    notices.show({ title: '体温无数据提醒', content: '第一条', extras: {} });
    vi.advanceTimersByTime(4000);
    notices.show({ title: '高烧报警', content: '第二条' });
    expect(notices.get().map((n) => [n.title, n.content])).toEqual([
      ['高烧报警', '第二条'],
      ['体温无数据提醒', '第一条'],
    ]);
    expect(said).toEqual(['体温无数据提醒：第一条', '高烧报警：第二条']);
    // Brings the clock to 9999 ms, one short of the first notice's end.
    vi.advanceTimersByTime(PUSH_NOTICE_MS - 4000 - 1);
    expect(texts()).toEqual(['第二条', '第一条']);
    vi.advanceTimersByTime(1);
    expect(texts()).toEqual(['第二条']);
    // The second notice was shown at 4000 ms, so it ends at 14000 ms, which this step reaches.
    vi.advanceTimersByTime(4000);
    expect(texts()).toEqual([]);
  });

  it(`keep the newest ${PUSH_NOTICES_SHOWN}; one dismissed or cleared goes at once`, () => {
    for (const n of [1, 2, 3, 4]) notices.show({ title: '提醒', content: `第${n}条` });
    expect(texts()).toEqual(['第4条', '第3条', '第2条']);
    // Index 1 is the middle notice, 第3条, since the newest comes first.
    notices.dismiss(notices.get()[1].id);
    expect(texts()).toEqual(['第4条', '第2条']);
    // Cancels the two timers still running; those of the pushed-out and the dismissed notice were
    // cancelled when they left.
    notices.clear();
    expect(texts()).toEqual([]);
    // nothing left to time out
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no text at all', { extras: { kind: 'fever' } }],
    ['texts that are not text', { title: 7, content: { a: 1 } }],
    ['blank texts', { title: '  ', content: '' }],
  ])('drop a notification with %s', (_name, notification) => {
    // Values that are not strings count as empty and strings are trimmed, so both texts end up
    // empty and show() returns before listing or announcing anything.
    notices.show(notification as Record<string, unknown>);
    expect(notices.get()).toEqual([]);
    expect(said).toEqual([]);
  });
});

describe('what a notice announces to the screens', () => {
  it.each([
    ['someone added the user', { extras: { kind: FRIEND_ADDED_NOTICE, userId: '7' } }, LISTENER_KEY.CONTACTS],
    ['a fever', { extras: { kind: 'fever' } }, undefined],
    ['no extras', { title: 'x' }, undefined],
    ['extras of another shape', { extras: 'friendAdded' }, undefined],
  ])('%s', (_name, notice, event) => {
    // Only an object in extras is searched for a kind, so a bare string gives undefined whatever
    // it says.
    expect(appEventOfNotice(notice)).toBe(event);
  });
});
