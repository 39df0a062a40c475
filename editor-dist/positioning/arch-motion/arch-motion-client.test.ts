/*
 * Exercises the whole-arch worker client against fake workers that answer, report errors, crash or
 * stay silent on demand. The helper below collects the workers the client creates and the
 * operations it reports as timed out, so the tests can check both the promises and the worker's
 * lifetime. Fake timers control the zero-delay tick before an "init" and the time limit of a
 * request, so time passes only when a test advances it.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import { FakeWorker , startsInto } from '../engine-client/test-support/engine-client-fakes.ts';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import type { SegmentMotionCallFields } from '../segment-motion/worker/segment-motion-protocol.ts';
import { ArchMotionWorkerClient, ArchWorkerTimeout, type InitPayload } from './arch-motion-client.ts';

/**
 * The fake `localize` wraps its input in «», which lets an expectation tell a message that went
 * through localisation from one passed on raw.
 */
function client() {
  const workers: FakeWorker[] = [];
  const timeouts: string[] = [];
  const c = new ArchMotionWorkerClient({
    createWorker: startsInto(workers),
    localize: (message) => `«${String(message)}»`,
    log: () => undefined,
    timedOut: (operation) => timeouts.push(operation),
  });
  return { c, workers, timeouts };
}

const rest: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
/**
 * A function instead of a constant, so that a preparation builds its own arrays, as the client
 * calls it only when the "init" is about to be sent.
 */
const init = (): InitPayload => ({
  fields: { wholeArch: true, barrier: 0.02, contactDistance: 0.045, moving: new Float32Array(9), antagonist: new Float32Array(9) },
  transfer: [],
});
const move: SegmentMotionCallFields<'move'> = { pose: rest, end: rest, fixedPose: rest, archPose: rest };

useFakeTimersInEachTest();

describe('whole-arch worker client', () => {
  it('prepares once per arch pair and again for a new one', async () => {
    const { c, workers } = client();
    const first = c.prepare('lower|1|0|2|0', init);
    expect(c.prepare('lower|1|0|2|0', init)).toBe(first);
    // The "init" is sent from a zero-delay timer, so until this advance there is no request for
    // the worker to answer.
    await vi.advanceTimersByTimeAsync(0);
    workers[0].answer('init', {}, 'ready');
    await first;
    expect(first.state.done).toBe(true);
    const second = c.prepare('lower|1|1|2|0', init);
    expect(second).not.toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(1);
    expect(workers[0].types()).toEqual(['init', 'init']);
  });

  it('rejects an error reply with its message in the interface language, and forgets a failed preparation', async () => {
    const { c, workers } = client();
    const ready = c.prepare('s', init);
    await vi.advanceTimersByTimeAsync(0);
    workers[0].answer('init', { message: 'Coordenadas fora da escala suportada pelo proxy.' }, 'error');
    await expect(ready).rejects.toThrow('«Coordenadas fora da escala suportada pelo proxy.»');
    // The client attached its own catch inside `prepare`, before the expectation above attached
    // one, so the signature is already cleared when the rejection is seen here.
    expect(c.signature).toBeNull();
    expect(c.ready).toBeNull();
  });

  it('rejects every waiting request when the worker fails, and starts a new worker next time', async () => {
    const { c, workers } = client();
    const a = c.request('move', move);
    const b = c.request('move', move);
    workers[0].crash('out of memory');
    await expect(a).rejects.toThrow('«out of memory»');
    await expect(b).rejects.toThrow('«out of memory»');
    expect(workers[0].terminated).toBe(true);
    // Nobody answers this third request; the empty catch keeps a rejection of it from surfacing as
    // unhandled.
    c.request('move', move).catch(() => undefined);
    expect(workers).toHaveLength(2);
  });

  it('ends a worker that does not answer, fails its requests as time-outs and says so once', async () => {
    const { c, workers, timeouts } = client();
    const a = c.request('move', move);
    const b = c.request('move', move);
    // The handlers must be in place before time advances: both requests reject during the advance,
    // ahead of the expectations that await them.
    a.catch(() => undefined);
    b.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(a).rejects.toBeInstanceOf(ArchWorkerTimeout);
    await expect(b).rejects.toThrow('«selection.calculation_timeout»');
    // Two requests were waiting, yet there is one entry, because the time-out is reported per
    // ended worker and not per rejected request.
    expect(timeouts).toEqual(['move']);
    expect(workers[0].terminated).toBe(true);
    // A late answer of the ended worker changes nothing.
    expect(() => workers[0].reply({ id: 1, type: 'move' })).not.toThrow();
  });
});
