// The friend and family flows against the reference service over real HTTP, as the app calls it:
// the refusal codes the screens act on, and the request shapes the service takes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { UserRecord } from '../../contract/records.ts';
import { DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { SocketLike } from '../platform/ports.ts';
import { contactsFromReply } from './contactIndex.ts';
import { fakeContacts } from './contactsTesting.ts';
import { AddFamilyFlow, FamilyDetailFlow } from './family.ts';
import { AddFriendFlow, FriendDetailFlow } from './friends.ts';

/**
 * One service runs for the whole file and is not restarted between tests, so a remark or a member
 * saved in one test can still be there in the next.
 */
let svc: RunningService;
beforeAll(async () => {
  // Scrypt's work grows with its cost; 1024 is far below Node's default of 16384, which keeps
  // password hashing short here.
  svc = await startService({ demo: true, scryptCost: 1024, echoCaptcha: true });
});
afterAll(() => svc.close());
beforeEach(() => {
  // The addresses are known only once beforeAll has started the service, so they are set here,
  // before any Api call.
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl, WSS_URL: svc.wsUrl });
  installPlatform(createMemoryPlatform({ openSocket: (url) => new WebSocket(url) as unknown as SocketLike }));
});

/** Signs in and gives flows that call the real service, with a recording screen side. */
async function signedIn(phone: string = DEMO.PHONE, password: string = DEMO.PASSWORD) {
  await Api.getToken(phone, password);
  const user: UserRecord = await Api.getUserId();
  const fake = fakeContacts();
  // Only the api is real: requests go over HTTP, while what a flow shows on screen is recorded in
  // `seen`.
  fake.deps.api = Api;
  return { user, ...fake };
}

describe('friends on the reference service', () => {
  it('sections the seeded friend list and refuses adding an existing friend with code 3', async () => {
    const me = await signedIn();
    const view = contactsFromReply({ contacts: [], labels: [] }, await Api.getFriends(me.user.id));
    expect(view.labels.length).toBeGreaterThan(0);

    const flow = new AddFriendFlow(me.deps);
    const found = await flow.find(me.user.id, DEMO.FRIEND_PHONE);
    expect(found).toMatchObject({ mobilePhone: DEMO.FRIEND_PHONE, nickname: DEMO.FRIEND_NICKNAME });
    await flow.add(me.user.id, found!);
    // The exact list covers both find and add: one progress entry, then the warning. No 'pop'
    // follows, so a refused add does not leave the screen.
    expect(me.seen).toEqual(['progress', 'warn 好友已经添加']);
  });

  it('takes the family switch and a remark', async () => {
    const me = await signedIn();
    const [first] = (await Api.getFriends(me.user.id)).friendList;
    const detail = new FriendDetailFlow(me.deps);
    // The second argument is the state before the switch and the result is the state after it:
    // false gives true, then true gives false.
    expect(await detail.setFamily(first, false)).toBe(true);
    expect(await detail.setFamily(first, true)).toBe(false);
    // The edit resolves to null, so the saved remark is checked by fetching the detail, where it
    // comes back as the nickname.
    await expect(Api.editFriend(first.id, '新备注')).resolves.toBeNull();
    expect((await Api.getFriendDetail(first.id)).nickname).toBe('新备注');
  });
});

describe('family on the reference service', () => {
  it('adds a member with only a name, loads its detail and saves an edit', async () => {
    const me = await signedIn();
    await new AddFamilyFlow(me.deps).save(me.user, {
      name: '小测',
      remark: '',
      age: '',
      gender: '1',
      image: null,
    });
    expect(me.seen).toEqual(['progress', 'success 添加成功', 'pop']);
    // The member is looked up by name to get the id the service gave it, so no seeded member may
    // share that name.
    const added = (await Api.getFamily(me.user.id)).friendList.find((m) => m.name === '小测')!;
    expect(added).toMatchObject({ nickname: '', age: '', genderValue: '1', avatarUrl: '' });

    // A member nobody has measured yet: refused with code 3 and the record, which the detail shows.
    const detail = new FamilyDetailFlow(me.deps);
    expect(await detail.load(added.id)).toMatchObject({ id: added.id, name: '小测' });
    // Still the list left by the save: the refusal put no warning on screen.
    expect(me.seen).toEqual(['progress', 'success 添加成功', 'pop']);
    expect(await detail.save({ ...added, age: '9', nickname: '测测' })).toBe(true);
    expect((await Api.getFamily(me.user.id)).friendList.find((m) => m.id === added.id)).toMatchObject({
      age: '9',
      nickname: '测测',
    });
  });
});
