// The app's service worker: it keeps the built app (shell and every lazily loaded screen) so the app
// opens without a network, offers a new build to the page instead of taking over by itself, shows the
// push notices the service sends (Web Push), and opens Home when a notification is tapped.
//
// Caching is Workbox's precache (through vite-plugin-pwa, which writes the build's file list with
// content hashes into this worker): it is the kept, well-tried answer to versioned offline copies,
// clean-up of old ones and the navigation fallback, which a hand-written cache would get subtly wrong.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { type AppRelease, SERVICE_PREFIXES, SW_MESSAGES, WEB_VIEW_PREFIXES } from '../contract/appOrigin.ts';

// The worker's own global, with the few members used here (the page's DOM types are what the app
// compiles against; the worker's are not loaded beside them).
interface WindowClientLike {
  url: string;
  focused: boolean;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerGlobal {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}
declare const self: WorkerGlobal;
declare const __APP_RELEASE__: AppRelease;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every screen is the app's page; the service's paths and the web view's pages are never answered here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [...SERVICE_PREFIXES, ...WEB_VIEW_PREFIXES].map(
      (p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    ),
  }),
);

self.addEventListener('message', (event) => {
  const e = event as MessageEvent<{ type?: string }>;
  if (e.data?.type === SW_MESSAGES.skipWaiting) void self.skipWaiting();
  if (e.data?.type === SW_MESSAGES.release) e.ports[0]?.postMessage(__APP_RELEASE__);
});

/** A push notice as the service sends it (the same record as the phone bridge's push notices). */
interface PushNotice {
  title?: string;
  content?: string;
  extras?: Record<string, string>;
}

self.addEventListener('push', (event) => {
  const e = event as ExtendableEventLike & { data?: { json(): unknown } | null };
  let notice: PushNotice = {};
  try {
    notice = (e.data?.json() ?? {}) as PushNotice;
  } catch {
    notice = {};
  }
  const extras = notice.extras ?? {};
  e.waitUntil(
    (async () => {
      // An open page shows the notice itself as well, over whatever screen is open.
      for (const c of await self.clients.matchAll({ type: 'window', includeUncontrolled: true }))
        c.postMessage({ type: SW_MESSAGES.push, notice });
      await self.registration.showNotification(notice.title || '体温监测', {
        body: notice.content ?? '',
        // One notice per device: a newer one replaces the last rather than piling up.
        tag: extras.deviceId ? `device-${extras.deviceId}` : (extras.kind ?? 'notice'),
        data: { url: '/' },
        icon: '/icons/icon-192.png',
        ...({ renotify: true, vibrate: [300, 100, 300] } as NotificationOptions),
      });
    })(),
  );
});

/** Keeps the worker alive for the work; an event the worker made itself cannot be extended. */
function keepAlive(e: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    e.waitUntil(work);
  } catch {
    // not dispatched by the browser: the work runs all the same
  }
}

self.addEventListener('notificationclick', (event) => {
  const e = event as ExtendableEventLike & { notification: Notification };
  e.notification.close();
  keepAlive(
    e,
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = open.find((c) => c.focused) ?? open[0];
      if (client) {
        client.postMessage({ type: SW_MESSAGES.openHome });
        await client.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});
