// Groups end to end, with two users: the demo user builds a person group and a device group, adds a box
// to it by holding the box's printed code before the group's scanner, binds the monitored person from the
// scan tab, invites the second demo user by chat card (accepted in the device world's sheet), gives the
// box a fever in the lab and finds the alarm text in the outbox; a manager removed from a group no longer
// sees it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { GroupRecord, UserGroupsReply } from '../contract/social.ts';
import { DEMO } from '../server/demo.ts';
import { printedCode } from '../sim/printedCode.ts';
import { launch, phonePage, shot } from './browser.ts';
import { asUser, cameraSwitches, codeVideo, control, signIn } from './helpers.ts';

const PERSON_GROUP = '一年级一班';
const DEVICE_GROUP = '二病区';
const RECIPIENT = { name: '值班护士', phone: '13812345678' };
/** A box of this file's own, added in the lab, so that what other files do with the demo boxes never matters here. */
const WARD_BOX = { sn: 'TB-GRP-0001', secret: 'box-secret-grp-0001' };

let dir: string;
/** The fake camera's video of the ward box's printed code. */
let wardBoxCode: string;
let browser: Browser;
let page: Page;
let friendPage: Page;

beforeAll(async () => {
  await control('POST', '/control/reset');
  dir = mkdtempSync(join(tmpdir(), 'thermo-groups-'));
  wardBoxCode = await codeVideo(dir, 'ward-box', printedCode(WARD_BOX.sn));
  // The demo user's phone has the ward box's code before its camera whenever a scanner is open.
  browser = await launch(cameraSwitches(wardBoxCode));
  page = await phonePage(browser);
  friendPage = await phonePage(browser);
  await page.goto(inject('appUrl'));
  await signIn(page);
  await page.getByTestId('home').waitFor({ timeout: 15000 });
});
afterAll(async () => {
  await browser?.close();
  await control('DELETE', `/control/boxes/${WARD_BOX.sn}`).catch(() => {});
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Back to the main tabs, then the group list from Home's 群组 shortcut. */
async function openGroups(p: Page): Promise<void> {
  await p.evaluate(() =>
    (globalThis as unknown as { Actions: { popTo(key: string): void } }).Actions.popTo('Main'),
  );
  await p.getByTestId('home-groups').click();
  await top(p).getByTestId('groups').waitFor();
}

const top = (p: Page) => p.getByTestId('scene-top');

async function openGroup(p: Page, name: string, tab: 'mine' | 'invited' = 'mine'): Promise<void> {
  await openGroups(p);
  await top(p).getByTestId(`groups-tab-${tab}`).click();
  await top(p).getByTestId('group-row').filter({ hasText: name }).click();
}

/** Shares an invitation from the open group screen and lets the second demo user accept it. */
async function inviteAndAccept(choice: '邀请用户' | '邀请管理员', joined: RegExp): Promise<void> {
  await top(page).getByTestId('group-add').click();
  await page.getByTestId('drawer').getByText(choice).click();
  const card = page.getByTestId('chat-card');
  await card.waitFor();
  expect(await card.innerText()).toContain('ticket=');
  await shot(page, choice === '邀请用户' ? 'groups-06-invite-member' : 'groups-11-invite-manager');
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByRole('button', { name: '以好友身份接受邀请' }).click();
  await expect.poll(() => page.getByTestId('chat-note').innerText(), { timeout: 10000 }).toMatch(joined);
  await page.getByRole('button', { name: '关闭' }).click();
}

/** Pulls the open list down until `done` holds (new readings come with the next load). */
async function pullUntil(p: Page, done: () => Promise<boolean>, timeout = 30000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('the list never showed it');
    const box = await top(p).getByTestId('group-entries').boundingBox();
    if (!box) throw new Error('no list on screen');
    await p.mouse.move(box.x + box.width / 2, box.y + 20);
    await p.mouse.down();
    await p.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 8 });
    await p.mouse.up();
    await p.waitForTimeout(1500);
  }
}

