// The OAuth password sign-in over real HTTP, for tests and benchmarks that run the service on a port.
// Kept apart from `testing.ts`, which needs the vitest runner, so that benchmarks can import it too.
import { DEFAULT_SETTINGS } from '../contract/defaults.ts';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';

export interface TokenReply {
  status: number;
  body: Record<string, string>;
}

/** Posts the password grant to `/connect/token` with the built-in app client; the whole reply. */
export async function tokenOverHttp(
  baseUrl: string,
  phone: string = DEMO.PHONE,
  password: string = DEMO.PASSWORD,
): Promise<TokenReply> {
  const res = await fetch(`${baseUrl}/connect/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: DEFAULT_SETTINGS.OAUTH_CLIENT_ID,
      client_secret: DEFAULT_SETTINGS.OAUTH_CLIENT_SECRET,
      grant_type: 'password',
      username: phone,
      password: md5Hex(password),
    }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

/** Signs in and returns the access token; a refusal throws, so a caller never goes on without one. */
export async function signInOverHttp(
  baseUrl: string,
  phone: string = DEMO.PHONE,
  password: string = DEMO.PASSWORD,
): Promise<string> {
  const reply = await tokenOverHttp(baseUrl, phone, password);
  if (!reply.body.access_token) throw new Error(`sign-in failed (${reply.status}): ${reply.body.error}`);
  return reply.body.access_token;
}
