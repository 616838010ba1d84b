// The social side as the app and the service speak it: friends, family, groups with their entries,
// managers and alarm text recipients, and invitation cards (the ticket the app asks for, the card's
// acceptance that the mini-program posts, and its result).
import type { DeviceDetailRecord } from './devices.ts';
import type { TempDeviceItem } from './history.ts';

/**
 * POST, JSON body `InvitationAcceptance`, `Authorization: Bearer <the accepting user's access token>`.
 * The body is the query of the card's page path as the mini-program received it (texts are fine).
 * Answers the envelope with `InvitationResult`.
 */
export const INVITATION_ACCEPT_PATH = '/mini/v1/GroupInvitation/Accept';

export interface InvitationAcceptance {
  groupId: number | string;
  groupType: 'GTP' | 'GTD' | string;
  groupName?: string;
  /** 0: become a manager; 1: join as a member (person groups only) */
  inviteType: number | string;
  /** the inviter's right to change the group; the new manager never gets more than the inviter has */
  allowWrite?: boolean | string;
  /** the inviter's user id */
  createId: number | string;
  /** the service's signature of the fields above (see `InviteTicketRecord`); cards without one are refused */
  ticket?: string;
  /** 0 for an invitation card */
  shareType?: number | string;
}

/**
 * GET `/api/v1/UsersGroup/{groupId}/InviteTicket/{inviteType}` (the inviter's token): the ticket an
 * invitation card must carry, issued only to the group's creator and managers. It signs the group,
 * the invite type, the inviter and the inviter's `allowWrite`, which the card must carry as given here.
 */
export interface InviteTicketRecord {
  ticket: string;
  allowWrite: boolean;
  /** seconds since the epoch */
  expiresAt: number;
}

export interface InvitationResult {
  groupId: number;
  groupName: string;
  groupType: 'GTP' | 'GTD';
  /** what the accepting user is in the group now */
  role: 'manager' | 'member';
  allowWrite: boolean;
  /** false when the user already held that place (accepting again changes nothing) */
  joined: boolean;
}

// ---- Records of the social routes (inside the envelope's `data`) ----

/** The answer of a create call that makes one record: its new id. */
export interface CreatedRecord {
  id: number;
}

// ---- friends ----

/** The answer of the phone search: enough to add the person as a friend. */
export interface RegisteredUserRecord {
  id: number;
  nickname: string;
  mobilePhone: string;
  openId: string;
  genderValue: string;
  avatarUrl: string;
  defaultDevice: { deviceId: number; name: string; isLight: boolean } | null;
}

export interface FriendRecord {
  /** the friendship's id: friend calls and the friend history take it */
  id: number;
  customerId: number;
  /** the friend's own user id */
  userId: number;
  name: string;
  /** the remark */
  nickname: string;
  phone: string;
  /** "男", "女" or "" */
  gender: string;
  genderValue: string;
  avatarUrl: string;
  /** the friend's default device; null also while the friendship is not mutual */
  defaultDevice: DeviceDetailRecord | null;
  /** each has added the other: only then are readings shared */
  isMutual: boolean;
  isFamily: boolean;
  tempDeviceItem?: TempDeviceItem;
  duration: string;
}

/** The answer of `getFriends` and `searchFriends`. */
export interface FriendListReply {
  friendList: FriendRecord[];
}

/** What `createFriend` sends, built from the registered-user record found. */
export interface FriendRequest {
  customerId: number | string;
  userId: number;
  /** the found user's default device, 0 without one */
  deviceId: number;
  userOpenId: string;
  name: string;
  /** the first remark */
  nickName: string;
  gender: string;
  phone: string;
  avatarUrl: string;
}

/** The answer of `createFriend`. */
export interface FriendCreatedRecord extends CreatedRecord {
  /** the other had added the user already: readings are shared from now on */
  isMutual: boolean;
}

/** Someone who added the user as a friend and whom the user has not added back. */
export interface FriendAddedMeRecord {
  /** their customer id: `userId` of the add-back request */
  userId: number;
  nickname: string;
  phone: string;
  genderValue: string;
  avatarUrl: string;
  /** when they added the user, "YYYY-MM-DD HH:mm:ss" */
  addedTime: string;
}

export interface FriendAddedMeReply {
  addedMeList: FriendAddedMeRecord[];
}

/** `kind` of the push notice telling a user that someone added them as a friend. */
export const FRIEND_ADDED_NOTICE = 'friendAdded';

// ---- family ----

