// Standard Web Push (RFC 8030 delivery, RFC 8292 VAPID, RFC 8291 payload encryption) to the push
// subscriptions the users' browsers registered, beside the texts and the push gateway. The `web-push`
// library does the signing and the encryption: both are easy to get subtly wrong by hand. A push
// service that answers 404 or 410 no longer knows the subscription: it is dropped.
import webpush from 'web-push';
import type { PushNotice } from './push.ts';

/** Local VAPID keys of the demo; public, so the service refuses them outside the demo. */
export const DEFAULT_VAPID_PUBLIC_KEY =
  'BPQxOxczk-ty0Fk9l7zMb8LUcuRpy9cPuv5m_GHImWZphryaomp5GCO5gZNBYt8aOcHIeJqRKDQRaW440h0ttYE';
export const DEFAULT_VAPID_PRIVATE_KEY = 'rDkJgq50kre-KowfO2WGEX47StGfCLQA0o7hm0lSls4';
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@thermo.example.com';

/** The push services of the browsers that have Web Push; a subscription elsewhere is refused. */
export const KNOWN_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
  '.notify.windows.com',
];

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushSettings {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Origins besides the known push services that may be endpoints (the device world's, in the demo). */
  extraOrigins: string[];
}

/**
 * Whether an endpoint may be posted to: https on a known push service, or an origin the settings name.
 * The service sends requests to whatever address a browser registered; without this rule a user could
 * point it at any address the service can reach.
 */
export function endpointAllowed(endpoint: string, settings: Pick<WebPushSettings, 'extraOrigins'>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (settings.extraOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  return KNOWN_PUSH_HOSTS.some((h) => (h.startsWith('.') ? url.hostname.endsWith(h) : url.hostname === h));
}

export interface WebPushOutcome {
  endpoint: string;
  /** delivered (2xx), gone (404/410: drop it), failed (anything else, kept for the next notice) */
  result: 'delivered' | 'gone' | 'failed';
  status?: number;
}

/** How a prepared request leaves the service; `fetch` unless a test says otherwise. */
export type Transport = typeof globalThis.fetch;

export class WebPushSender {
  constructor(
    private readonly settings: WebPushSettings,
    private readonly transport: Transport = globalThis.fetch,
  ) {}

  get publicKey(): string {
    return this.settings.vapidPublicKey;
  }

  /** Sends the notice to each subscription; never rejects. */
  async deliver(subscriptions: WebPushSubscription[], notice: PushNotice): Promise<WebPushOutcome[]> {
    const payload = JSON.stringify(notice);
    return Promise.all(
      subscriptions.map(async (sub): Promise<WebPushOutcome> => {
        if (!endpointAllowed(sub.endpoint, this.settings))
          return { endpoint: sub.endpoint, result: 'failed' };
        // The library signs (VAPID) and encrypts (aes128gcm); the request itself goes out by fetch,
        // which follows no redirect and gives up after a few seconds.
        let details: ReturnType<typeof webpush.generateRequestDetails>;
        try {
          details = webpush.generateRequestDetails(sub, payload, {
            vapidDetails: {
              subject: this.settings.vapidSubject,
              publicKey: this.settings.vapidPublicKey,
              privateKey: this.settings.vapidPrivateKey,
            },
            // An alarm an hour old is no use any more; it must reach even a sleeping phone.
            TTL: 3600,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
          });
        } catch {
          // keys the library cannot encrypt for: no browser made them, the push service would refuse too
          return { endpoint: sub.endpoint, result: 'gone' };
        }
        try {
          const res = await this.transport(details.endpoint, {
            method: details.method,
            headers: details.headers as Record<string, string>,
            body: details.body ? new Uint8Array(details.body) : undefined,
            redirect: 'error',
            signal: AbortSignal.timeout(5000),
          });
          await res.arrayBuffer().catch(() => undefined);
          if (res.ok) return { endpoint: sub.endpoint, result: 'delivered', status: res.status };
          return {
            endpoint: sub.endpoint,
            result: res.status === 404 || res.status === 410 ? 'gone' : 'failed',
            status: res.status,
          };
        } catch {
          return { endpoint: sub.endpoint, result: 'failed' };
        }
      }),
    );
  }
}
