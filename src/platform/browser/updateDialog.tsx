// The update dialog's view: the question the update port asks, drawn over the app. Loaded only
// when a release is offered.
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Listeners } from '../listeners.ts';
import type { UpdateAsker, UpdateQuestion } from './update.tsx';
import './update.css';

/**
 * Keeps the one question on screen outside React, so `ask` can change it from plain code while the
 * view follows through `useSyncExternalStore`. Null means no dialog.
 */
class QuestionState {
  private question: UpdateQuestion | null = null;
  private readonly changes = new Listeners<void>();
  /**
   * An arrow field, because React calls it without its object. It returns the same reference until
   * `show` replaces it, as a store snapshot must, or React would keep rendering again.
   */
  current = (): UpdateQuestion | null => this.question;
  subscribe = (fn: () => void): (() => void) => {
    const h = this.changes.add(fn);
    return () => h.remove();
  };
  show(q: UpdateQuestion | null): void {
    // Set before the emit: listeners get no value and read `current()` again.
    this.question = q;
    this.changes.emit();
  }
}

function UpdateDialogView({ state }: { state: QuestionState }) {
  const q = useSyncExternalStore(state.subscribe, state.current);
  if (!q) return null;
  return (
    <div className="update-backdrop">
      <div className="update-dialog" role="alertdialog" aria-label={q.title} data-testid="update-dialog">
        <div className="update-title">{q.title}</div>
        {q.message.trim() ? <div className="update-message">{q.message}</div> : null}
        <div className="update-actions">
          {q.ignore !== null ? (
            <button type="button" data-testid="update-ignore" onClick={() => q.answer(false)}>
              {q.ignore}
            </button>
          ) : null}
          <button
            type="button"
            className="update-install"
            data-testid="update-install"
            onClick={() => q.answer(true)}
          >
            {q.install}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The update dialog, drawn over the app (inside the phone frame when there is one). */
export class UpdateDialog implements UpdateAsker {
  private readonly state = new QuestionState();
  private root: Root | null = null;

  constructor(
    private readonly host: () => Element = () => document.querySelector('.phone-frame') ?? document.body,
  ) {}

  ask(question: Omit<UpdateQuestion, 'answer'>): Promise<boolean> {
    // The layer and root are made for the first question and kept; later questions only change the
    // state.
    if (!this.root) {
      const layer = document.createElement('div');
      layer.className = 'update-layer';
      this.host().appendChild(layer);
      this.root = createRoot(layer);
      this.root.render(<UpdateDialogView state={this.state} />);
    }
    // Settles a question still open as declined, so its caller isn't left waiting once the new one
    // takes its place.
    this.state.current()?.answer(false);
    return new Promise((resolve) => {
      const shown: UpdateQuestion = {
        ...question,
        answer: (install) => {
          // Compares by identity, so a late answer to a replaced question can't close the newer
          // one. With A open, asking B closes A and resolves it false, then shows B.
          if (this.state.current() === shown) this.state.show(null);
          resolve(install);
        },
      };
      this.state.show(shown);
    });
  }
}