/** A family member; the entry with `isSelf` 1 stands for the user themself. */
export interface FamilyRecord {
  id: number;
  customerId: number;
  /** 1: the user's own entry */
  isSelf: number;
  name: string;
  /** the remark; the list shows it */
  nickname: string;
  /** as typed, e.g. "60"; "" when not given */
  age: string;
  /** "1" male, "2" female, "" not set */
  genderValue: string;
  avatarUrl: string;
  tempDeviceItem?: TempDeviceItem;
  duration: string;
}

/** The answer of `getFamily` (the family list travels as `friendList`). */
export interface FamilyListReply {
  friendList: FamilyRecord[];
}

/** What `createFamily` sends. */
export interface FamilyRequest {
  customerId: number | string;
  /** 0: a member without an account */
  userId: number;
  /** the user's default device, "" without one */
  deviceId: number | string;
  userOpenId: string;
  name: string;
  /** the remark, may be empty */
  nickName: string;
  gender: string;
  /** as typed, may be empty */
  age: string | number;
  /** the uploaded picture's `filePath`, "" without one */
  avatarUrl: string;
}

// ---- groups ----

export interface GroupRecord {
  id: number;
  /** the creator */
  customerId: number;
  name: string;
  title: string;
  groupType: 'GTP' | 'GTD';
  groupTypeName: string;
  sourceApp: string;
  groupPeopleCount: number;
  /** entries with a person now */
  monitorCount: number;
  highValue: number;
  lowValue: number;
  highWarning: boolean;
  /** for the asking user */
  allowWrite: boolean;
  isCreator: boolean;
}

/** The answer of `getUsersGroupByType`: the groups of that type the user may put a device into. */
export interface GroupListReply {
  groupList: GroupRecord[];
}

/** The answer of `getUsersGroups`: the user's own groups, and those joined through an invitation. */
export interface UserGroupsReply extends GroupListReply {
  haveGroupList: GroupRecord[];
}

/** What `editUsersGroup` sends. */
export interface GroupEditRequest {
  id: number;
  name: string;
  title: string;
  sourceApp: string;
  /** the service's number, or the typed text */
  groupPeopleCount: number | string;
  /** degrees Celsius */
  highValue: number;
  lowValue: number;
  highWarning: boolean;
}

/** What `createUsersGroup` sends. */
export interface GroupCreateRequest extends Omit<GroupEditRequest, 'id'> {
  customerId: number | string;
  groupType: 'GTP' | 'GTD';
}

/** One entry of `monitorList`: a group device and the person it monitors (`id` 0: none yet). */
export interface GroupMonitorRecord {
  id: number;
  groupId: number;
  groupType: 'GTP' | 'GTD';
  groupDeviceId: number;
  groupDeviceName: string;
  groupDeviceStatusName: string;
  deviceId: number;
  deviceSn: string;
  isLight: boolean;
  name: string;
  gender: string;
  genderValue: string;
  monitorCode: string;
  /** "YYYY-MM-DD HH:mm:ss", "" without a person */
  beginDate: string;
  tempDeviceItem?: TempDeviceItem;
  duration: string;
}

/** The answer of `getGroupMonitors`: the group's entries on the chosen day. */
export interface GroupMonitorListReply {
  monitorList: GroupMonitorRecord[];
}

/** A device's place in a group (`deviceGroupDevice`), with the entry it monitors now, if any. */
export interface GroupDeviceRecord {
  groupDeviceId: number;
  groupId: number;
  groupName: string;
  deviceId: number;
  deviceSn: string;
  /** the device's name within the group */
  deviceName: string;
  isLight: boolean;
  netStatus: number;
  netStatusName: string;
  /** "GDM" with a monitored person, "GDF" without */
  workStatus: 'GDF' | 'GDM';
  /** 0 without a monitored person */
  groupMonitorId: number;
}

// ---- managers and alarm text recipients ----

export interface IntendantRecord {
  /** the manager entry's id, for removing it */
  id: number;
  customerId: number;
  name: string;
  phone: string;
  avatarUrl: string;
  allowWrite: boolean;
  isCreator: boolean;
}

/** The answer of `getGroupIntendant`. */
export interface IntendantListReply {
  groupName: string;
  /** the creator first */
  intendantList: IntendantRecord[];
}

/** Someone who gets a group's alarm texts. */
export interface NotifyRecipientRecord {
  id: number;
  name: string;
  phone: string;
}

/** The answer of `getGroupNotify`. */
export interface NotifyRecipientListReply {
  smsNotifyPeopleList: NotifyRecipientRecord[];
}
