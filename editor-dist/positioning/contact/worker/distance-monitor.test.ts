/*
 * Drives `DistanceMonitor` with fake timers and workers that the tests answer by hand, so no
 * distance is really measured and the replied numbers are arbitrary. The host reads poses and the
 * paused flag when asked, which lets a test change them between `schedule` and the moment the
 * timer fires. The length of `workers` tells how many computations started, and the last entry of
 * `rendered` is what the read-out shows.
 */
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../../test-support/fake-timers';
import type { PoseMap } from '../../../foundation/shared-types.ts';
import { DISTANCE_DELAY_MS, DistanceMonitor, type DistanceMonitorHost } from './distance-monitor.ts';
import type { DistanceResult, DistanceWorkerRequest } from './distance-protocol.ts';
import { workerError } from '../../../foundation/worker-protocol.ts';
import { FakeWorker } from '../../../test-support/fake-worker.ts';

/** The distance worker: `reply` answers the newest request with a distance, or with the failure reply carrying `error`. */
class FakeDistanceWorker extends FakeWorker<DistanceWorkerRequest> {
  /**
   * Takes the id from the newest request, so the client can match the answer to the call that is
   * waiting.
   */
  override reply(result: DistanceResult | { error: string }): void {
    const { id } = this.last();
    super.reply('error' in result ? workerError(id, result.error) : { id, type: 'distance', ...result });
  }
}

function arch(z: number): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, z, 1, 0, z, 0, 1, z]), 3));
  geometry.setIndex([0, 1, 2]);
  return new Mesh(geometry);
}

function setup() {
  const meshes = { upper: arch(1), lower: arch(0) };
  let poses: PoseMap = { upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } };
  let paused = false;
  const rendered: (number | null)[] = [];
  const workers: FakeDistanceWorker[] = [];
  const host: DistanceMonitorHost = {
    models: () => meshes,
    // A clone, so the monitor never holds the object a test later replaces.
    poses: () => structuredClone(poses),
    paused: () => paused,
    render: (value) => rendered.push(value),
  };
  const monitor = new DistanceMonitor(host, () => {
    const worker = new FakeDistanceWorker();
    workers.push(worker);
    return worker;
  });
  return {
    monitor,
    meshes,
    rendered,
    workers,
    setPoses: (next: PoseMap) => (poses = next),
    setPaused: (value: boolean) => (paused = value),
  };
}

/**
 * Differs from the starting poses only by 0.5 in the upper arch's z, which is enough to change the
 * signature.
 */
const LIFTED: PoseMap = { upper: { p: [0, 0, 0.5], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } };

useFakeTimersInEachTest();

/** Lets a reply reach the read-out (replies settle promises). */
const delivered = () => vi.advanceTimersByTimeAsync(0);

