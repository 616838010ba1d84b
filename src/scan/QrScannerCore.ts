// The scanner screens' common state: the rate limit on decoded results, the scanning flag and the code
// being processed. The camera reports a code again for as long as it stays in view; this lets through
// at most one result per second, and none in the first second after the screen was created. A code
// that got its answer (refused, unknown, opened) is not handed on again while it stays in view: held
// in front of the camera it would otherwise be looked up every second, and the service throttles the
// user's look-ups after a while.

export const SCAN_RATE_LIMIT_MS = 1000;
/** A code not decoded for this long has left the view. */
export const LEFT_VIEW_MS = 1500;
/** An answered code still in view is handed on again after this long. */
export const ANSWER_REPEAT_MS = 5000;

export class QrScannerCore {
  /** Results are handed on only while this is true. */
  isScan = true;
  /** When the last result was let through the rate limit (creation time at first). */
  latestTime: number;
  /** The text of the code being processed; further results wait until it is cleared. */
  qrData: string | null = null;
  /** The last code that got an answer: when, and when the camera last saw it. */
  private answered: { text: string; at: number; seenAt: number } | null = null;

  constructor(
    private readonly onScanResultListener: (text: string) => void | Promise<void>,
    private readonly now: () => number = Date.now,
  ) {
    this.latestTime = now();
  }

  startScan(): void {
    this.isScan = true;
  }

  stopScan(): void {
    this.isScan = false;
  }

  /** The code being processed got its answer; it is let through again once it left the view. */
  answer(text: string): void {
    const at = this.now();
    this.answered = { text, at, seenAt: at };
  }

  /** Every decoded code goes here. */
  async onScanResultReceived(text: string): Promise<void> {
    const at = this.now();
    const answered = this.answered;
    if (answered && answered.text === text) {
      const stayed = at - answered.seenAt <= LEFT_VIEW_MS;
      answered.seenAt = at;
      if (stayed && at - answered.at < ANSWER_REPEAT_MS) return;
      this.answered = null;
    }
    if (at - this.latestTime < SCAN_RATE_LIMIT_MS) return;
    this.latestTime = at;
    if (!this.isScan) return;
    await this.onScanResultListener(text);
  }
}
