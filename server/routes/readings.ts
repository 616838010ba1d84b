// Readings: the patch report and the latest temperature record of a device.

import type { FastifyInstance } from 'fastify';
import type { TemperatureRecord } from '../../contract/history.ts';
import { alarmGroups } from '../alarms.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { isAlarm } from '../judge.ts';
import { anyId, id, int, obj } from '../schema.ts';
import { durationText, netStatusOf, tempItem } from '../views.ts';

/** Readings queued on a phone for want of a network may come late, but not from before this. */
export const MAX_REPORT_AGE_S = 30 * 24 * 3600;
/**
 * How many seconds a phone's clock may run ahead of the service's: a report 300 s ahead is taken,
 * one 301 s ahead is refused.
 */
export const MAX_CLOCK_AHEAD_S = 300;

/**
 * Lets a value come as text or as a number; `hundredths` then decides whether it is usable.
 */
const textOrNumber = { anyOf: [{ type: 'string', maxLength: 16 }, { type: 'number' }] } as const;

/** "3650" or 3650 → 3650; undefined for anything that is not whole hundredths. */
export function hundredths(value: string | number): number | undefined {
  // Text must be one to five digits, with optional space around them, so "36.5", "-1" and "" all
  // become NaN and then undefined. A number skips the pattern and has to pass the integer test
  // alone. The range is left to the caller.
  const n = typeof value === 'number' ? value : /^\s*\d{1,5}\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isInteger(n) ? n : undefined;
}

export function readingRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy, ingest, settings } = ctx;
  const { readings } = repos;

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
      // The right to report comes before any look at the values, and the same call supplies the
      // `monitorId` the reading is stored under.
      const { monitorId } = await policy.reportReading(request.customerId, body.deviceId);
      const temp = hundredths(body.tempValue);
      // The bounds are in hundredths of a degree and both are accepted: 2800 is 28.00 and 4200 is
      // 42.00. A reading sent as 36.5 is refused as not whole.
      if (temp === undefined || temp < 2800 || temp > 4200) throw refuse('温度数据无效');
      const rawBattery = body.thermometerBattery ?? '';
      // Three outcomes: null when the battery is missing or an empty text, a number when it can be
      // read, undefined when it can't. Just the last is an error, so a report without a battery
      // level is still stored. A level of 0 stays 0, because `??` replaces null and undefined
      // alone.
      const battery = rawBattery === '' ? null : hundredths(rawBattery);
      if (battery === undefined || (battery !== null && battery > 100)) throw refuse('电量数据无效');
      const now = ctx.nowSec();
      // Measured against the service's clock, with both ends of the window accepted. The same
      // `now` is stored as `receivedAt`, so a late report keeps its own time beside the time it
      // came in.
      if (body.reportedTime < now - MAX_REPORT_AGE_S || body.reportedTime > now + MAX_CLOCK_AHEAD_S) {
        throw refuse('上报时间无效');
      }
      const stored = await ingest.write({
        deviceId: body.deviceId,
        monitorId,
        tempValue: temp,
        battery,
        reportedTime: body.reportedTime,
        receivedAt: now,
        network: body.network ?? 1,
        isConstant: body.isConstant ?? false,
        batteryOf: 'thermometer',
      });
      // Alarms follow when `write` reports the reading as stored. They get the time of measuring,
      // not of arrival, which matters for readings sent late. The phone gets the same answer
      // either way.
      if (stored) await alarmGroups(ctx, body.deviceId, temp, body.reportedTime);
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
      // The customer id in the body must match the session; the device check below then works from
      // the session's own id.
      policy.mustBeSelf(request, body.customerId);
      // A mutual friend sees the reading of the friend's device, as on the friend's detail.
      const binding = await policy.seeHeldDevice(request.customerId, body.deviceId);
      // Readings of earlier holders of the device are not shown to the current one.
      const since = await repos.devices.bindingSince(binding.binding_id);
      // A missing id, −1 and 0 all mean that no person was asked for, and skip the lookup by
      // person.
      const personId = body.userMonitorId ?? -1;
      const byPerson =
        personId > 0 ? await readings.latestOfPersonOnDeviceSince(body.deviceId, personId, since) : undefined;
      // Without a reading of the person asked for, the device's latest since the binding is used,
      // so the reply may be about somebody else.
      const latest = byPerson ?? (await readings.latestWithPersonSince(body.deviceId, since));
      if (!latest) throw refuse('暂无监测数据', FLAG.NOT_FOUND);
      // Looked up from the reading itself, not from the request, so that name and temperature
      // belong together. If no person is found, the reply carries −1 and an empty name.
      const person =
        latest.user_monitor_id !== null ? await repos.family.byId(latest.user_monitor_id) : undefined;
      // The duration counts from the start of the current run to now, not to the latest reading;
      // with no run it is empty.
      const run = await readings.running(body.deviceId);
      const now = ctx.nowSec();
      return ok<TemperatureRecord>({
        deviceId: body.deviceId,
        deviceSn: binding.sn,
        deviceName: binding.name,
        isLight: binding.is_light === 1,
        ...netStatusOf(binding, now, settings.onlineSeconds),
        monitorId: person?.id ?? -1,
        monitorName: person ? person.nickname || person.name : '',
        isConstant: await readings.isConstantAt(body.deviceId, latest.reported_time),
        alarmFlag: isAlarm(latest.temp_value),
        duration: run ? durationText(now - run.started_at) : '',
        tempDeviceItem: tempItem(latest),
      });
    },
  );
}
