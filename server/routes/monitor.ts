// Monitoring records: one run of a device for a monitored person. At most one runs per device.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { anyId, id, obj } from '../schema.ts';

export function monitorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { policy } = ctx;
  const { readings } = ctx.repos;

  /** The checks shared by Check and Start, in the order the app acts on them. */
  const precheck = async (customerId: number, deviceId: number, personId: number) => {
    await policy.useDevice(customerId, deviceId);
    await policy.measure(customerId, personId);
    const run = await readings.running(deviceId);
    if (run) throw refuse('设备正在监测中', FLAG.EXISTS, run.id);
  };

  const body = { body: obj({ deviceId: id, userMonitorId: anyId }) };

  app.post('/api/v1/UseDevice/CustomerMonitor/Check', { schema: body }, async (request) => {
    const { deviceId, userMonitorId } = request.body as { deviceId: number; userMonitorId: number };
    await precheck(request.customerId, deviceId, userMonitorId);
    return ok(null);
  });

  app.post('/api/v1/UseDevice/CustomerMonitor/Start', { schema: body }, async (request) => {
    const { deviceId, userMonitorId } = request.body as { deviceId: number; userMonitorId: number };
    await precheck(request.customerId, deviceId, userMonitorId);
    const started = await readings.start(deviceId, request.customerId, userMonitorId, ctx.nowSec());
    if (started === undefined) {
      // Another start won the race: one running record per device.
      const run = await readings.running(deviceId);
      throw refuse('设备正在监测中', FLAG.EXISTS, run?.id ?? null);
    }
    return ok(started);
  });

  app.get(
    '/api/v1/UseDevice/CustomerMonitor/:id/Completed',
    { schema: { params: obj({ id }) } },
    async (request) => {
      const { id: monitorId } = request.params as { id: number };
      const row = await policy.completeRecord(request.customerId, monitorId);
      if (row.completed_at === null) await readings.complete(row.id, ctx.nowSec());
      return ok(null);
    },
  );
}
