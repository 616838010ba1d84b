// Registration, codes, password and phone changes, profile, avatar upload and alarm settings.

import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { CaptchaRecord, UploadReply, UserRecord } from '../../contract/records.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, Refusal, refuse, TEXT } from '../envelope.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { LIMITS, RateLimiter, UserAndAddressLimit } from '../rateLimit.ts';
import { bool, captcha, digest, id, idParams, int, obj, phone, str } from '../schema.ts';
import { CODE_TEXT } from '../sms.ts';
import { isRealDate } from '../time.ts';
import { customerView, deviceView } from '../views.ts';

/**
 * Eleven digits in all: a 1, then a digit from 3 to 9, then nine more. A number starting with 12
 * fails on its second digit.
 */
const PHONE_RULE = /^1[3-9]\d{9}$/;
/**
 * Matches the names the upload route makes: 16 random bytes as 32 lowercase hex digits, then the
 * kind. It admits no slash and no second dot, so a matching name joined to dataDir cannot point
 * outside it. The download route and storedAvatar both rely on this.
 */
const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;
/**
 * The keys are the kinds sniffImage returns and the extensions UPLOAD_NAME allows; a new kind has
 * to be added in all three places.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The image kind from the file's first bytes; the declared content type is not trusted. */
export function sniffImage(head: Buffer): string | undefined {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png';
  // A JPEG opens with the marker FF D8, and the FF after it begins the next marker.
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif';
  // RIFF is a container that other formats such as WAV use too, so bytes 8 to 11 must also read
  // WEBP. Bytes 4 to 7 hold a size that differs from file to file and are skipped.
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp';
  return undefined;
}

/**
 * Keyed by the reason captchas.send gives for not sending, so each reason gets its own text.
 */
const REFUSED_CODE = {
  phone: '验证码已发送，请60秒后再试',
  address: TEXT.TOO_MANY,
  day: '该手机号今日获取验证码次数已达上限，请明天再试',
} as const;

/**
 * None of these handlers looks at a signed-in customer. Registration and password reset go by a
 * code for the phone number, and an uploaded image is served to whoever knows its name.
 */
export function accountPublicRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, captchas, settings } = ctx;
  const { customers } = repos;

  // Checks the code without spending it, which is left to the caller once its other checks have
  // passed. The schemas leave captcha off their lists of required fields, so an absent one is
  // refused here with its own text.
  const checkCode = (phoneNumber: string, code: string | undefined) => {
    if (!code) throw refuse('请输入验证码');
    const result = captchas.check(phoneNumber, code);
    if (result !== 'ok') throw refuse(CODE_TEXT[result]);
  };

  app.get(
    '/api/v1/Sms/RegisterCaptcha/:phone',
    { schema: { params: obj({ phone: str(20) }) } },
    async (request) => {
      const { phone: number } = request.params as { phone: string };
      // The schema only limits the length, so the number is tested here, before a code is sent to
      // it.
      if (!PHONE_RULE.test(number)) throw refuse('请输入正确的手机号码');
      const sent = captchas.send(number, request.ip);
      if ('refused' in sent) throw refuse(REFUSED_CODE[sent.refused]);
      // The code itself goes into the reply only under the echoCaptcha setting; otherwise the
      // client gets back just the number.
      return ok<CaptchaRecord>(
        settings.echoCaptcha ? { phone: number, captcha: sent.code } : { phone: number },
      );
    },
  );

  app.post(
    '/Account/Register',
    {
      schema: {
        body: obj({ name: phone, Password: digest, SourceApp: str(8), registrationId: str(128), captcha }, [
          'name',
          'Password',
        ]),
      },
    },
    async (request) => {
      const body = request.body as {
        name: string;
        Password: string;
        SourceApp?: string;
        registrationId?: string;
        captcha: string;
      };
      checkCode(body.name, body.captcha);
      if ((await customers.idByPhone(body.name)) !== undefined) throw refuse('该手机号已注册');
      // Spent only after the number proved free, so that refusal does not cost the user their
      // code, and before the slow hash, so the code is not left open while this request waits.
      captchas.spend(body.name);
      const passwordHash = await hashPassword(body.Password, settings.scryptCost);
      try {
        await customers.insert(
          { phone: body.name, passwordHash, sourceApp: body.SourceApp, registrationId: body.registrationId },
          ctx.nowSec(),
        );
      } catch {
        // Two registrations of one number at once: the unique index keeps one.
        throw refuse('该手机号已注册');
      }
      return ok(null);
    },
  );

  app.put(
    '/api/v1/Customer/ResetPwd',
    { schema: { body: obj({ Phone: phone, newPwd: digest, captcha }, ['Phone', 'newPwd']) } },
    async (request) => {
      const body = request.body as { Phone: string; newPwd: string; captcha: string };
      checkCode(body.Phone, body.captcha);
      const customerId = await customers.idByPhone(body.Phone);
      // Asked after checkCode, so only someone holding a good code for the number learns whether
      // it is registered.
      if (customerId === undefined) throw refuse('该手机号未注册');
      captchas.spend(body.Phone);
      const hash = await hashPassword(body.newPwd, settings.scryptCost);
      await customers.setPasswordHash(customerId, hash);
      // Revoked after the new hash is stored. The other way round, a sign-in with the old password
      // could slip in between and keep its tokens.
      await ctx.tokens.revokeAll(customerId);
      return ok(null);
    },
  );

  app.get(
    '/uploads/:name',
    { schema: { params: obj({ name: { type: 'string', pattern: UPLOAD_NAME.source } }) } },
    async (request, reply) => {
      const { name } = request.params as { name: string };
      const file = join(settings.dataDir, name);
      if (!existsSync(file)) return reply.callNotFound();
      // The route's pattern guarantees one of the four extensions, so the lookup in IMAGE_TYPES
      // finds a type.
      const ext = name.slice(name.lastIndexOf('.') + 1);
      // The long cache life, 31536000 seconds or 365 days, suits files that are written once under
      // a random name. The nosniff header holds browsers to the type given here.
      return reply
        .type(IMAGE_TYPES[ext])
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file));
    },
  );
}

