import { BufferGeometry, Mesh, Raycaster, Vector3, type BufferAttribute } from 'three';
import { MeshBVH, acceleratedRaycast } from 'three-mesh-bvh';
import { meshFromPrepared } from '../files/file-preparation.ts';
import { geometryFromArrays, prepareSurface } from '../files/surface-preparation.ts';
import { randomSoup } from '../mesh/test-support/mesh-test-fixtures.ts';
import { describe, expect, it, vi } from 'vitest';
import { archMesh, gridSoup, soupWhere } from '../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { cloneArches, createPart, flattenParts, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { SegmentStore } from '../../segmentation/parts/segment-store.ts';
import type { ArchGeometryEntry, SegmentApplyUndoRecord } from '../../segmentation/undo/segment-action-undo.ts';
import { SurfaceReduction } from '../../tools/wear/kernel/surface-reduction.ts';
import { KEY_APPLICATION_UNDONE, KEY_INTERFERES, KEY_POSITIONS_RESET, SegmentationApply, buildArchGeometries, type ApplyState } from './segmentation-apply.ts';

/** Two grid arches 5 mm apart, ingested; `interferes` tells the fake engines which surfaces touch. */
function editor() {
  const upper = archMesh(gridSoup(6, 2).map((v, i) => (i % 3 === 2 ? 5 : v)));
  const lower = archMesh(gridSoup(6, 2));
  // The lower arch alone gets anatomical axes, so an undo meets both cases: it writes the lower
  // arch's axes back to mesh and frame, and for the upper arch, where they are undefined, it
  // deletes the property.
  lower.userData.anatomyQ = [0, 0, 0, 1];
  const state: ApplyState = {
    archMeshes: { upper, lower },
    orientedArches: { upper: true, lower: true },
    needsOverlapCorrection: false,
    restoringPosition: false,
    moveInFlight: false,
    recoveringOverlap: false,
    poseRevision: 0,
    pendingTarget: null,
    mapSignature: 'x',
    wideSeedBand: false,
  };
  const store = new SegmentStore();
  store.ingest(state.archMeshes);
  let undo: SegmentApplyUndoRecord | null = null;
  const said: unknown[] = [];
  // Switches a test may flip between steps, because the host reads them at each call. `history`
  // starts at 3 so that a cleared move history (0) can be told from an untouched one.
  const fake = {
    interferes: (_geometry: BufferGeometry) => false,
    failSwap: false,
    history: 3,
    failHistoryClear: false,
  };
  const disposed = new Set<BufferGeometry>();
  const host = {
    state,
    store,
    controller: { busy: false, reset: vi.fn(), refresh: vi.fn(), select: vi.fn(async () => undefined) },
    segmentEditorActive: () => false,
    reductions: {},
    // Throws before it touches a mesh, so a failed swap leaves both arches showing their old
    // surfaces. It never calls an entry's `complete`, so surfaces swapped in here have neither
    // normals nor a picking hierarchy, and a later build finds nothing to refit.
    replaceArchGeometries: async (batch: readonly ArchGeometryEntry[], disposeOld: boolean) => {
      if (fake.failSwap) throw new Error('app.error_preparing_collisions');
      for (const entry of batch) {
        const mesh = state.archMeshes[entry.key]!;
        if (disposeOld) disposed.add(mesh.geometry);
        mesh.geometry = entry.geometry;
      }
      // Worked out after the meshes took their new surfaces and from this batch alone. Swapping
      // surfaces back that do not interfere therefore clears the flag again.
      state.needsOverlapCorrection = batch.some((entry) => fake.interferes(entry.geometry));
    },
    getUndo: () => undo,
    setUndo: (record: SegmentApplyUndoRecord | null) => (undo = record),
    // `toArray()` makes new arrays, so poses held in an undo record or for a rollback do not
    // follow the mesh when it is moved later.
    currentPoses: () => {
      const poses: Record<string, { p: number[]; q: number[] }> = {};
      for (const key of ['upper', 'lower'] as const) poses[key] = { p: state.archMeshes[key]!.position.toArray(), q: state.archMeshes[key]!.quaternion.toArray() };
      return poses as never;
    },
    resetTrimTool: vi.fn(),
    pruneLinks: vi.fn(),
    showContactMap: vi.fn(),
    prepareSeams: vi.fn(),
    stopAllMotion: vi.fn(),
    resetMotionTarget: vi.fn(),
    // Throws before the history changes. Undo calls this after its swap and before it drops its
    // record, so the switch makes an undo fail halfway.
    clearMoveHistory: () => {
      if (fake.failHistoryClear) throw new Error('Falha inesperada.');
      fake.history = 0;
    },
    refreshUndoButton: vi.fn(),
    refreshGizmos: vi.fn(),
    refreshMotionStatus: vi.fn(),
    scheduleContactMap: vi.fn(),
    say: (message: unknown) => said.push(message),
  };
  const apply = new SegmentationApply(host);
  /** The lower arch cut at x = 3, the right part lifted 0.2 mm. */
  const cut = (lift = 0.2): SegmentArches => {
    // Works on a copy, so the store still holds the one-part arch when `applySegmentation` clones
    // it for the undo record. The two parts are new and have no start pose yet; the lift becomes
    // the second part's start pose, [0, 0, 0.2] by default.
    const arches = cloneArches(store.arches);
    const soup = arches.lower!.parts[0].positions;
    const parts = [createPart('lower', soupWhere(soup, (x) => x < 3)), createPart('lower', soupWhere(soup, (x) => x >= 3))];
    parts[1].p = [0, 0, lift];
    arches.lower!.parts = parts;
    return arches;
  };
  // The order matters: `installApplied` copies the identity of whatever surface the mesh shows, so
  // running it before the swap would tie the new parts to the old surface.
  const applyCut = async (arches = cut()) => {
    await apply.applySegmentation(arches);
    apply.installApplied(arches);
    return arches;
  };
  // `undoRecord` is a function because `undo` is reassigned on every `setUndo`; a plain property
  // would stay at the null it had when `editor()` returned.
  return { state, store, host, apply, cut, applyCut, said, fake, disposed, undoRecord: () => undo };
}

