// The access policy: every right a signed-in user needs is one function here, and the routes ask it
// instead of deciding for themselves. A refusal keeps the text and code the app knows. Someone
// else's record is refused like a missing one wherever the app cannot tell the two apart.
import type { FastifyRequest } from 'fastify';
import type { FriendRecord } from '../contract/social.ts';
import { FLAG, refuse, TEXT } from './envelope.ts';
import { checkTicket, ticketIssuedAt } from './inviteTicket.ts';
import type { FamilyEntryRow } from './repos/family.ts';
import type { FriendJoin, FriendRepo } from './repos/friends.ts';
import type { GroupDeviceRow, GroupMonitorRow, GroupRow, ManagerRow } from './repos/groups.ts';
import type { Repos } from './repos/index.ts';
import type { MonitorRow } from './repos/readings.ts';
import type { OrderRow, PayableRow } from './repos/recharge.ts';
import type { BindingRow, CustomerRow, DeviceRow } from './views.ts';

/** How long a look-up by serial number allows binding the device found. */
export const LOOKUP_TTL_MS = 60 * 60 * 1000;
const LOOKUP_LIMIT = 10000;

export const NO_DEVICE = '设备不存在';
export const NO_GROUP = '群组不存在';
export const NO_ENTRY = '数据不存在';
export const NOT_SHARED = '对方添加您为好友后才能查看体温';
export const TICKET_REFUSED = '邀请已失效，请重新邀请';
export const DEVICE_GROUP_MANAGERS_ONLY = '设备群只能邀请管理员';

/** Texts only a refusal of rights uses: no route writes them itself. */
export const RIGHTS_REFUSALS = {
  FORBIDDEN: TEXT.FORBIDDEN,
  NOT_SHARED,
  TICKET_REFUSED,
  NO_FRIEND: '好友不存在',
  NO_MEMBER: '家人不存在',
  NO_PERSON: '监测人员不存在',
  NO_USE: '设备不存在或无权使用',
  NO_GROUP_WRITE: '您没有修改该群组的权限',
  CREATOR_DELETES: '只有群主可以删除群组',
  MANAGERS_INVITE: '只有群主和管理者可以邀请',
  NOT_SELF: '不能删除自己',
  NOT_CREATOR: '不能删除群主',
  WRONG_CODE: '编号不正确',
  INVITER_GONE: '邀请已失效，邀请人已不是该群管理者',
  OWN_INVITATION: '不能接受自己发出的邀请',
  REMOVED_SINCE: '邀请已失效，您已被移出该群组',
  NOT_PAYABLE: '设备不存在或无需充值',
} as const;
const R = RIGHTS_REFUSALS;

export type GroupRole = 'creator' | 'manager' | 'member';

export interface Membership {
  group: GroupRow;
  role: GroupRole;
  allowWrite: boolean;
}

/** An entry of a group and its person at the time asked about. */
export interface EntryAt {
  gd: GroupDeviceRow;
  group: GroupRow;
  monitor?: GroupMonitorRow;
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

/** What an invitation card says, as the mini-program posts it. */
export interface InvitationCard {
  groupId: number;
  groupType: string;
  inviteType: 0 | 1;
  allowWrite?: boolean;
  createId: number;
  ticket?: string;
}

/** The mutual-friend rule: each has added the other. Only then are readings, histories and devices shared. */
export async function mutualFriends(
  friends: Pick<FriendRepo, 'follows'>,
  a: number,
  b: number,
): Promise<boolean> {
  return a !== b && (await friends.follows(a, b)) && (await friends.follows(b, a));
}

export interface PolicyOptions {
  inviteTicketKey: string;
  nowMs: () => number;
}

export class Policy {
  /** "customer:device" → until when (ms) the customer may bind the device they looked up by serial number. */
  private readonly lookups = new Map<string, number>();

  constructor(
    private readonly repos: Repos,
    private readonly options: PolicyOptions,
  ) {}

