/**
 * Accessory attachment: small, compact, unlabelled bumps on the outer side of a detected crown
 * (brackets, attachments, buttons) belong to that tooth. A second pass with looser limits takes
 * what sits lower on the crown's wall.
 */
import { buildVertexAdjacency, type VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { principalAxis } from './principal-axis.ts';
import { VertexGrid } from './vertex-grid.ts';
import { vertexNormalsAndAreas } from './surface-curvature.ts';
import type { WeldedMesh } from './welded-mesh.ts';

export interface AccessoryInput {
  labels: Int32Array;
  teeth: { id: number; centroid: [number, number, number] }[];
  up: [number, number, number];
  /** The detection's adjacency and vertex areas, reused when present. */
  adj?: VertexAdjacency;
  area?: ArrayLike<number>;
}

interface PassLimits {
  /** Largest distance from the tooth (mm). */
  reach: number;
  /** Share of the tooth's heights below which a candidate may not lie. */
  low: number;
  /** Largest piece (mm²). */
  maxArea: number;
}

const NORMAL_PASS: PassLimits = { reach: 1.5, low: 0.2, maxArea: 35 };
const WALL_PASS: PassLimits = { reach: 2.4, low: 0.05, maxArea: 50 };
const CELL = 1.2;
/** Another tooth this much farther away than the nearest makes a vertex ambiguous (mm). */
const AMBIGUOUS = 0.35;
/** A candidate stands at least this far out from its tooth's centroid (mm). */
const OUTWARD = 0.35;
const MIN_VERTICES = 4;
const MIN_AREA = 0.1;
/** A piece longer and more slender than this is a wire, not an accessory. */
const WIRE_LENGTH = 4;
const WIRE_ASPECT = 3;

export interface AccessoryPass {
  labels: Int32Array;
  assigned: number;
  components: number;
}


export function attachAccessoryPass(mesh: WeldedMesh, result: AccessoryInput, seeds: Int32Array | undefined, wall: boolean): AccessoryPass {
  const limits = wall ? WALL_PASS : NORMAL_PASS;
  const { m, pos } = mesh;
  const adjacency = result.adj ?? buildVertexAdjacency(m, mesh.tri);
  const areas = result.area ?? vertexNormalsAndAreas(m, pos, mesh.tri).area;
  const { up } = result;
  const labels = result.labels.slice();
  const grid = VertexGrid.of(pos, m, CELL, (v) => labels[v] > 0);
  const heights = new Map<number, number[]>();
  for (let v = 0; v < m; v++) {
    const l = labels[v];
    if (l <= 0) continue;
    let h = heights.get(l);
    if (!h) heights.set(l, (h = []));
    h.push(pos[3 * v] * up[0] + pos[3 * v + 1] * up[1] + pos[3 * v + 2] * up[2]);
  }
  const lowHeight = new Map<number, number>();
  for (const [l, h] of heights) {
    h.sort((a, b) => a - b);
    lowHeight.set(l, h[Math.floor(h.length * limits.low)]);
  }
  const centroid = new Map(result.teeth.map((t) => [t.id, t.centroid]));
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (const t of result.teeth) {
    cx += t.centroid[0] / result.teeth.length;
    cy += t.centroid[1] / result.teeth.length;
    cz += t.centroid[2] / result.teeth.length;
  }
  const outward = new Map<number, [number, number, number]>();
  for (const t of result.teeth) {
    let d = [t.centroid[0] - cx, t.centroid[1] - cy, t.centroid[2] - cz];
    const du = d[0] * up[0] + d[1] * up[1] + d[2] * up[2];
    d = [d[0] - du * up[0], d[1] - du * up[1], d[2] - du * up[2]];
    const l = Math.hypot(d[0], d[1], d[2]);
    outward.set(t.id, l > 0 ? [d[0] / l, d[1] / l, d[2] / l] : [0, 0, 0]);
  }

  const owner = new Int32Array(m).fill(-1);
  const nearestOf = new Map<number, number>();
  for (let v = 0; v < m; v++) {
    if (labels[v] !== 0 || (seeds && seeds[v] >= 0)) continue;
    const x = pos[3 * v];
    const y = pos[3 * v + 1];
    const z = pos[3 * v + 2];
    nearestOf.clear();
    grid.some(x, y, z, (u) => {
      const d = Math.hypot(pos[3 * u] - x, pos[3 * u + 1] - y, pos[3 * u + 2] - z);
      const known = nearestOf.get(labels[u]);
      if (known === undefined || d < known) nearestOf.set(labels[u], d);
      return false;
    });
    if (nearestOf.size === 0) continue;
    let tooth = -1;
    let best = Infinity;
    let second = Infinity;
    for (const [l, d] of nearestOf) {
      if (d < best) {
        second = best;
        best = d;
        tooth = l;
      } else if (d < second) second = d;
    }
    if (best > limits.reach || second - best < AMBIGUOUS) continue;
    const h = x * up[0] + y * up[1] + z * up[2];
    if (h < lowHeight.get(tooth)!) continue;
    const c = centroid.get(tooth);
    const out = outward.get(tooth);
    if (!c || !out) continue;
    if ((x - c[0]) * out[0] + (y - c[1]) * out[1] + (z - c[2]) * out[2] < OUTWARD) continue;
    owner[v] = tooth;
  }

  // Pieces: connected candidates of the same tooth.
  const seen = new Uint8Array(m);
  const queue: number[] = [];
  let assigned = 0;
  let components = 0;
  for (let s = 0; s < m; s++) {
    if (owner[s] < 0 || seen[s]) continue;
    const tooth = owner[s];
    queue.length = 0;
    queue.push(s);
    seen[s] = 1;
    let area = 0;
    for (let head = 0; head < queue.length; head++) {
      const v = queue[head];
      area += areas[v];
      for (let k = adjacency.start[v]; k < adjacency.start[v + 1]; k++) {
        const u = adjacency.nb[k];
        if (!seen[u] && owner[u] === tooth) {
          seen[u] = 1;
          queue.push(u);
        }
      }
    }
    if (queue.length < MIN_VERTICES || area < MIN_AREA || area > limits.maxArea) continue;
    const axis = principalAxis(queue, pos);
    if (axis.length > WIRE_LENGTH && axis.aspect > WIRE_ASPECT) continue;
    for (const v of queue) labels[v] = tooth;
    assigned += queue.length;
    components++;
  }
  return { labels, assigned, components };
}

export interface Accessories extends AccessoryPass {
  /** Vertices the wall pass attached. */
  wallVertices: number;
}

export function attachAccessories(mesh: WeldedMesh, result: AccessoryInput, seeds?: Int32Array): Accessories {
  const shared = { ...result, adj: result.adj ?? buildVertexAdjacency(mesh.m, mesh.tri), area: result.area ?? vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri).area };
  const first = attachAccessoryPass(mesh, shared, seeds, false);
  const second = attachAccessoryPass(mesh, { ...shared, labels: first.labels }, seeds, true);
  return { labels: second.labels, assigned: first.assigned + second.assigned, components: first.components + second.components, wallVertices: second.assigned };
}
