/**
 * What the editor page gives the segment motion controller: its arches, the moving arch and the
 * selection list, the undo snapshot of a gesture, the free-placement record of each applied step,
 * the links and stuck-part hooks, and the commit that makes a moved arch current for the search
 * structure, the wear reduction, the measurements, the contact and map workers and the history.
 */
import type { BufferGeometry } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import { maybeById } from '../../foundation/page/page-helpers.ts';
import { localizeMessage } from '../../foundation/page/translation.ts';
import type { ArchKey, PartId } from '../../foundation/shared-types.ts';
import { bodyPoses } from '../../positioning/arch-motion/bodies.ts';
import type { PartSampleEntry } from '../../positioning/contact/kernel/surface-samples.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import type { MoveHistory } from '../../positioning/history/move-history.ts';
import type { MotionSnapshot } from '../../positioning/history/motion-snapshot.ts';
import { poseArraysOf } from '../../positioning/kernel/pose.ts';
import { cloneArches, deindexPositions, flattenParts, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { geometryIdentity, type SegmentStore } from '../../segmentation/parts/segment-store.ts';
import { constrainPartTarget, settlePartLinks, type SegmentLinksHost } from './segment-links.ts';
import { BLOCKED_FRACTION, type GestureSnapshot, type SegmentMotionHost } from './segment-motion-controller.ts';
import type { SegmentGrip } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';

export const SEGMENT_MOVEMENT_LABEL = 'app.segment_movement';
const KEY_STUCK_ANTAGONIST = 'manual.stuck_antagonist';
const KEY_STUCK_NEIGHBOR = 'manual.stuck_neighbor';

export interface SegmentMotionHostDeps {
  core: EditorCore;
  doc: Document;
  store: SegmentStore;
  history: MoveHistory<MotionSnapshot>;
  /** Opens a history entry with the label, dropping the trim's undo (an open entry stays). */
  recordMoveHistoryEntry(label: unknown): void;
  /** Sends an arch's positions to the map and contact workers, with the parts for the contact samples. */
  pushArchGeometry(key: ArchKey, toContact: boolean, now: boolean, sampleParts: PartSampleEntry[] | null): Promise<unknown>;
  /** Rebuilds the arches from a copy of the store's arches; fails as a whole. */
  restoreSegmentedArches(segmentation: SegmentArches): Promise<void>;
  /** The auxiliary, occlusal or Sliceview panel is shown. */
  secondaryViewsVisible(): boolean;
  /** "firm" during a drag of a translation plane handle, else the chosen grip. */
  grip(): SegmentGrip;
  /** The stuck-part probe of the selected part against the opposing arch. */
  probeSegment(): void;
  createWorker(): WorkerLike;
  /** A wear reduction over a moved surface with its unworn positions, moved with the part. */
  createReduction(geometry: BufferGeometry, original: Float32Array): unknown;
}

const other = (key: ArchKey): ArchKey => (key === 'upper' ? 'lower' : 'upper');

export function createSegmentMotionHost(deps: SegmentMotionHostDeps, selectedId: () => string): SegmentMotionHost {
  const { core, doc, store } = deps;
  const { state } = core;
  const target = (): string => maybeById<HTMLInputElement>('target', doc)?.value ?? 'moving';
  const links: SegmentLinksHost = {
    panel: () => core.features.linksPanel,
    bodyPoses: () => bodyPoses(state.archMeshes, (arch) => store.arches[arch]?.parts ?? []),
    mobileKey: () => core.mobileArchKey(),
    isMobilePart: (id) => store.arches[core.mobileArchKey()]?.parts.some((part) => part.id === id) ?? false,
    collisionsEnabled: () => state.collisionProtection,
    movePoses: () => {
      const key = core.mobileArchKey();
      const mesh = state.archMeshes[key];
      const fixed = state.archMeshes[other(key)];
      return mesh && fixed ? { fixedPose: poseArraysOf(fixed), archPose: poseArraysOf(mesh) } : null;
    },
    setEngineStatus: (key) => core.setEngineStatus(key),
  };

  return {
    models: state.archMeshes,
    select: maybeById<HTMLSelectElement>('segmentTarget', doc),
    key: () => core.mobileArchKey(),
    scope: target,
    editorActive: () => core.features.segmentEditor.active || state.editorMode !== 'manual',
    arches: () => store.arches,
    ingest: () => store.ingest(state.archMeshes, core.features.wearTool.reductions),
    antagonistData: () => {
      const fixed = state.archMeshes[other(core.mobileArchKey())];
      return fixed ? deindexPositions(fixed.geometry) : new Float32Array(0);
    },
    capture: () => {
      deps.recordMoveHistoryEntry(SEGMENT_MOVEMENT_LABEL);
      const entry = deps.history.takeActive();
      core.view.refreshUndoButton();
      return (entry?.before ?? {}) as GestureSnapshot;
    },
    live: () => {
      if (!state.collisionProtection) {
        state.freePlacementScopes.add(`${core.mobileArchKey()}:${selectedId()}`);
        state.freePlacementUsed = true;
      }
      state.poseRevision++;
      state.lastDistance = null;
      state.mapSignature = '';
      core.invalidateMotionCertificate();
    },
    changed: () => {
      core.features.gizmos.refreshGizmos();
      core.refreshMotionStatus(false);
    },
    say: (message) => core.showMessage(message),
    grip: () => deps.grip(),
    collisionsEnabled: () => state.collisionProtection,
    secondaryViewsVisible: () => deps.secondaryViewsVisible(),
    createWorker: () => deps.createWorker(),
    commit: (first, further, key) => commitSegmentMove(deps, first, further, key),
    constrainTarget: (id, pose) => constrainPartTarget(links, id, pose),
    settleLinks: (controller, start, reached) => settlePartLinks(links, controller, start, reached),
    blockedStep: (reply) => {
      if (!state.collisionProtection || reply.sliding || reply.limit !== 'antagonist' || reply.fraction > BLOCKED_FRACTION) return;
      if (store.arches[core.mobileArchKey()]?.unprotectedTeeth === true) deps.probeSegment();
    },
    invalidStart: (reason) => {
      if (!state.collisionProtection) return false;
      state.stuckPiece = { key: core.mobileArchKey(), id: selectedId() };
      core.features.overlays.collisionControls();
      core.showMessage(reason === 'antagonist' ? KEY_STUCK_ANTAGONIST : KEY_STUCK_NEIGHBOR);
      return true;
    },
  };
}

/**
 * Publishes moved parts into their arch: the search structure is refitted and the bounds
 * recomputed, a worn arch gets a reduction over the moved surface, the measurements go, the
 * workers get the new positions with the parts' poses, the store records the geometry as current
 * and each gesture becomes one history entry. A failure changes nothing: the arrangement of the
 * first gesture's start comes back with the wear reduction and the measurements it had, no entry
 * is recorded, and the failure goes on.
 */
export async function commitSegmentMove(deps: SegmentMotionHostDeps, first: GestureSnapshot, further: GestureSnapshot[], key: ArchKey): Promise<void> {
  const { core, store, history } = deps;
  const { state } = core;
  const reductions = core.features.wearTool.reductions;
  const hadReduction = key in reductions;
  const reductionBefore = reductions[key];
  const measurementsBefore = core.features.measurements.serialize();
  try {
    const copy = cloneArches(store.arches);
    const mesh = state.archMeshes[key];
    const arch = copy[key];
    if (!mesh || !arch) return;
    const geometry = mesh.geometry;
    (geometry.boundsTree as MeshBVH | undefined)?.refit();
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    if (reductions[key]) reductions[key] = deps.createReduction(geometry, flattenParts(arch.parts).original);
    core.features.measurements.clear();
    const samples: PartSampleEntry[] = arch.parts.map((part) => ({ id: part.id as PartId, length: part.positions.length, p: [...part.p], q: [...part.q] }));
    await deps.pushArchGeometry(key, true, false, samples);
    const record = store.arches[key];
    if (record) Object.assign(record, geometryIdentity(geometry));
    const label = localizeMessage(SEGMENT_MOVEMENT_LABEL);
    for (const before of [first, ...further]) history.append({ before: before as MotionSnapshot, label });
    core.view.refreshUndoButton();
    state.mapSignature = '';
    core.features.motion.scheduleContactMap();
  } catch (error) {
    if (first.segmentation) await deps.restoreSegmentedArches(first.segmentation as SegmentArches).catch(() => undefined);
    if (hadReduction) reductions[key] = reductionBefore;
    else delete reductions[key];
    core.features.measurements.restore(measurementsBefore);
    throw error;
  }
}
