// Family entries: the people a customer measures, themself included, and friends set as family.
import type { Sql } from '../db.ts';
import type { FamilyRow } from '../views.ts';

/** A family entry with the friendship it stands for, if it was made from one. */
export type FamilyEntryRow = FamilyRow & { friend_link: number | null };

export interface FamilyInput {
  name: string;
  nickname: string;
  age: string;
  gender: string;
}

export class FamilyRepo {
  constructor(private readonly sql: Sql) {}

  listOf(customerId: number): FamilyRow[] {
    return this.sql.all<FamilyRow>(
      'SELECT * FROM family WHERE customer_id = ? ORDER BY is_self DESC, id',
      customerId,
    );
  }

  /** How many entries the customer keeps, their own included. */
  countOf(customerId: number): number {
    return (
      this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM family WHERE customer_id = ?', customerId)?.n ??
      0
    );
  }

  /** The customer's own entry with this id. */
  own(customerId: number, memberId: number): FamilyEntryRow | undefined {
    return this.sql.get<FamilyEntryRow>(
      'SELECT * FROM family WHERE id = ? AND customer_id = ?',
      memberId,
      customerId,
    );
  }

  byId(memberId: number): FamilyRow | undefined {
    return this.sql.get<FamilyRow>('SELECT * FROM family WHERE id = ?', memberId);
  }

  /** The entry that stands for the customer. */
  selfOf(customerId: number): FamilyRow | undefined {
    return this.sql.get<FamilyRow>('SELECT * FROM family WHERE customer_id = ? AND is_self = 1', customerId);
  }

  nameTaken(customerId: number, name: string, except = 0): boolean {
    return (
      this.sql.get(
        'SELECT id FROM family WHERE customer_id = ? AND name = ? AND id != ?',
        customerId,
        name,
        except,
      ) !== undefined
    );
  }

  create(customerId: number, e: FamilyInput & { avatar: string }, nowSec: number): number {
    return Number(
      this.sql.run(
        `INSERT INTO family (customer_id, is_self, name, nickname, age, gender, avatar_url, created_at)
         VALUES (?, 0, ?, ?, ?, ?, ?, ?)`,
        customerId,
        e.name,
        e.nickname,
        e.age,
        e.gender,
        e.avatar,
        nowSec,
      ).lastInsertRowid,
    );
  }

  update(memberId: number, e: FamilyInput): void {
    this.sql.run(
      'UPDATE family SET name = ?, nickname = ?, age = ?, gender = ? WHERE id = ?',
      e.name,
      e.nickname,
      e.age,
      e.gender,
      memberId,
    );
  }

  /**
   * Removes an entry. Its monitoring records are completed and detached (their person id made
   * negative): family ids can be reused, and a later member must never inherit an earlier one's readings.
   */
  remove(memberId: number, nowSec: number): void {
    this.sql.tx(() => {
      this.sql.run(
        `UPDATE monitors SET completed_at = COALESCE(completed_at, ?), user_monitor_id = -user_monitor_id
         WHERE user_monitor_id = ?`,
        nowSec,
        memberId,
      );
      this.sql.run('DELETE FROM family WHERE id = ?', memberId);
    });
  }

  // ---- entries made from friendships ----

  hasFriendEntry(customerId: number, friendshipId: number): boolean {
    return (
      this.sql.get(
        'SELECT id FROM family WHERE friend_link = ? AND customer_id = ?',
        friendshipId,
        customerId,
      ) !== undefined
    );
  }

  friendEntryId(friendshipId: number): number | undefined {
    return this.sql.get<{ id: number }>('SELECT id FROM family WHERE friend_link = ?', friendshipId)?.id;
  }

  addFriendEntry(
    customerId: number,
    friendshipId: number,
    e: { name: string; nickname: string; gender: string; avatar: string },
    nowSec: number,
  ): void {
    this.sql.run(
      `INSERT INTO family (customer_id, is_self, name, nickname, gender, avatar_url, friend_link, created_at)
       VALUES (?, 0, ?, ?, ?, ?, ?, ?)`,
      customerId,
      e.name,
      e.nickname,
      e.gender,
      e.avatar,
      friendshipId,
      nowSec,
    );
  }

  renameFriendEntry(customerId: number, friendshipId: number, nickname: string): void {
    this.sql.run(
      'UPDATE family SET nickname = ? WHERE friend_link = ? AND customer_id = ?',
      nickname,
      friendshipId,
      customerId,
    );
  }
}
