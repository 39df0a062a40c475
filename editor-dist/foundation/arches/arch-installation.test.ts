/*
 * Runs ArchInstallation against a recording host with no renderer or contact worker, and checks
 * what an import resets, when the arches are separated and which reply may move them. Each test
 * gets its own state and host from one builder, installs arches synchronously, then settles the
 * queued recovery requests by hand. Microtasks have to be drained after an install before its
 * recovery request exists, and again after a reply before its effects can be read.
 */
import { BufferAttribute, BufferGeometry, Quaternion, Vector3, type Mesh } from 'three';
import { describe, expect, it } from 'vitest';
import type { ArchKey, PoseMap, PoseRecord } from '../shared-types.ts';
import type { ContactCallFields, RecoverReply } from '../../positioning/contact/worker/contact-protocol.ts';
import { IDLE_METRICS } from '../../positioning/engine-client/test-support/engine-client-fakes.ts';
import { ArchInstallation, type InstallationHost, type InstallationState } from './arch-installation.ts';

/** The worker's recover reply: the pose it reached, its clearance, and whether it separated. */
function recoverReply(pose: PoseRecord, ok: boolean, distance = 0.15): RecoverReply {
  // The installation takes the pose, the top-level distance and recovered.ok from this reply. A
  // false ok makes recoverOverlap throw, so the pose is then not applied.
  return {
    id: 1,
    type: 'recover',
    contactSolverMetrics: IDLE_METRICS,
    recovered: { ok, moved: 0, distance, distanceLowerBound: false, localSearch: false },
    pose,
    distance,
    distanceLowerBound: false,
  };
}

/**
 * Lets pending promise continuations run without timers. A recovery passes through contactReady,
 * recover and the then-callback in installArchMesh, each needing at least one microtask turn; ten
 * turns leave room to spare.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Six vertices without an index, so triangleCount gives 6 / 3 = 2, the number expected at the end
 * of the label call.
 */
function geometry(): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 1, 0, 0, 0, 1, 0]), 3));
  return g;
}

/**
 * Starts from values an import has to change, such as protection off, a stuck piece, a free
 * placement scope and a painted map signature. A reset that is left out therefore shows up as a
 * failed expectation instead of passing by coincidence.
 */
function setup() {
  const state: InstallationState = {
    archMeshes: { upper: null, lower: null },
    referencePoses: new Map(),
    orientedArches: { upper: true, lower: true },
    archVisible: { upper: true, lower: true },
    editorMode: 'fabrication',
    collisionProtection: false,
    freePlacementScopes: new Set(['lower:all']),
    freePlacementUsed: true,
    needsOverlapCorrection: false,
    separationFailed: false,
    recoveringOverlap: false,
    recoverGeneration: 0,
    preparedPoseSignature: 'x',
    userPivots: new Map([['lower', new Vector3()]]),
    userPivotChosen: new Map(),
    restoringPosition: true,
    poseRevision: 0,
    lastDistance: 1,
    distanceIsLowerBound: false,
    wideSeedBand: false,
    mapSignature: 'painted',
    alignmentUndo: { oriented: { upper: false, lower: false }, anatomyAxes: {}, positions: [], poses: {}, refs: {} },
    stuckPiece: { key: 'lower', id: 'lower_1' },
    distanceQueryTimer: null,
    contactMapTimer: null,
  };
  // Each recover call parks its promise here with the fields it was given, so a test can act while
  // the recovery is still in flight and choose the order of replies.
  const recoveries: { fields: ContactCallFields<'recover'>; resolve(reply: RecoverReply): void; reject(error: Error): void }[] = [];
  const calls: string[] = [];
  const said: unknown[] = [];
  let mapOn = false;
  const scene = new Set<Mesh>();
  const host: InstallationHost = {
    state,
    addToScene: (mesh) => scene.add(mesh),
    removeFromScene: (mesh) => scene.delete(mesh),
    notes: { clearInitial: () => calls.push('clear-initial'), ensureInitial: () => calls.push('ensure-initial') },
    resetCaseFor: (key) => calls.push(`reset:${key}`),
    openSteps: () => undefined,
    closeModelsStep: () => calls.push('close-models'),
    clearMoveHistory: () => calls.push('clear-history'),
    disableUndoAlign: () => undefined,
    hideEmptyState: () => undefined,
    writeModelLabel: (key, name, triangles) => calls.push(`label:${key}:${name}:${triangles}`),
    resetArchBaseColors: () => undefined,
    initArchEngines: () => calls.push('init-engines'),
    frameCameraOnArches: () => undefined,
    refreshGizmos: () => undefined,
    releaseDrag: () => calls.push('release-drag'),
    refreshMotionStatus: () => undefined,
    scheduleContactMap: () => undefined,
    setMapSwitch: (on) => (mapOn = on),
    setEngineStatus: (key) => calls.push(`status:${key}`),
    say: (message) => said.push(message),
    // Reads the live meshes, so the signature stored after a recovery reflects the pose just
    // applied.
    currentPoses: () => {
      const poses: PoseMap = {};
      for (const key of ['upper', 'lower'] as const) {
        const mesh = state.archMeshes[key];
        if (mesh) poses[key] = { p: mesh.position.toArray() as [number, number, number], q: mesh.quaternion.toArray() as [number, number, number, number] };
      }
      return poses;
    },
    // The lower arch is the one a recovered pose is written to; the upper one stays where it was
    // installed.
    mobile: () => 'lower',
    contactReady: () => Promise.resolve(),
    recover: (fields) => new Promise((resolve, reject) => recoveries.push({ fields, resolve, reject })),
  };
  const installation = new ArchInstallation(host);
  return { installation, state, recoveries, calls, said, scene, mapOn: () => mapOn };
}

