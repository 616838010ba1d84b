// The contacts tab, the friend screens and the family screens in Chromium against the whole stack.
// The demo seed gives the demo user friends with Chinese, Latin, digit and emoji nicknames; the scene
// is arranged through the service only to take the second demo user's friendship back on both sides,
// so that the app can add them again (and they, told by a push notice, add the demo user back on
// their own phone). Every check is made on the screen.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEMO } from '../server/demo.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asUser, bannerText, control, type ServiceUser, signIn, testPicture } from './helpers.ts';

/**
 * The part of a friend entry this code reads. `id` names the friendship and is what the delete
 * call takes, while `userId` names the person at the other end and is what the match goes by.
 */
type FriendRow = { id: number; userId: number; nickname: string };

/**
 * Takes a friendship back on one side: the list read and the deletes all run as `user`, so the
 * other side needs a call of its own. With no matching entry nothing is deleted, so it may run
 * when the two are not friends.
 */
async function unfriend(user: ServiceUser, otherId: number) {
  const list = (await user.call('GET', `/api/v1/Friend/List/${user.id}`)) as { friendList: FriendRow[] };
  // `filter` rather than `find`: should the same person be listed twice, both entries go, one
  // delete after the other.
  for (const f of list.friendList.filter((f) => f.userId === otherId))
    await user.call('DELETE', `/api/v1/Friend/Delete?id=${f.id}`);
}

/**
 * Shared by all the tests below. The pages keep their sign-in and their current screen from one
 * test to the next, so the tests must run in the order written.
 */
let browser: Browser;
let page: Page;
/** The second demo user's own phone, which hears when someone adds them. */
let friendPage: Page;
/**
 * Path of the picture that the family test gives to the file chooser, written into a fresh
 * temporary folder.
 */
let photo: string;
/**
 * The two service sessions are used in the setup alone; the tests themselves work through the
 * pages.
 */
let demo: ServiceUser;
let friend: ServiceUser;

