/**
 * The tooth-movement report of a project: which teeth were moved in the editor's tooth dialog and
 * by how much, read in each tooth's anatomical frame against the advisory limit of its type.
 *
 * A project keeps no tooth poses. It keeps, for every part whose teeth were moved, the part's
 * surface before the first move beside the saved surface and a tooth label per corner, so each
 * tooth's movement is recovered as the rigid motion that best carries its before vertices onto its
 * saved ones. Numbering, frame, decomposition and limits are the editor's own functions; the
 * numbers are always FDI here, whatever the interface language.
 */
import { BufferAttribute, BufferGeometry, Mesh, Object3D, Quaternion, Vector3 } from 'three';
import type { ParsedProject, SavedSegmentRecord } from '../editor-dist/foundation/files/project-file.ts';
import { ARCH_KEYS, type ArchKey, type PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { assessMovementLimits, type MovementRow } from '../editor-dist/motion/tooth-move/kernel/movement-limits.ts';
import { computeToothFrame, decomposeToothMovement, type MovementComponents, type ToothFrameEntry } from '../editor-dist/motion/tooth-move/kernel/tooth-frame.ts';
import { fdiToothNumbers } from '../editor-dist/motion/tooth-move/kernel/tooth-numbering.ts';
import { fitRigidMotion, rotateByFit } from './kernel/rigid-motion-fit.ts';

export interface ToothMovementEntry {
  arch: ArchKey;
  /** The tooth's label in the project. */
  id: number;
  /** FDI number, 11 to 48. */
  fdi: number;
  values: MovementComponents;
  /** One row per axis, in display order. */
  rows: MovementRow[];
  /** The saved surface is no single rigid motion of the surface before: values cannot be trusted. */
  nonRigid: boolean;
}

export interface ToothMovementReport {
  /** Sorted by FDI number. */
  rows: ToothMovementEntry[];
  /** Some moved tooth could not be recovered from the file's records. */
  missing: boolean;
}

/** A fit worse than this (root mean square, mm) is no rigid movement. */
export const NON_RIGID_RESIDUAL = 0.05;
/** A tooth that moved at most this far (mm) and turned at most `UNMOVED_ANGLE` is not listed. */
export const UNMOVED_DISTANCE = 0.005;
export const UNMOVED_ANGLE = 0.05;
/** Before positions are compared on this grid (1/100,000 mm), which also merges a soup's repeated corners. */
const KEY_SCALE = 100_000;
/** A frame reads about this many crown points of a tooth, whatever the mesh size. */
const CROWN_SAMPLE = 1600;

interface ToothRecord {
  id: number;
  before: number[];
  after: number[];
  keys: Set<string>;
  hasBefore: boolean;
}

type Assets = ParsedProject['assets'];

function partMatrix(record: Pick<SavedSegmentRecord, 'p' | 'q'>): { q: Quaternion; p: Vector3 } {
  return { q: new Quaternion(record.q[0], record.q[1], record.q[2], record.q[3]).normalize(), p: new Vector3(record.p[0], record.p[1], record.p[2]) };
}

function poseObject(pose: PoseRecord | undefined): Object3D {
  const object = new Object3D();
  if (pose) {
    object.position.set(pose.p[0], pose.p[1], pose.p[2]);
    object.quaternion.set(pose.q[0], pose.q[1], pose.q[2], pose.q[3]).normalize();
  }
  object.updateMatrixWorld(true);
  return object;
}

/** The before surface of a part placed at its pose, as a child of the arch object (it serves as the numbering's reference). */
function addBeforeSurface(arch: Object3D, positions: Float32Array, record: SavedSegmentRecord): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const mesh = new Mesh(geometry);
  const { p, q } = partMatrix(record);
  mesh.position.copy(p);
  mesh.quaternion.copy(q);
  arch.add(mesh);
  return geometry;
}

/** Collects the before and after points of every labelled vertex of one part into its tooth's record. */
function collectTeeth(
  record: SavedSegmentRecord,
  labels: Float32Array,
  before: Float32Array,
  after: Float32Array,
  hasBefore: boolean,
  teeth: Map<number, ToothRecord>,
): void {
  const { p, q } = partMatrix(record);
  const point = new Vector3();
  for (let v = 0; v < labels.length; v += 3) {
    const label = labels[v];
    if (label === 0) continue;
    let tooth = teeth.get(label);
    if (!tooth) {
      tooth = { id: label, before: [], after: [], keys: new Set(), hasBefore: true };
      teeth.set(label, tooth);
    }
    if (!hasBefore) tooth.hasBefore = false;
    point.set(before[v], before[v + 1], before[v + 2]).applyQuaternion(q).add(p);
    const key = `${Math.round(point.x * KEY_SCALE)},${Math.round(point.y * KEY_SCALE)},${Math.round(point.z * KEY_SCALE)}`;
    if (tooth.keys.has(key)) continue;
    tooth.keys.add(key);
    tooth.before.push(point.x, point.y, point.z);
    point.set(after[v], after[v + 1], after[v + 2]).applyQuaternion(q).add(p);
    tooth.after.push(point.x, point.y, point.z);
  }
}

