// What the group screens do on a press: each action calls the service under the progress indicator
// (hidden on every outcome), tells the user, and announces the change. The screen, the service and
// the chat bridge come in as dependencies so that the actions run without a DOM.

import type { DeviceFindRecord } from '../../../contract/devices.ts';
import type { UserRecord } from '../../../contract/records.ts';
import type { GroupRecord } from '../../../contract/social.ts';
import { Actions } from '../../app/navigation.ts';
import { Notify, ProgressDialog, Toast } from '../../app/widgets/overlay.ts';
import { AppConstants, LISTENER_KEY } from '../../core/AppConstants.ts';
import { AppEvents, type EventBus } from '../../core/events.ts';
import { Api, type ApiRecord } from '../../net/Api.ts';
import { isApplicationError } from '../../net/ApplicationError.ts';
import { type InvitationRecord, WeChatBridge } from '../../net/WeChatBridge.ts';
import {
  createRequest,
  editRequest,
  type GroupForm,
  type GroupType,
  groupFormProblem,
  type RecipientRow,
  recipientProblem,
} from './groupLogic.ts';

export interface GroupFeedback {
  progress: { show(): void; hide(): void };
  /** the success banner */
  success(text: string): void;
  /** the warning banner */
  warn(text: string): void;
  /** the bottom notice */
  bottom(text: string): void;
  /** the plain toast */
  toast(text: string): void;
}

export type GroupApi = Pick<
  ApiRecord,
  | 'createUsersGroup'
  | 'editUsersGroup'
  | 'deleteUsersGroup'
  | 'removeDeviceGroup'
  | 'removePersonnelGroup'
  | 'bindingDeviceGroup'
  | 'deleteGroupIntendant'
  | 'createGroupNotify'
  | 'deleteGroupNotify'
>;

export interface GroupDeps {
  api: GroupApi;
  feedback: GroupFeedback;
  events: EventBus;
  /** closes the screen the action was started on */
  pop(): void;
  share(record: InvitationRecord): Promise<void>;
}

export function groupDeps(): GroupDeps {
  return {
    api: Api,
    feedback: {
      progress: ProgressDialog,
      success: (t) => Notify.successNotify(t),
      warn: (t) => Notify.warnNotify(t),
      bottom: (t) => Notify.warnBottomNotify(t),
      toast: (t) => Toast.show(t),
    },
    events: AppEvents,
    pop: () => Actions.pop(),
    share: (record) => WeChatBridge.shareMiniProgram(record),
  };
}

/** Runs a call under the progress indicator; true when it succeeded. */
async function underProgress(
  deps: GroupDeps,
  call: () => Promise<unknown>,
  onFailure?: (error: unknown) => void,
): Promise<boolean> {
  deps.feedback.progress.show();
  try {
    await call();
    deps.feedback.progress.hide();
    return true;
  } catch (error) {
    deps.feedback.progress.hide();
    onFailure?.(error);
    return false;
  }
}

const serviceMessage = (deps: GroupDeps) => (error: unknown) => {
  if (isApplicationError(error) && error.message) deps.feedback.bottom(error.message);
};

export async function createGroup(
  deps: GroupDeps,
  user: Pick<UserRecord, 'id'>,
  groupType: GroupType,
  form: GroupForm,
): Promise<boolean> {
  const problem = groupFormProblem(form);
  if (problem) {
    deps.feedback.bottom(problem);
    return false;
  }
  const ok = await underProgress(
    deps,
    () => deps.api.createUsersGroup(createRequest(user.id, groupType, form)),
    serviceMessage(deps),
  );
  if (!ok) return false;
  deps.feedback.bottom('添加成功');
  deps.events.emit(LISTENER_KEY.USERS_GROUP);
  deps.pop();
  return true;
}

