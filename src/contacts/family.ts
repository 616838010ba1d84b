// The family flows: the list (and choosing a person from it for the home screen), adding a member
// with an optional uploaded picture, the member's detail with editing and deleting. Adding and
// deleting announce themselves with FAMILY; editing does not (the list shows it at its next load).
import type { UserRecord } from '../../contract/records.ts';
import type { FamilyRecord, FamilyRequest } from '../../contract/social.ts';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import type { PickedImage } from '../platform/ports.ts';
import { codeOf, refusedRecord } from './deps.ts';
import { Flow } from './flow.ts';

/** Whole numbers as typed: empty, or digits with an optional decimal part; "." alone empties. */
export function filterAge(previous: string, next: string): string {
  if (next === '') return '';
  if (next === '.') return '';
  return /^\d+(\.\d+)?$/.test(next) ? next : previous;
}

export function hasDefaultDevice(user: UserRecord | undefined): boolean {
  const device = user?.defaultDevice;
  return !!device && device.deviceId !== undefined && device.deviceId !== null && `${device.deviceId}` !== '';
}

export interface NewMember {
  name: string;
  remark: string;
  age: string;
  gender: string;
  image: PickedImage | null;
}

export function familyRequest(
  user: UserRecord | undefined,
  member: NewMember,
  avatarUrl: string,
): FamilyRequest {
  return {
    customerId: user?.id ?? '',
    userId: 0,
    deviceId: user?.defaultDevice?.deviceId ?? '',
    userOpenId: '',
    name: member.name,
    nickName: member.remark,
    gender: member.gender,
    age: member.age,
    avatarUrl,
  };
}

export class FamilyListFlow extends Flow {
  /** The add icon: without a default device nobody can be monitored, so adding is refused here. */
  mayAdd(user: UserRecord | undefined): boolean {
    if (hasDefaultDevice(user)) return true;
    this.deps.ui.banner.warn('您无绑定设备，不能添加家人');
    return false;
  }

  /** Select mode: hands the chosen person to the home screen and closes the list. */
  choose(member: FamilyRecord): void {
    this.deps.events.emit(AppConstants.FAMILY_SELECT, member);
    this.deps.pop();
  }
}

export class AddFamilyFlow extends Flow {
  async save(user: UserRecord | undefined, member: NewMember): Promise<void> {
    if (!member.name) {
      this.deps.ui.banner.bottom('请输入家人名称');
      return;
    }
    let avatarUrl = '';
    if (member.image) {
      const image = member.image;
      let uploaded = false;
      await this.act({
        progress: '上传中...',
        call: () => this.deps.api.uploadFile(image),
        done: (reply) => {
          avatarUrl = reply.filePath;
          uploaded = true;
        },
      });
      if (!uploaded) return;
    }
    await this.act({
      progress: true,
      call: () => this.deps.api.createFamily(familyRequest(user, member, avatarUrl)),
      failed: (error) => {
        if (codeOf(error) === 3) this.deps.ui.banner.warn('家人已经添加');
      },
      success: '添加成功',
      event: LISTENER_KEY.FAMILY,
      pop: true,
    });
  }
}

export class FamilyDetailFlow extends Flow {
  /** The member's record, also when the service refused it for want of a reading (code 3). */
  async load(id: number): Promise<FamilyRecord> {
    try {
      return await this.deps.api.getFamilyDetail(id);
    } catch (error) {
      const record = refusedRecord<FamilyRecord>(error);
      if (record) return record;
      throw error;
    }
  }

  /** Saves the edits; true when the service took them (the save button then goes). */
  async save(member: FamilyRecord): Promise<boolean> {
    return this.act({
      progress: true,
      call: () =>
        this.deps.api.editFamily(member.id, member.name, member.nickname, member.age, member.genderValue),
      success: { bottom: '修改成功' },
    });
  }

  confirmDelete(member: FamilyRecord): void {
    this.deps.ui.dialog.ask('是否确认删除当前家人？', () => void this.delete(member));
  }

  private async delete(member: FamilyRecord): Promise<void> {
    await this.act({
      progress: true,
      call: () => this.deps.api.deleteFamily(member.id),
      success: '删除成功',
      event: LISTENER_KEY.FAMILY,
      pop: true,
    });
  }
}
