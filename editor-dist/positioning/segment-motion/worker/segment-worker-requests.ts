/**
 * The requests of the segment motion controller to its segment-motion worker: numbered, each with
 * a time-out (30 s to prepare a part, 10 s for anything else) after which the worker is given up,
 * answered by id, and rejected together when the worker is ended or the selection moves on. The
 * diagnostics every reply carries are kept in memory and never shown.
 */
import { CALCULATION_TIMEOUT_KEY, PendingRequests, type WorkerLike } from '../../../foundation/page/worker-requests.ts';
import type {
  SegmentMotionCallFields,
  SegmentMotionCallType,
  SegmentMotionReplies,
  SegmentMotionReply,
} from './segment-motion-protocol.ts';

export const INIT_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** No worker to ask: the calculation stopped and the part kept its last verified pose. */
export const MSG_CANCELLED = 'selection.calculation_cancelled';
export const MSG_TIMEOUT = CALCULATION_TIMEOUT_KEY;
const SAMPLE_LIMIT = 200;

/** Diagnostics kept in memory for a support session; nothing shows them. */
function recordDiagnostics(reply: SegmentMotionReply): void {
  const page = globalThis as { quorvantelContactMetrics?: unknown; quorvantelSegmentPerformance?: { samples: unknown[] } };
  if (reply.contactSolverMetrics) page.quorvantelContactMetrics = reply.contactSolverMetrics;
  const timed = reply as { stats?: unknown; preparationMs?: number };
  if (timed.stats === undefined && timed.preparationMs === undefined) return;
  page.quorvantelSegmentPerformance ??= { samples: [] };
  const samples = page.quorvantelSegmentPerformance.samples;
  samples.push({ type: reply.type, preparationMs: timed.preparationMs, stats: timed.stats });
  if (samples.length > SAMPLE_LIMIT) samples.splice(0, samples.length - SAMPLE_LIMIT);
}

export class SegmentWorkerRequests {
  worker: WorkerLike | null = null;
  private readonly requests = new PendingRequests<SegmentMotionReply>();

  /** The last request id given; never reused. */
  get seq(): number {
    return this.requests.seq;
  }

  /** The requests waiting for their reply, by id. */
  get pending(): ReadonlyMap<number, unknown> {
    return this.requests.waiting;
  }

  /**
   * @param timedOut called when a request got no answer in time, or the worker failed: the caller
   *   ends the worker and rejects what waits.
   */
  constructor(private readonly timedOut: (message: string) => void) {}

  /** Starts a worker and becomes its only listener; messages of an ended worker are ignored. */
  start(worker: WorkerLike): void {
    this.worker = worker;
    worker.onmessage = (event: MessageEvent) => {
      if (this.worker !== worker) return;
      const reply = event.data as SegmentMotionReply;
      recordDiagnostics(reply);
      // An answer to a request already rejected (new selection, time-out) has no one waiting.
      this.requests.settle(reply);
    };
    worker.onerror = (event: ErrorEvent) => {
      if (this.worker === worker) this.timedOut(event.message || MSG_CANCELLED);
    };
  }

  /** One request; `transfer` names buffers of `fields` that the page hands over (it keeps no use of them). */
  call<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>, transfer: Transferable[] = []): Promise<SegmentMotionReplies[T]> {
    const worker = this.worker;
    if (!worker) return Promise.reject(new Error(MSG_CANCELLED));
    const { id, reply } = this.requests.open(type, [
      { afterMs: type === 'init' ? INIT_TIMEOUT_MS : REQUEST_TIMEOUT_MS, run: () => this.timedOut(MSG_TIMEOUT) },
    ]);
    try {
      worker.postMessage({ id, type, ...fields }, transfer);
    } catch (error) {
      this.requests.fail(id, error);
    }
    // The worker answers a request of type T with the reply that `SegmentMotionReplies` names for it.
    return reply as Promise<SegmentMotionReplies[T]>;
  }

  /** Rejects every request still waiting with the message. */
  rejectAll(message: string): void {
    this.requests.failAll(() => new Error(message));
  }

  /** Ends the worker and forgets it. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}
