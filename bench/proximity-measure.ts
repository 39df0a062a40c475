/**
 * The proximity figure shared by the proximity benchmarks: minimum distance within 1 mm between
 * two surfaces by the contact engine's pair kernel, against three-mesh-bvh's
 * `closestPointToGeometry` on the same pair. Both must agree within 1e-6 mm.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Mesh } from 'three';
import { MeshBVH, type HitPointInfo } from 'three-mesh-bvh';
import { median, printRatio, timeRuns } from './bench-lib.ts';
import { meshDistance } from '../editor-dist/positioning/contact/kernel/pair-proximity.ts';

const RANGE = 1;
const LEAF = 8;

export interface Surface {
  positions: Float32Array;
  indices: Uint32Array | null;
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

/** Prints `name`'s ratio line, or fails the process when the two distances differ. */
export async function measureProximity(name: string, upper: Surface, lower: Surface, input: string, quick: boolean): Promise<void> {
  const fixed = meshOf(upper);
  const moving = meshOf(lower);
  let ours = Number.NaN;
  const oursRuns = await timeRuns(() => {
    ours = meshDistance(fixed, moving, RANGE).distance;
  }, quick ? 2 : 5, 1);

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
    console.error(`${name}: results differ (ours ${ours} mm, reference ${reference} mm)`);
    process.exit(1);
  }
  printRatio(name, median(oursRuns), median(referenceRuns), input);
}
