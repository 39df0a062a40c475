/*
 * Drives GeometrySwap through a fake host and checks what it leaves in the shared state and in
 * which order it called the host. The stubbed host callbacks append short strings to one `calls`
 * list, so most tests filter that list and compare the sequence. Engine replies and distances are
 * faked, while surface preparation and wear reductions run the real code. Making the first wait
 * for the engines fail sends a swap down its rollback path, where the second wait succeeds.
 */
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { describe, expect, it } from 'vitest';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { runImportRequest } from '../../foundation/files/worker/import-core.ts';
import { SurfaceReduction } from '../../tools/wear/kernel/surface-reduction.ts';
import { GeometrySwap, type GeometrySwapHost, type SwapState, type TrimSegmentStore } from './geometry-swap.ts';

function soup(z = 0): Float32Array {
  // Six unshared vertices form two triangles of a unit square at height z. Each call returns a new
  // array, so a test may change its copy without touching another surface.
  return new Float32Array([0, 0, z, 1, 0, z, 0, 1, z, 1, 0, z, 1, 1, z, 0, 1, z]);
}

function geometry(z = 0): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(soup(z), 3));
  return g;
}

/** A document with the five file controls, as the page has them. */
function controlsDocument(disabled: Record<string, boolean>): Document {
  // The entries are plain mutable objects, so the swap can write `disabled` on them and a test can
  // read the result back. An unlisted id gives null, as in a real document.
  const elements = new Map(Object.entries(disabled).map(([id, value]) => [id, { disabled: value }]));
  return { getElementById: (id: string) => elements.get(id) ?? null } as unknown as Document;
}

/**
 * Without `refit` the host has no `refitArchEngines` at all, so every swap goes through
 * `initArchEngines`, even when the triangles kept their order.
 */
function setup(options: { distance?: number | null; failFirstRebuild?: boolean; store?: TrimSegmentStore; reductions?: Partial<Record<ArchKey, unknown>>; refit?: boolean } = {}) {
  const state: SwapState = {
    archMeshes: { upper: new Mesh(geometry(1)), lower: new Mesh(geometry()) },
    poseRevision: 0,
    lastDistance: 1,
    distanceIsLowerBound: false,
    needsOverlapCorrection: false,
    collisionProtection: true,
    mapSignature: 'painted',
    freePlacementScopes: new Set(),
    freePlacementUsed: false,
  };
  const calls: string[] = [];
  // saveProject starts disabled on purpose: a swap that simply enabled all the controls at the
  // end, instead of restoring each one, would then be noticed.
  const doc = controlsDocument({ upper: false, lower: false, openProject: false, saveProject: true, export: false });
  let rebuilds = 0;
  const host: GeometrySwapHost = {
    state,
    doc,
    clearMoveHistory: () => calls.push('clear-history'),
    refreshUndoButton: () => undefined,
    keepMeasurementsOnUnchangedSurfaces: () => calls.push('keep-measurements'),
    initArchEngines: () => calls.push('init'),
    ...(options.refit ? { refitArchEngines: (keys: readonly ArchKey[]) => calls.push(`refit:${keys.join(',')}`) } : {}),
    // Only the first wait rejects. It comes after the engines were handed the surfaces, so the
    // failing rebuild has already logged its init or refit, and the rollback's own wait succeeds.
    engineReady: async () => {
      rebuilds++;
      if (options.failFirstRebuild && rebuilds === 1) throw new Error('Arcada ausente.');
      return [undefined, undefined];
    },
    // Compared with undefined rather than defaulted with `??`, so that a test can pass null as a
    // real "no distance" reply. The default 0.4 is well above the 0.005 overlap limit.
    query: async () => ({ distance: options.distance === undefined ? 0.4 : options.distance }),
    currentPoses: () => ({}),
    mobile: () => 'lower',
    writeModelLabel: (key: ArchKey, triangles: number) => calls.push(`label:${key}:${triangles}`),
    refreshMotionStatus: () => undefined,
    scheduleContactMap: () => calls.push('map'),
    // The geometry id tells which surface the mesh carried when it was painted, so painting the
    // new one and the restored one give different entries.
    resetArchBaseColors: (mesh: Mesh) => calls.push(`paint:${mesh.geometry.id}`),
    reductions: options.reductions ?? {},
    createReduction: (geometry, original) => new SurfaceReduction(geometry, original),
    segmentStore: options.store,
    forgetSegmentApplyUndo: () => calls.push('forget-apply-undo'),
    // The import worker's own handling, run in place.
    prepareSurface: async (positions) => {
      calls.push('prepare-surface');
      const reply = await runImportRequest({ id: 1, type: 'surface', positions });
      if (reply.type !== 'surface') throw new Error(reply.type === 'error' ? reply.message : 'no surface');
      return reply.surface;
    },
  };
  return { swap: new GeometrySwap(host), state, calls, doc };
}

