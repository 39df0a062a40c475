/*
 * Runs commitSegmentMove on a lower arch in the state a finished drag leaves it in, and checks
 * what the commit changes and what it puts back when it fails. One fixture builds the parts, mesh,
 * store and pre-drag wear engine, and each test calls it anew, so changes in one test don't reach
 * the next. The store, history and wear engine are real, while the geometry push, the restore of
 * segmented arches and the contact map are mocks. The tests therefore judge the commit by the
 * shared objects it mutates and by the calls those mocks receive.
 */
import type { BufferGeometry } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { translateKey } from '../../foundation/page/translation.ts';
import { MoveHistory } from '../../positioning/history/move-history.ts';
import { archMesh, gridSoup, soupWhere } from '../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { createPart, flattenParts } from '../../segmentation/parts/kernel/part-records.ts';
import { SegmentStore } from '../../segmentation/parts/segment-store.ts';
import { SurfaceReduction } from '../../tools/wear/kernel/surface-reduction.ts';
import { commitSegmentMove, type SegmentMotionHostDeps } from './segment-motion-host.ts';

/**
 * A lower arch of two parts whose right part was worn 0.3 mm at one corner and then lifted 0.5 mm
 * by a segment drag (its vertices already written in place, as the drag leaves them).
 */
function wornArchAfterMove() {
  const soup = gridSoup(6, 2);
  const left = soupWhere(soup, (x) => x < 3);
  const rightUnworn = soupWhere(soup, (x) => x >= 3);
  // The soup is a flat x, y, z list, so `i % 3 === 2` picks each z and looks back two places for x
  // and one for y. Every copy of the corner at x = 5, y = 1 drops by 0.3, which keeps triangles
  // that share it joined.
  const right = rightUnworn.map((v, i) => (i % 3 === 2 && rightUnworn[i - 2] === 5 && rightUnworn[i - 1] === 1 ? v - 0.3 : v));
  const parts = [createPart('lower', left), createPart('lower', right, rightUnworn)];
  // This must be set before the parts are flattened below, or the mesh would lack the 0.5 lift.
  parts[1].p = [0, 0, 0.5];
  const mesh = archMesh(flattenParts(parts).positions);
  const store = new SegmentStore();
  store.arches.lower = { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts, uuid: '', version: 0 } as never;
  // The engine the arch had before the drag: its unworn surface is where the part stood then.
  const before = createPart('lower', right, rightUnworn);
  // `before` has no lift, so this engine's unworn surface lies 0.5 below the moved right part, and
  // it works on a geometry separate from `mesh`.
  const stale = new SurfaceReduction(archMesh(flattenParts([parts[0], before]).positions).geometry, flattenParts([parts[0], before]).original);
  const reductions: Record<string, unknown> = { lower: stale };
  const measurements = {
    list: [{ a: [0, 0, 0], b: [1, 0, 0] }] as unknown[],
    clear: vi.fn(() => (measurements.list = [])),
    // Returns a copy, so a snapshot taken before `clear` keeps its entries.
    serialize: () => measurements.list.slice(),
    restore: (list: unknown[] = []) => (measurements.list = list.slice()),
  };
  // `mapSignature` starts non-empty so that a test can see the commit blank it.
  const core = {
    state: { archMeshes: { upper: null, lower: mesh }, mapSignature: 'x' },
    features: { wearTool: { reductions }, measurements, motion: { scheduleContactMap: vi.fn() } },
    view: { refreshUndoButton: vi.fn() },
  };
  const deps = {
    core,
    store,
    history: new MoveHistory(),
    pushArchGeometry: vi.fn(async () => undefined),
    restoreSegmentedArches: vi.fn(async () => undefined),
    createReduction: (geometry: BufferGeometry, original: Float32Array) => new SurfaceReduction(geometry, original),
  } as unknown as SegmentMotionHostDeps;
  return { deps, mesh, parts, reductions, stale, store, measurements, core };
}

describe('the commit of a segment move', () => {
  it('gives a worn arch a fresh wear engine whose unworn surface moved with the part', async () => {
    const { deps, mesh, parts, reductions, stale } = wornArchAfterMove();
    await commitSegmentMove(deps, {}, [], 'lower');
    const engine = reductions.lower as SurfaceReduction;
    expect(engine).not.toBe(stale);
    // Sharing the mesh's own geometry is what lets the reset below show up in `mesh`.
    expect(engine.geometry).toBe(mesh.geometry);
    expect(engine.original).toEqual(flattenParts(parts).original);
    expect(engine.history).toHaveLength(0);
    // Only the wear shows as depth, not the lift of the part.
    expect(Math.max(...engine.depths())).toBeCloseTo(0.3, 5);
    // Restoring the unworn surface keeps the part where it was moved to.
    engine.reset();
    expect(mesh.geometry.getAttribute('position').array).toEqual(flattenParts(parts).original);
  });

  it('records each gesture as one entry, makes the geometry current and announces the parts to the workers', async () => {
    const { deps, mesh, store, measurements, core } = wornArchAfterMove();
    // One state passed directly and one in the list stand for two gestures, hence the two history
    // entries expected.
    const segmentation = { lower: null };
    await commitSegmentMove(deps, { segmentation }, [{ segmentation }], 'lower');
    expect(deps.history.entries.map((entry) => entry.label)).toEqual([translateKey('app.segment_movement'), translateKey('app.segment_movement')]);
    expect(store.arches.lower).toMatchObject({ uuid: mesh.geometry.uuid });
    expect(measurements.list).toEqual([]);
    // Each part is announced with its own offset, and `length` counts coordinates, three per
    // vertex.
    expect(deps.pushArchGeometry).toHaveBeenCalledWith('lower', true, false, [
      expect.objectContaining({ p: [0, 0, 0] }),
      expect.objectContaining({ p: [0, 0, 0.5], length: store.arches.lower!.parts[1].positions.length }),
    ]);
    expect(core.state.mapSignature).toBe('');
    expect(core.features.motion.scheduleContactMap).toHaveBeenCalled();
  });

  it('that fails puts the segmentation, the wear engine and the measurements back and records nothing', async () => {
    const { deps, store, reductions, stale, measurements } = wornArchAfterMove();
    const segmentation = { lower: null };
    // Read before the commit, because the store's arch object may be changed in place.
    const version = store.arches.lower!.version;
    // Only the first push rejects; the commit must pass the error on after undoing its work.
    vi.mocked(deps.pushArchGeometry).mockRejectedValueOnce(new Error('selection.calculation_timeout'));
    await expect(commitSegmentMove(deps, { segmentation }, [], 'lower')).rejects.toThrow('selection.calculation_timeout');
    expect(deps.restoreSegmentedArches).toHaveBeenCalledWith(segmentation);
    // Identity matters here: the old engine itself must return, not an equal rebuild.
    expect(reductions.lower).toBe(stale);
    expect(measurements.list).toEqual([{ a: [0, 0, 0], b: [1, 0, 0] }]);
    expect(deps.history.entries).toHaveLength(0);
    expect(store.arches.lower!.version).toBe(version);
  });

  it('gives an arch that was never worn no engine', async () => {
    const { deps, reductions } = wornArchAfterMove();
    // The right part still carries its unworn surface, so the absence of an earlier engine alone
    // must keep the commit from creating one.
    delete reductions.lower;
    await commitSegmentMove(deps, {}, [], 'lower');
    expect(reductions.lower).toBeUndefined();
  });
});
