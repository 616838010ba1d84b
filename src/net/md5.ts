// MD5 (RFC 1321) over the UTF-8 bytes of a text, as lowercase hexadecimal. Passwords leave the app
// only in this form; the digest comes from js-md5, which hashes texts as UTF-8. Only a few forms
// need it, so its code is fetched with the first digest (or while such a form is shown), not with the
// app's first page.
import { networkError } from './ApplicationError.ts';

type Digest = (text: string) => string;

let loading: Promise<Digest> | null = null;

function load(): Promise<Digest> {
  loading ??= import('js-md5').then(
    (m) => m.md5,
    (err: unknown) => {
      // Tried again with the next digest: the connection may be back by then.
      loading = null;
      throw networkError(err);
    },
  );
  return loading;
}

/** Fetches the digest's code ahead of the first press, so the press does not wait for it. */
export function preloadMd5(): void {
  load().catch(() => {});
}

export async function md5(text: string): Promise<string> {
  return (await load())(text);
}
