/**
 * The page's client of its own segment-motion worker in its whole-arch form: one instance per page, prepared
 * ("init") for the present pair of arches and asked to move the mobile arch. A worker that stops
 * answering is ended and replaced at the next preparation instead of holding all arch motion: the
 * caller falls back to the contact worker meanwhile.
 */
import { CALCULATION_TIMEOUT_KEY, type WorkerLike } from '../../foundation/page/worker-requests.ts';
import { SegmentMotionClient } from '../segment-motion/worker/segment-motion-client.ts';
import type { SegmentMotionCallFields, SegmentMotionCallType, SegmentMotionReplies } from '../segment-motion/worker/segment-motion-protocol.ts';

export { CALCULATION_TIMEOUT_KEY };

/** The worker did not answer in time; the move goes to the contact worker instead. */
export class ArchWorkerTimeout extends Error {
  constructor(
    message: string,
    readonly operation: string,
  ) {
    super(message);
    this.name = 'ArchWorkerTimeout';
  }
}

export interface ArchMotionWorkerHost {
  createWorker(): WorkerLike;
  localize(message: unknown): string;
  log(type: string, fields: Record<string, unknown>): void;
  /** Called once per time-out, after the worker was ended and every request rejected. */
  timedOut(operation: string): void;
}

export interface InitPayload {
  fields: SegmentMotionCallFields<'init'>;
  transfer: Transferable[];
}

export type ReadyPromise = Promise<void> & { state: { done: boolean } };

export interface ArchMotionStats {
  pipeline: number;
  fallback: number;
  init: number;
  separated: number;
  blocked: number;
  timeouts: number;
}

export class ArchMotionWorkerClient {
  ready: ReadyPromise | null = null;
  /** The arch pair the worker was prepared for, or null. */
  signature: string | null = null;
  readonly stats: ArchMotionStats = { pipeline: 0, fallback: 0, init: 0, separated: 0, blocked: 0, timeouts: 0 };
  private readonly client: SegmentMotionClient;

  constructor(private readonly host: ArchMotionWorkerHost) {
    this.client = new SegmentMotionClient({
      create: () => host.createWorker(),
      localize: (message) => host.localize(message),
      failure: (ending, type, detail) => {
        if (ending === 'timeout') return new ArchWorkerTimeout(host.localize(CALCULATION_TIMEOUT_KEY), type);
        return new Error(ending === 'lost' ? host.localize(detail || 'worker') : detail || 'closed');
      },
      timedOut: (type) => this.timeout(type),
      lost: () => this.forgetPreparation(),
    });
  }

  /** The running worker, or null before the first request and after it was ended. */
  get worker(): WorkerLike | null {
    return this.client.worker;
  }

  /**
   * The preparation for `signature`: the running one when it is the same pair, else a new "init"
   * sent after a zero-delay tick with the fields `build` gives then.
   */
  prepare(signature: string, build: () => InitPayload): ReadyPromise {
    if (signature === this.signature && this.ready) return this.ready;
    this.client.start();
    this.signature = signature;
    this.stats.init++;
    const state = { done: false };
    const run = (async () => {
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      const { fields, transfer } = build();
      await this.request('init', fields, transfer);
      state.done = true;
    })();
    const ready = Object.assign(run, { state });
    this.ready = ready;
    run.catch(() => {
      // A failed preparation is made again by the next attempt.
      if (this.ready === ready) this.forgetPreparation();
    });
    return ready;
  }

  request<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>, transfer: Transferable[] = []): Promise<SegmentMotionReplies[T]> {
    return this.client.request(type, fields, transfer);
  }

  /** The worker holds no arches any more: the next preparation starts over. */
  private forgetPreparation(): void {
    this.signature = null;
    this.ready = null;
  }

  private timeout(type: string): void {
    this.forgetPreparation();
    this.stats.timeouts++;
    this.host.log('arch_worker_timeout', { operation: type });
    this.host.timedOut(type);
  }

  /** Ends the worker for good (page unload, tests). */
  dispose(): void {
    this.forgetPreparation();
    this.client.close('closed');
  }
}
