// What the group screens do on a press: each action runs through the app's action helper, which calls
// the service under the progress indicator (hidden on every outcome), tells the user, and announces
// the change. The screen, the service and the chat bridge come in as dependencies so that the
// actions run without a DOM.

import type { DeviceFindRecord } from '../../../contract/devices.ts';
import type { UserRecord } from '../../../contract/records.ts';
import type { GroupRecord } from '../../../contract/social.ts';
import { type ActionDeps, appActionDeps, runAction } from '../../app/screenAction.ts';
import { AppConstants, LISTENER_KEY } from '../../core/AppConstants.ts';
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

export interface GroupDeps extends ActionDeps {
  api: GroupApi;
  share(record: InvitationRecord): Promise<void>;
}

export function groupDeps(): GroupDeps {
  return {
    ...appActionDeps(),
    api: Api,
    share: (record) => WeChatBridge.shareMiniProgram(record),
  };
}

const serviceMessage = (deps: GroupDeps) => (error: unknown) => {
  if (isApplicationError(error) && error.message) deps.ui.banner.bottom(error.message);
};

export async function createGroup(
  deps: GroupDeps,
  user: Pick<UserRecord, 'id'>,
  groupType: GroupType,
  form: GroupForm,
): Promise<boolean> {
  const problem = groupFormProblem(form);
  if (problem) {
    deps.ui.banner.bottom(problem);
    return false;
  }
  return runAction(deps, {
    progress: true,
    call: () => deps.api.createUsersGroup(createRequest(user.id, groupType, form)),
    failed: serviceMessage(deps),
    success: { bottom: '添加成功' },
    event: LISTENER_KEY.USERS_GROUP,
    pop: true,
  });
}

export async function saveGroup(
  deps: GroupDeps,
  group: GroupRecord,
  form: GroupForm,
  getDetail?: () => void,
): Promise<boolean> {
  const problem = groupFormProblem(form);
  if (problem) {
    deps.ui.banner.bottom(problem);
    return false;
  }
  return runAction(deps, {
    progress: true,
    call: () => deps.api.editUsersGroup(editRequest(group, form)),
    failed: serviceMessage(deps),
    done: () => getDetail?.(),
    success: { bottom: '编辑成功' },
    event: LISTENER_KEY.USERS_GROUP,
    pop: true,
  });
}

/** Deleting a group announces nothing: the list drops the row itself. A refusal says why. */
export function deleteGroup(deps: GroupDeps, id: number): Promise<boolean> {
  return runAction(deps, {
    progress: true,
    call: () => deps.api.deleteUsersGroup(id),
    failed: serviceMessage(deps),
    success: '删除成功',
  });
}

/** From the person-group list: the caller reloads the entries. */
export function removePersonEntry(deps: GroupDeps, groupDeviceId: number): Promise<boolean> {
  return runAction(deps, {
    progress: true,
    call: () => deps.api.removePersonnelGroup(groupDeviceId),
    failed: serviceMessage(deps),
    success: '移除成功',
  });
}

/** From an entry's detail: the group screen below reloads on `DEVICES`, and the detail closes. */
export function removeEntryFromDetail(
  deps: GroupDeps,
  kind: 'device' | 'person',
  groupDeviceId: number,
): Promise<boolean> {
  const remove = kind === 'device' ? deps.api.removeDeviceGroup : deps.api.removePersonnelGroup;
  return runAction(deps, {
    progress: true,
    call: () => remove(groupDeviceId),
    failed: (error) => {
      if (isApplicationError(error) && error.code === 3) deps.ui.banner.warn('数据不存在');
    },
    success: '移除成功',
    event: LISTENER_KEY.DEVICES,
    pop: true,
  });
}

/** Binds a found device into a device group under a name. */
export async function bindGroupDevice(
  deps: GroupDeps,
  group: Pick<GroupRecord, 'id'>,
  device: DeviceFindRecord | null,
  name: string,
): Promise<boolean> {
  if (!name.trim()) {
    deps.ui.banner.warn('请输入名称');
    return false;
  }
  if (!device) return false;
  return runAction(deps, {
    progress: true,
    call: () => deps.api.bindingDeviceGroup(group.id, device.id, name),
    success: '绑定成功',
    event: LISTENER_KEY.DEVICES,
    pop: true,
  });
}

export function deleteIntendant(deps: GroupDeps, id: number): Promise<boolean> {
  return runAction(deps, {
    progress: true,
    call: () => deps.api.deleteGroupIntendant(id),
    failed: serviceMessage(deps),
    success: '删除成功',
  });
}

/** Saves one new recipient row; true when the caller should reload the list. */
export async function saveRecipient(
  deps: GroupDeps,
  group: Pick<GroupRecord, 'id'>,
  row: RecipientRow,
): Promise<boolean> {
  const problem = recipientProblem(row);
  if (problem) {
    if (problem.kind === 'warn') deps.ui.banner.warn(problem.text);
    else deps.ui.banner.toast(problem.text);
    return false;
  }
  return runAction(deps, {
    progress: true,
    call: () => deps.api.createGroupNotify(group.id, row.name, row.phone),
    failed: serviceMessage(deps),
    success: '保存成功',
  });
}

export function deleteRecipient(deps: GroupDeps, id: number): Promise<boolean> {
  return runAction(deps, {
    progress: true,
    call: () => deps.api.deleteGroupNotify(id),
    failed: serviceMessage(deps),
    success: '删除成功',
  });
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
