/*
 * Exercises WeChatBridge from the call down to the chat port of the in-memory platform, with a
 * recording server standing in for the REST service. An invitation takes two steps, a ticket
 * request to the server and then a card handed to the chat port, so its tests look at both
 * `server` and `chat()`. Temperature shares, payments and registration are checked at the port
 * alone. Before each test the server is set to grant a ticket and its list of requests is emptied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overlay } from '../app/widgets/overlay.ts';
import { setConfig } from '../core/Config.ts';
import { platform } from '../platform/index.ts';
import type { MemoryPlatform } from '../platform/memory/index.ts';
import { envelope, type Recorder, startRecorder } from './testing/recorder.ts';
import { shareQuery, WeChatBridge } from './WeChatBridge.ts';

/**
 * Asks for the platform at each use instead of keeping it, so the tests look at the same chat
 * object that the bridge gets from `platform()` at that moment.
 */
const chat = () => (platform() as MemoryPlatform).chat;
const TICKET = '1767000000.Ab-_0123456789abcdefghijklmnopqrstuvwxyzABCDEF';
/**
 * The parameter is the right the service grants, which may be less than the inviter asked for.
 */
const issued = (allowWrite = true) =>
  envelope({ flag: 1, data: { ticket: TICKET, allowWrite, expiresAt: 1 } });
let server: Recorder;
/**
 * Known only once the server runs, so the tables hold bare picture paths and the tests put BASE in
 * front.
 */
let BASE: string;

beforeAll(async () => {
  server = await startRecorder();
  BASE = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  setConfig({ BASE_URL: BASE });
  server.answer = issued();
  server.requests.length = 0;
});

/**
 * Asks for `allowWrite: true`, and the group name contains a space so that the card's path shows
 * it encoded as %20.
 */
const invitation = (inviteType: number) => ({
  groupId: 12,
  groupType: 'GTP',
  groupName: '三年 二班',
  inviteType,
  allowWrite: true,
  createId: 7,
});

describe('card queries', () => {
  // Every member is one value of the query: a group name may hold the query's own signs.
  it.each([
    ['A&B', 'A%26B'],
    ['x=1', 'x%3D1'],
    ['a#b?c', 'a%23b%3Fc'],
    ['50%', '50%25'],
    ['a+b c', 'a%2Bb%20c'],
  ])('a group name %j travels as %s', (groupName, encoded) => {
    expect(shareQuery({ groupId: 1, groupName }, 0)).toBe(`groupId=1&groupName=${encoded}&shareType=0`);
  });
});

