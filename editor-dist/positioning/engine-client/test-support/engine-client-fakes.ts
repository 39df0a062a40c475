/** Test doubles: workers that record what they were sent and answer when told to. */
import type { PoseMap, PoseRecord } from '../../../foundation/shared-types.ts';
import type { ContactCallFields, ContactCallType, ContactSolverMetricsMessage } from '../../contact/worker/contact-protocol.ts';
import type { WorkerLike } from '../engine-workers.ts';

/** A message as a fake worker posts it: any fields, so a test can answer with only what it checks. */
export interface FakeReply {
  id?: number;
  type: string;
  [field: string]: unknown;
}

/** The solver counters of a worker that solved nothing. */
export const IDLE_METRICS: ContactSolverMetricsMessage = { enabled: true, calls: 0, fallback: 0, last: null };

const AT_REST: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
const BOTH_AT_REST: PoseMap = { upper: AT_REST, lower: { p: [0, 0, -5], q: [0, 0, 0, 1] } };

/** Well-formed fields of each pose request of the contact worker, for tests of the transport. */
export const contactFields: { [T in Exclude<ContactCallType, 'init' | 'grids' | 'geometry'>]: ContactCallFields<T> } = {
  query: { poses: BOTH_AT_REST, mobile: 'lower' },
  certificate: { poses: BOTH_AT_REST, mobile: 'lower', revision: 1 },
  move: { poses: BOTH_AT_REST, mobile: 'lower', end: AT_REST },
  recover: { poses: BOTH_AT_REST, mobile: 'lower' },
  settle: { poses: BOTH_AT_REST, mobile: 'lower', generation: 1 },
};

export class FakeWorker implements WorkerLike {
  readonly sent: Record<string, unknown>[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  postMessage(message: unknown): void {
    this.sent.push(message as Record<string, unknown>);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The worker answers. */
  reply(reply: FakeReply): void {
    this.onmessage?.({ data: reply } as MessageEvent);
  }

  /** Answers the last request of `type` with `fields`. */
  answer(type: string, fields: Record<string, unknown> = {}, replyType = type): void {
    const request = [...this.sent].reverse().find((m) => m.type === type);
    if (!request) throw new Error(`no ${type} request was sent`);
    this.reply({ id: request.id as number, type: replyType, ...fields });
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  types(): string[] {
    return this.sent.map((m) => m.type as string);
  }
}
