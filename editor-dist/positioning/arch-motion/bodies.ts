/**
 * The movable bodies of the loaded arches (each arch and each of its parts) and their world
 * poses, which the constraint links and the numeric moves read, and small tests of the selection
 * that the motion features share. Parts come from the segment store through `partsOf`.
 */
import { Matrix4, Quaternion, Vector3, type Mesh } from 'three';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { type Pose, poseOf } from '../kernel/pose.ts';

/** What a segment part contributes to bodies: its id and its pose inside the arch. */
export interface PartPose {
  id: string;
  p: [number, number, number];
  q: [number, number, number, number];
}

export type PartsOf = (arch: ArchKey) => readonly PartPose[];
export type BodyPoseMap = Map<string, Pose>;

export function partBodyId(arch: ArchKey, part: Pick<PartPose, 'id'>): string {
  return `${arch}:${part.id}`;
}

/** The arch key followed by the body ids of its parts, in part order. */
export function archBodyIds(arch: ArchKey, parts: readonly Pick<PartPose, 'id'>[]): string[] {
  return [arch, ...parts.map((part) => partBodyId(arch, part))];
}

/** The arch mesh's world matrix times the part's pose. */
export function partWorldPose(archMesh: Mesh, part: PartPose): Pose {
  const local = new Matrix4().compose(new Vector3().fromArray(part.p), new Quaternion().fromArray(part.q).normalize(), new Vector3(1, 1, 1));
  const world = archMesh.matrixWorld.clone().multiply(local);
  const p = new Vector3();
  const q = new Quaternion();
  world.decompose(p, q, new Vector3());
  return { p, q };
}

/** The body under a click on an arch: a part (with the point in the part's frame), else the arch. */
export interface BodyUnderHit {
  id: string;
  arch: ArchKey;
  local: [number, number, number];
}

/**
 * The body a click on an arch fell on: the part that owns a vertex of the hit triangle, with the
 * point in that part's own frame, or else the arch with the point in the arch's frame; null when
 * the arch is not loaded.
 */
export function bodyAtHit(
  meshes: Partial<Record<ArchKey, Mesh | null>>,
  partsOf: PartsOf,
  hit: { key: ArchKey; local: { x: number; y: number; z: number }; corner?: number },
): BodyUnderHit | null {
  const mesh = meshes[hit.key];
  if (!mesh) return null;
  const archLocal = new Vector3(hit.local.x, hit.local.y, hit.local.z);
  const owners = mesh.geometry.userData.owners as ArrayLike<number> | undefined;
  const marked = owners !== undefined && owners.length === mesh.geometry.getAttribute('position').count;
  const part = marked && hit.corner !== undefined ? partsOf(hit.key)[owners[hit.corner]] : undefined;
  if (!part) return { id: hit.key, arch: hit.key, local: archLocal.toArray() };
  mesh.updateMatrixWorld(true);
  const { p, q } = partWorldPose(mesh, part);
  const toPart = new Matrix4().compose(p, q, new Vector3(1, 1, 1)).invert();
  const world = archLocal.applyMatrix4(mesh.matrixWorld);
  return { id: partBodyId(hit.key, part), arch: hit.key, local: world.applyMatrix4(toPart).toArray() };
}

/** The id names a loaded arch's key or a part of either arch. */
export function isBodyId(id: string, partsOf: PartsOf): boolean {
  if (id === 'upper' || id === 'lower') return true;
  return (['upper', 'lower'] as const).some((arch) => partsOf(arch).some((part) => partBodyId(arch, part) === id));
}

export function bodyPoses(meshes: Partial<Record<ArchKey, Mesh | null>>, partsOf: PartsOf): BodyPoseMap {
  const poses: BodyPoseMap = new Map();
  for (const arch of ['upper', 'lower'] as const) {
    const mesh = meshes[arch];
    if (!mesh) continue;
    mesh.updateMatrixWorld(true);
    poses.set(arch, poseOf(mesh));
    for (const part of partsOf(arch)) poses.set(partBodyId(arch, part), partWorldPose(mesh, part));
  }
  return poses;
}

/** Arches (upper first) with more than one part whose geometry marks its vertices' owners. */
export function segmentedArchKeys(meshes: Partial<Record<ArchKey, Mesh | null>>, partsOf: PartsOf): ArchKey[] {
  return (['upper', 'lower'] as const).filter((arch) => {
    const mesh = meshes[arch];
    if (!mesh || partsOf(arch).length <= 1) return false;
    const owners = mesh.geometry.userData.owners as ArrayLike<number> | undefined;
    return !!owners && owners.length === mesh.geometry.getAttribute('position').count;
  });
}

/** The arrangement still stands where the last preparation separated it. */
export function posesStillPrepared(preparedPoseSignature: string | null, currentPoses: PoseMap): boolean {
  return preparedPoseSignature === JSON.stringify(currentPoses);
}

/** The selection (a part, or the whole arch as "all") is the piece marked as stuck in its antagonist. */
export function isStuckPieceSelected(
  stuck: { key: ArchKey; id: string } | null,
  protection: boolean,
  mobile: ArchKey,
  selectedPartId: string | null,
): boolean {
  return !!stuck && protection && stuck.key === mobile && stuck.id === (selectedPartId ?? 'all');
}
