// Avatar addresses: only the service's own uploads are kept, as their path; any other address is
// refused wherever an avatar is sent.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { type SocialService, socialService } from './socialTesting.ts';

/**
 * The last path segment is also the file name that beforeAll writes, so this address points at an
 * upload that exists.
 */
const OWN = '/uploads/0123456789abcdef0123456789abcdef.png';
/**
 * The entry under /uploads/ has the same form as OWN, but no file of that name is written here:
 * the right form is not enough to pass.
 */
const FOREIGN = [
  'http://169.254.169.254/latest/meta-data/iam',
  'https://tracker.example/pixel.png?u=1',
  '//tracker.example/pixel.png',
  'data:image/png;base64,iVBORw0KGgo=',
  'javascript:alert(1)',
  '/uploads/ffffffffffffffffffffffffffffffff.png',
  '/etc/passwd',
];

describe('avatar addresses', () => {
  let s: SocialService;
  // The service is shared by the whole suite, so each family member sent gets a name of its own:
  // 成员0, 成员1 and so on.
  let n = 0;
  beforeAll(async () => {
    s = await socialService();
    // Cutting off the /uploads/ prefix leaves the bare file name, which goes straight into the
    // data directory. The content is one letter and no image; the accepting cases need the file to
    // be there before the first request.
    writeFileSync(join(s.ctx.settings.dataDir, OWN.slice('/uploads/'.length)), 'x');
  });
  afterAll(() => s.close());

  const SENDERS: [string, (avatarUrl: string) => Promise<{ body: { flag: number; messages: string } }>][] = [
    [
      'profile edit',
      (avatarUrl) =>
        s.call('/api/v1/Customer/Edit', {
          method: 'PUT',
          token: s.me,
          body: { id: s.seeded.customerId, nickname: DEMO.NICKNAME, avatarUrl },
        }),
    ],
    [
      'family member',
      (avatarUrl) =>
        s.call('/api/v1/Family/Create', {
          token: s.me,
          body: { customerId: s.seeded.customerId, name: `成员${n++}`, avatarUrl },
        }),
    ],
    [
      'friend',
      (avatarUrl) =>
        s.call('/api/v1/Friend/Create', {
          token: s.me,
          body: { customerId: s.seeded.customerId, userId: 999999, avatarUrl },
        }),
    ],
  ];

  describe.each(SENDERS)('%s', (_name, send) => {
    it.each(FOREIGN)('refuses %s with a clear message', async (address) => {
      expect((await send(address)).body).toEqual({
        flag: 0,
        data: null,
        messages: '头像只能使用在本应用上传的图片',
      });
    });

    it.each([OWN, `https://any.origin.example:8443${OWN}`, ''])(
      'does not refuse our own upload (%s)',
      async (address) => {
        // Only the avatar refusal is ruled out here, not every failure: a sender may still be
        // turned down for something else, such as the friend's userId of 999999.
        expect((await send(address)).body.messages).not.toBe('头像只能使用在本应用上传的图片');
      },
    );
  });

  it('keeps our own upload as its path, shown under the service’s address', async () => {
    const edit = await s.call<{ avatarUrl: string }>('/api/v1/Customer/Edit', {
      method: 'PUT',
      token: s.me,
      body: {
        id: s.seeded.customerId,
        nickname: DEMO.NICKNAME,
        avatarUrl: `https://elsewhere.example${OWN}`,
      },
    });
    // The host that was sent, elsewhere.example, is gone and the reply carries the service's own
    // one, with or without a port; only the path survives from the request.
    expect(edit.body.data.avatarUrl).toMatch(new RegExp(`^http://localhost(:\\d+)?${OWN}$`));
  });
});
