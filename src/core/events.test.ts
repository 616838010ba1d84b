import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../contract/records.ts';
import { AppConstants } from './AppConstants.ts';
import { AppEvents, EventBus } from './events.ts';

describe('event bus', () => {
  it('calls every listener of a name in registration order, synchronously, with the payload', () => {
    const bus = new EventBus<{ DEVICES: number; FAMILY: undefined }>();
    const calls: string[] = [];
    bus.addListener('DEVICES', (p) => calls.push(`a:${p}`));
    bus.addListener('DEVICES', (p) => calls.push(`b:${p}`));
    bus.addListener('FAMILY', () => calls.push('other'));
    bus.emit('DEVICES', 1);
    expect(calls).toEqual(['a:1', 'b:1']);
  });

  it('does nothing for a name nobody listens to, and a removed listener is not called', () => {
    const bus = new EventBus<{ NOBODY: undefined; X: undefined }>();
    expect(() => bus.emit('NOBODY')).not.toThrow();
    const calls: number[] = [];
    const first = bus.addListener('X', () => {
      calls.push(1);
      first.remove();
    });
    bus.addListener('X', () => calls.push(2));
    bus.emit('X');
    bus.emit('X');
    expect(calls).toEqual([1, 2, 2]);
    expect(bus.listenerCount('X')).toBe(1);
  });

  it('takes each app event only with its own payload', () => {
    const bus = new EventBus();
    const chosen: DeviceRecord[] = [];
    bus.addListener(AppConstants.DEVICE_SELECT, (record) => chosen.push(record));
    bus.emit(AppConstants.DEVICE_SELECT, { deviceId: 3 } as DeviceRecord);
    expect(chosen).toEqual([{ deviceId: 3 }]);
    // The lines below are never run: they show the typecheck refusing a wrong payload or name.
    const never = (): void => {
      // @ts-expect-error a device selection carries the device record
      AppEvents.emit(AppConstants.DEVICE_SELECT, 'device 3');
      // @ts-expect-error the device list's change carries nothing
      AppEvents.emit(AppConstants.LISTENER_KEY.DEVICES, { id: 1 });
      // @ts-expect-error a new user record must be passed
      AppEvents.emit(AppConstants.LISTENER_KEY.USERCHANGE_KEY);
      // @ts-expect-error no such event
      AppEvents.addListener('DEVICE_SELECTED', () => {});
      // @ts-expect-error a family choice's listener is given a family record, not a device record
      AppEvents.addListener(AppConstants.FAMILY_SELECT, (record: DeviceRecord) => record.deviceId);
    };
    expect(never).toBeTypeOf('function');
  });
});
