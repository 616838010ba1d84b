// Readings are written in group commits: every reading that arrives while the last batch is being
// written joins the next one, and each request is answered only after its batch is committed.
import type { ReadingInput, ReadingRepo } from './repos/readings.ts';

export type { ReadingInput } from './repos/readings.ts';

interface Waiting {
  reading: ReadingInput;
  done(inserted: boolean): void;
  fail(err: unknown): void;
}

export class IngestWriter {
  private queue: Waiting[] = [];
  private scheduled = false;
  private writing = 0;
  private idle: (() => void)[] = [];

  /**
   * `parallel`: batches written at once (1 for SQLite's single connection; a few over a pool). While
   * they run, new readings gather into the next batch.
   */
  constructor(
    private readonly readings: ReadingRepo,
    private readonly maxBatch = 1000,
    private readonly parallel = 1,
  ) {}

  /** Resolves once stored: true for a new reading, false for one already kept (a resend). */
  write(reading: ReadingInput): Promise<boolean> {
    return new Promise((done, fail) => {
      this.queue.push({ reading, done, fail });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.queue.length === 0 || this.writing >= this.parallel) return;
    if (this.queue.length >= this.maxBatch) void this.writeBatch();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.writeBatch();
      });
    }
  }

  private async writeBatch(): Promise<void> {
    if (this.writing >= this.parallel || this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.maxBatch);
    this.writing++;
    try {
      const results = await this.readings.storeBatch(batch.map((w) => w.reading));
      for (let i = 0; i < batch.length; i++) batch[i].done(results[i]);
    } catch (err) {
      for (const w of batch) w.fail(err);
    } finally {
      this.writing--;
      if (this.writing === 0 && this.queue.length === 0) for (const f of this.idle.splice(0)) f();
      this.schedule();
    }
  }

  /** Resolves when everything queued so far is written (the service closing). */
  async flush(): Promise<void> {
    if (this.writing === 0 && this.queue.length === 0) return;
    await new Promise<void>((resolve) => {
      this.idle.push(resolve);
      this.schedule();
    });
  }
}
