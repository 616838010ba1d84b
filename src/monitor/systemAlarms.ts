// The monitoring alarms as the phone shows them outside the app: while the app is hidden (the screen
// locked, another app in front), a fever, a box's alarm and the no-readings alarm also stand as system
// notifications, one per device (a newer one replaces it). The in-app alarms (sounds, banners, the
// card) stay as they are, whatever the person answered.
import type { DeviceRecord } from '../../contract/records.ts';
import type { BannerPort } from '../core/uiPort.ts';
import type { ApiRecord } from '../net/Api.ts';
import type { KeyValueStorage, SystemAlarm, SystemNotificationPort } from '../platform/ports.ts';

export type AlarmKind = 'fever' | 'box' | 'silence';

/** The line shown before the phone's own question, saying what notifications are for. */
export const NOTIFICATIONS_WHY = '开启通知后，锁屏或切换到其他应用时也能收到高烧、测温盒报警和无数据提醒';
/** Storage key: the question was asked once (the answer itself is the platform's to keep). */
export const NOTIFICATIONS_ASKED_KEY = 'alarmNotificationsAsked';

const TITLES: Record<AlarmKind, string> = {
  fever: '高烧报警',
  box: '测温盒报警',
  silence: '无数据报警',
};

/** The notification of one alarm of a device; `degrees` is the reading it is about, when there is one. */
export function alarmNotice(kind: AlarmKind, device: DeviceRecord, degrees?: number): SystemAlarm {
  const reading = degrees !== undefined && Number.isFinite(degrees) ? `体温 ${degrees.toFixed(2)}℃` : '';
  const body =
    kind === 'silence'
      ? `${device.name}：已有一段时间没有收到体温数据，请检查设备`
      : `${device.name}：${reading || '体温异常'}，请及时查看`;
  return { tag: `device-${device.deviceId}`, title: TITLES[kind], body };
}

export interface AlarmNoticesDeps {
  port: SystemNotificationPort;
  storage: KeyValueStorage;
  banner: Pick<BannerPort, 'info'>;
  /** The service's Web Push: its key, and where this browser's subscription is registered. */
  webPush?: Pick<ApiRecord, 'getWebPushKey' | 'subscribeWebPush'>;
}

export interface AlarmNotices {
  /** Monitoring starts: the first time ever, the person is asked (with a line saying why). */
  prepare(): Promise<void>;
  alarm(kind: AlarmKind, device: DeviceRecord, degrees?: number): void;
}

export function createAlarmNotices({ port, storage, banner, webPush }: AlarmNoticesDeps): AlarmNotices {
  /** With notifications allowed, the service's notices reach this browser even with the app closed. */
  const registerWebPush = async () => {
    if (!webPush || port.permission() !== 'granted') return;
    try {
      const { publicKey } = await webPush.getWebPushKey();
      const subscription = await port.pushSubscription(publicKey);
      if (subscription) await webPush.subscribeWebPush(subscription);
    } catch {
      // no push service reachable: the texts and the in-app notices remain
    }
  };
  return {
    async prepare() {
      if (port.permission() === 'default') {
        try {
          if (await storage.getItem(NOTIFICATIONS_ASKED_KEY)) return;
          await storage.setItem(NOTIFICATIONS_ASKED_KEY, '1');
        } catch {
          return;
        }
        banner.info(NOTIFICATIONS_WHY);
        await port.requestPermission().catch(() => 'default');
      }
      await registerWebPush();
    },
    alarm(kind, device, degrees) {
      void port.show(alarmNotice(kind, device, degrees)).catch(() => false);
    },
  };
}
