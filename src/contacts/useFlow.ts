// A screen's flow, made once with the contacts dependencies and closed when the screen closes.
import { useEffect, useRef } from 'react';
import { type ContactsDeps, contactsDeps } from './deps.ts';
import type { Flow } from './flow.ts';
import './contacts.css';

export function useFlow<F extends Flow>(make: (deps: ContactsDeps) => F): F {
  const ref = useRef<F | null>(null);
  if (!ref.current) ref.current = make(contactsDeps());
  const flow = ref.current;
  useEffect(() => () => flow.close(), [flow]);
  return flow;
}
