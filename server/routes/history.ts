// Day histories: of a family member, of a friend, of a device, of a group's monitored person and of
// a scanned device. Each answers only readings the asking user may see, and of a device only what
// its present holder measured since binding it: earlier holders' readings stay theirs. Rights are
// checked before anything is read or taken from the kept replies; a reply's key names the readings
// it answers (their device or person, and the holder's binding), so a kept reply of a finished day
// serves whoever may see those readings and no one else.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.ts';
import { FLAG, refuse } from '../envelope.ts';
import { type DayQuery, type DayReader, entrySpan, mustDay, sendHistory } from '../history.ts';
import { NO_ENTRY } from '../policy.ts';
import { anyId, date, id, int, obj } from '../schema.ts';

const dayBody = (idName: string) => ({ schema: { body: obj({ [idName]: id, SearchDate: date }) } });
const none: DayReader = async () => [];

export function historyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy } = ctx;
  const { readings } = repos;
  const send = (request: FastifyRequest, reply: FastifyReply, q: DayQuery) =>
    sendHistory(request, reply, ctx.dayReplies, ctx.nowSec(), q);
  // A person's readings are those of the person's records: the key names the set of them, so a
  // member removed (records detached) and a later one given the same id never share a kept reply.
  const personKey = async (personId: number) =>
    `person:${personId}:records:${await readings.recordsMarkOfPerson(personId)}`;
  const ofPerson = async (personId: number) => ({
    read: ((a, b) => readings.ofPerson(personId, a, b)) satisfies DayReader,
    key: { query: await personKey(personId), sources: [`person:${personId}`] as const },
  });

  /** A group entry's day: its span within the day and the readings of its device. */
  const entryDay = async (
    customerId: number,
    monitorId: number,
    date: string,
    day: [number, number],
    deviceId?: number,
  ): Promise<DayQuery> => {
    const e = await policy.seeMonitor(customerId, monitorId);
    if (!e || (deviceId !== undefined && e.gd.device_id !== deviceId)) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    const [from, to] = entrySpan(e);
    const device = e.gd.device_id;
    return {
      date,
      day,
      span: [Math.max(from, day[0]), Math.min(to, day[1])],
      read: (a, b) => readings.ofDevice(device, a, b),
      key: { query: `device:${device}`, sources: [`device:${device}`] },
    };
  };

  app.post('/api/v1/Family/History', dayBody('MonitorId'), async (request, reply) => {
    const body = request.body as { MonitorId: number; SearchDate: string };
    const row = await policy.ownFamilyMember(request.customerId, body.MonitorId);
    const day = mustDay(body.SearchDate);
    return send(request, reply, { date: body.SearchDate, day, ...(await ofPerson(row.id)) });
  });

  app.post('/api/v1/Friend/History', dayBody('MonitorId'), async (request, reply) => {
    const body = request.body as { MonitorId: number; SearchDate: string };
    const row = await policy.sharedFriend(request.customerId, body.MonitorId);
    const day = mustDay(body.SearchDate);
    const self = await repos.family.selfOf(row.friend_id);
    return send(request, reply, {
      date: body.SearchDate,
      day,
      ...(self ? await ofPerson(self.id) : { read: none }),
    });
  });

  app.post('/api/v1/Device/History', dayBody('DeviceId'), async (request, reply) => {
    const body = request.body as { DeviceId: number; SearchDate: string };
    const binding = await policy.watchHeldDevice(request.customerId, body.DeviceId);
    const day = mustDay(body.SearchDate);
    const since = await repos.devices.bindingSince(binding.binding_id);
    return send(request, reply, {
      date: body.SearchDate,
      day,
      read: (a, b) => readings.ofDeviceSince(body.DeviceId, a, b, since),
      key: { query: `device:${body.DeviceId}:since:${since}`, sources: [`device:${body.DeviceId}`] },
    });
  });

  app.post('/api/v1/GroupMonitor/History', dayBody('MonitorId'), async (request, reply) => {
    const body = request.body as { MonitorId: number; SearchDate: string };
    const day = mustDay(body.SearchDate);
    return send(request, reply, await entryDay(request.customerId, body.MonitorId, body.SearchDate, day));
  });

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
    async (request, reply) => {
      const body = request.body as {
        MonitorId: number;
        DeviceId: number;
        SearchDate: string;
        MonitorType?: number;
      };
      const day = mustDay(body.SearchDate);
      const me = request.customerId;
      if (body.MonitorType === 1) {
        // No entry named: the device's current person in a group the user manages.
        const monitorId =
          body.MonitorId > 0 ? body.MonitorId : (await policy.managedMonitorOf(me, body.DeviceId)).id;
        return send(request, reply, await entryDay(me, monitorId, body.SearchDate, day, body.DeviceId));
      }
      const holder = await policy.seeHeldDevice(me, body.DeviceId);
      const since = await repos.devices.bindingSince(holder.binding_id);
      const device = body.DeviceId;
      const person = body.MonitorId;
      const q: DayQuery =
        person > 0
          ? {
              date: body.SearchDate,
              day,
              read: (a, b) => readings.ofPersonOnDeviceSince(person, device, holder.customer_id, a, b, since),
              key: {
                query: `${await personKey(person)}:device:${device}:holder:${holder.customer_id}:since:${since}`,
                sources: [`device:${device}`],
              },
            }
          : {
              date: body.SearchDate,
              day,
              read: (a, b) => readings.ofDeviceSince(device, a, b, since),
              key: { query: `device:${device}:since:${since}`, sources: [`device:${device}`] },
            };
      return send(request, reply, q);
    },
  );
}
