/**
 * The editor page's engines put together: the contact worker and the two map workers with their
 * clients, the preparation with the installed arches, the contact map loop and legend, and the
 * motion certificates, each given the parts of the central state it needs.
 */
import { Color, type BufferAttribute, type Mesh } from 'three';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import type { DistanceMonitorPort } from '../../foundation/page/feature-slots.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { bothArchesPresent } from '../../foundation/page/central-state.ts';
import { ensureSegmentVisible, setMapBoost } from '../../foundation/views/arch-surface.ts';
import { getColorPrefs, segmentColorVariant } from '../../foundation/views/color-prefs.ts';
import { MotionCertificates } from '../certificates/certificate-requests.ts';
import { ContactMapLoop } from '../contact-map/contact-map-loop.ts';
import { ArchEngines } from './arch-engines.ts';
import type { ContactCallFields, RecoverReply, SettleTickReply } from '../contact/worker/contact-protocol.ts';
import { ContactWorkerClient, MapWorkerClients } from './engine-workers.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';

export interface EditorEnginesOptions {
  core: EditorCore;
  /** The minimum-distance read-out the contact map pauses while it runs. */
  distanceMonitor: DistanceMonitorPort;
  createContactWorker(): WorkerLike;
  createMapWorker(index: 0 | 1): WorkerLike;
  deferTranslation(key: string, params?: Record<string, unknown>): unknown;
  localizeMessage(message: unknown): string;
  mapSwitch(): HTMLInputElement | null;
  /** The wear tool keeps the contact map off while it shows its own. */
  wearBlocksMap(): boolean;
  contactMapMustWait(): boolean;
  invalidateRender(): void;
  /** The contact worker was replaced after its "init" timed out and must be prepared again. */
  preparationLost?(): void;
}

let geometryIds = new WeakMap<object, number>();
let nextGeometryId = 1;

/** The revision text of an arch geometry: its identity and the version of its positions. */
export function geometryRevision(mesh: Mesh): string {
  let id = geometryIds.get(mesh.geometry);
  if (id === undefined) {
    id = nextGeometryId++;
    geometryIds.set(mesh.geometry, id);
  }
  return `${id}:${(mesh.geometry.getAttribute('position') as BufferAttribute).version}`;
}

/** Forgets geometry identities (tests). */
export function resetGeometryIds(): void {
  geometryIds = new WeakMap();
  nextGeometryId = 1;
}

export class EditorEngines {
  readonly contact: ContactWorkerClient;
  readonly maps: MapWorkerClients;
  readonly arches: ArchEngines;
  readonly contactMap: ContactMapLoop;
  readonly certificates: MotionCertificates;

