import { Config } from './Config.ts';

type Line = (first: unknown, ...further: unknown[]) => void;

function line(print: (...args: unknown[]) => void): Line {
  return (first, ...further) => {
    if (!Config.IS_SHOW_LOG) return;
    if (further.length === 0) print(first);
    else print(first, further);
  };
}

/** Gated by IS_SHOW_LOG. Callers never pass passwords, digests, the client secret or tokens. */
export const Log = {
  l: line((...a) => console.debug(...a)),
  i: line((...a) => console.info(...a)),
  w: line((...a) => console.warn(...a)),
  e: line((...a) => console.error(...a)),
};
