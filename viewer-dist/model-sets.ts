/**
 * The Viewer's model sets: per arch one scene group posed at the arch's pose, holding one mesh for
 * the whole arch or one mesh per saved segment posed inside it. The final set shows the saved
 * surfaces (and parts); the initial set the surfaces the editor recorded at the start.
 */
import { BufferAttribute, BufferGeometry, DoubleSide, Group, Mesh, MeshStandardMaterial, type Material, type Object3D } from 'three';
import type { ParsedProject, SavedSegmentRecord } from '../editor-dist/foundation/files/project-file.ts';
import type { MeshArrays } from '../editor-dist/foundation/files/surface-preparation.ts';
import { ARCH_KEYS, type ArchKey, type PoseRecord } from '../editor-dist/foundation/shared-types.ts';

export const ARCH_COLORS: Readonly<Record<ArchKey, number>> = Object.freeze({ upper: 0xe6cba6, lower: 0x8abbd3 });
export const TRANSPARENT_OPACITY = 0.48;
const ROUGHNESS = 0.4;

export type ModelSet = Record<ArchKey, Group>;

export interface ModelSets {
  final: ModelSet;
  initial: ModelSet | null;
}

export interface DisplayOptions {
  upper: boolean;
  lower: boolean;
  transparent: boolean;
}

/** A part's mesh keeps its record, so that saved positions can pose it again. */
export function segmentRecordOf(object: Object3D): SavedSegmentRecord | undefined {
  return object.userData.segmentRecord as SavedSegmentRecord | undefined;
}

/** Places an object at a pose: position, rotation normalised, unit scale. */
export function setPose(object: Object3D, pose: { p: ArrayLike<number>; q: ArrayLike<number> } | undefined): void {
  if (pose) {
    object.position.set(pose.p[0], pose.p[1], pose.p[2]);
    object.quaternion.set(pose.q[0], pose.q[1], pose.q[2], pose.q[3]).normalize();
  } else {
    object.position.set(0, 0, 0);
    object.quaternion.identity();
  }
  object.scale.set(1, 1, 1);
}

function surfaceMesh(arrays: MeshArrays | undefined, arch: ArchKey, built: Mesh[]): Mesh {
  if (!arrays) throw new Error('Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.');
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(arrays.positions, 3));
  if (arrays.indices) geometry.setIndex(new BufferAttribute(arrays.indices, 1));
  const material = new MeshStandardMaterial({ color: ARCH_COLORS[arch], roughness: ROUGHNESS, metalness: 0, side: DoubleSide });
  const mesh = new Mesh(geometry, material);
  built.push(mesh);
  geometry.computeVertexNormals();
  geometry.computeBoundingSphere();
  return mesh;
}

function disposeMeshes(meshes: readonly Mesh[]): void {
  for (const mesh of meshes) {
    mesh.geometry.dispose();
    for (const material of ([] as Material[]).concat(mesh.material)) material.dispose();
  }
}

function meshesOf(root: Object3D, meshes: Mesh[] = []): Mesh[] {
  root.traverse((object) => {
    if ((object as Mesh).isMesh) meshes.push(object as Mesh);
  });
  return meshes;
}

/** Every mesh of a set. */
export function setMeshes(set: ModelSet): Mesh[] {
  const meshes: Mesh[] = [];
  for (const arch of ARCH_KEYS) meshesOf(set[arch], meshes);
  return meshes;
}

export function disposeModelSet(set: ModelSet | null | undefined): void {
  if (set) disposeMeshes(setMeshes(set));
}

/**
 * The final set (whole arches, or their parts at their poses inside the arch) or the initial set
 * (the recorded surfaces, never split into parts). What was built is disposed when a part fails.
 */
export function buildArchModels(project: ParsedProject, initial: boolean): ModelSet {
  const built: Mesh[] = [];
  try {
    const set = {} as ModelSet;
    for (const arch of ARCH_KEYS) {
      const group = new Group();
      group.name = arch;
      if (initial) {
        const record = project.state.viewerInitial;
        group.add(surfaceMesh(project.assets[record?.assets[arch] ?? ''], arch, built));
        setPose(group, record?.poses[arch]);
      } else {
        const records = project.state.segmentation?.[arch] ?? [];
        if (records.length > 0) {
          for (const record of records) {
            const mesh = surfaceMesh(project.assets[record.asset], arch, built);
            mesh.userData.segmentRecord = record;
            setPose(mesh, record);
            group.add(mesh);
          }
        } else {
          group.add(surfaceMesh(project.models[arch], arch, built));
        }
        setPose(group, project.state.poses?.[arch]);
      }
      set[arch] = group;
    }
    return set;
  } catch (error) {
    disposeMeshes(built);
    throw error;
  }
}

/** Shows each arch exactly when its box is on, and every surface translucent or opaque. */
export function applyDisplayOptions(set: ModelSet, options: DisplayOptions): void {
  for (const arch of ARCH_KEYS) {
    set[arch].visible = options[arch];
    for (const mesh of meshesOf(set[arch])) {
      for (const material of ([] as Material[]).concat(mesh.material)) {
        // A change of transparency changes the shader program, so only a change asks for one.
        if (material.transparent !== options.transparent) material.needsUpdate = true;
        material.transparent = options.transparent;
        material.opacity = options.transparent ? TRANSPARENT_OPACITY : 1;
        material.depthWrite = !options.transparent;
      }
    }
  }
}

/** A saved position's pose of one part, by the part's id, else the part's own saved pose. */
export function partPose(record: SavedSegmentRecord, saved: readonly (PoseRecord & { id: string })[] | undefined): PoseRecord {
  return saved?.find((entry) => entry.id === record.id) ?? record;
}
