// The base of a screen's flow: its actions run through the app's one action helper, so once the
// screen has closed an answer that arrives changes nothing (no banner, no event, no closing of
// whatever scene is on top now), but the progress indicator is always hidden again.
import { type ActionSteps, runAction } from '../app/screenAction.ts';
import { Latest } from '../core/latest.ts';
import type { ContactsDeps } from './deps.ts';

export class Flow {
  private readonly answers = new Latest();

  constructor(protected readonly deps: ContactsDeps) {}

  get isOpen(): boolean {
    return this.answers.isOpen;
  }

  close(): void {
    this.answers.close();
  }

  /** An action whose answer counts while the screen is open. */
  protected act<T>(steps: ActionSteps<T>): Promise<boolean> {
    return runAction(this.deps, steps, this.answers.whileOpen);
  }

  /** A search: only the answer of the newest one started counts. */
  protected newest<T>(steps: ActionSteps<T>): Promise<boolean> {
    return runAction(this.deps, steps, this.answers.next());
  }
}
