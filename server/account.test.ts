/*
 * Checks the account routes by sending requests to a test service and comparing its replies, from
 * SMS codes and registration to passwords, profile edits and image uploads. Codes are read from
 * the service's outbox, and time passes by adding milliseconds to its clock, so expiry and rate
 * limits need no real waiting. Refusals are read from the reply body, as flag 0 with a message for
 * the user, while an ended session shows as status 401. Both groups build a new service before
 * each test; a test that needs other settings starts a second one and closes it itself.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../contract/records.ts';
import { DEMO } from './demo.ts';
import { md5Hex } from './passwords.ts';
import { codeOf } from './sms.ts';
import { multipart, TEST_PNG as PNG, type TestService, testService } from './testing.ts';

const NEW_PHONE = '13712345678';
describe('SMS codes, registration and password reset', () => {
  let s: TestService;
  // Codes, try counts and send limits live in the service, so a new one per test lets every case
  // reuse the same phone number without meeting an earlier test's limits.
  beforeEach(async () => {
    s = await testService();
  });
  afterEach(() => s.close());

  const requestCode = (phone = NEW_PHONE) =>
    s.call<{ phone: string; captcha?: string }>(`/api/v1/Sms/RegisterCaptcha/${phone}`);
  // The password goes out as its MD5 hex, while signIn is later given the plain text 'secret99'.
  const register = (captcha: string, phone = NEW_PHONE) =>
    s.call('/Account/Register', {
      body: {
        name: phone,
        Password: md5Hex('secret99'),
        SourceApp: 'SAA',
        registrationId: '123456',
        captcha,
      },
    });

  it('sends a four-digit code to the outbox and registers with it once; the user can then sign in', async () => {
    const sent = await requestCode();
    expect(sent.body.flag).toBe(1);
    const code = codeOf(s.service.outbox.latest(NEW_PHONE));
    expect(code).toMatch(/^\d{4}$/);
    expect(sent.body.data).toEqual({ phone: NEW_PHONE, captcha: code });
    expect((await register(code!)).body).toEqual({ flag: 1, data: null, messages: '' });
    // The second try could be refused for the spent code or for the number now being registered,
    // so only the lack of success is checked.
    expect((await register(code!)).body.flag).not.toBe(1);
    const token = await s.signIn(NEW_PHONE, 'secret99');
    const family = await s.call<{ friendList: { isSelf: number; nickname: string }[] }>(
      `/api/v1/Family/List/${await idOf(token)}`,
      { token },
    );
    // A new account's family list holds just the user, under a nickname ending in the phone's last
    // four digits: 13712345678 gives 5678.
    expect(family.body.data.friendList).toEqual([
      expect.objectContaining({ isSelf: 1, nickname: '用户5678' }),
    ]);
  });

  // The userInfo reply has no flag and data envelope, hence the cast; sub is a string there and
  // becomes a number for the family route.
  async function idOf(token: string) {
    return Number(((await s.call('/connect/userInfo', { token })).body as unknown as { sub: string }).sub);
  }

  it('does not echo the code unless the setting says so', async () => {
    const quiet = await testService({ echoCaptcha: false });
    try {
      const sent = await quiet.call(`/api/v1/Sms/RegisterCaptcha/${NEW_PHONE}`);
      expect(sent.body).toEqual({ flag: 1, data: { phone: NEW_PHONE }, messages: '' });
    } finally {
      await quiet.close();
    }
  });

  // Each row's function gets the code really sent and returns what to type. The first avoids a
  // chance match: it types 0000, or 1111 when 0000 is the real code.
  it.each([
    ['a wrong code', (code: string) => (code === '0000' ? '1111' : '0000'), '验证码错误'],
    ['no code requested', () => '1234', '请先获取验证码'],
    ['no code typed', () => '', '请输入验证码'],
    ['a code of another form', () => '12a', '验证码错误'],
  ])('refuses registration with %s', async (name, pick, message) => {
    let code = '';
    // The row titles steer the setup: these two rows send no request, so changing their wording
    // here or in the table alone would change what is tested. In the other two a live code exists,
    // so the refusal is about what was typed.
    if (name !== 'no code requested' && name !== 'no code typed') {
      await requestCode();
      code = codeOf(s.service.outbox.latest(NEW_PHONE))!;
    }
    expect((await register(pick(code))).body).toMatchObject({ flag: 0, messages: message });
  });

  it('lets a code expire after five minutes and dies after five wrong tries', async () => {
    await requestCode();
    const code = codeOf(s.service.outbox.latest(NEW_PHONE))!;
    // Exactly 300,000 ms after the request the code already counts as expired, so the limit itself
    // is outside its life.
    s.clock.ms += 5 * 60 * 1000;
    expect((await register(code)).body.messages).toBe('验证码已过期，请重新获取');

    s.clock.ms += 60 * 1000;
    await requestCode();
    const fresh = codeOf(s.service.outbox.latest(NEW_PHONE))!;
    const wrong = fresh === '0000' ? '1111' : '0000';
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await register(wrong)).body.messages);
    // Four wrong tries get the plain message; the fifth kills the code and says so.
    expect(answers).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
    ]);
    // Even the right code fails now, with no time passed, so the tries ended it and not its age.
    expect((await register(fresh)).body.flag).toBe(0);
  });

  it('sends at most one code per phone per minute and limits each address', async () => {
    expect((await requestCode()).body.flag).toBe(1);
    expect((await requestCode()).body).toMatchObject({ flag: 0, messages: '验证码已发送，请60秒后再试' });
    // A full 60 seconds is enough; the wait need not be longer.
    s.clock.ms += 60 * 1000;
    expect((await requestCode()).body.flag).toBe(1);

    // Three different phones keep the per-phone limit out of play, so the third refusal can only
    // come from the limit of two per address.
    const tight = await testService({ smsPerAddressPerHour: 2 });
    try {
      const flags = [];
      for (const phone of ['13700000001', '13700000002', '13700000003']) {
        flags.push((await tight.call(`/api/v1/Sms/RegisterCaptcha/${phone}`)).body.flag);
      }
      expect(flags).toEqual([1, 1, 0]);
    } finally {
      await tight.close();
    }
  });

  it('sends at most ten codes to one phone a day, however many addresses ask', async () => {
    // Each request comes from another address, so the hourly limit per address does not cut in
    // before the daily one per phone.
    const fromAddress = (n: number) =>
      s.app.inject({ url: `/api/v1/Sms/RegisterCaptcha/${NEW_PHONE}`, remoteAddress: `192.0.2.${n}` });
    const flags = [];
    for (let i = 0; i < 11; i++) {
      flags.push((await fromAddress(i)).json().flag);
      // 61 seconds clears the one-per-minute limit. Eleven rounds take 671 seconds, well within
      // one day, so the eleventh request meets the daily limit.
      s.clock.ms += 61 * 1000;
    }
    expect(flags).toEqual([...Array(10).fill(1), 0]);
    expect((await fromAddress(99)).json().messages).toBe('该手机号今日获取验证码次数已达上限，请明天再试');
    // Another phone still gets its code: the count belongs to the number, not to the service as a
    // whole.
    expect((await requestCode('13700000009')).body.flag).toBe(1);
    s.clock.ms += 24 * 3600 * 1000;
    expect((await fromAddress(99)).json().flag).toBe(1);
  });

  // The first has eleven digits like a real number, so length alone does not decide; the second is
  // one digit short.
  it.each(['12345678901', '1380013800', 'abc'])('refuses a code request for %s', async (phone) => {
    expect((await requestCode(phone)).body).toMatchObject({ flag: 0, messages: '请输入正确的手机号码' });
  });

  // A registered number must still be sent codes, since the password reset below uses the same
  // route. The refusal therefore comes at registration.
  it('refuses to register a number twice', async () => {
    await requestCode(DEMO.PHONE);
    const res = await register(codeOf(s.service.outbox.latest(DEMO.PHONE))!, DEMO.PHONE);
    expect(res.body).toMatchObject({ flag: 0, messages: '该手机号已注册' });
  });

  it('resets a password with a code and ends the old sessions', async () => {
    const old = await s.signIn();
    await requestCode(DEMO.PHONE);
    const code = codeOf(s.service.outbox.latest(DEMO.PHONE))!;
    const res = await s.call('/api/v1/Customer/ResetPwd', {
      method: 'PUT',
      body: { Phone: DEMO.PHONE, newPwd: md5Hex('newpass1'), captcha: code },
    });
    expect(res.body.flag).toBe(1);
    // The token was issued before the reset and has to stop working with it.
    expect((await s.call('/connect/userInfo', { token: old })).status).toBe(401);
    await expect(s.signIn(DEMO.PHONE, DEMO.PASSWORD)).rejects.toThrow();
    expect(await s.signIn(DEMO.PHONE, 'newpass1')).toBeTruthy();
  });
});

describe('the signed-in account', () => {
  let s: TestService;
  let token: string;
  let me: number;
  beforeEach(async () => {
    s = await testService();
    token = await s.signIn();
    me = s.seeded.customerId;
  });
  afterEach(() => s.close());

  // Reads the record through the API each time, so checks after an edit see what the service kept
  // and not what was sent.
  const user = async () => (await s.call<UserRecord>(`/api/v1/Customer/${me}`, { token })).body.data;

  it('answers the customer record with every member the app reads and the default device', async () => {
    // toEqual also fails on an extra member, so a field added to the record must be added here;
    // only the device is matched in part.
    expect(await user()).toEqual({
      id: me,
      nickname: DEMO.NICKNAME,
      mobilePhone: DEMO.PHONE,
      avatarUrl: '',
      birthday: '',
      genderValue: '',
      isSound: true,
      alarmInterval: 5,
      defaultDevice: expect.objectContaining({ deviceSn: DEMO.PATCH_SN, isLight: true, isDefault: true }),
    });
  });

  it('changes the password only with the right old one, then ends the sessions', async () => {
    const wrong = await s.call('/api/v1/Customer/EditPwd', {
      method: 'PUT',
      token,
      body: { id: me, oldPwd: md5Hex('guess'), newPwd: md5Hex('other1') },
    });
    expect(wrong.body).toMatchObject({ flag: 0, messages: '原密码错误' });
    const right = await s.call('/api/v1/Customer/EditPwd', {
      method: 'PUT',
      token,
      body: { id: me, oldPwd: md5Hex(DEMO.PASSWORD), newPwd: md5Hex('other1') },
    });
    expect(right.body.flag).toBe(1);
    // The session that made the change ends too, so the user has to sign in with the new password.
    expect((await s.call(`/api/v1/Customer/${me}`, { token })).status).toBe(401);
    expect(await s.signIn(DEMO.PHONE, 'other1')).toBeTruthy();
  });

  it('changes the phone number with a code sent to the new number', async () => {
    const edit = (captcha: string, oldPhone = DEMO.PHONE) =>
      s.call('/api/v1/Customer/EditPhone', {
        method: 'PUT',
        token,
        body: { id: me, oldPhone, newPhone: NEW_PHONE, captcha },
      });
    await s.call(`/api/v1/Sms/RegisterCaptcha/${NEW_PHONE}`);
    const code = codeOf(s.service.outbox.latest(NEW_PHONE))!;
    // The same code is sent with a wrong old number first and must survive that, because the last
    // edit below succeeds with it. The single wrong code in between stays under the five tries.
    expect((await edit(code, '13999999999')).body.messages).toBe('原手机号不正确');
    expect((await edit(code === '0000' ? '1111' : '0000')).body.messages).toBe('验证码错误');
    expect((await edit(code)).body.flag).toBe(1);
    expect(await s.signIn(NEW_PHONE, DEMO.PASSWORD)).toBeTruthy();
  });

  it('keeps the push id, the alarm settings and profile edits', async () => {
    const put = (url: string, body: unknown) => s.call(url, { method: 'PUT', token, body });
    expect(
      (await put('/api/v1/Customer/EditRegistration', { id: me, registrationId: 'push-1' })).body.flag,
    ).toBe(1);
    expect(
      (await put('/api/v1/Customer/Setting', { id: me, isSound: false, alarmInterval: 15 })).body.flag,
    ).toBe(1);
    // Read after the settings were changed, so the whole record sent back carries isSound false
    // and alarmInterval 15, and the edit must leave them so.
    const held = await user();
    const saved = await put('/api/v1/Customer/Edit', {
      ...held,
      nickname: '小王',
      genderValue: '2',
      birthday: '未设置',
    });
    expect(saved.body.flag).toBe(1);
    // The birthday sent as '未设置' (not set) comes back as an empty string.
    expect(await user()).toMatchObject({
      nickname: '小王',
      genderValue: '2',
      birthday: '',
      isSound: false,
      alarmInterval: 15,
    });
    // The form is right but February has no 30th, so the date itself is checked; below, a nickname
    // of one space counts as empty.
    expect((await put('/api/v1/Customer/Edit', { ...held, birthday: '1990-02-30' })).body.messages).toBe(
      '生日格式不正确',
    );
    expect((await put('/api/v1/Customer/Edit', { ...held, nickname: ' ' })).body.messages).toBe('请输入昵称');
  });

  it('stores an uploaded image under a new name and serves it back at urlPath + filePath', async () => {
    const form = multipart('file', 'me.png', 'image/png', PNG);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/FileUpload/Image',
      headers: { ...form.headers, authorization: `Bearer ${token}`, host: 'phone.test:8080' },
      payload: form.payload,
    });
    const reply = res.json().data as { filePath: string; urlPath: string };
    expect(reply.filePath).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    // urlPath follows the Host header of the upload request.
    expect(reply.urlPath).toBe('http://phone.test:8080');
    const served = await s.app.inject({ url: reply.filePath });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const held = await user();
    await s.call('/api/v1/Customer/Edit', {
      method: 'PUT',
      token,
      body: { ...held, avatarUrl: reply.filePath },
    });
    // The avatar was saved as a bare path and comes back as a full address on localhost, the host
    // of the reading request, not that of the upload.
    expect((await user()).avatarUrl).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/[0-9a-f]{32}\.png$/);
  });

  it('takes at most so many uploads per user an hour', async () => {
    const tight = await testService({ uploadsPerCustomerPerHour: 2 });
    try {
      const own = await tight.signIn();
      const upload = async (t: string) => {
        const form = multipart('file', 'me.png', 'image/png', PNG);
        const res = await tight.app.inject({
          method: 'POST',
          url: '/api/v1/FileUpload/Image',
          headers: { ...form.headers, authorization: `Bearer ${t}` },
          payload: form.payload,
        });
        return res.json() as { flag: number; messages: string };
      };
      expect([(await upload(own)).flag, (await upload(own)).flag]).toEqual([1, 1]);
      expect(await upload(own)).toMatchObject({ flag: 0, messages: '操作过于频繁，请稍后再试' });
      // Three uploads were sent but two files exist: the refused one left nothing on disk.
      expect(readdirSync(tight.ctx.settings.dataDir)).toHaveLength(2);
      // The friend has an allowance of their own, even while the first user's is used up.
      expect((await upload(await tight.signIn(DEMO.FRIEND_PHONE, DEMO.FRIEND_PASSWORD))).flag).toBe(1);
      tight.clock.ms += 3600 * 1000;
      expect((await upload(await tight.signIn())).flag).toBe(1);
    } finally {
      await tight.close();
    }
  });

  // The first row has the right name and type but text inside, so the content decides. The last is
  // a real PNG followed by 3 MiB of zeros, leaving its size as the reason to refuse.
  it.each([
    [
      'a text file named .png',
      multipart('file', 'x.png', 'image/png', Buffer.from('hello, not an image')),
      '仅支持上传图片',
    ],
    ['a part of another name', multipart('photo', 'x.png', 'image/png', PNG), '请选择图片'],
    [
      'an image over the size limit',
      multipart('file', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)])),
      '请求内容过大',
    ],
  ])('refuses %s and stores nothing', async (_case, form, message) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v1/FileUpload/Image',
      headers: { ...form.headers, authorization: `Bearer ${token}` },
      payload: form.payload,
    });
    // Even the oversized body is answered with status 200; the refusal is in the flag.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ flag: 0, messages: message });
    expect(readdirSync(s.ctx.settings.dataDir)).toEqual([]);
  });
});
