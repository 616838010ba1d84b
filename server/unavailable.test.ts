// PostgreSQL going away (a restart, a failover): requests meanwhile are refused with 503 in the
// envelope, nothing crashes, and the service answers again once the database is back.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type PostgresServer, startPostgres } from '../scripts/postgres.ts';
import { buildService, type Service } from './app.ts';
import { injectCalls, TEST_COST } from './testing.ts';

// A server of its own (the run's shared one stays up), in the project over PostgreSQL.
describe.runIf(inject('postgres'))('the database going away', () => {
  let pg: PostgresServer;
  let service: Service;
  beforeAll(async () => {
    pg = await startPostgres();
    service = await buildService({
      demo: true,
      scryptCost: TEST_COST,
      databaseUrl: await pg.createDatabase('svc'),
      databasePoolSize: 2,
    });
  });
  afterAll(async () => {
    await service?.close();
    pg?.stop();
  });

  it('answers 503 in the envelope while it is away and recovers when it returns', async () => {
    const { call, token } = injectCalls(service.app);
    // A sign-in of nobody reads the database and is refused as a wrong password.
    const signIn = () => token({ grant_type: 'password', username: '13700137000', password: '0'.repeat(32) });
    expect((await signIn()).status).toBe(400);
    pg.pause();
    try {
      expect((await signIn()).status).toBe(503);
      const api = await call('/api/v1/CustomerDevice/List/1', { headers: { authorization: 'Bearer x' } });
      expect(api.status).toBe(503);
      expect(api.body).toMatchObject({ flag: 0, messages: '服务繁忙，请稍后再试' });
    } finally {
      pg.resume();
    }
    expect((await signIn()).status).toBe(400);
    expect(
      (await call('/api/v1/CustomerDevice/List/1', { headers: { authorization: 'Bearer x' } })).status,
    ).toBe(401);
  });
});
