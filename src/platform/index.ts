import type { Platform } from './ports.ts';

let current: Platform | null = null;

/** The adapters chosen at start-up; the rest of the app sees only these ports. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed: call installPlatform() at start-up');
  return current;
}

export function installPlatform(next: Platform): Platform {
  current = next;
  return next;
}

export type * from './ports.ts';
