/*
 * Runs the day history's request choosers, header and loader against stubbed service calls, with
 * no network and no screen. Deferred promises let a test decide when and in what order answers
 * arrive, which is how the loader's rule is exercised: an answer counts while its load is the
 * newest and the model is open. The days and months handed to the loader are plain strings, so its
 * tests do not depend on the clock. Each test builds its own mocks and model, so call counts do
 * not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HistoryReply } from '../../contract/history.ts';
import type { CheckDetailParams } from '../app/sceneParams.ts';
import {
  type HistoryApi,
  HistoryDays,
  historyHeader,
  historyRequest,
  localDay,
  monthRequest,
} from './history.ts';

/**
 * The numeric value stays at 36.5 while the name varies, so a header that formatted the number
 * instead of taking the name would fail on "37.10℃".
 */
const reading = (name: string) => ({ itemValue: 36.5, name, tempTime: '', display: '' });
/**
 * Each value's index becomes the last digit of the seconds, so up to ten values give well-formed
 * times. The date is fixed whatever day was asked for, and no values at all give the reply of an
 * empty day.
 */
const day = (...values: number[]): HistoryReply => ({
  historyList: values.map((v, i) => ({
    reportedTime: `2026-12-23 10:00:0${i}`,
    tempDeviceItem: { itemValue: v },
  })),
});

