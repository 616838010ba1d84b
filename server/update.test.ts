// Published app updates: checked by version, refused unless newer, and kept by the database, so a
// restarted service (or another instance) answers the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UPDATE_MANIFEST_PATH } from '../contract/update.ts';
import { buildService } from './app.ts';
import { testDatabaseUrl } from './testDatabase.ts';
import { TEST_COST } from './testing.ts';

/**
 * Both starts in the test use this one directory, so it must outlive the first service; it is
 * removed after the tests of the file have run.
 */
const dir = mkdtempSync(join(tmpdir(), 'update-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('app updates', () => {
  it('answer the newest release above the app’s, refuse an older one, and survive a restart', async () => {
    // testDatabaseUrl makes a new PostgreSQL database on each call, so it is called once and both
    // starts share its result. A second call would give the restarted service an empty database.
    const where = { dbPath: join(dir, 'service.sqlite'), databaseUrl: await testDatabaseUrl() };
    const start = () => buildService({ demo: true, devRoutes: true, scryptCost: TEST_COST, ...where });
    const check = async (app: Awaited<ReturnType<typeof start>>['app'], version: string) =>
      (
        await app.inject({
          url: `${UPDATE_MANIFEST_PATH}?platform=android&deploymentKey=lab&version=${version}`,
        })
      ).json().data;
    const publish = async (
      app: Awaited<ReturnType<typeof start>>['app'],
      version: string,
      mandatory = false,
    ) =>
      (
        await app.inject({
          method: 'POST',
          url: '/dev/update/releases',
          payload: {
            platform: 'android',
            deploymentKey: 'lab',
            version,
            mandatory,
            description: `v${version}`,
          },
        })
      ).json();

    const first = await start();
    // Nothing is published yet, so the data is null rather than an error.
    expect(await check(first.app, '1.0.0')).toBeNull();
    expect((await publish(first.app, '1.1.0', true)).flag).toBe(1);
    expect((await publish(first.app, '1.2.0')).flag).toBe(1);
    // 1.1.5 is above 1.1.0 but below 1.2.0: a new release is measured against the newest one, not
    // against its nearest neighbour.
    expect(await publish(first.app, '1.1.5')).toMatchObject({
      flag: 0,
      messages: '版本号须高于当前最新版本',
    });
    await first.close();

    // The first service is closed by now, so what this one answers has to come from the stored
    // releases.
    const again = await start();
    // The skipped 1.1.0 was mandatory: so is the update to 1.2.0.
    expect(await check(again.app, '1.0.0')).toEqual({
      version: '1.2.0',
      mandatory: true,
      description: 'v1.2.0',
    });
    // From 1.1.0 the mandatory release is already installed and just the optional 1.2.0 lies
    // ahead, so the same target is no longer mandatory.
    expect(await check(again.app, '1.1.0')).toEqual({
      version: '1.2.0',
      mandatory: false,
      description: 'v1.2.0',
    });
    // An equal version does not count as newer.
    expect(await check(again.app, '1.2.0')).toBeNull();
    await again.close();
  });
});
