import type { Handle } from './ports.ts';

/** A set of listeners with the `remove()` handle every port hands out. */
export class Listeners<T> {
  private readonly fns = new Set<(value: T) => void>();

  add(fn: (value: T) => void): Handle {
    this.fns.add(fn);
    return { remove: () => this.fns.delete(fn) };
  }

  emit(value: T): void {
    for (const fn of [...this.fns]) fn(value);
  }

  get size(): number {
    return this.fns.size;
  }

  clear(): void {
    this.fns.clear();
  }
}
