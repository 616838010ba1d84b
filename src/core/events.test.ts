import { describe, expect, it } from 'vitest';
import { EventBus } from './events.ts';

describe('event bus', () => {
  it('calls every listener of a name in registration order, synchronously, with the payload', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.addListener('DEVICES', (p) => calls.push(`a:${p}`));
    bus.addListener('DEVICES', (p) => calls.push(`b:${p}`));
    bus.addListener('FAMILY', () => calls.push('other'));
    bus.emit('DEVICES', 1);
    expect(calls).toEqual(['a:1', 'b:1']);
  });

  it('does nothing for a name nobody listens to, and a removed listener is not called', () => {
    const bus = new EventBus();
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
});
