/**
 * Taking a finished segmentation over into the editor: both arch surfaces are rebuilt from their
 * parts and swapped in, and a result whose surfaces interfere with the opposing arch is refused.
 * Also the undo of the last applied segmentation, the return of every part to its start pose, and
 * the rebuild of the arches from a copy of the store (history undo, position restore). Every one
 * of them either completes or puts surfaces, poses and segmentation back as they were.
 */
import { BufferAttribute, BufferGeometry, type Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { setObjectPose } from '../page/editor-core.ts';
import type { ArchKey, PoseMap } from '../shared-types.ts';
import { poseFromArrays } from '../../positioning/kernel/pose.ts';
import { computeSmoothNormals } from '../mesh/kernel/smooth-normals.ts';
import { computeSurfaceBounds } from '../mesh/kernel/surface-bounds.ts';
import { noteSurfaceComplete, surfaceCompleteAsIs } from '../mesh/kernel/surface-completion.ts';
import { samePositions, sameTriangleLayout } from '../mesh/kernel/mesh-arrays.ts';
import { attachRefittedHierarchy } from '../mesh/kernel/picking-hierarchy.ts';
import { partVertexColors } from '../../segmentation/parts/kernel/part-colors.ts';
import { cloneArches, flattenParts, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { geometryIdentity, type SegmentStore } from '../../segmentation/parts/segment-store.ts';
import type { ArchGeometryEntry, SegmentApplyUndoRecord } from '../../segmentation/undo/segment-action-undo.ts';

export const KEY_INTERFERES = 'app.this_configuration_interferes_with_the_opposing_arch_adjust';
export const KEY_APPLICATION_UNDONE = 'app.segment_application_undone';
export const KEY_POSITIONS_RESET = 'segments.reset_positions';
export const KEY_PREVIOUS_PIECE_MISSING = 'move.previous_piece_missing';
export const ARCH_LEAF_SIZE = 8;

const KEYS: readonly ArchKey[] = ['upper', 'lower'];

export interface ApplyState {
  archMeshes: Record<ArchKey, Mesh | null>;
  orientedArches: Record<ArchKey, boolean>;
  needsOverlapCorrection: boolean;
  restoringPosition: boolean;
  moveInFlight: boolean;
  recoveringOverlap: boolean;
  poseRevision: number;
  pendingTarget: unknown;
  mapSignature: string;
  wideSeedBand: boolean;
}

/** The segment-motion controller as these actions use it. */
export interface ApplyController {
  readonly busy: boolean;
  reset(): void;
  refresh(): void;
  select(id: string): Promise<void>;
}

export interface SegmentationApplyHost {
  state: ApplyState;
  store: SegmentStore;
  controller: ApplyController;
  segmentEditorActive(): boolean;
  /** The wear tool's records per arch. */
  reductions: Partial<Record<ArchKey, unknown>>;
  /** A new wear record over a rebuilt surface with its pre-wear positions; absent while there is no wear tool. */
  createReduction?(geometry: BufferGeometry, original: Float32Array): unknown;
  replaceArchGeometries(batch: readonly ArchGeometryEntry[], disposeOld: boolean, keepHistory: boolean): Promise<void>;
  getUndo(): SegmentApplyUndoRecord | null;
  /** Installs the record (or none) and enables "Undo segment application" exactly while there is one. */
  setUndo(record: SegmentApplyUndoRecord | null): void;
  currentPoses(): PoseMap;
  resetTrimTool(): void;
  /** Drops the links whose bodies no longer exist. */
  pruneLinks(): void;
  showContactMap(): void;
  /** Has the seams between the given arches' parts found while the engines take the new surfaces. */
  prepareSeams?(arches: SegmentArches): void;
  stopAllMotion(): void;
  resetMotionTarget(): void;
  clearMoveHistory(): void;
  refreshUndoButton(): void;
  refreshGizmos(): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  say(message: unknown): void;
}

/**
 * Each arch's surface built from its parts: a soup with normals, part owners and colours, bounds
 * and a hierarchy. Where no wear record is made, the normals and bounds (which the engines do not
 * need) are left to the entry's `complete`, so that a swap does them while the engine workers
 * prepare the new surfaces, and the hierarchy (which no frame needs either) to the free moment
 * after, given by `later`: a pick before then tests every triangle and finds the same. A surface
 * that keeps the triangles of the arch's `current` one in their order (teeth or parts moved, or
 * put back) takes a refitted copy of that surface's hierarchy instead of a new one.
 */
export function buildArchGeometries(
  arches: SegmentArches,
  reductions: Partial<Record<ArchKey, unknown>> = {},
  createReduction?: (geometry: BufferGeometry, original: Float32Array) => unknown,
  current: Partial<Record<ArchKey, BufferGeometry | null>> = {},
  later: (task: () => void) => void = (task) => {
    setTimeout(task, 0);
  },
): ArchGeometryEntry[] {
  const entries: ArchGeometryEntry[] = [];
  for (const key of KEYS) {
    const arch = arches[key];
    if (!arch) continue;
    const flat = flattenParts(arch.parts);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(flat.positions, 3));
    if (arch.parts.length > 1) {
      geometry.userData.owners = flat.owners;
      geometry.userData.segmentColors = partVertexColors(key, arch.parts);
    }
    // Read now: by the time the entry completes, the swap has taken the old surface off the mesh.
    const previous = current[key] ?? null;
    const kept = previous?.boundsTree instanceof MeshBVH && previous.boundsTree.indirect && sameTriangleLayout(previous, geometry) ? previous.boundsTree : null;
    // An arch that did not change (the other arch of a tooth apply) takes what was made for it.
    const unchanged = kept !== null && previous !== null && surfaceCompleteAsIs(previous) && samePositions(previous, geometry) ? previous : null;
    let disposed = false;
    geometry.addEventListener('dispose', () => (disposed = true));
    const hierarchy = (): void => {
      // A surface given up meanwhile needs none; the wear tool makes its own if it needs one first.
      if (disposed || geometry.boundsTree) return;
      // Indirect, so the soup keeps no index: each part stays one run of vertices that a move rewrites in place.
      if (kept) attachRefittedHierarchy(geometry, kept);
      else geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: ARCH_LEAF_SIZE, indirect: true });
    };
    const complete = (): void => {
      if (unchanged) {
        geometry.setAttribute('normal', unchanged.getAttribute('normal').clone());
        geometry.boundingBox = unchanged.boundingBox!.clone();
        geometry.boundingSphere = unchanged.boundingSphere!.clone();
      } else {
        computeSmoothNormals(geometry);
        computeSurfaceBounds(geometry);
      }
      noteSurfaceComplete(geometry);
    };
    if (reductions[key] && createReduction) {
      complete();
      hierarchy();
      entries.push({ key, geometry, reduction: createReduction(geometry, flat.original) });
    } else {
      entries.push({
        key,
        geometry,
        reduction: null,
        complete: () => {
          complete();
          later(hierarchy);
        },
      });
    }
  }
  return entries;
}

