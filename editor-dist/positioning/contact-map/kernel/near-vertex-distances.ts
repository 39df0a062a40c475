/**
 * Distances from the welded vertices of one arch to the surface of the other, for the vertices
 * within a range. Vertices are grouped once into small compact clusters; each pass carries a
 * cluster into the other arch's frame, rejects it whole when its bounding sphere lies beyond the
 * range (first by the distance-bound grid, then by the triangle hierarchy), and otherwise
 * gathers the hierarchy's leaves within reach of the sphere, nearest first. Each vertex of the
 * cluster then scans that short list and stops at the first leaf that cannot hold anything
 * nearer than what it already found, so the vertices of one cluster share a single descent of
 * the tree instead of each making its own from the root.
 *
 * The answer for each vertex is the exact distance to the nearest triangle, kept when it is at
 * most the range (a vertex exactly at the range is within it).
 */
import type { MeshBVH } from 'three-mesh-bvh';
import type { WeldedVertices } from '../../../foundation/mesh/kernel/weld-vertices.ts';
import type { DistanceBoundGrid } from '../../contact/kernel/distance-bound-grid.ts';
import { selectAlongAxis, vertexBounds } from '../../../motion/tooth-move/kernel/point-tree.ts';
import { closestPointOnTriangle } from '../../contact/kernel/triangle-distance.ts';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild, treeOrderOf, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { treeViewOf } from '../../contact/kernel/triangle-hierarchy.ts';

/** Vertices per cluster: small enough to keep a cluster's sphere tight, large enough to share a gathering. */
const CLUSTER_SIZE = 12;
/** Slack on every reach test, far below any length the map shows and above float rounding. */
const REACH_SLACK = 1e-7;

/** A partition of the welded vertices into compact clusters: cluster k is order[start[k] … start[k + 1] − 1]. */
export interface VertexClusters {
  order: Uint32Array;
  start: Uint32Array;
  count: number;
  /** Per cluster the centre (x, y, z) and radius of a sphere around its vertices, in the arch's frame. */
  spheres: Float64Array;
  /** The positions the spheres were measured on, compared bit for bit before each use. */
  measured: Uint32Array;
}

const clusterCache = new WeakMap<WeldedVertices, VertexClusters>();

/**
 * Splits the vertices at the median of the longest side of their box until each part holds at
 * most `size` vertices. The grouping depends on the positions only for how tight the clusters
 * are: a pass measures the clusters' spheres again whenever a position changed, so a reshaped
 * surface stays correct.
 */
export function buildVertexClusters(pos: Float32Array, count: number, size = CLUSTER_SIZE): VertexClusters {
  const order = new Uint32Array(count);
  for (let v = 0; v < count; v++) order[v] = v;
  const starts: number[] = [];
  const stack: number[] = count > 0 ? [0, count] : [];
  const bounds = new Float64Array(6);
  while (stack.length > 0) {
    const hi = stack.pop() as number;
    const lo = stack.pop() as number;
    if (hi - lo <= size) {
      starts.push(lo);
      continue;
    }
    vertexBounds(pos, order, lo, hi, bounds);
    const ex = bounds[3] - bounds[0], ey = bounds[4] - bounds[1], ez = bounds[5] - bounds[2];
    const axis = ex >= ey && ex >= ez ? 0 : ey >= ez ? 1 : 2;
    const mid = (lo + hi) >>> 1;
    selectAlongAxis(pos, order, lo, hi, mid, axis);
    // The upper half is pushed first so clusters come out in a depth-first, spatially coherent order.
    stack.push(mid, hi, lo, mid);
  }
  const start = new Uint32Array(starts.length + 1);
  // Depth-first emission already gives rising starts.
  for (let k = 0; k < starts.length; k++) start[k] = starts[k];
  start[starts.length] = count;
  return { order, start, count: starts.length, spheres: new Float64Array(4 * starts.length), measured: new Uint32Array(0) };
}

function bitsOf(pos: Float32Array): Uint32Array {
  return new Uint32Array(pos.buffer, pos.byteOffset, pos.length);
}

/** Measures the clusters' spheres again when any welded position changed since they were measured. */
export function refreshClusterSpheres(clusters: VertexClusters, pos: Float32Array): void {
  const bits = bitsOf(pos);
  const measured = clusters.measured;
  if (measured.length === bits.length) {
    let same = true;
    for (let i = 0; i < bits.length; i++) {
      if (bits[i] !== measured[i]) {
        same = false;
        break;
      }
    }
    if (same) return;
  }
  const { order, start, spheres } = clusters;
  for (let k = 0; k < clusters.count; k++) {
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let i = start[k]; i < start[k + 1]; i++) {
      const o = 3 * order[i];
      const x = pos[o], y = pos[o + 1], z = pos[o + 2];
      // A vertex that is not a finite point is never near anything; it takes no part in its sphere.
      if (!Number.isFinite(x + y + z)) continue;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
    }
    const cx = 0.5 * (minX + maxX), cy = 0.5 * (minY + maxY), cz = 0.5 * (minZ + maxZ);
    let radius2 = minX <= maxX ? 0 : -Infinity;
    for (let i = start[k]; i < start[k + 1]; i++) {
      const o = 3 * order[i];
      const dx = pos[o] - cx, dy = pos[o + 1] - cy, dz = pos[o + 2] - cz;
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 > radius2) radius2 = d2;
    }
    spheres[4 * k] = cx;
    spheres[4 * k + 1] = cy;
    spheres[4 * k + 2] = cz;
    // A cluster of no finite point gets a negative radius and is skipped.
    spheres[4 * k + 3] = radius2 >= 0 ? Math.sqrt(radius2) : -1;
  }
  clusters.measured = bits.slice();
}

