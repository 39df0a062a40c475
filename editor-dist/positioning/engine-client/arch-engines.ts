/**
 * Preparing the engine workers with the installed arches and forwarding changed positions to
 * them. The contact worker always receives "init" before the "geometry" messages that follow it,
 * because geometry requests chain behind the preparation, and every other request waits for the
 * chain.
 */
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { ArchMeshUpload, ArchModels } from '../engine-uploads.ts';
import type { ContactWorkerClient, MapWorkerClients, ShownMessage } from './engine-workers.ts';
import type { PartSampleEntry } from '../contact/kernel/surface-samples.ts';
import type { ContactArrangement, SharedGrid } from '../contact/worker/contact-protocol.ts';

/** The arch as the page holds it. */
export interface ArchMeshSource {
  positions: Float32Array;
  index: Uint32Array | null;
  /** Geometry identity and position version, e.g. "7:2". */
  revision: string;
}


/** The map bookkeeping of the central state. */
export interface MapGeometryState {
  mapGeometryGeneration: number;
  mapSignature: string;
  deferredMapGeometry: Set<ArchKey>;
  contactEngineReady: Promise<unknown>;
  mapEnginesReady: Promise<unknown>;
}

export interface ArchEnginesHost {
  state: MapGeometryState;
  arch(key: ArchKey): ArchMeshSource | null;
  mapSwitchOn(): boolean;
  invalidateMotionCertificate(): void;
  /**
   * Where the arches stand and which one the user moves, as the contact worker is told it with
   * its arches so that it can prove them apart there before the first move; null when it cannot
   * be told (an arch missing).
   */
  arrangement?(): ContactArrangement | null;
  say(message: ShownMessage): void;
  defer(key: string, params?: Record<string, unknown>): ShownMessage;
}

const KEYS: readonly ArchKey[] = ['upper', 'lower'];

/** A fresh copy of an arch for one worker; its buffers may be transferred. */
export function uploadOf(source: ArchMeshSource): ArchMeshUpload {
  return { positions: source.positions.slice(), index: source.index ? source.index.slice() : null, revision: source.revision };
}

/** The buffers of fresh uploads, handed over to the worker instead of copied again. */
function buffersOf(models: ArchModels): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  for (const upload of Object.values(models)) {
    if (!upload) continue;
    buffers.push(upload.positions.buffer as ArrayBuffer);
    if (upload.index) buffers.push(upload.index.buffer as ArrayBuffer);
  }
  return buffers;
}

/**
 * How long the contact worker's preparation waits for the map workers' grids before it builds
 * its own (a map worker that stopped answering must not hold movement back).
 */
export const MAP_GRID_WAIT_MS = 15_000;

/** The settled requests, each counted as failed when it has not settled within `ms`. */
function settledWithin<T>(requests: readonly Promise<T>[], ms: number): Promise<PromiseSettledResult<T>[]> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<PromiseSettledResult<T>>((resolve) => {
    timer = setTimeout(() => resolve({ status: 'rejected', reason: new Error('late') }), ms);
  });
  const settled = Promise.all(requests.map((request) => Promise.race([request.then((value) => ({ status: 'fulfilled' as const, value }), (reason: unknown) => ({ status: 'rejected' as const, reason })), late])));
  return settled.finally(() => clearTimeout(timer));
}

