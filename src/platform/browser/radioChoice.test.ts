/*
 * Holds the radio rule to a table of settings and facts, then checks the port that stands in until
 * a radio is chosen. The table goes through radioInfo, so the choice and the two flags derived
 * from it are checked together. The second part keeps the choice back by hand, adds a listener and
 * makes a call first, then resolves it with an idle adapter and looks at what arrived.
 */
import { describe, expect, it } from 'vitest';
import { IdleBluetooth } from '../memory/index.ts';
import { type BluetoothSetting, ChosenBluetooth, radioInfo } from './radioChoice.ts';

describe('which radio a tab uses', () => {
  it.each([
    // setting, device world reached, browser has Web Bluetooth → radio, patch reachable, standalone
    ['auto', true, true, 'bridge', true, false],
    ['auto', true, false, 'bridge', true, false],
    ['auto', false, true, 'web', true, true],
    ['auto', false, false, 'bridge', false, true],
    ['web', true, true, 'web', true, false],
    ['web', false, false, 'web', false, true],
    ['bridge', false, true, 'bridge', false, true],
  ] as const)(
    '%s, world %s, Web Bluetooth %s → %s (patch reachable %s, standalone %s)',
    (setting, world, web, radio, reachable, standalone) => {
      expect(
        radioInfo({ setting: setting as BluetoothSetting, deviceWorld: world, webBluetooth: web }),
      ).toEqual({
        radio,
        patchReachable: reachable,
        standalone,
      });
    },
  );
});

describe('the port chosen later', () => {
  it('calls wait for the choice; listeners added before it hear the chosen adapter', async () => {
    // The executor of a promise runs synchronously, so this holds the real resolver before the
    // first call below.
    let choose: (p: IdleBluetooth) => void = () => {};
    const chosen = new ChosenBluetooth(new Promise((ok) => (choose = ok)));
    const states: string[] = [];
    chosen.onAdapterState((s) => states.push(s));
    const started = chosen.start();
    const idle = new IdleBluetooth();
    choose(idle);
    await started;
    chosen.checkState();
    // checkState returns no promise to await; one macrotask lets the state event arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(idle.calls).toEqual(['start', 'checkState']);
    expect(states).toEqual(['on']);
    await expect(chosen.connect('A1:B2:C3:D4:E5:F6')).rejects.toMatchObject({ code: 'not_found' });
  });
});
