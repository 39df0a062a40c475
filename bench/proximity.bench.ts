/**
 * Minimum distance within 1 mm between two 300,000-triangle arches set 0.2 mm apart (the
 * occlusion case), by the contact engine's pair kernel against three-mesh-bvh's
 * `closestPointToGeometry` on the same pair. Both must agree within 1e-6 mm.
 *
 * Uses the project's arch generator when it exists, else two wavy sheets 0.2 mm apart.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Mesh } from 'three';
import { MeshBVH, type HitPointInfo } from 'three-mesh-bvh';
import { benchArgs, cachedArchPair, median, printRatio, timeRuns } from './bench-lib.ts';
import { meshDistance } from '../editor-dist/positioning/contact/pair-proximity.ts';

const TRIANGLES = 300_000;
const GAP = 0.2;
const RANGE = 1;
const LEAF = 8;

interface Surface {
  positions: Float32Array;
  indices: Uint32Array | null;
}

/** The generated pair the other benchmarks use, cached between runs. */
function archPair(): Promise<{ upper: Surface; lower: Surface }> {
  return cachedArchPair({ triangles: TRIANGLES, seed: 1, gap: GAP });
}

function meshOf(surface: Surface): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(surface.positions, 3));
  if (surface.indices) geometry.setIndex(new BufferAttribute(surface.indices, 1));
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: LEAF });
  geometry.computeBoundingBox();
  const mesh = new Mesh(geometry);
  mesh.updateMatrixWorld(true);
  return mesh;
}

const args = benchArgs();
const { upper, lower } = await archPair();
const fixed = meshOf(upper);
const moving = meshOf(lower);

let ours = Number.NaN;
const oursRuns = await timeRuns(() => {
  const r = meshDistance(fixed, moving, RANGE);
  ours = r.distance;
}, args.quick ? 2 : 5, 1);

// The reference is slow on near-parallel surfaces: one run (its time varies little).
const tree = fixed.geometry.boundsTree as MeshBVH;
const target1: HitPointInfo = {} as HitPointInfo;
const target2: HitPointInfo = {} as HitPointInfo;
let reference = Number.NaN;
const referenceRuns = await timeRuns(() => {
  const hit = tree.closestPointToGeometry(moving.geometry, new Matrix4(), target1, target2, 0, RANGE);
  reference = hit ? hit.distance : RANGE;
}, 1, 0);

if (!(Math.abs(ours - reference) <= 1e-6)) {
  console.error(`proximity: results differ (ours ${ours} mm, reference ${reference} mm)`);
  process.exit(1);
}
printRatio('proximity', median(oursRuns), median(referenceRuns));
