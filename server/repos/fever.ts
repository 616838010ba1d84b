// What fever episodes read: the latest reading of every open monitoring record.
import type { Sql } from '../db.ts';

export interface OpenRecordReadingRow {
  id: number;
  device_id: number;
  user_monitor_id: number;
  temp_value: number;
  reported_time: number;
}

export class FeverRepo {
  constructor(private readonly sql: Sql) {}

  /** Open records with their newest reading (records without one are left out). */
  latestOfOpenRecords(): OpenRecordReadingRow[] {
    return this.sql.all<OpenRecordReadingRow>(
      `SELECT m.id, m.device_id, m.user_monitor_id, r.temp_value, r.reported_time
       FROM monitors m JOIN readings r ON r.id = (
         SELECT id FROM readings WHERE monitor_id = m.id ORDER BY reported_time DESC LIMIT 1)
       WHERE m.completed_at IS NULL ORDER BY m.id`,
    );
  }

  nicknameOf(customerId: number): string | undefined {
    return this.sql.get<{ nickname: string; phone: string }>(
      'SELECT nickname, phone FROM customers WHERE id = ?',
      customerId,
    )?.nickname;
  }
}
