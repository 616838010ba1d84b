// Doses and notes kept on a history subject, by author, and the morning summaries made of the nights.
import type { Sql } from '../db.ts';

/** What an entry hangs on: a family member (also a friend's self), a group entry, a device's holding. */
export type NoteSubjectKind = 'person' | 'entry' | 'binding';

export interface NoteSubject {
  kind: NoteSubjectKind;
  id: number;
}

export interface CareNoteRow {
  id: number;
  subject_kind: NoteSubjectKind;
  subject_id: number;
  author_id: number;
  author_name: string;
  kind: 'dose' | 'note';
  medicine: string;
  amount: number | null;
  unit: string;
  text: string;
  at: number;
}

export type CareNoteFields = Pick<CareNoteRow, 'kind' | 'medicine' | 'amount' | 'unit' | 'text' | 'at'>;

export interface SummaryReaderRow {
  id: number;
  /** minutes after local midnight */
  summary_time: number;
  /** IANA zone; "" for the service's own */
  time_zone: string;
}

export interface NightSummaryRow {
  customer_id: number;
  person_id: number;
  night: string;
  body: string;
}

const SELECT = `SELECT n.*, COALESCE(c.nickname, '') AS author_name
  FROM care_notes n LEFT JOIN customers c ON c.id = n.author_id`;

export class NoteRepo {
  constructor(private readonly sql: Sql) {}

  /** The subject's entries in [from, to), in time order. */
  async ofSubject(subject: NoteSubject, from: number, to: number): Promise<CareNoteRow[]> {
    return this.sql.all<CareNoteRow>(
      `${SELECT} WHERE n.subject_kind = ? AND n.subject_id = ? AND n.at >= ? AND n.at < ?
       ORDER BY n.at, n.id`,
      subject.kind,
      subject.id,
      from,
      to,
    );
  }

  async byId(id: number): Promise<CareNoteRow | undefined> {
    return this.sql.get<CareNoteRow>(`${SELECT} WHERE n.id = ?`, id);
  }

  async add(subject: NoteSubject, authorId: number, f: CareNoteFields, now: number): Promise<number> {
    return this.sql.insert(
      `INSERT INTO care_notes (subject_kind, subject_id, author_id, kind, medicine, amount, unit, text, at,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      subject.kind,
      subject.id,
      authorId,
      f.kind,
      f.medicine,
      f.amount,
      f.unit,
      f.text,
      f.at,
      now,
      now,
    );
  }

  /** Changes the author's own entry; false when it is not theirs (or gone). */
  async update(id: number, authorId: number, f: CareNoteFields, now: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE care_notes SET kind = ?, medicine = ?, amount = ?, unit = ?, text = ?, at = ?, updated_at = ?
       WHERE id = ? AND author_id = ?`,
      f.kind,
      f.medicine,
      f.amount,
      f.unit,
      f.text,
      f.at,
      now,
      id,
      authorId,
    );
    return changes === 1;
  }

  async remove(id: number, authorId: number): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM care_notes WHERE id = ? AND author_id = ?', id, authorId)).changes ===
      1
    );
  }

  /** Doses given to a family member in [from, to). */
  async dosesOfPerson(personId: number, from: number, to: number): Promise<CareNoteRow[]> {
    return (await this.ofSubject({ kind: 'person', id: personId }, from, to)).filter(
      (n) => n.kind === 'dose',
    );
  }

  /** Records the night's summary; false when it was made already (here or by another instance). */
  async recordSummary(row: NightSummaryRow, now: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      `INSERT INTO night_summaries (customer_id, person_id, night, body, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (customer_id, person_id, night) DO NOTHING`,
      row.customer_id,
      row.person_id,
      row.night,
      row.body,
      now,
    );
    return changes === 1;
  }

  async summary(customerId: number, personId: number, night: string): Promise<NightSummaryRow | undefined> {
    return this.sql.get<NightSummaryRow>(
      'SELECT * FROM night_summaries WHERE customer_id = ? AND person_id = ? AND night = ?',
      customerId,
      personId,
      night,
    );
  }

  /** Everyone who may hear of a morning summary, with when and in which zone. */
  async summaryReaders(): Promise<SummaryReaderRow[]> {
    return this.sql.all<SummaryReaderRow>('SELECT id, summary_time, time_zone FROM customers ORDER BY id');
  }

  /** The people whose history the user sees: own family members, and each mutual friend's self. */
  async watchedPersons(customerId: number): Promise<{ id: number; name: string }[]> {
    return this.sql.all<{ id: number; name: string }>(
      `SELECT id, CASE WHEN nickname != '' THEN nickname ELSE name END AS name FROM family WHERE customer_id = ?
       UNION SELECT fm.id, CASE WHEN fm.nickname != '' THEN fm.nickname ELSE fm.name END FROM friends f
         JOIN friends back ON back.customer_id = f.friend_id AND back.friend_id = f.customer_id
         JOIN family fm ON fm.customer_id = f.friend_id AND fm.is_self = 1
         WHERE f.customer_id = ? AND f.friend_id != f.customer_id
       ORDER BY id`,
      customerId,
      customerId,
    );
  }

  async summaryTime(customerId: number): Promise<{ summary_time: number; time_zone: string } | undefined> {
    return this.sql.get('SELECT summary_time, time_zone FROM customers WHERE id = ?', customerId);
  }

  async setSummaryTime(customerId: number, minutes: number, zone: string): Promise<void> {
    await this.sql.run(
      'UPDATE customers SET summary_time = ?, time_zone = ? WHERE id = ?',
      minutes,
      zone,
      customerId,
    );
  }
}