beforeAll(async () => {
  // Comes before the sign-ins and the arranging calls, so that those act on the state after the
  // reset.
  await control('POST', '/control/reset');
  photo = testPicture(mkdtempSync(join(tmpdir(), 'thermo-contacts-')), 'grandma');
  demo = await asUser(DEMO.PHONE, DEMO.PASSWORD);
  friend = await asUser(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
  // Earlier tests may have moved the default flag: adding family needs the demo patch as default.
  const devices = (await demo.call('GET', `/api/v1/CustomerDevice/List/${demo.id}`)) as {
    deviceList: { id: number; deviceSn: string; name: string }[];
  };
  // The demo patch must be in the list. Without it `patch` is undefined, reading `patch.id` below
  // throws, and the setup fails before any page opens.
  const patch = devices.deviceList.find((d) => d.deviceSn === DEMO.PATCH_SN)!;
  await demo.call('PUT', '/api/v1/CustomerDevice/Edit', {
    id: patch.id,
    customerId: demo.id,
    isDefault: true,
    name: patch.name,
  });
  // The second demo user is a friend candidate again: neither side lists the other.
  await unfriend(demo, friend.id);
  // The same step with the friend's own session, since the call above reached the demo user's side
  // alone. Both must be done before the pages load: the first test expects exactly six friends.
  await unfriend(friend, demo.id);
  browser = await launch();
  page = await phonePage(browser);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await page.getByTestId('home').waitFor({ timeout: 15000 });
  friendPage = await phonePage(browser);
  await friendPage.goto(inject('appUrl'));
  // Makes a waiter for the reply that registers the push id. It sees replies that arrive after it
  // is called, so it has to be called before the action that causes the request.
  const registered = () =>
    friendPage.waitForResponse((r) => r.url().includes('/Customer/EditRegistration'), { timeout: 20000 });
  // Started but not awaited yet. Awaiting it here would block the sign-in on the next line, which
  // is what sets the request off.
  const first = registered();
  await signIn(friendPage, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
  // The push id may come only after the first look for it; a reload (signed in still) asks again.
  await first.catch(async () => {
    // The first waiter has already timed out and cannot be used again, so a second one is started,
    // again ahead of its trigger. The two waits can take 40 seconds together, which the hook's 90
    // seconds must cover.
    const again = registered();
    await friendPage.reload();
    // If this one times out too, the error leaves the catch handler and fails the setup, rather
    // than a later test that waits for a push notice.
    await again;
  });
  await friendPage.getByTestId('home').waitFor({ timeout: 15000 });
}, 90_000);
afterAll(async () => {
  // `browser` is undefined if the setup failed before the launch, hence the `?.`. Closing it ends
  // both phones, which were opened in the same browser.
  await browser?.close();
});

/**
 * `allInnerTexts` does not wait: it returns what is on the page at that moment, even an empty
 * array. Callers wait for the screen first or poll.
 */
const sectionLabels = () => page.getByTestId('side-index').locator('button').allInnerTexts();
const rowsText = () => page.getByTestId('friend-row').allInnerTexts();

describe('the contacts tab', () => {
  it('lists the friends in their sections with the side index', async () => {
    await page.getByTestId('tab-Contacts').click();
    await page.getByTestId('side-index').waitFor({ timeout: 10000 });
    // Six friends fall into five sections: 007号 and 😀花花 share `#`, bob is under B and Lily under
    // L, and the Chinese names go by their pinyin, 陈 (chén) under C and 张 (zhāng) under Z. `#`
    // stands first.
    expect(await sectionLabels()).toEqual(['#', 'B', 'C', 'L', 'Z']);
    // The exact list fixes order and number as well as text, so a friendship left over from the
    // setup would fail here as a seventh row.
    expect(await rowsText()).toEqual([
      '007号(13500135004)',
      '😀花花(13500135005)',
      'bob(13500135003)',
      '陈晨(13500135006)',
      'Lily(13500135002)',
      '张伟(13500135001)',
    ]);
    const marked = async (name: string) =>
      page.getByTestId('friend-row').filter({ hasText: name }).getByTestId('no-device').count();
    // One friend with the mark and one without, so a mark drawn on all rows or on none would fail.
    expect([await marked('陈晨'), await marked('张伟')]).toEqual([1, 0]);
    await shot(page, 'contacts-01-tab');
  });

  it('brings a section header to the top when its letter is tapped', async () => {
    await page.getByTestId('index-L').click();
    const list = page.getByTestId('contacts-list');
    // Tapping the letter scrolls the list, so both positions are measured anew on each try until
    // the header's top edge meets the list's.
    await expect
      .poll(async () => {
        const top = (await list.boundingBox())!.y;
        const header = (await page.getByTestId('section-L').boundingBox())!.y;
        return Math.round(header - top);
      })
      .toBe(0);
    await shot(page, 'contacts-02-index-L');
  });
});

/**
 * Screens beneath the current one may stay in the page with back buttons of their own, and a click
 * on several matches is an error. The last one is taken as the one on top.
 */
const back = () => page.getByTestId('nav-back').last().click();

describe('friends', () => {
  it('adds the second demo user by phone number, who then shows in their section', async () => {
    await page.getByTestId('contacts-add').click();
    await page.getByTestId('add-friends').waitFor();
    // Tapped with the field still empty, to see the refusal; the screen stays open for the number
    // filled in next.
    await page.getByTestId('search-button').click();
    expect(await bannerText(page)).toBe('请输入手机号');
    await page.getByTestId('search-input').fill(DEMO.FRIEND_PHONE);
    await page.getByTestId('search-button').click();
    await expect
      .poll(() => page.getByTestId('found-user').innerText())
      .toBe(`${DEMO.FRIEND_NICKNAME}(${DEMO.FRIEND_PHONE})`);
    await shot(page, 'contacts-03-add-friend');
    await page.getByTestId('add-friend-ok').click();
    await page.getByTestId('contacts-tab').waitFor();
    await expect.poll(rowsText).toContain(`${DEMO.FRIEND_NICKNAME}(${DEMO.FRIEND_PHONE})`);
    // H was not among the five labels of the first test, so it is the added friend who brings this
    // section.
    expect(await sectionLabels()).toContain('H');
    expect(await page.getByTestId('section-H').isVisible()).toBe(true);
  });

  // Must start from the contacts tab, and `text` must fit one row alone or the click fails. It may
  // be the nickname or, after the change below, the remark.
  const openFriend = async (text: string) => {
    await page.getByTestId('friend-row').filter({ hasText: text }).click();
    await page.getByTestId('contact-detail').waitFor();
  };

  it('shows the friend’s reading only once both have added each other', async () => {
    await openFriend(DEMO.FRIEND_NICKNAME);
    await expect.poll(() => page.getByTestId('card-main').innerText()).toBe(DEMO.FRIEND_NICKNAME);
    // A missing reading could also mean that it is still loading; the sentence checked next shows
    // that the detail has settled on the one-sided case.
    expect(await page.getByTestId('reading').count()).toBe(0);
    expect(await page.getByTestId('no-reading').innerText()).toBe('对方添加您为好友后才能查看体温');
    await shot(page, 'contacts-04-detail-one-sided');
    // a banner of the detail's load does not follow the user out of it
    await back();
    // `count` looks once without waiting. The half second gives a late banner time to turn up
    // before its absence is checked.
    await page.waitForTimeout(500);
    expect(await page.locator('.banner', { hasText: '没有采集到温度' }).count()).toBe(0);

    // The one added hears of it, and adds back from their own contacts tab.
    const notice = friendPage.getByTestId('push-notice').filter({ hasText: '新的好友' });
    // The notice was set off by the adding in the test before; it reaches this page because the
    // setup waited for its push registration.
    await notice.waitFor({ timeout: 15000 });
    expect(await notice.innerText()).toContain(`${DEMO.NICKNAME}添加了您为好友`);
    await shot(friendPage, 'contacts-04a-friend-notice');
    await friendPage.getByTestId('tab-Contacts').click();
    const addedMe = friendPage.getByTestId('added-me-row').filter({ hasText: DEMO.PHONE });
    await addedMe.waitFor({ timeout: 10000 });
    expect(await addedMe.innerText()).toContain('添加了您为好友');
    await shot(friendPage, 'contacts-04b-added-me');
    await addedMe.getByTestId('added-me-add').click();
    expect(await bannerText(friendPage)).toBe('添加成功');
    // Adding back must move the demo user from one list to the other: gone from the "added me"
    // rows here, present among the friends in the next check.
    await expect.poll(() => friendPage.getByTestId('added-me-row').count()).toBe(0);
    await expect
      .poll(() => friendPage.getByTestId('friend-row').allInnerTexts())
      .toContain(`${DEMO.NICKNAME}(${DEMO.PHONE})`);

    // The detail was left above, so it is opened afresh, now that the friendship stands on both
    // sides.
    await openFriend(DEMO.FRIEND_NICKNAME);
    await page.getByTestId('reading').waitFor({ timeout: 10000 });
    // The value itself varies, so its shape is checked. `[\s\S]*` is used because `.` would stop
    // at a line break between the temperature and the time.
    expect(await page.getByTestId('reading').innerText()).toMatch(/\d+\.\d+℃[\s\S]*采集时间：/);
    await shot(page, 'contacts-05-detail-mutual');
  });

  it('changes the remark, which the detail and the tab then show', async () => {
    // Goes on from the friend's detail, which the test before left open.
    await page.getByTestId('friend-remark').click();
    await page.getByTestId('change-remark').waitFor();
    await page.getByTestId('remark-ok').click();
    expect(await bannerText(page)).toBe('请输入备注名');
    await page.getByTestId('remark-input').fill('小明同学');
    await shot(page, 'contacts-06-remark');
    await page.getByTestId('remark-ok').click();
    await page.getByTestId('contact-detail').waitFor();
    await expect.poll(() => page.getByTestId('card-second').innerText()).toBe('昵称：小明同学');
    await back();
    await expect.poll(rowsText).toContain(`小明同学(${DEMO.FRIEND_PHONE})`);
    // The remark replaces the nickname in the row instead of adding a second row. Reading once is
    // enough, as the poll above has already seen the refreshed list.
    expect(await rowsText()).not.toContain(`${DEMO.FRIEND_NICKNAME}(${DEMO.FRIEND_PHONE})`);
    // 小 is read xiǎo, so the friend moves to X, a label the index did not have before.
    expect(await sectionLabels()).toContain('X');
  });

  it('a search that finds nobody says so', async () => {
    await page.getByTestId('contacts-search').click();
    await page.getByTestId('search-friends').waitFor();
    await page.getByTestId('search-input').fill('没有这个人');
    await page.getByTestId('search-button').click();
    await expect
      .poll(() => page.getByTestId('search-empty').innerText())
      .toBe('没有找到与“没有这个人”相符的好友');
    await shot(page, 'contacts-06a-search-nobody');
    await back();
    await page.getByTestId('contacts-tab').waitFor();
  });

  it('opens the friend’s history', async () => {
    await openFriend('小明同学');
    await page.getByTestId('friend-history').click();
    await page.getByTestId('check-detail').waitFor();
    await shot(page, 'contacts-07-friend-history');
    // The first step leads from the history to the friend's detail, the second from there to the
    // tab.
    await back();
    await back();
    await page.getByTestId('contacts-tab').waitFor();
  });
});

describe('family', () => {
  it('adds a family member with a cropped picture, who then shows in the family list', async () => {
    await page.getByTestId('entry-family').click();
    await page.getByTestId('family-list').waitFor();
    await expect.poll(() => page.getByTestId('member-self').count()).toBe(1);
    await page.getByTestId('family-add').click();
    await page.getByTestId('add-family').waitFor();
    await page.getByTestId('family-save').click();
    expect(await bannerText(page)).toBe('请输入家人名称');
    // The waiter is set up before the tap and awaited after it: the event fires during the tap and
    // would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('avatar-picker').click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('crop-sheet').waitFor();
    // The button can be on the sheet while still disabled, so the wait is for a match that is
    // enabled as well.
    await page.getByTestId('crop-confirm').and(page.locator(':enabled')).waitFor();
    await shot(page, 'contacts-08a-crop');
    await page.getByTestId('crop-confirm').click();
    await page.getByTestId('picked-image').waitFor();
    await page.getByTestId('family-name').fill('王奶奶');
    await page.getByTestId('family-remark').fill('奶奶');
    // Typed key by key, so that the field handles each character as it would a user's: of "78."
    // the dot is dropped and "78" remains.
    await page.getByTestId('family-age').pressSequentially('78.');
    expect(await page.getByTestId('family-age').inputValue()).toBe('78');
    await page.getByTestId('family-gender').click();
    await page.getByTestId('sheet-gender').getByText('女').click();
    await shot(page, 'contacts-08-add-family');
    await page.getByTestId('family-save').click();
    await page.getByTestId('family-list').waitFor();
    const row = page.getByTestId('family-row').filter({ hasText: '奶奶' });
    await row.waitFor();
    expect(await row.innerText()).toMatch(/奶奶[\s\S]*78岁[\s\S]*王奶奶/);
    expect(await row.getByTestId('gender-female').count()).toBe(1);
    // The uploaded picture, as the service serves it: square, as cropped.
    const size = await row.getByTestId('head-image').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      // Natural sizes are those of the picture file, not of the small image on the screen. The
      // path shows that it comes from the service's uploads and is not a local preview.
      return [img.naturalWidth, img.naturalHeight, new URL(img.src).pathname.startsWith('/uploads/')];
    });
    expect(size).toEqual([500, 500, true]);
    await shot(page, 'contacts-09-family-list');
  });

  it('opens the member’s detail and history', async () => {
    await page.getByTestId('family-row').filter({ hasText: '奶奶' }).click();
    await page.getByTestId('family-detail').waitFor();
    // The row was found by the remark 奶奶; the detail must show the name 王奶奶 as well.
    expect(await page.getByTestId('card-second').innerText()).toBe('昵称：王奶奶');
    await shot(page, 'contacts-10-family-detail');
    await page.getByTestId('member-history').click();
    await page.getByTestId('check-detail').waitFor();
    // One step back leaves the member's detail open, which is where the next test starts.
    await back();
    await page.getByTestId('family-detail').waitFor();
  });

  it('shows a measured member’s latest reading', async () => {
    await back();
    await page.getByTestId('family-list').waitFor();
    await page.getByTestId('family-row').filter({ hasText: '外婆' }).click();
    await page.getByTestId('family-detail').waitFor();
    await page.getByTestId('reading').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('reading').innerText()).toMatch(/\d+\.\d+℃[\s\S]*采集时间：/);
    await shot(page, 'contacts-11-family-reading');
  });
});

describe('choosing the monitored person on Home', () => {
  it('opens the family list in select mode and hands the chosen member back', async () => {
    // Two steps, from the member's detail to the family list and on to the contacts tab, where the
    // test before ended two screens deep.
    await back();
    await back();
    await page.getByTestId('contacts-tab').waitFor();
    await page.getByTestId('tab-Home').click();
    await page.getByTestId('person-switch').click();
    await page.getByTestId('family-list').waitFor();
    // The button was there when the list was opened from the contacts tab, so its absence tells
    // the select mode apart.
    expect(await page.getByTestId('family-add').count()).toBe(0);
    // The same tap that opened the detail earlier now chooses the member and returns to Home.
    await page.getByTestId('family-row').filter({ hasText: '外婆' }).click();
    await expect.poll(() => page.getByTestId('person-name').innerText()).toBe('外婆');
    await shot(page, 'contacts-12-home-person');
  });
});
