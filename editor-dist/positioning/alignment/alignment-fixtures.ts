/** Test doubles for the anatomical alignment: generated arches as the editor holds them, a host that records. */
import { BufferAttribute, BufferGeometry, Matrix4, Mesh, MeshBasicMaterial, Quaternion, Scene, Vector3 } from 'three';
import { demoText } from '../../foundation/page/demo-texts.ts';
import { deferTranslation, localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { generateArchPair, LABEL_GINGIVA, type ArchPair, type GeneratedArch } from '../../../samples/arch-generator.ts';
import { poseArraysOf } from '../arch-motion/pose-helpers.ts';
import { SavedPositions } from '../positions/saved-positions.ts';
import type { AlignmentHost, AlignmentState } from './anatomical-alignment.ts';

/** An arch as import leaves it: its surface centred on its bounding box, the mesh standing at that centre. */
export function importedArch(arch: GeneratedArch): Mesh {
  const positions = arch.positions.slice();
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(arch.indices.slice(), 1));
  geometry.computeBoundingBox();
  const centre = geometry.boundingBox!.getCenter(new Vector3());
  geometry.translate(-centre.x, -centre.y, -centre.z);
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  mesh.position.copy(centre);
  mesh.updateMatrixWorld(true);
  return mesh;
}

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
    if (mesh) state.referencePoses.set(key, { p: mesh.position.clone(), q: mesh.quaternion.clone() });
  }
  return state;
}

export function recordingAlignmentHost(state: AlignmentState): RecordingAlignmentHost {
  const savedPositions = new SavedPositions();
  const currentPoses = (): PoseMap => {
    const poses: PoseMap = {};
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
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
    say: (message) => {
      host.said.push(localizeMessage(message));
    },
    message: (key, params) => deferTranslation(key, params as never),
    text: (key, params) => translateKey(key, params as never),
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
      serialize: () => savedPositions.serialize(),
      restore: (list) => savedPositions.restore(list),
      render: () => host.calls.push('renderPositions'),
    },
    notes: {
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
    recoverOverlap: async (clearance) => {
      host.calls.push(`recoverOverlap:${clearance}`);
    },
  };
  return host;
}

/** The four landmarks of the generated upper arch and the truth they should reproduce. */
export interface GeneratedCase {
  pair: ArchPair;
  upper: Mesh;
  lower: Mesh;
  /** Scanned world points: a molar, the matching molar, between the central incisors, the gingiva. */
  landmarks: [Vector3, Vector3, Vector3, Vector3];
  /** The generator's anatomical axes in the scanned world. */
  axes: { x: Vector3; y: Vector3; z: Vector3 };
  /** Where the aligned origin belongs, in the scanned world, by its definition on the true axes. */
  origin: Vector3;
  /** Where import placed the upper mesh (its surface is held relative to this point). */
  upperCentre: Vector3;
}

/**
 * Landmarks as a careful user marks them, found from the generator's truth: the buccal-most point
 * of the right first molar at its centroid's level, the homologous point of the left one, the
 * labial-most point between the central incisors at the molars' level, and gingiva above them.
 */
export function generatedCase(seed: number, triangles = 20_000): GeneratedCase {
  const pair = generateArchPair({ seed, triangles, asScanned: true });
  const placement = new Matrix4().fromArray(pair.placement);
  const toAligned = placement.clone().invert();
  const arch = pair.upper;
  const aligned = (i: number, target: Vector3): Vector3 => target.fromArray(arch.positions, 3 * i).applyMatrix4(toAligned);
  const pick = (accept: (label: number, a: Vector3) => boolean, score: (a: Vector3) => number): Vector3 => {
    let best = -Infinity;
    const found = new Vector3(Number.NaN, Number.NaN, Number.NaN);
    const a = new Vector3();
    for (let i = 0; i < arch.labels.length; i++) {
      aligned(i, a);
      if (!accept(arch.labels[i], a)) continue;
      const s = score(a);
      if (s > best) {
        best = s;
        found.copy(a);
      }
    }
    return found;
  };
  const centroid = (fdi: number): Vector3 => new Vector3(...arch.teeth.find((t) => t.fdi === fdi)!.centroid).applyMatrix4(toAligned);
  const WINDOW = 0.4;
  const near = (a: number, b: number): boolean => Math.abs(a - b) < WINDOW;
  const c16 = centroid(16);
  const m1 = pick((l, a) => l === 16 && near(a.y, c16.y) && near(a.z, c16.z), (a) => a.x);
  const m2 = pick((l, a) => l === 26 && near(a.y, m1.y) && near(a.z, m1.z), (a) => -a.x);
  const incisor = pick((l, a) => (l === 11 || l === 21) && Math.abs(a.x) < 1.5 && near(a.z, m1.z), (a) => a.y);
  const between = centroid(11).add(centroid(21)).multiplyScalar(0.5);
  const gingival = pick((l, a) => l === LABEL_GINGIVA, (a) => -a.distanceTo(new Vector3(0, between.y, m1.z + 10)));

  for (const point of [m1, m2, incisor, gingival]) {
    if (!Number.isFinite(point.x)) throw new Error(`seed ${seed}: a landmark window holds no vertex at ${triangles} triangles`);
  }
  const upperMesh = importedArch(pair.upper);
  const lowerMesh = importedArch(pair.lower);
  // The origin by definition, on the true axes: between the molars, halfway to the incisors,
  // halfway between the lowest point of the upper arch and the highest of the lower one.
  const middle = m1.clone().add(m2).multiplyScalar(0.5);
  const alignedZ = (positions: Float32Array): number[] => {
    const a = new Vector3();
    const z: number[] = [];
    for (let i = 0; i < positions.length; i += 3) z.push(a.fromArray(positions, i).applyMatrix4(toAligned).z);
    return z;
  };
  const level = (alignedZ(pair.upper.positions).reduce((a, b) => Math.min(a, b)) + alignedZ(pair.lower.positions).reduce((a, b) => Math.max(a, b))) / 2;
  const origin = new Vector3(middle.x, middle.y + (incisor.y - middle.y) / 2, level);

  const rotation = new Quaternion().setFromRotationMatrix(placement);
  const toWorld = (a: Vector3): Vector3 => a.clone().applyMatrix4(placement);
  return {
    pair,
    upper: upperMesh,
    lower: lowerMesh,
    landmarks: [toWorld(m1), toWorld(m2), toWorld(incisor), toWorld(gingival)],
    axes: { x: new Vector3(1, 0, 0).applyQuaternion(rotation), y: new Vector3(0, 1, 0).applyQuaternion(rotation), z: new Vector3(0, 0, 1).applyQuaternion(rotation) },
    origin: toWorld(origin),
    upperCentre: upperMesh.position.clone(),
  };
}

export function posesOf(state: AlignmentState): Record<ArchKey, { p: number[]; q: number[] }> {
  const of = (key: ArchKey): { p: number[]; q: number[] } => {
    const mesh = state.archMeshes[key]!;
    return { p: mesh.position.toArray(), q: mesh.quaternion.toArray() };
  };
  return { upper: of('upper'), lower: of('lower') };
}
