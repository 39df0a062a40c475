/**
 * What a segment action's undo snapshot keeps of the editor besides the arches: the positioning
 * state (poses, references, orientation, protection, free placements, measurements, the moving
 * arch), and the fingerprint by which the undo stack tells whether anything changed since.
 */
import type { Mesh } from 'three';
import { setObjectPose } from '../page/editor-core.ts';
import type { ArchKey, PoseMap, PoseRecord } from '../shared-types.ts';
import { poseArraysOf, poseFromArrays, poseToRecord } from '../../positioning/kernel/pose.ts';
import type { SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { geometryIdentity } from '../../segmentation/parts/segment-store.ts';
import type { EditorState } from '../page/central-state.ts';

const KEYS: readonly ArchKey[] = ['upper', 'lower'];

export interface SegmentActionState {
  poses: PoseMap;
  refs: PoseMap;
  oriented: Record<ArchKey, boolean>;
  protectionEnabled: boolean;
  needsRepair: boolean;
  freePlacementScopes: string[];
  measurements: unknown[];
  mobile: string;
  lastMobile: ArchKey;
  scope: string;
}

/** The central state the segment-action snapshot reads and writes. */
export type PositioningState = Pick<
  EditorState,
  'archMeshes' | 'referencePoses' | 'orientedArches' | 'collisionProtection' | 'needsOverlapCorrection' | 'freePlacementScopes' | 'freePlacementUsed' | 'lastMobileArch'
>;

/** The page values beside the central state: the moving-arch and scope inputs, the measurements. */
export interface PositioningControls {
  mobileValue(): string;
  setMobileValue(value: string): void;
  scopeValue(): string;
  setScopeValue(value: string): void;
  measurements(): unknown[];
  restoreMeasurements(list: unknown[]): void;
}

export function captureSegmentActionState(state: PositioningState, controls: PositioningControls): SegmentActionState {
  const poses: PoseMap = {};
  const refs: PoseMap = {};
  for (const key of KEYS) {
    const mesh = state.archMeshes[key];
    if (mesh) poses[key] = poseArraysOf(mesh);
    const reference = state.referencePoses.get(key);
    if (reference) refs[key] = poseToRecord(reference);
  }
  return {
    poses,
    refs,
    oriented: { ...state.orientedArches },
    protectionEnabled: state.collisionProtection,
    needsRepair: state.needsOverlapCorrection,
    freePlacementScopes: [...state.freePlacementScopes],
    measurements: controls.measurements(),
    mobile: controls.mobileValue(),
    lastMobile: state.lastMobileArch,
    scope: controls.scopeValue(),
  };
}

/** Puts a captured positioning state back; the measurements follow separately, after the surfaces. */
export function applySegmentActionState(state: PositioningState, controls: PositioningControls, saved: SegmentActionState): void {
  for (const key of KEYS) {
    const mesh = state.archMeshes[key];
    const pose = saved.poses[key];
    if (mesh && pose) setObjectPose(mesh, poseFromArrays(pose));
    const reference = saved.refs[key];
    if (reference) state.referencePoses.set(key, poseFromArrays(reference));
  }
  state.orientedArches.upper = saved.oriented.upper;
  state.orientedArches.lower = saved.oriented.lower;
  state.collisionProtection = saved.protectionEnabled;
  state.needsOverlapCorrection = saved.needsRepair;
  state.freePlacementScopes.clear();
  for (const scope of saved.freePlacementScopes) state.freePlacementScopes.add(scope);
  state.freePlacementUsed = state.freePlacementScopes.size > 0;
  controls.setMobileValue(saved.mobile);
  state.lastMobileArch = saved.lastMobile;
  controls.setScopeValue(saved.scope);
}

/**
 * Changes with any move of an arch or a part, any geometry change and any change of parts: both
 * arches' geometry identity and position version, pose, and the id and pose of every part of a
 * segmented arch.
 */
export function segmentStateFingerprint(meshes: Record<ArchKey, Mesh | null>, arches: SegmentArches): string {
  return JSON.stringify(
    KEYS.map((key) => {
      const mesh = meshes[key];
      if (!mesh) return null;
      const { uuid, version } = geometryIdentity(mesh.geometry);
      const pose: PoseRecord = poseArraysOf(mesh);
      const entry: unknown[] = [uuid, version, pose.p, pose.q];
      const parts = arches[key]?.parts ?? [];
      if (parts.length > 1) entry.push(parts.map((part) => [part.id, part.p, part.q]));
      return entry;
    }),
  );
}
