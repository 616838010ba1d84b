// What the app may tell the person about its Bluetooth radio: known once the start-up choice is made
// (browser/radioChoice.ts); until then, and in tests, a patch counts as reachable.
import { Listeners } from './listeners.ts';
import type { Handle } from './ports.ts';

export interface RadioStatus {
  /** a patch can be reached at all (a device world, or the browser's Web Bluetooth) */
  patchReachable: boolean;
}

let status: RadioStatus = { patchReachable: true };
const changes = new Listeners<RadioStatus>();

export function radioStatus(): RadioStatus {
  return status;
}

export function setRadioStatus(next: RadioStatus): void {
  status = next;
  changes.emit(next);
}

export function onRadioStatus(listener: (s: RadioStatus) => void): Handle {
  return changes.add(listener);
}
