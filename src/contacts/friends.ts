// The friend flows: finding a registered user by phone number and adding them, searching among
// friends, the friend detail (reload, the family switch, deleting) and the remark. Every change of
// friend data announces itself with CONTACTS, on which the contacts tab and an open detail reload.
import type {
  FriendAddedMeRecord,
  FriendRecord,
  FriendRequest,
  RegisteredUserRecord,
} from '../../contract/social.ts';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { codeOf, NO_READING_TEXT, NOT_SHARED_TEXT, refusedRecord } from './deps.ts';
import { Flow } from './flow.ts';

/** The customer id sent with the user's own calls; the empty text when nobody is signed in. */
export type CustomerId = number | '';

/** What `createFriend` sends for a found user: the first remark is the user's own nickname. */
export function friendRequest(customerId: CustomerId, found: RegisteredUserRecord): FriendRequest {
  return {
    customerId,
    userId: found.id,
    deviceId: found.defaultDevice?.deviceId ?? 0,
    userOpenId: found.openId,
    name: found.nickname,
    nickName: found.nickname,
    gender: found.genderValue,
    phone: found.mobilePhone,
    avatarUrl: found.avatarUrl,
  };
}

export class AddFriendFlow extends Flow {
  /**
   * The registered user with this exact phone number; undefined when nothing was found or the search
   * failed (the earlier result stays). An empty field sends nothing; spaces are sent as typed.
   */
  async find(customerId: CustomerId, phone: string | undefined): Promise<RegisteredUserRecord | undefined> {
    if (!phone) {
      this.deps.ui.banner.warn('请输入手机号');
      return undefined;
    }
    let found: RegisteredUserRecord | undefined;
    await this.newest({
      call: () => this.deps.api.phoneSearchFriends(customerId, phone),
      done: (record) => {
        found = record ?? undefined;
      },
    });
    return found;
  }

  /** Adds the found user; on success announces it and closes the screen. */
  async add(customerId: CustomerId, found: RegisteredUserRecord): Promise<void> {
    await this.act({
      progress: true,
      call: () => this.deps.api.createFriend(friendRequest(customerId, found)),
      failed: (error) => {
        if (codeOf(error) === 3) this.deps.ui.banner.warn('好友已经添加');
      },
      success: '添加成功',
      event: LISTENER_KEY.CONTACTS,
      pop: true,
    });
  }
}

/** The add-back request for someone who added the user: the first remark is their nickname. */
export function addBackRequest(customerId: CustomerId, who: FriendAddedMeRecord): FriendRequest {
  return {
    customerId,
    userId: who.userId,
    deviceId: 0,
    userOpenId: '',
    name: who.nickname,
    nickName: who.nickname,
    gender: who.genderValue,
    phone: who.phone,
    avatarUrl: '',
  };
}

/**
 * Those who added the user and have not been added back, on the contacts tab: readings are shared
 * only once both have added each other, so the user is offered to add them back.
 */
export class AddedMeFlow extends Flow {
  async load(customerId: CustomerId): Promise<FriendAddedMeRecord[]> {
    return (await this.deps.api.getFriendsAddedMe(customerId))?.addedMeList ?? [];
  }

  /** Adds them back; on success "添加成功" and CONTACTS, which reloads the tab and its list. */
  async addBack(customerId: CustomerId, who: FriendAddedMeRecord): Promise<void> {
    await this.act({
      progress: true,
      call: () => this.deps.api.createFriend(addBackRequest(customerId, who)),
      failed: (error) =>
        this.deps.ui.banner.warn(
          codeOf(error) === 3 ? '好友已经添加' : error instanceof Error ? error.message : String(error),
        ),
      success: '添加成功',
      event: LISTENER_KEY.CONTACTS,
    });
  }
}

export class SearchFriendsFlow extends Flow {
  /**
   * The friends matching the keyword; undefined leaves the shown results (empty field, failure, or an
   * answer overtaken by a newer search).
   */
  async search(customerId: CustomerId, keyword: string): Promise<FriendRecord[] | undefined> {
    if (!keyword) return undefined;
    let list: FriendRecord[] | undefined;
    await this.newest({
      call: () => this.deps.api.searchFriends(customerId, keyword),
      done: (reply) => {
        list = reply?.friendList ?? undefined;
      },
    });
    return list;
  }
}

/** What the detail says in place of a friend's reading when there is none. */
export const noFriendReading = (friend: FriendRecord): string =>
  friend.isMutual === false ? NOT_SHARED_TEXT : NO_READING_TEXT;

export class FriendDetailFlow extends Flow {
  /** The friend record, also when the service refused it for want of a reading (code 3). */
  async load(id: number): Promise<FriendRecord> {
    try {
      return await this.deps.api.getFriendDetail(id);
    } catch (error) {
      const record = refusedRecord<FriendRecord>(error);
      if (record) return record;
      throw error;
    }
  }

  /**
   * The "设置为家人" switch was moved away from `before`: the service is told the state before the
   * change (0 when turning on, 1 when turning off). Gives the switch's position afterwards.
   */
  async setFamily(friend: FriendRecord, before: boolean): Promise<boolean> {
    const ok = await this.act({
      progress: true,
      call: () => this.deps.api.editFriend(friend.id, friend.nickname, before ? 1 : 0),
    });
    return ok ? !before : before;
  }

  /** Asks first; after "确认" deletes, announces it and closes the detail. */
  confirmDelete(friend: FriendRecord): void {
    this.deps.ui.dialog.ask('是否确认删除当前好友？', () => void this.delete(friend));
  }

  private async delete(friend: FriendRecord): Promise<void> {
    await this.act({
      progress: true,
      call: () => this.deps.api.deleteFriend(friend.id),
      success: '删除成功',
      event: LISTENER_KEY.CONTACTS,
      pop: true,
    });
  }
}

export class RemarkFlow extends Flow {
  async save(
    params: { pageType: string; id: number; getDetail?: () => void },
    remark: string,
  ): Promise<void> {
    if (!remark) {
      this.deps.ui.banner.bottom('请输入备注名');
      return;
    }
    if (params.pageType !== 'FRIENDS') return;
    await this.act({
      call: () => this.deps.api.editFriend(params.id, remark),
      done: () => params.getDetail?.(),
      success: { bottom: '修改成功' },
      event: LISTENER_KEY.CONTACTS,
      pop: true,
    });
  }
}
