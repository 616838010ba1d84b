// The "记录" form: a dose (medicine, amount, unit) or a note, each at a time that starts as now, with a
// few quick notes to pick. It says what is missing before sending, and shows the service's refusal.
import { useState } from 'react';
import { DOSE_UNITS, type DoseUnit, NOTE_LIMITS } from '../../contract/notes.ts';
import { type NoteDraft, QUICK_NOTES } from './dayNotes.ts';

export interface NoteFormProps {
  /**
   * Read once as the starting state; another value passed while the form is mounted does not
   * replace what was typed.
   */
  initial: NoteDraft;
  /**
   * Changes the title only; whether a record is replaced is decided by the caller, which keeps the
   * id.
   */
  editing: boolean;
  /** Sends the draft; resolves to the refusal's text, or null when it was kept. */
  onSave(draft: NoteDraft): Promise<string | null>;
  onCancel(): void;
}

/**
 * One draft object serves both tabs. Switching tabs changes only its type, so a medicine and
 * amount typed under the dose tab survive a visit to the note tab and are still part of the draft
 * given to onSave. The form checks nothing itself beyond the length limits of its inputs: what is
 * missing is found behind onSave, and the text it resolves to appears above the buttons.
 */
export function NoteForm({ initial, editing, onSave, onCancel }: NoteFormProps) {
  const [draft, setDraft] = useState(initial);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Builds on the latest draft and not on the one of this render, so two patches in quick
  // succession both survive.
  const patch = (p: Partial<NoteDraft>) => setDraft((d) => ({ ...d, ...p }));
  // While a save runs the button is disabled, which keeps a second press from sending the draft
  // twice; cancelling stays possible.
  const save = async () => {
    setBusy(true);
    // onSave has to resolve even when saving fails. A rejection would skip the next line and leave
    // the button disabled.
    const refused = await onSave(draft);
    setBusy(false);
    // An earlier refusal stays visible until this attempt is answered; null then clears it.
    setError(refused);
  };
  // Chooses between the dose fields and the quick notes. The text input below serves both types
  // under a different label, and picking a quick note replaces its whole content, including
  // anything already typed.
  const dose = draft.type === 'dose';
  return (
    <div className="note-form-backdrop">
      <div className="note-form" role="dialog" aria-modal="true" aria-label="记录" data-testid="note-form">
        <div className="note-form-title">{editing ? '修改记录' : '记录'}</div>
        <div className="note-tabs" role="tablist">
          {(['dose', 'note'] as const).map((type) => (
            <button
              key={type}
              type="button"
              role="tab"
              aria-selected={draft.type === type}
              className={`note-tab${draft.type === type ? ' note-tab-on' : ''}`}
              onClick={() => patch({ type })}
              data-testid={`note-type-${type}`}
            >
              {type === 'dose' ? '用药' : '备注'}
            </button>
          ))}
        </div>
        {dose ? (
          <>
            <label className="note-field">
              <span>药品名称</span>
              <input
                value={draft.medicine}
                maxLength={NOTE_LIMITS.medicine}
                onChange={(e) => patch({ medicine: e.target.value })}
                data-testid="note-medicine"
              />
            </label>
            <div className="note-field">
              <label htmlFor="note-amount">剂量</label>
              <span className="note-amount">
                <input
                  id="note-amount"
                  inputMode="decimal"
                  value={draft.amount}
                  onChange={(e) => patch({ amount: e.target.value })}
                  data-testid="note-amount"
                />
                <select
                  aria-label="单位"
                  value={draft.unit}
                  onChange={(e) => patch({ unit: e.target.value as DoseUnit })}
                  data-testid="note-unit"
                >
                  {DOSE_UNITS.map((u) => (
                    <option key={u} value={u}>
                      {u}
                    </option>
                  ))}
                </select>
              </span>
            </div>
          </>
        ) : (
          <div className="note-quick">
            {QUICK_NOTES.map((q) => (
              <button key={q} type="button" className="note-chip" onClick={() => patch({ text: q })}>
                {q}
              </button>
            ))}
          </div>
        )}
        <label className="note-field">
          <span>{dose ? '备注' : '内容'}</span>
          <input
            value={draft.text}
            maxLength={NOTE_LIMITS.text}
            onChange={(e) => patch({ text: e.target.value })}
            data-testid="note-text"
          />
        </label>
        <label className="note-field">
          <span>时间</span>
          <input
            type="datetime-local"
            value={draft.time}
            onChange={(e) => patch({ time: e.target.value })}
            data-testid="note-time"
          />
        </label>
        {error ? (
          <div className="note-error" role="alert" data-testid="note-error">
            {error}
          </div>
        ) : null}
        <div className="note-actions">
          <button type="button" className="note-cancel" onClick={onCancel}>
            取消
          </button>
          <button
            type="button"
            className="note-save"
            disabled={busy}
            onClick={() => void save()}
            data-testid="note-save"
          >
            保存
          </button>
        </div>
      </div>
    </div>
  );
}