function centroidOf(points: readonly number[]): [number, number, number] {
  const c: [number, number, number] = [0, 0, 0];
  const n = points.length / 3;
  for (let i = 0; i < points.length; i += 3) for (let k = 0; k < 3; k++) c[k] += points[i + k];
  return [c[0] / n, c[1] / n, c[2] / n];
}

function crownSample(points: readonly number[]): [number, number, number][] {
  const count = points.length / 3;
  const step = Math.max(1, Math.floor(count / CROWN_SAMPLE));
  const sample: [number, number, number][] = [];
  for (let i = 0; i < count; i += step) sample.push([points[3 * i], points[3 * i + 1], points[3 * i + 2]]);
  return sample;
}

function recoverArch(arch: ArchKey, project: ParsedProject, entries: ToothMovementEntry[]): boolean {
  const records = project.state.segmentation?.[arch] ?? [];
  const assets: Assets = project.assets;
  const archObject = poseObject(project.state.poses?.[arch]);
  const geometries: BufferGeometry[] = [];
  const teeth = new Map<number, ToothRecord>();
  let missing = false;

  for (const record of records) {
    const labels = record.labelAsset ? assets[record.labelAsset]?.positions : undefined;
    const current = assets[record.asset]?.positions;
    if (!labels || !current) {
      if (record.teethMoved) missing = true;
      continue;
    }
    const pre = record.preAsset ? assets[record.preAsset]?.positions : undefined;
    const hasBefore = !(record.teethMoved && !pre);
    if (!hasBefore) missing = true;
    const before = pre ?? current;
    geometries.push(addBeforeSurface(archObject, before, record));
    collectTeeth(record, labels, before, current, hasBefore, teeth);
  }

  const list = [...teeth.values()];
  if (list.length > 0) {
    archObject.updateMatrixWorld(true);
    const centroids = new Map(list.map((tooth) => [tooth.id, centroidOf(tooth.before)]));
    const numbers = fdiToothNumbers(
      list.map((tooth) => ({ id: tooth.id, centroid: centroids.get(tooth.id) })),
      archObject,
      arch,
      archObject,
    );
    const frameEntries: ToothFrameEntry[] = list.map((tooth) => ({ id: tooth.id, centroid: centroids.get(tooth.id)!, fdi: numbers.get(tooth.id) ?? 0 }));
    const archFrame = records[0]?.frame ?? [0, 0, 0, 1];
    for (const tooth of list) {
      if (!tooth.hasBefore) continue;
      const fit = fitRigidMotion(tooth.before, tooth.after);
      if (!fit || (fit.distance <= UNMOVED_DISTANCE && fit.angle <= UNMOVED_ANGLE)) continue;
      const fdi = numbers.get(tooth.id) ?? 0;
      if (fdi === 0) {
        missing = true;
        continue;
      }
      const frame = computeToothFrame(tooth.id, frameEntries, crownSample(tooth.before), arch, archFrame);
      const turnedCentre = rotateByFit(fit, fit.beforeCenter);
      const after: PoseRecord = {
        p: [fit.afterCenter[0] - turnedCentre[0], fit.afterCenter[1] - turnedCentre[1], fit.afterCenter[2] - turnedCentre[2]],
        q: fit.quaternion,
      };
      const values = decomposeToothMovement(frame, { p: [0, 0, 0], q: [0, 0, 0, 1] }, after, fit.beforeCenter);
      entries.push({ arch, id: tooth.id, fdi, values, rows: assessMovementLimits(values, fdi), nonRigid: fit.residual > NON_RIGID_RESIDUAL });
    }
  }
  for (const geometry of geometries) geometry.dispose();
  return missing;
}

/** Every tooth the project records as moved, with its movement, sorted by FDI number. */
export function recoverToothMovements(project: ParsedProject): ToothMovementReport {
  const rows: ToothMovementEntry[] = [];
  let missing = false;
  for (const arch of ARCH_KEYS) if (recoverArch(arch, project, rows)) missing = true;
  rows.sort((a, b) => a.fdi - b.fdi);
  return { rows, missing };
}