/**
 * An id in the path or body is only the client's claim, so each handler that takes one passes it
 * to policy.mustBeSelf before reading or changing the customer. The upload route takes none and
 * uses the request's own customerId.
 */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, captchas, settings, tokens } = ctx;
  const { customers } = repos;
  // Made once when the routes are registered, so its counts carry over from one request to the
  // next.
  const passwordChanges = new UserAndAddressLimit(LIMITS.PASSWORD_CHANGE, settings.now);
  // Builds the profile reply for both reading and editing from freshly read rows. A customer
  // without a default device still gets a profile, with no device view in it.
  const user = async (customerId: number, base: string) => {
    const row = await customers.byId(customerId);
    if (!row) throw refuse('用户不存在', FLAG.NOT_FOUND);
    const def = await repos.devices.defaultBinding(customerId);
    return customerView(row, base, def ? deviceView(def, ctx.nowSec(), settings.onlineSeconds) : undefined);
  };

  app.get('/api/v1/Customer/:id', { schema: { params: idParams } }, async (request) => {
    const { id: customerId } = request.params as { id: number };
    policy.mustBeSelf(request, customerId);
    return ok<UserRecord>(await user(customerId, ctx.publicBase(request)));
  });

  app.put(
    '/api/v1/Customer/EditPwd',
    { schema: { body: obj({ id, oldPwd: digest, newPwd: digest }) } },
    async (request) => {
      const body = request.body as { id: number; oldPwd: string; newPwd: string };
      policy.mustBeSelf(request, body.id);
      // Counted before the hash: parallel changes must not tie up the password checks of everyone.
      if (!passwordChanges.hit(body.id, request.ip)) throw refuse(TEXT.TOO_MANY);
      const row = await customers.byId(body.id);
      // A missing account and a wrong old password get the same answer.
      if (!row || !(await verifyPassword(body.oldPwd, row.password_hash))) throw refuse('原密码错误');
      const hash = await hashPassword(body.newPwd, settings.scryptCost);
      await customers.setPasswordHash(body.id, hash);
      await tokens.revokeAll(body.id);
      return ok(null);
    },
  );

  app.put(
    '/api/v1/Customer/EditPhone',
    {
      schema: {
        body: obj({ id, oldPhone: str(20), newPhone: phone, captcha }, ['id', 'oldPhone', 'newPhone']),
      },
    },
    async (request) => {
      const body = request.body as { id: number; oldPhone: string; newPhone: string; captcha: string };
      policy.mustBeSelf(request, body.id);
      const row = await customers.byId(body.id);
      // The old number is only compared with the stored one; the code below is checked against the
      // new number, the one the user has to show they can receive messages on.
      if (!row || row.phone !== body.oldPhone) throw refuse('原手机号不正确');
      if (body.newPhone === row.phone) throw refuse('新手机号与当前手机号相同');
      if (!body.captcha) throw refuse('请输入验证码');
      const result = captchas.check(body.newPhone, body.captcha);
      if (result !== 'ok') throw refuse(CODE_TEXT[result]);
      if ((await customers.idByPhone(body.newPhone)) !== undefined) throw refuse('该手机号已注册');
      captchas.spend(body.newPhone);
      try {
        await customers.setPhone(body.id, body.newPhone);
      } catch {
        // Another customer can take the number between the lookup above and this write, as with
        // two registrations at once.
        throw refuse('该手机号已注册');
      }
      await tokens.revokeAll(body.id);
      return ok(null);
    },
  );

  app.put(
    '/api/v1/Customer/EditRegistration',
    { schema: { body: obj({ id, registrationId: str(128) }) } },
    async (request) => {
      const body = request.body as { id: number; registrationId: string };
      policy.mustBeSelf(request, body.id);
      await customers.setRegistrationId(body.id, body.registrationId);
      return ok(null);
    },
  );

  app.put(
    '/api/v1/Customer/Setting',
    { schema: { body: obj({ id, isSound: bool, alarmInterval: int(1, 1440) }) } },
    async (request) => {
      const body = request.body as { id: number; isSound: boolean; alarmInterval: number };
      policy.mustBeSelf(request, body.id);
      await customers.setAlarm(body.id, body.isSound, body.alarmInterval);
      return ok(null);
    },
  );

  app.put(
    '/api/v1/Customer/Edit',
    {
      schema: {
        body: obj({ id, nickname: str(30), avatarUrl: str(1024), birthday: str(20), genderValue: str(4) }, [
          'id',
          'nickname',
        ]),
      },
    },
    async (request) => {
      const body = request.body as {
        id: number;
        nickname: string;
        avatarUrl?: string;
        birthday?: string;
        genderValue?: string;
      };
      policy.mustBeSelf(request, body.id);
      const row = await customers.byId(body.id);
      if (!row) throw refuse('用户不存在', FLAG.NOT_FOUND);
      // A nickname of spaces alone passes the schema but is empty after trimming, and is refused.
      const nickname = body.nickname.trim();
      if (!nickname) throw refuse('请输入昵称');
      // Three cases: an absent birthday keeps the stored one, '未设置' clears it to an empty string,
      // and any other text is the new value, which must then be a real date.
      const birthday =
        body.birthday === undefined ? row.birthday : body.birthday === '未设置' ? '' : body.birthday;
      if (birthday !== '' && !isRealDate(birthday)) throw refuse('生日格式不正确');
      const gender = body.genderValue ?? row.gender;
      if (gender !== '' && gender !== '1' && gender !== '2') throw refuse('性别不正确');
      // An absent avatar keeps the stored one unchecked. A sent one goes through storedAvatar,
      // where an empty string means no avatar and undefined means refused, so the test below must
      // compare with undefined and not just for a falsy value.
      const avatar =
        body.avatarUrl === undefined
          ? row.avatar_url
          : await storedAvatar(body.avatarUrl, avatarRules(ctx, request, body.id, row.avatar_url));
      if (avatar === undefined) throw refuse(AVATAR_REFUSED);
      await customers.setProfile(body.id, { nickname, birthday, gender, avatar });
      return ok<UserRecord>(await user(body.id, ctx.publicBase(request)));
    },
  );

  // The multipart body is read and checked in the handler; the schema pins the headers.
  const uploadSchema = { headers: obj({ 'content-type': str(300) }, []) };
  // Every upload stays on disk: a cap per user keeps one account from filling it.
  const uploads = new RateLimiter(settings.uploadsPerCustomerPerHour, 3600 * 1000, settings.now);
  app.post('/api/v1/FileUpload/Image', { schema: uploadSchema }, async (request) => {
    // Counted before the body is read, so an upload that is refused later still uses up one of the
    // hour's tries.
    if (!uploads.hit(String(request.customerId))) throw refuse(TEXT.TOO_MANY);
    let data: Buffer;
    try {
      const part = await request.file();
      // This refusal lands in the catch below, which passes a Refusal on unchanged.
      if (part?.fieldname !== 'file') throw refuse('请选择图片');
      data = await part.toBuffer();
    } catch (err) {
      // A size refusal keeps its own text; a form cut short or malformed is the client's fault.
      if (err instanceof Refusal || (err as { statusCode?: number }).statusCode === 413) throw err;
      throw refuse(TEXT.BAD_BODY);
    }
    const kind = sniffImage(data);
    if (!kind) throw refuse('仅支持上传图片');
    // The extension comes from the sniffed bytes and the client's file name is not used. The
    // result has to match UPLOAD_NAME, or the image could be neither served nor set as an avatar.
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await mkdir(settings.dataDir, { recursive: true });
    // The wx flag makes the write fail if the name already exists, so an earlier upload is never
    // overwritten.
    await writeFile(join(settings.dataDir, name), data, { flag: 'wx' });
    // Records who uploaded the file; storedAvatar compares this owner when the image is set as an
    // avatar.
    await customers.addUpload(name, request.customerId, ctx.nowSec());
    return ok<UploadReply>({ filePath: `/uploads/${name}`, urlPath: ctx.publicBase(request) });
  });
}

