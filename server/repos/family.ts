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

  async listOf(customerId: number): Promise<FamilyRow[]> {
    return this.sql.all<FamilyRow>(
      'SELECT * FROM family WHERE customer_id = ? ORDER BY is_self DESC, id',
      customerId,
    );
  }

  /** How many entries the customer keeps, their own included. */
  async countOf(customerId: number): Promise<number> {
    return (
      (
        await this.sql.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM family WHERE customer_id = ?',
          customerId,
        )
      )?.n ?? 0
    );
  }

  /** The customer's own entry with this id. */
  async own(customerId: number, memberId: number): Promise<FamilyEntryRow | undefined> {
    return this.sql.get<FamilyEntryRow>(
      'SELECT * FROM family WHERE id = ? AND customer_id = ?',
      memberId,
      customerId,
    );
  }

  async byId(memberId: number): Promise<FamilyRow | undefined> {
    return this.sql.get<FamilyRow>('SELECT * FROM family WHERE id = ?', memberId);
  }

  /** The entry that stands for the customer. */
  async selfOf(customerId: number): Promise<FamilyRow | undefined> {
    return this.sql.get<FamilyRow>('SELECT * FROM family WHERE customer_id = ? AND is_self = 1', customerId);
  }

  async nameTaken(customerId: number, name: string, except = 0): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT id FROM family WHERE customer_id = ? AND name = ? AND id != ?',
        customerId,
        name,
        except,
      )) !== undefined
    );
  }

  async create(customerId: number, e: FamilyInput & { avatar: string }, nowSec: number): Promise<number> {
    return await this.sql.insert(
      `INSERT INTO family (customer_id, is_self, name, nickname, age, gender, avatar_url, created_at)
         VALUES (?, 0, ?, ?, ?, ?, ?, ?)`,
      customerId,
      e.name,
      e.nickname,
      e.age,
      e.gender,
      e.avatar,
      nowSec,
    );
  }

  async update(memberId: number, e: FamilyInput): Promise<void> {
    await this.sql.run(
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
  async remove(memberId: number, nowSec: number): Promise<void> {
    await this.sql.tx(async () => {
      await this.sql.run(
        `UPDATE monitors SET completed_at = COALESCE(completed_at, ?), user_monitor_id = -user_monitor_id
         WHERE user_monitor_id = ?`,
        nowSec,
        memberId,
      );
      // Nor its doses, notes, summaries or kept fever episodes.
      await this.sql.run("DELETE FROM care_notes WHERE subject_kind = 'person' AND subject_id = ?", memberId);
      await this.sql.run('DELETE FROM night_summaries WHERE person_id = ?', memberId);
      await this.sql.run('DELETE FROM fever_episode_log WHERE person_id = ?', memberId);
      await this.sql.run('DELETE FROM family WHERE id = ?', memberId);
    });
  }

  // ---- entries made from friendships ----

  async hasFriendEntry(customerId: number, friendshipId: number): Promise<boolean> {
    return (
      (await this.sql.get(
        'SELECT id FROM family WHERE friend_link = ? AND customer_id = ?',
        friendshipId,
        customerId,
      )) !== undefined
    );
  }

  async friendEntryId(friendshipId: number): Promise<number | undefined> {
    return (await this.sql.get<{ id: number }>('SELECT id FROM family WHERE friend_link = ?', friendshipId))
      ?.id;
  }

  async addFriendEntry(
    customerId: number,
    friendshipId: number,
    e: { name: string; nickname: string; gender: string; avatar: string },
    nowSec: number,
  ): Promise<void> {
    await this.sql.run(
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

  async renameFriendEntry(customerId: number, friendshipId: number, nickname: string): Promise<void> {
    await this.sql.run(
      'UPDATE family SET nickname = ? WHERE friend_link = ? AND customer_id = ?',
      nickname,
      friendshipId,
      customerId,
    );
  }
}