  // ---- the user's own account ----

  /** Refuses a customer id in a body or path that is not the request's own. */
  mustBeSelf(request: FastifyRequest, customerId: number): void {
    if (customerId !== request.customerId) throw refuse(TEXT.FORBIDDEN);
  }

  // ---- friends ----

  isMutual(a: number, b: number): Promise<boolean> {
    return mutualFriends(this.repos.friends, a, b);
  }

  /** The user's own friendship. */
  async ownFriend(customerId: number, friendshipId: number): Promise<FriendJoin> {
    const row = await this.repos.friends.own(customerId, friendshipId);
    if (!row) throw refuse(R.NO_FRIEND);
    return row;
  }

  /** The user's friendship, when the friend shares readings back. */
  async sharedFriend(customerId: number, friendshipId: number): Promise<FriendJoin> {
    const row = await this.ownFriend(customerId, friendshipId);
    if (!(await this.isMutual(row.customer_id, row.friend_id))) throw refuse(NOT_SHARED);
    return row;
  }

  /** A friend's detail is shown only while shared; otherwise the record comes back without readings. */
  mustShareDetail(record: FriendRecord): void {
    if (!record.isMutual) throw refuse(NOT_SHARED, FLAG.NOT_FOUND, record);
  }

  /**
   * The account to befriend. The phone the search found must come along: a user id alone, counted
   * up, would list everyone's number.
   */
  async befriend(userId: number, phone: string): Promise<CustomerRow> {
    const other = await this.repos.customers.byId(userId);
    if (!other || other.phone !== phone.trim()) throw refuse('用户不存在');
    return other;
  }

  // ---- family ----

  async ownFamilyMember(customerId: number, memberId: number): Promise<FamilyEntryRow> {
    const row = await this.repos.family.own(customerId, memberId);
    if (!row) throw refuse(R.NO_MEMBER);
    return row;
  }

  /** A monitored person the user may measure: one of their own family entries. */
  async measure(customerId: number, personId: number): Promise<void> {
    if (!(await this.repos.family.own(customerId, personId))) throw refuse(R.NO_PERSON, FLAG.NOT_FOUND);
  }

  // ---- devices ----

  /**
   * A serial number is printed on the device: looking it up is the user's proof of holding it. Binding
   * a device nobody holds by its id needs such a look-up first, or ids counted up would claim every box.
   */
  noteLookup(customerId: number, deviceId: number): void {
    const now = this.options.nowMs();
    if (this.lookups.size >= LOOKUP_LIMIT) {
      for (const [key, until] of this.lookups) if (until <= now) this.lookups.delete(key);
      if (this.lookups.size >= LOOKUP_LIMIT) this.lookups.clear();
    }
    this.lookups.set(`${customerId}:${deviceId}`, now + LOOKUP_TTL_MS);
  }

  private hasLookedUp(customerId: number, deviceId: number): boolean {
    return (this.lookups.get(`${customerId}:${deviceId}`) ?? 0) > this.options.nowMs();
  }

  /** A device the user may bind to themself: their own, or one they looked up; else it "does not exist". */
  async claimDevice(customerId: number, deviceId: number): Promise<DeviceRow> {
    const device = await this.repos.devices.byId(deviceId);
    const mine = device && (await this.repos.devices.bindingOfDevice(device.id))?.customer_id === customerId;
    if (!device || (!mine && !this.hasLookedUp(customerId, device.id)))
      throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
    return device;
  }

  /** As for one's own devices: a device the group does not hold yet needs its serial number looked up. */
  async claimDeviceForGroup(customerId: number, groupId: number, deviceId: number): Promise<void> {
    const known =
      (await this.repos.devices.bindingOfDevice(deviceId))?.customer_id === customerId ||
      (await this.repos.groups.deviceGroupOf(deviceId))?.group_id === groupId ||
      this.hasLookedUp(customerId, deviceId);
    if (!known || !(await this.repos.devices.exists(deviceId))) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
  }

