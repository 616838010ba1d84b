// Push notices to the watchers' phones, through a push gateway: the device world's on this machine,
// whatever a deployment sets. The service never waits for it: a gateway that is down costs the push,
// never the text nor the sweep.

export interface PushNotice {
  title: string;
  content: string;
  /** What the notice is about, for the app (kind, record). */
  extras: Record<string, string>;
}

export interface PushGateway {
  /** Delivers one notice to every registration id; rejects when the gateway refuses or is down. */
  send(registrationIds: string[], notice: PushNotice): Promise<void>;
}

/** Local default of the gateway key; a real deployment sets its own (never logged or shown). */
export const DEFAULT_PUSH_GATEWAY_KEY = 'tmw-demo-push-gateway-key-0123456789';

/** The path of the gateway's send call, on the device world's server. */
export const PUSH_SEND_PATH = '/push/send';

/** A gateway that delivers nothing (no gateway set). */
export const NO_PUSH_GATEWAY: PushGateway = { send: async () => {} };

export interface HttpPushGatewayOptions {
  /** The gateway's base address; empty until known (the stack learns it after the world starts). */
  url?: string;
  key: string;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/** The gateway over HTTP: `POST {url}/push/send` with the key as a bearer token. */
export class HttpPushGateway implements PushGateway {
  url: string;
  private readonly key: string;
  private readonly fetch: typeof globalThis.fetch;
  private readonly timeoutMs: number;

  constructor(options: HttpPushGatewayOptions) {
    this.url = (options.url ?? '').replace(/\/+$/, '');
    this.key = options.key;
    this.fetch = options.fetch ?? globalThis.fetch;
    this.timeoutMs = options.timeoutMs ?? 5000;
  }

  async send(registrationIds: string[], notice: PushNotice): Promise<void> {
    if (!this.url || registrationIds.length === 0) return;
    const res = await this.fetch(`${this.url}${PUSH_SEND_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ registrationIds, notice }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    // the answer's body is of no use; read it so the connection is free again
    await res.arrayBuffer().catch(() => undefined);
    if (!res.ok) throw new Error(`push gateway answered ${res.status}`);
  }
}

/** Keeps what it was asked to send, for tests; `down` makes every send fail. */
export class RecordingPushGateway implements PushGateway {
  readonly sent: { registrationIds: string[]; notice: PushNotice }[] = [];
  down = false;

  async send(registrationIds: string[], notice: PushNotice): Promise<void> {
    if (this.down) throw new Error('push gateway unreachable');
    this.sent.push({ registrationIds: [...registrationIds], notice });
  }

  /** The notices one registration id got, in order. */
  to(registrationId: string): PushNotice[] {
    return this.sent.filter((s) => s.registrationIds.includes(registrationId)).map((s) => s.notice);
  }
}
