// The family list: the people a customer measures with their own devices, themself included.
import type { FastifyInstance } from 'fastify';
import type { FamilyListReply, FamilyRecord } from '../../contract/social.ts';
import type { Ctx } from '../context.ts';
import { ok } from '../envelope.ts';
import { id, obj } from '../schema.ts';
import { durationText, type FamilyRow, fullUrl, type ReadingRow, tempItem } from '../views.ts';

export function familyView(ctx: Ctx, row: FamilyRow, base: string): FamilyRecord {
  const { sql } = ctx;
  const latest = sql.get<ReadingRow>(
    `SELECT r.temp_value, r.reported_time FROM monitors m JOIN readings r ON r.monitor_id = m.id
     WHERE m.user_monitor_id = ? ORDER BY r.reported_time DESC LIMIT 1`,
    row.id,
  );
  const run = sql.get<{ started_at: number }>(
    'SELECT started_at FROM monitors WHERE user_monitor_id = ? AND completed_at IS NULL ORDER BY started_at DESC LIMIT 1',
    row.id,
  );
  return {
    id: row.id,
    customerId: row.customer_id,
    isSelf: row.is_self,
    name: row.name,
    nickname: row.nickname,
    age: row.age,
    genderValue: row.gender,
    avatarUrl: fullUrl(row.avatar_url, base),
    ...(latest ? { tempDeviceItem: tempItem(latest) } : {}),
    duration: run ? durationText(ctx.nowSec() - run.started_at) : '',
  };
}

export function familyRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/api/v1/Family/List/:customerId',
    { schema: { params: obj({ customerId: id }) } },
    async (request) => {
      const { customerId } = request.params as { customerId: number };
      ctx.access.mustBeSelf(request, customerId);
      const rows = ctx.sql.all<FamilyRow>(
        'SELECT * FROM family WHERE customer_id = ? ORDER BY is_self DESC, id',
        customerId,
      );
      const base = ctx.publicBase(request);
      return ok<FamilyListReply>({ friendList: rows.map((row) => familyView(ctx, row, base)) });
    },
  );
}