describe('WeChatBridge cards', () => {
  // `inviteType` picks the title and picture and is itself part of the query. It does not touch
  // `shareType`, which is 0 in both rows because both are invitations.
  it.each([
    [
      0,
      '您的好友邀请您成为【三年 二班】群管理员',
      '/Resource/image/invite_admin.jpg',
      `groupId=12&groupType=GTP&groupName=%E4%B8%89%E5%B9%B4%20%E4%BA%8C%E7%8F%AD&inviteType=0&allowWrite=true&createId=7&ticket=${TICKET}&shareType=0`,
    ],
    [
      1,
      '您的好友邀请您加入【三年 二班】群',
      '/Resource/image/invite_monitor.jpg',
      `groupId=12&groupType=GTP&groupName=%E4%B8%89%E5%B9%B4%20%E4%BA%8C%E7%8F%AD&inviteType=1&allowWrite=true&createId=7&ticket=${TICKET}&shareType=0`,
    ],
  ])('an invitation with inviteType %i', async (inviteType, title, picture, query) => {
    await WeChatBridge.shareMiniProgram(invitation(inviteType));
    // The record's `allowWrite` travels with the ticket request, so the service decides on the
    // right being asked for.
    expect(server.last()).toMatchObject({
      method: 'GET',
      url: `/api/v1/UsersGroup/12/InviteTicket/${inviteType}?allowWrite=true`,
    });
    expect(chat().shares.at(-1)).toEqual({
      title,
      userName: 'gh_3a5b7c9d1e2f',
      path: `/moranti/pages/splash?${query}`,
      thumbImageUrl: `${BASE}${picture}`,
      webpageUrl: `${BASE}${picture}`,
      miniProgramType: 2,
      withShareTicket: true,
      scene: 0,
    });
  });

  it('carries the rights the ticket grants, and a ticket already held, before shareType', async () => {
    // The record asks for true and the service grants false. The card must show false, still in
    // its old place between `inviteType` and `createId`, because overwriting a member keeps its
    // position.
    server.answer = issued(false);
    await WeChatBridge.shareMiniProgram(invitation(0));
    expect(chat().shares.at(-1)?.path).toMatch(
      /&inviteType=0&allowWrite=false&createId=7&ticket=1767000000\./,
    );

    // Emptied so that the check for no requests speaks only of the second share, whose record
    // already holds a ticket.
    server.requests.length = 0;
    // The ticket comes first here and `shareType` is 5, yet the path must end with the ticket and
    // then `shareType=0`: the record's own `shareType` is dropped and the ticket is moved behind
    // the other fields.
    await WeChatBridge.shareMiniProgram({ ticket: 'held.t', ...invitation(1), shareType: 5 });
    expect(server.requests).toEqual([]);
    expect(chat().shares.at(-1)?.path).toMatch(/&createId=7&ticket=held\.t&shareType=0$/);
  });

  // In both rows the banner shows the message of the client's error: the service's own text for
  // flag 0, the general network text for status 502.
  it.each([
    [
      'a refusal',
      envelope({ flag: 0, messages: '只有群主和管理者可以邀请', data: null }),
      '只有群主和管理者可以邀请',
    ],
    ['no answer', envelope('nope', 502), '网络不佳，请稍后尝试'],
  ])('on %s of the ticket shows the message and shares nothing', async (_case, answer, text) => {
    server.answer = answer;
    // Counted beforehand, so that cards shared by earlier tests do not matter.
    const before = chat().shares.length;
    await expect(WeChatBridge.shareMiniProgram(invitation(0))).resolves.toBeUndefined();
    expect(chat().shares.length).toBe(before);
    expect(overlay.get().banners).toEqual([expect.objectContaining({ kind: 'error', text })]);
  });

  it('a temperature share: its title, picture and shareType 1 last, absent members left out', async () => {
    // `monitorId` is undefined and disappears from the query, and the 9 gives way to the fixed
    // `shareType` 1.
    await WeChatBridge.shareTemperature('王 小明', {
      deviceId: 5,
      monitorId: undefined,
      createId: 7,
      shareType: 9,
    });
    expect(chat().shares.at(-1)).toMatchObject({
      title: '您的好友邀请您监测【王 小明】的温度',
      path: '/moranti/pages/splash?deviceId=5&createId=7&shareType=1',
      thumbImageUrl: `${BASE}/Resource/image/invite_temp.jpg`,
    });
  });

  it('a refused share shows nothing and does not fail', async () => {
    // Makes the port itself refuse. The bridge catches and logs this, so the caller's promise
    // still resolves.
    chat().shareMiniProgram = async () => {
      throw new Error('not installed');
    };
    await expect(WeChatBridge.shareMiniProgram(invitation(1))).resolves.toBeUndefined();
  });
});

describe('WeChatBridge payment and registration', () => {
  it('maps the payment parameters member by member, from the record or its JSON text', async () => {
    const params = {
      appid: 'ignored',
      partnerid: '1900000109',
      prepayid: 'wx201410272009395522657a690389285100',
      noncestr: 'n0nce',
      timestamp: '1414488825',
      package: 'Sign=WXPay',
      sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    };
    const expected = {
      partnerId: '1900000109',
      prepayId: 'wx201410272009395522657a690389285100',
      nonceStr: 'n0nce',
      timeStamp: '1414488825',
      package: 'Sign=WXPay',
      sign: 'C380BEC2BFD727A4B6845133519F3AD6',
    };
    // The same parameters go in as a record and as JSON text and must reach the port alike,
    // without the extra `appid`.
    await WeChatBridge.payToWechat(params);
    await WeChatBridge.payToWechat(JSON.stringify(params));
    expect(chat().payments).toEqual([expected, expected]);
  });

  it('fails the returned result when the payment cannot start', async () => {
    chat().pay = async () => {
      throw new Error('cannot start');
    };
    // Unlike a share, a payment that fails to start is passed on, so the caller has to handle the
    // rejection.
    await expect(WeChatBridge.payToWechat({} as never)).rejects.toThrow('cannot start');
  });

  it('registers under the app id and universal link', async () => {
    await WeChatBridge.registerApp();
    expect(chat().registered).toEqual({
      appId: WeChatBridge.getAppId(),
      universalLink: 'applinks:thermo.example.com',
    });
    expect(WeChatBridge.getAppId()).toBe('wx5f3c9a1b2d4e6f70');
  });
});