/** The refusal of an avatar that is not one of our uploads. */
export const AVATAR_REFUSED = '头像只能使用在本应用上传的图片';

/**
 * What storedAvatar needs to judge a value, passed in so that the check itself depends on neither
 * the request nor the context.
 */
export interface AvatarRules {
  dataDir: string;
  /** The service's address as this request sees it: a full address must be under it. */
  base: string;
  /** Whose uploads are taken (absent: anyone's, as for a friend's own picture sent along). */
  owner?: { id: number; uploadOwner: (name: string) => Promise<number | undefined>; current?: string };
}

/** The rules for an avatar the signed-in user sets for themself or someone they add. */
export function avatarRules(
  ctx: Ctx,
  request: FastifyRequest,
  ownerId: number,
  current?: string,
): AvatarRules {
  // The owner is given as a function, so the database is asked only if the value gets past the
  // cheaper checks.
  return {
    dataDir: ctx.settings.dataDir,
    base: ctx.publicBase(request),
    owner: { id: ownerId, uploadOwner: (name) => ctx.repos.customers.uploadOwner(name), current },
  };
}

/**
 * What to keep for an avatar: one of our uploads as its path, "" for none; undefined for anything
 * else. Outside addresses are refused: a stored one would make every friend's app fetch it (a
 * tracking picture, an address inside the network); so is another user's upload, and our path under
 * another host. The avatar already kept stays acceptable as it is.
 */
export async function storedAvatar(value: string, rules: AvatarRules): Promise<string | undefined> {
  if (value === '') return '';
  let path = value;
  // A value that begins with a slash is taken as a path without parsing. One like
  // //host/uploads/x.png also lands here and fails the prefix test below.
  if (!value.startsWith('/')) {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return undefined;
    }
    // The origin covers scheme, host and port, so the same host on another port is refused.
    if (url.origin !== new URL(rules.base).origin) return undefined;
    // Only the path is kept, without query or fragment: an address ending in .png?v=2 is stored
    // ending in .png.
    path = url.pathname;
  }
  const name = path.slice('/uploads/'.length);
  // The name is tested against the pattern before it is joined to a disk path, so the order of
  // these conditions matters. The slice above means something only once the prefix is confirmed
  // here.
  if (!path.startsWith('/uploads/') || !UPLOAD_NAME.test(name) || !existsSync(join(rules.dataDir, name)))
    return undefined;
  const { owner } = rules;
  // The current avatar skips the owner lookup but has already passed the checks above, so its file
  // must still exist. An upload with no recorded owner gives undefined, which equals no id, and is
  // refused.
  if (owner && path !== owner.current && (await owner.uploadOwner(name)) !== owner.id) return undefined;
  return path;
}
