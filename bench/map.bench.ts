/**
 * One contact-map pass on a generated 300,000-triangle pair in occlusion (or on --upper/--lower,
 * the lower arch set at the 0.05 mm contact distance from the upper) for both arches with the
 * mirror passes, against a per-vertex three-mesh-bvh closestPointToPoint with the same 1 mm
 * threshold. The two must agree on every distance within 1e-6 mm.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Vector3 } from 'three';
import { MeshBVH, type HitPointInfo } from 'three-mesh-bvh';
import { MapWorkerState } from '../editor-dist/positioning/contact-map/worker/map-handler.ts';
import { CONTACT_DISTANCE, type ContactMapResult } from '../editor-dist/positioning/contact-map/kernel/contact-map-kernel.ts';
import type { PoseMap } from '../editor-dist/foundation/shared-types.ts';
import { benchArgs, printRatio, timePair, type BenchArch } from './bench-lib.ts';
import { benchPair } from './bench-pair.ts';

const RANGE = 1;
const args = benchArgs();
// Given files are set at the engine's contact distance: the map paints only patches that reach its
// seed band, which a pair 0.2 mm apart never does.
const pair = await benchPair({ triangles: 300_000, seed: 11, gap: -0.05 }, CONTACT_DISTANCE, args);
const seedBand = 0.06;
const poses: PoseMap = { upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } };
const upload = (arch: BenchArch, revision: string) => ({ positions: arch.positions.slice(), index: arch.indices.slice(), revision });

const workers = [new MapWorkerState(), new MapWorkerState()] as const;
workers[0].handle({ id: 1, type: 'init', models: { upper: upload(pair.upper, 'u'), lower: upload(pair.lower, 'l') }, only: 'upper' });
workers[1].handle({ id: 2, type: 'init', models: { upper: upload(pair.upper, 'u'), lower: upload(pair.lower, 'l') }, only: 'lower' });

let id = 10;
function mapPass(): { upper: ContactMapResult; lower: ContactMapResult } {
  const a = workers[0].handle({ id: ++id, type: 'map', poses, range: RANGE, seedBand, only: 'upper' }).reply as never as { upper: ContactMapResult; upperSeeds: Float32Array };
  const b = workers[1].handle({ id: ++id, type: 'map', poses, range: RANGE, seedBand, only: 'lower' }).reply as never as { lower: ContactMapResult; lowerSeeds: Float32Array };
  let upper = a.upper;
  let upperSeeds = a.upperSeeds;
  if (b.lowerSeeds.length > 0) {
    const m = workers[0].handle({ id: ++id, type: 'mirror', poses, only: 'upper', other: 'lower', points: b.lowerSeeds }).reply as never as { upper: ContactMapResult; upperSeeds: Float32Array };
    upper = m.upper;
    upperSeeds = m.upperSeeds;
  }
  let lower = b.lower;
  if (upperSeeds.length > 0) {
    lower = (workers[1].handle({ id: ++id, type: 'mirror', poses, only: 'lower', other: 'upper', points: upperSeeds }).reply as never as { lower: ContactMapResult }).lower;
  }
  return { upper, lower };
}

/** The reference: every stored vertex asks the other arch's tree for its closest point within 1 mm. */
function bvhOf(arch: BenchArch): MeshBVH {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(arch.positions, 3));
  geometry.setIndex(new BufferAttribute(arch.indices, 1));
  return new MeshBVH(geometry);
}
const trees = { upper: bvhOf(pair.upper), lower: bvhOf(pair.lower) };
const identity = new Matrix4();
function perVertex(arch: BenchArch, other: MeshBVH): Float32Array {
  const out = new Float32Array(arch.positions.length / 3);
  const point = new Vector3();
  const hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };
  for (let v = 0; v < out.length; v++) {
    point.fromArray(arch.positions, 3 * v).applyMatrix4(identity);
    const found = other.closestPointToPoint(point, hit, 0, RANGE);
    out[v] = found ? found.distance : Infinity;
  }
  return out;
}
let reference: Record<'upper' | 'lower', Float32Array> = { upper: new Float32Array(0), lower: new Float32Array(0) };
let ours = mapPass();
const { ours: oursMs, reference: referenceMs } = await timePair(
  () => {
    ours = mapPass();
  },
  () => {
    reference = { upper: perVertex(pair.upper, trees.lower), lower: perVertex(pair.lower, trees.upper) };
  },
  args.quick ? 3 : 5,
);
let worst = 0;
let painted = 0;
for (const key of ['upper', 'lower'] as const) {
  const result = ours[key];
  painted += result.idx.length;
  for (let i = 0; i < result.idx.length; i++) worst = Math.max(worst, Math.abs(result.dist[i] - reference[key][result.idx[i]]));
}
if (!(worst <= 1e-6)) throw new Error(`map distances differ from the reference by ${worst} mm`);
if (painted === 0) throw new Error('the map painted nothing: the pair is not in occlusion');
printRatio('map', oursMs, referenceMs, pair.input);
