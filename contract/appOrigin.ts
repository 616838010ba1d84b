// What the app's own origin serves besides the app: the reference service's paths, which its front
// passes through, and the pages shown in the app's web view. The front and the service worker both
// need them (the worker never answers these from its cache).
export const SERVICE_PREFIXES = [
  '/api/',
  '/dataApi/',
  '/Account/',
  '/connect/',
  '/uploads/',
  '/mini/',
  '/dev/',
  '/update/',
  '/site/',
  // the boxes' own reports and command polls
  '/device/',
];

/** Pages shown in the app's web view: the chart page and its host script, the agreement and privacy texts. */
export const WEB_VIEW_PREFIXES = ['/webview/', '/site/'];

/** The release a build carries: its version, and what the update dialog says of it. */
export interface AppRelease {
  version: string;
  mandatory: boolean;
  description: string;
}

/** Messages between the page and its service worker. */
export const SW_MESSAGES = {
  /** page → waiting worker: take over now (the person said "立即更新") */
  skipWaiting: 'SKIP_WAITING',
  /** page → worker: which release are you? (answered on the message's port) */
  release: 'RELEASE',
  /** worker → page: a notification was tapped; open Home */
  openHome: 'OPEN_HOME',
  /** worker → page: a push notice arrived while the page is open */
  push: 'PUSH',
} as const;