const lowerOf = (state: ApplyState): Mesh => state.archMeshes.lower!;

/** Runs a task given for later at once. */
const now = (task: () => void): void => task();

describe('applying a segmentation', () => {
  it('rebuilds the arch from its parts, gives new parts their start pose and keeps the arches before for undo', async () => {
    const { state, store, apply, cut, undoRecord, host } = editor();
    const before = lowerOf(state).geometry;
    const arches = cut();
    // A start pose set beforehand must survive the application, since only parts without one are
    // given their present pose. Part 0 keeps [1, 0, 0] although it does not stand there, while
    // part 1 gets [0, 0, 0.2].
    arches.lower!.parts[0].startPose = { p: [1, 0, 0], q: [0, 0, 0, 1] };
    await apply.applySegmentation(arches);
    apply.installApplied(arches);
    const geometry = lowerOf(state).geometry;
    expect(geometry).not.toBe(before);
    expect(geometry.getAttribute('position').array).toEqual(flattenParts(arches.lower!.parts).positions);
    // A Set keeps the order of first appearance, so [0, 1] also shows that the first part's
    // vertices come before the second part's.
    expect(Array.from(new Set(geometry.userData.owners as Uint16Array))).toEqual([0, 1]);
    expect(geometry.userData.segmentColors).toHaveLength(geometry.getAttribute('position').count * 3);
    expect(arches.lower!.parts.map((part) => part.startPose)).toEqual([{ p: [1, 0, 0], q: [0, 0, 0, 1] }, { p: [0, 0, 0.2], q: [0, 0, 0, 1] }]);
    // The record holds the old surface itself, not a copy, which is why a successful application
    // must not dispose it.
    expect(undoRecord()!.entries.find((entry) => entry.key === 'lower')!.geometry).toBe(before);
    expect(undoRecord()!.segments.lower!.parts).toHaveLength(1);
    expect(store.arches.lower!.uuid).toBe(geometry.uuid);
    expect(state).toMatchObject({ wideSeedBand: true, mapSignature: '' });
    expect(host.showContactMap).toHaveBeenCalled();
    expect(host.prepareSeams).toHaveBeenCalledWith(arches);
  });

  it('refuses surfaces that interfere with the opposing arch, puts the arches back and frees the new surfaces', async () => {
    const { state, apply, cut, undoRecord, fake, store } = editor();
    const before = lowerOf(state).geometry;
    // The store does not know of this move. The application first sets the mesh to the arch's own
    // pose, so z is 0.5 again afterwards only if the failure path puts back the poses it recorded.
    lowerOf(state).position.set(0, 0, 0.5);
    // Only arches of more than one part carry owners, so the rebuilt lower surface interferes,
    // while the original surfaces, once swapped back, do not.
    fake.interferes = (geometry) => geometry.userData.owners !== undefined;
    // The spy still runs the real `dispose`, and `mock.contexts` keeps the geometry of each call,
    // which lets the test find the rejected surface without having a reference to it.
    const disposed = vi.spyOn(BufferGeometry.prototype, 'dispose');
    await expect(apply.applySegmentation(cut(4.9))).rejects.toThrow(KEY_INTERFERES);
    expect(lowerOf(state).geometry).toBe(before);
    expect(lowerOf(state).position.z).toBe(0.5);
    expect(undoRecord()).toBeNull();
    expect(store.arches.lower!.parts).toHaveLength(1);
    expect(disposed.mock.contexts.some((geometry) => (geometry as BufferGeometry).userData.owners)).toBe(true);
    disposed.mockRestore();
  });

  it('accepts touching surfaces when teeth were moved without protection', async () => {
    const { state, apply, cut, fake } = editor();
    // The swap itself reports interference here; `allowDentalOverlap` clears the flag before it is
    // checked, so the application goes through and no overlap correction stays pending.
    fake.interferes = () => true;
    await apply.applySegmentation(cut(4.9), { allowDentalOverlap: true });
    expect(lowerOf(state).geometry.userData.owners).toBeDefined();
    expect(state.needsOverlapCorrection).toBe(false);
  });
});

