/*
 * Drives the controller through selection and separation with a fake worker whose replies each
 * test sends by hand. `setup` builds the arches, a host of mocks and the lists `workers` and
 * `said`, which record each worker created and each message shown. A request has to be sent before
 * it can be answered, so tests start an operation without awaiting it, reply, and then await it.
 * `selectReady` packs that sequence for tests that need a prepared part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkerLike } from '../positioning/engine-client/engine-workers.ts';
import { archMesh, gridSoup, soupWhere } from '../segmentation/parts/parts-test-fixtures.ts';
import { createPart, type SegmentArches } from '../segmentation/parts/part-records.ts';
import { ALL_PARTS, MSG_NEEDS_DENTAL_REGION, MSG_SELECTION_CHANGED, MSG_TIMEOUT, SegmentMotionController, type SegmentMotionHost } from './segment-motion-controller.ts';

class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly sent: { id: number; type: string; [field: string]: unknown }[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    // Messages are kept by reference, without the cloning of a real worker, so a test can tell
    // whether the controller sent its own array or a copy.
    this.sent.push(message as never);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The default target is the latest message at the time of the call; echoing its id is what lets
   * the controller find the pending request. Fields given by the test are spread last.
   */
  reply(fields: Record<string, unknown>, to = this.sent[this.sent.length - 1]): void {
    this.onmessage?.({ data: { id: to.id, contactSolverMetrics: { enabled: true }, ...fields } } as MessageEvent);
  }
}

