// System notifications of a browser tab: shown through the app's service worker (so they stand while
// the screen is locked and a tap reaches the worker), only while the page is hidden; a tap on one
// brings the app back and the worker tells the page to open Home.
import { SW_MESSAGES } from '../../../contract/appOrigin.ts';
import { Listeners } from '../listeners.ts';
import type {
  Handle,
  NotificationPermission,
  SystemAlarm,
  SystemNotificationPort,
  WebPushSubscriptionRecord,
} from '../ports.ts';

/** A vibration pattern the alarm is felt by, where the phone vibrates. */
const VIBRATE = [400, 150, 400, 150, 400];

export class WorkerNotifications implements SystemNotificationPort {
  private readonly opens = new Listeners<void>();

  constructor() {
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
      if (e.data?.type === SW_MESSAGES.openHome) this.opens.emit();
    });
    // The worker's messages reach the page from now on, not only once the page has loaded.
    navigator.serviceWorker?.startMessages();
  }

  permission(): NotificationPermission {
    if (typeof Notification === 'undefined' || !('serviceWorker' in navigator)) return 'unsupported';
    return Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.permission() === 'unsupported') return 'unsupported';
    return Notification.requestPermission();
  }

  async show(alarm: SystemAlarm): Promise<boolean> {
    if (document.visibilityState !== 'hidden' || this.permission() !== 'granted') return false;
    const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
    if (!registration) return false;
    await registration.showNotification(alarm.title, {
      body: alarm.body,
      tag: alarm.tag,
      icon: '/icons/icon-192.png',
      data: { url: '/' },
      // Not in every browser's typing: a replaced alarm alerts again, and the phone vibrates.
      ...({ renotify: true, vibrate: VIBRATE } as NotificationOptions),
    });
    return true;
  }

  onOpenHome(listener: () => void): Handle {
    return this.opens.add(listener);
  }

  async pushSubscription(publicKey: string): Promise<WebPushSubscriptionRecord | null> {
    if (this.permission() !== 'granted' || typeof PushManager === 'undefined') return null;
    const registration = await navigator.serviceWorker.ready;
    const key = Uint8Array.from(atob(publicKey.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
      c.charCodeAt(0),
    );
    const existing = await registration.pushManager.getSubscription();
    const sub =
      existing ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  }
}