  /** The user's own binding; someone else's is "not there". */
  async ownBinding(customerId: number, bindingId: number): Promise<BindingRow> {
    const row = await this.repos.devices.ownBinding(customerId, bindingId);
    if (!row) throw refuse(NO_DEVICE, FLAG.NOT_FOUND);
    return row;
  }

  /**
   * May the user watch the device (its battery, the box socket)? Its holder may, and the creator and
   * managers of the device group that holds it. Person groups' devices stay their members' own, seen
   * by the group only through the group's routes. `holder`: the device's binding when already read.
   */
  async canWatch(customerId: number, deviceId: number, known?: BindingRow): Promise<boolean> {
    const holder = known ?? (await this.repos.devices.bindingOfDevice(deviceId));
    if (holder?.customer_id === customerId) return true;
    return this.repos.groups.managesDeviceGroupOf(customerId, deviceId);
  }

  /** The box with this serial number, when the user may watch it; an unknown box reads as a foreign one. */
  async watchBox(customerId: number, sn: string): Promise<DeviceRow> {
    const device = sn.length <= 64 ? await this.repos.devices.boxBySn(sn) : undefined;
    if (!device || !(await this.canWatch(customerId, device.id))) throw refuse(TEXT.FORBIDDEN);
    return device;
  }

  async watchDevice(customerId: number, deviceId: number): Promise<void> {
    if (!(await this.canWatch(customerId, deviceId))) throw refuse(TEXT.FORBIDDEN);
  }

  /** May the user see what a held device measures: a watcher, or a mutual friend of its holder. */
  async canSeeReadings(customerId: number, deviceId: number, holder: BindingRow): Promise<boolean> {
    return (
      (await this.canWatch(customerId, deviceId, holder)) ||
      (await this.isMutual(customerId, holder.customer_id))
    );
  }

  /** Who may hear that the device's readings stopped: everyone who may see them. */
  async readingWatchers(deviceId: number): Promise<number[]> {
    const holder = await this.repos.devices.bindingOfDevice(deviceId);
    const watchers: number[] = [];
    for (const c of await this.repos.silence.watcherCandidates(deviceId)) {
      if (holder ? await this.canSeeReadings(c, deviceId, holder) : await this.canWatch(c, deviceId, holder))
        watchers.push(c);
    }
    return watchers;
  }

  /** A held device whose readings the user may see; returns its binding. */
  async seeHeldDevice(customerId: number, deviceId: number): Promise<BindingRow> {
    const holder = await this.repos.devices.bindingOfDevice(deviceId);
    if (!holder || !(await this.canSeeReadings(customerId, deviceId, holder))) throw refuse(TEXT.FORBIDDEN);
    return holder;
  }

  /** A held device the user watches (a device's own history); returns its binding. */
  async watchHeldDevice(customerId: number, deviceId: number): Promise<BindingRow> {
    const holder = await this.repos.devices.bindingOfDevice(deviceId);
    if (!holder || !(await this.canWatch(customerId, deviceId, holder))) throw refuse(TEXT.FORBIDDEN);
    return holder;
  }

  /**
   * May the user write to the device: report its readings, run its monitoring records, send it
   * commands? Its holder may; a device nobody holds, the creator and managers of its device group (a
   * device group's devices have no holder). Watching never does.
   */
  private async canWrite(customerId: number, deviceId: number): Promise<boolean> {
    const holder = await this.repos.devices.bindingOfDevice(deviceId);
    if (holder) return holder.customer_id === customerId;
    return this.repos.groups.managesDeviceGroupOf(customerId, deviceId);
  }

  /** Running monitoring records on a device. */
  async useDevice(customerId: number, deviceId: number): Promise<void> {
    if (!(await this.canWrite(customerId, deviceId))) throw refuse(R.NO_USE);
  }

