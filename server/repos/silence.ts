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
  async quietRecords(cutoff: number, since: number): Promise<QuietRecordRow[]> {
    return this.sql.all<QuietRecordRow>(
      `SELECT * FROM (
         SELECT m.id, m.device_id, m.customer_id, m.user_monitor_id,
           COALESCE((SELECT MAX(r.received_at) FROM readings r WHERE r.monitor_id = m.id), m.started_at) AS last_at
         FROM monitors m WHERE m.completed_at IS NULL
       ) AS q WHERE last_at < ? AND last_at >= ? ORDER BY id`,
      cutoff,
      since,
    );
  }

  /** The monitored person's name, as the holder's family list shows it. */
  async personName(personId: number): Promise<string | undefined> {
    const row = await this.sql.get<{ name: string; nickname: string }>(
      'SELECT name, nickname FROM family WHERE id = ?',
      personId,
    );
    return row ? row.nickname || row.name : undefined;
  }

  /** The device's name with its holder, or in a group that holds it. */
  async deviceName(deviceId: number): Promise<string | undefined> {
    return (
      (
        await this.sql.get<{ name: string }>(
          'SELECT name FROM customer_devices WHERE device_id = ?',
          deviceId,
        )
      )?.name ??
      (
        await this.sql.get<{ name: string }>(
          'SELECT name FROM group_devices WHERE device_id = ? ORDER BY id',
          deviceId,
        )
      )?.name
    );
  }

  /** Everyone who might watch the device: its holder's friends both ways, and the heads of groups holding it. */
  async watcherCandidates(deviceId: number): Promise<number[]> {
    return (
      await this.sql.all<{ id: number }>(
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
    ).map((r) => r.id);
  }

  async phoneOf(customerId: number): Promise<string | undefined> {
    return (await this.sql.get<{ phone: string }>('SELECT phone FROM customers WHERE id = ?', customerId))
      ?.phone;
  }

  /** The push registration ids of the customers told: by id, or by the phone a group texts. */
  async registrationIds(customerIds: number[], phones: string[]): Promise<string[]> {
    return this.sql.column<string>(
      `SELECT registration_id FROM customers WHERE registration_id != ''
         AND (id IN ${this.sql.idList} OR phone IN ${this.sql.textList})
       GROUP BY registration_id ORDER BY MIN(id)`,
      JSON.stringify(customerIds),
      JSON.stringify(phones),
    );
  }

  /** Record id → the last arrival its "no readings" notice was about. */
  async toldSilences(): Promise<Map<number, number>> {
    const rows = await this.sql.all<{ monitor_id: number; last_at: number }>('SELECT * FROM silence_notices');
    return new Map(rows.map((r) => [r.monitor_id, r.last_at]));
  }

  async markSilenceTold(monitorId: number, lastAt: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO silence_notices (monitor_id, last_at) VALUES (?, ?)
       ON CONFLICT (monitor_id) DO UPDATE SET last_at = excluded.last_at`,
      monitorId,
      lastAt,
    );
  }

  /** Forgets the silences of every record but these: their readings came back, or they ended. */
  async forgetSilencesBut(monitorIds: number[]): Promise<void> {
    await this.sql.run(
      `DELETE FROM silence_notices WHERE monitor_id NOT IN ${this.sql.idList}`,
      JSON.stringify(monitorIds),
    );
  }

  /** The alarm text recipients of every group holding the device. */
  async groupRecipients(deviceId: number): Promise<string[]> {
    return (
      await this.sql.all<{ phone: string }>(
        `SELECT n.phone FROM group_devices gd JOIN group_notify n ON n.group_id = gd.group_id
         WHERE gd.device_id = ? GROUP BY n.phone ORDER BY MIN(n.id)`,
        deviceId,
      )
    ).map((r) => r.phone);
  }
}