describe('the surfaces built from the parts', () => {
  it('give a worn arch a fresh wear engine over its unworn surface, placed as its parts stand, and an unworn arch none', () => {
    const soup = gridSoup(6, 2);
    const left = soupWhere(soup, (x) => x < 3);
    const rightUnworn = soupWhere(soup, (x) => x >= 3);
    // The right part is worn by 0.1 and lifted by 0.4. The lift has to reach the unworn positions
    // too: then the depth stays 0.1, whereas unplaced ones would lie 0.3 below the worn surface.
    const right = rightUnworn.map((v, i) => (i % 3 === 2 ? v - 0.1 : v));
    const parts = [createPart('lower', left), createPart('lower', right, rightUnworn)];
    parts[1].p = [0, 0, 0.4];
    const upper = createPart('upper', soup.map((v, i) => (i % 3 === 2 ? 5 : v)));
    const arches = {
      upper: { key: 'upper', p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts: [upper] },
      lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts },
    } as unknown as SegmentArches;
    // Its content is never read: the mere presence of a record for the lower arch makes the build
    // create a new one over the rebuilt surface. The upper arch has no record and gets null.
    const stale = {};
    const entries = buildArchGeometries(arches, { lower: stale }, (geometry, original) => new SurfaceReduction(geometry, original));
    const lower = entries.find((entry) => entry.key === 'lower')!;
    const engine = lower.reduction as SurfaceReduction;
    expect(engine).toBeInstanceOf(SurfaceReduction);
    expect(engine.geometry).toBe(lower.geometry);
    expect(engine.original).toEqual(flattenParts(parts).original);
    expect(Math.max(...engine.depths())).toBeCloseTo(0.1, 5);
    expect(entries.find((entry) => entry.key === 'upper')!.reduction).toBeNull();
  });

  it.each<[string, (geometry: BufferGeometry, moved: Float32Array) => void, number[]]>([
    ['the arch as it stood', () => undefined, [0, 0, 0]],
    ['a part moved since', () => undefined, [0.3, 0, 0.2]],
    [
      // As a part move does: the surface takes the part's new place, its old normals stay.
      'a part moved in place since',
      (geometry, moved) => {
        // Leaves the present surface with the very positions the rebuild will have, but with
        // normals and hierarchy from before the move. Equal positions alone must therefore not be
        // enough to take its normals over.
        const positions = geometry.getAttribute('position') as BufferAttribute;
        positions.copyArray(moved);
        positions.needsUpdate = true;
      },
      [0.3, 0, 0.2],
    ],
  ])('rebuilt over the present surface (%s), give the normals, bounds and picking of a surface built afresh', (_name, change, shift) => {
    const soup = gridSoup(6, 2);
    const parts = [createPart('lower', soupWhere(soup, (x) => x < 3)), createPart('lower', soupWhere(soup, (x) => x >= 3))];
    const arches = (p: readonly number[]) => {
      // Only the second part's pose changes; the triangles and their order stay, which is what
      // allows the present hierarchy to be refitted instead of built anew.
      const moved = parts.map((part, k) => ({ ...part, p: k === 1 ? [...p] : part.p }));
      return { upper: null, lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts: moved } } as unknown as SegmentArches;
    };
    const completed = (entries: ReturnType<typeof buildArchGeometries>): BufferGeometry => {
      entries[0].complete?.();
      return entries[0].geometry;
    };
    // Completed before it is handed on, because the build looks for an indirect hierarchy on the
    // present surface at once and would otherwise have none to refit.
    const present = completed(buildArchGeometries(arches([0, 0, 0]), {}, undefined, {}, now));
    change(present, flattenParts(arches(shift).lower!.parts).positions);
    const rebuilt = completed(buildArchGeometries(arches(shift), {}, undefined, { lower: present }, now));
    const fresh = completed(buildArchGeometries(arches(shift), {}, undefined, {}, now));
    expect(rebuilt.getAttribute('position').array).toEqual(fresh.getAttribute('position').array);
    expect(rebuilt.getAttribute('normal').array).toEqual(fresh.getAttribute('normal').array);
    // The normals must be a copy: with a shared attribute, rewriting one surface in place would
    // change the other as well.
    expect(rebuilt.getAttribute('normal')).not.toBe(present.getAttribute('normal'));
    expect([rebuilt.boundingBox, rebuilt.boundingSphere]).toEqual([fresh.boundingBox, fresh.boundingSphere]);
    const ray = new Raycaster(new Vector3(4.3, 0.7, 5), new Vector3(0, 0, -1));
    const hit = (geometry: BufferGeometry): [number | undefined, number | null | undefined] => {
      const mesh = new Mesh(geometry);
      mesh.raycast = acceleratedRaycast;
      const found = ray.intersectObject(mesh)[0];
      return [found?.distance, found?.faceIndex];
    };
    expect(hit(rebuilt)).toEqual(hit(fresh));
    // Two misses would also compare equal, as undefined with undefined, so this makes sure the ray
    // really struck the surface.
    expect(hit(rebuilt)[0]).toBeDefined();
  });

  it('rebuilt over an unchanged surface the import worker prepared, gives the normals and bounds of a surface built afresh', () => {
    const { geometry: present } = meshFromPrepared(prepareSurface(geometryFromArrays({ positions: randomSoup(9, 60).map((v) => v * 3.7 + 1), indices: null }), true));
    // The unchanged surface is reused only when it has an indirect hierarchy, so one is attached
    // by hand; without it the test would compare two full computations.
    present.boundsTree = new MeshBVH(present, { indirect: true });
    const positions = present.getAttribute('position').array as Float32Array;
    const arches = { upper: { key: 'upper', p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts: [createPart('upper', positions)] }, lower: null } as unknown as SegmentArches;
    const [rebuilt] = buildArchGeometries(arches, {}, undefined, { upper: present });
    const [fresh] = buildArchGeometries(arches);
    rebuilt.complete?.();
    fresh.complete?.();
    // Reads the floats as 32-bit patterns, so the reused normals must match the computed ones to
    // the last bit, with no rounding tolerance.
    const bits = (geometry: BufferGeometry): number[] => Array.from(new Uint32Array((geometry.getAttribute('normal').array as Float32Array).buffer));
    expect(bits(rebuilt.geometry)).toEqual(bits(fresh.geometry));
    expect(rebuilt.geometry.getAttribute('normal')).not.toBe(present.getAttribute('normal'));
    expect([rebuilt.geometry.boundingBox, rebuilt.geometry.boundingSphere]).toEqual([fresh.geometry.boundingBox, fresh.geometry.boundingSphere]);
  });

  it('gets its picking hierarchy at the free moment after it is completed, a pick before then finding the same, and none once given up', () => {
    const soup = gridSoup(6, 2);
    const arches = {
      upper: null,
      lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts: [createPart('lower', soupWhere(soup, (x) => x < 3)), createPart('lower', soupWhere(soup, (x) => x >= 3))] },
    } as unknown as SegmentArches;
    // Holds back the hierarchy tasks, so the test can look at the surfaces between completion and
    // the free moment.
    const tasks: (() => void)[] = [];
    const [entry, given] = [...buildArchGeometries(arches, {}, undefined, {}, (task) => tasks.push(task)), ...buildArchGeometries(arches, {}, undefined, {}, (task) => tasks.push(task))];
    entry.complete?.();
    given.complete?.();
    expect(entry.geometry.boundsTree).toBeUndefined();
    const mesh = new Mesh(entry.geometry);
    mesh.raycast = acceleratedRaycast;
    const ray = new Raycaster(new Vector3(4.3, 0.7, 5), new Vector3(0, 0, -1));
    // With no hierarchy yet, `acceleratedRaycast` falls back to testing the triangles one by one;
    // the later pick through the hierarchy must give the same distance and face.
    const before = ray.intersectObject(mesh)[0];
    // Given up while its task is still waiting. The task runs all the same, and must see the
    // disposal and build nothing.
    given.geometry.dispose();
    tasks.splice(0).forEach((task) => task());
    expect(entry.geometry.boundsTree).toBeInstanceOf(MeshBVH);
    expect(given.geometry.boundsTree).toBeUndefined();
    const after = ray.intersectObject(mesh)[0];
    expect([after.distance, after.faceIndex]).toEqual([before.distance, before.faceIndex]);
  });
});

