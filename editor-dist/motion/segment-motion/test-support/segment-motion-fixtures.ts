/**
 * A small segmented case for the tests of the segment motion controller: a lower arch of three
 * parts with dental masks under an upper arch, both in a scene, a scripted segment-motion worker
 * and a host whose callbacks are recorded.
 */
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial, Scene } from 'three';
import { vi } from 'vitest';
import { FakeWorker as SharedFakeWorker } from '../../../test-support/fake-worker.ts';
import type { MoveReply } from '../../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import { gridSoup, soupWhere } from '../../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { createPart, flattenParts, type SegmentArches, type SegmentPart } from '../../../segmentation/parts/kernel/part-records.ts';
import { SegmentMotionController, type GestureSnapshot, type SegmentMotionHost } from '../segment-motion-controller.ts';

export interface SentMessage {
  id: number;
  type: string;
  [field: string]: unknown;
}

/** The segment-motion worker: each reply carries the solver counters and answers the newest request unless told which. */
export class FakeWorker extends SharedFakeWorker<SentMessage> {
  override reply(fields: Record<string, unknown>, to: SentMessage = this.last()): void {
    super.reply({ id: to.id, contactSolverMetrics: { enabled: true }, ...fields });
  }
  /** Answers the last "move": the part reaches the target unless the fields say otherwise. */
  move(fields: Partial<MoveReply> = {}): void {
    const request = this.last('move');
    this.reply(
      { type: 'move', pose: request.end, invalid: false, startedInside: false, invalidReason: null, fraction: 1, limit: null, atAntagonist: false, sliding: false, budgetLimited: false, ...fields },
      request,
    );
  }
}

/** An arch mesh drawing the parts at their poses, unindexed, with normals. */
export function partsMesh(parts: readonly SegmentPart[]): Mesh {
  const flat = flattenParts(parts);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(flat.positions, 3));
  geometry.computeVertexNormals();
  geometry.userData.owners = flat.owners;
  return new Mesh(geometry, new MeshBasicMaterial());
}

/** Lets every pending promise and zero-delay timer run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export function segmentCase(options: { collisions?: boolean } = {}) {
  // A bent sheet, so that a part's normals differ from one triangle to the next.
  const soup = gridSoup(9, 2).map((v, i, all) => (i % 3 === 2 ? 0.1 * Math.sin(1.3 * all[i - 2]) : v));
  const parts = [0, 3, 6].map((x0, s) => {
    const part = createPart('lower', soupWhere(soup, (x) => x >= x0 && x < x0 + 3), undefined, `Segmento ${s + 1}`);
    part.dentalMask = new Float32Array(part.positions.length).fill(1);
    return part;
  });
  const scene = new Scene();
  const upper = partsMesh([createPart('upper', soup.map((v, i) => (i % 3 === 2 ? v + 3 : v)))]);
  const lower = partsMesh(parts);
  lower.position.set(0, 0, -1);
  scene.add(upper, lower);
  const models = { upper, lower };
  const arches: SegmentArches = { upper: null, lower: { key: 'lower', p: [0, 0, -1], q: [0, 0, 0, 1], parts, uuid: lower.geometry.uuid, version: 0 } };
  const workers: FakeWorker[] = [];
  const said: unknown[] = [];
  let captures = 0;
  const flags = { collisions: options.collisions ?? true, secondary: false };
  const host: SegmentMotionHost = {
    models,
    select: null,
    key: () => 'lower',
    scope: () => 'moving',
    editorActive: () => false,
    arches: () => arches,
    ingest: vi.fn(),
    antagonistData: () => upper.geometry.getAttribute('position').array.slice() as Float32Array,
    capture: vi.fn((): GestureSnapshot & { n: number } => ({ n: ++captures })),
    live: vi.fn(),
    changed: vi.fn(),
    say: (message) => said.push(message),
    commit: vi.fn(async () => undefined),
    grip: () => 'normal',
    collisionsEnabled: () => flags.collisions,
    secondaryViewsVisible: () => flags.secondary,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  };
  const controller = new SegmentMotionController(host);
  const worker = (): FakeWorker => workers[workers.length - 1];
  /** Selects a part and answers its "init". */
  const selectReady = async (id: string, surfaceProtection = false): Promise<void> => {
    const done = controller.select(id);
    worker().reply({ type: 'ready', surfaceProtection, preparationMs: 1, cacheWarmupMs: 0 });
    await done;
  };
  return { controller, host, arches, parts, models, scene, workers, worker, said, flags, selectReady };
}

export type SegmentCase = ReturnType<typeof segmentCase>;
