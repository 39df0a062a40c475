/**
 * The segmentation of both arches as the editor keeps it: each arch's pose, anatomical frame and
 * parts, followed as the arch meshes move, are worn or are replaced, and written to and read back
 * from a project. Tools work on `cloneArches` copies and install finished copies whole.
 */
import type { BufferGeometry, Mesh } from 'three';
import type { SavedSegmentRecord } from '../../foundation/files/project-file.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { poseArraysOf } from '../../positioning/kernel/pose.ts';
import { partVertexColors } from './kernel/part-colors.ts';
import {
  createPart,
  deindexPositions,
  flattenParts,
  raisePartCounter,
  unflattenSoups,
  WHOLE_ARCH_PART_NAME,
  type Quat,
  type SegmentArches,
  type SegmentedArch,
  type SegmentPart,
  type Vec3,
} from './kernel/part-records.ts';
import { reassignTrianglesToParts } from './kernel/triangle-reassignment.ts';

export type SegmentRecord = SavedSegmentRecord;

/** An extra mesh of the project: positions only, no index. */
export interface MeshAsset {
  positions: Float32Array;
  index: null;
}

export interface SegmentationPayload {
  meta: Partial<Record<ArchKey, SegmentRecord[]>>;
  assets: Record<string, MeshAsset>;
}

/** The arch meshes the store follows. */
export type ArchModels = Partial<Record<ArchKey, Mesh | null>>;

/**
 * The wear engine's records per arch: each carries `original`, the pre-wear positions aligned value
 * by value with the geometry's positions.
 */
export type PreWearRecords = Partial<Record<ArchKey, unknown>>;

function preWearOf(record: unknown): Float32Array | undefined {
  const original = (record as { original?: unknown } | null | undefined)?.original;
  return original instanceof Float32Array ? original : undefined;
}

/** A project's mesh assets by name, as the reader hands them over. */
export type ProjectAssets = Record<string, { positions: Float32Array } | null | undefined>;

const KEYS: readonly ArchKey[] = ['upper', 'lower'];

/** Identity and position version of a geometry, as the store records them. */
export function geometryIdentity(geometry: BufferGeometry): { uuid: string; version: number } {
  const attribute = geometry.getAttribute('position') as { version?: number } | undefined;
  return { uuid: geometry.uuid, version: attribute?.version ?? 0 };
}

function anatomyOf(mesh: Mesh): Quat | null {
  const axes = mesh.userData.anatomyQ as ArrayLike<number> | undefined;
  return axes && axes.length === 4 ? [axes[0], axes[1], axes[2], axes[3]] : null;
}

/** Marks the parts of every vertex on a segmented arch's geometry, with the stored part colours. */
export function writePartOwners(geometry: BufferGeometry, key: ArchKey, parts: readonly SegmentPart[]): void {
  if (parts.length > 1) {
    geometry.userData.owners = flattenParts(parts).owners;
    geometry.userData.segmentColors = partVertexColors(key, parts);
  } else {
    delete geometry.userData.owners;
    delete geometry.userData.segmentColors;
  }
}

/** An arch without cuts and without tooth data leaves no trace in a project. */
function leavesTrace(arch: SegmentedArch): boolean {
  if (arch.parts.length !== 1) return arch.parts.length > 1;
  const only = arch.parts[0];
  return !!(only.dentalPlane || only.dentalMask || only.toothLabels);
}

/** Each corner's label written in its three floats. */
function labelsAsPositions(labels: Int32Array): Float32Array {
  const out = new Float32Array(labels.length * 3);
  for (let c = 0; c < labels.length; c++) out.fill(labels[c], 3 * c, 3 * c + 3);
  return out;
}

/** The first float of every corner of a labels asset. */
function labelsFromPositions(values: Float32Array): Int32Array {
  const out = new Int32Array(Math.floor(values.length / 3));
  for (let c = 0; c < out.length; c++) out[c] = values[3 * c];
  return out;
}

export class SegmentStore {
  arches: SegmentArches = { upper: null, lower: null };

  /** Forgets one arch, or both. */
  reset(key?: ArchKey): void {
    if (key) this.arches[key] = null;
    else this.arches = { upper: null, lower: null };
  }

  /**
   * Brings the records up to date with the arch meshes: a new arch gets one whole-arch part; a
   * known arch follows its mesh's pose and frame, and when its geometry changed its parts are
   * derived again from the new surface (always read as a triangle soup, whether the geometry is
   * indexed or not). A failure leaves the arch's parts as they were.
   */
  ingest(models: ArchModels, reductions: PreWearRecords = {}): void {
    for (const key of KEYS) {
      const mesh = models[key];
      if (!mesh) continue;
      const geometry = mesh.geometry;
      const preWear = preWearOf(reductions[key]);
      const record = this.arches[key];
      if (!record) {
        const soup = deindexPositions(geometry);
        const original = preWear ? deindexPositions(geometry, preWear) : soup;
        const pose = poseArraysOf(mesh);
        this.arches[key] = {
          key,
          ...pose,
          frame: anatomyOf(mesh) ?? ([-pose.q[0], -pose.q[1], -pose.q[2], pose.q[3]] as Quat),
          parts: [createPart(key, soup, original, WHOLE_ARCH_PART_NAME)],
          ...geometryIdentity(geometry),
        };
        continue;
      }
      const anatomy = anatomyOf(mesh);
      if (anatomy) record.frame = anatomy;
      Object.assign(record, poseArraysOf(mesh));
      const identity = geometryIdentity(geometry);
      if (record.uuid === identity.uuid && record.version === identity.version) continue;
      const soup = deindexPositions(geometry);
      const original = preWear ? deindexPositions(geometry, preWear) : soup;
      const total = record.parts.reduce((sum, part) => sum + part.positions.length, 0);
      if (record.uuid === identity.uuid && soup.length === total) record.parts = rederiveInPlace(record.parts, soup, original);
      else reassignTrianglesToParts(record, soup, original, false);
      record.uuid = identity.uuid;
      record.version = identity.version;
    }
  }