export function vertexClustersOf(index: WeldedVertices): VertexClusters {
  let clusters = clusterCache.get(index);
  if (!clusters) {
    clusters = buildVertexClusters(index.pos, index.count);
    clusterCache.set(index, clusters);
  }
  return clusters;
}

// Scratch grown on demand: a cluster's gathered leaves.
let leafNodes = new Int32Array(256);
let leafRoots = new Int32Array(256);
let leafGaps = new Float64Array(256);
let nodeStack = new Int32Array(128);
const closest = new Float64Array(3);

function growLeaves(): void {
  const n = 2 * leafNodes.length;
  const nodes = new Int32Array(n);
  nodes.set(leafNodes);
  leafNodes = nodes;
  const roots = new Int32Array(n);
  roots.set(leafRoots);
  leafRoots = roots;
  const gaps = new Float64Array(n);
  gaps.set(leafGaps);
  leafGaps = gaps;
}

/** Squared distance from a point to the box of node n (NaN for a box that is not a number). */
function boxGap2(f32: Float32Array, n: number, x: number, y: number, z: number): number {
  const o = boundsAt(n);
  const lx = f32[o] - x, ly = f32[o + 1] - y, lz = f32[o + 2] - z;
  const hx = x - f32[o + 3], hy = y - f32[o + 4], hz = z - f32[o + 5];
  const dx = lx > 0 ? lx : hx > 0 ? hx : 0;
  const dy = ly > 0 ? ly : hy > 0 ? hy : 0;
  const dz = lz > 0 ? lz : hz > 0 ? hz : 0;
  // A NaN bound passes every "near" test below, so bad data never hides a surface.
  if (Number.isNaN(lx + ly + lz + hx + hy + hz)) return Number.NaN;
  return dx * dx + dy * dy + dz * dz;
}

/**
 * The leaves of every root whose box comes within `reach` of (x, y, z), with their gaps, sorted
 * nearest first. Returns their number.
 */
function gatherLeaves(roots: readonly NodeRoot[], x: number, y: number, z: number, reach: number): number {
  const reach2 = reach * reach;
  let found = 0;
  for (let r = 0; r < roots.length; r++) {
    const { f32, u32, u16 } = roots[r];
    let sp = 0;
    nodeStack[sp++] = 0;
    while (sp > 0) {
      const n = nodeStack[--sp];
      const g2 = boxGap2(f32, n, x, y, z);
      if (g2 > reach2) continue;
      if (isLeaf(u16, n)) {
        if (found === leafNodes.length) growLeaves();
        leafNodes[found] = n;
        leafRoots[found] = r;
        leafGaps[found] = g2 >= 0 ? Math.sqrt(g2) : 0;
        found++;
        continue;
      }
      if (sp + 2 > nodeStack.length) {
        const grown = new Int32Array(2 * nodeStack.length);
        grown.set(nodeStack);
        nodeStack = grown;
      }
      nodeStack[sp++] = rightChild(u32, n);
      nodeStack[sp++] = leftChild(n);
    }
  }
  // Insertion sort: the lists are short and the depth-first walk leaves them nearly in order.
  for (let i = 1; i < found; i++) {
    const g = leafGaps[i], node = leafNodes[i], root = leafRoots[i];
    let j = i - 1;
    while (j >= 0 && leafGaps[j] > g) {
      leafGaps[j + 1] = leafGaps[j];
      leafNodes[j + 1] = leafNodes[j];
      leafRoots[j + 1] = leafRoots[j];
      j--;
    }
    leafGaps[j + 1] = g;
    leafNodes[j + 1] = node;
    leafRoots[j + 1] = root;
  }
  return found;
}

/** Squared distance from a point to segment PQ. */
function segmentGap2(x: number, y: number, z: number, T: Float64Array, p: number, q: number): number {
  const dx = T[q] - T[p], dy = T[q + 1] - T[p + 1], dz = T[q + 2] - T[p + 2];
  const wx = x - T[p], wy = y - T[p + 1], wz = z - T[p + 2];
  const len2 = dx * dx + dy * dy + dz * dz;
  let s = len2 > 0 ? (wx * dx + wy * dy + wz * dz) / len2 : 0;
  s = s < 0 ? 0 : s > 1 ? 1 : s;
  const ex = wx - s * dx, ey = wy - s * dy, ez = wz - s * dz;
  return ex * ex + ey * ey + ez * ez;
}

const triangle = new Float64Array(9);

