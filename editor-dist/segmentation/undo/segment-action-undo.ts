/**
 * The undo of the segment actions that replace whole arch geometries ("Restore segment positions"
 * and "Undo segment application"): a snapshot holds copies of both arch geometries, the segment
 * store, the editor's positioning state and the segmentation-apply undo record, and its restore
 * puts all of them back together.
 */
import { BufferGeometry, type BufferAttribute } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { cloneArches, type SegmentArches } from '../parts/kernel/part-records.ts';
import { geometryIdentity } from '../parts/segment-store.ts';
import { SnapshotUndoStack, snapshotBytes } from './snapshot-undo-stack.ts';

export const RESTORED_LEAF_SIZE = 8;
/** What the arch surface draws from the geometry itself; a restored arch gets these painted anew. */
const DISPLAY_ATTRIBUTES = new Set(['color', 'contactWeight', 'segmentVisible', 'activeTone']);

/** A loaded arch as the page holds it: its geometry and the wear tool's record for it (or none). */
export interface ArchGeometryEntry {
  key: ArchKey;
  geometry: BufferGeometry;
  reduction: unknown;
  /** What the new geometry still lacks that the engines do not need; the swap runs it once. */
  complete?: () => void;
}

/** A captured arch: its geometry copied, and its pre-wear positions when it was worn. */
export interface CapturedArch {
  key: ArchKey;
  geometry: BufferGeometry;
  original: Float32Array | null;
}

/** The segmentation-apply undo record (the arches before the last applied segmentation). */
export interface SegmentApplyUndoRecord {
  entries: ArchGeometryEntry[];
  poses: PoseMap;
  segments: SegmentArches;
}

export interface SegmentActionSnapshot<State> {
  entries: CapturedArch[];
  segments: SegmentArches;
  state: State;
  undo: { entries: CapturedArch[]; segments: SegmentArches; poses: PoseMap } | null;
  bytes: number;
}

export interface SegmentActionUndoHost<State> {
  entries(): ArchGeometryEntry[];
  getSegments(): SegmentArches;
  setSegments(arches: SegmentArches): void;
  getUndo(): SegmentApplyUndoRecord | null;
  setUndo(record: SegmentApplyUndoRecord | null): void;
  getState(): State;
  setState(state: State): void;
  beginRestore(): void;
  swap(entries: ArchGeometryEntry[]): Promise<void>;
  afterRestore(state: State): void;
  endRestore(): void;
  fingerprint(): string;
  changed(): void;
  /** The pre-wear positions of a wear record, when it has any. */
  preWearOf?(reduction: unknown): Float32Array | null;
  /** A new wear record over a geometry with its pre-wear positions. */
  createReduction?(geometry: BufferGeometry, original: Float32Array): unknown;
}

/** A copy of a geometry's surface (index, positions, normals, other data attributes) with every typed array of its user data copied. */
export function cloneGeometryWithData(geometry: BufferGeometry): BufferGeometry {
  const copy = new BufferGeometry();
  const index = geometry.getIndex();
  if (index) copy.setIndex(index.clone());
  for (const [name, attribute] of Object.entries(geometry.attributes)) {
    if (DISPLAY_ATTRIBUTES.has(name)) continue;
    copy.setAttribute(name, (attribute as BufferAttribute).clone());
  }
  for (const [name, value] of Object.entries(geometry.userData)) {
    copy.userData[name] = ArrayBuffer.isView(value) ? (value as Float32Array).slice() : value;
  }
  return copy;
}

function copyPoses(poses: PoseMap): PoseMap {
  return JSON.parse(JSON.stringify(poses)) as PoseMap;
}

export function captureArchEntry(entry: { key: ArchKey; geometry: BufferGeometry; reduction?: unknown; original?: Float32Array | null }, preWearOf?: (reduction: unknown) => Float32Array | null): CapturedArch {
  const worn = entry.reduction ? (preWearOf?.(entry.reduction) ?? (entry.reduction as { original?: Float32Array }).original ?? null) : null;
  const original = worn ?? entry.original ?? null;
  return { key: entry.key, geometry: cloneGeometryWithData(entry.geometry), original: original ? original.slice() : null };
}

/** A live arch entry from a captured one: its own copy with bounds and a hierarchy, and a wear record when it was worn. */
export function restoreArchEntry(captured: CapturedArch, createReduction?: (geometry: BufferGeometry, original: Float32Array) => unknown): ArchGeometryEntry {
  const copy = cloneGeometryWithData(captured.geometry);
  copy.computeBoundingBox();
  copy.computeBoundingSphere();
  // Indirect: the hierarchy reorders no index, and a segmented soup gets none.
  copy.boundsTree = new MeshBVH(copy, { targetLeafSize: RESTORED_LEAF_SIZE, indirect: true });
  const reduction = captured.original && createReduction ? createReduction(copy, captured.original.slice()) : null;
  return { key: captured.key, geometry: copy, reduction };
}

export type SegmentActionUndo<State> = SnapshotUndoStack<SegmentActionSnapshot<State>>;

/** The segment-action undo stack of the editor with its default limits. */
export function createSegmentActionUndo<State>(host: SegmentActionUndoHost<State>): SegmentActionUndo<State> {
  const capture = (): SegmentActionSnapshot<State> => {
    const undo = host.getUndo();
    const snapshot: SegmentActionSnapshot<State> = {
      entries: host.entries().map((entry) => captureArchEntry(entry, host.preWearOf)),
      segments: cloneArches(host.getSegments()),
      state: host.getState(),
      undo: undo
        ? { entries: undo.entries.map((entry) => captureArchEntry(entry, host.preWearOf)), segments: cloneArches(undo.segments), poses: copyPoses(undo.poses) }
        : null,
      bytes: 0,
    };
    snapshot.bytes = snapshotBytes(snapshot);
    return snapshot;
  };

  const restore = async (snapshot: SegmentActionSnapshot<State>): Promise<void> => {
    host.beginRestore();
    const built: BufferGeometry[] = [];
    const rebuild = (captured: CapturedArch): ArchGeometryEntry => {
      const entry = restoreArchEntry(captured, host.createReduction);
      built.push(entry.geometry);
      return entry;
    };
    try {
      const entries = snapshot.entries.map(rebuild);
      const undo: SegmentApplyUndoRecord | null = snapshot.undo
        ? { entries: snapshot.undo.entries.map(rebuild), segments: cloneArches(snapshot.undo.segments), poses: copyPoses(snapshot.undo.poses) }
        : null;
      host.setSegments(cloneArches(snapshot.segments));
      host.setState(snapshot.state);
      await host.swap(entries);
      host.setUndo(undo);
      const segments = host.getSegments();
      for (const entry of entries) {
        const arch = segments[entry.key];
        if (arch) Object.assign(arch, geometryIdentity(entry.geometry));
      }
      host.setState(snapshot.state);
      host.afterRestore(snapshot.state);
    } catch (error) {
      const live = new Set(host.entries().map((entry) => entry.geometry));
      const kept = host.getUndo();
      for (const entry of kept?.entries ?? []) live.add(entry.geometry);
      for (const made of built) if (!live.has(made)) made.dispose();
      throw error;
    } finally {
      host.endRestore();
    }
  };

  const dispose = (snapshot: SegmentActionSnapshot<State>): void => {
    for (const entry of snapshot.entries) entry.geometry.dispose();
    for (const entry of snapshot.undo?.entries ?? []) entry.geometry.dispose();
  };

  return new SnapshotUndoStack({ capture, restore, dispose, fingerprint: () => host.fingerprint(), changed: () => host.changed() });
}