export class SegmentationApply {
  constructor(private readonly host: SegmentationApplyHost) {}

  private liveEntries(): ArchGeometryEntry[] {
    const { state, reductions } = this.host;
    const entries: ArchGeometryEntry[] = [];
    for (const key of KEYS) {
      const mesh = state.archMeshes[key];
      if (mesh) entries.push({ key, geometry: mesh.geometry, reduction: reductions[key] ?? null });
    }
    return entries;
  }

  /** The arches' surfaces built from the given parts, over the hierarchies of the present ones where they can. */
  private build(arches: SegmentArches): ArchGeometryEntry[] {
    const { state, reductions, createReduction } = this.host;
    const current = { upper: state.archMeshes.upper?.geometry ?? null, lower: state.archMeshes.lower?.geometry ?? null };
    return buildArchGeometries(arches, reductions, createReduction, current);
  }

  private live(geometry: BufferGeometry): boolean {
    return KEYS.some((key) => this.host.state.archMeshes[key]?.geometry === geometry);
  }

  /** Puts the given arch surfaces back when the meshes no longer show them. */
  private async swapBack(kept: readonly ArchGeometryEntry[]): Promise<void> {
    if (kept.every((entry) => this.live(entry.geometry))) return;
    await this.host.replaceArchGeometries(kept, false, true);
  }

