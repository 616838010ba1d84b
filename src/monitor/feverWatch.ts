// Follows the service's fever episode of the record being monitored: asks every few seconds while
// the channel is open, keeps sounding the warning while a fever runs that nobody acknowledged, and
// sends this phone's acknowledgement. An acknowledgement from any watcher, here or elsewhere, ends
// the alert here as well.
import type { FeverEpisodeRecord } from '../../contract/fever.ts';

export const FEVER_POLL_MS = 10_000;

export interface FeverWatchDeps {
  getFeverEpisode(monitorId: number | string): Promise<FeverEpisodeRecord | null>;
  acknowledgeFever(monitorId: number | string): Promise<FeverEpisodeRecord>;
  timers: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** The warning sound, once per poll while the alert stands. */
  playWarning(): void;
  onChange(episode: FeverEpisodeRecord | undefined): void;
  pollMs?: number;
}

export class FeverWatch {
  private monitorId: number | string | undefined;
  private timer: unknown = null;
  private episode: FeverEpisodeRecord | undefined;
  /** Bumped at each start and stop, so late answers of an earlier run change nothing. */
  private run = 0;

  constructor(private readonly deps: FeverWatchDeps) {}

  get current(): FeverEpisodeRecord | undefined {
    return this.episode;
  }

  /** Alerting: a fever runs and nobody acknowledged it. */
  get alerting(): boolean {
    return this.episode !== undefined && this.episode.ackAt === undefined;
  }

  start(monitorId: number | string): void {
    if (this.monitorId === monitorId && this.timer !== null) return;
    this.stop();
    this.monitorId = monitorId;
    this.run++;
    this.poll();
  }

  stop(): void {
    this.run++;
    this.monitorId = undefined;
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    this.set(undefined);
  }

  /** This phone's acknowledgement; a failure leaves the alert standing (the next poll tells). */
  async acknowledge(): Promise<void> {
    const id = this.monitorId;
    if (id === undefined || !this.episode) return;
    const run = this.run;
    try {
      const episode = await this.deps.acknowledgeFever(id);
      if (run === this.run) this.set(episode);
    } catch {
      // the alert stays; the user can try again
    }
  }

  private poll(): void {
    const id = this.monitorId;
    if (id === undefined) return;
    const run = this.run;
    this.deps.getFeverEpisode(id).then(
      (episode) => {
        if (run !== this.run) return;
        this.set(episode ?? undefined);
        if (this.alerting) this.deps.playWarning();
      },
      () => {},
    );
    this.timer = this.deps.timers.setTimeout(() => {
      if (run === this.run) this.poll();
    }, this.deps.pollMs ?? FEVER_POLL_MS);
  }

  private set(episode: FeverEpisodeRecord | undefined): void {
    const same =
      episode?.since === this.episode?.since &&
      episode?.ackAt === this.episode?.ackAt &&
      episode?.highest === this.episode?.highest;
    this.episode = episode;
    if (!same) this.deps.onChange(episode);
  }
}
