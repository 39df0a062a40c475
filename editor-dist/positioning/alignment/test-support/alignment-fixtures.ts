/** Test doubles for the anatomical alignment: generated arches as the editor holds them, a host that records. */
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { demoText } from '../../../foundation/page/demo-texts.ts';
import { deferTranslation, localizeMessage, translateKey } from '../../../foundation/page/translation.ts';
import type { ArchKey, PoseMap } from '../../../foundation/shared-types.ts';
import { generateArchPair, type ArchPair, type GeneratedArch } from '../../../../samples/arch-generator.ts';
import { truthLandmarks, type LandmarkTruth } from './alignment-truth.ts';
import { SavedPositions } from '../../positions/saved-positions.ts';
import type { AlignmentHost, AlignmentState } from '../anatomical-alignment.ts';
import { poseArraysOf } from '../../kernel/pose.ts';

/** An arch as import leaves it: its surface centred on its bounding box, the mesh standing at that centre. */
export function importedArch(arch: GeneratedArch): Mesh {
  // The slice is a copy, because translate below rewrites the vertex array in place. Without it
  // the generated arch would shift too, and truthLandmarks, which reads the same pair afterwards
  // in generatedCase, would find its landmarks in the wrong place.
  const positions = arch.positions.slice();
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(arch.indices.slice(), 1));
  geometry.computeBoundingBox();
  const centre = geometry.boundingBox!.getCenter(new Vector3());
  // The shift is undone by the mesh position set below, so world points stay where the generator
  // put them, up to float rounding. With a box from x = 10 to x = 30 the centre is 20: a vertex at
  // 10 is stored as −10, and the mesh standing at 20 brings it back to 10.
  geometry.translate(-centre.x, -centre.y, -centre.z);
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  mesh.position.copy(centre);
  // No renderer runs here to refresh the world matrix, so code that reads matrixWorld straight
  // away would otherwise still see the identity.
  mesh.updateMatrixWorld(true);
  return mesh;
}

/**
 * Adds plain fields to the host interface. Most are written by the host's methods and read by a
 * test after a run; `nextPick` and `notesRecorded` can also be set beforehand to steer what the
 * code under test is told.
 */
export interface RecordingAlignmentHost extends AlignmentHost {
  said: string[];
  status: string;
  orientLabel: string;
  undoAlignEnabled: boolean;
  calls: string[];
  scene: Scene;
  savedPositions: SavedPositions;
  notesRecorded: boolean;
  remaps: { before: PoseMap; after: PoseMap }[];
  /** What the next pointer pick answers. */
  nextPick: Vector3 | null;
}

/**
 * The state before any alignment. A null arch stands for one that is not loaded, and it gets no
 * entry in `referencePoses`.
 */
export function alignmentState(upper: Mesh | null, lower: Mesh | null): AlignmentState {
  const state: AlignmentState = {
    archMeshes: { upper, lower },
    referencePoses: new Map(),
    orientedArches: { upper: false, lower: false },
    landmarkPicking: null,
    landmarkMarkers: [],
    alignmentUndo: null,
    pendingTarget: null,
    poseRevision: 0,
    lastDistance: 1,
    wideSeedBand: false,
    mapSignature: 'painted',
  };
  for (const key of ['upper', 'lower'] as const) {
    const mesh = state.archMeshes[key];
    // Position and quaternion are cloned, since the alignment moves the same mesh objects and the
    // reference pose would otherwise move along with them.
    if (mesh) state.referencePoses.set(key, { p: mesh.position.clone(), q: mesh.quaternion.clone() });
  }
  return state;
}

/**
 * The host works on the very `state` it is given, not on a copy, so a test can look at either. Its
 * methods refer to `host` itself, which is fine because they run only after the object has been
 * assigned.
 */
