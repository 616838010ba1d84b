// Published app updates: the releases of each deployment (a platform's deployment key), kept so
// that a restart or another instance answers the same update check.
import type { Sql } from '../db.ts';

export interface ReleaseRow {
  version: string;
  mandatory: number;
  description: string;
}

export class ReleaseRepo {
  constructor(private readonly sql: Sql) {}

  /** The deployment's releases, in the order they were published. */
  async of(platform: string, deployment: string): Promise<ReleaseRow[]> {
    return this.sql.all<ReleaseRow>(
      'SELECT version, mandatory, description FROM app_releases WHERE platform = ? AND deployment = ? ORDER BY id',
      platform,
      deployment,
    );
  }

  /**
   * Adds a release when `accept` approves it against the deployment's releases so far; one
   * serialisable transaction, so that of two publishes at once the second sees the first.
   */
  async publish(
    platform: string,
    deployment: string,
    release: { version: string; mandatory: boolean; description: string },
    accept: (earlier: ReleaseRow[]) => boolean,
    nowSec: number,
  ): Promise<boolean> {
    return this.sql.tx(
      async () => {
        if (!accept(await this.of(platform, deployment))) return false;
        await this.sql.run(
          `INSERT INTO app_releases (platform, deployment, version, mandatory, description, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          platform,
          deployment,
          release.version,
          release.mandatory ? 1 : 0,
          release.description,
          nowSec,
        );
        return true;
      },
      { serializable: true },
    );
  }
}
