/*
 * Checks the recording of arrangements and their undo through a host that is a plain object with
 * real history and saved positions, while the page's other services are stubs that log their
 * calls. Tests record an entry, change the state by hand, close the entry with `history.finish`,
 * then run the undo and compare state, log and messages. State, history and host are shared by
 * reference, so a change made by a test is what the actions see next. Each test builds its own
 * host, so nothing carries over between them.
 */
import { BoxGeometry, Mesh, MeshBasicMaterial, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { deferTranslation, localizeMessage, lookupMessageRef, toDeferredMessage, translateKey } from '../../foundation/page/translation.ts';
import type { PoseMap } from '../../foundation/shared-types.ts';
import { SavedPositions } from '../positions/saved-positions.ts';
import { MoveHistory } from './move-history.ts';
import type { MotionSnapshot } from './motion-snapshot.ts';
import { MoveHistoryActions, type HistoryState, type MoveHistoryHost } from './move-undo.ts';
import { poseArraysOf } from '../kernel/pose.ts';

/**
 * The box is 4 high in z, so arches at 5 and -5 span 3 to 7 and -7 to -3 and stand clear of each
 * other. The world matrix is refreshed by hand because three.js does not do so when a position is
 * set.
 */
function arch(z: number): Mesh {
  const mesh = new Mesh(new BoxGeometry(20, 10, 4), new MeshBasicMaterial());
  mesh.position.set(0, 0, z);
  mesh.updateMatrixWorld(true);
  return mesh;
}

function historyState(): HistoryState {
  const state: HistoryState = {
    archMeshes: { upper: arch(5), lower: arch(-5) },
    referencePoses: new Map(),
    orientedArches: { upper: true, lower: true },
    collisionProtection: true,
    freePlacementScopes: new Set(),
    freePlacementUsed: false,
    needsOverlapCorrection: false,
    alignmentUndo: null,
    pendingTarget: null,
    poseRevision: 0,
    lastDistance: 0.3,
    lastMobileArch: 'lower',
  };
  // References start equal to the mesh poses but as clones, so moving a mesh leaves its reference
  // behind and a test can tell whether undo restored each of them.
  for (const key of ['upper', 'lower'] as const) state.referencePoses.set(key, { p: state.archMeshes[key]!.position.clone(), q: state.archMeshes[key]!.quaternion.clone() });
  return state;
}

/**
 * The host plus what a test reads back or sets: logs of messages, calls and remaps, and switches
 * such as `blocked` and `dragging` that the callbacks consult when called.
 */
interface Recording extends MoveHistoryHost {
  said: string[];
  calls: string[];
  target: Vector3;
  mobile: string;
  blocked: boolean;
  dragging: boolean;
  savedPositions: SavedPositions;
  remaps: { before: PoseMap; after: PoseMap }[];
  segmentationRestore: ((segmentation: unknown) => Promise<void>) | undefined;
}

function recordingHost(state = historyState()): Recording {
  const history = new MoveHistory<MotionSnapshot>();
  const savedPositions = new SavedPositions();
  // Builds the poses from the meshes on each call, so a result taken before an undo can be
  // compared with one taken after it.
  const currentPoses = (): PoseMap => ({ upper: poseArraysOf(state.archMeshes.upper!), lower: poseArraysOf(state.archMeshes.lower!) });
  const host: Recording = {
    state,
    history,
    said: [],
    calls: [],
    target: new Vector3(),
    mobile: 'lower',
    blocked: false,
    dragging: false,
    savedPositions,
    remaps: [],
    segmentationRestore: undefined,
    labelText: (label) => localizeMessage(label),
    // An entry's label is text already translated, so the text is looked up to get its key back.
    // Comparing keys makes the check independent of the language; a text without a known key
    // counts as no alignment.
    isAlignmentLabel: (text) => ['app.anatomical_alignment', 'app.undo_alignment'].includes(lookupMessageRef(text)?.key ?? ''),
    discardTrimUndo: () => host.calls.push('discardTrimUndo'),
    cameraTarget: () => host.target,
    moveCameraTarget: (target) => {
      // A copy is stored, so a later change to the host's target cannot reach back into the vector
      // that was passed in, which may belong to a history entry.
      host.target = target.clone();
      host.calls.push('moveCameraTarget');
    },
    frameCamera: () => host.calls.push('frameCamera'),
    mobileValue: () => host.mobile,
    setMobileValue: (value) => {
      host.mobile = value;
    },
    links: () => null,
    positions: { serialize: () => savedPositions.serialize(), restore: (list) => savedPositions.restore(list), render: () => host.calls.push('renderPositions') },
    remapInitialPosition: (before, after) => {
      host.remaps.push({ before, after });
    },
    currentPoses,
    segment: { busy: false, flushCommit: async () => true },
    // A getter, so a test can assign `segmentationRestore` after the host is built, or replace it
    // between two undos, and the actions read the current one.
    get restoreSegmentedArches() {
      return host.segmentationRestore;
    },
    waitForMotionToEnd: async () => undefined,
    isMovementBlocked: () => host.blocked,
    stopAllMotion: () => host.calls.push('stopAllMotion'),
    leaveLandmarkPicking: () => host.calls.push('leaveLandmarkPicking'),
    leaveMeasureMode: () => host.calls.push('leaveMeasureMode'),
    // As the page's gizmo does: releasing a drag closes the history entry it opened.
    endGizmoDrag: () => {
      // Without a drag the release must do nothing; otherwise it would close an entry that some
      // other change had opened.
      if (!host.dragging) return;
      host.dragging = false;
      history.finish(state.archMeshes);
    },
    resetMotionTarget: () => host.calls.push('resetMotionTarget'),
    setUndoAlignEnabled: (enabled) => host.calls.push(`undoAlign:${enabled}`),
    refreshGizmos: () => undefined,
    refreshUndoButton: () => undefined,
    refreshMotionStatus: () => undefined,
    recoverOverlap: async (clearance) => {
      // The clearance is written into the logged text, so an expectation such as
      // "recoverOverlap:0.02" checks the value as well as the call.
      host.calls.push(`recoverOverlap:${clearance}`);
    },
    say: (message) => {
      host.said.push(localizeMessage(message));
    },
    undoneMessage: (label) => deferTranslation('app.undone', { p0: toDeferredMessage(label) }),
  };
  return host;
}

const lowerZ = (host: Recording): number => host.state.archMeshes.lower!.position.z;

describe('recording a change', () => {
  it('keeps the label in the language of the moment, discards the trim undo and snapshots once per change', () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    // Called without a key, the entry gets the manual movement label, and its snapshot holds the
    // lower arch at z = -5.
    actions.recordMoveHistoryEntry();
    host.state.archMeshes.lower!.position.z = -6;
    actions.recordMoveHistoryEntry('numeric.title');
    host.state.archMeshes.lower!.updateMatrixWorld(true);
    host.history.finish(host.state.archMeshes);
    // The second recording, at z = -6 and with another label, changed nothing in the open entry:
    // both its label and its -5 come from the first call.
    expect(host.history.entries.map((e) => [e.label, e.before.poses.lower!.p.z])).toEqual([[translateKey('app.manual_movement'), -5]]);
    // The trim undo is discarded on each call, even on the one that finds an entry already open.
    expect(host.calls.filter((c) => c === 'discardTrimUndo')).toHaveLength(2);
  });

  it('an alignment entry also carries the saved positions; a manual move does not', () => {
    const host = recordingHost();
    host.savedPositions.add({ upper: { p: [1, 2, 3], q: [0, 0, 0, 1] } });
    const actions = new MoveHistoryActions(host);
    // Whether the saved positions travel with a snapshot depends on the label alone, so the
    // translated text must be recognised as an alignment. The undo of an alignment counts as one
    // too.
    expect(actions.captureSnapshot(translateKey('app.anatomical_alignment')).positions).toEqual(host.savedPositions.serialize());
    expect(actions.captureSnapshot(translateKey('app.undo_alignment')).alignmentAction).toBe(true);
    expect(actions.captureSnapshot(translateKey('app.manual_movement')).positions).toBeNull();
  });
});