export function recordingAlignmentHost(state: AlignmentState): RecordingAlignmentHost {
  const savedPositions = new SavedPositions();
  const currentPoses = (): PoseMap => {
    const poses: PoseMap = {};
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      // An absent arch leaves its key out of the map instead of storing null.
      if (mesh) poses[key] = poseArraysOf(mesh);
    }
    return poses;
  };
  const host: RecordingAlignmentHost = {
    state,
    said: [],
    status: '',
    orientLabel: 'app.align_anatomy_to_axes',
    undoAlignEnabled: false,
    calls: [],
    scene: new Scene(),
    savedPositions,
    notesRecorded: false,
    remaps: [],
    nextPick: null,
    addToScene: (object) => {
      host.scene.add(object);
    },
    pickUpperArch: () => host.nextPick,
    // The message is turned into text at the moment it is said, so `said` holds strings in the
    // language then in force.
    say: (message) => {
      host.said.push(localizeMessage(message));
    },
    message: (key, params) => deferTranslation(key, params),
    text: (key, params) => translateKey(key, params),
    gingivalPrompt: () => demoText('pt-BR', 'gingival'),
    setAlignStatus: (text) => {
      host.status = text;
    },
    setOrientLabel: (key) => {
      host.orientLabel = key;
    },
    setUndoAlignEnabled: (enabled) => {
      host.undoAlignEnabled = enabled;
    },
    stopAllMotion: () => host.calls.push('stopAllMotion'),
    leaveMeasureMode: () => host.calls.push('leaveMeasureMode'),
    // Unlike the neighbouring methods that only note their name, this one also changes the state.
    // The markers are detached from the scene before the list is emptied, because afterwards
    // nothing here would still lead to them. Setting the length to 0 keeps the same array for
    // whoever holds it.
    leaveLandmarkPicking: () => {
      host.calls.push('leaveLandmarkPicking');
      state.landmarkPicking = null;
      for (const marker of state.landmarkMarkers) marker.removeFromParent();
      state.landmarkMarkers.length = 0;
      host.status = '';
      host.orientLabel = 'app.align_anatomy_to_axes';
    },
    resetMotionTarget: () => host.calls.push('resetMotionTarget'),
    disableTransformGizmo: () => host.calls.push('disableTransformGizmo'),
    hideGizmos: () => host.calls.push('hideGizmos'),
    refreshGizmos: () => host.calls.push('refreshGizmos'),
    recordMoveHistoryEntry: (label) => host.calls.push(`record:${label}`),
    finishMoveHistoryEntry: () => host.calls.push('finish'),
    positions: {
      // Serialising and restoring go through a real SavedPositions, so a saved list can make the
      // round trip; only the drawing is reduced to a record.
      serialize: () => savedPositions.serialize(),
      restore: (list) => savedPositions.restore(list),
      render: () => host.calls.push('renderPositions'),
    },
    notes: {
      // A getter, so the answer follows `host.notesRecorded` when `capture` or a test changes it.
      // A plain property would keep the false it was built with.
      get recorded() {
        return host.notesRecorded;
      },
      remap: (before, after) => {
        host.remaps.push({ before, after });
      },
      capture: () => {
        host.calls.push('captureInitial');
        host.notesRecorded = true;
      },
    },
    currentPoses,
    resetMoveSpace: () => host.calls.push('resetMoveSpace'),
    openMovementStep: () => host.calls.push('openMovementStep'),
    openAlignmentStep: () => host.calls.push('openAlignmentStep'),
    showContactMap: () => host.calls.push('showContactMap'),
    frameCamera: () => host.calls.push('frameCamera'),
    viewFromFront: () => host.calls.push('viewFromFront'),
    refreshMotionStatus: () => host.calls.push('refreshMotionStatus'),
    // Resolves without moving a mesh; the clearance asked for becomes part of the entry, as in
    // `recoverOverlap:0.1` for 0.1.
    recoverOverlap: async (clearance) => {
      host.calls.push(`recoverOverlap:${clearance}`);
    },
  };
  return host;
}

/** A generated pair as import leaves it, with its landmarks and the truth they should reproduce. */
export interface GeneratedCase extends LandmarkTruth {
  pair: ArchPair;
  upper: Mesh;
  lower: Mesh;
  /** Where import placed the upper mesh (its surface is held relative to this point). */
  upperCentre: Vector3;
}

/**
 * The same pair feeds both the meshes and the truth. `upperCentre` is cloned so that it still
 * tells the import position after an alignment has moved the upper mesh.
 */
export function generatedCase(seed: number, triangles = 20_000): GeneratedCase {
  const pair = generateArchPair({ seed, triangles, asScanned: true });
  const upper = importedArch(pair.upper);
  return { pair, upper, lower: importedArch(pair.lower), upperCentre: upper.position.clone(), ...truthLandmarks(pair) };
}

/**
 * Gives plain number arrays, detached from the meshes, so poses taken before and after a step can
 * be compared by value. Both arches must be present: a null mesh throws here.
 */
export function posesOf(state: AlignmentState): Record<ArchKey, { p: number[]; q: number[] }> {
  const of = (key: ArchKey): { p: number[]; q: number[] } => {
    const mesh = state.archMeshes[key]!;
    return { p: mesh.position.toArray(), q: mesh.quaternion.toArray() };
  };
  return { upper: of('upper'), lower: of('lower') };
}
