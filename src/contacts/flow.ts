// The base of a screen's flow: once the screen has closed, an answer that arrives changes nothing
// (no banner, no event, no closing of whatever scene is on top now), but the progress indicator is
// always hidden again.
import type { ContactsDeps } from './deps.ts';

export class Flow {
  private open = true;

  constructor(protected readonly deps: ContactsDeps) {}

  get isOpen(): boolean {
    return this.open;
  }

  close(): void {
    this.open = false;
  }

  /** Runs `call` under the progress indicator; the indicator hides on every outcome. */
  protected async withProgress<T>(call: () => Promise<T>, text?: string): Promise<T> {
    this.deps.ui.showProgress(text);
    try {
      return await call();
    } finally {
      this.deps.ui.hideProgress();
    }
  }
}