  /** A command makes the box act: for those who may write to it, not every watcher. */
  async commandDevice(customerId: number, sn: string): Promise<DeviceRow> {
    const device = await this.repos.devices.bySn(sn);
    if (!device || !(await this.canWrite(customerId, device.id))) throw refuse(TEXT.FORBIDDEN);
    return device;
  }

  /** Whoever may write to the device now, not whoever started the record: rights end with the binding or the group. */
  async completeRecord(customerId: number, monitorId: number): Promise<MonitorRow> {
    const row = await this.repos.readings.monitor(monitorId);
    if (!row || !(await this.canWrite(customerId, row.device_id))) throw refuse(TEXT.FORBIDDEN);
    return row;
  }

  /**
   * Only the holder reports a patch's readings; watching it (a friend, a group) is not enough.
   * Returns the running record the reading belongs to, read with the holder: this serves every reading.
   */
  async reportReading(customerId: number, deviceId: number): Promise<{ monitorId: number | null }> {
    const target = await this.repos.readings.reportTarget(deviceId);
    if (target?.is_light !== 1 || target.customer_id !== customerId) throw refuse(TEXT.FORBIDDEN);
    return { monitorId: target.monitor_id };
  }

  // ---- groups ----

  async membership(customerId: number, groupId: number): Promise<Membership | undefined> {
    const group = await this.repos.groups.byId(groupId);
    if (!group) return undefined;
    if (group.creator_id === customerId) return { group, role: 'creator', allowWrite: true };
    const row = await this.repos.groups.memberRow(groupId, customerId);
    if (!row) return undefined;
    return { group, role: row.role, allowWrite: row.role === 'manager' && row.allow_write === 1 };
  }

  /** The creator and the managers manage a group; members only belong to it. */
  manages(m: Membership): boolean {
    return m.role !== 'member';
  }

  /** Whether a manager in the list may change the group: the creator always. */
  managerWrites(group: GroupRow, manager: ManagerRow): boolean {
    return manager.allow_write === 1 || manager.customer_id === group.creator_id;
  }

  /** The group as the asking user may see it; someone else's group is refused like a missing one. */
  async seeGroup(customerId: number, groupId: number): Promise<Membership> {
    const m = await this.membership(customerId, groupId);
    if (!m) throw refuse(NO_GROUP);
    return m;
  }

  async manageGroup(customerId: number, groupId: number): Promise<Membership> {
    const m = await this.seeGroup(customerId, groupId);
    if (!this.manages(m)) throw refuse(TEXT.FORBIDDEN);
    return m;
  }

  /** Changing a group's settings, managers and recipients: the creator and managers with `allowWrite`. */
  async writeGroup(customerId: number, groupId: number): Promise<Membership> {
    const m = await this.seeGroup(customerId, groupId);
    if (!m.allowWrite) throw refuse(R.NO_GROUP_WRITE);
    return m;
  }

  async deleteGroup(customerId: number, groupId: number): Promise<void> {
    const m = await this.seeGroup(customerId, groupId);
    if (m.role !== 'creator') throw refuse(R.CREATOR_DELETES);
  }

  /** A manager entry the user may remove: nobody removes themself or the creator. */
  async removeManager(
    customerId: number,
    entryId: number,
  ): Promise<{ group_id: number; customer_id: number }> {
    const row = await this.repos.groups.managerEntry(entryId);
    if (!row) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    const m = await this.membership(customerId, row.group_id);
    if (!m) throw refuse(NO_GROUP);
    if (row.customer_id === customerId) throw refuse(R.NOT_SELF);
    if (row.customer_id === m.group.creator_id) throw refuse(R.NOT_CREATOR);
    await this.writeGroup(customerId, row.group_id);
    return row;
  }

  /** May this user see this group device's entry? Managers see all, members their own. */
  canSeeEntry(m: Membership, gd: GroupDeviceRow, customerId: number): boolean {
    return this.manages(m) || gd.owner_id === customerId;
  }

