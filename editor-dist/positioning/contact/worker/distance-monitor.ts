/**
 * The distance monitor: a moment after the arrangement of the arches stops changing, it measures
 * their exact minimum distance in a one-shot background worker and hands the value to the
 * read-out. A newer arrangement, a pause or a contact-map pass cancels the computation.
 */
import type { Mesh } from 'three';
import type { ArchKey, PoseMap } from '../../../foundation/shared-types.ts';
import type { DistanceWorkerProtocol } from './distance-protocol.ts';
import { WorkerClient, type CallFields } from '../../../foundation/page/worker-client.ts';
import type { WorkerLike } from '../../../foundation/page/worker-requests.ts';

/** Quiet time after the last change before a computation starts. */
export const DISTANCE_DELAY_MS = 350;

export interface DistanceMonitorHost {
  /** The arch meshes by key; null or absent for an arch that is not loaded. */
  models(): Partial<Record<ArchKey, Mesh | null>>;
  /** The poses of the present arches. */
  poses(): PoseMap;
  /** True while nothing should be computed (busy tools, drags, moves, map passes, …). */
  paused(): boolean;
  /** Shows the value in mm, or nothing for null. */
  render(value: number | null): void;
}

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./distance-worker.ts', import.meta.url), { type: 'module' });
}

const KEYS: readonly ArchKey[] = ['upper', 'lower'];

/** The version counter of an arch's positions (kept on the shared buffer when interleaved). */
function positionVersion(mesh: Mesh): number {
  const attribute = mesh.geometry.getAttribute('position') as unknown as { version?: number; data?: { version: number } };
  return attribute.data ? attribute.data.version : (attribute.version ?? 0);
}

export class DistanceMonitor {
  readonly e: DistanceMonitorHost;
  /** Bumped by every cancel; a reply of an older computation is dropped. */
  token = 0;
  /** The arrangement being computed or shown. */
  signature: string | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  worker: WorkerClient<DistanceWorkerProtocol> | null = null;
  private readonly createWorker: () => WorkerLike;

  constructor(host: DistanceMonitorHost, createWorker: () => WorkerLike = defaultWorker) {
    this.e = host;
    this.createWorker = createWorker;
  }

  /** The arrangement: the poses and, per present arch, its geometry identity and position version. */
  snapshot(): string {
    const models = this.e.models();
    const arches: [ArchKey, number, number][] = [];
    for (const key of KEYS) {
      const mesh = models[key];
      if (!mesh) continue;
      arches.push([key, mesh.geometry.id, positionVersion(mesh)]);
    }
    return JSON.stringify([this.e.poses(), arches]);
  }

  cancel(): void {
    this.token++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.worker?.close();
    this.worker = null;
    this.signature = null;
    this.e.render(null);
  }

  schedule(): void {
    if (this.e.paused()) {
      if (this.signature !== null) this.cancel();
      return;
    }
    const signature = this.snapshot();
    if (signature === this.signature) return;
    this.cancel();
    this.signature = signature;
    const token = this.token;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.e.paused() || this.snapshot() !== signature) {
        this.cancel();
        return;
      }
      const request = this.request();
      if (!request) {
        this.cancel();
        return;
      }
      const worker = new WorkerClient<DistanceWorkerProtocol>({
        create: this.createWorker,
        localize: (message) => message,
        failure: (ending) => new Error(ending),
        endWhenLost: true,
      });
      this.worker = worker;
      const transfer: Transferable[] = [];
      for (const upload of [request.models.upper, request.models.lower]) {
        transfer.push(upload.positions.buffer as ArrayBuffer);
        if (upload.index) transfer.push(upload.index.buffer as ArrayBuffer);
      }
      // A failed measurement shows no value; a newer arrangement's computation is left alone.
      const shown = (value: number | null, current: boolean) => {
        worker.close();
        if (!current) return;
        this.worker = null;
        this.e.render(value);
      };
      worker.request('distance', request, transfer).then(
        (reply) => shown(Number.isFinite(reply.distance) ? reply.distance : null, token === this.token && this.signature === signature),
        () => shown(null, token === this.token),
      );
    }, DISTANCE_DELAY_MS);
  }

  /** Copies of both arches with the poses, or null when an arch is missing. */
  private request(): CallFields<DistanceWorkerProtocol, 'distance'> | null {
    const models = this.e.models();
    const upper = models.upper;
    const lower = models.lower;
    if (!upper || !lower) return null;
    const copy = (mesh: Mesh) => {
      const index = mesh.geometry.getIndex();
      return {
        positions: new Float32Array(mesh.geometry.getAttribute('position').array as ArrayLike<number>),
        index: index ? new Uint32Array(index.array as ArrayLike<number>) : null,
      };
    };
    return { models: { upper: copy(upper), lower: copy(lower) }, poses: this.e.poses() };
  }
}
