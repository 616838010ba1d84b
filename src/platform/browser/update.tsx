// The over-the-air update of the web app is its service worker's update: a check asks the browser
// for the worker afresh; a new build's worker installs (downloading the whole build into its cache)
// and then waits. The release it carries (version, mandatory, description) is asked of that worker
// itself, the update dialog (drawn over the app, with the texts the app hands in) asks the person,
// and "installing" lets the waiting worker take over and reloads the page into the new build.
// Without the dialog (the wrapper's quiet check) the waiting build takes over at the next start.
import { type AppRelease, SW_MESSAGES } from '../../../contract/appOrigin.ts';
import { type UpdateDialogTexts, type UpdatePort, UpdateStatus, type UpdateSyncOptions } from '../ports.ts';

export interface UpdateQuestion {
  title: string;
  message: string;
  /** the buttons, the first one installing */
  install: string;
  ignore: string | null;
  answer(install: boolean): void;
}

/** Where the question is shown; the dialog below by default, a script in tests. */
export interface UpdateAsker {
  ask(question: Omit<UpdateQuestion, 'answer'>): Promise<boolean>;
}

export function questionFor(release: AppRelease, texts: UpdateDialogTexts): Omit<UpdateQuestion, 'answer'> {
  const base = release.mandatory ? texts.mandatoryUpdateMessage : texts.optionalUpdateMessage;
  const description = texts.appendReleaseDescription
    ? `${texts.descriptionPrefix}${release.description}`
    : '';
  return {
    title: texts.title,
    message: `${base}${description}`,
    install: release.mandatory ? texts.mandatoryContinueButtonLabel : texts.optionalInstallButtonLabel,
    ignore: release.mandatory ? null : texts.optionalIgnoreButtonLabel,
  };
}

/** The part of the browser's service-worker container used here (a fake in tests). */
export interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}
export interface RegistrationLike {
  readonly waiting: WorkerLike | null;
  readonly installing: WorkerLike | null;
  update(): Promise<unknown>;
}
export interface WorkerContainerLike {
  getRegistration(): Promise<RegistrationLike | undefined>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerUpdateOptions {
  container: WorkerContainerLike | undefined;
  /** the running build's release */
  current: AppRelease;
  asker?: UpdateAsker;
  reload?: () => void;
  /** how long a worker may take to say which release it carries */
  askTimeoutMs?: number;
}

/** Asks a worker which release it carries; null when it does not answer. */
export function releaseOf(worker: WorkerLike, timeoutMs: number): Promise<AppRelease | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), timeoutMs);
    channel.port1.onmessage = (e: MessageEvent<AppRelease>) => {
      clearTimeout(timer);
      channel.port1.close();
      const r = e.data;
      resolve(r && typeof r.version === 'string' && typeof r.mandatory === 'boolean' ? r : null);
    };
    worker.postMessage({ type: SW_MESSAGES.release }, [channel.port2]);
  });
}

/** An installing worker's end: installed (now waiting) or gone. */
function installed(worker: WorkerLike): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve(true);
      else if (worker.state === 'redundant') resolve(false);
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export class WorkerUpdate implements UpdatePort {
  private running = false;
  private pendingRestart = false;
  private tookOver = false;
  private readonly asker: UpdateAsker;
  private readonly reload: () => void;

  constructor(private readonly options: WorkerUpdateOptions) {
    this.asker = options.asker ?? lazyDialog();
    this.reload = options.reload ?? (() => location.reload());
    // The new build controls the page once its worker took over: the page loads again into it.
    options.container?.addEventListener('controllerchange', () => {
      this.tookOver = true;
      this.restart();
    });
  }

  async sync(
    options: UpdateSyncOptions,
    onStatus: (status: UpdateStatus) => void,
    onProgress: (progress: { receivedBytes: number; totalBytes: number }) => void,
  ): Promise<UpdateStatus> {
    const report = (status: UpdateStatus) => {
      onStatus(status);
      return status;
    };
    if (this.running) return report(UpdateStatus.SYNC_IN_PROGRESS);
    this.running = true;
    try {
      report(UpdateStatus.CHECKING_FOR_UPDATE);
      const registration = await this.options.container?.getRegistration().catch(() => undefined);
      // No worker (a development server, a browser without them): the page is all the app there is.
      if (!registration) return report(UpdateStatus.UP_TO_DATE);
      try {
        await registration.update();
      } catch {
        return report(UpdateStatus.UNKNOWN_ERROR);
      }
      const fresh = registration.installing;
      if (fresh && !registration.waiting) {
        // The new build is being downloaded into the worker's cache.
        report(UpdateStatus.DOWNLOADING_PACKAGE);
        if (!(await installed(fresh))) return report(UpdateStatus.UNKNOWN_ERROR);
      }
      const waiting = registration.waiting;
      if (!waiting) return report(UpdateStatus.UP_TO_DATE);
      const release = await releaseOf(waiting, this.options.askTimeoutMs ?? 3000);
      if (!release) return report(UpdateStatus.UNKNOWN_ERROR);
      if (release.version === this.options.current.version) return report(UpdateStatus.UP_TO_DATE);

      if (options.updateDialog) {
        report(UpdateStatus.AWAITING_USER_ACTION);
        if (!(await this.asker.ask(questionFor(release, options.updateDialog))))
          return report(UpdateStatus.UPDATE_IGNORED);
      } else {
        // Asked nothing: the waiting build takes over when the app next starts, as the browser does.
        return report(UpdateStatus.UPDATE_INSTALLED);
      }
      report(UpdateStatus.DOWNLOADING_PACKAGE);
      onProgress({ receivedBytes: 1, totalBytes: 1 });
      report(UpdateStatus.INSTALLING_UPDATE);
      if (options.installMode === 'immediate') this.pendingRestart = true;
      // A page the old worker did not control (its first load) hears no controller change: the new
      // worker's activation is the sign then.
      waiting.addEventListener('statechange', () => {
        if (waiting.state !== 'activated') return;
        this.tookOver = true;
        this.restart();
      });
      waiting.postMessage({ type: SW_MESSAGES.skipWaiting });
      return report(UpdateStatus.UPDATE_INSTALLED);
    } finally {
      this.running = false;
    }
  }

  /** The app lets the page reload once the new build has taken over. */
  allowRestart(): void {
    this.pendingRestart = true;
    this.restart();
  }

  private restart(): void {
    if (!this.pendingRestart || !this.tookOver) return;
    this.pendingRestart = false;
    this.reload();
  }
}

/** Registers the app's worker once the page has loaded, so it never competes with the first screen. */
export function registerServiceWorker(url = '/sw.js'): void {
  if (!('serviceWorker' in navigator) || import.meta.env?.DEV) return;
  const register = () =>
    navigator.serviceWorker.register(url, { scope: '/' }).catch(() => {
      // No worker: the app runs as a plain page (no offline start, no notifications while hidden).
    });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** The dialog's view loads when a release is first offered: most starts offer none. */
function lazyDialog(): UpdateAsker {
  let dialog: Promise<UpdateAsker> | null = null;
  return {
    ask(question) {
      dialog ??= import('./updateDialog.tsx').then((m) => new m.UpdateDialog());
      return dialog.then((d) => d.ask(question));
    },
  };
}