  /** A live entry of a group, of the kind asked for, or code 3. */
  private async liveEntry(groupDeviceId: number, kind?: GroupRow['group_type']): Promise<GroupDeviceRow> {
    const gd = await this.repos.groups.liveDevice(groupDeviceId);
    if (!gd) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    if (kind && (await this.repos.groups.byId(gd.group_id))!.group_type !== kind)
      throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    return gd;
  }

  /** The live entry of a device in a group the user sees, when the user may see it. */
  async seeDeviceEntry(
    customerId: number,
    groupId: number,
    deviceId: number,
    missing: string,
  ): Promise<{ m: Membership; gd: GroupDeviceRow }> {
    const m = await this.seeGroup(customerId, groupId);
    const gd = await this.repos.groups.liveDeviceInGroup(m.group.id, deviceId);
    if (!gd) throw refuse(missing, FLAG.NOT_FOUND);
    if (!this.canSeeEntry(m, gd, customerId)) throw refuse(TEXT.FORBIDDEN);
    return { m, gd };
  }

  /** A group person and their entry and group, if the person exists and the user may see the entry. */
  async seeMonitor(
    customerId: number,
    monitorId: number,
  ): Promise<(EntryAt & { m: Membership }) | undefined> {
    const monitor = await this.repos.groups.monitor(monitorId);
    if (!monitor) return undefined;
    const gd = await this.repos.groups.liveDevice(monitor.group_device_id);
    if (!gd) return undefined;
    const m = await this.seeGroup(customerId, gd.group_id);
    if (!this.canSeeEntry(m, gd, customerId)) throw refuse(TEXT.FORBIDDEN);
    return { gd, group: m.group, monitor, m };
  }

  /** An entry of a group the user manages. */
  async manageEntry(
    customerId: number,
    groupDeviceId: number,
    kind: GroupRow['group_type'],
  ): Promise<GroupDeviceRow> {
    const gd = await this.liveEntry(groupDeviceId, kind);
    await this.manageGroup(customerId, gd.group_id);
    return gd;
  }

  /** A person group's entry the user may take out: a member their own device, managers any. */
  async removePersonEntry(customerId: number, groupDeviceId: number): Promise<GroupDeviceRow> {
    const gd = await this.liveEntry(groupDeviceId, 'GTP');
    const m = await this.seeGroup(customerId, gd.group_id);
    if (!this.canSeeEntry(m, gd, customerId)) throw refuse(TEXT.FORBIDDEN);
    return gd;
  }

  /** The current person of a device-group box, for a manager who names the person's code. */
  async codedMonitor(customerId: number, monitorId: number, monitorCode: string): Promise<GroupMonitorRow> {
    const monitor = await this.repos.groups.runningMonitor(monitorId);
    if (!monitor) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    await this.manageEntry(customerId, monitor.group_device_id, 'GTD');
    if (monitor.monitor_code !== monitorCode.trim()) throw refuse(R.WRONG_CODE);
    return monitor;
  }

  /** The device's current person in a group the user manages (device groups first), or code 3. */
  async managedMonitorOf(customerId: number, deviceId: number): Promise<GroupMonitorRow> {
    const [entry] = await this.repos.groups.managedEntriesOf(customerId, deviceId);
    const current = entry ? await this.repos.groups.currentMonitor(entry.id) : undefined;
    if (!current) throw refuse(NO_ENTRY, FLAG.NOT_FOUND);
    return current;
  }

