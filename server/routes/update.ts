// The update manifest: the releases of each deployment (a platform's deployment key) and the check
// the app makes on every return to the foreground. Releases are kept in the database, none at first;
// the lab publishes one (dev routes only) to show the app's update dialog.
import type { FastifyInstance } from 'fastify';
import { DEFAULT_SETTINGS } from '../../contract/defaults.ts';
import {
  compareVersions,
  UPDATE_MANIFEST_PATH,
  type UpdateManifest,
  type UpdateQuery,
  VERSION_RULE,
} from '../../contract/update.ts';
import type { Ctx } from '../context.ts';
import { ok, refuse } from '../envelope.ts';
import type { ReleaseRepo } from '../repos/releases.ts';
import { bool, obj, str } from '../schema.ts';

const platform = { type: 'string', enum: ['android', 'ios'] } as const;
const deploymentKey = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,128}$' } as const;
const version = { type: 'string', pattern: VERSION_RULE.source, maxLength: 32 } as const;

/** The releases of every deployment, oldest first, as the database keeps them. */
export class ReleaseBook {
  constructor(
    private readonly releases: ReleaseRepo,
    private readonly nowSec: () => number,
  ) {}

  /** A new release; it must be newer than the deployment's newest. */
  publish(platformName: 'android' | 'ios', deployment: string, release: UpdateManifest): Promise<boolean> {
    return this.releases.publish(
      platformName,
      deployment,
      release,
      (earlier) => {
        const newest = earlier[earlier.length - 1];
        return !newest || compareVersions(release.version, newest.version) > 0;
      },
      this.nowSec(),
    );
  }

  /** The newest release above `current`, mandatory when any release it skips is; null when none. */
  async check(q: UpdateQuery): Promise<UpdateManifest | null> {
    const newer = (await this.releases.of(q.platform, q.deploymentKey)).filter(
      (r) => compareVersions(r.version, q.version) > 0,
    );
    const newest = newer[newer.length - 1];
    if (!newest) return null;
    return {
      version: newest.version,
      mandatory: newer.some((r) => r.mandatory === 1),
      description: newest.description,
    };
  }
}

export function updateRoutes(app: FastifyInstance, ctx: Ctx): void {
  const book = new ReleaseBook(ctx.repos.releases, ctx.nowSec);
  app.get(
    UPDATE_MANIFEST_PATH,
    { schema: { querystring: obj({ platform, deploymentKey, version }) } },
    async (request) => ok(await book.check(request.query as UpdateQuery)),
  );

  if (!ctx.settings.devRoutes) return;
  app.post(
    '/dev/update/releases',
    {
      schema: {
        body: obj({ platform, deploymentKey, version, mandatory: bool, description: str(500) }, [
          'platform',
          'version',
        ]),
      },
    },
    async (request) => {
      const b = request.body as {
        platform: 'android' | 'ios';
        deploymentKey?: string;
        version: string;
        mandatory?: boolean;
        description?: string;
      };
      const deployment =
        b.deploymentKey ??
        (b.platform === 'ios' ? DEFAULT_SETTINGS.CODE_PUSH_IOS : DEFAULT_SETTINGS.CODE_PUSH_ANDROID);
      const release = {
        version: b.version,
        mandatory: b.mandatory ?? false,
        description: b.description ?? '',
      };
      if (!(await book.publish(b.platform, deployment, release))) throw refuse('版本号须高于当前最新版本');
      return ok(release);
    },
  );
}
