// Groups: their managers and members, their devices (entries), the person each entry monitors with
// the users bound to it, the alarm text recipients and the marks of alarms sent.
import type { Sql } from '../db.ts';

export interface GroupRow {
  id: number;
  creator_id: number;
  name: string;
  title: string;
  group_type: 'GTP' | 'GTD';
  source_app: string;
  people_count: number;
  high_value: number;
  low_value: number;
  high_warning: number;
  created_at: number;
}

export interface GroupDeviceRow {
  id: number;
  group_id: number;
  device_id: number;
  name: string;
  owner_id: number | null;
  added_by: number;
  created_at: number;
}

export interface GroupMonitorRow {
  id: number;
  group_device_id: number;
  name: string;
  monitor_code: string;
  gender: string;
  family_id: number | null;
  created_by: number;
  began_at: number;
  ended_at: number | null;
}

/** A customer's row in a group's member list (the creator has one too, as a manager). */
export interface MemberRow {
  role: 'manager' | 'member';
  allow_write: number;
}

export interface ManagerRow {
  id: number;
  customer_id: number;
  allow_write: number;
  nickname: string;
  phone: string;
  avatar_url: string;
}

export interface GroupSettings {
  name: string;
  title: string;
  sourceApp: string;
  count: number;
  high: number;
  low: number;
  warning: number;
}

export interface AlarmRow {
  group_id: number;
  group_name: string;
  high_value: number;
  alarm_interval: number;
  device_name: string;
  person: string | null;
  /** the person monitored with the device now, null without one */
  monitor_id: number | null;
  /** the last text: when, for whom, and whether its episode still runs (null: none yet) */
  last_sent_at: number | null;
  alarm_monitor_id: number | null;
  episode_open: number | null;
}

/**
 * The entries of a group that are live now. A person group's entry is a member's own device and
 * counts only while the member still holds it, so a device passed on does not carry the group along.
 */
const LIVE_GROUP_DEVICE = `(gd.owner_id IS NULL OR EXISTS (
  SELECT 1 FROM customer_devices cd WHERE cd.device_id = gd.device_id AND cd.customer_id = gd.owner_id))`;

const GROUPS_OF = `SELECT g.* FROM user_groups g JOIN group_members gm ON gm.group_id = g.id AND gm.customer_id = ?`;

export class GroupRepo {
  constructor(private readonly sql: Sql) {}

  // ---- groups ----

  async byId(groupId: number): Promise<GroupRow | undefined> {
    return this.sql.get<GroupRow>('SELECT * FROM user_groups WHERE id = ?', groupId);
  }

  async memberRow(groupId: number, customerId: number): Promise<MemberRow | undefined> {
    return this.sql.get<MemberRow>(
      'SELECT role, allow_write FROM group_members WHERE group_id = ? AND customer_id = ?',
      groupId,
      customerId,
    );
  }

  /** The groups the customer created. */
  async createdBy(customerId: number): Promise<GroupRow[]> {
    return this.sql.all<GroupRow>(
      `${GROUPS_OF} WHERE g.creator_id = gm.customer_id ORDER BY g.id`,
      customerId,
    );
  }

