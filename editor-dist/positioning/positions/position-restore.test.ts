/*
 * Exercises PositionRestore through a host whose state and history are real objects and whose
 * other services are small stubs. A restore is judged by four results: the lower arch's pose, the
 * reference poses, the history entries and the messages said. The tests check where the target
 * pose comes from, that a refused or failed restore leaves everything as it was, and how part
 * poses are handled through the segment port, including the case where no part has to move.
 */
import { describe, expect, it } from 'vitest';
import { deferTranslation, localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import type { PoseMap } from '../../foundation/shared-types.ts';
import { MoveHistory } from '../history/move-history.ts';
import type { MotionSnapshot } from '../history/motion-snapshot.ts';
import { poseArraysOf, poseOf } from '../kernel/pose.ts';
import { alignedArchesState } from './test-support/positions-fixtures.ts';
import { PositionRestore, type PositionRestoreHost, type RestoreState, type SegmentRestorePort } from './position-restore.ts';

/**
 * The options pick the scenario: the distance the contact query reports, a recorded initial
 * position, and a segment port, which is null by default.
 */
function setup(options: { distance?: number; initial?: PoseMap | null; segments?: SegmentRestorePort | null } = {}) {
  const state: RestoreState = { ...alignedArchesState(), lastDistance: 0.4 };
  state.referencePoses.set('upper', { ...poseOf(state.archMeshes.upper!) });
  const lowerReference = poseOf(state.archMeshes.lower!);
  // The lower arch has a different height in each source: -6 in the reference poses, -9 at present
  // and -4 in the initial record used below. The final z therefore tells which source was applied.
  lowerReference.p.z = -6;
  state.referencePoses.set('lower', lowerReference);
  state.archMeshes.lower!.position.z = -9;
  state.archMeshes.lower!.updateMatrixWorld(true);
  const history = new MoveHistory<MotionSnapshot>();
  const said: string[] = [];
  const host: PositionRestoreHost = {
    state,
    segments: options.segments ?? null,
    isMovementBlocked: () => false,
    segmentIdle: () => true,
    stopAllMotion: () => undefined,
    contactReady: async () => undefined,
    // The same distance answers every query. The default 0.3 lets a restore pass, while 0.001 is
    // the value the tests use for surfaces that interfere.
    query: async () => ({ distance: options.distance ?? 0.3 }),
    mobileKey: () => 'lower',
    currentPoses: () => ({ upper: poseArraysOf(state.archMeshes.upper!), lower: poseArraysOf(state.archMeshes.lower!) }),
    history,
    // The snapshot holds just the lower pose at the moment of capture, so an entry's before pose
    // reveals whether it was taken before the move.
    captureSnapshot: () => ({ poses: { lower: poseOf(state.archMeshes.lower!) } }) as unknown as MotionSnapshot,
    labelText: (message) => localizeMessage(message),
    message: (key, params) => deferTranslation(key, params as never),
    text: (key) => translateKey(key),
    initialPoses: () => options.initial ?? null,
    refreshUndoButton: () => undefined,
    refreshGizmos: () => undefined,
    refreshMotionStatus: () => undefined,
    scheduleContactMap: () => undefined,
    // Messages are localized as they arrive, so the tests can compare them with plain translated
    // texts.
    say: (message) => said.push(localizeMessage(message)),
  };
  return { restore: new PositionRestore(host), state, history, said };
}

describe('original position', () => {
  it('returns to the recorded initial position when there is one, as one history entry', async () => {
    const initial: PoseMap = { upper: { p: [0, 0, 5], q: [0, 0, 0, 1] }, lower: { p: [1, 0, -4], q: [0, 0, 0, 1] } };
    const { restore, state, history, said } = setup({ initial });
    await restore.restoreOriginalPosition();
    expect(state.archMeshes.lower!.position.toArray()).toEqual([1, 0, -4]);
    // The reference pose is expected to move along with the mesh, from -6 to the restored -4.
    expect(state.referencePoses.get('lower')!.p.toArray()).toEqual([1, 0, -4]);
    // One entry, whose before pose is still -9, means that a single undo step leads back to the
    // position held before the restore.
    expect(history.entries.map((e) => [e.label, e.before.poses.lower!.p.z])).toEqual([[translateKey('app.restore', { p0: translateKey('ui09.original_position') }), -9]]);
    expect(said).toEqual([translateKey('app.position_restored', { p0: translateKey('ui09.original_position') })]);
    expect(state.restoringPosition).toBe(false);
  });

  it('without an initial record returns to the reference poses', async () => {
    const { restore, state } = setup();
    await restore.restoreOriginalPosition();
    expect(state.archMeshes.lower!.position.z).toBe(-6);
  });

  it('a position that interferes with the present surfaces is rolled back whole and leaves no entry', async () => {
    const { restore, state, history, said } = setup({ distance: 0.001 });
    await restore.restoreOriginalPosition();
    expect(state.archMeshes.lower!.position.z).toBe(-9);
    // Rolling back covers the reference pose as well as the mesh: both are back at their own
    // earlier values, -6 and -9.
    expect(state.referencePoses.get('lower')!.p.z).toBe(-6);
    expect(state.needsOverlapCorrection).toBe(false);
    expect(history.entries).toEqual([]);
    expect(said).toEqual([translateKey('app.the_saved_position_interferes_with_the_current_geometry')]);
    // The flag has to be cleared on the refused path too, not only after success.
    expect(state.restoringPosition).toBe(false);
  });

  it('a saved position with part poses is refused while no segmentation holds those parts', async () => {
    const { restore, state, history, said } = setup();
    // The host has no segment port here, so part lower_1 cannot be placed. The whole position is
    // refused, and the arch does not go to -2 on its own.
    await restore.restorePositionWithSegments({ name: 'Com partes', poses: { lower: { p: [0, 0, -2], q: [0, 0, 0, 1] } }, segmentPoses: { lower: [{ id: 'lower_1', p: [0, 0, 0], q: [0, 0, 0, 1] }] } });
    expect(state.archMeshes.lower!.position.z).toBe(-9);
    expect(history.entries).toEqual([]);
    expect(said).toEqual([translateKey('app.segmentation_has_changed_save_a_new_position_for')]);
  });

  it('with parts, the store copy goes into the entry and a failed rebuild puts the kept parts back', async () => {
    const restored: unknown[] = [];
    let fail = true;
    const segments: SegmentRestorePort = {
      hasSegments: () => true,
      ingest: () => undefined,
      // Two labelled copies make the order visible: 'working' is the one to rebuild from, 'kept'
      // the one to go back to.
      prepare: () => ({ kept: 'kept', working: 'working', moved: true }),
      restore: async (copy) => {
        // The copy is logged before the error is thrown, so a failed attempt also shows up in the
        // list.
        restored.push(copy);
        if (copy === 'working' && fail) throw new Error('app.the_saved_position_interferes_with_the_current_geometry');
      },
      originalSegmentPoses: () => ({ lower: [{ id: 'lower_1', p: [0, 0, 0], q: [0, 0, 0, 1] }] }),
    };
    const { restore, state, history, said } = setup({ segments });
    await restore.restoreOriginalPosition();
    // The rebuild from the working copy fails first, and only then are the kept parts put back.
    expect(restored).toEqual(['working', 'kept']);
    expect(state.archMeshes.lower!.position.z).toBe(-9);
    expect(history.entries).toEqual([]);
    expect(said.at(-1)).toBe(translateKey('app.the_saved_position_interferes_with_the_current_geometry'));
    // The same restore object is used again, which also shows that a failure does not block the
    // next attempt.
    fail = false;
    await restore.restoreOriginalPosition();
    // The entry carries the kept copy, the state of the parts before the restore, alongside the
    // earlier poses.
    expect(history.entries[0].before.segmentation).toBe('kept');
    expect(said.at(-1)).toBe(translateKey('app.position_restored_with_segments', { p0: translateKey('ui09.original_position') }));
  });

  it('with every part already at its place, only the arches move: no surface is rebuilt and the overlap is still checked', async () => {
    const restored: unknown[] = [];
    const segments: SegmentRestorePort = {
      hasSegments: () => false,
      ingest: () => undefined,
      // With moved false, the arches still go to their reference poses, but restore must not be
      // called and the history entry carries no segmentation copy.
      prepare: () => ({ kept: 'kept', working: 'working', moved: false }),
      restore: async (copy) => void restored.push(copy),
      originalSegmentPoses: () => ({ lower: [{ id: 'lower_1', p: [0, 0, 0], q: [0, 0, 0, 1] }] }),
    };
    const { restore, state, history, said } = setup({ segments });
    await restore.restoreOriginalPosition();
    expect(restored).toEqual([]);
    expect(state.archMeshes.lower!.position.z).toBe(-6);
    expect(history.entries[0].before.segmentation).toBeUndefined();
    expect(said).toEqual([translateKey('app.position_restored', { p0: translateKey('ui09.original_position') })]);
    // Skipping the rebuild must not skip the distance check: at 0.001 the arch returns to -9 and
    // no entry is made.
    const refused = setup({ segments, distance: 0.001 });
    await refused.restore.restoreOriginalPosition();
    expect(refused.state.archMeshes.lower!.position.z).toBe(-9);
    expect(refused.history.entries).toEqual([]);
  });
});
