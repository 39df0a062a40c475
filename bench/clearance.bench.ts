/**
 * The contact worker's clearance building blocks on two 300,000-triangle arches set 0.2 mm apart:
 * the free-clearance search (with its 4 ms budget, and run to the end), the contact samples, and
 * the distance-bound grid build (dense samples at 0.12 mm, cells of 0.3 mm, 17 layers) and its
 * layers against a plain search, with the memory the grid build and the samples allocate.
 *
 * Runs on the generated pair, or on --upper/--lower with the lower arch set 0.2 mm from the upper.
 */
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { allocatedBytes, benchArgs, mib, printBudget, printRatio, timePair, timeRuns } from './bench-lib.ts';
import { benchPair } from './bench-pair.ts';
import { FreeClearanceSearch } from '../editor-dist/positioning/contact/kernel/clearance-search.ts';
import { movingToFixedMatrix } from '../editor-dist/positioning/contact/kernel/pair-proximity.ts';
import { DistanceBoundGrid } from '../editor-dist/positioning/contact/kernel/distance-bound-grid.ts';
import { denseSampleGrid, sampleContactSurface, sampleSurfaceDense } from '../editor-dist/positioning/contact/kernel/surface-samples.ts';
import { snapshotHierarchy } from '../editor-dist/positioning/contact/kernel/bound-hierarchy.ts';
import { chebyshevLayers } from '../editor-dist/positioning/contact/test-support/distance-layers-reference.ts';

const TRIANGLES = 300_000;
const GAP = 0.2;
/** The contact worker's default search budget. */
const SEARCH_BUDGET_MS = 4;
/** The contact worker's init and geometry time-out, which a model build must stay well inside. */
const INIT_BUDGET_MS = 45_000;

interface Surface {
  positions: Float32Array;
  indices: Uint32Array | null;
}

function meshOf(surface: Surface): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(surface.positions, 3));
  if (surface.indices) geometry.setIndex(new BufferAttribute(surface.indices, 1));
  // The contact worker's trees: at most 6 triangles per leaf.
  geometry.boundsTree = new MeshBVH(geometry, { targetLeafSize: 6 });
  const mesh = new Mesh(geometry);
  mesh.updateMatrixWorld(true);
  return mesh;
}

const args = benchArgs();
const reps = args.quick ? 3 : 9;
const { upper, lower, input } = await benchPair({ triangles: TRIANGLES, seed: 1, gap: GAP }, GAP, args);
const fixed = meshOf(upper);
const moving = meshOf(lower);
const search = new FreeClearanceSearch(
  snapshotHierarchy(fixed.geometry.boundsTree as MeshBVH),
  snapshotHierarchy(moving.geometry.boundsTree as MeshBVH),
);
const matrix = movingToFixedMatrix(fixed, moving);

printBudget('clearance-search', await timeRuns(() => search.clearance(matrix), reps * 3, 2), SEARCH_BUDGET_MS, { input });
printBudget('clearance-search-full', await timeRuns(() => search.clearance(matrix, { budgetMs: Infinity }), reps, 1), SEARCH_BUDGET_MS, { input });
printBudget('clearance-samples', await timeRuns(() => sampleContactSurface(moving.geometry, 0.7), reps, 1), INIT_BUDGET_MS, { input });
printBudget(
  'clearance-grid',
  await timeRuns(() => denseSampleGrid(moving.geometry, 0.12, 0.3, 17), reps, 1),
  INIT_BUDGET_MS,
  { input },
);

// The grid's layers against a plain search from every held cell (ours also finds the held cells).
const dense = sampleSurfaceDense(moving.geometry, 0.12);
const built = new DistanceBoundGrid(dense, 0.12, 0.3, 17);
const layers = await timePair(
  () => new DistanceBoundGrid(dense, 0.12, 0.3, 17),
  () => chebyshevLayers(built.d, built.nx, built.ny, built.nz, 17),
  reps,
  { freshHeap: true },
);
printRatio('clearance-grid-layers', layers.ours, layers.reference, input);

const samplesBytes = allocatedBytes(() => sampleContactSurface(moving.geometry, 0.7));
const gridBytes = allocatedBytes(() => denseSampleGrid(moving.geometry, 0.12, 0.3, 17));
console.log(`clearance-samples-memory: peak ${mib(samplesBytes)} MiB on ${input}`);
console.log(`clearance-grid-memory: peak ${mib(gridBytes)} MiB on ${input}`);
