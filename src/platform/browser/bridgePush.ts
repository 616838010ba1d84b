// The push client of a browser tab: the registration id and the connection event come from the
// device world's phone over the bridge. While the bridge cannot be reached the client is not
// connected and has no registration id; a client the app started is started on the world's phone as
// soon as the bridge is (back).
import { Listeners } from '../listeners.ts';
import type { Handle, PushPort } from '../ports.ts';
import { BridgeUnavailable, type PhoneBridge } from './bridgeClient.ts';

export class BridgePush implements PushPort {
  private readonly connects = new Listeners<boolean>();
  private readonly notifications = new Listeners<Record<string, unknown>>();
  private readonly local = new Listeners<Record<string, unknown>>();
  private readonly tagAlias = new Listeners<Record<string, unknown>>();
  private started = false;
  private logging = false;

  constructor(private readonly bridge: PhoneBridge) {
    bridge.on('pushConnect', (connected) => this.connects.emit(connected));
    bridge.on('pushNotification', (n) => this.notifications.emit(n));
    bridge.onState((state) => {
      if (!this.started) return;
      if (state === 'open') this.startOnBridge();
      else this.connects.emit(false);
    });
  }

  setLoggerEnable(on: boolean): void {
    this.logging = on;
  }

  /** Whether the app turned the client's own logging on (the world's phone keeps no log of it). */
  get loggerEnabled(): boolean {
    return this.logging;
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    void this.bridge.ready().then((open) => {
      if (open) this.startOnBridge();
    });
  }

  async getRegistrationId(): Promise<string> {
    if (!(await this.bridge.ready())) throw new BridgeUnavailable('push client not connected');
    return this.bridge.call('push.getRegistrationId');
  }

  onConnect(listener: (connected: boolean) => void): Handle {
    return this.connects.add(listener);
  }
  onNotification(listener: (notification: Record<string, unknown>) => void): Handle {
    return this.notifications.add(listener);
  }
  onLocalNotification(listener: (notification: Record<string, unknown>) => void): Handle {
    return this.local.add(listener);
  }
  onTagAlias(listener: (result: Record<string, unknown>) => void): Handle {
    return this.tagAlias.add(listener);
  }

  private startOnBridge(): void {
    this.bridge.call('push.init').catch(() => {});
  }
}
