/**
 * The editor page's side of its long-lived engine workers: numbered requests answered by id,
 * slow notices and hard time-outs for the contact worker, the restart of a contact worker that
 * stopped answering, and the plain promise traffic of the two map workers. Each `request` is typed
 * from its worker's protocol: the request type picks the fields to send and the reply received.
 */
import type { ArchModels } from '../engine-uploads.ts';
import type { ContactCallFields, ContactCallType, ContactReplies, ContactWorkerProtocol, SettleTickReply } from '../contact/worker/contact-protocol.ts';
import type { MapCallFields, MapCallType, MapReplies, MapWorkerProtocol } from '../contact-map/worker/map-protocol.ts';

import { CALCULATION_TIMEOUT_KEY, type WorkerLike } from '../../foundation/page/worker-requests.ts';
import { WorkerClient } from '../../foundation/page/worker-client.ts';

export { CALCULATION_TIMEOUT_KEY };

/** Text or deferred message shown in the status area. */
export type ShownMessage = unknown;

export interface ContactClientHost {
  createWorker(): WorkerLike;
  /** Shows a message in the editor's status area. */
  say(message: ShownMessage): void;
  /** A catalog message rendered when shown. */
  defer(key: string, params?: Record<string, unknown>): ShownMessage;
  /** Any message (key, Portuguese source text, deferred) in the current language. */
  localize(message: unknown): string;
  /** Engine diagnostics, kept in memory. */
  log(type: string, fields: Record<string, unknown>): void;
  /** A settle progress message; the host applies it only when it belongs to the running settle. */
  settleTick(reply: SettleTickReply): void;
  /** Solver counters attached to a reply. */
  metrics(metrics: unknown): void;
  /** The worker failed as a whole: motion stops. */
  stopAllMotion(): void;
  /**
   * A restart after a time-out: the pending target goes, no move is in flight any more, the pose
   * revision moves on and all motion stops.
   */
  resetMotionAfterRestart(): void;
  /** Fresh uploads of every present arch, for the "init" of a new worker, or null. */
  uploadsForRestart(): ArchModels | null;
  /** The preparation was lost with a timed-out worker: the arches need an overlap check again. */
  markNeedsOverlapCorrection(): void;
  /**
   * Called last when a worker was replaced after its own "init" timed out: the new worker holds no
   * arches, and the page prepares it again (nothing else would, while movement waits for it).
   */
  preparationLost?(): void;
  /**
   * The preparation promise changed (a new "init", a chained "geometry", a restart): the page's
   * central state keeps the same promise, so every caller waits for the same worker.
   */
  readyChanged?(ready: Promise<unknown>): void;
}

export const SLOW_NOTICE_MS = 10_000;

/** Hard time-out of a contact request by type. */
export function contactTimeoutMs(type: string): number {
  if (type === 'settle') return 90_000;
  if (type === 'init' || type === 'geometry') return 45_000;
  return 30_000;
}

export class ContactWorkerClient {
  private readonly client: WorkerClient<ContactWorkerProtocol>;
  private preparation: Promise<unknown> = Promise.resolve();

  /**
   * The latest preparation ("init" and the "geometry" requests chained behind it). Every other
   * request waits for it.
   */
  get ready(): Promise<unknown> {
    return this.preparation;
  }

  set ready(promise: Promise<unknown>) {
    this.preparation = promise;
    this.host.readyChanged?.(promise);
  }
  /**
   * Set when a worker was replaced after its own "init" timed out: it holds no arches, so the
   * next caller must prepare it again instead of failing silently forever.
   */
  needsPreparation = false;