function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export class ArchEngines {
  constructor(
    private readonly host: ArchEnginesHost,
    readonly contact: ContactWorkerClient,
    readonly maps: MapWorkerClients,
  ) {}

  /** Uploads of every present arch, fresh copies. */
  uploads(): ArchModels {
    const models: ArchModels = {};
    for (const key of KEYS) {
      const source = this.host.arch(key);
      if (source) models[key] = uploadOf(source);
    }
    return models;
  }

  private showFailure(key: string) {
    return (error: unknown): void => {
      this.host.say(this.host.defer(key, { p0: error instanceof Error ? error.message : String(error) }));
    };
  }

  /**
   * Sends every present arch to the contact worker and both map workers. Each map worker builds
   * the distance grid of the arch it does not map, the same grid the contact worker needs: the
   * contact worker builds the rest of its arches meanwhile and takes the grids when the map
   * workers answer (or builds them itself if they fail), and its preparation is ready only then.
   */
  initArchEngines(): void {
    const { state } = this.host;
    state.deferredMapGeometry.clear();
    this.host.invalidateMotionCertificate();
    const contactModels = this.uploads();
    const keys = KEYS.filter((key) => contactModels[key]);
    state.mapGeometryGeneration++;
    state.mapSignature = '';
    const mapRequests = ([0, 1] as const).map((i) => {
      const models = this.uploads();
      return this.maps.request(i, 'init', { models, only: i === 0 ? 'upper' : 'lower', shareGrids: true }, buffersOf(models));
    });
    const mapReady = quiet(Promise.all(mapRequests));
    mapReady.catch(this.showFailure('app.error_preparing_the_map'));
    state.mapEnginesReady = mapReady;
    this.maps.ready = mapReady;
    const arrangement = this.host.arrangement?.() ?? null;
    const init = this.contact.request('init', { models: contactModels, arrangement, gridsFollow: true }, buffersOf(contactModels));
    const generation = this.contact.workerGeneration;
    const contactReady = quiet(
      init.then(async (ready) => {
        const answers = await settledWithin(mapRequests, MAP_GRID_WAIT_MS);
        // A worker started since (after a time-out) was prepared whole by its own "init".
        if (this.contact.workerGeneration !== generation) return ready;
        const grids: Partial<Record<ArchKey, SharedGrid>> = {};
        for (const key of keys) grids[key] = { revision: contactModels[key]?.revision ?? null, grid: null };
        const transfer: ArrayBuffer[] = [];
        for (const answer of answers) {
          if (answer.status !== 'fulfilled') continue;
          for (const key of keys) {
            const shared = answer.value.grids?.[key];
            if (!shared?.grid || shared.revision !== grids[key]?.revision) continue;
            grids[key] = shared;
            transfer.push(shared.grid.d.buffer as ArrayBuffer);
          }
        }
        // The arrangement as it stands when the message leaves.
        return this.contact.request('grids', { grids, arrangement: this.host.arrangement?.() ?? null }, transfer);
      }),
    );
    contactReady.catch(this.showFailure('app.error_preparing_collisions'));
    this.contact.needsPreparation = false;
    this.contact.ready = contactReady;
    state.contactEngineReady = contactReady;
  }

  /**
   * The contact engine, prepared again first when a timed-out "init" left the worker without
   * arches; resolves when it is ready for questions.
   */
  whenContactReady(): Promise<unknown> {
    if (this.contact.needsPreparation) this.initArchEngines();
    return this.contact.ready;
  }

  /**
   * Arches whose surfaces were replaced by ones that keep their triangles in order: the workers
   * take the moved arches' positions and refit the models they hold (map models, distance grids)
   * or build only their triangle trees and samples again, instead of building every model; an
   * arch that did not move is not sent. A contact worker left without arches is prepared again
   * whole.
   */
  refitArchEngines(keys: readonly ArchKey[]): void {
    if (this.contact.needsPreparation) {
      this.initArchEngines();
      return;
    }
    this.host.invalidateMotionCertificate();
    for (const key of keys) void this.pushArchGeometry(key, true, false, null, true);
  }

  private sendMapGeometry(keys: readonly ArchKey[]): Promise<unknown> {
    const requests: Promise<unknown>[] = [];
    for (const key of keys) {
      const source = this.host.arch(key);
      if (!source) continue;
      for (const i of [0, 1] as const) {
        const positions = source.positions.slice();
        requests.push(this.maps.request(i, 'geometry', { key, positions }, [positions.buffer]));
      }
    }
    const ready = quiet(Promise.all(requests));
    this.host.state.mapEnginesReady = ready;
    this.maps.ready = ready;
    return ready;
  }

  /**
   * Forwards an arch's changed positions. Without `now`, and while the contact map is off, the map
   * workers get them only before the next map pass. `replaced` positions stand for a new surface
   * of the same triangles rather than a step of a part (see the contact protocol).
   */
  pushArchGeometry(key: ArchKey, toContact: boolean, now = true, sampleParts: PartSampleEntry[] | null = null, replaced = false): Promise<unknown> {
    const { state } = this.host;
    this.host.invalidateMotionCertificate();
    state.mapGeometryGeneration++;
    state.mapSignature = '';
    const source = this.host.arch(key);
    if (!source) return Promise.resolve();
    if (!now && !this.host.mapSwitchOn()) {
      state.deferredMapGeometry.add(key);
    } else {
      state.deferredMapGeometry.delete(key);
      this.sendMapGeometry([key]).catch(this.showFailure('app.error_preparing_the_map'));
    }
    if (toContact) {
      const positions = source.positions.slice();
      const chained = quiet(
        // The arrangement as it stands when the message leaves, not when it was queued.
        this.contact.ready.then(() =>
          this.contact.request('geometry', { key, positions, sampleParts, arrangement: this.host.arrangement?.() ?? null, replaced }, [positions.buffer]),
        ),
      );
      this.contact.ready = chained;
      state.contactEngineReady = chained;
    }
    if (now) return Promise.all([state.mapEnginesReady, toContact ? state.contactEngineReady : undefined]);
    return toContact ? state.contactEngineReady : Promise.resolve();
  }

  /** Sends the deferred arches to both map workers; run before each map pass. */
  async flushDeferredMapGeometry(): Promise<void> {
    const { state } = this.host;
    if (state.deferredMapGeometry.size === 0) return;
    const keys = [...state.deferredMapGeometry];
    state.deferredMapGeometry.clear();
    await state.mapEnginesReady;
    await this.sendMapGeometry(keys);
  }
}
