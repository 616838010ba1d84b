// The device side of the box stream: a box reports readings with its own device secret and polls
// for commands; each report is stored, judged and pushed to the box's socket subscribers.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  BOX_COMMANDS_PATH,
  BOX_REPORT_PATH,
  BOX_SECRET_HEADER,
  type BoxMessage,
} from '../../contract/box.ts';
import { alarmGroups } from '../alarms.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, Refusal } from '../envelope.ts';
import { isAlarm } from '../judge.ts';
import { int, obj, str } from '../schema.ts';
import { formatDateTime } from '../time.ts';
import { durationText, type ReadingRow } from '../views.ts';
import { MAX_CLOCK_AHEAD_S, MAX_REPORT_AGE_S } from './readings.ts';

export const secretHash = (secret: string): string => createHash('sha256').update(secret).digest('hex');

const DEVICE_AUTH = '设备认证失败';
const deviceRefusal = () => new Refusal(FLAG.REFUSED, DEVICE_AUTH, null, 401);

function secretOf(request: FastifyRequest): string {
  const value = request.headers[BOX_SECRET_HEADER];
  return typeof value === 'string' && value.length <= 200 ? value : '';
}

const sameHash = (a: string | null, b: string): boolean =>
  a !== null && a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** The message a box's subscribers get for one stored reading. */
export async function boxMessage(ctx: Ctx, deviceId: number, reading: ReadingRow): Promise<BoxMessage> {
  const { readings } = ctx.repos;
  const run = await readings.running(deviceId);
  return {
    alarmFlag: isAlarm(reading.temp_value),
    isConstant: await readings.isConstantAt(deviceId, reading.reported_time),
    duration: durationText(run ? ctx.nowSec() - run.started_at : 0),
    tempDeviceItem: { itemValue: reading.temp_value / 100, tempTime: formatDateTime(reading.reported_time) },
  };
}

/**
 * The last stored reading of a box as a message, for "GET" after a restart or a change of hands:
 * only one received since the present binding or device-group entry, as on the temperature routes.
 */
export async function latestBoxMessage(ctx: Ctx, sn: string): Promise<BoxMessage | undefined> {
  const { devices, readings } = ctx.repos;
  const device = await devices.boxBySn(sn);
  if (!device) return undefined;
  const reading = await readings.latestOfDeviceSince(device.id, await devices.boxSince(device.id));
  return reading ? await boxMessage(ctx, device.id, reading) : undefined;
}

/** A box bound, unbound, put into or taken out of a device group: its socket's last message goes. */
export async function forgetBoxMessage(ctx: Ctx, deviceId: number): Promise<void> {
  const device = await ctx.repos.devices.byId(deviceId);
  if (device && device.is_light === 0) ctx.hub.forget(device.sn);
}

/** Degrees a box probe may report: what a body (or a probe warming up on one) can read. */
export const BOX_TEMP_RANGE = { MIN: 20, MAX: 45 } as const;

export function boxRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, hub, ingest } = ctx;
  const { devices } = repos;

  app.post(
    BOX_REPORT_PATH,
    {
      schema: {
        body: obj(
          {
            sn: str(64, 1),
            temperature: { type: 'number' },
            battery: int(0, 100),
            thermometerBattery: int(0, 100),
            time: int(0, 4102444800),
          },
          ['sn', 'temperature'],
        ),
      },
    },
    async (request) => {
      const body = request.body as {
        sn: string;
        temperature: number;
        battery?: number;
        thermometerBattery?: number;
        time?: number;
      };
      const device = await devices.boxBySn(body.sn);
      if (!device || !sameHash(device.secret_hash, secretHash(secretOf(request)))) throw deviceRefusal();
      if (!(body.temperature >= BOX_TEMP_RANGE.MIN && body.temperature <= BOX_TEMP_RANGE.MAX)) {
        throw new Refusal(FLAG.REFUSED, '温度数据无效');
      }
      const now = ctx.nowSec();
      const at = body.time ?? now;
      if (at < now - MAX_REPORT_AGE_S || at > now + MAX_CLOCK_AHEAD_S)
        throw new Refusal(FLAG.REFUSED, '上报时间无效');
      const run = await repos.readings.running(device.id);
      const reading = { temp_value: Math.round(body.temperature * 100), reported_time: at };
      const stored = await ingest.write({
        deviceId: device.id,
        monitorId: run?.id ?? null,
        tempValue: reading.temp_value,
        battery: body.battery ?? null,
        reportedTime: at,
        receivedAt: now,
        network: 1,
        isConstant: false,
        batteryOf: 'box',
      });
      if (stored) await alarmGroups(ctx, device.id, reading.temp_value, at);
      if (body.thermometerBattery !== undefined)
        await devices.setThermometerBattery(device.id, body.thermometerBattery);
      hub.publish(device.sn, await boxMessage(ctx, device.id, reading));
      return ok({ pendingCommands: await devices.pendingCommandCount(device.id) });
    },
  );

  app.get(BOX_COMMANDS_PATH, { schema: { querystring: obj({ sn: str(64) }, []) } }, async (request) => {
    const secret = secretOf(request);
    const device = secret ? await devices.boxBySecretHash(secretHash(secret)) : undefined;
    const { sn } = request.query as { sn?: string };
    if (!device || (sn !== undefined && sn !== device.sn)) throw deviceRefusal();
    const commands = await devices.takeCommands(device.id, ctx.nowSec());
    return ok({ commands: commands.map((c) => ({ id: c.id, command: c.command, issuedAt: c.created_at })) });
  });
}