  private recordIdentities(): void {
    for (const key of KEYS) {
      const arch = this.host.store.arches[key];
      const mesh = this.host.state.archMeshes[key];
      if (arch && mesh) Object.assign(arch, geometryIdentity(mesh.geometry));
    }
  }

  /**
   * Takes the arches over: every part without a start pose gets its pose now, both surfaces are
   * rebuilt and swapped in, and the arches before become the apply-undo record. With
   * `allowDentalOverlap` surfaces may touch the opposing arch (teeth moved without protection).
   * The caller then stores the arches (`installApplied`).
   */
  async applySegmentation(arches: SegmentArches, options: { allowDentalOverlap?: boolean } = {}): Promise<void> {
    const { host } = this;
    const { state } = host;
    host.controller.reset();
    for (const key of KEYS) {
      for (const part of arches[key]?.parts ?? []) {
        if (!part.startPose) part.startPose = { p: [...part.p], q: [...part.q] };
      }
    }
    const record: SegmentApplyUndoRecord = { entries: this.liveEntries(), poses: host.currentPoses(), segments: cloneArches(host.store.arches) };
    const built = this.build(arches);
    host.prepareSeams?.(arches);
    try {
      for (const key of KEYS) {
        const mesh = state.archMeshes[key];
        const arch = arches[key];
        if (mesh && arch) setObjectPose(mesh, poseFromArrays(arch));
      }
      await host.replaceArchGeometries(built, false, false);
      if (options.allowDentalOverlap) state.needsOverlapCorrection = false;
      if (state.needsOverlapCorrection) throw new Error(KEY_INTERFERES);
    } catch (error) {
      for (const key of KEYS) {
        const mesh = state.archMeshes[key];
        const pose = record.poses[key];
        if (mesh && pose) setObjectPose(mesh, poseFromArrays(pose));
      }
      await this.swapBack(record.entries);
      for (const entry of built) if (!this.live(entry.geometry)) entry.geometry.dispose();
      throw error;
    }
    host.resetTrimTool();
    host.pruneLinks();
    const previous = host.getUndo();
    const held = new Set(record.entries.map((entry) => entry.geometry));
    for (const entry of previous?.entries ?? []) {
      if (!held.has(entry.geometry) && !this.live(entry.geometry)) entry.geometry.dispose();
    }
    host.setUndo(record);
    state.wideSeedBand = true;
    host.showContactMap();
    state.mapSignature = '';
  }

  /** Stores applied arches and the identity of the surfaces they now stand on. */
  installApplied(arches: SegmentArches): void {
    this.host.store.arches = cloneArches(arches);
    this.recordIdentities();
    this.host.controller.refresh();
  }

  /**
   * Rebuilds both arch surfaces from a copy of the given arches and swaps them in, keeping the
   * move history; on failure the store and the surfaces stay as they were.
   */
  async restoreSegmentedArches(segmentation: SegmentArches): Promise<void> {
    const { host } = this;
    host.controller.reset();
    const kept = host.store.arches;
    const copy = cloneArches(segmentation);
    host.store.arches = copy;
    const built = this.build(copy);
    try {
      await host.replaceArchGeometries(built, true, true);
    } catch (error) {
      host.store.arches = kept;
      for (const entry of built) if (!this.live(entry.geometry)) entry.geometry.dispose();
      throw error;
    }
    this.recordIdentities();
  }

  /**
   * Rebuilds one arch's surface after the store moved its parts (a separated part), keeping the
   * move history and the part selection; on failure the surface stays as it was.
   */
  async rebuildArch(key: ArchKey): Promise<void> {
    const { host } = this;
    const arch = host.store.arches[key];
    if (!arch) return;
    const built = this.build({ upper: null, lower: null, [key]: arch });
    try {
      await host.replaceArchGeometries(built, true, true);
    } catch (error) {
      for (const entry of built) if (!this.live(entry.geometry)) entry.geometry.dispose();
      throw error;
    }
    this.recordIdentities();
  }

