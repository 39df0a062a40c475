/**
 * The page side of the project-page benchmark, bundled into a blank page: it writes the project
 * as the save command does and hands the blob to a reader worker, as the save check and an open
 * do. The reference is a plain copy of the file's bytes in the page.
 */
import { writeProjectFile } from '../../editor-dist/foundation/files/project-writer.ts';
import type { ProjectState } from '../../editor-dist/foundation/files/project-file.ts';
import type { RoadReply, RoadRequest } from './road-protocol.ts';

interface Road {
  /** Reads from now on the file chosen in the page's file input instead of a fresh save's blob. */
  useChosenFile(): void;
  /** Loads the arches and starts the worker. */
  setup(workerUrl: string, state: ProjectState): Promise<number>;
  /** Milliseconds of each timed run, ours and the reference alternately. */
  measure(kind: RoadRequest['kind'] | 'blob', reps: number, warmup: number): Promise<{ ours: number[]; reference: number[] }>;
}

let models: { upper: { positions: Float32Array }; lower: { positions: Float32Array } };
let state: ProjectState;
let bytes: Uint8Array;
let workerUrl: string;
let worker: Worker | null = null;
let sink = 0;
/** A project chosen in a file input (a file on disk), for the open road; null: the saved blob. */
let chosen: File | null = null;

async function arch(name: string): Promise<Float32Array> {
  return new Float32Array(await (await fetch(`/${name}.bin`)).arrayBuffer());
}

function ask(request: RoadRequest | 'ping'): Promise<RoadReply> {
  const current = worker!;
  return new Promise((resolve, reject) => {
    current.onmessage = (event: MessageEvent<RoadReply>) => resolve(event.data);
    current.onerror = () => reject(new Error('worker failed'));
    current.postMessage(request);
  });
}

/**
 * As the page does, a fresh worker for each reading, ended after its reply (which also lets the
 * browser drop every blob the worker was handed). Its start is not timed.
 */
async function freshWorker(): Promise<void> {
  worker?.terminate();
  worker = new Worker(workerUrl);
  await ask('ping');
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

async function timedOnce(kind: RoadRequest['kind'] | 'blob'): Promise<number> {
  if (kind !== 'blob') await freshWorker();
  const start = performance.now();
  await once(kind);
  return performance.now() - start;
}

async function once(kind: RoadRequest['kind'] | 'blob'): Promise<void> {
  const file = chosen ?? writeProjectFile(models, state);
  if (kind === 'blob') {
    sink += file.size;
    return;
  }
  const reply = await ask({ kind, file });
  if ('error' in reply) throw new Error(reply.error);
  sink += reply.values;
}

const road: Road = {
  useChosenFile() {
    chosen = document.querySelector('input')!.files![0];
  },
  async setup(url, saved) {
    models = { upper: { positions: await arch('upper') }, lower: { positions: await arch('lower') } };
    state = saved;
    bytes = new Uint8Array(await writeProjectFile(models, state).arrayBuffer());
    workerUrl = url;
    return bytes.length;
  },
  async measure(kind, reps, warmup) {
    const copy = (): void => {
      sink += bytes.slice().length;
    };
    for (let i = 0; i < warmup; i++) {
      await timedOnce(kind);
      copy();
    }
    const ours: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < reps; i++) {
      gc();
      ours.push(await timedOnce(kind));
      gc();
      const start = performance.now();
      copy();
      reference.push(performance.now() - start);
    }
    if (sink === 0) throw new Error('nothing was read');
    return { ours, reference };
  },
};

(globalThis as { projectRoad?: Road }).projectRoad = road;
