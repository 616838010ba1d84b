// The day's doses and notes under the chart, each with its time and author (the author's own with
// "编辑" and "删除"), and the morning summary of the night that ended the day.
import type { CareNote, NightSummary } from '../../contract/notes.ts';
import { noteLabel } from './dayNotes.ts';

export function NoteList({
  notes,
  onEdit,
  onDelete,
}: {
  notes: readonly CareNote[];
  onEdit(note: CareNote): void;
  onDelete(note: CareNote): void;
}) {
  if (notes.length === 0) return null;
  return (
    <ul className="note-list" data-testid="note-list">
      {notes.map((note) => (
        <li key={note.id} className={`note-item note-item-${note.type}`} data-testid="note-item">
          <span className="note-time">{note.time.slice(11, 16)}</span>
          <span className="note-label">{noteLabel(note)}</span>
          <span className="note-author">{note.authorName}</span>
          {note.mine ? (
            <span className="note-own">
              <button type="button" onClick={() => onEdit(note)} data-testid="note-edit">
                编辑
              </button>
              <button type="button" onClick={() => onDelete(note)} data-testid="note-delete">
                删除
              </button>
            </span>
          ) : null}
        </li>
      ))}
    </ul>
  );
}

export function NightSummaryCard({ summary }: { summary: NightSummary }) {
  return (
    <section className="night-summary" aria-label="夜间小结" data-testid="night-summary">
      <div className="night-summary-title">夜间小结</div>
      <p>{summary.text}</p>
    </section>
  );
}
