/**
 * A wake-up for whoever waits until nothing moves: the motion calls `notify` the moment a move has
 * taken its reply in (or a covered step was applied), so a waiter checks again then instead of at
 * its next poll.
 */
export class MotionWake {
  private waiters: (() => void)[] = [];

  /** Resolves at the next `notify`. */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  notify(): void {
    const waiters = this.waiters;
    if (waiters.length === 0) return;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}