/** A lower arch of three parts with dental masks, the upper arch as the antagonist. */
function setup() {
  const soup = gridSoup(9, 2);
  // The half-open ranges 0–3, 3–6 and 6–9 do not overlap. Each part gets a mask because a
  // selection is refused if any part of the arch lacks dental data.
  const parts = [0, 3, 6].map((x0) => {
    const part = createPart('lower', soupWhere(soup, (x) => x >= x0 && x < x0 + 3));
    part.dentalMask = new Float32Array(part.positions.length).fill(1);
    return part;
  });
  // Replacing every third value, the z coordinate, with 3 flattens the upper arch into a plane.
  const models = { upper: archMesh(soup.map((v, i) => (i % 3 === 2 ? 3 : v))), lower: archMesh(soup) };
  // The mesh position has to agree with `p` of the lower arch below, since the controller derives
  // world poses from the mesh.
  models.lower.position.set(0, 0, -1);
  const arches: SegmentArches = { upper: null, lower: { key: 'lower', p: [0, 0, -1], q: [0, 0, 0, 1], parts, uuid: 'u', version: 0 } };
  const workers: FakeWorker[] = [];
  const said: unknown[] = [];
  const host: SegmentMotionHost = {
    models,
    select: null,
    key: () => 'lower',
    scope: () => 'moving',
    editorActive: () => false,
    arches: () => arches,
    ingest: vi.fn(),
    antagonistData: () => models.upper.geometry.getAttribute('position').array.slice() as Float32Array,
    antagonistKey: () => 'upper:1',
    say: (message) => said.push(message),
    changed: vi.fn(),
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
    commit: vi.fn(async () => undefined),
    capture: vi.fn(),
    discardCapture: vi.fn(),
  };
  const controller = new SegmentMotionController(host);
  /** Selects a part and answers its init. */
  const selectReady = async (id: string): Promise<void> => {
    // `select` runs synchronously up to posting its init, so the worker and the message already
    // exist when the reply is sent on the next line.
    const done = controller.select(id);
    workers[workers.length - 1].reply({ type: 'ready', surfaceProtection: false });
    await done;
  };
  return { controller, host, arches, parts, workers, said, selectReady, models };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('selecting a part', () => {
  it('prepares the part in a worker of its own with copies and cache keys that stay equal while nothing changes', async () => {
    const { controller, workers, parts, selectReady } = setup();
    await selectReady(parts[1].id);
    expect(controller.selected).toBe(true);
    expect(controller.id).toBe(parts[1].id);
    const first = workers[0].sent[0];
    expect(first.type).toBe('init');
    expect(first.moving).not.toBe(parts[1].positions);
    expect(first.moving).toEqual(parts[1].positions);
    expect((first.siblingParts as unknown[]).length).toBe(2);
    expect(first.pose).toEqual({ p: [0, 0, -1], q: [0, 0, 0, 1] });
    // Choosing the whole arch sends nothing and keeps the worker, so the next init is message 1 of
    // the same worker.
    await controller.select(ALL_PARTS);
    expect(workers).toHaveLength(1);
    await selectReady(parts[1].id);
    expect(workers[0].sent[1].cacheKeys).toEqual(first.cacheKeys);
    // The copy holds equal numbers but is a new array, and the keys compare arrays by identity.
    // Changing a sibling is enough to alter the keys of the selected part.
    parts[2].positions = parts[2].positions.slice();
    await selectReady(parts[1].id);
    expect(workers[0].sent[2].cacheKeys).not.toEqual(first.cacheKeys);
    expect(workers).toHaveLength(1);
  });

  it('refuses a part whose arch has a part without a dental region, and returns to the whole arch', async () => {
    const { controller, workers, parts, said } = setup();
    // The mask is removed from a part that is not selected: one neighbour without dental data
    // blocks the selection, before any worker is created.
    delete parts[2].dentalMask;
    await controller.select(parts[0].id);
    expect(said).toEqual([MSG_NEEDS_DENTAL_REGION]);
    expect(controller.id).toBe(ALL_PARTS);
    expect(workers).toHaveLength(0);
  });

  it('ignores a second selection while the first is being prepared', async () => {
    const { controller, workers, parts } = setup();
    const first = controller.select(parts[0].id);
    expect(controller.motionBusy).toBe(true);
    // This call returns at once because the controller is still preparing, so it neither rejects
    // the first init nor posts its own.
    await controller.select(parts[2].id);
    workers[0].reply({ type: 'ready', surfaceProtection: false });
    await first;
    expect(controller.id).toBe(parts[0].id);
    expect(workers[0].sent).toHaveLength(1);
  });

  it('rejects a request still pending when a new selection starts, silently', async () => {
    const { controller, parts, said, selectReady } = setup();
    await selectReady(parts[0].id);
    // A direct `call` does not mark the controller as busy, so the next selection goes ahead and
    // rejects this request. The fields stay empty because the fake worker never reads them.
    const probe = controller.call('move', {} as never);
    const selecting = selectReady(parts[1].id);
    await expect(probe).rejects.toThrow(MSG_SELECTION_CHANGED);
    await selecting;
    expect(said).toEqual([]);
  });

  it('ends a worker that does not answer, says so once and starts a new one for the next selection', async () => {
    vi.useFakeTimers();
    const { controller, workers, parts, said, selectReady } = setup();
    const selecting = controller.select(parts[0].id);
    // Exactly the time limit of an init; the async variant also lets the rejected promise run its
    // handlers.
    await vi.advanceTimersByTimeAsync(30_000);
    await selecting;
    expect(workers[0].terminated).toBe(true);
    expect(said).toEqual([MSG_TIMEOUT]);
    expect(controller.id).toBe(ALL_PARTS);
    expect(controller.preparing).toBe(false);
    // The timeout cleared the controller's worker, so this selection has to create a second one.
    await selectReady(parts[0].id);
    expect(workers).toHaveLength(2);
  });

  it('falls back to the whole arch when the selected part disappears from the arch', async () => {
    const { controller, arches, parts, selectReady } = setup();
    await selectReady(parts[2].id);
    // Dropping the part from the list is noticed by `refresh`, which compares part ids and names
    // and resets an id it no longer finds.
    arches.lower!.parts = parts.slice(0, 2);
    controller.refresh();
    expect(controller.id).toBe(ALL_PARTS);
    expect(controller.selected).toBe(false);
  });
});

describe('separating a selected part', () => {
  it('places the part where the worker cleared it, in its arch, and publishes the change', async () => {
    const { controller, workers, parts, host, selectReady } = setup();
    await selectReady(parts[1].id);
    const separating = controller.separate();
    // Message 0 was the init, so the separation request is message 1.
    const request = workers[0].sent[1];
    expect(request).toMatchObject({ type: 'separate', mobile: 'lower', archPose: { p: [0, 0, -1], q: [0, 0, 0, 1] }, fixedPose: { p: [0, 0, 0] } });
    expect(controller.busy).toBe(true);
    workers[0].reply({ type: 'separate', ok: true, moved: 0.5, pose: { p: [0, 0, -1.5], q: [0, 0, 0, 1] } });
    await separating;
    // The worker answers in world coordinates while the part stores its pose relative to the arch:
    // -1.5 minus the arch's -1 gives -0.5.
    expect(parts[1].p[2]).toBeCloseTo(-0.5, 12);
    expect(host.capture).toHaveBeenCalledTimes(1);
    expect(host.commit).toHaveBeenCalledWith('lower');
    expect(controller.busy).toBe(false);
  });

  it.each([
    ['the worker finds no way out', { ok: false, moved: 0, pose: { p: [0, 0, -1], q: [0, 0, 0, 1] } }, false],
    ['the commit of the new pose fails', { ok: true, moved: 0.5, pose: { p: [0, 0, -1.5], q: [0, 0, 0, 1] } }, true],
  ])('fails with the separation message when %s', async (_case, reply, commitFails) => {
    const { controller, workers, parts, host, selectReady } = setup();
    // The host is read when the commit runs, so replacing the mock after construction takes
    // effect. The commit's own error must not surface; callers see the separation message.
    if (commitFails) host.commit = vi.fn(async () => Promise.reject(new Error('app.error_preparing_collisions')));
    await selectReady(parts[1].id);
    const separating = controller.separate();
    workers[0].reply({ type: 'separate', ...reply });
    await expect(separating).rejects.toThrow('manual.separate_failed');
    expect(controller.busy).toBe(false);
    // The snapshot is discarded only when the part did not move. After a failed commit the part
    // has already been moved, so no discard is expected.
    if (!commitFails) expect(host.discardCapture).toHaveBeenCalled();
  });

  it('does nothing without a selected part', async () => {
    const { controller, host } = setup();
    // With the whole arch chosen, the call ends before a snapshot is opened.
    expect(await controller.separate()).toBeUndefined();
    expect(host.capture).not.toHaveBeenCalled();
  });
});
