// Finished days' history replies, kept compressed. A past day changes only when a queued report
// arrives late, yet a day's reply costs a read of tens of thousands of readings, their JSON and
// its compression: so the reply of a finished day is kept per query, day and coding, with an ETag,
// and dropped when a reading lands in that day on the device (or person) it draws on.
//
// The store knows nothing of rights: a route checks the asker's rights first and only then asks
// for a reply, under a key naming the readings it answers (never the asker), so two users who may
// both see a person's day share one entry, and one who may not never reaches it.
//
// Bounded by bytes: the least recently used replies go first.
import { createHash } from 'node:crypto';
import { formatDate } from './time.ts';

export type ReplyCoding = 'br' | 'gzip' | 'identity';

export interface DayReply {
  body: Buffer;
  coding: ReplyCoding;
  /** A strong validator of these very bytes. */
  etag: string;
}

/** What a reply draws on: the readings of a device, or of a monitored person over their records. */
export type Source = `device:${number}` | `person:${number}`;

interface Entry extends DayReply {
  id: string;
  day: string;
  sources: readonly Source[];
  cost: number;
}

/** A build under way: a reading that lands in its day on one of its sources spoils it. */
export interface Build {
  /** Keeps the reply unless a reading spoiled the build; the reply either way. `coding` is the
   * body's own, which for a small body is none whatever the client accepts. */
  finish(body: Buffer, coding: ReplyCoding): DayReply;
  /** The build failed: nothing is kept. */
  cancel(): void;
}

interface Pending {
  day: string;
  sources: readonly Source[];
  spoiled: boolean;
}

/** A stored reading, as far as the store cares. */
export interface StoredReading {
  deviceId: number;
  monitorId: number | null;
  /** Unix seconds at the device */
  reportedTime: number;
}

/** Map and key overhead of one entry, counted against the bound. */
const ENTRY_OVERHEAD = 256;

export const DAY_REPLIES_MAX_BYTES = 64 * 1024 * 1024;

export function etagOf(body: Buffer): string {
  // sha1 as a content fingerprint, not for secrecy: fast, and long enough never to collide by chance.
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Whether an `If-None-Match` header names `etag` (weak comparison, as for a GET's validators). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export class DayReplies {
  /** In use order: the first is the least recently used. */
  private readonly entries = new Map<string, Entry>();
  /** `day|source` → ids of the entries of that day drawing on that source. */
  private readonly bySource = new Map<string, Set<string>>();
  /** Entries per day: a reading of a day with none costs no more than a lookup. */
  private readonly perDay = new Map<string, number>();
  private readonly pending = new Set<Pending>();
  private bytes = 0;

  constructor(
    readonly maxBytes = DAY_REPLIES_MAX_BYTES,
    /** A reply larger than this is sent, not kept: one such reply must not empty the store. */
    readonly maxEntryBytes = maxBytes / 16,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get usedBytes(): number {
    return this.bytes;
  }

  /** The kept reply of `query` on `day` for a client that accepts `accepted`. */
  get(query: string, day: string, accepted: ReplyCoding): DayReply | undefined {
    const id = entryId(query, day, accepted);
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    this.entries.delete(id);
    this.entries.set(id, entry);
    return entry;
  }

  /** Starts building the reply of `query` on `day` for `accepted`, drawn from `sources`. */
  begin(query: string, day: string, accepted: ReplyCoding, sources: readonly Source[]): Build {
    const pending: Pending = { day, sources, spoiled: false };
    this.pending.add(pending);
    return {
      finish: (body, coding) => {
        this.pending.delete(pending);
        const reply = { body, coding, etag: etagOf(body) };
        if (!pending.spoiled) this.put(entryId(query, day, accepted), day, sources, reply);
        return reply;
      },
      cancel: () => {
        this.pending.delete(pending);
      },
    };
  }

  /**
   * Readings just stored (called once they are committed): drops the kept replies of their days
   * that draw on their devices or persons, and spoils builds of them under way. `personOf` names
   * the monitored person of a monitoring record; it is asked only for days that hold replies.
   */
  async stored(
    readings: readonly StoredReading[],
    personOf: (monitorId: number) => Promise<number | undefined> | number | undefined,
  ): Promise<void> {
    if (this.entries.size === 0 && this.pending.size === 0) return;
    // A device's builds are spoiled at once; a person's once the record's person is looked up (a
    // reply kept in between is dropped then).
    const hits: { day: string; deviceId: number; monitorId: number | null }[] = [];
    const seen = new Set<string>();
    // Days by minute (every zone's offset is whole minutes): a batch's readings share a few.
    const days = new Map<number, string>();
    for (const r of readings) {
      const minute = Math.floor(r.reportedTime / 60);
      let day = days.get(minute);
      if (day === undefined) {
        day = formatDate(minute * 60);
        days.set(minute, day);
      }
      const key = `${day}|${r.deviceId}|${r.monitorId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!this.perDay.has(day) && ![...this.pending].some((p) => p.day === day)) continue;
      this.drop(day, `device:${r.deviceId}`);
      hits.push({ day, deviceId: r.deviceId, monitorId: r.monitorId });
    }
    for (const hit of hits) {
      const person = hit.monitorId === null ? undefined : await personOf(hit.monitorId);
      if (person !== undefined) this.drop(hit.day, `person:${person}`);
    }
  }

  /** Drops every kept reply, and spoils the builds under way. */
  clear(): void {
    for (const p of this.pending) p.spoiled = true;
    for (const id of [...this.entries.keys()]) this.remove(id);
  }

  private drop(day: string, source: Source): void {
    for (const p of this.pending) if (p.day === day && p.sources.includes(source)) p.spoiled = true;
    const ids = this.bySource.get(`${day}|${source}`);
    if (!ids) return;
    for (const id of [...ids]) this.remove(id);
  }

  private put(id: string, day: string, sources: readonly Source[], reply: DayReply): void {
    const cost = reply.body.length + id.length * 2 + ENTRY_OVERHEAD;
    if (cost > this.maxEntryBytes) return;
    this.remove(id);
    this.entries.set(id, { ...reply, id, day, sources, cost });
    this.bytes += cost;
    this.perDay.set(day, (this.perDay.get(day) ?? 0) + 1);
    for (const source of sources) {
      const key = `${day}|${source}`;
      let ids = this.bySource.get(key);
      if (!ids) {
        ids = new Set();
        this.bySource.set(key, ids);
      }
      ids.add(id);
    }
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= this.maxBytes) break;
      this.remove(oldest);
    }
  }

  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.bytes -= entry.cost;
    const left = (this.perDay.get(entry.day) ?? 1) - 1;
    if (left > 0) this.perDay.set(entry.day, left);
    else this.perDay.delete(entry.day);
    for (const source of entry.sources) {
      const key = `${entry.day}|${source}`;
      const ids = this.bySource.get(key);
      ids?.delete(id);
      if (ids?.size === 0) this.bySource.delete(key);
    }
  }
}

const entryId = (query: string, day: string, accepted: ReplyCoding) => `${day}|${accepted}|${query}`;
