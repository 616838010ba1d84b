// Friends: other registered users the customer follows. A friend is listed as soon as it is added,
// but the friend's readings, default device and history are shared only while each has added the
// other: adding someone by phone number alone gives no look at their temperature.
import type { FastifyInstance } from 'fastify';
import type { HistoryReply } from '../../contract/history.ts';
import type {
  FriendCreatedRecord,
  FriendListReply,
  FriendRecord,
  RegisteredUserRecord,
} from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { historyEntries, latestPersonReading, mustDay, personReadings } from '../history.ts';
import { date, id, idQuery, int, obj, str } from '../schema.ts';
import { type FriendRow, friendship, genderText, isMutual, selfEntry } from '../social.ts';
import {
  BINDING_SELECT,
  type BindingRow,
  type CustomerRow,
  deviceView,
  durationText,
  fullUrl,
  tempItem,
} from '../views.ts';
import { removeFamilyEntry } from './familyMembers.ts';

const NO_FRIEND = '好友不存在';
export const NOT_SHARED = '对方添加您为好友后才能查看体温';
const REMARK_MAX = 30;
/** The add-friend screen reads code 3 as "already a friend". */
const ALREADY_ADDED = 3;

const textOrNumber = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 64 }] } as const;

interface FriendJoin extends FriendRow {
  nickname: string;
  phone: string;
  gender: string;
  avatar_url: string;
  mutual: number;
}

const FRIEND_SELECT = `SELECT f.*, c.nickname, c.phone, c.gender, c.avatar_url,
  EXISTS (SELECT 1 FROM friends b WHERE b.customer_id = f.friend_id AND b.friend_id = f.customer_id) AS mutual
  FROM friends f JOIN customers c ON c.id = f.friend_id`;

