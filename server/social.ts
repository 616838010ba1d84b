// Who may see whom beyond one's own devices: friendships (shared only while mutual) and groups
// (creator and managers see every entry, members only their own), plus the rows both kinds use.
import type { Sql } from './db.ts';
import { refuse, TEXT } from './envelope.ts';
import type { FamilyRow } from './views.ts';

export const NO_GROUP = '群组不存在';
export const NO_ENTRY = '数据不存在';

export interface FriendRow {
  id: number;
  customer_id: number;
  friend_id: number;
  remark: string;
  is_family: number;
  created_at: number;
}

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

export type GroupRole = 'creator' | 'manager' | 'member';

export interface Membership {
  group: GroupRow;
  role: GroupRole;
  allowWrite: boolean;
}

export const GROUP_TYPE_NAME: Record<GroupRow['group_type'], string> = { GTP: '人员群', GTD: '设备群' };

export const genderText = (value: string): string => (value === '1' ? '男' : value === '2' ? '女' : '');

// ---- friends ----

export function friendship(sql: Sql, customerId: number, friendshipId: number): FriendRow | undefined {
  return sql.get<FriendRow>(
    'SELECT * FROM friends WHERE id = ? AND customer_id = ?',
    friendshipId,
    customerId,
  );
}

/** Each has added the other: only then are readings, histories and devices shared. */
export function isMutual(sql: Sql, a: number, b: number): boolean {
  return (
    a !== b &&
    sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM friends WHERE (customer_id = ? AND friend_id = ?) OR (customer_id = ? AND friend_id = ?)`,
      a,
      b,
      b,
      a,
    )!.n === 2
  );
}

export const selfEntry = (sql: Sql, customerId: number): FamilyRow | undefined =>
  sql.get<FamilyRow>('SELECT * FROM family WHERE customer_id = ? AND is_self = 1', customerId);

// ---- groups ----

export function membership(sql: Sql, customerId: number, groupId: number): Membership | undefined {
  const group = sql.get<GroupRow>('SELECT * FROM user_groups WHERE id = ?', groupId);
  if (!group) return undefined;
  const row = sql.get<{ role: 'manager' | 'member'; allow_write: number }>(
    'SELECT role, allow_write FROM group_members WHERE group_id = ? AND customer_id = ?',
    groupId,
    customerId,
  );
  if (group.creator_id === customerId) return { group, role: 'creator', allowWrite: true };
  if (!row) return undefined;
  return { group, role: row.role, allowWrite: row.role === 'manager' && row.allow_write === 1 };
}

export const manages = (m: Membership): boolean => m.role !== 'member';

/** The group as the asking user may see it; someone else's group is refused like a missing one. */
export function mustSee(sql: Sql, customerId: number, groupId: number): Membership {
  const m = membership(sql, customerId, groupId);
  if (!m) throw refuse(NO_GROUP);
  return m;
}

export function mustManage(sql: Sql, customerId: number, groupId: number): Membership {
  const m = mustSee(sql, customerId, groupId);
  if (!manages(m)) throw refuse(TEXT.FORBIDDEN);
  return m;
}

export function mustWrite(sql: Sql, customerId: number, groupId: number): Membership {
  const m = mustSee(sql, customerId, groupId);
  if (!m.allowWrite) throw refuse('您没有修改该群组的权限');
  return m;
}

/**
 * The entries of a group that are live now. A person group's entry is a member's own device and
 * counts only while the member still holds it, so a device passed on does not carry the group along.
 */
export const LIVE_GROUP_DEVICE = `(gd.owner_id IS NULL OR EXISTS (
  SELECT 1 FROM customer_devices cd WHERE cd.device_id = gd.device_id AND cd.customer_id = gd.owner_id))`;

/** May this user see this group device's entry? Managers see all, members their own. */
export function canSeeEntry(m: Membership, gd: GroupDeviceRow, customerId: number): boolean {
  return manages(m) || gd.owner_id === customerId;
}

export function currentMonitor(sql: Sql, groupDeviceId: number): GroupMonitorRow | undefined {
  return sql.get<GroupMonitorRow>(
    'SELECT * FROM group_monitors WHERE group_device_id = ? AND ended_at IS NULL',
    groupDeviceId,
  );
}

/** The device group holding a device, if any; a device is in at most one. */
export function deviceGroupOf(sql: Sql, deviceId: number): GroupDeviceRow | undefined {
  return sql.get<GroupDeviceRow>(
    `SELECT gd.* FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
     WHERE gd.device_id = ? AND g.group_type = 'GTD'`,
    deviceId,
  );
}

/** Watch rule: the creator and managers of the device group that holds a device may watch it. */
export function managesDeviceGroupOf(sql: Sql, customerId: number, deviceId: number): boolean {
  return (
    sql.get(
      `SELECT 1 FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
       JOIN group_members gm ON gm.group_id = g.id AND gm.customer_id = ? AND gm.role = 'manager'
       WHERE gd.device_id = ? AND g.group_type = 'GTD'`,
      customerId,
      deviceId,
    ) !== undefined
  );
}

/** The entries holding this device in groups the user manages: device groups first. */
export function managedEntriesOf(sql: Sql, customerId: number, deviceId: number): GroupDeviceRow[] {
  return sql.all<GroupDeviceRow>(
    `SELECT gd.* FROM group_devices gd JOIN user_groups g ON g.id = gd.group_id
     JOIN group_members gm ON gm.group_id = g.id AND gm.customer_id = ? AND gm.role = 'manager'
     WHERE gd.device_id = ? AND ${LIVE_GROUP_DEVICE}
     ORDER BY g.group_type = 'GTD' DESC, gd.id`,
    customerId,
    deviceId,
  );
}

/** The members of the device check record that the groups decide (`useFlag` as `DEVICE_TAG`). */
export interface GroupCheck {
  useFlag: number;
  monitorBinding: number;
  monitorUserId: number;
  workStatus?: 'GDF' | 'GDM';
  isSelf?: number;
  groupId?: number;
  groupMonitorId?: number;
  monitorName?: string;
  monitorCode?: string;
  groupDeviceId?: number;
  groupName?: string;
}

/**
 * How a user stands to a device through groups, or undefined when groups have no say (the user's own
 * device, or a personal device in no group the user manages). A manager gets the group answer: the
 * device's person, if any (`GDM`, else `GDF`), and whether the user is bound to that person; in a
 * person group every manager is. Anyone else scanning a device group's device learns nothing.
 */
export function groupCheck(sql: Sql, customerId: number, deviceId: number): GroupCheck | undefined {
  const holder = sql.get<{ customer_id: number }>(
    'SELECT customer_id FROM customer_devices WHERE device_id = ?',
    deviceId,
  );
  if (holder?.customer_id === customerId) return undefined;
  const [entry] = managedEntriesOf(sql, customerId, deviceId);
  if (entry) {
    const group = sql.get<GroupRow>('SELECT * FROM user_groups WHERE id = ?', entry.group_id)!;
    const monitor = currentMonitor(sql, entry.id);
    const bound =
      monitor !== undefined &&
      (group.group_type === 'GTP' ||
        sql.get(
          'SELECT 1 FROM group_monitor_bindings WHERE group_monitor_id = ? AND customer_id = ?',
          monitor.id,
          customerId,
        ) !== undefined);
    return {
      useFlag: 2,
      monitorBinding: bound ? 1 : 0,
      monitorUserId: monitor?.id ?? -1,
      workStatus: monitor ? 'GDM' : 'GDF',
      isSelf: 0,
      groupId: group.id,
      groupMonitorId: monitor?.id ?? 0,
      monitorName: monitor?.name ?? '',
      monitorCode: monitor?.monitor_code ?? '',
      groupDeviceId: entry.id,
      groupName: group.name,
    };
  }
  if (!holder && deviceGroupOf(sql, deviceId)) return { useFlag: 1, monitorBinding: 0, monitorUserId: 0 };
  return undefined;
}
