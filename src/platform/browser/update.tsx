// The over-the-air update of a web app: the reference service's manifest says whether a newer
// release is out for this platform's deployment; the update dialog (drawn over the app, with the
// texts the app hands in) asks the user; "installing" fetches the page afresh and reloads it, which
// is all a web app can do. A reload that did not bring the release is reported as an error, once,
// rather than offering the same release again and again.
import type { Envelope } from '../../../contract/records.ts';
import { UPDATE_MANIFEST_PATH, type UpdateManifest, VERSION_RULE } from '../../../contract/update.ts';
import {
  type FetchLike,
  type UpdateDialogTexts,
  type UpdatePort,
  UpdateStatus,
  type UpdateSyncOptions,
} from '../ports.ts';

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

export interface ManifestUpdateOptions {
  fetch: FetchLike;
  /** the service's base URL */
  baseUrl: string;
  platform: 'android' | 'ios';
  /** the running app's version */
  version: string;
  asker?: UpdateAsker;
  /** the page to fetch afresh before the reload */
  pageUrl?: () => string;
  reload?: () => void;
  /** keeps the release a reload was for, across that reload */
  session?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

const INSTALLING_KEY = 'update.installing';

export function questionFor(
  manifest: UpdateManifest,
  texts: UpdateDialogTexts,
): Omit<UpdateQuestion, 'answer'> {
  const base = manifest.mandatory ? texts.mandatoryUpdateMessage : texts.optionalUpdateMessage;
  const description = texts.appendReleaseDescription
    ? `${texts.descriptionPrefix}${manifest.description}`
    : '';
  return {
    title: texts.title,
    message: `${base}${description}`,
    install: manifest.mandatory ? texts.mandatoryContinueButtonLabel : texts.optionalInstallButtonLabel,
    ignore: manifest.mandatory ? null : texts.optionalIgnoreButtonLabel,
  };
}

function readManifest(data: unknown): UpdateManifest | null {
  if (data === null) return null;
  const m = data as Partial<Record<keyof UpdateManifest, unknown>>;
  if (
    !m ||
    typeof m.version !== 'string' ||
    !VERSION_RULE.test(m.version) ||
    typeof m.mandatory !== 'boolean'
  )
    throw new Error('the update manifest is not readable');
  return {
    version: m.version,
    mandatory: m.mandatory,
    description: typeof m.description === 'string' ? m.description : '',
  };
}

export class ManifestUpdate implements UpdatePort {
  private running = false;
  private pendingRestart = false;
  private readonly asker: UpdateAsker;
  private readonly reload: () => void;
  private readonly pageUrl: () => string;

  constructor(private readonly options: ManifestUpdateOptions) {
    this.asker = options.asker ?? lazyDialog();
    this.reload = options.reload ?? (() => location.reload());
    this.pageUrl = options.pageUrl ?? (() => location.href);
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
      let manifest: UpdateManifest | null;
      try {
        manifest = await this.check(options.deploymentKey);
      } catch {
        return report(UpdateStatus.UNKNOWN_ERROR);
      }
      const session = this.options.session;
      const installing = session?.getItem(INSTALLING_KEY) ?? null;
      session?.removeItem(INSTALLING_KEY);
      if (!manifest) return report(UpdateStatus.UP_TO_DATE);
      // The reload for this release brought the old page back: the release is not served.
      if (installing === manifest.version) return report(UpdateStatus.UNKNOWN_ERROR);

      if (options.updateDialog) {
        report(UpdateStatus.AWAITING_USER_ACTION);
        if (!(await this.asker.ask(questionFor(manifest, options.updateDialog))))
          return report(UpdateStatus.UPDATE_IGNORED);
      }

      report(UpdateStatus.DOWNLOADING_PACKAGE);
      try {
        await this.download(onProgress);
      } catch {
        return report(UpdateStatus.UNKNOWN_ERROR);
      }
      report(UpdateStatus.INSTALLING_UPDATE);
      session?.setItem(INSTALLING_KEY, manifest.version);
      // The page takes the release when it loads again: now, or when the app next starts.
      if (options.installMode === 'immediate') this.pendingRestart = true;
      report(UpdateStatus.UPDATE_INSTALLED);
      if (this.pendingRestart) queueMicrotask(() => this.restart());
      return UpdateStatus.UPDATE_INSTALLED;
    } finally {
      this.running = false;
    }
  }

  allowRestart(): void {
    if (this.pendingRestart) this.restart();
  }

  private restart(): void {
    if (!this.pendingRestart) return;
    this.pendingRestart = false;
    this.reload();
  }

  private async check(deploymentKey: string): Promise<UpdateManifest | null> {
    const query = new URLSearchParams({
      platform: this.options.platform,
      deploymentKey,
      version: this.options.version,
    });
    const res = await this.options.fetch(`${this.options.baseUrl}${UPDATE_MANIFEST_PATH}?${query}`, {
      headers: { accept: 'application/json' },
      cache: 'no-store',
    });
    if (!res.ok) throw new Error(`update check: HTTP ${res.status}`);
    const envelope = (await res.json()) as Envelope<unknown>;
    if (envelope.flag !== 1) throw new Error(envelope.messages || 'update check refused');
    return readManifest(envelope.data);
  }

  /** The web app's package is its page: fetched past the cache, so that the reload finds the new one. */
  private async download(onProgress: (p: { receivedBytes: number; totalBytes: number }) => void) {
    const res = await this.options.fetch(this.pageUrl(), { cache: 'reload' });
    if (!res.ok) throw new Error(`update download: HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? 0);
    let received = 0;
    const reader = res.body?.getReader();
    if (!reader) {
      received = (await res.arrayBuffer()).byteLength;
      onProgress({ receivedBytes: received, totalBytes: total || received });
      return;
    }
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      onProgress({ receivedBytes: received, totalBytes: total || received });
    }
  }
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
