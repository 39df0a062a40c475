/**
 * The page's client of the segment-motion worker, for both its forms (a whole arch, a part of an
 * arch): the typed worker client with this worker's time-outs, 30 s to prepare and 10 s for
 * anything else, after which the worker is given up. The diagnostics a reply carries can be kept
 * in memory for a support session; nothing shows them.
 */
import { CALCULATION_TIMEOUT_KEY } from '../../../foundation/page/worker-requests.ts';
import { WorkerClient, type WorkerClientOptions } from '../../../foundation/page/worker-client.ts';
import type { SegmentMotionProtocol, SegmentMotionReply } from './segment-motion-protocol.ts';

export const INIT_TIMEOUT_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/** No worker to ask: the calculation stopped and the part kept its last verified pose. */
export const KEY_CANCELLED = 'selection.calculation_cancelled';
export const KEY_TIMEOUT = CALCULATION_TIMEOUT_KEY;
const SAMPLE_LIMIT = 200;

/** How long a request of `type` may wait for its reply. */
export function segmentMotionTimeoutMs(type: string): number {
  return type === 'init' ? INIT_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

/** Keeps a reply's diagnostics in memory; nothing shows them. */
export function recordDiagnostics(reply: SegmentMotionReply): void {
  const page = globalThis as { quorvantelContactMetrics?: unknown; quorvantelSegmentPerformance?: { samples: unknown[] } };
  if (reply.contactSolverMetrics) page.quorvantelContactMetrics = reply.contactSolverMetrics;
  const timed = reply as { stats?: unknown; preparationMs?: number };
  if (timed.stats === undefined && timed.preparationMs === undefined) return;
  page.quorvantelSegmentPerformance ??= { samples: [] };
  const samples = page.quorvantelSegmentPerformance.samples;
  samples.push({ type: reply.type, preparationMs: timed.preparationMs, stats: timed.stats });
  if (samples.length > SAMPLE_LIMIT) samples.splice(0, samples.length - SAMPLE_LIMIT);
}

export type SegmentMotionClientOptions = Omit<WorkerClientOptions<SegmentMotionProtocol>, 'timeoutMs' | 'endWhenLost'>;

/** A failed segment-motion worker is ended; the next request (or preparation) starts another. */
export class SegmentMotionClient extends WorkerClient<SegmentMotionProtocol> {
  constructor(options: SegmentMotionClientOptions) {
    super({ ...options, timeoutMs: segmentMotionTimeoutMs, endWhenLost: true });
  }
}
