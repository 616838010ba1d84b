// The day histories of a group's monitored person and of a scanned device. (The own device's, a
// friend's and a family member's live beside their other routes.)
import type { FastifyInstance } from 'fastify';
import type { HistoryReply } from '../../contract/history.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { deviceReadings, historyEntries, mustDay } from '../history.ts';
import { anyId, date, id, int, obj } from '../schema.ts';
import { isMutual, managedEntriesOf } from '../social.ts';
import type { ReadingRow } from '../views.ts';
import { entrySpan, visibleMonitor } from './groupMonitors.ts';

export function historyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access } = ctx;

  /** A group entry's readings of that day, within the span the person was on the device. */
  const entryDay = (customerId: number, monitorId: number, day: [number, number], deviceId?: number) => {
    const e = visibleMonitor(ctx, customerId, monitorId);
    if (!e || (deviceId !== undefined && e.gd.device_id !== deviceId))
      throw refuse('数据不存在', FLAG.NOT_FOUND);
    const [from, to] = entrySpan(e);
    return deviceReadings(sql, e.gd.device_id, Math.max(from, day[0]), Math.min(to, day[1]));
  };

  app.post(
    '/api/v1/GroupMonitor/History',
    { schema: { body: obj({ MonitorId: id, SearchDate: date }) } },
    async (request) => {
      const body = request.body as { MonitorId: number; SearchDate: string };
      const day = mustDay(body.SearchDate);
      return ok<HistoryReply>({
        historyList: historyEntries(entryDay(request.customerId, body.MonitorId, day)),
      });
    },
  );

  app.post(
    '/api/v1/UseDevice/ScanBarCodeHistory',
    {
      schema: {
        body: obj({ MonitorId: anyId, DeviceId: id, SearchDate: date, MonitorType: int(0, 1) }, [
          'MonitorId',
          'DeviceId',
          'SearchDate',
        ]),
      },
    },
    async (request) => {
      const body = request.body as {
        MonitorId: number;
        DeviceId: number;
        SearchDate: string;
        MonitorType?: number;
      };
      const day = mustDay(body.SearchDate);
      const me = request.customerId;
      if (body.MonitorType === 1) {
        let monitorId = body.MonitorId;
        if (monitorId <= 0) {
          // No entry named: the device's current person in a group the user manages.
          const [entry] = managedEntriesOf(sql, me, body.DeviceId);
          const current = entry
            ? sql.get<{ id: number }>(
                'SELECT id FROM group_monitors WHERE group_device_id = ? AND ended_at IS NULL',
                entry.id,
              )
            : undefined;
          if (!current) throw refuse('数据不存在', FLAG.NOT_FOUND);
          monitorId = current.id;
        }
        return ok<HistoryReply>({ historyList: historyEntries(entryDay(me, monitorId, day, body.DeviceId)) });
      }
      const holder = access.bindingOfDevice(body.DeviceId);
      if (!holder) throw refuse(TEXT.FORBIDDEN);
      const own = holder.customer_id === me;
      if (!own && !access.canWatch(me, body.DeviceId, holder) && !isMutual(sql, me, holder.customer_id)) {
        throw refuse(TEXT.FORBIDDEN);
      }
      // Only what the present holder measured since binding it: earlier holders' readings stay theirs.
      const since = sql.get<{ created_at: number }>(
        'SELECT created_at FROM customer_devices WHERE id = ?',
        holder.binding_id,
      )!.created_at;
      const rows =
        body.MonitorId > 0
          ? sql.all<ReadingRow>(
              `SELECT r.temp_value, r.reported_time FROM monitors m
               JOIN readings r ON r.monitor_id = m.id AND r.reported_time >= ? AND r.reported_time < ?
               WHERE m.user_monitor_id = ? AND m.device_id = ? AND m.customer_id = ? AND r.received_at >= ?
               ORDER BY r.reported_time`,
              day[0],
              day[1],
              body.MonitorId,
              body.DeviceId,
              holder.customer_id,
              since,
            )
          : sql.all<ReadingRow>(
              `SELECT temp_value, reported_time FROM readings
               WHERE device_id = ? AND reported_time >= ? AND reported_time < ? AND received_at >= ? ORDER BY reported_time`,
              body.DeviceId,
              day[0],
              day[1],
              since,
            );
      return ok<HistoryReply>({ historyList: historyEntries(rows) });
    },
  );
}
