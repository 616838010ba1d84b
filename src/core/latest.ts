// Which answers still count, written once for every screen and flow: an answer that arrives after its
// owner closed, or (for a turn) after a newer turn started, changes nothing.

export class Latest {
  private turn = 0;

  constructor(private open = true) {}

  /** The owner is open: its answers count. */
  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Starts a turn (a search typed again, another day pressed) and gives its check: true while this is
   * the newest turn and the owner is open.
   */
  next(): () => boolean {
    const mine = ++this.turn;
    return () => this.open && mine === this.turn;
  }

  /** The check of a call whose answer counts whatever started since, while the owner is open. */
  readonly whileOpen = (): boolean => this.open;

  /** Opens again (a screen shown anew); turns started before stay stale. */
  reopen(): void {
    this.open = true;
    this.turn++;
  }

  /** From now on no check of this owner is true. */
  close(): void {
    this.open = false;
  }
}
