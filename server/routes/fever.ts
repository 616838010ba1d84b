// A record's running fever episode, and its acknowledgement by anyone who may see its readings.
import type { FastifyInstance } from 'fastify';
import type { FeverEpisodeRecord } from '../../contract/fever.ts';
import { ok, refuse } from '../envelope.ts';
import type { FeverEpisodes } from '../fever.ts';
import { id, obj } from '../schema.ts';

export function feverRoutes(app: FastifyInstance, fever: FeverEpisodes): void {
  const view = (e: Awaited<ReturnType<FeverEpisodes['of']>>): FeverEpisodeRecord | null =>
    e
      ? {
          since: e.since,
          highest: e.highest / 100,
          notified: e.notifiedAt !== undefined,
          ...(e.ackAt !== undefined ? { ackBy: e.ackBy, ackByName: e.ackByName, ackAt: e.ackAt } : {}),
        }
      : null;

  app.post(
    '/api/v1/UseDevice/CustomerMonitor/:id/AcknowledgeFever',
    { schema: { params: obj({ id }) } },
    async (request) => {
      const { id: monitorId } = request.params as { id: number };
      const episode = await fever.acknowledge(request.customerId, monitorId);
      if (!episode) throw refuse('当前没有高烧报警');
      return ok(view(episode));
    },
  );

  app.get(
    '/api/v1/UseDevice/CustomerMonitor/:id/Fever',
    { schema: { params: obj({ id }) } },
    async (request) => {
      const { id: monitorId } = request.params as { id: number };
      // the same right as acknowledging: whoever may see the readings may see the episode
      await fever.acknowledgeAllowed(request.customerId, monitorId);
      return ok(view(await fever.of(monitorId)));
    },
  );
}