  constructor(private readonly options: EditorEnginesOptions) {
    const { core } = options;
    const { state } = core;
    const say = (message: unknown): void => core.showMessage(message);
    this.contact = new ContactWorkerClient({
      createWorker: options.createContactWorker,
      say,
      defer: options.deferTranslation,
      localize: options.localizeMessage,
      log: (type, fields) => core.logEngineEvent(type, fields),
      settleTick: (reply) => this.settleTick(reply),
      metrics: (metrics) => {
        (globalThis as { quorvantelContactMetrics?: unknown }).quorvantelContactMetrics = metrics;
      },
      stopAllMotion: () => core.stopAllMotion(),
      resetMotionAfterRestart: () => {
        state.pendingTarget = null;
        state.moveInFlight = false;
        state.poseRevision++;
        core.stopAllMotion();
      },
      uploadsForRestart: () => (bothArchesPresent(state) || state.archMeshes.upper || state.archMeshes.lower ? this.arches.uploads() : null),
      preparationLost: () => options.preparationLost?.(),
      markNeedsOverlapCorrection: () => {
        state.needsOverlapCorrection = true;
      },
      // A restart replaces the preparation; callers that read the central state must wait for
      // the new worker's "init", not for the chain of the worker that was ended.
      readyChanged: (ready) => {
        state.contactEngineReady = ready;
      },
    });
    this.maps = new MapWorkerClients({ createWorker: options.createMapWorker, localize: options.localizeMessage });
    this.arches = new ArchEngines(
      {
        state,
        arch: (key) => {
          const mesh = state.archMeshes[key];
          if (!mesh) return null;
          const index = mesh.geometry.getIndex();
          return {
            positions: mesh.geometry.getAttribute('position').array as Float32Array,
            index: index ? Uint32Array.from(index.array) : null,
            revision: geometryRevision(mesh),
          };
        },
        mapSwitchOn: () => this.mapSwitchOn(),
        invalidateMotionCertificate: () => this.certificates.invalidate(),
        arrangement: () => (bothArchesPresent(state) ? { poses: core.currentPoses(), mobile: core.mobileArchKey() } : null),
        say,
        defer: options.deferTranslation,
      },
      this.contact,
      this.maps,
    );
    this.contactMap = new ContactMapLoop({
      state,
      arch: (key) => state.archMeshes[key],
      mapSwitchOn: () => this.mapSwitchOn(),
      wearBlocksMap: options.wearBlocksMap,
      mustWait: options.contactMapMustWait,
      currentPoses: () => core.currentPoses(),
      flushDeferredMapGeometry: () => this.arches.flushDeferredMapGeometry(),
      requestMap: (worker, type, fields, transfer) => this.maps.request(worker, type, fields, transfer),
      distanceMonitor: options.distanceMonitor,
      say,
      modelColor: () => new Color(getColorPrefs().model),
      segmentColorVariant: (base, index) => segmentColorVariant(base, index),
      setMapBoost: (mesh, on) => {
        // An arch is drawn with one material.
        if (!Array.isArray(mesh.material)) setMapBoost(mesh.material, on);
        options.invalidateRender();
      },
      ensureSegmentVisible,
    });
    this.certificates = new MotionCertificates({
      state,
      mobile: () => (core.mobileValue() === 'none' ? null : core.mobileArchKey()),
      currentPoses: () => core.currentPoses(),
      bothArchesPresent: () => bothArchesPresent(state),
      segmentSelectedOrBusy: () => core.features.segmentMotionController.selected || core.features.segmentMotionController.busy,
      movementBlocked: () => core.isMovementBlocked(),
      contactMapShown: () => this.mapSwitchOn(),
      contactReady: () => this.arches.whenContactReady(),
      requestCertificate: (fields) => this.contact.request('certificate', fields),
      log: (type, fields) => core.logEngineEvent(type, fields),
      now: () => performance.now(),
    });
  }

  mapSwitchOn(): boolean {
    return this.options.mapSwitch()?.checked === true;
  }

  private settleTick(reply: SettleTickReply): void {
    const { core } = this.options;
    const { state } = core;
    if (!state.archSettling || reply.generation !== (state as { settleGeneration?: number }).settleGeneration) return;
    const { mobile, pose } = reply;
    const mesh = state.archMeshes[mobile];
    if (!mesh || !pose) return;
    mesh.position.fromArray(pose.p);
    mesh.quaternion.fromArray(pose.q).normalize();
    state.poseRevision++;
    state.lastDistance = null;
    core.refreshMotionStatus(false);
  }

  /** The contact worker's distance question, for the central state. */
  async query(poses: ReturnType<EditorCore['currentPoses']>, mobile: ArchKey): Promise<{ distance: number | null; distanceLowerBound?: boolean }> {
    await this.arches.whenContactReady();
    const reply = await this.contact.request('query', { poses, mobile });
    return { distance: reply.distance, distanceLowerBound: reply.distanceLowerBound };
  }

  stop(): void {
    this.contact.stop();
  }

  /** The overlap recovery's request. */
  recover(fields: ContactCallFields<'recover'>): Promise<RecoverReply> {
    return this.contact.request('recover', fields);
  }
}
