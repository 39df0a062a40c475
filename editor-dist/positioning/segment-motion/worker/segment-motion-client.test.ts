/*
 * Exercises the segment-motion client against fake workers and a fake clock: replacement of an
 * ended worker, time-outs, error replies and the diagnostics kept on the global object. The client
 * helper turns the client's callbacks into arrays that the tests read, and replaced builds on it
 * to reach the state where a second worker has taken over from a closed one. Timers must be faked
 * before a request is made, since the time-out tests move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../../motion/segment-motion/test-support/segment-motion-fixtures.ts';
import { INIT_TIMEOUT_MS, KEY_CANCELLED, KEY_TIMEOUT, REQUEST_TIMEOUT_MS, SegmentMotionClient, recordDiagnostics } from './segment-motion-client.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // recordDiagnostics writes to the global object, which outlives a test. Without these deletes,
  // samples of one test would show up in the next, and the check that an untimed reply creates no
  // sample store would depend on test order.
  delete (globalThis as { quorvantelSegmentPerformance?: unknown }).quorvantelSegmentPerformance;
  delete (globalThis as { quorvantelContactMetrics?: unknown }).quorvantelContactMetrics;
});

/** A client whose endings are noted, as the motion controller's are. */
function client() {
  // Workers are listed in order of creation, so index 0 is the first one and index 1 its
  // replacement.
  const workers: FakeWorker[] = [];
  const lost: string[] = [];
  const timedOut: string[] = [];
  const requests = new SegmentMotionClient({
    create: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    localize: (message) => message,
    // A time-out gives KEY_TIMEOUT whatever the detail; another ending keeps its detail, and an
    // empty detail becomes KEY_CANCELLED.
    failure: (ending, _type, detail) => new Error(ending === 'timeout' ? KEY_TIMEOUT : detail || KEY_CANCELLED),
    observe: (reply) => void recordDiagnostics(reply),
    timedOut: (type) => timedOut.push(type),
    lost: (detail) => lost.push(detail || KEY_CANCELLED),
  });
  return { requests, workers, lost, timedOut };
}

/** Requests on a first worker that is then ended and replaced by a second one. */
function replaced() {
  const context = client();
  context.requests.start();
  const early = context.requests.request('separate', {} as never);
  // Closing rejects this request before a test awaits it; the empty handler keeps that from
  // counting as an unhandled rejection. The same promise is still returned, so a test can assert
  // its error.
  early.catch(() => undefined);
  context.requests.close(KEY_CANCELLED);
  context.requests.start();
  const [ended, current] = context.workers;
  return { ...context, ended, current, early };
}

describe('segment-motion worker client', () => {
  it('an ended worker answering with the id of a newer request is not taken for the current worker', async () => {
    const { requests, ended, current, early } = replaced();
    await expect(early).rejects.toThrow(KEY_CANCELLED);
    const answer = requests.request('separate', {} as never);
    const heard = vi.fn();
    // One spy takes both outcomes, so a wrong resolve is noticed as well as a wrong reject.
    answer.then(heard, heard);
    // The ended worker's late message names the new id.
    ended.reply({ type: 'error', message: 'stale' }, current.last('separate'));
    // Advancing by zero lets queued promise callbacks run; without it the spy would look unused
    // even if the stale reply had settled the request.
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).not.toHaveBeenCalled();
    current.reply({ type: 'separate' });
    await expect(answer).resolves.toMatchObject({ type: 'separate' });
  });

  it('an ended worker failing does not end the current one', () => {
    const { lost, ended, current } = replaced();
    ended.onerror?.({ message: 'lost' } as ErrorEvent);
    expect(lost).toEqual([]);
    // The empty message exercises the fallback: the loss is reported as KEY_CANCELLED.
    current.onerror?.({ message: '' } as ErrorEvent);
    expect(lost).toEqual([KEY_CANCELLED]);
    expect(current.terminated).toBe(true);
  });

  it.each([
    ['a part to prepare', 'init', INIT_TIMEOUT_MS],
    ['a move', 'move', REQUEST_TIMEOUT_MS],
  ] as const)('gives the worker up when %s gets no answer in its time, not before', async (_name, type, limit) => {
    // No start call here: the request itself brings the first worker into being.
    const { requests, workers, timedOut } = client();
    const asked = requests.request(type, {} as never);
    asked.catch(() => undefined);
    // The two steps pin the exact limit: a move is still waiting at 9,999 ms and is given up at
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(timedOut).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(timedOut).toEqual([type]);
    await expect(asked).rejects.toThrow(KEY_TIMEOUT);
    expect(workers[0].terminated).toBe(true);
  });

  it('rejects a request answered with an error by its message, ignores an answer nobody waits for, and keeps the diagnostics', async () => {
    const { requests, workers } = client();
    const asked = requests.request('separate', {} as never);
    workers[0].reply({ type: 'error', message: 'selection.calculation_timeout', preparationMs: 12 });
    await expect(asked).rejects.toThrow('selection.calculation_timeout');
    // The request is already settled by the error, so this second reply finds nobody waiting. It
    // has no timing either, which is why one sample remains below.
    expect(() => workers[0].reply({ type: 'separate' })).not.toThrow();
    const kept = (globalThis as { quorvantelSegmentPerformance?: { samples: unknown[] } }).quorvantelSegmentPerformance;
    expect(kept?.samples).toEqual([{ type: 'error', preparationMs: 12, stats: undefined }]);
  });

  it('keeps in memory only the newest samples of timed replies, and the solver metrics of the last reply that had them', () => {
    const page = globalThis as { quorvantelSegmentPerformance?: { samples: { preparationMs?: number }[] }; quorvantelContactMetrics?: unknown };
    recordDiagnostics({ id: 1, type: 'separate' } as never);
    expect(page.quorvantelSegmentPerformance).toBeUndefined();
    recordDiagnostics({ id: 2, type: 'move', contactSolverMetrics: { steps: 3 } } as never);
    // This reply has no metrics, so those of the previous reply must stay in place.
    recordDiagnostics({ id: 3, type: 'move' } as never);
    expect(page.quorvantelContactMetrics).toEqual({ steps: 3 });
    // The two moves above had neither stats nor preparation time and left no sample, so this loop
    // fills the store to exactly 200.
    for (let k = 1; k <= 200; k++) recordDiagnostics({ id: k, type: 'move', preparationMs: k } as never);
    // Sample 201 pushes out the oldest, the one with preparationMs 1; the first kept is then 2 and
    // the last is this one, timed by its stats alone.
    recordDiagnostics({ id: 201, type: 'move', stats: { steps: 9 } } as never);
    const samples = page.quorvantelSegmentPerformance!.samples as { preparationMs?: number; stats?: unknown }[];
    expect(samples).toHaveLength(200);
    expect([samples[0].preparationMs, samples.at(-1)!.stats]).toEqual([2, { steps: 9 }]);
  });
});