  /**
   * How a user stands to a device through groups, or undefined when groups have no say (the user's own
   * device, or a personal device in no group the user manages). A manager gets the group answer: the
   * device's person, if any (`GDM`, else `GDF`), and whether the user is bound to that person; in a
   * person group every manager is. Anyone else scanning a device group's device learns nothing.
   */
  async groupCheck(
    customerId: number,
    deviceId: number,
    holder: BindingRow | undefined,
  ): Promise<GroupCheck | undefined> {
    const { groups } = this.repos;
    if (holder?.customer_id === customerId) return undefined;
    const [entry] = await groups.managedEntriesOf(customerId, deviceId);
    if (entry) {
      const group = (await groups.byId(entry.group_id))!;
      const monitor = await groups.currentMonitor(entry.id);
      const bound =
        monitor !== undefined &&
        (group.group_type === 'GTP' || (await groups.isBoundToMonitor(monitor.id, customerId)));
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
    if (!holder && (await groups.deviceGroupOf(deviceId)))
      return { useFlag: 1, monitorBinding: 0, monitorUserId: 0 };
    return undefined;
  }

  // ---- invitations ----

  /** Who may ask for an invitation ticket, and the write right it may carry: never more than the inviter's. */
  async invite(
    customerId: number,
    groupId: number,
    inviteType: 0 | 1,
    askedWrite: boolean | undefined,
  ): Promise<{ m: Membership; allowWrite: boolean }> {
    const m = await this.seeGroup(customerId, groupId);
    if (!this.manages(m)) throw refuse(R.MANAGERS_INVITE);
    if (inviteType === 1 && m.group.group_type !== 'GTP') throw refuse(DEVICE_GROUP_MANAGERS_ONLY);
    return { m, allowWrite: m.allowWrite && askedWrite !== false };
  }

  /**
   * Accepting a card: only one with a valid ticket, while its inviter still manages the group, and
   * never for one's own card. `write`: whether a manager card grants writing now (never more than the
   * inviter has); `mine`: the accepting user's place in the group so far.
   */
  async acceptInvitation(
    customerId: number,
    card: InvitationCard,
  ): Promise<{ group: GroupRow; write: boolean; mine: Membership | undefined }> {
    const group = await this.repos.groups.byId(card.groupId);
    if (!group) throw refuse(NO_GROUP, FLAG.NOT_FOUND);
    if (group.group_type !== card.groupType) throw refuse('邀请已失效');
    const signed = { ...card, allowWrite: card.allowWrite === true };
    const nowSec = Math.floor(this.options.nowMs() / 1000);
    if (checkTicket(this.options.inviteTicketKey, signed, card.ticket, nowSec) !== 'ok')
      throw refuse(TICKET_REFUSED);
    const inviter = await this.membership(card.createId, group.id);
    if (!inviter || !this.manages(inviter)) throw refuse(R.INVITER_GONE);
    if (card.createId === customerId) throw refuse(R.OWN_INVITATION);
    // A removal outlasts every card issued up to it; only a card issued later brings the user back.
    const removedAt = await this.repos.groups.removedAt(group.id, customerId);
    if (removedAt !== undefined && (ticketIssuedAt(card.ticket) ?? 0) <= removedAt)
      throw refuse(R.REMOVED_SINCE);
    if (card.inviteType === 1 && group.group_type !== 'GTP') throw refuse(DEVICE_GROUP_MANAGERS_ONLY);
    return {
      group,
      write: inviter.allowWrite && card.allowWrite === true,
      mine: await this.membership(customerId, group.id),
    };
  }

  // ---- recharge ----

  /** A box the user pays for: bound to them, or in a device group they created. */
  async payFor(customerId: number, deviceId: number): Promise<PayableRow> {
    const row = await this.repos.recharge.payable(customerId, deviceId);
    if (!row) throw refuse(R.NOT_PAYABLE);
    return row;
  }

  /** The orders of a device are listed to those who pay for it. */
  async seeDeviceOrders(customerId: number, deviceId: number): Promise<void> {
    if (!(await this.repos.recharge.payable(customerId, deviceId))) throw refuse(TEXT.FORBIDDEN);
  }

  async ownOrder(customerId: number, orderId: number): Promise<OrderRow> {
    const row = await this.repos.recharge.ownOrder(customerId, orderId);
    if (!row) throw refuse('订单不存在');
    return row;
  }
}