export function friendRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access, settings } = ctx;

  const defaultDeviceOf = (customerId: number) => {
    const row = sql.get<BindingRow>(
      `${BINDING_SELECT} WHERE cd.customer_id = ? AND cd.is_default = 1`,
      customerId,
    );
    return row ? deviceView(row, ctx.nowSec(), settings.onlineSeconds) : null;
  };

  /** The friend record; what only a mutual friend may see is left out otherwise. */
  const view = (row: FriendJoin, base: string): FriendRecord => {
    const shared = row.mutual === 1;
    const self = shared ? selfEntry(sql, row.friend_id) : undefined;
    const latest = self ? latestPersonReading(sql, self.id) : undefined;
    const run = self
      ? sql.get<{ started_at: number }>(
          'SELECT started_at FROM monitors WHERE user_monitor_id = ? AND completed_at IS NULL ORDER BY started_at DESC LIMIT 1',
          self.id,
        )
      : undefined;
    return {
      id: row.id,
      customerId: row.customer_id,
      userId: row.friend_id,
      name: row.nickname,
      nickname: row.remark,
      phone: row.phone,
      gender: genderText(row.gender),
      genderValue: row.gender,
      avatarUrl: fullUrl(row.avatar_url, base),
      defaultDevice: shared ? defaultDeviceOf(row.friend_id) : null,
      isMutual: shared,
      isFamily: row.is_family === 1,
      ...(latest ? { tempDeviceItem: tempItem(latest) } : {}),
      duration: run ? durationText(ctx.nowSec() - run.started_at) : '',
    };
  };

  const ownFriend = (customerId: number, friendshipId: number): FriendJoin => {
    const row = sql.get<FriendJoin>(
      `${FRIEND_SELECT} WHERE f.id = ? AND f.customer_id = ?`,
      friendshipId,
      customerId,
    );
    if (!row) throw refuse(NO_FRIEND);
    return row;
  };

  app.get(
    '/api/v1/Friend/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      access.mustBeSelf(request, customerId);
      const base = ctx.publicBase(request);
      const rows = sql.all<FriendJoin>(`${FRIEND_SELECT} WHERE f.customer_id = ? ORDER BY f.id`, customerId);
      return ok<FriendListReply>({ friendList: rows.map((r) => view(r, base)) });
    },
  );

  app.get(
    '/api/v1/Friend/Search/:customerId/:keyword',
    { schema: { params: obj({ customerId: id, keyword: str(50) }) } },
    async (request) => {
      const { customerId, keyword } = request.params as { customerId: number; keyword: string };
      access.mustBeSelf(request, customerId);
      const word = keyword.trim().toLowerCase();
      if (!word) return ok<FriendListReply>({ friendList: [] });
      // instr, not LIKE: a typed "%" or "_" is a character to find, not a pattern.
      const rows = sql.all<FriendJoin>(
        `${FRIEND_SELECT} WHERE f.customer_id = ?
           AND (instr(lower(f.remark), ?) > 0 OR instr(lower(c.nickname), ?) > 0 OR instr(c.phone, ?) > 0)
         ORDER BY f.id`,
        customerId,
        word,
        word,
        word,
      );
      const base = ctx.publicBase(request);
      return ok<FriendListReply>({ friendList: rows.map((r) => view(r, base)) });
    },
  );

  app.get(
    '/api/v1/Customer/:customerId/Search/:phone',
    { schema: { params: obj({ customerId: id, phone: str(20) }) } },
    async (request) => {
      const { customerId, phone } = request.params as { customerId: number; phone: string };
      access.mustBeSelf(request, customerId);
      const wanted = phone.trim();
      if (!/^1[3-9]\d{9}$/.test(wanted)) throw refuse('请输入正确的手机号码');
      const found = sql.get<CustomerRow>('SELECT * FROM customers WHERE phone = ?', wanted);
      if (!found) throw refuse('该手机号码未注册', FLAG.NOT_FOUND);
      if (found.id === customerId) throw refuse('不能添加自己为好友');
      const device = sql.get<{ device_id: number; name: string; is_light: number }>(
        `SELECT cd.device_id, cd.name, d.is_light FROM customer_devices cd JOIN devices d ON d.id = cd.device_id
         WHERE cd.customer_id = ? AND cd.is_default = 1`,
        found.id,
      );
      // Enough to add the person, nothing about their devices beyond whether one exists.
      return ok<RegisteredUserRecord>({
        id: found.id,
        nickname: found.nickname,
        mobilePhone: found.phone,
        openId: '',
        genderValue: found.gender,
        avatarUrl: fullUrl(found.avatar_url, ctx.publicBase(request)),
        defaultDevice: device
          ? { deviceId: device.device_id, name: device.name, isLight: device.is_light === 1 }
          : null,
      });
    },
  );

  app.post(
    '/api/v1/Friend/Create',
    {
      schema: {
        body: obj(
          {
            customerId: id,
            userId: id,
            deviceId: textOrNumber,
            userOpenId: str(64),
            name: str(50),
            nickName: str(REMARK_MAX),
            gender: str(8),
            phone: str(20),
            avatarUrl: str(1000),
          },
          ['customerId', 'userId'],
        ),
      },
    },
    async (request) => {
      const body = request.body as { customerId: number; userId: number; nickName?: string; phone?: string };
      access.mustBeSelf(request, body.customerId);
      if (body.userId === body.customerId) throw refuse('不能添加自己为好友');
      // Name, phone and picture come from the friend's own account, never from the request. The
      // phone the search found must come along: a user id alone, counted up, would list everyone's number.
      const other = sql.get<CustomerRow>('SELECT * FROM customers WHERE id = ?', body.userId);
      if (!other || other.phone !== (body.phone ?? '').trim()) throw refuse('用户不存在');
      if (
        sql.get('SELECT id FROM friends WHERE customer_id = ? AND friend_id = ?', body.customerId, other.id)
      ) {
        throw refuse('好友已经添加', ALREADY_ADDED);
      }
      const remark = body.nickName?.trim() || other.nickname;
      const created = sql.run(
        'INSERT INTO friends (customer_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)',
        body.customerId,
        other.id,
        remark,
        ctx.nowSec(),
      );
      return ok<FriendCreatedRecord>({
        id: Number(created.lastInsertRowid),
        isMutual: isMutual(sql, body.customerId, other.id),
      });
    },
  );

  app.get('/api/v1/Friend/:id', { schema: { params: obj({ id }) } }, async (request) => {
    const { id: friendshipId } = request.params as { id: number };
    const record = view(ownFriend(request.customerId, friendshipId), ctx.publicBase(request));
    if (!record.isMutual) throw refuse(NOT_SHARED, FLAG.NOT_FOUND, record);
    if (!record.tempDeviceItem) throw refuse('当前设备没有采集到温度', FLAG.NOT_FOUND, record);
    return ok<FriendRecord>(record);
  });

  app.put(
    '/api/v1/Friend/Edit',
    { schema: { body: obj({ id, nickName: str(REMARK_MAX), isChangeType: int(0, 1) }, ['id']) } },
    async (request) => {
      const body = request.body as { id: number; nickName?: string; isChangeType?: 0 | 1 };
      const row = ownFriend(request.customerId, body.id);
      const remark = body.nickName?.trim() ?? '';
      if (!remark && body.isChangeType === undefined) throw refuse('请输入备注名');
      sql.tx(() => {
        if (remark) sql.run('UPDATE friends SET remark = ? WHERE id = ?', remark, row.id);
        if (body.isChangeType === 0) setAsFamily(ctx, { ...row, remark: remark || row.remark });
        if (body.isChangeType === 1) unsetFamily(ctx, row.id);
        if (remark) {
          sql.run(
            'UPDATE family SET nickname = ? WHERE friend_link = ? AND customer_id = ?',
            remark,
            row.id,
            row.customer_id,
          );
        }
      });
      return ok(null);
    },
  );

  app.delete('/api/v1/Friend/Delete', { schema: { querystring: idQuery } }, async (request) => {
    const { id: friendshipId } = request.query as { id: number };
    const row = friendship(sql, request.customerId, friendshipId);
    if (!row) throw refuse(NO_FRIEND);
    sql.tx(() => {
      unsetFamily(ctx, row.id);
      sql.run('DELETE FROM friends WHERE id = ?', row.id);
    });
    return ok(null);
  });

  app.post(
    '/api/v1/Friend/History',
    { schema: { body: obj({ MonitorId: id, SearchDate: date }) } },
    async (request) => {
      const body = request.body as { MonitorId: number; SearchDate: string };
      const row = friendship(sql, request.customerId, body.MonitorId);
      if (!row) throw refuse(NO_FRIEND);
      if (!isMutual(sql, row.customer_id, row.friend_id)) throw refuse(NOT_SHARED);
      const [from, to] = mustDay(body.SearchDate);
      const self = selfEntry(sql, row.friend_id);
      return ok<HistoryReply>({
        historyList: historyEntries(self ? personReadings(sql, self.id, from, to) : []),
      });
    },
  );
}

/** "Set as family": the friend gets an entry in the customer's family list, once. */
function setAsFamily(ctx: Ctx, row: FriendJoin): void {
  const { sql } = ctx;
  sql.run('UPDATE friends SET is_family = 1 WHERE id = ?', row.id);
  if (sql.get('SELECT id FROM family WHERE friend_link = ? AND customer_id = ?', row.id, row.customer_id))
    return;
  sql.run(
    `INSERT INTO family (customer_id, is_self, name, nickname, gender, avatar_url, friend_link, created_at)
     VALUES (?, 0, ?, ?, ?, ?, ?, ?)`,
    row.customer_id,
    row.nickname,
    row.remark,
    row.gender,
    row.avatar_url,
    row.id,
    ctx.nowSec(),
  );
}

function unsetFamily(ctx: Ctx, friendshipId: number): void {
  const { sql } = ctx;
  sql.run('UPDATE friends SET is_family = 0 WHERE id = ?', friendshipId);
  const entry = sql.get<{ id: number }>('SELECT id FROM family WHERE friend_link = ?', friendshipId);
  if (entry) removeFamilyEntry(ctx, entry.id);
}
