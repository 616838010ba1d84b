// What the "no readings" notices read: open monitoring records with the time their last reading
// arrived, the names to put in the text, and who may hear of it.
import type { Sql } from '../db.ts';

export interface QuietRecordRow {
  id: number;
  device_id: number;
  customer_id: number;
  user_monitor_id: number;
  /** Unix seconds: when the record's last reading reached the service, or when it began. */
  last_at: number;
}

export class SilenceRepo {
  constructor(private readonly sql: Sql) {}

  /** Open records whose last reading arrived before `cutoff` and after `since` (older silences are history). */
  quietRecords(cutoff: number, since: number): QuietRecordRow[] {
    return this.sql.all<QuietRecordRow>(
      `SELECT * FROM (
         SELECT m.id, m.device_id, m.customer_id, m.user_monitor_id,
           COALESCE((SELECT MAX(r.received_at) FROM readings r WHERE r.monitor_id = m.id), m.started_at) AS last_at
         FROM monitors m WHERE m.completed_at IS NULL
       ) WHERE last_at < ? AND last_at >= ? ORDER BY id`,
      cutoff,
      since,
    );
  }

  /** The monitored person's name, as the holder's family list shows it. */
  personName(personId: number): string | undefined {
    const row = this.sql.get<{ name: string; nickname: string }>(
      'SELECT name, nickname FROM family WHERE id = ?',
      personId,
    );
    return row ? row.nickname || row.name : undefined;
  }

  /** The device's name with its holder, or in a group that holds it. */
  deviceName(deviceId: number): string | undefined {
    return (
      this.sql.get<{ name: string }>('SELECT name FROM customer_devices WHERE device_id = ?', deviceId)
        ?.name ??
      this.sql.get<{ name: string }>(
        'SELECT name FROM group_devices WHERE device_id = ? ORDER BY id',
        deviceId,
      )?.name
    );
  }

  /** Everyone who might watch the device: its holder's friends both ways, and the heads of groups holding it. */
  watcherCandidates(deviceId: number): number[] {
    return this.sql
      .all<{ id: number }>(
        `SELECT customer_id AS id FROM customer_devices WHERE device_id = ?
         UNION SELECT f.friend_id FROM customer_devices cd JOIN friends f ON f.customer_id = cd.customer_id
           WHERE cd.device_id = ?
         UNION SELECT g.creator_id FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
           WHERE gd.device_id = ?
         UNION SELECT gm.customer_id FROM group_devices gd
           JOIN group_members gm ON gm.group_id = gd.group_id AND gm.role = 'manager'
           WHERE gd.device_id = ?`,
        deviceId,
        deviceId,
        deviceId,
        deviceId,
      )
      .map((r) => r.id);
  }

  phoneOf(customerId: number): string | undefined {
    return this.sql.get<{ phone: string }>('SELECT phone FROM customers WHERE id = ?', customerId)?.phone;
  }

  /** The alarm text recipients of every group holding the device. */
  groupRecipients(deviceId: number): string[] {
    return this.sql
      .all<{ phone: string }>(
        `SELECT DISTINCT n.phone FROM group_devices gd JOIN group_notify n ON n.group_id = gd.group_id
         WHERE gd.device_id = ? ORDER BY n.id`,
        deviceId,
      )
      .map((r) => r.phone);
  }
}