/**
 * A promise settled from outside. The executor runs during construction, so both functions are
 * assigned before the object is returned; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('historyRequest', () => {
  // New mocks on each call, so the exact call lists below belong to a single case.
  const api = (): HistoryApi & Record<string, ReturnType<typeof vi.fn>> => {
    const answer = () => Promise.resolve(day());
    return {
      getMyDeviceHistory: vi.fn(answer),
      getFriendHistory: vi.fn(answer),
      getFamilyHistory: vi.fn(answer),
      getGroupHistory: vi.fn(answer),
      getHistoryDays: vi.fn(async () => ({ days: [] })),
    } as never;
  };
  // Two rows carry both ids on purpose: "me" must send its deviceId 21 and not 11, while "group"
  // must send its id 9 and not the deviceId 4.
  it.each([
    ['me', { deviceId: 21, id: 11 }, 'getMyDeviceHistory', 21],
    ['friend', { id: 7, customerId: 3 }, 'getFriendHistory', 7],
    ['family', { id: 8, customerId: 3 }, 'getFamilyHistory', 8],
    ['group', { id: 9, deviceId: 4 }, 'getGroupHistory', 9],
  ])(
    '%s asks %s with the subject id and the day, and the month’s marks with the same id',
    async (userType, data, op, id) => {
      const a = api();
      await historyRequest({ userType, data } as CheckDetailParams, a)!('2026-12-23');
      // Comparing the whole call list also proves that the operation ran once and got no further
      // arguments.
      expect(a[op as string].mock.calls).toEqual([[id, '2026-12-23']]);
      await monthRequest({ userType, data } as CheckDetailParams, a)!('2026-12');
      // One month call serves the four kinds, so the kind goes along as its first argument.
      expect(vi.mocked(a.getHistoryDays).mock.calls).toEqual([[userType, id, '2026-12']]);
    },
  );

  it('asks nothing for an unknown kind of subject', () => {
    // Null, not a function that fails: HistoryDays.load returns at once when it has no request,
    // and showMonth then leaves the marks null.
    expect(historyRequest({ userType: 'stranger', data: {} } as never, api())).toBeNull();
    expect(monthRequest({ userType: 'stranger', data: {} } as never, api())).toBeNull();
  });
});

describe('historyHeader', () => {
  // The group rows pin a null picture and the "0℃" fallback. For a person both fall back to an
  // empty string, so a missing reading shows as no text.
  it.each([
    ['group without a reading', { userType: 'group', data: { name: '床位1' } }, null, '床位1', '0℃'],
    [
      'group with a reading',
      { userType: 'group', data: { name: '床位1', tempDeviceItem: reading('37.10℃') } },
      null,
      '床位1',
      '37.10℃',
    ],
    [
      'friend without a reading',
      { userType: 'friend', data: { nickname: '小明', avatarUrl: '/a.png' } },
      '/a.png',
      '小明',
      '',
    ],
    [
      'me with a reading',
      { userType: 'me', data: { nickname: '我', avatarUrl: '', tempDeviceItem: reading('36.50℃') } },
      '',
      '我',
      '36.50℃',
    ],
  ])('%s', (_name, params, picture, name, text) => {
    expect(historyHeader(params as CheckDetailParams)).toEqual({ picture, name, reading: text });
  });
});

describe('HistoryDays', () => {
  it('opens on today and applies the answer in the service order', async () => {
    const request = vi.fn(async () => day(37, 36.5));
    // Without a third argument there is no month request, so this model loads days and nothing
    // else.
    const days = new HistoryDays(request, '2026-12-23');
    await days.load();
    expect(request.mock.calls).toEqual([['2026-12-23']]);
    expect(days.getState().historyList.map((r) => r.itemValue)).toEqual([37, 36.5]);
  });

  it('applies only the answer for the day still selected, whatever order the answers come in', async () => {
    // Keyed by day, so the test can settle the later request before the earlier one.
    const answers = new Map<string, ReturnType<typeof deferred<HistoryReply>>>();
    const days = new HistoryDays((d) => {
      const a = deferred<HistoryReply>();
      answers.set(d, a);
      return a.promise;
    }, '2026-12-23');
    // select runs synchronously up to the awaited request, so both deferreds are in the map before
    // either is resolved.
    const first = days.select('2026-12-20');
    const second = days.select('2026-12-21');
    answers.get('2026-12-21')!.resolve(day(38));
    await second;
    // The late answer has three readings against one, so applying it by mistake would show in the
    // list.
    answers.get('2026-12-20')!.resolve(day(36, 36, 36));
    await first;
    // The reading's own date is the helper's fixed one; the day shown is told by historyDay, which
    // load takes from the day it asked for.
    expect(days.getState()).toMatchObject({
      selectDate: '2026-12-21',
      historyList: [{ reportedTime: '2026-12-23 10:00:00', itemValue: 38 }],
      historyDay: '2026-12-21',
      loading: false,
    });
  });

  it('keeps the last loaded day on a failure while the calendar shows the pressed day', async () => {
    let fail = false;
    const days = new HistoryDays(async () => {
      if (fail) throw new Error('offline');
      return day(36.8);
    }, '2026-12-23');
    await days.load();
    fail = true;
    // This resolves although the request throws, because load catches the failure and just ends
    // the loading state.
    await days.select('2026-12-22');
    expect(days.getState().selectDate).toBe('2026-12-22');
    expect(days.getState().historyList).toHaveLength(1);
    // What is shown, and so exported, is still the day that loaded.
    expect(days.getState().historyDay).toBe('2026-12-23');
  });

  it('loads the same day again when pressed twice, and an empty day empties the list', async () => {
    const request = vi.fn(async (d: string) => (d === '2026-12-22' ? day() : day(36.6)));
    const days = new HistoryDays(request, '2026-12-23');
    await days.select('2026-12-23');
    // The selection does not change here, but select still calls load, so a second press works as
    // a reload.
    await days.select('2026-12-23');
    expect(request).toHaveBeenCalledTimes(2);
    await days.select('2026-12-22');
    expect(days.getState().historyList).toEqual([]);
  });

  it('says it is loading from the request until the selected day’s answer or failure', async () => {
    const answers: ReturnType<typeof deferred<HistoryReply>>[] = [];
    const days = new HistoryDays(() => {
      answers.push(deferred<HistoryReply>());
      return answers[answers.length - 1].promise;
    }, '2026-12-23');
    const first = days.select('2026-12-20');
    // load sets the flag before it awaits the request, so it is visible without waiting.
    expect(days.getState().loading).toBe(true);
    const second = days.select('2026-12-21');
    // The answer for a day no longer selected leaves the indicator up.
    answers[0].resolve(day(36));
    await first;
    expect(days.getState().loading).toBe(true);
    // A failure of the newest load ends the loading state too. No day has loaded yet, so
    // historyDay is still null.
    answers[1].reject(new Error('offline'));
    await second;
    expect(days.getState()).toMatchObject({ loading: false, historyDay: null });
  });

  it('asks for each month’s marked days once, and shows only the answer for the month shown', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<{ days: string[] }>>>();
    const months = vi.fn((m: string) => {
      answers.set(m, deferred<{ days: string[] }>());
      return answers.get(m)!.promise;
    });
    const days = new HistoryDays(async () => day(), '2026-12-23', months);
    days.start();
    // The second start returns at the opened flag, so the month is requested once.
    days.start();
    expect(months.mock.calls).toEqual([['2026-12']]);
    expect(days.getState()).toMatchObject({ shownMonth: '2026-12', monthDays: null });
    const later = days.showMonth('2027-01');
    // December's answer arrives while January is shown: it is stored for later but must not become
    // January's marks.
    answers.get('2026-12')!.resolve({ days: ['2026-12-22', '2026-12-23'] });
    answers.get('2027-01')!.resolve({ days: [] });
    await later;
    expect(days.getState()).toMatchObject({ shownMonth: '2027-01', monthDays: [] });
    // Served from the stored answer, so the number of requests stays at two.
    await days.showMonth('2026-12');
    expect(days.getState().monthDays).toEqual(['2026-12-22', '2026-12-23']);
    expect(months).toHaveBeenCalledTimes(2);
  });

  it('applies nothing after the screen closed', async () => {
    const a = deferred<HistoryReply>();
    const days = new HistoryDays(() => a.promise, '2026-12-23');
    const load = days.load();
    // Closing does not abort the request. The load still settles, but its answer no longer counts
    // and the list stays empty.
    days.close();
    a.resolve(day(37));
    await load;
    expect(days.getState().historyList).toEqual([]);
  });
});

it('localDay writes the local date', () => {
  // Month 0 is January, and month and day are padded to two digits. One minute before midnight, a
  // date taken in UTC would already be the 6th in zones west of Greenwich.
  expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
});
