// The over-the-air update check: the app asks the service whether a release newer than its own
// version is out for its platform's deployment, and gets the release or null.

/** GET, query `UpdateQuery`; the envelope's data is an `UpdateManifest`, or null when nothing is newer. */
export const UPDATE_MANIFEST_PATH = '/update/manifest';

export interface UpdateQuery {
  platform: 'android' | 'ios';
  deploymentKey: string;
  /** the running app's version, "major.minor.patch" */
  version: string;
}

export interface UpdateManifest {
  /** the newest release's version */
  version: string;
  /** true when this or any release between the app's version and it must be installed */
  mandatory: boolean;
  /** the release notes shown in the update dialog */
  description: string;
}

/** Versions are one to four dot-separated numbers. */
export const VERSION_RULE = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** Negative when a is older than b, 0 when the same, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