export async function saveGroup(
  deps: GroupDeps,
  group: GroupRecord,
  form: GroupForm,
  getDetail?: () => void,
): Promise<boolean> {
  const problem = groupFormProblem(form);
  if (problem) {
    deps.feedback.bottom(problem);
    return false;
  }
  const ok = await underProgress(
    deps,
    () => deps.api.editUsersGroup(editRequest(group, form)),
    serviceMessage(deps),
  );
  if (!ok) return false;
  deps.feedback.bottom('编辑成功');
  getDetail?.();
  deps.events.emit(LISTENER_KEY.USERS_GROUP);
  deps.pop();
  return true;
}

/** Deleting a group is silent on failure and announces nothing: the list drops the row itself. */
export async function deleteGroup(deps: GroupDeps, id: number): Promise<boolean> {
  const ok = await underProgress(deps, () => deps.api.deleteUsersGroup(id));
  if (ok) deps.feedback.success('删除成功');
  return ok;
}

/** From the person-group list: the caller reloads the entries. */
export async function removePersonEntry(deps: GroupDeps, groupDeviceId: number): Promise<boolean> {
  const ok = await underProgress(deps, () => deps.api.removePersonnelGroup(groupDeviceId));
  if (ok) deps.feedback.success('移除成功');
  return ok;
}

/** From an entry's detail: the group screen below reloads on `DEVICES`, and the detail closes. */
export async function removeEntryFromDetail(
  deps: GroupDeps,
  kind: 'device' | 'person',
  groupDeviceId: number,
): Promise<boolean> {
  const remove = kind === 'device' ? deps.api.removeDeviceGroup : deps.api.removePersonnelGroup;
  const ok = await underProgress(
    deps,
    () => remove(groupDeviceId),
    (error) => {
      if (isApplicationError(error) && error.code === 3) deps.feedback.warn('数据不存在');
    },
  );
  if (!ok) return false;
  deps.feedback.success('移除成功');
  deps.events.emit(LISTENER_KEY.DEVICES);
  deps.pop();
  return true;
}

/** Binds a found device into a device group under a name. */
export async function bindGroupDevice(
  deps: GroupDeps,
  group: Pick<GroupRecord, 'id'>,
  device: DeviceFindRecord | null,
  name: string,
): Promise<boolean> {
  if (!name.trim()) {
    deps.feedback.warn('请输入名称');
    return false;
  }
  if (!device) return false;
  const ok = await underProgress(deps, () => deps.api.bindingDeviceGroup(group.id, device.id, name));
  if (!ok) return false;
  deps.feedback.success('绑定成功');
  deps.events.emit(LISTENER_KEY.DEVICES);
  deps.pop();
  return true;
}

export async function deleteIntendant(deps: GroupDeps, id: number): Promise<boolean> {
  const ok = await underProgress(deps, () => deps.api.deleteGroupIntendant(id));
  if (ok) deps.feedback.success('删除成功');
  return ok;
}

/** Saves one new recipient row; true when the caller should reload the list. */
export async function saveRecipient(
  deps: GroupDeps,
  group: Pick<GroupRecord, 'id'>,
  row: RecipientRow,
): Promise<boolean> {
  const problem = recipientProblem(row);
  if (problem) {
    if (problem.kind === 'warn') deps.feedback.warn(problem.text);
    else deps.feedback.toast(problem.text);
    return false;
  }
  return underProgress(deps, () => deps.api.createGroupNotify(group.id, row.name, row.phone));
}

export async function deleteRecipient(deps: GroupDeps, id: number): Promise<boolean> {
  const ok = await underProgress(deps, () => deps.api.deleteGroupNotify(id));
  if (ok) deps.feedback.success('删除成功');
  return ok;
}

/** The group-mode scan hands back what it read, under the event named by the scan type. */
export const GROUP_SCAN_EVENT = AppConstants.SCAN_TYPE.GROUP;
export interface GroupScanResult {
  deviceSn: string;
}
export const isGroupScanResult = (payload: unknown): payload is GroupScanResult =>
  typeof payload === 'object' &&
  payload !== null &&
  typeof (payload as GroupScanResult).deviceSn === 'string' &&
  (payload as GroupScanResult).deviceSn !== '';
