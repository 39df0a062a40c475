/**
 * Replacing arch geometries (a segmentation applied, a trim, wear undone): the engines are
 * prepared again with the new surfaces, and a failure puts the previous surfaces back, so the
 * case is never left with surfaces the engines do not know.
 */
import type { BufferGeometry, Mesh } from 'three';
import { meshFromPrepared } from '../../foundation/files/file-preparation.ts';
import type { PreparedMesh } from '../../foundation/files/worker/import-protocol.ts';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { samePositions, sameTriangleLayout } from '../../foundation/mesh/kernel/mesh-arrays.ts';

/** Arches whose distance is below this, with protection on, need an overlap correction. */
export const OVERLAP_DISTANCE = 0.005;
export const FILE_CONTROL_IDS = ['upper', 'lower', 'openProject', 'saveProject', 'export'] as const;

export interface SwapState {
  archMeshes: Record<ArchKey, Mesh | null>;
  poseRevision: number;
  lastDistance: number | null;
  distanceIsLowerBound: boolean;
  needsOverlapCorrection: boolean;
  collisionProtection: boolean;
  mapSignature: string;
  freePlacementScopes: Set<string>;
  freePlacementUsed: boolean;
}

/** One entry of a swap: the arch's new geometry and the wear tool's reduction for it (or none). */
export interface GeometryBatchEntry {
  key: ArchKey;
  geometry: BufferGeometry;
  reduction: unknown;
  /**
   * What the new geometry still lacks that the engines do not need (normals, bounds, picking
   * tree): run once, after the engines were handed the surfaces and before anything is drawn.
   */
  complete?: () => void;
}

/** What the segment store offers to a trim (the store itself belongs to segmentation). */
export interface TrimSegmentStore {
  cloneArches(): unknown;
  restoreArches(copy: unknown): void;
  /** The parts of a segmented arch for key, or null when the arch is not segmented. */
  segmentedArch(key: ArchKey): { partIds(): string[] } | null;
  reassignTrianglesToParts(
    key: ArchKey,
    positions: Float32Array,
    original: Float32Array,
    keepLargest: boolean,
  ): { positions: Float32Array; original: Float32Array };
  dropMoveRecords(key: ArchKey): void;
  recordGeometryIdentity(key: ArchKey, geometry: BufferGeometry): void;
}

export interface GeometrySwapHost {
  state: SwapState;
  doc: Document;
  clearMoveHistory(): void;
  refreshUndoButton(): void;
  /**
   * The surfaces changed for good: measurements whose points no longer lie on their arch go (the
   * others stay), and the user is told when any went.
   */
  keepMeasurementsOnUnchangedSurfaces(): void;
  initArchEngines(): void;
  /**
   * Hands the engines the new positions of arches whose surfaces keep their triangles in order,
   * for them to refit the models they hold instead of building them again. Without it every swap
   * prepares the engines from the start.
   */
  refitArchEngines?(keys: readonly ArchKey[]): void;
  engineReady(): Promise<[unknown, unknown]>;
  query(poses: PoseMap, mobile: ArchKey): Promise<{ distance: number | null; distanceLowerBound?: boolean }>;
  currentPoses(): PoseMap;
  mobile(): ArchKey;
  writeModelLabel(key: ArchKey, triangles: number): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  resetArchBaseColors(mesh: Mesh): void;
  /** The wear tool's reductions per arch. */
  reductions: Partial<Record<ArchKey, unknown>>;
  /** A wear reduction on a new geometry with its pre-wear positions (the wear tool's type). */
  createReduction?(geometry: BufferGeometry, original: Float32Array): unknown;
  segmentStore?: TrimSegmentStore;
  forgetSegmentApplyUndo(): void;
  /**
   * Normals, bounds and picking hierarchy of a new surface, prepared in a worker (the positions
   * move to it and come back in the result).
   */
  prepareSurface(positions: Float32Array): Promise<PreparedMesh>;
}

/**
 * What the engines must be told of a swap from `current` to `next` surfaces: only the arches
 * whose positions changed (`refit`) when every new surface keeps the triangles of the one it
 * replaces in their order, else null (the engines are prepared again with every arch).
 */
export function refitPlan(current: readonly GeometryBatchEntry[], next: readonly GeometryBatchEntry[]): ArchKey[] | null {
  const moved: ArchKey[] = [];
  for (const entry of next) {
    const held = current.find((candidate) => candidate.key === entry.key);
    if (!held || !sameTriangleLayout(held.geometry, entry.geometry)) return null;
    if (!samePositions(held.geometry, entry.geometry)) moved.push(entry.key);
  }
  return moved;
}

function triangles(geometry: BufferGeometry): number {
  const index = geometry.getIndex();
  return Math.floor((index ? index.count : geometry.getAttribute('position').count) / 3);
}

export class GeometrySwap {
  constructor(private readonly host: GeometrySwapHost) {}

