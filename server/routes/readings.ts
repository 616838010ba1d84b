// Readings: the patch report, the latest temperature record of a device and a day's history.
import type { FastifyInstance } from 'fastify';
import type { HistoryReply, TemperatureRecord } from '../../contract/history.ts';
import { alarmGroups } from '../alarms.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse, TEXT } from '../envelope.ts';
import { isAlarm, isConstantAt } from '../judge.ts';
import { anyId, date, id, int, obj } from '../schema.ts';
import { isMutual } from '../social.ts';
import { dayRange, formatDateTime } from '../time.ts';
import { durationText, type FamilyRow, netStatusOf, type ReadingRow, tempItem } from '../views.ts';

/** Readings queued on a phone for want of a network may come late, but not from before this. */
export const MAX_REPORT_AGE_S = 30 * 24 * 3600;
export const MAX_CLOCK_AHEAD_S = 300;

const textOrNumber = { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] } as const;

/** "3650" or 3650 → 3650; undefined for anything that is not whole hundredths. */
export function hundredths(value: string | number): number | undefined {
  const n = typeof value === 'number' ? value : /^\s*\d{1,5}\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(n) ? n : undefined;
}

export function readingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { sql, access, ingest, settings } = ctx;

  const runningMonitor = (deviceId: number) =>
    sql.get<{ id: number; user_monitor_id: number; started_at: number }>(
      'SELECT id, user_monitor_id, started_at FROM monitors WHERE device_id = ? AND completed_at IS NULL',
      deviceId,
    );

  app.post(
    '/dataApi/v1/Collect/ReportLight',
    {
      schema: {
        body: obj(
          {
            deviceId: id,
            tempValue: textOrNumber,
            thermometerBattery: textOrNumber,
            reportedTime: int(0, 4102444800),
            network: int(0, 9),
            isConstant: { type: 'boolean' },
          },
          ['deviceId', 'tempValue', 'reportedTime'],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        deviceId: number;
        tempValue: string | number;
        thermometerBattery?: string | number;
        reportedTime: number;
        network?: number;
        isConstant?: boolean;
      };
      // The holder and the running record in one read: this route carries every patch reading.
      const device = sql.get<{ customer_id: number; is_light: number; monitor_id: number | null }>(
        `SELECT cd.customer_id, d.is_light, m.id AS monitor_id FROM customer_devices cd
         JOIN devices d ON d.id = cd.device_id
         LEFT JOIN monitors m ON m.device_id = cd.device_id AND m.completed_at IS NULL
         WHERE cd.device_id = ?`,
        body.deviceId,
      );
      // Only the holder reports a patch's readings; watching it (a friend, a group) is not enough.
      if (device?.is_light !== 1 || device.customer_id !== request.customerId) throw refuse(TEXT.FORBIDDEN);
      const temp = hundredths(body.tempValue);
      if (temp === undefined || temp < 2800 || temp > 4200) throw refuse('温度数据无效');
      const rawBattery = body.thermometerBattery ?? '';
      const battery = rawBattery === '' ? null : hundredths(rawBattery);
      if (battery === undefined || (battery !== null && battery > 100)) throw refuse('电量数据无效');
      const now = ctx.nowSec();
      if (body.reportedTime < now - MAX_REPORT_AGE_S || body.reportedTime > now + MAX_CLOCK_AHEAD_S) {
        throw refuse('上报时间无效');
      }
      const stored = await ingest.write({
        deviceId: body.deviceId,
        monitorId: device.monitor_id,
        tempValue: temp,
        battery,
        reportedTime: body.reportedTime,
        receivedAt: now,
        network: body.network ?? 1,
        isConstant: body.isConstant ?? false,
        batteryOf: 'thermometer',
      });
      if (stored) alarmGroups(ctx, body.deviceId, temp, body.reportedTime);
      return ok(null);
    },
  );

  app.post(
    '/api/v1/UseDevice/CustomerTemp',
    {
      schema: {
        body: obj({ deviceId: id, customerId: id, userMonitorId: anyId, isSelf: int(0, 1) }, [
          'deviceId',
          'customerId',
        ]),
      },
    },
    async (request) => {
      const body = request.body as { deviceId: number; customerId: number; userMonitorId?: number };
      access.mustBeSelf(request, body.customerId);
      const binding = access.bindingOfDevice(body.deviceId);
      // A mutual friend sees the reading of the friend's device, as on the friend's detail.
      const allowed =
        binding &&
        (access.canWatch(request.customerId, body.deviceId, binding) ||
          isMutual(sql, request.customerId, binding.customer_id));
      if (!binding || !allowed) throw refuse(TEXT.FORBIDDEN);
      // Readings of earlier holders of the device are not shown to the current one.
      const since = sql.get<{ created_at: number }>(
        'SELECT created_at FROM customer_devices WHERE id = ?',
        binding.binding_id,
      )!.created_at;
      type Latest = ReadingRow & { user_monitor_id: number | null };
      const personId = body.userMonitorId ?? -1;
      const byPerson =
        personId > 0
          ? sql.get<Latest>(
              `SELECT r.temp_value, r.reported_time, m.user_monitor_id FROM readings r JOIN monitors m ON m.id = r.monitor_id
               WHERE r.device_id = ? AND m.user_monitor_id = ? AND r.received_at >= ? ORDER BY r.reported_time DESC LIMIT 1`,
              body.deviceId,
              personId,
              since,
            )
          : undefined;
      const latest =
        byPerson ??
        sql.get<Latest>(
          `SELECT r.temp_value, r.reported_time, m.user_monitor_id FROM readings r LEFT JOIN monitors m ON m.id = r.monitor_id
           WHERE r.device_id = ? AND r.received_at >= ? ORDER BY r.reported_time DESC LIMIT 1`,
          body.deviceId,
          since,
        );
      if (!latest) throw refuse('暂无监测数据', FLAG.NOT_FOUND);
      const person =
        latest.user_monitor_id !== null
          ? sql.get<FamilyRow>('SELECT * FROM family WHERE id = ?', latest.user_monitor_id)
          : undefined;
      const run = runningMonitor(body.deviceId);
      const now = ctx.nowSec();
      return ok<TemperatureRecord>({
        deviceId: body.deviceId,
        deviceSn: binding.sn,
        deviceName: binding.name,
        isLight: binding.is_light === 1,
        ...netStatusOf(binding, now, settings.onlineSeconds),
        monitorId: person?.id ?? -1,
        monitorName: person ? person.nickname || person.name : '',
        isConstant: isConstantAt(sql, body.deviceId, latest.reported_time),
        alarmFlag: isAlarm(latest.temp_value),
        duration: run ? durationText(now - run.started_at) : '',
        tempDeviceItem: tempItem(latest),
      });
    },
  );

  app.post(
    '/api/v1/Device/History',
    { schema: { body: obj({ DeviceId: id, SearchDate: date }) } },
    async (request) => {
      const body = request.body as { DeviceId: number; SearchDate: string };
      const binding = access.bindingOfDevice(body.DeviceId);
      if (!binding || !access.canWatch(request.customerId, body.DeviceId, binding))
        throw refuse(TEXT.FORBIDDEN);
      const range = dayRange(body.SearchDate);
      if (!range) throw refuse('日期格式不正确');
      const since = sql.get<{ created_at: number }>(
        'SELECT created_at FROM customer_devices WHERE id = ?',
        binding.binding_id,
      )!.created_at;
      const rows = sql.all<ReadingRow>(
        `SELECT temp_value, reported_time FROM readings
         WHERE device_id = ? AND reported_time >= ? AND reported_time < ? AND received_at >= ? ORDER BY reported_time`,
        body.DeviceId,
        range[0],
        range[1],
        since,
      );
      return ok<HistoryReply>({
        historyList: rows.map((r) => ({
          reportedTime: formatDateTime(r.reported_time),
          tempDeviceItem: { itemValue: r.temp_value / 100 },
        })),
      });
    },
  );
}
