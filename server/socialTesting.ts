// The in-process service with the social world seeded beside the demo accounts, both signed in.

import { DEMO } from './demo.ts';
import { hashPasswordSync, md5Hex } from './passwords.ts';
import { insertCustomer } from './repos/customers.ts';
import { seedSocial } from './seedSocial.ts';
import type { ServiceOptions } from './settings.ts';
import { TEST_COST, type TestService, testService } from './testing.ts';

export const STRANGER = { PHONE: '13600136000', PASSWORD: 'stranger123' } as const;

export async function socialService(options: ServiceOptions = {}) {
  const s = await testService(options);
  const now = Math.floor(s.clock.ms / 1000);
  const social = await seedSocial(s.service.sql, { now });
  return {
    ...s,
    social,
    me: await s.signIn(),
    friend: await s.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD),
  };
}

export type SocialService = Awaited<ReturnType<typeof socialService>>;

/** A third registered user with no ties to anyone; returns the user's id and token. */
export async function addStranger(
  s: TestService,
  phone: string = STRANGER.PHONE,
  password: string = STRANGER.PASSWORD,
) {
  const id = await insertCustomer(
    s.service.sql,
    {
      phone,
      passwordHash: hashPasswordSync(md5Hex(password), TEST_COST),
      nickname: `用户${phone.slice(-4)}`,
    },
    Math.floor(s.clock.ms / 1000),
  );
  return { id, token: await s.signIn(phone, password) };
}