/** A soup of `squares` unit squares (two triangles each) stacked from z up; with the part of each square when given. */
function surface(z: number, squares = 1, owners?: number[]): BufferGeometry {
  const g = new BufferGeometry();
  // 18 numbers per square: six vertices of three coordinates. With z = 0 and two squares, the
  // second starts at offset 18 and lies at height 1.
  const positions = new Float32Array(18 * squares);
  for (let k = 0; k < squares; k++) positions.set(soup(z + k), 18 * k);
  g.setAttribute('position', new BufferAttribute(positions, 3));
  // One owner per vertex, six per square, so owners [1] become six ones. Without the argument the
  // geometry carries no owners, which counts as a different layout from one that does.
  if (owners) g.userData.owners = new Uint16Array(owners.flatMap((owner) => Array<number>(6).fill(owner)));
  return g;
}

describe('geometry replacement', () => {
  // The lower arch stands at z = 0 with one square; the upper at z = 1.
  it.each<[string, () => BufferGeometry, string]>([
    ['a part moved, triangles kept in order', () => surface(0.5), 'refit:lower'],
    ['the same positions again', () => surface(0), 'refit:'],
    ['another triangle count', () => surface(0, 2), 'init'],
    ['the same count in other parts', () => surface(0.5, 1, [1]), 'init'],
    [
      'an indexed surface',
      () => {
        // The index names the same vertices in the same order, so the triangles are equal, yet an
        // indexed surface replacing an unindexed one still needs a full preparation.
        const g = surface(0.5);
        g.setIndex([0, 1, 2, 3, 4, 5]);
        return g;
      },
      'init',
    ],
  ])('%s: the engines are told %s', async (_name, next, told) => {
    const { swap, calls } = setup({ refit: true });
    await swap.replaceArchGeometries([{ key: 'lower', geometry: next(), reduction: null }], false, true);
    // Exactly one engine call is expected. For unchanged positions it is "refit:" with no keys:
    // the plan is an empty array, which is truthy, and only a null plan leads to init.
    expect(calls.filter((call) => call === 'init' || call.startsWith('refit'))).toEqual([told]);
  });

  it('prepares the engines again from the start when they do not take a refitted surface', async () => {
    const { swap, state, calls } = setup({ refit: true, failFirstRebuild: true });
    const before = state.archMeshes.lower!.geometry;
    await expect(swap.replaceArchGeometries([{ key: 'lower', geometry: surface(0.5), reduction: null }], false, true)).rejects.toThrow('Arcada ausente.');
    expect(state.archMeshes.lower!.geometry).toBe(before);
    // The rollback passes no refit plan, because after a failed refit the engines may hold models
    // of either surface.
    expect(calls.filter((call) => call === 'init' || call.startsWith('refit'))).toEqual(['refit:lower', 'init']);
  });

  it('completes a new geometry once, right after the engines were handed it and before waiting for them', async () => {
    const { swap, calls } = setup({ failFirstRebuild: true });
    const fresh = geometry(2);
    // The entry is kept in a variable because the swap takes `complete` off the entry itself,
    // which the last check reads.
    const entry = { key: 'lower' as const, geometry: fresh, reduction: null, complete: () => calls.push('complete') };
    await expect(swap.replaceArchGeometries([entry], false, true)).rejects.toThrow('Arcada ausente.');
    // The first rebuild failed and the previous surface came back: it is not completed again.
    expect(calls.filter((call) => call === 'init' || call === 'complete')).toEqual(['init', 'complete', 'init']);
    // Cleared before the rebuild starts, so it stays cleared even though the swap failed.
    expect(entry.complete).toBeUndefined();
  });

  it('paints a new geometry once the engines were handed it and it was completed, and the previous one again when it comes back', async () => {
    const { swap, state, calls } = setup({ failFirstRebuild: true });
    const previous = state.archMeshes.lower!.geometry;
    const fresh = geometry(2);
    const entry = { key: 'lower' as const, geometry: fresh, reduction: null, complete: () => calls.push('complete') };
    await expect(swap.replaceArchGeometries([entry], false, true)).rejects.toThrow('Arcada ausente.');
    // The new surface is painted after its completion, but the previous one is painted as it is
    // put back, before the second init. The upper arch is not in the batch and is never painted.
    expect(calls.filter((call) => call === 'init' || call === 'complete' || call.startsWith('paint'))).toEqual(['init', 'complete', `paint:${fresh.id}`, `paint:${previous.id}`, 'init']);
  });

  it('marks arches closer than 0.005 mm as needing a correction after a rebuild', async () => {
    const close = setup({ distance: 0.004 });
    await close.swap.rebuildAfterGeometryChange();
    expect(close.state.needsOverlapCorrection).toBe(true);
    // Six vertices without an index make the two triangles in each label. The history entry comes
    // first because it is cleared before the engines are told; labels and map follow the distance
    // query.
    expect(close.calls).toEqual(['clear-history', 'init', 'keep-measurements', 'label:upper:2', 'label:lower:2', 'map']);
    const apart = setup({ distance: 0.006 });
    // The argument keeps the move history. At 0.006 the distance is just over the limit, so no
    // correction is asked for.
    await apart.swap.rebuildAfterGeometryChange(true);
    expect(apart.state.needsOverlapCorrection).toBe(false);
    expect(apart.calls).not.toContain('clear-history');
  });

  it('puts the previous geometry back when the engines refuse the new one, and restores the controls', async () => {
    const { swap, state, doc, calls } = setup({ failFirstRebuild: true });
    const before = state.archMeshes.lower!.geometry;
    await expect(swap.replaceArchGeometries([{ key: 'lower', geometry: geometry(5), reduction: null }])).rejects.toThrow('Arcada ausente.');
    // The mesh must hold the very same geometry object again, not an equal copy.
    expect(state.archMeshes.lower!.geometry).toBe(before);
    // Measurements were tested only against the surfaces that stayed.
    expect(calls.filter((call) => call === 'keep-measurements')).toHaveLength(1);
    expect(['upper', 'lower', 'openProject', 'saveProject', 'export'].map((id) => (doc.getElementById(id) as HTMLButtonElement).disabled)).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('disposes the replaced geometry only when asked and only on success', async () => {
    const { swap, state } = setup();
    const old = state.archMeshes.upper!.geometry;
    let disposed = false;
    // three.js sends this event synchronously from `dispose()`, so the flag is settled once the
    // swap has resolved.
    old.addEventListener('dispose', () => (disposed = true));
    const next = geometry(2);
    await swap.replaceArchGeometries([{ key: 'upper', geometry: next, reduction: null }], true);
    expect(state.archMeshes.upper!.geometry).toBe(next);
    expect(disposed).toBe(true);
  });

  it('after a trim that removes a part, its free-placement scope goes and every remaining part gets one', async () => {
    // The parts left after the trim; lower_1, which gets a scope below, is no longer among them.
    const parts = ['lower_2', 'lower_3'];
    const store: TrimSegmentStore = {
      cloneArches: () => 'copy',
      restoreArches: () => undefined,
      segmentedArch: (key) => (key === 'lower' ? { partIds: () => parts } : null),
      reassignTrianglesToParts: (_key, positions, original) => ({ positions, original }),
      dropMoveRecords: () => undefined,
      recordGeometryIdentity: () => undefined,
    };
    const { swap, state, calls } = setup({ store });
    state.freePlacementScopes.add('lower:lower_1');
    state.freePlacementScopes.add('upper:all');
    await swap.replaceTrimmedGeometryBatch([{ key: 'lower', positions: soup(), original: soup() }]);
    // Dropping lower:lower_1 is what adds scopes for lower_2 and lower_3. The upper scope belongs
    // to another arch and stays. Sorting removes the dependence on the set's insertion order.
    expect([...state.freePlacementScopes].sort()).toEqual(['lower:lower_2', 'lower:lower_3', 'upper:all']);
    expect(state.freePlacementUsed).toBe(true);
    expect(state.archMeshes.lower!.geometry.boundsTree).toBeDefined();
    expect(calls).toContain('forget-apply-undo');
  });

  it('a failed trim puts the segment store back', async () => {
    let restored: unknown = null;
    const store: TrimSegmentStore = {
      cloneArches: () => 'copy',
      restoreArches: (copy) => (restored = copy),
      // No arch is segmented here, which shows that the store is restored whenever a copy was
      // taken, whatever the trimmed arch was.
      segmentedArch: () => null,
      reassignTrianglesToParts: (_key, positions, original) => ({ positions, original }),
      dropMoveRecords: () => undefined,
      recordGeometryIdentity: () => undefined,
    };
    const { swap } = setup({ store, failFirstRebuild: true });
    await expect(swap.replaceTrimmedGeometryBatch([{ key: 'upper', positions: soup(), original: soup() }])).rejects.toThrow();
    expect(restored).toBe('copy');
  });

  it('gives a trimmed worn arch a fresh wear engine over its trimmed unworn surface, and an unworn arch none', async () => {
    const stale = new SurfaceReduction(geometry());
    // The host shares this object, so the swap's replacement or removal of a reduction can be read
    // from it afterwards. The mere presence of `lower` is what makes the trim build a new
    // reduction.
    const reductions: Partial<Record<ArchKey, unknown>> = { lower: stale };
    const { swap, state } = setup({ reductions });
    // The trimmed lower arch worn 0.2 mm at one corner; the upper arch never worn.
    const worn = soup();
    // Index 2 is the z of the first vertex: it goes from 0 to -0.2 while the original stays at 0,
    // giving a wear depth of 0.2 there.
    worn[2] = -0.2;
    await swap.replaceTrimmedGeometryBatch([
      { key: 'lower', positions: worn, original: soup() },
      { key: 'upper', positions: soup(1), original: soup(1) },
    ]);
    const engine = reductions.lower as SurfaceReduction;
    expect(engine).not.toBe(stale);
    expect(engine.geometry).toBe(state.archMeshes.lower!.geometry);
    expect(engine.original).toEqual(soup());
    expect(engine.history).toHaveLength(0);
    // Compared to six decimals because 0.2 has no exact value in a Float32Array.
    expect(Math.max(...engine.depths())).toBeCloseTo(0.2, 6);
    expect(reductions.upper).toBeUndefined();
  });
});
