// What fever episodes read and keep: the latest reading of every open monitoring record, and each
// record's running episode.
import type { Sql } from '../db.ts';

export interface OpenRecordReadingRow {
  id: number;
  device_id: number;
  user_monitor_id: number;
  temp_value: number;
  reported_time: number;
}

export interface FeverEpisodeRow {
  monitor_id: number;
  device_id: number;
  person_id: number;
  since: number;
  highest: number;
  notified_at: number | null;
  ack_by: number | null;
  ack_by_name: string | null;
  ack_at: number | null;
}

/** A fever episode of a person, ended or running. */
export interface PersonEpisodeRow {
  since: number;
  highest: number;
  ack_by_name: string | null;
  ack_at: number | null;
}

export class FeverRepo {
  constructor(private readonly sql: Sql) {}

  /** Open records with their newest reading (records without one are left out). */
  async latestOfOpenRecords(): Promise<OpenRecordReadingRow[]> {
    return this.sql.all<OpenRecordReadingRow>(
      `SELECT m.id, m.device_id, m.user_monitor_id, r.temp_value, r.reported_time
       FROM monitors m JOIN readings r ON r.id = (
         SELECT id FROM readings WHERE monitor_id = m.id ORDER BY reported_time DESC LIMIT 1)
       WHERE m.completed_at IS NULL ORDER BY m.id`,
    );
  }

  async nicknameOf(customerId: number): Promise<string | undefined> {
    return (
      await this.sql.get<{ nickname: string; phone: string }>(
        'SELECT nickname, phone FROM customers WHERE id = ?',
        customerId,
      )
    )?.nickname;
  }

  async episode(monitorId: number): Promise<FeverEpisodeRow | undefined> {
    return this.sql.get<FeverEpisodeRow>('SELECT * FROM fever_episodes WHERE monitor_id = ?', monitorId);
  }

  /** Opens the record's episode; one that runs already stays as it is. */
  async openEpisode(
    e: Pick<FeverEpisodeRow, 'monitor_id' | 'device_id' | 'person_id' | 'since' | 'highest'>,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO fever_episodes (monitor_id, device_id, person_id, since, highest) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (monitor_id) DO NOTHING`,
      e.monitor_id,
      e.device_id,
      e.person_id,
      e.since,
      e.highest,
    );
  }

  async raiseHighest(monitorId: number, hundredths: number): Promise<void> {
    await this.sql.run(
      `UPDATE fever_episodes SET highest = ${this.sql.greatest}(highest, ?) WHERE monitor_id = ?`,
      hundredths,
      monitorId,
    );
  }

  /** Marks the episode told; false when it was told already (or is gone). */
  async markNotified(monitorId: number, at: number): Promise<boolean> {
    return (
      (
        await this.sql.run(
          'UPDATE fever_episodes SET notified_at = ? WHERE monitor_id = ? AND notified_at IS NULL',
          at,
          monitorId,
        )
      ).changes === 1
    );
  }

  /** The first acknowledgement stands. */
  async acknowledge(monitorId: number, by: number, name: string, at: number): Promise<void> {
    await this.sql.run(
      `UPDATE fever_episodes SET ack_by = ?, ack_by_name = ?, ack_at = ?
       WHERE monitor_id = ? AND ack_at IS NULL`,
      by,
      name,
      at,
      monitorId,
    );
  }

  /** Ends the episodes of every record but these; the ended ones are kept for the night's summary. */
  async closeEpisodesBut(monitorIds: number[]): Promise<void> {
    await this.sql.run(
      `INSERT INTO fever_episode_log (monitor_id, person_id, since, highest, notified_at, ack_by_name, ack_at)
       SELECT monitor_id, person_id, since, highest, notified_at, ack_by_name, ack_at FROM fever_episodes
       WHERE monitor_id NOT IN ${this.sql.idList}
       ON CONFLICT (monitor_id, since) DO NOTHING`,
      JSON.stringify(monitorIds),
    );
    await this.sql.run(
      `DELETE FROM fever_episodes WHERE monitor_id NOT IN ${this.sql.idList}`,
      JSON.stringify(monitorIds),
    );
  }

  /** The person's episodes that began in [from, to), ended ones and the running one, by their start. */
  async episodesOfPerson(personId: number, from: number, to: number): Promise<PersonEpisodeRow[]> {
    return this.sql.all<PersonEpisodeRow>(
      `SELECT since, highest, ack_by_name, ack_at FROM fever_episode_log
         WHERE person_id = ? AND since >= ? AND since < ?
       UNION ALL SELECT since, highest, ack_by_name, ack_at FROM fever_episodes
         WHERE person_id = ? AND since >= ? AND since < ?
       ORDER BY since`,
      personId,
      from,
      to,
      personId,
      from,
      to,
    );
  }
}
