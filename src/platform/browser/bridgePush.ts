// The push client of a browser tab: the registration id and the connection event come from the
// device world's phone over the bridge; without a bridge the scripted stand-in answers.
import { Listeners } from '../listeners.ts';
import { ScriptedPush } from '../memory/index.ts';
import type { Handle, PushPort } from '../ports.ts';
import type { PhoneBridge } from './bridgeClient.ts';

export class BridgePush implements PushPort {
  private readonly connects = new Listeners<boolean>();
  private readonly notifications = new Listeners<Record<string, unknown>>();
  private readonly local = new Listeners<Record<string, unknown>>();
  private readonly tagAlias = new Listeners<Record<string, unknown>>();

  constructor(
    private readonly bridge: PhoneBridge,
    private readonly fallback: PushPort = new ScriptedPush(),
  ) {
    bridge.on('pushConnect', (connected) => this.connects.emit(connected));
    bridge.on('pushNotification', (n) => this.notifications.emit(n));
    fallback.onConnect((c) => this.connects.emit(c));
    fallback.onNotification((n) => this.notifications.emit(n));
  }

  setLoggerEnable(on: boolean): void {
    this.fallback.setLoggerEnable(on);
  }

  init(): void {
    void this.bridge
      .ready()
      .then((open) => {
        if (open) return this.bridge.call('push.init');
        this.fallback.init();
        return null;
      })
      .catch(() => {});
  }

  async getRegistrationId(): Promise<string> {
    if (!(await this.bridge.ready())) return this.fallback.getRegistrationId();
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
}
