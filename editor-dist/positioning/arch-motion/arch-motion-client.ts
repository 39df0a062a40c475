/**
 * The page's client of its own segment-motion worker in its whole-arch form: one instance per page, prepared
 * ("init") for the present pair of arches and asked to move the mobile arch. Requests are matched
 * by id and every request has a time-out, so a worker that stops answering is ended and replaced
 * at the next preparation instead of holding all arch motion: the caller falls back to the
 * contact worker meanwhile. Requests are typed from the segment-motion protocol.
 */
import { CALCULATION_TIMEOUT_KEY, PendingRequests, type WorkerLike } from '../../foundation/page/worker-requests.ts';
import type {
  SegmentMotionCallFields,
  SegmentMotionCallType,
  SegmentMotionReplies,
  SegmentMotionReply,
  SegmentMotionRequest,
} from '../segment-motion/worker/segment-motion-protocol.ts';

/** Time-outs of the segment-motion worker's requests, by type. */
export function archWorkerTimeoutMs(type: string): number {
  if (type === 'settle') return 26_000;
  if (type === 'init') return 30_000;
  return 10_000;
}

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
  worker: WorkerLike | null = null;
  ready: ReadyPromise | null = null;
  /** The arch pair the worker was prepared for, or null. */
  signature: string | null = null;
  private readonly requests = new PendingRequests<SegmentMotionReply>();
  readonly stats: ArchMotionStats = { pipeline: 0, fallback: 0, init: 0, separated: 0, blocked: 0, timeouts: 0 };

  constructor(private readonly host: ArchMotionWorkerHost) {}

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const worker = this.host.createWorker();
    worker.onmessage = (event: MessageEvent<SegmentMotionReply>) => this.receive(worker, event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      if (worker !== this.worker) return;
      this.forget(this.host.localize(event.message || 'worker'));
    };
    this.worker = worker;
    return worker;
  }

  /**
   * The preparation for `signature`: the running one when it is the same pair, else a new "init"
   * sent after a zero-delay tick with the fields `build` gives then.
   */
  prepare(signature: string, build: () => InitPayload): ReadyPromise {
    if (signature === this.signature && this.ready) return this.ready;
    this.ensureWorker();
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
      if (this.ready === ready) {
        this.signature = null;
        this.ready = null;
      }
    });
    return ready;
  }

  request<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>, transfer: Transferable[] = []): Promise<SegmentMotionReplies[T]> {
    const worker = this.ensureWorker();
    const { id, reply } = this.requests.open(type, [{ afterMs: archWorkerTimeoutMs(type), run: () => this.timeout(type) }]);
    try {
      const message = { id, type, ...fields } as SegmentMotionRequest;
      worker.postMessage(message, transfer);
    } catch (error) {
      this.requests.fail(id, error);
    }
    // The worker answers a request of type T with the reply that `SegmentMotionReplies` names for it.
    return reply as Promise<SegmentMotionReplies[T]>;
  }

  private receive(worker: WorkerLike, reply: SegmentMotionReply): void {
    if (worker !== this.worker) return;
    this.requests.settle(reply, (message) => this.host.localize(message));
  }

  /** Ends the worker; every waiting request fails with `error`; the next preparation starts over. */
  private forget(message: string, makeError: (text: string, type: string) => Error = (text) => new Error(text)): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    this.signature = null;
    this.ready = null;
    this.requests.failAll((type) => makeError(message, type));
  }

  private timeout(type: string): void {
    this.stats.timeouts++;
    this.host.log('arch_worker_timeout', { operation: type });
    this.forget(this.host.localize(CALCULATION_TIMEOUT_KEY), (text, operation) => new ArchWorkerTimeout(text, operation));
    this.host.timedOut(type);
  }

  /** Ends the worker for good (page unload, tests). */
  dispose(): void {
    this.forget('closed');
  }
}