  /**
   * The engines learn the new surfaces (only the moved arches' positions, given `refit`); history
   * goes unless asked to stay; once the engines took them, measurements that no longer stand on
   * their surface go. The overlap check runs either way.
   */
  async rebuildAfterGeometryChange(keepHistory = false, completions: readonly (() => void)[] = [], refit: readonly ArchKey[] | null = null, handedOver: () => void = () => undefined): Promise<void> {
    const { host } = this;
    const { state } = host;
    state.poseRevision++;
    state.lastDistance = null;
    state.mapSignature = '';
    if (!keepHistory) host.clearMoveHistory();
    host.refreshUndoButton();
    try {
      if (refit && host.refitArchEngines) host.refitArchEngines(refit);
      else host.initArchEngines();
    } finally {
      // On the page while the workers prepare; nothing is drawn before the next await.
      for (const complete of completions) complete();
      handedOver();
    }
    await host.engineReady();
    if (state.archMeshes.upper && state.archMeshes.lower) {
      const reply = await host.query(host.currentPoses(), host.mobile());
      state.lastDistance = reply.distance;
      state.distanceIsLowerBound = reply.distanceLowerBound === true;
      state.needsOverlapCorrection = state.collisionProtection && reply.distance !== null && reply.distance < OVERLAP_DISTANCE;
    }
    host.keepMeasurementsOnUnchangedSurfaces();
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      if (mesh) host.writeModelLabel(key, triangles(mesh.geometry));
    }
    host.refreshMotionStatus(false);
    host.scheduleContactMap();
  }

  /** Puts the entries' geometries on their meshes; with `paint`, their base colours too. */
  private install(entries: readonly GeometryBatchEntry[], paint = true): void {
    const { state, reductions } = this.host;
    for (const entry of entries) {
      const mesh = state.archMeshes[entry.key];
      if (!mesh) continue;
      mesh.geometry = entry.geometry;
      if (entry.reduction === null || entry.reduction === undefined) delete reductions[entry.key];
      else reductions[entry.key] = entry.reduction;
      if (paint) this.host.resetArchBaseColors(mesh);
    }
  }

  private paint(entries: readonly GeometryBatchEntry[]): void {
    for (const entry of entries) {
      const mesh = this.host.state.archMeshes[entry.key];
      if (mesh?.geometry === entry.geometry) this.host.resetArchBaseColors(mesh);
    }
  }

  /** Swaps arch geometries; on failure the previous ones come back and the failure is raised. */
  async replaceArchGeometries(batch: readonly GeometryBatchEntry[], disposeOld = false, keepHistory = false): Promise<void> {
    const { host } = this;
    const { state } = host;
    const previous: GeometryBatchEntry[] = [];
    for (const entry of batch) {
      const mesh = state.archMeshes[entry.key];
      if (mesh) previous.push({ key: entry.key, geometry: mesh.geometry, reduction: host.reductions[entry.key] ?? null });
    }
    const controls = FILE_CONTROL_IDS.map((id) => host.doc.getElementById(id) as HTMLButtonElement | HTMLInputElement | null);
    const disabled = controls.map((control) => control?.disabled ?? false);
    for (const control of controls) if (control) control.disabled = true;
    const completions: (() => void)[] = [];
    for (const entry of batch) {
      if (!entry.complete) continue;
      completions.push(entry.complete);
      entry.complete = undefined;
    }
    const refit = refitPlan(previous, batch);
    try {
      // The colours (which the engines do not need) are painted once the engines were sent the
      // surfaces and the surfaces completed, before anything is drawn.
      this.install(batch, false);
      try {
        await this.rebuildAfterGeometryChange(keepHistory, completions, refit, () => this.paint(batch));
      } catch (error) {
        this.install(previous);
        try {
          // From the start: the engines' models may no longer be those of either surface.
          await this.rebuildAfterGeometryChange(keepHistory);
        } catch {
          state.needsOverlapCorrection = true;
        }
        throw error;
      }
      if (disposeOld) for (const entry of previous) entry.geometry.dispose();
    } finally {
      controls.forEach((control, i) => control && (control.disabled = disabled[i]));
    }
  }

  /** The scissors' results: new surfaces (and pre-wear surfaces) for the trimmed arches. */
  async replaceTrimmedGeometryBatch(results: readonly { key: ArchKey; positions: Float32Array; original: Float32Array }[]): Promise<void> {
    const { host } = this;
    const { state } = host;
    const store = host.segmentStore;
    const kept = store?.cloneArches();
    const built: BufferGeometry[] = [];
    try {
      const entries: GeometryBatchEntry[] = [];
      for (const result of results) {
        let { positions, original } = result;
        const segmented = store?.segmentedArch(result.key) ?? null;
        if (store && segmented) {
          const parts = segmented.partIds();
          ({ positions, original } = store.reassignTrianglesToParts(result.key, positions, original, parts.length > 1));
          store.dropMoveRecords(result.key);
        }
        // The normals and the picking tree are made in a worker, off the page's thread.
        const { geometry } = meshFromPrepared(await host.prepareSurface(positions));
        built.push(geometry);
        const reduction = host.reductions[result.key] && host.createReduction ? host.createReduction(geometry, original) : null;
        entries.push({ key: result.key, geometry, reduction });
      }
      await this.replaceArchGeometries(entries, false, false);
      host.forgetSegmentApplyUndo();
      if (store) {
        for (const entry of entries) {
          const segmented = store.segmentedArch(entry.key);
          if (!segmented) continue;
          const parts = new Set(segmented.partIds());
          let removed = false;
          for (const scope of [...state.freePlacementScopes]) {
            const [arch, part] = scope.split(':');
            if (arch === entry.key && part !== 'all' && !parts.has(part)) {
              state.freePlacementScopes.delete(scope);
              removed = true;
            }
          }
          if (removed) for (const part of parts) state.freePlacementScopes.add(`${entry.key}:${part}`);
          store.recordGeometryIdentity(entry.key, entry.geometry);
        }
      }
      state.freePlacementUsed = state.freePlacementScopes.size > 0;
    } catch (error) {
      if (store && kept !== undefined) store.restoreArches(kept);
      for (const geometry of built) geometry.dispose();
      throw error;
    }
  }
}