  /** How many groups the customer created. */
  async createdCount(customerId: number): Promise<number> {
    return (
      (
        await this.sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM user_groups WHERE creator_id = ?',
          customerId,
        )
      )?.n ?? 0
    );
  }

  /** The groups the customer joined as a manager or member. */
  async joinedBy(customerId: number): Promise<GroupRow[]> {
    return this.sql.all<GroupRow>(
      `${GROUPS_OF} WHERE g.creator_id != gm.customer_id ORDER BY g.id`,
      customerId,
    );
  }

  /** The groups of one kind the customer created or manages. */
  async managedOfType(customerId: number, type: GroupRow['group_type']): Promise<GroupRow[]> {
    return this.sql.all<GroupRow>(
      `${GROUPS_OF} WHERE g.group_type = ? AND gm.role = 'manager' ORDER BY g.id`,
      customerId,
      type,
    );
  }

  /** The creator heads the manager list with every right. */
  async create(
    creatorId: number,
    type: GroupRow['group_type'],
    s: GroupSettings,
    nowSec: number,
  ): Promise<number> {
    return this.sql.tx(async () => {
      const created = await this.sql.insert(
        `INSERT INTO user_groups (creator_id, name, title, group_type, source_app, people_count, high_value, low_value, high_warning, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        creatorId,
        s.name,
        s.title,
        type,
        s.sourceApp,
        s.count,
        s.high,
        s.low,
        s.warning,
        nowSec,
      );
      await this.sql.run(
        `INSERT INTO group_members (group_id, customer_id, role, allow_write, created_at) VALUES (?, ?, 'manager', 1, ?)`,
        created,
        creatorId,
        nowSec,
      );
      return created;
    });
  }

  async update(groupId: number, s: GroupSettings): Promise<void> {
    await this.sql.run(
      `UPDATE user_groups SET name = ?, title = ?, source_app = ?, people_count = ?, high_value = ?, low_value = ?, high_warning = ?
       WHERE id = ?`,
      s.name,
      s.title,
      s.sourceApp,
      s.count,
      s.high,
      s.low,
      s.warning,
      groupId,
    );
  }

  /** Devices, persons, managers, recipients and alarm marks go with the group. */
  async delete(groupId: number): Promise<void> {
    await this.sql.run('DELETE FROM user_groups WHERE id = ?', groupId);
  }

  /** Live entries with a current person. */
  async monitoredCount(groupId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM group_devices gd JOIN group_monitors gm ON gm.group_device_id = gd.id AND gm.ended_at IS NULL
       WHERE gd.group_id = ? AND ${LIVE_GROUP_DEVICE}`,
      groupId,
    ))!.n;
  }

  // ---- managers and members ----

  /** The managers, the creator first. */
  async managers(groupId: number, creatorId: number): Promise<ManagerRow[]> {
    return this.sql.all<ManagerRow>(
      `SELECT gm.id, gm.customer_id, gm.allow_write, c.nickname, c.phone, c.avatar_url
       FROM group_members gm JOIN customers c ON c.id = gm.customer_id
       WHERE gm.group_id = ? AND gm.role = 'manager' ORDER BY gm.customer_id = ? DESC, gm.id`,
      groupId,
      creatorId,
    );
  }

  async managerEntry(entryId: number): Promise<{ group_id: number; customer_id: number } | undefined> {
    return this.sql.get<{ group_id: number; customer_id: number }>(
      "SELECT group_id, customer_id FROM group_members WHERE id = ? AND role = 'manager'",
      entryId,
    );
  }

  /** A manager leaves, and with them their bindings to the group's persons. */
  async removeManager(entryId: number, groupId: number, customerId: number, nowSec: number): Promise<void> {
    await this.sql.tx(async () => {
      await this.sql.run('DELETE FROM group_members WHERE id = ?', entryId);
      await this.sql.run(
        `INSERT INTO group_removals (group_id, customer_id, removed_at) VALUES (?, ?, ?)
         ON CONFLICT (group_id, customer_id) DO UPDATE SET removed_at = excluded.removed_at`,
        groupId,
        customerId,
        nowSec,
      );
      await this.sql.run(
        `DELETE FROM group_monitor_bindings WHERE customer_id = ? AND group_monitor_id IN (
           SELECT gm.id FROM group_monitors gm JOIN group_devices gd ON gd.id = gm.group_device_id WHERE gd.group_id = ?)`,
        customerId,
        groupId,
      );
    });
  }

  /** When the customer was last removed from the group as a manager, if ever. */
  async removedAt(groupId: number, customerId: number): Promise<number | undefined> {
    return (
      await this.sql.get<{ removed_at: number }>(
        'SELECT removed_at FROM group_removals WHERE group_id = ? AND customer_id = ?',
        groupId,
        customerId,
      )
    )?.removed_at;
  }

  /** Makes the customer a manager; a member is promoted, and write rights are only ever added. */
  async addManager(
    groupId: number,
    customerId: number,
    allowWrite: boolean,
    invitedBy: number,
    nowSec: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO group_members (group_id, customer_id, role, allow_write, invited_by, created_at)
       VALUES (?, ?, 'manager', ?, ?, ?)
       ON CONFLICT (group_id, customer_id) DO UPDATE SET role = 'manager', allow_write = ${this.sql.greatest}(group_members.allow_write, excluded.allow_write)`,
      groupId,
      customerId,
      allowWrite ? 1 : 0,
      invitedBy,
      nowSec,
    );
  }

  async addMember(groupId: number, customerId: number, invitedBy: number, nowSec: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO group_members (group_id, customer_id, role, allow_write, invited_by, created_at) VALUES (?, ?, 'member', 0, ?, ?)`,
      groupId,
      customerId,
      invitedBy,
      nowSec,
    );
  }

  // ---- entries (group devices) ----

  async liveDevice(groupDeviceId: number): Promise<GroupDeviceRow | undefined> {
    return this.sql.get<GroupDeviceRow>(
      `SELECT gd.* FROM group_devices gd WHERE gd.id = ? AND ${LIVE_GROUP_DEVICE}`,
      groupDeviceId,
    );
  }

  async liveDeviceInGroup(groupId: number, deviceId: number): Promise<GroupDeviceRow | undefined> {
    return this.sql.get<GroupDeviceRow>(
      `SELECT gd.* FROM group_devices gd WHERE gd.group_id = ? AND gd.device_id = ? AND ${LIVE_GROUP_DEVICE}`,
      groupId,
      deviceId,
    );
  }

  async liveDevicesOf(groupId: number): Promise<GroupDeviceRow[]> {
    return this.sql.all<GroupDeviceRow>(
      `SELECT gd.* FROM group_devices gd WHERE gd.group_id = ? AND ${LIVE_GROUP_DEVICE} ORDER BY gd.id`,
      groupId,
    );
  }

  async hasDevice(groupId: number, deviceId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT id FROM group_devices WHERE group_id = ? AND device_id = ?',
        groupId,
        deviceId,
      )) !== undefined
    );
  }

  /** The device group holding a device, if any; a device is in at most one. */
  async deviceGroupOf(deviceId: number): Promise<GroupDeviceRow | undefined> {
    return this.sql.get<GroupDeviceRow>(
      `SELECT gd.* FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
       WHERE gd.device_id = ? AND g.group_type = 'GTD'`,
      deviceId,
    );
  }

  /** Is the customer the creator or a manager of the device group that holds the device? */
  async managesDeviceGroupOf(customerId: number, deviceId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        `SELECT 1 FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
         JOIN group_members gm ON gm.group_id = g.id AND gm.customer_id = ? AND gm.role = 'manager'
         WHERE gd.device_id = ? AND g.group_type = 'GTD'`,
        customerId,
        deviceId,
      )) !== undefined
    );
  }

  /** The live entries holding this device in groups the customer manages: device groups first. */
  async managedEntriesOf(customerId: number, deviceId: number): Promise<GroupDeviceRow[]> {
    return this.sql.all<GroupDeviceRow>(
      `SELECT gd.* FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
       JOIN group_members gm ON gm.group_id = g.id AND gm.customer_id = ? AND gm.role = 'manager'
       WHERE gd.device_id = ? AND ${LIVE_GROUP_DEVICE}
       ORDER BY g.group_type = 'GTD' DESC, gd.id`,
      customerId,
      deviceId,
    );
  }

  /** A device group's box, with no owner: it belongs to the group. */
  async addDevice(
    groupId: number,
    deviceId: number,
    name: string,
    addedBy: number,
    nowSec: number,
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO group_devices (group_id, device_id, name, added_by, created_at) VALUES (?, ?, ?, ?, ?)',
      groupId,
      deviceId,
      name,
      addedBy,
      nowSec,
    );
  }

  /** A member's own device in a person group; returns the entry's id. */
  async addMemberDevice(
    groupId: number,
    deviceId: number,
    name: string,
    ownerId: number,
    nowSec: number,
  ): Promise<number> {
    return await this.sql.insert(
      'INSERT INTO group_devices (group_id, device_id, name, owner_id, added_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      groupId,
      deviceId,
      name,
      ownerId,
      ownerId,
      nowSec,
    );
  }

  async renameDevice(groupDeviceId: number, name: string): Promise<void> {
    await this.sql.run('UPDATE group_devices SET name = ? WHERE id = ?', name, groupDeviceId);
  }

  /** The entry goes with its persons, and the device's alarm mark in the group. */
  async removeDevice(gd: GroupDeviceRow): Promise<void> {
    await this.sql.tx(async () => {
      await this.sql.run('DELETE FROM group_devices WHERE id = ?', gd.id);
      await this.sql.run(
        'DELETE FROM group_alarms WHERE group_id = ? AND device_id = ?',
        gd.group_id,
        gd.device_id,
      );
    });
  }

  // ---- persons of entries ----

  async monitor(monitorId: number): Promise<GroupMonitorRow | undefined> {
    return this.sql.get<GroupMonitorRow>('SELECT * FROM group_monitors WHERE id = ?', monitorId);
  }

  async runningMonitor(monitorId: number): Promise<GroupMonitorRow | undefined> {
    return this.sql.get<GroupMonitorRow>(
      'SELECT * FROM group_monitors WHERE id = ? AND ended_at IS NULL',
      monitorId,
    );
  }

  async monitorOfEntry(monitorId: number, groupDeviceId: number): Promise<GroupMonitorRow | undefined> {
    return this.sql.get<GroupMonitorRow>(
      'SELECT * FROM group_monitors WHERE id = ? AND group_device_id = ?',
      monitorId,
      groupDeviceId,
    );
  }

  /** The entry's person now, if any. */
  async currentMonitor(groupDeviceId: number): Promise<GroupMonitorRow | undefined> {
    return this.sql.get<GroupMonitorRow>(
      'SELECT * FROM group_monitors WHERE group_device_id = ? AND ended_at IS NULL',
      groupDeviceId,
    );
  }

  /** Does a current person of the group carry this code? */
  async codeTaken(groupId: number, code: string): Promise<boolean> {
    return (
      (await this.sql.get(
        `SELECT gm.id FROM group_monitors gm JOIN group_devices gd ON gd.id = gm.group_device_id
         WHERE gd.group_id = ? AND gm.monitor_code = ? AND gm.ended_at IS NULL`,
        groupId,
        code,
      )) !== undefined
    );
  }

  /** Puts a person on a device-group entry; the manager who does it is bound to the person. */
  async createMonitor(
    groupDeviceId: number,
    p: { name: string; code: string; gender: string },
    createdBy: number,
    nowSec: number,
  ): Promise<void> {
    await this.sql.tx(async () => {
      const created = await this.sql.insert(
        `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, created_by, began_at) VALUES (?, ?, ?, ?, ?, ?)`,
        groupDeviceId,
        p.name,
        p.code,
        p.gender,
        createdBy,
        nowSec,
      );
      await this.bindMonitor(created, createdBy, nowSec);
    });
  }

  /** A member's own person on their entry in a person group. */
  async createMemberMonitor(
    groupDeviceId: number,
    p: { name: string; gender: string; familyId: number | null },
    createdBy: number,
    nowSec: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO group_monitors (group_device_id, name, monitor_code, gender, family_id, created_by, began_at)
       VALUES (?, ?, '', ?, ?, ?, ?)`,
      groupDeviceId,
      p.name,
      p.gender,
      p.familyId,
      createdBy,
      nowSec,
    );
  }

  async isBoundToMonitor(monitorId: number, customerId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT 1 FROM group_monitor_bindings WHERE group_monitor_id = ? AND customer_id = ?',
        monitorId,
        customerId,
      )) !== undefined
    );
  }

  async bindMonitor(monitorId: number, customerId: number, nowSec: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO group_monitor_bindings (group_monitor_id, customer_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      monitorId,
      customerId,
      nowSec,
    );
  }

  /** The person leaves the device; the entry keeps its span for the history. */
  async endMonitor(monitorId: number, nowSec: number): Promise<void> {
    await this.sql.tx(async () => {
      await this.sql.run('UPDATE group_monitors SET ended_at = ? WHERE id = ?', nowSec, monitorId);
      await this.sql.run('DELETE FROM group_monitor_bindings WHERE group_monitor_id = ?', monitorId);
    });
  }

  // ---- alarm text recipients and alarms ----

  async recipients(groupId: number): Promise<{ id: number; name: string; phone: string }[]> {
    return this.sql.all<{ id: number; name: string; phone: string }>(
      'SELECT id, name, phone FROM group_notify WHERE group_id = ? ORDER BY id',
      groupId,
    );
  }

  async recipientGroup(recipientId: number): Promise<number | undefined> {
    return (
      await this.sql.get<{ group_id: number }>('SELECT group_id FROM group_notify WHERE id = ?', recipientId)
    )?.group_id;
  }

  async addRecipient(groupId: number, name: string, phone: string, nowSec: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO group_notify (group_id, name, phone, created_at) VALUES (?, ?, ?, ?)',
      groupId,
      name,
      phone,
      nowSec,
    );
  }

  async removeRecipient(recipientId: number): Promise<void> {
    await this.sql.run('DELETE FROM group_notify WHERE id = ?', recipientId);
  }

  /** The groups that alarm on this device, with what the text names and when they last sent one. */
  async alarmingGroups(deviceId: number): Promise<AlarmRow[]> {
    return this.sql.all<AlarmRow>(
      `SELECT g.id AS group_id, g.name AS group_name, g.high_value, c.alarm_interval, gd.name AS device_name,
         gm.name AS person, gm.id AS monitor_id, a.last_sent_at, a.monitor_id AS alarm_monitor_id, a.episode_open
       FROM group_devices gd
       JOIN user_groups g ON g.id = gd.group_id
       JOIN customers c ON c.id = g.creator_id
       LEFT JOIN group_monitors gm ON gm.group_device_id = gd.id AND gm.ended_at IS NULL
       LEFT JOIN group_alarms a ON a.group_id = g.id AND a.device_id = gd.device_id
       WHERE gd.device_id = ? AND g.high_warning = 1 AND ${LIVE_GROUP_DEVICE}`,
      deviceId,
    );
  }

  /** A text went out: a new episode runs for this person. */
  async markAlarm(
    groupId: number,
    deviceId: number,
    monitorId: number | null,
    nowSec: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO group_alarms (group_id, device_id, last_sent_at, monitor_id, episode_open) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (group_id, device_id) DO UPDATE SET
         last_sent_at = excluded.last_sent_at, monitor_id = excluded.monitor_id, episode_open = 1`,
      groupId,
      deviceId,
      nowSec,
      monitorId,
    );
  }

  /** Whether the episode of the last text runs on; the time of that text stays. */
  async setAlarmEpisode(groupId: number, deviceId: number, open: boolean): Promise<void> {
    await this.sql.run(
      'UPDATE group_alarms SET episode_open = ? WHERE group_id = ? AND device_id = ?',
      open ? 1 : 0,
      groupId,
      deviceId,
    );
  }
}