describe('a person group', () => {
  it('is created on 添加群组 and listed under 我的', async () => {
    await openGroups(page);
    await shot(page, 'groups-01-list');
    await top(page).getByTestId('groups-add').click();
    await top(page).getByTestId('add-group').waitFor();
    await top(page).getByTestId('group-name').fill(PERSON_GROUP);
    await top(page).getByTestId('group-title').fill('班主任：王老师');
    await top(page).getByTestId('group-count').fill('30');
    await shot(page, 'groups-02-add');
    await top(page).getByTestId('group-save').click();
    await top(page).getByTestId('groups').waitFor();
    await expect.poll(() => top(page).getByTestId('groups-list-mine').innerText()).toContain(PERSON_GROUP);
  });

  it('gets the second demo user as a member through the chat card; after a reload it lists the member and the reading', async () => {
    await top(page).getByTestId('group-row').filter({ hasText: PERSON_GROUP }).click();
    await top(page).getByTestId('group-person').waitFor();
    await shot(page, 'groups-05-person-group-empty');
    await inviteAndAccept('邀请用户', new RegExp(`好友已加入【${PERSON_GROUP}】群`));

    // The member's phone reports a reading of the member's default patch, as it does while monitoring.
    const friend = await asUser(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    const { defaultDevice } = (await friend.call('GET', `/api/v1/Customer/${friend.id}`)) as {
      defaultDevice: { deviceId: number };
    };
    await friend.call('POST', '/dataApi/v1/Collect/ReportLight', {
      deviceId: defaultDevice.deviceId,
      tempValue: '3672',
      thermometerBattery: '90',
      reportedTime: Math.floor(Date.now() / 1000),
      network: 1,
      isConstant: false,
    });

    await page.reload();
    await page.getByTestId('home').waitFor({ timeout: 15000 });
    await openGroup(page, PERSON_GROUP);
    const entry = top(page).getByTestId('group-entry').first();
    await entry.waitFor({ timeout: 10000 });
    expect(await entry.getByTestId('entry-first').innerText()).not.toBe('');
    expect(await entry.getByTestId('entry-reading').innerText()).toBe('36.72℃');
    expect(await top(page).getByTestId('group-count-line').innerText()).toBe('1/30');
    await shot(page, 'groups-07-person-group');

    await entry.click();
    await top(page).getByTestId('monitor-detail').waitFor();
    await expect.poll(() => top(page).getByTestId('detail-name').innerText()).toMatch(/^昵称：.+/);
    await shot(page, 'groups-08-monitor-detail-person');
    await top(page).locator('.nav-back').click();
  });

  it('lets its creator remove an entry only after 确认', async () => {
    await top(page).getByTestId('group-entry').first().click({ button: 'right' });
    await page.getByTestId('dialog').waitFor();
    expect(await page.getByTestId('dialog').innerText()).toContain('确认移除该人员群设备？');
    await shot(page, 'groups-09-remove-dialog');
    await page.getByTestId('dialog-negative').click();
    expect(await top(page).getByTestId('group-entry').count()).toBe(1);
  });
});

describe('a device group', () => {
  let group: GroupRecord;

  it('is created as 设备群 and its settings take the default alarm limits on the first save', async () => {
    await control('POST', '/control/boxes', WARD_BOX);
    await openGroups(page);
    await top(page).getByTestId('groups-add').click();
    await top(page).getByTestId('group-type').click();
    await shot(page, 'groups-03-type-sheet');
    await page.getByTestId('drawer').getByText('设备群').click();
    await top(page).getByTestId('group-name').fill(DEVICE_GROUP);
    await top(page).getByTestId('group-count').fill('8');
    await top(page).getByTestId('group-save').click();
    await openGroup(page, DEVICE_GROUP);
    await top(page).getByTestId('group-device').waitFor();
    // nothing in it yet: the screen says how to add a device
    await expect
      .poll(() => top(page).getByTestId('group-entries-empty').innerText())
      .toBe('暂无监测人员，点击右上角“+”添加设备');
    await shot(page, 'groups-03a-empty-device-group');

    await top(page).getByTestId('group-name-line').click();
    await expect.poll(() => top(page).getByTestId('group-name').inputValue()).toBe(DEVICE_GROUP);
    await shot(page, 'groups-04-edit');
    await top(page).getByTestId('group-save').click();
    await top(page).getByTestId('group-device').waitFor();

    const me = await asUser(DEMO.PHONE, DEMO.PASSWORD);
    const lists = (await me.call('GET', `/api/v1/UsersGroup/List/${me.id}`)) as UserGroupsReply;
    group = lists.groupList.find((g) => g.name === DEVICE_GROUP)!;
    expect(group).toMatchObject({ groupType: 'GTD', highValue: 37.2, lowValue: 35.9, highWarning: true });
  });

  it('adds a box by the group scan, shows its reading once a person is bound on the scan tab, and texts the recipient once on a fever', async () => {
    // 添加设备 on the group screen opens the scanner in group mode; it hands the code's serial number
    // back to this group, which opens the adding screen with it.
    await top(page).getByTestId('group-add').click();
    await page.getByTestId('drawer').getByText('添加设备').click();
    await top(page).getByTestId('scan-view').waitFor();
    await shot(page, 'groups-10a-group-scan');
    await top(page).getByTestId('group-device-add').waitFor({ timeout: 15000 });
    await expect.poll(() => top(page).getByTestId('device-序列号').innerText()).not.toBe('');
    await top(page).getByTestId('group-device-name').fill('床位A');
    await shot(page, 'groups-10-device-add');
    await top(page).getByTestId('group-device-save').click();
    await top(page).getByTestId('group-device').waitFor();
    await expect.poll(() => top(page).getByTestId('group-entries').innerText()).toContain('床位A');

    // The monitored person, created where the scan tab leads for a group box without one. The tab
    // scans on beneath every screen while the code is in view (asking the service each second), so
    // this is done on a second phone of the demo user, put away at once afterwards, and the group
    // screen stays as it was on the first.
    const scanner = await launch(cameraSwitches(wardBoxCode));
    try {
      const phone = await phonePage(scanner);
      await phone.goto(inject('appUrl'));
      await signIn(phone);
      await phone.getByTestId('home').waitFor({ timeout: 15000 });
      await phone.getByTestId('tab-Scan').click();
      const binding = top(phone).getByTestId('binding-monitor');
      await binding.waitFor({ timeout: 15000 });
      await expect.poll(() => binding.innerText()).toContain(DEVICE_GROUP);
      expect(await binding.innerText()).toContain('床位A');
      await binding.getByTestId('form-create').waitFor();
      await binding.getByTestId('monitor-name').fill('张三');
      await binding.getByTestId('monitor-code').fill('B01');
      expect(await binding.getByTestId('monitor-gender').innerText()).toContain('男');
      await shot(phone, 'groups-11a-binding-monitor');
      await binding.getByTestId('monitor-save').click();
      // The tab's next look at the code may put its own banner on top of this one.
      await phone.locator('.banner', { hasText: '绑定成功' }).waitFor();
    } finally {
      await scanner.close();
    }
    // The box reports every few seconds from the moment it is added, so the list loaded after the add
    // may already carry a reading: only the entry's person tells that a load came after the binding.
    const entry = top(page).getByTestId('group-entry').filter({ hasText: '张三' });
    await pullUntil(page, async () => (await entry.getByTestId('entry-reading').count()) > 0);
    expect(await entry.getByTestId('entry-reading').innerText()).toMatch(/^\d{2}\.\d{2}℃$/);
    expect(await entry.getByTestId('entry-first').innerText()).toBe('床位A(男)');
    await shot(page, 'groups-12-device-group');

    await top(page).getByTestId('group-entry').first().click();
    await top(page).getByTestId('monitor-detail').waitFor();
    await expect.poll(() => top(page).getByTestId('detail-name').innerText()).toBe('昵称：张三');
    await shot(page, 'groups-13-monitor-detail-device');
    await top(page).locator('.nav-back').click();

    await top(page).getByTestId('group-settings').click();
    await top(page).getByTestId('group-message-set').waitFor();
    await top(page).getByTestId('recipient-name').fill(RECIPIENT.name);
    await top(page).getByTestId('recipient-phone').fill('12812345678');
    await top(page).getByTestId('recipient-save').click();
    await expect.poll(() => page.locator('.banner').last().innerText()).toBe('请正确输入手机号');
    await top(page).getByTestId('recipient-phone').fill(RECIPIENT.phone);
    await top(page).getByTestId('recipient-save').click();
    await page.locator('.banner', { hasText: '保存成功' }).waitFor();
    await top(page).getByTestId('recipient-delete').waitFor();
    // deleting one asks first; 取消 keeps it
    await top(page).getByTestId('recipient-delete').click();
    expect(await page.getByTestId('confirm-pop').innerText()).toContain('确认删除该报警短信通知人');
    await shot(page, 'groups-14a-recipient-delete-confirm');
    await page.getByTestId('confirm-pop').getByText('取消').click();
    expect(await top(page).getByTestId('recipient-delete').count()).toBe(1);
    await top(page).getByTestId('recipient-add').click();
    await shot(page, 'groups-14-message-set');
    await top(page).locator('.nav-back').click();

    const lab = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await lab.goto(inject('labUrl'));
    await control('PATCH', `/control/boxes/${WARD_BOX.sn}`, { level: 'fever' });
    await expect
      .poll(() => lab.locator('#outbox').innerText(), { timeout: 30000 })
      .toContain(RECIPIENT.phone);
    // Readings keep coming at the fever level; the recipient still has one text.
    await lab.waitForTimeout(12000);
    const sent = (await control('GET', '/control/outbox')) as { messages: { phone: string; text: string }[] };
    const mine = sent.messages.filter((m) => m.phone === RECIPIENT.phone);
    expect(mine).toHaveLength(1);
    expect(mine[0].text).toContain(DEVICE_GROUP);
    // Who would have been texted, and when.
    expect(await lab.locator('#outbox li').filter({ hasText: RECIPIENT.phone }).innerText()).toMatch(
      /\d{1,2}:\d{2}:\d{2}$/,
    );
    await lab.locator('#outbox').scrollIntoViewIfNeeded();
    await shot(lab, 'groups-15-lab-outbox');
    await lab.close();
    await control('PATCH', `/control/boxes/${WARD_BOX.sn}`, { level: 'normal' });
  }, 150_000);

  it('a manager invited by card sees the group, and loses it once removed from the manager list', async () => {
    await inviteAndAccept('邀请管理员', new RegExp(`好友已成为【${DEVICE_GROUP}】群管理员`));

    await friendPage.goto(inject('appUrl'));
    await signIn(friendPage, DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD);
    await friendPage.getByTestId('home').waitFor({ timeout: 15000 });
    await openGroups(friendPage);
    await top(friendPage).getByTestId('groups-tab-invited').click();
    await expect
      .poll(() => top(friendPage).getByTestId('groups-list-invited').innerText())
      .toContain(DEVICE_GROUP);
    await shot(friendPage, 'groups-16-friend-invited');
    // the manager is offered no delete on the creator's row
    await top(friendPage).getByTestId('group-row').filter({ hasText: DEVICE_GROUP }).click();
    await top(friendPage).getByTestId('group-managers-line').click();
    const theirRows = top(friendPage).getByTestId('intendant-row');
    await expect.poll(() => theirRows.count()).toBe(2);
    expect(await theirRows.filter({ hasText: DEMO.PHONE }).getByTestId('intendant-delete').count()).toBe(0);
    await shot(friendPage, 'groups-16a-manager-sees-managers');

    await top(page).getByTestId('group-managers-line').click();
    await top(page).getByTestId('group-intendants').waitFor();
    const rows = top(page).getByTestId('intendant-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.filter({ hasText: DEMO.PHONE }).getByTestId('intendant-delete').count()).toBe(0);
    await shot(page, 'groups-17-managers');
    await rows.filter({ hasText: DEMO.FRIEND_PHONE }).getByTestId('intendant-delete').click();
    expect(await page.getByTestId('confirm-pop').innerText()).toContain('确认删除该管理者');
    await page.getByTestId('confirm-ok').click();
    await expect.poll(() => rows.count()).toBe(1);

    await friendPage.reload();
    await friendPage.getByTestId('home').waitFor({ timeout: 15000 });
    await openGroups(friendPage);
    await top(friendPage).getByTestId('groups-tab-invited').click();
    await friendPage.waitForTimeout(1000);
    expect(await top(friendPage).getByTestId('groups-list-invited').innerText()).not.toContain(DEVICE_GROUP);
  });

  it('is deleted from the list by a long press and 确认', async () => {
    await openGroups(page);
    const row = top(page).getByTestId('group-row').filter({ hasText: DEVICE_GROUP });
    await row.click({ button: 'right' });
    expect(await page.getByTestId('confirm-pop').innerText()).toContain('确认删除群组');
    await shot(page, 'groups-18-delete-confirm');
    await page.getByTestId('confirm-ok').click();
    await expect.poll(() => row.count()).toBe(0);
  });
});
