// Friendships: one row per direction, each side's own remark for the other.
import type { Sql } from '../db.ts';

export interface FriendRow {
  id: number;
  customer_id: number;
  friend_id: number;
  remark: string;
  is_family: number;
  created_at: number;
}

/** A friendship with the friend's own account members. */
export interface FriendJoin extends FriendRow {
  nickname: string;
  phone: string;
  gender: string;
  avatar_url: string;
}

/** A friendship seen from the side that was added: who added, and when. */
export interface FriendAddedMeRow {
  id: number;
  user_id: number;
  created_at: number;
  nickname: string;
  phone: string;
  gender: string;
  avatar_url: string;
}

const FRIEND_SELECT = `SELECT f.*, c.nickname, c.phone, c.gender, c.avatar_url
  FROM friends f JOIN customers c ON c.id = f.friend_id`;

export class FriendRepo {
  constructor(private readonly sql: Sql) {}

  /** The customer's friendship with this id. */
  async own(customerId: number, friendshipId: number): Promise<FriendJoin | undefined> {
    return this.sql.get<FriendJoin>(
      `${FRIEND_SELECT} WHERE f.id = ? AND f.customer_id = ?`,
      friendshipId,
      customerId,
    );
  }

  async listOf(customerId: number): Promise<FriendJoin[]> {
    return this.sql.all<FriendJoin>(`${FRIEND_SELECT} WHERE f.customer_id = ? ORDER BY f.id`, customerId);
  }

  /** `word` lower case; instr, not LIKE: a typed "%" or "_" is a character to find, not a pattern. */
  async search(customerId: number, word: string): Promise<FriendJoin[]> {
    return this.sql.all<FriendJoin>(
      `${FRIEND_SELECT} WHERE f.customer_id = ?
         AND (${this.sql.find('lower(f.remark)', '?')} > 0 OR ${this.sql.find('lower(c.nickname)', '?')} > 0 OR ${this.sql.find('c.phone', '?')} > 0)
       ORDER BY f.id`,
      customerId,
      word,
      word,
      word,
    );
  }

  /** Those who added `customerId` and whom `customerId` has not added back, newest first. */
  async addedMe(customerId: number): Promise<FriendAddedMeRow[]> {
    return this.sql.all<FriendAddedMeRow>(
      `SELECT f.id, f.customer_id AS user_id, f.created_at, c.nickname, c.phone, c.gender, c.avatar_url
         FROM friends f JOIN customers c ON c.id = f.customer_id
        WHERE f.friend_id = ?
          AND NOT EXISTS (SELECT 1 FROM friends b WHERE b.customer_id = ? AND b.friend_id = f.customer_id)
        ORDER BY f.id DESC`,
      customerId,
      customerId,
    );
  }

  /** Has `customerId` added `friendId`? */
  async follows(customerId: number, friendId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT id FROM friends WHERE customer_id = ? AND friend_id = ?',
        customerId,
        friendId,
      )) !== undefined
    );
  }

  async create(customerId: number, friendId: number, remark: string, nowSec: number): Promise<number> {
    return await this.sql.insert(
      'INSERT INTO friends (customer_id, friend_id, remark, created_at) VALUES (?, ?, ?, ?)',
      customerId,
      friendId,
      remark,
      nowSec,
    );
  }

  async setRemark(friendshipId: number, remark: string): Promise<void> {
    await this.sql.run('UPDATE friends SET remark = ? WHERE id = ?', remark, friendshipId);
  }

  async setFamily(friendshipId: number, isFamily: boolean): Promise<void> {
    await this.sql.run('UPDATE friends SET is_family = ? WHERE id = ?', isFamily ? 1 : 0, friendshipId);
  }

  async delete(friendshipId: number): Promise<void> {
    await this.sql.run('DELETE FROM friends WHERE id = ?', friendshipId);
  }
}