describe('DistanceMonitor', () => {
  it('computes once the arrangement has been still for 350 ms and shows the reply', async () => {
    const s = setup();
    s.monitor.schedule();
    // At 349 ms nothing may have started; the next millisecond completes the delay.
    vi.advanceTimersByTime(DISTANCE_DELAY_MS - 1);
    expect(s.workers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.workers).toHaveLength(1);
    const [message, transfer] = [s.workers[0].sent[0], s.workers[0].transferred[0]];
    expect(message.poses).toEqual(s.monitor.e.poses());
    expect(message.models.upper.positions).toEqual(s.meshes.upper.geometry.getAttribute('position').array);
    // The buffers are transferred, which detaches them on the page, so sending the live
    // attribute's array would empty the mesh on display.
    expect(message.models.upper.positions).not.toBe(s.meshes.upper.geometry.getAttribute('position').array);
    // three.js stores a short index list as 16-bit values; the upload always widens it to 32-bit.
    expect(message.models.lower.index).toEqual(new Uint32Array([0, 1, 2]));
    // Positions and index for each of the two arches.
    expect(transfer).toHaveLength(4);
    s.workers[0].reply({ distance: 1.25, visits: 3, pairs: 1 });
    await delivered();
    expect(s.rendered.at(-1)).toBe(1.25);
    expect(s.workers[0].terminated).toBe(true);
    expect(s.monitor.worker).toBeNull();
    // The same arrangement again: the value shown still holds.
    s.monitor.schedule();
    // The signature outlives the reply, so an unchanged arrangement returns early and starts no
    // timer.
    vi.advanceTimersByTime(1000);
    expect(s.workers).toHaveLength(1);
  });

  it('starts no second computation when the arrangement changes and returns before the delay ends', () => {
    const s = setup();
    s.monitor.schedule();
    s.setPoses(LIFTED);
    vi.advanceTimersByTime(100);
    s.setPoses({ upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } });
    // The monitor never saw the lifted poses, since nothing was scheduled while they held. This
    // call finds the original signature and leaves the first timer running, which then fires 350
    // ms after the first call, not after this one.
    s.monitor.schedule();
    vi.advanceTimersByTime(DISTANCE_DELAY_MS);
    expect(s.workers).toHaveLength(1);
  });

  it('a timer that finds the arrangement changed cancels instead of computing a stale one', () => {
    const s = setup();
    s.monitor.schedule();
    // Changed without a `schedule`, so only the comparison inside the timer callback can notice
    // it.
    s.setPoses(LIFTED);
    vi.advanceTimersByTime(DISTANCE_DELAY_MS);
    expect(s.workers).toHaveLength(0);
    expect(s.monitor.signature).toBeNull();
    expect(s.rendered.at(-1)).toBeNull();
  });

  it('recomputes after a geometry change with unchanged poses', async () => {
    const s = setup();
    s.monitor.schedule();
    vi.advanceTimersByTime(DISTANCE_DELAY_MS);
    s.workers[0].reply({ distance: 1, visits: 1, pairs: 1 });
    await delivered();
    // Setting `needsUpdate` raises the attribute's version, which is part of the signature, so the
    // arrangement counts as new although the poses are equal.
    s.meshes.lower.geometry.getAttribute('position').needsUpdate = true;
    s.monitor.schedule();
    // The old value disappears as soon as the change is scheduled, before the new delay has run.
    expect(s.rendered.at(-1)).toBeNull();
    vi.advanceTimersByTime(DISTANCE_DELAY_MS);
    expect(s.workers).toHaveLength(2);
  });

  it('pausing the host cancels a pending computation and clears the read-out', () => {
    const s = setup();
    s.monitor.schedule();
    s.setPaused(true);
    // A pause takes effect here through `schedule`, which cancels because a signature is still
    // held.
    s.monitor.schedule();
    expect(s.rendered.at(-1)).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(s.workers).toHaveLength(0);
  });

  it('ends a running worker when cancelled and drops its late reply', async () => {
    const s = setup();
    s.monitor.schedule();
    vi.advanceTimersByTime(DISTANCE_DELAY_MS);
    const worker = s.workers[0];
    s.monitor.cancel();
    expect(worker.terminated).toBe(true);
    // Counted after `cancel`, which itself renders null, so any further entry could only come from
    // the late reply.
    const shown = s.rendered.length;
    worker.reply({ distance: 2, visits: 1, pairs: 1 });
    await delivered();
    expect(s.rendered).toHaveLength(shown);
  });

  it.each([
    ['an error reply', (w: FakeDistanceWorker) => w.reply({ error: 'Distância indisponível.' })],
    ['a worker failure', (w: FakeDistanceWorker) => w.crash()],
  ])('shows nothing after %s', async (_name, act) => {
    const s = setup();
    s.monitor.schedule();
    vi.advanceTimersByTime(DISTANCE_DELAY_MS);
    // Scheduling already rendered null; the 7 stands in for a shown value, so the check below
    // passes only if the failure itself clears the read-out.
    s.rendered.push(7);
    act(s.workers[0]);
    await delivered();
    expect(s.rendered.at(-1)).toBeNull();
    expect(s.workers[0].terminated).toBe(true);
    expect(s.monitor.worker).toBeNull();
  });
});