describe('undoing the applied segmentation', () => {
  it('returns to the arch before the application, keeping alignment and frames as they are', async () => {
    const { state, store, apply, applyCut, said, fake, undoRecord } = editor();
    const before = lowerOf(state).geometry;
    await applyCut();
    // Axes changed after the application, while the undo record still holds the earlier frame.
    // Undo must carry the present axes, [0, 0, 0.6, 0.8], into both the mesh and the restored
    // arch's frame.
    lowerOf(state).userData.anatomyQ = [0, 0, 0.6, 0.8];
    state.orientedArches.lower = true;
    expect(await apply.undoSegmentApplication()).toBe(true);
    expect(lowerOf(state).geometry).toBe(before);
    expect(store.arches.lower!.parts).toHaveLength(1);
    expect(store.arches.lower!.uuid).toBe(before.uuid);
    expect(store.arches.lower!.frame).toEqual([0, 0, 0.6, 0.8]);
    expect(lowerOf(state).userData.anatomyQ).toEqual([0, 0, 0.6, 0.8]);
    expect(undoRecord()).toBeNull();
    expect(fake.history).toBe(0);
    expect(said).toContain(KEY_APPLICATION_UNDONE);
    expect(state.restoringPosition).toBe(false);
  });

  it('after two applications goes back to the first, and no further', async () => {
    const { state, store, apply, applyCut } = editor();
    await applyCut(undefined);
    const first = lowerOf(state).geometry;
    const firstParts = store.arches.lower!.parts.map((part) => part.id);
    const second = cloneArches(store.arches);
    // The spread keeps the part's id and its start pose of 0.2, so the second application differs
    // in the pose alone: 0.4, which undo must bring back to 0.2.
    second.lower!.parts[1] = { ...second.lower!.parts[1], p: [0, 0, 0.4] };
    await applyCut(second);
    await apply.undoSegmentApplication();
    expect(lowerOf(state).geometry).toBe(first);
    expect(store.arches.lower!.parts.map((part) => part.id)).toEqual(firstParts);
    expect(store.arches.lower!.parts[1].p).toEqual([0, 0, 0.2]);
    // Each application replaces the record before it and a finished undo clears it, so there is
    // one level of undo and a second call has nothing to go back to.
    expect(await apply.undoSegmentApplication()).toBe(false);
  });

  it('puts the surfaces back with the poses and the segmentation when it fails after the swap', async () => {
    const { state, store, apply, applyCut, fake, undoRecord } = editor();
    await applyCut();
    const applied = lowerOf(state).geometry;
    const appliedParts = store.arches.lower!.parts;
    lowerOf(state).position.set(0, 0, -1);
    // The failure comes after the old surfaces were swapped in and their identities stored, but
    // before the applied surfaces are disposed, so these can still be put back.
    fake.failHistoryClear = true;
    await expect(apply.undoSegmentApplication()).rejects.toThrow('Falha inesperada.');
    expect(lowerOf(state).geometry).toBe(applied);
    expect(store.arches.lower!.parts.map((part) => part.id)).toEqual(appliedParts.map((part) => part.id));
    expect(store.arches.lower!.uuid).toBe(applied.uuid);
    expect(lowerOf(state).position.z).toBe(-1);
    expect(undoRecord()).not.toBeNull();
  });

  it('refuses to undo into surfaces that interfere and keeps the applied arches', async () => {
    const { state, apply, applyCut, fake } = editor();
    await applyCut();
    const applied = lowerOf(state).geometry;
    // Evaluated after the meshes changed, so whichever upper surface is shown is exempt. The old
    // lower surface has no owners and is refused; the applied one has owners, so swapping it back
    // leaves no interference.
    fake.interferes = (geometry) => geometry.userData.owners === undefined && geometry !== state.archMeshes.upper!.geometry;
    await expect(apply.undoSegmentApplication()).rejects.toThrow(KEY_INTERFERES);
    expect(lowerOf(state).geometry).toBe(applied);
  });
});

