/**
 * The editor page reads every file through one import worker at a time, with a 45 s limit and a
 * cancel button, while the file controls are disabled. Nothing of the case changes before a reply
 * is accepted: cancel, time-out and failure keep what was loaded before. An arch or a project is
 * read with further import workers beside the first (one for an arch, three for a project's two
 * arches), which prepare parts of it at the same time; all end with the read.
 */
import { Box3, BufferAttribute, BufferGeometry, Sphere, Vector3 } from 'three';
import { attachPickingHierarchy } from '../mesh/kernel/picking-hierarchy.ts';
import { noteSurfaceComplete } from '../mesh/kernel/surface-completion.ts';
import type { FileImportKind, ImportKind, ImportProtocol, ImportReplyFor, PreparedMesh } from './worker/import-protocol.ts';
import { WorkerClient, type CallFields } from '../page/worker-client.ts';
import type { WorkerLike } from '../page/worker-requests.ts';

export const MAX_FILE_BYTES = 314_572_800;
export const PREPARATION_TIMEOUT_MS = 45_000;
/**
 * Further import workers of a read: an STL arch's picking hierarchy beside its preparation; a
 * project's four pieces (each arch's normals and bounds, each arch's hierarchy) one per worker.
 */
const STL_HELPERS = 1;
const PROJECT_HELPERS = 3;
export const FILE_CONTROL_IDS = ['upper', 'lower', 'openProject', 'saveProject', 'export'] as const;

export const FILE_TOO_LARGE = 'Arquivo inválido ou maior que 300 MiB.';
export const READ_IN_PROGRESS = 'Aguarde a leitura atual.';
export const PREPARATION_TIMED_OUT = 'A preparação excedeu 45 segundos. Tente um arquivo menor.';
export const PREPARATION_CANCELLED = 'Preparação cancelada. O caso anterior foi mantido.';
export const PREPARATION_FAILED = 'Não foi possível preparar o arquivo.';

export interface PreparationHost {
  doc: Document;
  createWorker(): WorkerLike;
  /** A further import worker of an arch or project read; without them the first does all the work. */
  createHelper?(): WorkerLike;
  /** Where the indicator goes (the page header). */
  indicatorHost(): HTMLElement | null;
  /** The indicator's texts in the current language. */
  localize?(text: string): string;
}

export class FilePreparation {
  private current: WorkerClient<ImportProtocol> | null = null;

  constructor(private readonly host: PreparationHost) {}

  get reading(): boolean {
    return this.current !== null;
  }

  /** Reads `file` in a fresh import worker; resolves with its reply or fails with the system's text. */
  async prepare<K extends FileImportKind>(file: Blob | null | undefined, kind: K): Promise<ImportReplyFor<K>> {
    if (!file || file.size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE);
    return this.run(kind, { file } as CallFields<ImportProtocol, K>, [], kind === 'validate-project' ? 'Conferindo o projeto… ' : 'Preparando arquivo… ');
  }

  /**
   * Normals, bounds and the picking hierarchy of a surface the page made (a trimmed arch), from a
   * fresh import worker. The positions move to the worker and come back in the reply.
   */
  async prepareSurface(positions: Float32Array): Promise<PreparedMesh> {
    const reply = await this.run('surface', { positions }, [positions.buffer as ArrayBuffer], null);
    return reply.surface;
  }

  /** One request in one worker, with the indicator when `label` is given; controls stay off meanwhile. */
  private async run<K extends ImportKind>(kind: K, fields: CallFields<ImportProtocol, K>, transfer: Transferable[], label: string | null): Promise<ImportReplyFor<K>> {
    if (this.current) throw new Error(READ_IN_PROGRESS);
    const { doc } = this.host;
    const say = this.host.localize ?? ((value: string) => value);
    const cancel = doc.createElement('button');
    let indicator: HTMLElement | null = null;
    if (label !== null) {
      indicator = doc.createElement('span');
      indicator.id = 'filePreparation';
      indicator.className = 'file-preparation';
      const text = doc.createElement('span');
      text.textContent = say(label);
      cancel.type = 'button';
      cancel.textContent = say('Cancelar');
      indicator.append(text, cancel);
      this.host.indicatorHost()?.append(indicator);
    }
    const controls = FILE_CONTROL_IDS.map((id) => doc.getElementById(id) as (HTMLInputElement | HTMLButtonElement) | null);
    const wasDisabled = controls.map((control) => control?.disabled ?? false);
    for (const control of controls) if (control) control.disabled = true;
    let worker: WorkerLike;
    try {
      worker = this.host.createWorker();
    } catch {
      indicator?.remove();
      controls.forEach((control, i) => control && (control.disabled = wasDisabled[i]));
      throw new Error(PREPARATION_FAILED);
    }
    const helpers = this.startHelpers(kind === 'stl' ? STL_HELPERS : kind === 'project' ? PROJECT_HELPERS : 0);
    const client = new WorkerClient<ImportProtocol>({
      create: () => worker,
      timeoutMs: () => PREPARATION_TIMEOUT_MS,
      // The worker's texts are the system's own; the caller shows them in the user's language.
      localize: (message) => message,
      failure: (ending) => new Error(ending === 'timeout' ? PREPARATION_TIMED_OUT : ending === 'closed' ? PREPARATION_CANCELLED : PREPARATION_FAILED),
      endWhenLost: true,
    });
    this.current = client;
    cancel.addEventListener('click', () => client.close(), { once: true });
    try {
      if (helpers.length === 0) return await client.request(kind, fields, transfer);
      const ports = helpers.map((helper) => helper.port);
      return await client.request(kind, { ...fields, helpers: ports }, [...transfer, ...ports]);
    } finally {
      client.close();
      for (const helper of helpers) helper.worker.terminate();
      this.current = null;
      indicator?.remove();
      controls.forEach((control, i) => control && (control.disabled = wasDisabled[i]));
    }
  }

  /** Up to `count` further workers, each started with its end of a channel; the other ends go with the request. */
  private startHelpers(count: number): { worker: WorkerLike; port: MessagePort }[] {
    const started: { worker: WorkerLike; port: MessagePort }[] = [];
    if (!this.host.createHelper || typeof MessageChannel === 'undefined') return started;
    for (let i = 0; i < count; i++) {
      let worker: WorkerLike | null = null;
      try {
        worker = this.host.createHelper();
        const channel = new MessageChannel();
        worker.postMessage({ port: channel.port2 }, [channel.port2]);
        started.push({ worker, port: channel.port1 });
      } catch {
        // The workers started do the work among them.
        worker?.terminate();
        break;
      }
    }
    return started;
  }
}

/** The worker's mesh record as an arch geometry, with the bounds it brought along. */
export function meshFromPrepared(mesh: PreparedMesh): { geometry: BufferGeometry; center: Vector3 } {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
  geometry.setAttribute('normal', new BufferAttribute(mesh.normals, 3));
  if (mesh.indices) geometry.setIndex(new BufferAttribute(mesh.indices, 1));
  geometry.boundingBox = new Box3(new Vector3(...mesh.box[0]), new Vector3(...mesh.box[1]));
  geometry.boundingSphere = new Sphere(new Vector3(...mesh.sphere.center), mesh.sphere.radius);
  if (mesh.hierarchy) attachPickingHierarchy(geometry, mesh.hierarchy);
  // The worker's normals are the smooth normals of these positions.
  noteSurfaceComplete(geometry);
  return { geometry, center: new Vector3(...mesh.center) };
}
