// The typecheck is the test here: each `@ts-expect-error` fails `tsc` if the opener accepts the call.
import { describe, expect, it } from 'vitest';
import { Actions } from './navigation.ts';

describe('typed scene parameters', () => {
  it('refuses an opener without what the scene needs, or with a wrong type', () => {
    const opened: string[] = [];
    const open = (f: () => void) => {
      f();
      opened.push(Actions.currentScene);
    };
    // @ts-expect-error the detail needs the binding id
    open(() => Actions.DeviceDetail());
    // @ts-expect-error the binding id is a number
    open(() => Actions.DeviceDetail({ id: '7' }));
    // @ts-expect-error a scene without parameters takes none
    open(() => Actions.Security({ from: 'me' }));
    // @ts-expect-error the records screen lists a device or the customer, nothing else
    open(() => Actions.RechargeRecord({ recordType: 'group' }));
    open(() => Actions.DeviceDetail({ id: 7, deviceId: 70, isLight: true }));
    open(() => Actions.Devices());
    expect(opened).toEqual([
      'DeviceDetail',
      'DeviceDetail',
      'Security',
      'RechargeRecord',
      'DeviceDetail',
      'Devices',
    ]);
  });
});
