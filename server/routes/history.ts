// Day histories: of a family member, of a friend, of a device, of a group's monitored person and of
// a scanned device. Each answers only readings the asking user may see, and of a device only what
// its present holder measured since binding it: earlier holders' readings stay theirs.

import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { FLAG, refuse } from '../envelope.ts';
import { type DayReader, entrySpan, mustDay, sendHistory } from '../history.ts';
import { NO_ENTRY } from '../policy.ts';
import { anyId, date, id, int, obj } from '../schema.ts';

/**
 * The subject's field is MonitorId or DeviceId depending on the route, hence the computed key.
 */
const dayBody = (idName: string) => ({ schema: { body: obj({ [idName]: id, SearchDate: date }) } });
/**
 * Stands in when a friend has no family entry for themself: the reply is then an empty day, not a
 * refusal.
 */
const none: DayReader = async () => [];

export function historyRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy } = ctx;
  const { readings } = repos;

  /** A group entry's span within the day, and the reader of its device. */
  const entryDay = async (
    customerId: number,
    monitorId: number,
    day: [number, number],
    deviceId?: number,
  ): Promise<[[number, number], DayReader]> => {
    const e = await policy.seeMonitor(customerId, monitorId);
    // An entry that is missing or not visible and an entry of another device get the same refusal.
    // The device is compared only when the caller passes one, as the scan route does.
    if (!e || (deviceId !== undefined && e.gd.device_id !== deviceId)) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    const [from, to] = entrySpan(e);
    const device = e.gd.device_id;
    // The day is cut to the time the entry covers, so readings the device took for others before
    // or after stay out. With a span of 1000 to 5000 and a day of 0 to 4000 the result is 1000 to
    // 4000. When the two do not overlap, the start comes out later than the end.
    return [[Math.max(from, day[0]), Math.min(to, day[1])], (a, b) => readings.ofDevice(device, a, b)];
  };

  app.post('/api/v1/Family/History', dayBody('MonitorId'), async (request, reply) => {
    const body = request.body as { MonitorId: number; SearchDate: string };
    // Access is checked before the date is parsed, and the reader uses the id of the row the check
    // returned.
    const row = await policy.ownFamilyMember(request.customerId, body.MonitorId);
    const day = mustDay(body.SearchDate);
    return sendHistory(request, reply, day, (a, b) => readings.ofPerson(row.id, a, b));
  });

  app.post('/api/v1/Friend/History', dayBody('MonitorId'), async (request, reply) => {
    const body = request.body as { MonitorId: number; SearchDate: string };
    // MonitorId here names the friend record. Its friend_id leads to the friend's own family
    // entry, and the readings are those of that person, whichever device took them.
    const row = await policy.sharedFriend(request.customerId, body.MonitorId);
    const day = mustDay(body.SearchDate);
    const self = await repos.family.selfOf(row.friend_id);
    return sendHistory(request, reply, day, self ? (a, b) => readings.ofPerson(self.id, a, b) : none);
  });

  app.post('/api/v1/Device/History', dayBody('DeviceId'), async (request, reply) => {
    const body = request.body as { DeviceId: number; SearchDate: string };
    const binding = await policy.watchHeldDevice(request.customerId, body.DeviceId);
    const day = mustDay(body.SearchDate);
    // The start of the binding limits the reader further within the day: a device bound at noon
    // shows that day's afternoon only.
    const since = await repos.devices.bindingSince(binding.binding_id);
    return sendHistory(request, reply, day, (a, b) => readings.ofDeviceSince(body.DeviceId, a, b, since));
  });

  app.post('/api/v1/GroupMonitor/History', dayBody('MonitorId'), async (request, reply) => {
    const body = request.body as { MonitorId: number; SearchDate: string };
    // Parsed first here, because entryDay needs the day's bounds to cut them to the entry.
    const day = mustDay(body.SearchDate);
    // entryDay returns the pair of span and reader in the order sendHistory takes them, so it can
    // be spread into the call.
    return sendHistory(request, reply, ...(await entryDay(request.customerId, body.MonitorId, day)));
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
      // An omitted MonitorType falls through to the holder's branch, the same as 0.
      if (body.MonitorType === 1) {
        // No entry named: the device's current person in a group the user manages.
        const monitorId =
          body.MonitorId > 0 ? body.MonitorId : (await policy.managedMonitorOf(me, body.DeviceId)).id;
        // The scanned device is passed along so that a MonitorId sent by the app must belong to
        // it; otherwise entryDay refuses.
        return sendHistory(request, reply, ...(await entryDay(me, monitorId, day, body.DeviceId)));
      }
      const holder = await policy.seeHeldDevice(me, body.DeviceId);
      const since = await repos.devices.bindingSince(holder.binding_id);
      // A positive MonitorId narrows the history to one person on this device; 0 or less gives all
      // its readings. Both stop at the start of the present binding, and the holder's customer id
      // is passed, not the asking user's.
      const read: DayReader =
        body.MonitorId > 0
          ? (a, b) =>
              readings.ofPersonOnDeviceSince(body.MonitorId, body.DeviceId, holder.customer_id, a, b, since)
          : (a, b) => readings.ofDeviceSince(body.DeviceId, a, b, since);
      return sendHistory(request, reply, day, read);
    },
  );
}
