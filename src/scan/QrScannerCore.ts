// The scanner screens' common state: the rate limit on decoded results, the scanning flag and the code
// being processed. The camera reports a code again for as long as it stays in view; this lets through
// at most one result per second, and none in the first second after the screen was created.

export const SCAN_RATE_LIMIT_MS = 1000;

export class QrScannerCore {
  /** Results are handed on only while this is true. */
  isScan = true;
  /** When the last result was let through the rate limit (creation time at first). */
  latestTime: number;
  /** The text of the code being processed; further results wait until it is cleared. */
  qrData: string | null = null;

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

  /** Every decoded code goes here. */
  async onScanResultReceived(text: string): Promise<void> {
    const at = this.now();
    if (at - this.latestTime < SCAN_RATE_LIMIT_MS) return;
    this.latestTime = at;
    if (!this.isScan) return;
    await this.onScanResultListener(text);
  }
}