/**
 * Passes keep as false, which clears the initial position and lets the second arch start a
 * recovery.
 */
const install = (installation: ArchInstallation, key: ArchKey, centre = new Vector3()) =>
  installation.installArchMesh(key, geometry(), `${key}.stl`, false, { center: centre });

describe('arch installation', () => {
  // With one arch there is nothing to separate, yet needsOverlapCorrection already turns true and
  // stays so until a recovery succeeds.
  it('the first arch runs no recovery; it resets the case and places the arch at its centre', () => {
    const { installation, state, recoveries, calls, scene } = setup();
    const mesh = install(installation, 'lower', new Vector3(1, 2, 3));
    expect(recoveries).toHaveLength(0);
    expect(mesh.position.toArray()).toEqual([1, 2, 3]);
    expect(scene.has(mesh)).toBe(true);
    expect(state).toMatchObject({
      collisionProtection: true,
      freePlacementUsed: false,
      needsOverlapCorrection: true,
      editorMode: 'manual',
      restoringPosition: false,
      stuckPiece: null,
      alignmentUndo: null,
      preparedPoseSignature: null,
    });
    expect(state.freePlacementScopes.size).toBe(0);
    expect(state.orientedArches.lower).toBe(false);
    expect(state.userPivots.has('lower')).toBe(false);
    expect(calls).toContain('label:lower:lower.stl:2');
    expect(calls).toContain('init-engines');
  });

  // Only the second install finds both meshes present. The request goes out after contactReady
  // resolves, hence the flush before the recoveries are inspected.
  it('the second arch runs a 0.15 mm recovery that switches the map on and records the initial position', async () => {
    const { installation, state, recoveries, calls, mapOn, said } = setup();
    install(installation, 'upper');
    install(installation, 'lower');
    expect(calls).toContain('close-models');
    await flush();
    expect(recoveries.map((r) => r.fields.minClearance)).toEqual([0.15]);
    expect(state.recoveringOverlap).toBe(true);
    recoveries[0].resolve(recoverReply({ p: [0, 0, -0.3], q: [0, 0, 0, 1] }, true));
    await flush();
    expect(state.archMeshes.lower!.position.z).toBeCloseTo(-0.3);
    // The first recovery after an import also moves the reference pose, so the separated position
    // at z = -0.3 becomes the one movement is measured from, not the imported z = 0.
    expect(state.referencePoses.get('lower')!.p.z).toBeCloseTo(-0.3);
    expect(state).toMatchObject({ needsOverlapCorrection: false, recoveringOverlap: false, wideSeedBand: true, mapSignature: '', lastDistance: 0.15 });
    expect(mapOn()).toBe(true);
    expect(calls).toContain('ensure-initial');
    expect(said).toEqual(['app.arches_prepared_penetration_protection_is_always_active']);
    expect(calls).toContain('status:app.ready');
  });

  // Generations decide this case: the two installs and the first recovery bring the counter to 3,
  // the third install makes it 4 and its own recovery 5. The reply for 3 is then stale, so its
  // pose, message and cleanup are all skipped.
  it('a new arch during a recovery makes it give up without applying its pose', async () => {
    const { installation, state, recoveries, said } = setup();
    install(installation, 'upper');
    install(installation, 'lower');
    await flush();
    const replaced = install(installation, 'lower', new Vector3(0, 0, 5));
    recoveries[0].resolve(recoverReply({ p: [9, 9, 9], q: [0, 0, 0, 1] }, true));
    await flush();
    expect(replaced.position.toArray()).toEqual([0, 0, 5]);
    expect(said).toEqual([]);
    // The newer import started its own recovery.
    expect(recoveries).toHaveLength(2);
    // Still true on account of the newer recovery, which has no reply yet. The stale one must not
    // clear the flag in its finally block.
    expect(state.recoveringOverlap).toBe(true);
  });

  // The reply carries z = 3 with ok false, so an unchanged position proves that the pose of a
  // failed recovery is discarded.
  it('a recovery that cannot separate leaves the arches and keeps movement blocked', async () => {
    const { installation, state, recoveries, said, calls } = setup();
    install(installation, 'upper');
    install(installation, 'lower');
    await flush();
    const before = state.archMeshes.lower!.position.clone();
    recoveries[0].resolve(recoverReply({ p: [0, 0, 3], q: [0, 0, 0, 1] }, false, 0));
    await flush();
    expect(state.archMeshes.lower!.position.equals(before)).toBe(true);
    expect(state.needsOverlapCorrection).toBe(true);
    expect(said).toEqual(['app.could_not_separate_the_arches_check_the_imported']);
    // The status is set last in the finally block, and its text depends on needsOverlapCorrection,
    // which a failure leaves true.
    expect(calls[calls.length - 1]).toBe('status:app.meshes_need_correction');
    expect(calls).not.toContain('ensure-initial');
    // The failure stays marked for the view until an arch is replaced.
    expect(state.separationFailed).toBe(true);
    // The flag is cleared synchronously during the install, before the new recovery has been
    // requested, so no flush is needed here.
    install(installation, 'lower');
    expect(state.separationFailed).toBe(false);
  });

  // Three.js geometries dispatch a dispose event when released, which makes the freeing of the
  // replaced mesh's buffers observable without a renderer.
  it('re-importing an arch disposes the one it replaces', () => {
    const { installation, scene } = setup();
    const first = install(installation, 'upper');
    let disposed = false;
    first.geometry.addEventListener('dispose', () => (disposed = true));
    install(installation, 'upper');
    expect(disposed).toBe(true);
    expect(scene.has(first)).toBe(false);
    expect(new Quaternion().equals(first.quaternion)).toBe(true);
  });
});