  constructor(private readonly host: ContactClientHost) {
    this.client = new WorkerClient<ContactWorkerProtocol>({
      create: () => {
        this.workerGeneration++;
        return host.createWorker();
      },
      timeoutMs: contactTimeoutMs,
      alarms: (type, id) => [
        {
          afterMs: SLOW_NOTICE_MS,
          run: () => {
            host.say(host.defer('app.calculation_is_taking_longer_the_interface_remains_active', { p0: type }));
            host.log('slow', { id, operation: type });
          },
        },
      ],
      localize: (message) => host.localize(message),
      failure: (ending, _type, detail) => new Error(ending === 'timeout' ? host.localize(CALCULATION_TIMEOUT_KEY) : ending === 'lost' ? host.localize(detail || 'worker') : detail),
      observe: (reply) => {
        if (reply.type === 'settleTick') {
          host.settleTick(reply);
          return true;
        }
        if (reply.contactSolverMetrics !== undefined) host.metrics(reply.contactSolverMetrics);
        return false;
      },
      answered: (reply, request) =>
        host.log('response', {
          id: reply.id,
          operation: reply.type,
          elapsedMs: Date.now() - request.openedAt,
          distance: 'distance' in reply ? reply.distance : undefined,
          error: reply.type === 'error' ? reply.message : undefined,
        }),
      timedOut: (type) => this.replaced(type),
      lost: (detail) => this.failed(detail),
    });
    this.client.start();
  }

  /** Requests still waiting for a reply. */
  get pendingCount(): number {
    return this.client.pending.size;
  }

  /** Counts the workers started: a message meant for the worker that took an "init" checks it is still that one. */
  workerGeneration = 0;

  request<T extends ContactCallType>(type: T, fields: ContactCallFields<T>, transfer: Transferable[] = []): Promise<ContactReplies[T]> {
    this.host.log('request', { id: this.client.seq + 1, operation: type });
    return this.client.request(type, fields, transfer);
  }

  /** Stops running motion in the worker; no id, no reply. */
  stop(): void {
    this.client.post({ type: 'stop' });
  }

  /** The worker failed as a whole: what waited failed with its text, and motion stops. */
  private failed(detail: string): void {
    const text = this.host.localize(detail || 'worker');
    this.host.stopAllMotion();
    this.host.say(this.host.defer('app.calculation_error', { p0: text }));
    this.host.log('worker_error', { message: detail });
  }

  /** Replaces a worker that stopped answering. */
  restart(type: string): void {
    this.client.close(this.host.localize(CALCULATION_TIMEOUT_KEY));
    this.replaced(type);
  }

  /** A new worker for one that was ended after a time-out, prepared again where it can be. */
  private replaced(type: string): void {
    const message = this.host.localize(CALCULATION_TIMEOUT_KEY);
    this.client.start();
    this.host.resetMotionAfterRestart();
    this.host.say(this.host.defer(CALCULATION_TIMEOUT_KEY));
    if (type === 'init') {
      this.host.markNeedsOverlapCorrection();
      this.needsPreparation = true;
      const lost = Promise.reject(new Error(message));
      lost.catch(() => undefined);
      this.ready = lost;
      this.host.preparationLost?.();
      return;
    }
    const models = this.host.uploadsForRestart();
    if (!models) return;
    const init = this.request('init', { models });
    init.catch((error: unknown) => this.host.say(error instanceof Error ? error.message : error));
    this.ready = init;
  }
}

export interface MapClientHost {
  createWorker(index: 0 | 1): WorkerLike;
  localize(message: unknown): string;
}

/** The two map workers: the first maps the upper arch, the second the lower. */
export class MapWorkerClients {
  private readonly clients: readonly [WorkerClient<MapWorkerProtocol>, WorkerClient<MapWorkerProtocol>];
  ready: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: MapClientHost) {
    this.clients = [this.start(0), this.start(1)];
  }

  /** The running map workers (upper, lower). */
  get workers(): readonly (WorkerLike | null)[] {
    return this.clients.map((client) => client.worker);
  }

  private start(index: 0 | 1): WorkerClient<MapWorkerProtocol> {
    const client = new WorkerClient<MapWorkerProtocol>({
      create: () => this.host.createWorker(index),
      localize: (message) => this.host.localize(message),
      failure: (_ending, _type, detail) => new Error(this.host.localize(detail || 'worker')),
    });
    client.start();
    return client;
  }

  request<T extends MapCallType>(index: 0 | 1, type: T, fields: MapCallFields<T>, transfer: Transferable[] = []): Promise<MapReplies[T]> {
    return this.clients[index].request(type, fields, transfer);
  }
}
