/*
 * Drives the alarm notices against an in-memory notification port, storage and banner, so
 * permission states can be set by hand. The flow runs from the port's permission through
 * prepare(), which may ask and then register for Web Push, to alarm(), which hands the port a text
 * built by alarmNotice. Cases that need notices build their own set, so the stored asked marker
 * does not carry from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../contract/records.ts';
import { MemoryStorage, RecordingNotifications } from '../platform/memory/index.ts';
import type { NotificationPermission } from '../platform/ports.ts';
import {
  alarmNotice,
  createAlarmNotices,
  NOTIFICATIONS_ASKED_KEY,
  NOTIFICATIONS_WHY,
} from './systemAlarms.ts';

const patch = {
  id: 1,
  deviceId: 21,
  deviceSn: 'A1B2C3D4E5F6',
  name: '我的体温贴',
  isLight: true,
} as DeviceRecord;

/**
 * `state` is the permission before anything is asked, `answer` what the request yields. Without
 * `webPush`, prepare() ends after the question.
 */
function rig(state: NotificationPermission, answer: NotificationPermission = 'granted') {
  const port = new RecordingNotifications();
  port.state = state;
  port.answer = answer;
  const storage = new MemoryStorage();
  const lines: string[] = [];
  const notices = createAlarmNotices({ port, storage, banner: { info: (t) => lines.push(t) } });
  return { port, storage, lines, notices };
}

describe('alarms as system notifications', () => {
  it('the first start asks once, after a line saying why; a refusal is remembered', async () => {
    const r = rig('default', 'denied');
    await r.notices.prepare();
    expect(r.lines).toEqual([NOTIFICATIONS_WHY]);
    expect(r.port.requests).toBe(1);
    expect(r.storage.data.get(NOTIFICATIONS_ASKED_KEY)).toBe('1');
    // Back on the asking branch, prepare() finds the stored '1' and returns before the banner and
    // the request.
    r.port.state = 'default'; // the question dismissed without an answer is not asked again either
    await r.notices.prepare();
    expect(r.port.requests).toBe(1);
    r.notices.alarm('fever', patch, 38.6);
    await Promise.resolve();
    // alarm() does not check the permission itself; it calls show() regardless, and the port
    // leaves the notice out.
    expect(r.port.shown).toEqual([]);
  });

  it.each(['granted', 'denied', 'unsupported'] as const)(
    'with the permission %s nothing is asked',
    async (state) => {
      const r = rig(state);
      await r.notices.prepare();
      expect([r.port.requests, r.lines]).toEqual([0, []]);
    },
  );

  it('granted and in the background: one notice per device, replaced by the next; none in front', async () => {
    const r = rig('granted');
    r.notices.alarm('box', patch, 38.5);
    r.notices.alarm('silence', patch);
    // Being in front is also the port's decision, so the third alarm is passed on but not
    // recorded.
    r.port.background = false;
    r.notices.alarm('fever', patch, 39.1);
    await Promise.resolve();
    expect(r.port.shown).toEqual([
      { tag: 'device-21', title: '测温盒报警', body: '我的体温贴：体温 38.50℃，请及时查看' },
      { tag: 'device-21', title: '无数据报警', body: '我的体温贴：已有一段时间没有收到体温数据，请检查设备' },
    ]);
  });

  it('with notifications allowed, this browser’s Web Push subscription is registered at each start', async () => {
    const port = new RecordingNotifications();
    port.state = 'default';
    port.answer = 'granted';
    const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'p', auth: 'a' } };
    port.subscription = sub;
    const registered: unknown[] = [];
    const notices = createAlarmNotices({
      port,
      storage: new MemoryStorage(),
      banner: { info: () => {} },
      webPush: {
        getWebPushKey: async () => ({ publicKey: 'KEY' }),
        subscribeWebPush: async (s) => {
          registered.push(s);
          return null;
        },
      },
    });
    // The first call asks, is granted and registers; the second skips the question and registers
    // again, hence two equal entries.
    await notices.prepare();
    await notices.prepare();
    expect(registered).toEqual([sub, sub]);
    // A denied permission ends the registration before the key is fetched, so the count stays at
    // two.
    port.state = 'denied';
    await notices.prepare();
    expect(registered).toHaveLength(2);
  });

  it.each([
    ['fever', 38.6, '高烧报警', '我的体温贴：体温 38.60℃，请及时查看'],
    ['box', undefined, '测温盒报警', '我的体温贴：体温异常，请及时查看'],
  ] as const)('%s with %s degrees reads "%s: %s"', (kind, degrees, title, body) => {
    expect(alarmNotice(kind, patch, degrees)).toEqual({ tag: 'device-21', title, body });
  });
});
