/**
 * Crowns that are surfaces of their own. A setup model exports every crown as a separate closed
 * shell resting in a gingiva shell: such a crown borders no other label, so the rim-plane tests
 * that find crowns on a connected scan see no rim and no prominence in it. Here the surface's own
 * pieces are read instead: a closed piece of a crown's size and build that stands against the rest
 * of the arch is one tooth, whole. A piece that is not closed, too small, too large, too flat or
 * lying apart (a stray scan fragment) is left to the ordinary detection, and so is every piece of
 * a connected scan.
 */
import type { VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { jacobiEigen3 } from './eigen3.ts';
import { heaviestKey, maskComponents, scatterMatrix } from './region-statistics.ts';
import { VertexGrid } from './vertex-grid.ts';

/** Area of a crown shell (mm²): from a small lower incisor's to a large molar's, cap and wall included. */
const SHELL_AREA: [number, number] = [40, 900];
/** Largest extent of a crown shell along its main axis (mm). */
const SHELL_MAX_EXTENT = 18;
/** Smallest extent across it: a crown is a body, not a flat patch (mm). */
const SHELL_MIN_THICKNESS = 3;
/** Share of a closed shell's edges that may lie on an open border (small export defects). */
const SHELL_OPEN_EDGES = 0.02;
/** A crown shell comes this close to another piece of the arch (mm). */
const SHELL_REACH = 2;

export interface CrownShells {
  /** Per welded vertex: the crown shell it lies on, −1 for none. */
  shellOf: Int32Array;
  /** The vertices of each shell, in rising order. */
  members: number[][];
}

/** The crown shells of a surface; none when the surface is one piece. */
export function findCrownShells(m: number, pos: ArrayLike<number>, tri: ArrayLike<number>, adjacency: VertexAdjacency, areas: ArrayLike<number>): CrownShells {
  const shellOf = new Int32Array(m).fill(-1);
  const none: CrownShells = { shellOf, members: [] };
  const everything = new Uint8Array(m).fill(1);
  const { comp, n, order, offsets } = maskComponents(adjacency, everything);
  if (n < 2) return none;

  const area = new Float64Array(n);
  const degrees = new Float64Array(n);
  const faces = new Float64Array(n);
  for (let v = 0; v < m; v++) {
    area[comp[v]] += areas[v];
    degrees[comp[v]] += adjacency.start[v + 1] - adjacency.start[v];
  }
  for (let f = 0; 3 * f < tri.length; f++) faces[comp[tri[3 * f]]]++;

  const candidates: number[] = [];
  for (let c = 0; c < n; c++) {
    if (area[c] < SHELL_AREA[0] || area[c] > SHELL_AREA[1]) continue;
    // Each edge of a closed surface lies in two triangles: 2·edges = 3·faces, and every open
    // border edge adds one to the difference.
    const edges = degrees[c] / 2;
    if (2 * edges - 3 * faces[c] > SHELL_OPEN_EDGES * edges) continue;
    const { major, minor } = extents(pos, order, offsets[c], offsets[c + 1]);
    if (major > SHELL_MAX_EXTENT || minor < SHELL_MIN_THICKNESS) continue;
    candidates.push(c);
  }
  if (candidates.length === 0) return none;

  // Standing against the arch: some vertex lies near a vertex of another piece that is not a
  // small fragment (the gingiva shell, or another crown).
  const grid = VertexGrid.of(pos, m, SHELL_REACH, (v) => area[comp[v]] >= SHELL_AREA[0]);
  const reach2 = SHELL_REACH * SHELL_REACH;
  const members: number[][] = [];
  for (const c of candidates) {
    let near = false;
    for (let k = offsets[c]; k < offsets[c + 1] && !near; k += 3) {
      const v = order[k];
      const x = pos[3 * v];
      const y = pos[3 * v + 1];
      const z = pos[3 * v + 2];
      near = grid.some(x, y, z, (u) => comp[u] !== c && (pos[3 * u] - x) ** 2 + (pos[3 * u + 1] - y) ** 2 + (pos[3 * u + 2] - z) ** 2 <= reach2);
    }
    if (!near) continue;
    const list = Array.from(order.subarray(offsets[c], offsets[c + 1])).sort((a, b) => a - b);
    for (const v of list) shellOf[v] = members.length;
    members.push(list);
  }
  return { shellOf, members };
}

/** Largest and smallest extent of the listed vertices along their principal axes. */
function extents(pos: ArrayLike<number>, list: Int32Array, from: number, to: number): { major: number; minor: number } {
  const count = to - from;
  let cx = 0;
  let cy = 0;
  let cz = 0;
  for (let k = from; k < to; k++) {
    const v = list[k];
    cx += pos[3 * v] / count;
    cy += pos[3 * v + 1] / count;
    cz += pos[3 * v + 2] / count;
  }
  const { vectors } = jacobiEigen3(scatterMatrix(pos, list, from, to, cx, cy, cz));
  const span = (axis: [number, number, number]) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (let k = from; k < to; k++) {
      const v = list[k];
      const t = (pos[3 * v] - cx) * axis[0] + (pos[3 * v + 1] - cy) * axis[1] + (pos[3 * v + 2] - cz) * axis[2];
      if (t < lo) lo = t;
      if (t > hi) hi = t;
    }
    return hi - lo;
  };
  return { major: span(vectors[2]), minor: span(vectors[0]) };
}

/**
 * Gives every crown shell one tooth label: the label that covers most of its area, or a new one
 * (from `nextLabel` up) when no crown region reached it. A shell that holds painted vertices is
 * left as the painting made it. Returns the labels given, which the final prominence test skips:
 * a whole shell has no rim to rise above.
 */
export function labelCrownShells(shells: CrownShells, labels: Int32Array, areas: ArrayLike<number>, nextLabel: number, painted?: Int32Array): Set<number> {
  const given = new Set<number>();
  let next = nextLabel;
  for (const list of shells.members) {
    if (painted && list.some((v) => painted[v] >= 0)) continue;
    const cover = new Map<number, number>();
    for (const v of list) if (labels[v] > 0) cover.set(labels[v], (cover.get(labels[v]) ?? 0) + areas[v]);
    let label = heaviestKey(cover).key;
    if (label === 0 || given.has(label)) label = next++;
    for (const v of list) labels[v] = label;
    given.add(label);
  }
  return given;
}
