/*
 * Lets callers subscribe to Bluetooth events while keeping the means of raising them out of their
 * reach. Each subscribing method hands the listener to the set for its event and returns the
 * handle it gets back; nothing here raises an event, so that is left to the subclass.
 */
import { Listeners } from './listeners.ts';
import type { BleAdapterState, BleDisconnect, BlePeripheral, BleValueUpdate, Handle } from './ports.ts';

/** The event half of a Bluetooth port: one listener set per event, each subscription a handle. */
export abstract class BleEventSource {
  /**
   * Protected, so that subclasses can reach the sets while outside code has to go through the
   * methods below.
   */
  protected readonly adapterStates = new Listeners<BleAdapterState>();
  protected readonly discoveries = new Listeners<BlePeripheral>();
  protected readonly scanStops = new Listeners<void>();
  protected readonly connects = new Listeners<{ peripheral: string }>();
  protected readonly disconnects = new Listeners<BleDisconnect>();
  protected readonly values = new Listeners<BleValueUpdate>();

  onAdapterState(listener: (state: BleAdapterState) => void): Handle {
    return this.adapterStates.add(listener);
  }
  onDiscover(listener: (peripheral: BlePeripheral) => void): Handle {
    return this.discoveries.add(listener);
  }
  onScanStopped(listener: () => void): Handle {
    return this.scanStops.add(listener);
  }
  onConnect(listener: (e: { peripheral: string }) => void): Handle {
    return this.connects.add(listener);
  }
  onDisconnect(listener: (e: BleDisconnect) => void): Handle {
    return this.disconnects.add(listener);
  }
  onValueUpdate(listener: (e: BleValueUpdate) => void): Handle {
    return this.values.add(listener);
  }
}
