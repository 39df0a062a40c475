/*
 * Checks the saved-position list by itself, then the panel that saves and recalls through a
 * stubbed host. The list cases need no page: they add, rename, remove or restore entries and read
 * back what is left. The panel cases each build a fresh fixture whose host logs calls, messages
 * and distance queries in arrays, while the poses live in a shared state object that the panel
 * writes to. Most recalls therefore run the same path: the stub answers with a chosen distance,
 * and the test looks at the mesh poses, the references, the revision and the log to see how far
 * the recall got.
 */
import { describe, expect, it } from 'vitest';
import { FakeDocument, type FakeElement } from '../../foundation/gizmos/test-support/gizmo-test-dom.ts';
import { localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import type { PoseMap } from '../../foundation/shared-types.ts';
import { poseArraysOf } from '../kernel/pose.ts';
import { SavedPositionsPanel, type PositionsState, type SavedPositionsHost } from './saved-positions-panel.ts';
import { POSITION_MESSAGES, SavedPositions } from './saved-positions.ts';
import { alignedArchesState } from './test-support/positions-fixtures.ts';

/**
 * Only the lower arch's z varies, so a single number tells one arrangement from another. A new
 * object is built on each call, so a test that changes its poses cannot affect another.
 */
const poses = (z: number): PoseMap => ({ upper: { p: [0, 0, 5], q: [0, 0, 0, 1] }, lower: { p: [0, 0, z], q: [0, 0, 0, 1] } });

describe('SavedPositions', () => {
  it('keeps five, refuses a sixth, and after a deletion counts the list again for the default name', () => {
    const list = new SavedPositions();
    // No name is given, so the five entries take the default names from 'Posição 1' to 'Posição
    // 5'.
    for (let i = 0; i < 5; i++) list.add(poses(-i));
    expect(() => list.add(poses(-9))).toThrow(POSITION_MESSAGES.limit);
    expect(list.items).toHaveLength(5);
    list.remove(0);
    list.add(poses(-9));
    // The default number is the present count plus one, not a running counter: four entries remain
    // after the deletion, so the new one is again 5. Names can therefore repeat, and entries have
    // to be addressed by index.
    expect(list.items.map((item) => item.name)).toEqual(['Posição 2', 'Posição 3', 'Posição 4', 'Posição 5', 'Posição 5']);
  });

  it.each([
    ['surrounding blanks removed', '  Oclusão final  ', 'Oclusão final'],
    ['a name of 70 characters cut to 60', 'x'.repeat(70), 'x'.repeat(60)],
  ])('rename: %s', (_name, typed, expected) => {
    const list = new SavedPositions();
    list.add(poses(-5));
    list.rename(0, typed);
    expect(list.items[0].name).toBe(expected);
  });

  it('refuses a blank name and keeps the old one', () => {
    const list = new SavedPositions();
    list.add(poses(-5), 'Inicial');
    // Three blanks are empty once trimmed. The refusal is a throw, which the panel's rename
    // catches and shows before it redraws the row with the old name.
    expect(() => list.rename(0, '   ')).toThrow(POSITION_MESSAGES.blankName);
    expect(list.items[0].name).toBe('Inicial');
  });

  it('holds copies: changing what was given or what was serialised leaves the list alone', () => {
    const list = new SavedPositions();
    const given = poses(-5);
    list.add(given, undefined, { lower: [{ id: 'lower_1', p: [1, 2, 3], q: [0, 0, 0, 1] }] });
    // Both directions are tested: this line alters the object handed to add, and the next ones
    // alter the serialised result. If either shared its arrays with the list, z would no longer
    // read -5, or the part's x would no longer read 1.
    given.lower!.p[2] = 99;
    const saved = list.serialize();
    saved[0].poses.lower!.p[2] = 77;
    saved[0].segmentPoses!.lower![0].p[0] = 77;
    expect(list.items[0].poses.lower!.p[2]).toBe(-5);
    expect(list.items[0].segmentPoses!.lower![0].p[0]).toBe(1);
  });

  it.each([
    ['not a list', { name: 'x' }],
    ['six entries', Array.from({ length: 6 }, () => ({ name: 'x', poses: poses(0) }))],
  ])('restore refuses %s and keeps the list', (_name, list) => {
    const positions = new SavedPositions();
    positions.add(poses(-5));
    expect(() => positions.restore(list)).toThrow(POSITION_MESSAGES.invalidList);
    // The entry added beforehand survives, so a refused restore must not have emptied the list
    // before it threw.
    expect(positions.items).toHaveLength(1);
  });
});

/**
 * The argument is the distance the stub gives for every query, whatever poses are asked. The
 * default 0.3 lies above the 0.02 that a recall requires, so a recall passes unless a test chooses
 * otherwise.
 */
function panel(distance: number | null = 0.3) {
  const doc = new FakeDocument();
  const list = doc.createElement('ul');
  list.id = 'savedPositions';
  const save = doc.createElement('button');
  save.id = 'save';
  doc.body.append(list, save);
  const state: PositionsState = alignedArchesState();
  const said: string[] = [];
  const calls: string[] = [];
  const queries: PoseMap[] = [];
  const host: SavedPositionsHost = {
    state,
    doc: doc as unknown as Document,
    text: (key, params) => translateKey(key, params as never),
    message: (key, params) => ({ i18nKey: key, params }),
    // Messages are stored already translated, so a plain key, a key with parameters and a caught
    // Error can all be compared with translateKey output.
    say: (message) => said.push(localizeMessage(message)),
    segment: { busy: false, flushCommit: async () => true },
    waitForMotionToEnd: async () => undefined,
    isMovementBlocked: () => false,
    stopAllMotion: () => calls.push('stop'),
    leaveMeasureMode: () => calls.push('leaveMeasure'),
    leaveLandmarkPicking: () => calls.push('leaveLandmarks'),
    resetMotionTarget: () => undefined,
    refreshGizmos: () => undefined,
    refreshControlStates: () => undefined,
    refreshMotionStatus: () => undefined,
    scheduleContactMap: () => calls.push('map'),
    // The poses are read from the meshes at call time, so a save sees wherever the arches are at
    // that moment.
    currentPoses: () => ({ upper: poseArraysOf(state.archMeshes.upper!), lower: poseArraysOf(state.archMeshes.lower!) }),
    mobileKey: () => 'lower',
    contactReady: async () => undefined,
    query: async (asked) => {
      queries.push(asked);
      // No distanceLowerBound is given, which the panel treats as an exact distance.
      return { distance };
    },
    ingestSegments: () => undefined,
    segmentPoses: () => undefined,
    restorePositionWithSegments: async () => {
      calls.push('withSegments');
    },
    recordMoveHistoryEntry: (label) => calls.push(`record:${localizeMessage(label)}`),
    closeHistoryEntry: () => calls.push('close'),
  };
  return { panel: new SavedPositionsPanel(host), state, said, calls, queries, list: list as FakeElement };
}

describe('saving and recalling positions', () => {
  it('a save keeps the arrangement, makes it the reference and adds its row', async () => {
    const { panel: positions, state, said, list } = panel();
    await positions.save();
    expect(positions.list.items[0].poses.lower!.p).toEqual([0, 0, -5]);
    expect(state.referencePoses.get('lower')!.p.z).toBe(-5);
    expect(list.children).toHaveLength(1);
    // The first child of a row is the recall button, which carries the name; the rename and delete
    // buttons follow it.
    expect(list.children[0].children[0].textContent).toBe('Posição 1');
    expect(said).toEqual([translateKey('app.position_saved_use_the_pencil_to_rename_it')]);
  });

  // One check in save covers all three cases, and it comes before motion is stopped or the list is
  // touched, so the list stays empty and the same message appears.
  it.each([
    ['before the alignment', (s: PositionsState) => (s.orientedArches.lower = false)],
    ['while a correction is needed', (s: PositionsState) => (s.needsOverlapCorrection = true)],
    ['while a position is restored', (s: PositionsState) => (s.restoringPosition = true)],
  ])('a save %s is refused', async (_name, change) => {
    const { panel: positions, state, said } = panel();
    change(state);
    await positions.save();
    expect(positions.list.items).toEqual([]);
    expect(said).toEqual([translateKey('app.orient_the_axes_before_saving_positions')]);
  });

  it('the sixth save shows the limit in the current language and changes nothing', async () => {
    const { panel: positions, said } = panel();
    // The sixth add throws inside save's try block, before the references are written or the rows
    // redrawn, and the catch passes the error to say. Five success messages come first, hence the
    // look at the last one.
    for (let i = 0; i < 6; i++) await positions.save();
    expect(positions.list.items).toHaveLength(5);
    expect(said.at(-1)).toBe(translateKey('legacy.five_position_limit_delete_one_to_save_another'));
  });

  it('a recall moves both arches to the saved poses as one history entry, and they become the references', async () => {
    const { panel: positions, state, said, calls, queries } = panel(0.3);
    positions.list.add(poses(-7), 'Inicial');
    await positions.recall(0);
    // The query is asked about the saved poses, not the present ones, so interference is found
    // before any mesh moves.
    expect(queries).toEqual([poses(-7)]);
    expect(state.archMeshes.lower!.position.z).toBe(-7);
    expect(state.referencePoses.get('lower')!.p.z).toBe(-7);
    expect(state.lastDistance).toBe(0.3);
    // The order matters: the entry is opened before the meshes move and closed after, so that it
    // spans the change of pose.
    expect(calls.filter((c) => c.startsWith('record:') || c === 'close')).toEqual([`record:${translateKey('app.restore', { p0: 'Inicial' })}`, 'close']);
    expect(said).toEqual([translateKey('app.position_restored', { p0: 'Inicial' })]);
    expect(state.restoringPosition).toBe(false);
  });

  it('a position that now interferes with the other arch is refused and nothing moves', async () => {
    // 0.01 is below 0.02, so the recall throws before it opens a history entry or moves a mesh,
    // and there is nothing to roll back.
    const { panel: positions, state, said, calls } = panel(0.01);
    positions.list.add(poses(-7));
    await positions.recall(0);
    expect(state.archMeshes.lower!.position.z).toBe(-5);
    expect(calls.some((c) => c.startsWith('record:'))).toBe(false);
    expect(said).toEqual([translateKey('app.this_position_has_interference_and_cannot_be_restored')]);
    expect(state.restoringPosition).toBe(false);
  });

  it('a recall while a move computes asks to wait; one with part poses goes to the restore with segments', async () => {
    const { panel: positions, state, said, calls, queries } = panel();
    positions.list.add(poses(-7));
    positions.list.add(poses(-8), undefined, { lower: [{ id: 'lower_1', p: [0, 0, 0], q: [0, 0, 0, 1] }] });
    state.moveInFlight = true;
    await positions.recall(0);
    expect(said).toEqual([translateKey('app.wait_for_the_current_movement_to_finish')]);
    expect(queries).toEqual([]);
    // The move is still in flight here, yet the call goes through: recall hands over positions
    // with part poses before it looks at moveInFlight, leaving that check to the restore with
    // segments.
    await positions.recall(1);
    expect(calls).toContain('withSegments');
  });

  // The comparison is strictly less than 0.02: exactly 0.02 passes and the arch goes to -7, while
  // 0.0199 is refused and it stays at -5. A null distance skips the comparison and passes.
  it.each([
    ['exactly the least distance', 0.02, -7],
    ['no distance in reach', null, -7],
    ['just inside the least distance', 0.0199, -5],
  ])('a recall with %s between the arches at the saved poses leaves the lower arch at z = %s', async (_name, distance, z) => {
    const { panel: positions, state } = panel(distance);
    positions.list.add(poses(-7));
    await positions.recall(0);
    expect(state.archMeshes.lower!.position.z).toBe(z);
  });

  it('a recall whose answer comes after a newer change of pose moves nothing and records nothing', async () => {
    const { panel: positions, state, said, calls } = panel(0.3);
    positions.list.add(poses(-7));
    const host = (positions as unknown as { host: SavedPositionsHost }).host;
    const query = host.query;
    host.query = async (asked, mobile) => {
      // The user moved an arch while the distance was computed.
      state.poseRevision++;
      return query(asked, mobile);
    };
    await positions.recall(0);
    expect(state.archMeshes.lower!.position.z).toBe(-5);
    expect(state.referencePoses.has('lower')).toBe(false);
    expect(calls.some((c) => c.startsWith('record:') || c === 'close')).toBe(false);
    expect(said).toEqual([]);
    expect(state.restoringPosition).toBe(false);
  });

  // Each function prepares the state or host and returns the index to recall. Index 3 is past the
  // end of a one-entry list, and the other two use a comma expression to set their condition and
  // then return 0.
  it.each([
    ['of a position no longer in the list', (_s: PositionsState, _h: SavedPositionsHost) => 3, []],
    ['while a part moves', (_s: PositionsState, h: SavedPositionsHost) => (((h.segment as { busy: boolean }).busy = true), 0), [translateKey('app.wait_for_segment_movement_to_finish')]],
    ['while movement is blocked', (_s: PositionsState, h: SavedPositionsHost) => ((h.isMovementBlocked = () => true), 0), []],
  ])('a recall %s asks nothing and moves nothing', async (_name, change, message) => {
    const { panel: positions, state, said, calls, queries } = panel(0.3);
    positions.list.add(poses(-7));
    const index = change(state, (positions as unknown as { host: SavedPositionsHost }).host);
    await positions.recall(index);
    expect(queries).toEqual([]);
    expect(state.archMeshes.lower!.position.z).toBe(-5);
    // The revision is raised just before the query, so a value still at 0 shows that the recall
    // left at one of its early guards.
    expect(state.poseRevision).toBe(0);
    expect(calls).not.toContain('stop');
    expect(said).toEqual(message);
  });

  it('a recall holds the arrangement as being restored while it asks, under a newer revision than any before it', async () => {
    const { panel: positions, state } = panel(0.3);
    positions.list.add(poses(-7));
    state.poseRevision = 4;
    const host = (positions as unknown as { host: SavedPositionsHost }).host;
    const query = host.query;
    const seen: [boolean, number][] = [];
    host.query = async (asked, mobile) => {
      // Sampled inside the query because the flag is cleared again by the time recall resolves.
      // Starting from 4, the revision seen here is 5.
      seen.push([state.restoringPosition, state.poseRevision]);
      return query(asked, mobile);
    };
    await positions.recall(0);
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe(true);
    expect(seen[0][1]).toBeGreaterThan(4);
    expect(state.restoringPosition).toBe(false);
  });

  it('a recall of a position saved without one arch moves the other and leaves that one where it is', async () => {
    const { panel: positions, state } = panel(0.3);
    positions.list.add({ lower: { p: [0, 0, -7], q: [0, 0, 0, 1] } });
    await positions.recall(0);
    expect(state.archMeshes.lower!.position.z).toBe(-7);
    expect(state.archMeshes.upper!.position.z).toBe(5);
    // An arch without a saved pose is skipped before its reference is written, so no reference
    // appears for it.
    expect(state.referencePoses.has('upper')).toBe(false);
  });

  it.each([
    ['a lower bound', true, true],
    ['an exact distance', false, false],
    ['a distance not said to be either', undefined, false],
  ])('a recall answered with %s shows the distance as such', async (_name, lowerBound, shown) => {
    const { panel: positions, state } = panel(0.3);
    positions.list.add(poses(-7));
    (positions as unknown as { host: SavedPositionsHost }).host.query = async () => ({ distance: 0.3, distanceLowerBound: lowerBound });
    // Starting from the opposite value proves that the recall writes the flag; otherwise a
    // leftover value could satisfy the last assertion.
    state.distanceIsLowerBound = !shown;
    await positions.recall(0);
    expect(state.lastDistance).toBe(0.3);
    expect(state.distanceIsLowerBound).toBe(shown);
  });

  it('a query that fails leaves the page usable, with the failure said', async () => {
    const { panel: positions, state, said } = panel();
    positions.list.add(poses(-7));
    (positions as unknown as { host: SavedPositionsHost }).host.query = async () => {
      // The rejection reaches the same catch as an interference refusal, so the message is said
      // and the finally block ends the restore.
      throw new Error('selection.calculation_timeout');
    };
    await positions.recall(0);
    expect(state.restoringPosition).toBe(false);
    expect(state.archMeshes.lower!.position.z).toBe(-5);
    expect(said).toEqual([translateKey('selection.calculation_timeout')]);
  });
});
