// Avatar addresses: only the service's own uploads are kept, as their path, and a user's own avatar
// (or a family member's) only from their own uploads; any other address is refused wherever an
// avatar is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './demo.ts';
import { type SocialService, socialService } from './socialTesting.ts';
import { multipart, TEST_PNG } from './testing.ts';

/**
 * The exact refusal text. The tests below use it both ways, as the expected message and as the one
 * that must not appear, so it has to match the service's wording.
 */
const REFUSED = '头像只能使用在本应用上传的图片';

describe('avatar addresses', () => {
  let s: SocialService;
  // Numbers the family members, so that repeated Create calls send different names.
  let n = 0;
  /** An upload of mine and one of my friend's, by their paths. */
  let own: string;
  let theirs: string;
  // Both users upload the same bytes under the same file name, so the tests on own and foreign
  // uploads can rest just on who uploaded the picture.
  const upload = async (token: string) => {
    const form = multipart('file', 'me.png', 'image/png', TEST_PNG);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/FileUpload/Image',
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      payload: form.payload,
    });
    return (res.json() as { data: { filePath: string } }).data.filePath;
  };
  beforeAll(async () => {
    s = await socialService();
    own = await upload(s.me);
    theirs = await upload(s.friend);
  });
  afterAll(() => s.close());

  // A function, because the last two addresses contain the path of my upload, which is undefined
  // until beforeAll has run. Those two show that a valid path does not help under another host,
  // and that a different port on localhost counts as another host.
  const foreign = () => [
    'http://169.254.169.254/latest/meta-data/iam',
    'https://tracker.example/pixel.png?u=1',
    '//tracker.example/pixel.png',
    'data:image/png;base64,iVBORw0KGgo=',
    'javascript:alert(1)',
    '/uploads/ffffffffffffffffffffffffffffffff.png',
    '/etc/passwd',
    `https://any.origin.example:8443${own}`,
    `http://localhost:8080${own}`,
  ];
  const edit = (avatarUrl: string) =>
    s.call<{ avatarUrl: string }>('/api/v1/Customer/Edit', {
      method: 'PUT',
      token: s.me,
      body: { id: s.seeded.customerId, nickname: DEMO.NICKNAME, avatarUrl },
    });

  // Each entry is a name, whether the route insists on the sender's own uploads, and the call
  // itself. The flag picks both the title and the expected outcome of the third test below.
  const SENDERS: [
    string,
    boolean,
    (avatarUrl: string) => Promise<{ body: { flag: number; messages: string } }>,
  ][] = [
    ['profile edit', true, edit],
    [
      'family member',
      true,
      (avatarUrl) =>
        s.call('/api/v1/Family/Create', {
          token: s.me,
          body: { customerId: s.seeded.customerId, name: `成员${n++}`, avatarUrl },
        }),
    ],
    // The friend's picture comes from their account; what is sent along is only checked.
    [
      'friend',
      false,
      (avatarUrl) =>
        s.call('/api/v1/Friend/Create', {
          token: s.me,
          body: { customerId: s.seeded.customerId, userId: 999999, avatarUrl },
        }),
    ],
  ];

  describe.each(SENDERS)('%s', (_name, ownOnly, send) => {
    it('refuses every outside address, and our path under another host, with a clear message', async () => {
      for (const address of foreign())
        expect((await send(address)).body, address).toEqual({ flag: 0, data: null, messages: REFUSED });
    });

    it('takes our own upload by its path or under the service’s address, and no picture', async () => {
      // Just the message is compared, so a reply that fails for some other reason still counts as
      // having accepted the address.
      for (const address of [own, `http://localhost${own}`, ''])
        expect((await send(address)).body.messages, address).not.toBe(REFUSED);
    });

    it(ownOnly ? 'refuses another user’s upload' : 'takes another user’s upload', async () => {
      // For the profile edit ownOnly is true, so the message must be the refusal; for the friend
      // route it is false, so it must be anything else.
      for (const address of [theirs, `http://localhost${theirs}`])
        expect((await send(address)).body.messages === REFUSED, address).toBe(ownOnly);
    });
  });

  it('keeps our own upload as its path, shown under the service’s address, and takes it back as shown', async () => {
    const set = await edit(own);
    expect(set.body.data.avatarUrl).toMatch(new RegExp(`^http://localhost(:\\d+)?${own}$`));
    // Sends back the full address the service has just shown, as a client does when it saves a
    // profile without changing the picture.
    expect((await edit(set.body.data.avatarUrl)).body.flag).toBe(1);
    // Read after the second edit, so it also proves that the full address was cut back to the bare
    // path before it was stored.
    const stored = await s.service.sql.get(
      'SELECT avatar_url FROM customers WHERE id = ?',
      s.seeded.customerId,
    );
    expect(stored).toEqual({ avatar_url: own });
  });
});
