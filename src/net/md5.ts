// MD5 (RFC 1321) over the UTF-8 bytes of a text, as lowercase hexadecimal. Passwords leave the app
// only in this form; the digest comes from js-md5, which hashes texts as UTF-8.
import { md5 as jsMd5 } from 'js-md5';

export function md5(text: string): string {
  return jsMd5(text);
}