  /** "Undo segment application": back to the arches before the last applied segmentation. Answers whether it ran. */
  async undoSegmentApplication(): Promise<boolean> {
    const { host } = this;
    const { state } = host;
    const record = host.getUndo();
    if (!record || state.moveInFlight || state.recoveringOverlap || state.restoringPosition || host.controller.busy || host.segmentEditorActive()) return false;
    const poses = host.currentPoses();
    const storeCopy = cloneArches(host.store.arches);
    const kept = this.liveEntries();
    const oriented = { ...state.orientedArches };
    const anatomy: Partial<Record<ArchKey, unknown>> = {};
    for (const key of KEYS) {
      const mesh = state.archMeshes[key];
      if (mesh) anatomy[key] = mesh.userData.anatomyQ;
    }
    host.controller.reset();
    state.restoringPosition = true;
    host.stopAllMotion();
    state.pendingTarget = null;
    host.resetMotionTarget();
    state.poseRevision++;
    host.refreshGizmos();
    host.refreshMotionStatus(false);
    try {
      host.store.arches = cloneArches(record.segments);
      await host.replaceArchGeometries(record.entries, false, true);
      if (state.needsOverlapCorrection) {
        await this.swapBack(kept);
        throw new Error(KEY_INTERFERES);
      }
      this.recordIdentities();
      host.clearMoveHistory();
      host.refreshUndoButton();
      state.mapSignature = '';
      host.setUndo(null);
      // Only now are the applied surfaces past use.
      const held = new Set(record.entries.map((entry) => entry.geometry));
      for (const entry of kept) if (!held.has(entry.geometry)) entry.geometry.dispose();
      host.say(KEY_APPLICATION_UNDONE);
      return true;
    } catch (error) {
      if (host.getUndo() !== record) host.setUndo(record);
      for (const key of KEYS) {
        const mesh = state.archMeshes[key];
        const pose = poses[key];
        if (mesh && pose) setObjectPose(mesh, poseFromArrays(pose));
      }
      host.store.arches = storeCopy;
      // The poses and the store go back; so must the surfaces they describe.
      await this.swapBack(kept);
      this.recordIdentities();
      throw error;
    } finally {
      for (const key of KEYS) {
        const mesh = state.archMeshes[key];
        if (!mesh) continue;
        state.orientedArches[key] = oriented[key];
        const axes = anatomy[key];
        if (axes === undefined) delete mesh.userData.anatomyQ;
        else mesh.userData.anatomyQ = axes;
        const arch = host.store.arches[key];
        if (arch && Array.isArray(axes) && axes.length === 4) arch.frame = [axes[0], axes[1], axes[2], axes[3]];
      }
      state.restoringPosition = false;
      host.controller.refresh();
      host.refreshGizmos();
      host.refreshMotionStatus(false);
      host.scheduleContactMap();
    }
  }

  /** "Restore segment positions": every part of a segmented arch back at its start pose. Answers whether anything moved. */
  async resetSegmentPositions(): Promise<boolean> {
    const { host } = this;
    const { state } = host;
    if (host.controller.busy || state.moveInFlight || state.restoringPosition || host.segmentEditorActive()) return false;
    const kept = cloneArches(host.store.arches);
    const reset = cloneArches(host.store.arches);
    let changed = false;
    for (const key of KEYS) {
      const arch = reset[key];
      if (!arch || arch.parts.length < 2) continue;
      for (const part of arch.parts) {
        const start = part.startPose ?? { p: [0, 0, 0], q: [0, 0, 0, 1] };
        if (start.p.some((v, i) => v !== part.p[i]) || start.q.some((v, i) => v !== part.q[i])) changed = true;
        part.p = [start.p[0], start.p[1], start.p[2]];
        part.q = [start.q[0], start.q[1], start.q[2], start.q[3]];
      }
    }
    if (!changed) return false;
    state.restoringPosition = true;
    host.controller.reset();
    host.refreshMotionStatus(false);
    try {
      await this.restoreSegmentedArches(reset);
      if (state.needsOverlapCorrection) throw new Error(KEY_INTERFERES);
      host.clearMoveHistory();
      host.refreshUndoButton();
      host.say(KEY_POSITIONS_RESET);
      return true;
    } catch (error) {
      await this.restoreSegmentedArches(kept).catch(() => undefined);
      throw error;
    } finally {
      state.restoringPosition = false;
      host.refreshMotionStatus(false);
    }
  }
}