describe('a link edit', () => {
  it('records nothing of its own while a drag has its entry open', () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    actions.recordMoveHistoryEntry('app.manual_movement');
    // The edit comes in the middle of a drag whose snapshot already holds the state before both.
    // An entry of its own would make one gesture take two undos.
    actions.recordClosedEntry('elastic.tool');
    host.state.archMeshes.lower!.position.z = -6;
    host.state.archMeshes.lower!.updateMatrixWorld(true);
    host.history.finish(host.state.archMeshes);
    expect(host.history.entries.map((e) => e.label)).toEqual([translateKey('app.manual_movement')]);
  });

  it('appended 150 times leaves the newest 100 entries', () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    for (let i = 0; i < 150; i++) {
      host.state.archMeshes.lower!.position.z = -5 - i;
      actions.recordClosedEntry('elastic.tool');
    }
    expect(host.history.entries).toHaveLength(100);
    // Entry i holds z = -5 - i. Of 150 entries the first 50 (i = 0 to 49) are dropped, so the
    // oldest left is i = 50 with -55 and the newest is i = 149 with -154.
    expect(host.history.entries[0].before.poses.lower!.p.z).toBe(-55);
    expect(host.history.entries[99].before.poses.lower!.p.z).toBe(-154);
  });
});

describe('undoLastMovement', () => {
  it('during a drag restores the start of that drag and leaves older entries alone', async () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    actions.recordMoveHistoryEntry();
    // The finished move from -5 to -7 is the older entry. The drag then opens a second one at -7
    // and goes on to -9, so undo has to land on -7, not on -5.
    host.state.archMeshes.lower!.position.z = -7;
    host.history.finish(host.state.archMeshes);
    actions.recordMoveHistoryEntry();
    host.dragging = true;
    host.state.archMeshes.lower!.position.z = -9;
    await actions.undoLastMovement();
    expect(lowerZ(host)).toBe(-7);
    expect(host.history.entries).toHaveLength(1);
    expect(host.history.open).toBe(false);
    expect(host.said).toEqual([translateKey('app.undone', { p0: translateKey('app.manual_movement') })]);
    // Putting poses back can bring the arches too close together, so an undo ends with a
    // separation at a clearance of 0.02.
    expect(host.calls).toContain('recoverOverlap:0.02');
  });

  it('puts back poses, references, protection, free placement and the moving arch', async () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    actions.recordMoveHistoryEntry();
    const { state } = host;
    state.archMeshes.lower!.position.z = -8;
    // The reference and, further down, the camera target are changed in place. The test passes
    // only if the snapshot copied these vectors; a shared one would have taken on the new values.
    state.referencePoses.get('lower')!.p.z = -8;
    state.collisionProtection = false;
    state.freePlacementScopes.add('lower:all');
    state.freePlacementUsed = true;
    host.mobile = 'upper';
    host.target.set(4, 4, 4);
    host.history.finish(state.archMeshes);
    await actions.undoLastMovement();
    expect(lowerZ(host)).toBe(-5);
    expect(state.referencePoses.get('lower')!.p.z).toBe(-5);
    expect({ protection: state.collisionProtection, scopes: [...state.freePlacementScopes], used: state.freePlacementUsed, mobile: host.mobile }).toEqual({
      protection: true,
      scopes: [],
      used: false,
      mobile: 'lower',
    });
    expect(host.target.toArray()).toEqual([0, 0, 0]);
    // For an ordinary move the earlier camera target is put back; reframing the view is left to
    // alignment entries.
    expect(host.calls).not.toContain('frameCamera');
  });

  it('of an alignment restores saved positions, flags and the alignment record, remaps the initial position and reframes the camera', async () => {
    const host = recordingHost();
    const { state } = host;
    // The flags are set to false before recording, so the snapshot holds a state that differs from
    // the aligned one set below.
    state.orientedArches = { upper: false, lower: false };
    host.savedPositions.add({ upper: { p: [1, 2, 3], q: [0, 0, 0, 1] } });
    const saved = host.savedPositions.serialize();
    const actions = new MoveHistoryActions(host);
    actions.recordMoveHistoryEntry('app.anatomical_alignment');
    // The alignment record is set after the snapshot was taken, when it was still null. Undo must
    // therefore bring back null, and with it disable the button, logged as "undoAlign:false".
    state.alignmentUndo = { oriented: { upper: false, lower: false }, anatomyAxes: { upper: [0, 0, 1, 0] }, positions: saved, poses: {}, refs: {} };
    state.orientedArches = { upper: true, lower: true };
    // Some arch has to move, or `finish` would discard the entry and leave nothing to undo.
    state.archMeshes.upper!.position.set(10, 0, 0);
    host.savedPositions.restore([{ name: 'moved', poses: {} }]);
    host.history.finish(state.archMeshes);
    const before = host.currentPoses();
    await actions.undoLastMovement();
    expect(host.savedPositions.serialize()).toEqual(saved);
    expect(state.orientedArches).toEqual({ upper: false, lower: false });
    expect(state.alignmentUndo).toBeNull();
    expect(host.calls).toEqual(expect.arrayContaining(['renderPositions', 'frameCamera', 'undoAlign:false']));
    // The remap gets the poses just before the undo and those just after it, so the initial
    // position can follow the same change. `before` must be taken ahead of the undo for this
    // comparison.
    expect(host.remaps).toEqual([{ before, after: host.currentPoses() }]);
  });

  it('leaves the arrangement and the entry as they were when the segmentation restore fails', async () => {
    const host = recordingHost();
    const { state } = host;
    const actions = new MoveHistoryActions(host);
    actions.recordMoveHistoryEntry('app.segment_movement');
    // The segment data is put straight into the open entry's snapshot, since this host has no
    // segment store to copy it from.
    host.history.active!.before.segmentation = { upper: 'parts' };
    state.archMeshes.lower!.position.z = -8;
    state.orientedArches.lower = false;
    host.history.finish(state.archMeshes);
    host.segmentationRestore = async () => {
      throw new Error('app.segmentation_has_changed_save_a_new_position_for');
    };
    await actions.undoLastMovement();
    // The lower arch stays at -8 and its flag stays false: the segmentation is restored before
    // anything else is touched, so a failure there leaves no half-undone arrangement.
    expect(lowerZ(host)).toBe(-8);
    expect(state.orientedArches.lower).toBe(false);
    // The entry leaves the history only when its undo completes, which is what makes the second
    // attempt below possible.
    expect(host.history.entries).toHaveLength(1);
    expect(host.said).toEqual([translateKey('app.segmentation_has_changed_save_a_new_position_for')]);
    expect(host.calls).not.toContain('recoverOverlap:0.02');
    // Once the restore can succeed, the same entry is taken back whole.
    const restored: unknown[] = [];
    host.segmentationRestore = async (segmentation) => {
      restored.push(segmentation);
    };
    await actions.undoLastMovement();
    expect(restored).toEqual([{ upper: 'parts' }]);
    expect(lowerZ(host)).toBe(-5);
    expect(state.orientedArches.lower).toBe(true);
    expect(host.history.entries).toHaveLength(0);
  });

  it('of a segment movement selects the moved part again once its arch is rebuilt', async () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    let selected: unknown = { key: 'lower', id: 'lower_702' };
    // Reads the variable at call time. The rebuild sets it to null, so the undo has to note the
    // selected part before it restores the segmentation.
    host.selectedPart = () => selected;
    host.reselectPart = async (part) => {
      host.calls.push(`reselect:${JSON.stringify(part)}`);
      selected = part;
    };
    // The rebuild of the arch drops the selection, as the page's does.
    host.segmentationRestore = async () => {
      host.calls.push('rebuild');
      selected = null;
    };
    actions.recordMoveHistoryEntry('app.segment_movement');
    host.history.active!.before.segmentation = { lower: 'parts' };
    host.state.archMeshes.lower!.position.z = -8;
    host.history.finish(host.state.archMeshes);
    await actions.undoLastMovement();
    const order = host.calls.filter((call) => call === 'rebuild' || call.startsWith('reselect') || call.startsWith('recoverOverlap'));
    // The order matters: selecting before the rebuild would be lost with it, and the separation
    // runs last, on the rebuilt arch.
    expect(order).toEqual(['rebuild', 'reselect:{"key":"lower","id":"lower_702"}', 'recoverOverlap:0.02']);
    expect(selected).toEqual({ key: 'lower', id: 'lower_702' });
    // A whole-arch move rebuilds nothing and leaves the selection to itself.
    host.calls.length = 0;
    actions.recordMoveHistoryEntry();
    host.state.archMeshes.lower!.position.z = -9;
    host.history.finish(host.state.archMeshes);
    await actions.undoLastMovement();
    // This entry carries no segmentation, so there is no rebuild to drop the selection and no
    // reason to set it again.
    expect(host.calls.some((call) => call.startsWith('reselect'))).toBe(false);
  });

  it('does nothing while movement stays blocked, and says so when there is nothing to undo', async () => {
    const host = recordingHost();
    const actions = new MoveHistoryActions(host);
    actions.recordMoveHistoryEntry();
    host.state.archMeshes.lower!.position.z = -8;
    host.history.finish(host.state.archMeshes);
    host.blocked = true;
    await actions.undoLastMovement();
    expect(lowerZ(host)).toBe(-8);
    expect(host.history.entries).toHaveLength(1);
    // A blocked undo is silent and keeps its entry for a later try; only an empty history produces
    // a message.
    expect(host.said).toEqual([]);
    host.blocked = false;
    host.history.clear();
    await actions.undoLastMovement();
    expect(host.said).toEqual([translateKey('app.no_movement_to_undo')]);
  });
});