/**
 * Squared distance from a point to triangle g of the geometry (stored vertices a, b, c of the
 * index, or 3g … 3g + 2 without one); a degenerate triangle is measured through its edges.
 */
function triangleGap2(x: number, y: number, z: number, positions: ArrayLike<number>, index: ArrayLike<number> | null, g: number): number {
  for (let k = 0; k < 3; k++) {
    const v = 3 * (index ? index[3 * g + k] : 3 * g + k);
    triangle[3 * k] = positions[v];
    triangle[3 * k + 1] = positions[v + 1];
    triangle[3 * k + 2] = positions[v + 2];
  }
  if (closestPointOnTriangle(x, y, z, triangle, 0, closest)) {
    const dx = x - closest[0], dy = y - closest[1], dz = z - closest[2];
    return dx * dx + dy * dy + dz * dz;
  }
  return Math.min(segmentGap2(x, y, z, triangle, 0, 3), segmentGap2(x, y, z, triangle, 3, 6), segmentGap2(x, y, z, triangle, 6, 0));
}

/**
 * Distance from each welded vertex, carried by the matrix `e` (column-major elements) into the
 * frame of `tree`, to the surface of `tree`'s geometry: Infinity beyond `range`. The grid, when
 * given, is a lower bound of the same distance.
 */
export function nearVertexDistances(
  index: WeldedVertices,
  tree: MeshBVH,
  grid: DistanceBoundGrid | null,
  e: ArrayLike<number>,
  range: number,
): Float32Array {
  const { pos, count } = index;
  const out = new Float32Array(count).fill(Infinity);
  const clusters = vertexClustersOf(index);
  const { order, start } = clusters;
  const roots = treeViewOf(tree).roots;
  // Leaves hold runs of triangles in tree order; an indirect tree maps them to the geometry's.
  const indirectBuffer = treeOrderOf(tree);
  const positions = tree.geometry.getAttribute('position').array as ArrayLike<number>;
  const indexAttribute = tree.geometry.getIndex();
  const triangles = indexAttribute ? (indexAttribute.array as ArrayLike<number>) : null;
  const range2 = range * range;
  refreshClusterSpheres(clusters, pos);
  const spheres = clusters.spheres;
  const e0 = e[0], e1 = e[1], e2 = e[2], e4 = e[4], e5 = e[5], e6 = e[6];
  const e8 = e[8], e9 = e[9], e10 = e[10], e12 = e[12], e13 = e[13], e14 = e[14];
  for (let k = 0; k < clusters.count; k++) {
    const sx = spheres[4 * k], sy = spheres[4 * k + 1], sz = spheres[4 * k + 2];
    // A rigid motion keeps the radius; the slack covers the rounding of carrying the centre.
    if (!(spheres[4 * k + 3] >= 0)) continue;
    const radius = spheres[4 * k + 3] + REACH_SLACK;
    const cx = e0 * sx + e4 * sy + e8 * sz + e12;
    const cy = e1 * sx + e5 * sy + e9 * sz + e13;
    const cz = e2 * sx + e6 * sy + e10 * sz + e14;
    // Every vertex lies within `radius` of the centre, so none is nearer the surface than
    // the centre's bound less the radius.
    if (grid && grid.lowerBound(cx, cy, cz) - radius > range) continue;
    const leaves = gatherLeaves(roots, cx, cy, cz, range + radius + REACH_SLACK);
    if (leaves === 0) continue;
    const gaps = leafGaps, nodes = leafNodes, rootOf = leafRoots;
    for (let i = start[k]; i < start[k + 1]; i++) {
      const u = order[i];
      const x = pos[3 * u], y = pos[3 * u + 1], z = pos[3 * u + 2];
      const px = e0 * x + e4 * y + e8 * z + e12;
      const py = e1 * x + e5 * y + e9 * z + e13;
      const pz = e2 * x + e6 * y + e10 * z + e14;
      if (!Number.isFinite(px + py + pz)) continue;
      const ox = px - cx, oy = py - cy, oz = pz - cz;
      // How far this vertex is from the centre: a leaf's gap to the vertex is at least its gap
      // to the centre less this.
      const offset = Math.sqrt(ox * ox + oy * oy + oz * oz) + REACH_SLACK;
      let best2 = Infinity;
      let limit2 = range2;
      let limit = range;
      for (let j = 0; j < leaves; j++) {
        if (gaps[j] - offset > limit) break;
        const { f32, u32, u16 } = roots[rootOf[j]];
        const n = nodes[j];
        const g2 = boxGap2(f32, n, px, py, pz);
        if (g2 > limit2) continue;
        const t0 = leafStart(u32, n);
        const t1 = t0 + leafCount(u16, n);
        for (let t = t0; t < t1; t++) {
          const d2 = triangleGap2(px, py, pz, positions, triangles, indirectBuffer ? indirectBuffer[t] : t);
          if (d2 < best2) {
            best2 = d2;
            if (d2 < limit2) {
              limit2 = d2;
              limit = Math.sqrt(d2);
            }
          }
        }
      }
      if (best2 <= range2) {
        out[u] = Math.sqrt(best2);
      }
    }
  }
  return out;
}