describe('restoring segment positions', () => {
  it('changes nothing, says nothing and keeps the history when every part stands at its start', async () => {
    const { apply, applyCut, said, fake } = editor();
    await applyCut();
    // Emptied in place, because the host's `say` keeps pushing to this same array.
    said.length = 0;
    fake.history = 3;
    expect(await apply.resetSegmentPositions()).toBe(false);
    expect(said).toEqual([]);
    expect(fake.history).toBe(3);
  });

  it('puts moved parts back at their start pose and leaves an arch of one part alone', async () => {
    const { state, store, apply, applyCut, said } = editor();
    await applyCut();
    const moved = cloneArches(store.arches);
    moved.lower!.parts[1].p = [0, 0, 1.5];
    // An arch of one part is skipped by the reset, so this pose must stay at 9 while the lower
    // part returns from 1.5 to its start at 0.2, not to zero.
    moved.upper!.parts[0].p = [0, 0, 9];
    await apply.restoreSegmentedArches(moved);
    expect(await apply.resetSegmentPositions()).toBe(true);
    expect(store.arches.lower!.parts[1].p).toEqual([0, 0, 0.2]);
    expect(store.arches.upper!.parts[0].p).toEqual([0, 0, 9]);
    expect(store.arches.lower!.uuid).toBe(lowerOf(state).geometry.uuid);
    expect(said).toContain(KEY_POSITIONS_RESET);
  });

  it('keeps the store and the surfaces when the rebuild fails', async () => {
    const { state, store, apply, applyCut, fake } = editor();
    await applyCut();
    const geometry = lowerOf(state).geometry;
    const parts = store.arches.lower!.parts;
    // Set after the cut is applied, since that needs a working swap.
    fake.failSwap = true;
    await expect(apply.restoreSegmentedArches(cloneArches(store.arches))).rejects.toThrow('app.error_preparing_collisions');
    // Compares by identity: the store is given the copy before the swap, and a failure must put
    // the former arches themselves back, not an equal clone.
    expect(store.arches.lower!.parts).toBe(parts);
    expect(lowerOf(state).geometry).toBe(geometry);
  });
});
