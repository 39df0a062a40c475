/** Test doubles of the engine workers' transport: what their requests carry and answer with. */
export { FakeWorker, startsInto } from '../../../test-support/fake-worker.ts';
import type { PoseMap, PoseRecord } from '../../../foundation/shared-types.ts';
import type { ContactCallFields, ContactCallType, ContactSolverMetricsMessage } from '../../contact/worker/contact-protocol.ts';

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

