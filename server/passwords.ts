// Passwords arrive as the MD5 digest the app sends; only a salted scrypt hash of that digest is kept.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function derive(digest: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((ok, fail) =>
    scrypt(digest.toLowerCase(), salt, KEY_LENGTH, { N: n, r: R, p: P, maxmem: 256 * n * R }, (err, key) =>
      err ? fail(err) : ok(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", so that the cost can change without losing old hashes. */
export async function hashPassword(digest: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, cost);
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(digest: string, stored: string): Promise<boolean> {
  const [scheme, n, , , salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(digest, Buffer.from(salt, 'base64'), Number(n));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown account answers no faster than a known one. */
export async function burnPasswordCheck(digest: string, cost: number): Promise<void> {
  dummy ??= hashPassword('0'.repeat(32), cost);
  await verifyPassword(digest, await dummy);
}

/** The same hash made synchronously, for the seed. */
export function hashPasswordSync(digest: string, cost: number): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest.toLowerCase(), salt, KEY_LENGTH, {
    N: cost,
    r: R,
    p: P,
    maxmem: 256 * cost * R,
  });
  return `scrypt$${cost}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export const md5Hex = (text: string): string => createHash('md5').update(text, 'utf8').digest('hex');