  /** The records and mesh assets of every arch that carries a segmentation, referring to the parts' arrays. */
  serialization(): SegmentationPayload {
    const payload: SegmentationPayload = { meta: {}, assets: {} };
    for (const key of KEYS) {
      const arch = this.arches[key];
      if (!arch || !leavesTrace(arch)) continue;
      payload.meta[key] = arch.parts.map((part, i) => {
        const asset = `seg_${key}_${i}`;
        // Field order is the saved order.
        const record = { id: part.id, name: part.name, p: [...part.p] as Vec3, q: [...part.q] as Quat } as SegmentRecord;
        if (part.startPose) record.startPose = { p: [...part.startPose.p] as Vec3, q: [...part.startPose.q] as Quat };
        record.asset = asset;
        record.originalAsset = `${asset}_original`;
        payload.assets[asset] = { positions: part.positions, index: null };
        payload.assets[`${asset}_original`] = { positions: part.original, index: null };
        if (part.dentalMask) {
          record.dentalAsset = `${asset}_dental`;
          payload.assets[record.dentalAsset] = { positions: part.dentalMask, index: null };
        }
        if (part.toothLabels && part.toothLabels.length === part.positions.length / 3) {
          record.labelAsset = `${asset}_labels`;
          payload.assets[record.labelAsset] = { positions: labelsAsPositions(part.toothLabels), index: null };
        }
        if (arch.unprotectedTeeth !== undefined) record.unprotectedTeeth = arch.unprotectedTeeth === true;
        if (part.toothUp) record.toothUp = [...part.toothUp] as Vec3;
        if (part.dentalPlane) record.dentalPlane = [...part.dentalPlane] as SegmentRecord['dentalPlane'];
        if (arch.frame) record.frame = [...arch.frame] as Quat;
        return record;
      });
    }
    return payload;
  }

  /**
   * Rebuilds both arches from a project's segment records and assets and the arch meshes just
   * installed from it; arches without records get their whole-arch part.
   */
  restore(meta: Partial<Record<ArchKey, SegmentRecord[]>> | null | undefined, assets: ProjectAssets, models: ArchModels): void {
    this.reset();
    const preWear: PreWearRecords = {};
    for (const key of KEYS) {
      const original = assets[`${key}Original`]?.positions;
      if (original) preWear[key] = { original };
    }
    if (!meta) {
      this.ingest(models, preWear);
      return;
    }
    const ids: string[] = [];
    for (const key of KEYS) {
      const list = meta[key];
      const mesh = models[key];
      if (!list || list.length === 0 || !mesh) continue;
      const first = list[0];
      const frame = first.frame ?? anatomyOf(mesh);
      const arch: SegmentedArch = { key, ...poseArraysOf(mesh), parts: [], ...geometryIdentity(mesh.geometry) };
      if (frame) arch.frame = [frame[0], frame[1], frame[2], frame[3]];
      if (first.unprotectedTeeth !== undefined) arch.unprotectedTeeth = first.unprotectedTeeth === true;
      arch.parts = list.map((record) => {
        const part = {
          ...record,
          positions: assets[record.asset]?.positions ?? new Float32Array(0),
          original: assets[record.originalAsset]?.positions ?? new Float32Array(0),
        } as SegmentPart & Partial<SegmentRecord>;
        const labels = record.labelAsset ? assets[record.labelAsset]?.positions : undefined;
        if (labels) part.toothLabels = labelsFromPositions(labels);
        const mask = record.dentalAsset ? assets[record.dentalAsset]?.positions : undefined;
        if (mask) part.dentalMask = mask;
        ids.push(record.id);
        return part;
      });
      writePartOwners(mesh.geometry, key, arch.parts);
      this.arches[key] = arch;
    }
    raisePartCounter(ids);
    this.ingest(models, preWear);
  }
}

/**
 * A surface that kept its triangle layout (a wear stroke): each part takes its own run of the new
 * soups, carried back into its own coordinates.
 */
function rederiveInPlace(parts: readonly SegmentPart[], soup: Float32Array, original: Float32Array): SegmentPart[] {
  const own = unflattenSoups(parts, soup, original);
  return parts.map((part, k) => ({ ...part, positions: own[k].positions, original: own[k].original }));
}
