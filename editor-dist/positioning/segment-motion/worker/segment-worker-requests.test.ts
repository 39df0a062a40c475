/*
 * Checks how requests are matched to the worker that is running now, using fake workers and a fake
 * clock. Here the test starts and ends each worker itself, and the callback given to the
 * constructor only notes the message for a time-out or a worker failure. The replaced helper
 * prepares the state after a change of worker, with one rejected request behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWorker } from '../../../motion/segment-motion/test-support/segment-motion-fixtures.ts';
import { INIT_TIMEOUT_MS, MSG_CANCELLED, MSG_TIMEOUT, REQUEST_TIMEOUT_MS, SegmentWorkerRequests } from './segment-worker-requests.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Requests on a first worker that is then ended and replaced by a second one. */
function replaced() {
  const lost: string[] = [];
  const requests = new SegmentWorkerRequests((message) => lost.push(message));
  const ended = new FakeWorker();
  requests.start(ended);
  const early = requests.call('separate', {} as never);
  early.catch(() => undefined);
  // Rejecting comes as its own step because terminate only ends the worker and forgets it; without
  // this call the early request would not be rejected here.
  requests.rejectAll(MSG_CANCELLED);
  requests.terminate();
  const current = new FakeWorker();
  // The same request object goes on, so its ids keep counting across workers and the next call
  // gets a new one.
  requests.start(current);
  return { requests, lost, ended, current, early };
}

describe('segment-motion worker requests', () => {
  it('an ended worker answering with the id of a newer request is not taken for the current worker', async () => {
    const { requests, ended, current, early } = replaced();
    await expect(early).rejects.toThrow(MSG_CANCELLED);
    const answer = requests.call('separate', {} as never);
    const heard = vi.fn();
    // Either outcome reaches the spy, so any settling by the stale reply is seen.
    answer.then(heard, heard);
    // The ended worker still holds the handler it was given; its late message names the new id.
    ended.reply({ type: 'error', message: 'stale' }, current.last('separate'));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).not.toHaveBeenCalled();
    current.reply({ type: 'separate' });
    await expect(answer).resolves.toMatchObject({ type: 'separate' });
  });

  it('an ended worker failing does not end the current one', () => {
    const { lost, ended, current } = replaced();
    // The old handler still runs, but it compares its own worker with the current one and reports
    // nothing.
    ended.onerror?.({ message: 'lost' } as ErrorEvent);
    expect(lost).toEqual([]);
    current.onerror?.({ message: '' } as ErrorEvent);
    expect(lost).toEqual([MSG_CANCELLED]);
  });

  it.each([
    ['a part to prepare', 'init', INIT_TIMEOUT_MS],
    ['a move', 'move', REQUEST_TIMEOUT_MS],
  ] as const)('gives the worker up when %s gets no answer in its time, not before', async (_name, type, limit) => {
    const lost: string[] = [];
    const requests = new SegmentWorkerRequests((message) => lost.push(message));
    requests.start(new FakeWorker());
    // The rejection is swallowed because this test looks only at the callback.
    void requests.call(type, {} as never).catch(() => undefined);
    // For a preparation this stops at 29,999 ms, one short of the limit; the next millisecond must
    // trigger the callback.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(lost).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lost).toEqual([MSG_TIMEOUT]);
  });

  it('rejects a request answered with an error by its message, and ignores an answer nobody waits for', async () => {
    const requests = new SegmentWorkerRequests(() => undefined);
    const worker = new FakeWorker();
    requests.start(worker);
    const asked = requests.call('separate', {} as never);
    worker.reply({ type: 'error', message: 'selection.calculation_timeout' });
    await expect(asked).rejects.toThrow('selection.calculation_timeout');
    // The id was settled by the error reply, so a second answer must pass without throwing.
    expect(() => worker.reply({ type: 'separate' })).not.toThrow();
  });

  it('refuses a request when no worker runs', async () => {
    const requests = new SegmentWorkerRequests(() => undefined);
    // With no start call the worker is null, and the call returns a rejected promise instead of
    // throwing or waiting for a time-out.
    await expect(requests.call('separate', {} as never)).rejects.toThrow(MSG_CANCELLED);
  });
});
