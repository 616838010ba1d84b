// Monitoring records: one run of a device for a monitored person. At most one runs per device.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { anyId, id, obj } from '../schema.ts';

const NO_PERSON = '监测人员不存在';

interface MonitorRow {
  id: number;
  device_id: number;
  customer_id: number;
  user_monitor_id: number;
  started_at: number;
  completed_at: number | null;
}

/** A monitored person the customer may measure; groups add their own kinds. */
export type PersonRule = (customerId: number, personId: number) => boolean;

export function monitorRoutes(app: FastifyInstance, ctx: Ctx, personRules: PersonRule[] = []): void {
  const { sql, access } = ctx;

  const running = (deviceId: number) =>
    sql.get<MonitorRow>('SELECT * FROM monitors WHERE device_id = ? AND completed_at IS NULL', deviceId);

  /** The checks shared by Check and Start, in the order the app acts on them. */
  const precheck = (customerId: number, deviceId: number, personId: number) => {
    if (!access.canWrite(customerId, deviceId)) throw refuse('设备不存在或无权使用');
    const ownPerson = sql.get('SELECT id FROM family WHERE id = ? AND customer_id = ?', personId, customerId);
    if (!ownPerson && !personRules.some((rule) => rule(customerId, personId)))
      throw refuse(NO_PERSON, FLAG.NOT_FOUND);
    const run = running(deviceId);
    if (run) throw refuse('设备正在监测中', FLAG.EXISTS, run.id);
  };

  const body = { body: obj({ deviceId: id, userMonitorId: anyId }) };

  app.post('/api/v1/UseDevice/CustomerMonitor/Check', { schema: body }, async (request) => {
    const { deviceId, userMonitorId } = request.body as { deviceId: number; userMonitorId: number };
    precheck(request.customerId, deviceId, userMonitorId);
    return ok(null);
  });

  app.post('/api/v1/UseDevice/CustomerMonitor/Start', { schema: body }, async (request) => {
    const { deviceId, userMonitorId } = request.body as { deviceId: number; userMonitorId: number };
    precheck(request.customerId, deviceId, userMonitorId);
    try {
      const result = sql.run(
        'INSERT INTO monitors (device_id, customer_id, user_monitor_id, started_at) VALUES (?, ?, ?, ?)',
        deviceId,
        request.customerId,
        userMonitorId,
        ctx.nowSec(),
      );
      return ok(Number(result.lastInsertRowid));
    } catch {
      // Another start won the race: the unique index holds one running record per device.
      const run = running(deviceId);
      throw refuse('设备正在监测中', FLAG.EXISTS, run?.id ?? null);
    }
  });

  app.get(
    '/api/v1/UseDevice/CustomerMonitor/:id/Completed',
    { schema: { params: obj({ id }) } },
    async (request) => {
      const { id: monitorId } = request.params as { id: number };
      const row = sql.get<MonitorRow>('SELECT * FROM monitors WHERE id = ?', monitorId);
      // Whoever may write to the device now, not whoever started the record: rights end with the binding or the group.
      if (!row || !access.canWrite(request.customerId, row.device_id)) throw refuse(TEXT.FORBIDDEN);
      if (row.completed_at === null)
        sql.run('UPDATE monitors SET completed_at = ? WHERE id = ?', ctx.nowSec(), row.id);
      return ok(null);
    },
  );
}
