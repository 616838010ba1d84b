// The days of a month that hold readings of a history subject, for the marks of the history
// screen's calendar: one call per month shown. Each subject is checked as its day history is.
import type { FastifyInstance } from 'fastify';
import { HISTORY_KINDS, type HistoryDaysReply, type HistoryKind } from '../../contract/history.ts';
import type { Ctx } from '../context.ts';
import { FLAG, ok, refuse } from '../envelope.ts';
import { entrySpan } from '../history.ts';
import { NO_ENTRY } from '../policy.ts';
import { id, obj } from '../schema.ts';
import { dayRange } from '../time.ts';

/** Whether the subject has a reading in [from, to). */
type DayProbe = (from: number, to: number) => Promise<boolean>;

/** "YYYY-MM" → its days as "YYYY-MM-DD", or undefined when it is no month. */
export function monthDays(month: string): string[] | undefined {
  // The pattern checks the shape only, so the month number is tested separately: "2024-13" matches
  // it and still gives undefined.
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) return undefined;
  // Date counts months from 0, so the 1-based number points at the following month, and day 0
  // steps back to the last day of the wanted one. "2024-02" becomes new Date(2024, 2, 0), 29
  // February, hence 29; month 12 rolls over the same way and gives 31.
  const count = new Date(Number(m[1]), Number(m[2]), 0).getDate();
  return Array.from({ length: count }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`);
}

export function historyDayRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, policy } = ctx;
  const { readings } = repos;

  // Access is checked once, here, and the returned probe is then called for each day without
  // checking again. A refusal therefore comes before any reading is looked up.
  const probeOf = async (customerId: number, kind: HistoryKind, subject: number): Promise<DayProbe> => {
    switch (kind) {
      case 'me': {
        const binding = await policy.watchHeldDevice(customerId, subject);
        const since = await repos.devices.bindingSince(binding.binding_id);
        return (a, b) => readings.hasOfDeviceSince(subject, a, b, since);
      }
      case 'family': {
        const row = await policy.ownFamilyMember(customerId, subject);
        return (a, b) => readings.hasOfPerson(row.id, a, b);
      }
      case 'friend': {
        const row = await policy.sharedFriend(customerId, subject);
        const self = await repos.family.selfOf(row.friend_id);
        // A friend without a family entry for themself has no marked days, matching the empty day
        // history.
        return self ? (a, b) => readings.hasOfPerson(self.id, a, b) : async () => false;
      }
      case 'group': {
        const e = await policy.seeMonitor(customerId, subject);
        if (!e) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
        const [from, to] = entrySpan(e);
        const device = e.gd.device_id;
        // Each day is cut to the entry's span. For a day of 86400 to 172800 and a span starting at
        // 100000, only 100000 to 172800 is searched. No separate `since` is needed, as the span
        // already sets the lower bound.
        return (a, b) => readings.hasOfDeviceSince(device, Math.max(from, a), Math.min(to, b));
      }
    }
  };

  app.post(
    '/api/v1/History/Days',
    {
      schema: {
        body: obj({
          Kind: { type: 'string', enum: [...HISTORY_KINDS] },
          Id: id,
          Month: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}$' },
        }),
      },
    },
    async (request) => {
      const body = request.body as { Kind: HistoryKind; Id: number; Month: string };
      // The schema lets any two digits through as the month, so "2024-00" is caught here.
      const days = monthDays(body.Month);
      if (!days) throw refuse('日期格式不正确');
      const probe = await probeOf(request.customerId, body.Kind, body.Id);
      const found: string[] = [];
      // One query at a time, at most 31 per request, which also leaves the found days in calendar
      // order.
      for (const day of days) {
        // The `!` holds because monthDays yields only days that exist in the month.
        const [from, to] = dayRange(day)!;
        if (await probe(from, to)) found.push(day);
      }
      return ok<HistoryDaysReply>({ days: found });
    },
  );
}
