/**
 * The commits that follow a part's gestures: every finished gesture that moved something waits
 * here; shortly after it (once nothing moves) the front group of same-arch gestures becomes one
 * commit with one history entry per gesture, one commit at a time. A flush commits everything
 * before an operation that needs the arrangement settled, and gives up instead of waiting for ever
 * when a round cannot commit.
 */
import type { ArchKey } from '../../foundation/shared-types.ts';

/** Between the end of a gesture and the start of its commit: after the current event. */
export const SEGMENT_COMMIT_DELAY_MS = 0;
export const KEY_UPDATED = 'Segmento atualizado. O conjunto preserva esta posição relativa.';

/** The undo snapshot of a gesture; the controller adds the segmentation it started from. */
export interface GestureSnapshot {
  segmentation?: unknown;
}

export interface PendingGesture {
  before: GestureSnapshot;
  key: ArchKey;
  /** The "blocked" text of the obstacle that stopped the gesture, when one did. */
  stoppedBy?: string | null;
}

/** What the queue reads of the controller's motion and asks of the editor. */
export interface CommitQueueHost {
  /** The controller's motion now: a part is prepared, a step is in flight, a drag runs. */
  motion(): { readonly preparing: boolean; readonly inFlight: boolean; readonly dragging: boolean };
  endMatrixRender(): void;
  commit(first: GestureSnapshot, further: GestureSnapshot[], key: ArchKey): Promise<void>;
  say(message: unknown): void;
  changed(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SegmentCommitQueue {
  committing = false;
  flushingCommit = false;
  pendingCommit: PendingGesture[] | null = null;
  commitJob: Promise<boolean> | null = null;
  commitTimer: ReturnType<typeof setTimeout> | null = null;
  lastCommitFailed = false;

  constructor(private readonly host: CommitQueueHost) {}

  private get motionBusy(): boolean {
    const motion = this.host.motion();
    return motion.preparing || this.flushingCommit || motion.inFlight || motion.dragging;
  }

  /** A finished gesture that moved something. */
  add(entry: PendingGesture): void {
    (this.pendingCommit ??= []).push(entry);
  }

  /** Forgets what waits, without committing it. */
  drop(): void {
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    this.pendingCommit = null;
  }

  /** Plans the next commit, once the controller is not moving. */
  scheduleCommit(): void {
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    if (!this.pendingCommit?.length || this.commitJob || this.motionBusy) return;
    this.commitTimer = setTimeout(() => {
      this.commitTimer = null;
      void this.publishCommit();
    }, SEGMENT_COMMIT_DELAY_MS);
  }

  /**
   * Starts one commit of the front group of same-arch gestures, or returns the running one; true
   * when it succeeded or there was nothing to commit now.
   */
  publishCommit(): Promise<boolean> {
    const { host } = this;
    if (this.commitJob) return this.commitJob;
    const motion = host.motion();
    if (!motion.dragging) host.endMatrixRender();
    const pending = this.pendingCommit;
    if (!pending?.length || (motion.preparing && !this.flushingCommit) || motion.inFlight || motion.dragging) return Promise.resolve(true);
    if (this.commitTimer !== null) clearTimeout(this.commitTimer);
    this.commitTimer = null;
    const key = pending[0].key;
    let count = 1;
    while (count < pending.length && pending[count].key === key) count++;
    const group = pending.slice(0, count);
    this.pendingCommit = count < pending.length ? pending.slice(count) : null;
    this.committing = true;
    const job = (async (): Promise<boolean> => {
      // The job begins once the current call has returned.
      await Promise.resolve();
      try {
        await host.commit(
          group[0].before,
          group.slice(1).map((entry) => entry.before),
          key,
        );
        // A gesture that ended against an obstacle says what stopped it, not that all went well.
        host.say(group[group.length - 1].stoppedBy ?? KEY_UPDATED);
        return true;
      } catch (error) {
        this.lastCommitFailed = true;
        host.say(messageOf(error));
        return false;
      } finally {
        this.commitJob = null;
        this.committing = false;
        this.scheduleCommit();
        host.changed();
      }
    })();
    this.commitJob = job;
    return job;
  }

  /**
   * Commits everything pending, group by group; false while the controller moves, when a commit
   * failed, or when a round could commit nothing (a step or a drag holds the commit back).
   */
  async flushCommit(): Promise<boolean> {
    if (this.motionBusy) return false;
    if (!this.pendingCommit?.length && !this.commitJob) return true;
    this.flushingCommit = true;
    this.host.changed();
    try {
      while (this.pendingCommit?.length || this.commitJob) {
        const round = this.publishCommit();
        // Without a job this round committed nothing: asking again would never end.
        const working = this.commitJob !== null;
        if (!(await round) || !working) return false;
      }
      return true;
    } finally {
      this.flushingCommit = false;
      // What a failed round left pending still follows, as after any commit.
      this.scheduleCommit();
      this.host.changed();
    }
  }
}
