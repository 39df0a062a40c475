/**
 * Splitting a part of an arch in two along a screen contour without cutting a tooth: every
 * detected tooth goes whole to the side that holds the larger share of its crown area, the
 * gingiva within 1 mm of a crossed tooth follows that tooth (so the cut detours around it), and
 * only the remaining gingiva is cut geometrically through the depth of the view.
 */
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { cutMeshByContour } from './contour-cut.ts';
import { checkSurfaceArrays, isMatrix4 } from '../../../foundation/mesh/kernel/input-checks.ts';
import { pointInPolygon, projectToScreen, validateContour, type ContourPoint } from './screen-contour.ts';

/** A detected tooth as the split reads it (the tooth worker's record carries more). */
export interface ContourTooth {
  id: number;
  centroid?: [number, number, number] | null;
}

export interface ContourSplitFields {
  /** The part's triangle soup in part space, 9 floats per triangle. */
  positions: Float32Array;
  /** The part's surface before wear, aligned with `positions`; needed by "splitContour" only. */
  original?: Float32Array | null;
  /** The detection's welded vertex positions, 3 per label. */
  uniquePositions: Float32Array;
  /** The detection's label per welded vertex: 0 gingiva, > 0 tooth id. */
  labels: ArrayLike<number>;
  /** The detection's welded vertex of every stored vertex of `positions`. */
  vmap: ArrayLike<number>;
  teeth: ContourTooth[];
  /** The detection's occlusal direction, copied into the parts. */
  up: [number, number, number];
  /** Column-major: part space to the clip space of the view the contour was drawn in. */
  matrix: number[];
  polygon: ContourPoint[];
}

/** A tooth that the contour crosses, with the side it goes to. */
export interface CrossedTooth {
  id: number;
  /** Share of the tooth's crown area inside the contour. */
  insideFraction: number;
  group: 0 | 1;
}

export interface ContourPlan {
  /** Tooth ids on side 0 (outside) and side 1 (inside the contour), each in the order of `teeth`. */
  groups: [number[], number[]];
  crossed: CrossedTooth[];
  /** The side of every welded vertex. */
  vertexGroups: Int8Array;
  segmentCount: 2;
  collarMm: 1;
}

export interface ContourSplitPart {
  positions: Float32Array;
  original: Float32Array;
  /** 1 on the nine floats of every dental triangle, else 0. */
  dentalMask: Float32Array;
  /** Per stored vertex: the tooth id when that tooth belongs to this side, else 0. */
  toothLabels: Int32Array;
  up: [number, number, number];
}

export interface ContourSplitResult {
  /** Side 0 (outside the contour) first. */
  parts: [ContourSplitPart, ContourSplitPart];
  groups: [number[], number[]];
  crossed: CrossedTooth[];
  /**
   * Teeth some of whose triangles went whole to the other side: a triangle that touches two
   * crowns ending on different sides cannot stay with both. In the order of `teeth`, only teeth
   * with at least one such triangle.
   */
  strayTriangles: StrayTriangles[];
}

/** How many triangles touching a tooth's crown went to the side opposite that tooth. */
export interface StrayTriangles {
  id: number;
  triangles: number;
}

export const KEY_CONTOUR_INVALID_DETECTION = 'contour.invalid_detection';
export const KEY_CONTOUR_BOTH_SIDES_NEED_TEETH = 'contour.both_sides_need_teeth';
export const KEY_CONTOUR_INVALID_ORIGINAL = 'contour.invalid_original';
export const KEY_CONTOUR_INVALID_OPERATION = 'contour.invalid_operation';

/** Gingiva this close (along the surface) to a crossed tooth follows that tooth. */
export const COLLAR_MM = 1;
/** An inside share this close to one half is a tie, decided by where the centroid projects. */
export const HALF_TIE = 1e-10;
/** A tooth counts as crossed when its inside share lies strictly between this and 1 minus it. */
export const CROSSED_MARGIN = 1e-8;

/** Side of a triangle that belongs to neither side yet: it is cut geometrically. */
export const UNDECIDED = -1;

const MSG_NO_SURFACE = 'Nenhuma superfície dentro do contorno.';
const MSG_WHOLE_ARCH = 'O contorno excluiria a arcada inteira.';

/** Half the length of the cross product of two edges of the triangle at `offset` (9 floats). */
export function triangleArea(soup: ArrayLike<number>, offset: number): number {
  const ax = soup[offset], ay = soup[offset + 1], az = soup[offset + 2];
  const ux = soup[offset + 3] - ax, uy = soup[offset + 4] - ay, uz = soup[offset + 5] - az;
  const vx = soup[offset + 6] - ax, vy = soup[offset + 7] - ay, vz = soup[offset + 8] - az;
  const cx = uy * vz - uz * vy;
  const cy = uz * vx - ux * vz;
  const cz = ux * vy - uy * vx;
  return 0.5 * Math.sqrt(cx * cx + cy * cy + cz * cz);
}

export interface ContourSplitPlanning {
  plan: ContourPlan;
  /** Per triangle: 0, 1 or UNDECIDED. */
  owners: Int8Array;
  /** Per triangle: 1 when two or three corners are tooth vertices. */
  dental: Uint8Array;
  /** The side of every listed tooth. */
  toothSide: Map<number, 0 | 1>;
  polygon: ContourPoint[];
}

function fail(message: string): never {
  throw new Error(message);
}

function allFinite(values: ArrayLike<number>): boolean {
  for (let i = 0; i < values.length; i++) if (!Number.isFinite(values[i])) return false;
  return true;
}

function checkDetection(request: ContourSplitFields): void {
  const { positions, uniquePositions, labels, vmap, matrix, teeth } = request;
  const ok =
    positions instanceof Float32Array && positions.length > 0 && positions.length % 9 === 0 &&
    uniquePositions && labels && uniquePositions.length === 3 * labels.length &&
    vmap && vmap.length === positions.length / 3 &&
    isMatrix4(matrix) &&
    Array.isArray(teeth) && teeth.length > 0 &&
    allFinite(positions) && allFinite(uniquePositions);
  if (!ok) fail(KEY_CONTOUR_INVALID_DETECTION);
  // Whole finite triangles by now; left are the limits every worker holds a surface to.
  checkSurfaceArrays(positions, null);
  const count = labels.length;
  for (let i = 0; i < vmap.length; i++) {
    const v = vmap[i];
    if (!Number.isInteger(v) || v < 0 || v >= count) fail(KEY_CONTOUR_INVALID_DETECTION);
  }
  for (let i = 0; i < count; i++) {
    const label = labels[i];
    if (!Number.isInteger(label) || label < 0) fail(KEY_CONTOUR_INVALID_DETECTION);
  }
}

/** A binary min-heap of (distance, vertex, side, order) with ties broken by insertion order. */
class CollarQueue {
  private dist: number[] = [];
  private vertex: number[] = [];
  private side: number[] = [];
  private order: number[] = [];
  private counter = 0;

  get size(): number {
    return this.dist.length;
  }

  private less(i: number, j: number): boolean {
    return this.dist[i] < this.dist[j] || (this.dist[i] === this.dist[j] && this.order[i] < this.order[j]);
  }

  private swap(i: number, j: number): void {
    for (const array of [this.dist, this.vertex, this.side, this.order]) {
      const t = array[i];
      array[i] = array[j];
      array[j] = t;
    }
  }

  push(dist: number, vertex: number, side: number): void {
    let i = this.dist.length;
    this.dist.push(dist);
    this.vertex.push(vertex);
    this.side.push(side);
    this.order.push(this.counter++);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.less(i, parent)) break;
      this.swap(i, parent);
      i = parent;
    }
  }

  pop(): { dist: number; vertex: number; side: number } {
    const top = { dist: this.dist[0], vertex: this.vertex[0], side: this.side[0] };
    const last = this.dist.length - 1;
    this.swap(0, last);
    for (const array of [this.dist, this.vertex, this.side, this.order]) array.pop();
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let best = i;
      if (l < last && this.less(l, best)) best = l;
      if (r < last && this.less(r, best)) best = r;
      if (best === i) break;
      this.swap(i, best);
      i = best;
    }
    return top;
  }
}

/**
 * The gingiva within `COLLAR_MM` of the crossed teeth: per welded vertex the distance along the
 * surface to the nearest crossed tooth (Infinity outside the collar) and that tooth's side.
 */
function collarOf(
  request: ContourSplitFields,
  crossedSides: Map<number, 0 | 1>,
): { distance: Float64Array; side: Int8Array } {
  const { labels, uniquePositions: up, vmap } = request;
  const count = labels.length;
  const distance = new Float64Array(count).fill(Infinity);
  const side = new Int8Array(count).fill(UNDECIDED);
  const adjacency = buildVertexAdjacency(count, vmap);
  const queue = new CollarQueue();
  for (let v = 0; v < count; v++) {
    const toothSide = crossedSides.get(labels[v]);
    if (toothSide === undefined) continue;
    for (let k = adjacency.start[v]; k < adjacency.start[v + 1]; k++) {
      if (labels[adjacency.nb[k]] === 0) {
        queue.push(0, v, toothSide);
        break;
      }
    }
  }
  const settled = new Uint8Array(count);
  while (queue.size > 0) {
    const { dist, vertex, side: s } = queue.pop();
    if (settled[vertex]) continue;
    settled[vertex] = 1;
    for (let k = adjacency.start[vertex]; k < adjacency.start[vertex + 1]; k++) {
      const w = adjacency.nb[k];
      if (labels[w] !== 0 || settled[w]) continue;
      const d = dist + Math.hypot(up[3 * w] - up[3 * vertex], up[3 * w + 1] - up[3 * vertex + 1], up[3 * w + 2] - up[3 * vertex + 2]);
      if (d > COLLAR_MM || !(d < distance[w])) continue;
      distance[w] = d;
      side[w] = s;
      queue.push(d, w, s);
    }
  }
  return { distance, side };
}

/** Which teeth go to which side, which are crossed, and the side of every vertex and triangle. */
export function planContourSplit(request: ContourSplitFields): ContourSplitPlanning {
  const polygon = validateContour(request.polygon);
  checkDetection(request);
  const { positions, uniquePositions, labels, vmap, matrix, teeth } = request;
  const count = labels.length;
  const triangles = positions.length / 9;

  const vertexArea = new Float64Array(count);
  for (let t = 0; t < triangles; t++) {
    const third = triangleArea(positions, 9 * t) / 3;
    vertexArea[vmap[3 * t]] += third;
    vertexArea[vmap[3 * t + 1]] += third;
    vertexArea[vmap[3 * t + 2]] += third;
  }

  const inside = new Uint8Array(count);
  const point = [0, 0, 0];
  for (let v = 0; v < count; v++) {
    point[0] = uniquePositions[3 * v];
    point[1] = uniquePositions[3 * v + 1];
    point[2] = uniquePositions[3 * v + 2];
    inside[v] = pointInPolygon(projectToScreen(point, matrix), polygon) ? 1 : 0;
  }

  const total = new Map<number, number>();
  const selected = new Map<number, number>();
  const sums = new Map<number, [number, number, number, number]>();
  for (const tooth of teeth) {
    total.set(tooth.id, 0);
    selected.set(tooth.id, 0);
    sums.set(tooth.id, [0, 0, 0, 0]);
  }
  for (let v = 0; v < count; v++) {
    const id = labels[v];
    const sum = total.get(id);
    if (id === 0 || sum === undefined) continue;
    total.set(id, sum + vertexArea[v]);
    if (inside[v]) selected.set(id, (selected.get(id) as number) + vertexArea[v]);
    const mean = sums.get(id) as [number, number, number, number];
    mean[0] += uniquePositions[3 * v];
    mean[1] += uniquePositions[3 * v + 1];
    mean[2] += uniquePositions[3 * v + 2];
    mean[3] += 1;
  }

  const toothSide = new Map<number, 0 | 1>();
  const groups: [number[], number[]] = [[], []];
  const crossed: CrossedTooth[] = [];
  for (const tooth of teeth) {
    const all = total.get(tooth.id) as number;
    if (!(all > 0)) fail(KEY_CONTOUR_INVALID_DETECTION);
    const f = (selected.get(tooth.id) as number) / all;
    let group: 0 | 1;
    if (Math.abs(f - 0.5) < HALF_TIE) {
      const mean = sums.get(tooth.id) as [number, number, number, number];
      const centroid = tooth.centroid ?? [mean[0] / mean[3], mean[1] / mean[3], mean[2] / mean[3]];
      group = pointInPolygon(projectToScreen(centroid, matrix), polygon) ? 1 : 0;
    } else group = f > 0.5 ? 1 : 0;
    toothSide.set(tooth.id, group);
    groups[group].push(tooth.id);
    if (f > CROSSED_MARGIN && f < 1 - CROSSED_MARGIN) crossed.push({ id: tooth.id, insideFraction: f, group });
  }
  if (groups[0].length === 0 || groups[1].length === 0) fail(KEY_CONTOUR_BOTH_SIDES_NEED_TEETH);

  const collar =
    crossed.length > 0 ? collarOf(request, new Map(crossed.map((tooth) => [tooth.id, tooth.group] as const))) : null;

  const vertexGroups = new Int8Array(count);
  for (let v = 0; v < count; v++) {
    const side = toothSide.get(labels[v]);
    if (labels[v] !== 0 && side !== undefined) vertexGroups[v] = side;
    else if (collar && collar.side[v] !== UNDECIDED) vertexGroups[v] = collar.side[v];
    else vertexGroups[v] = inside[v];
  }

  const owners = new Int8Array(triangles).fill(UNDECIDED);
  const dental = new Uint8Array(triangles);
  const corner = [0, 0, 0];
  for (let t = 0; t < triangles; t++) {
    corner[0] = vmap[3 * t];
    corner[1] = vmap[3 * t + 1];
    corner[2] = vmap[3 * t + 2];
    const a = labels[corner[0]];
    const b = labels[corner[1]];
    const c = labels[corner[2]];
    const toothCorners = (a > 0 ? 1 : 0) + (b > 0 ? 1 : 0) + (c > 0 ? 1 : 0);
    if (toothCorners > 0) {
      let owner: number;
      if (a > 0 && (a === b || a === c)) owner = a;
      else if (b > 0 && b === c) owner = b;
      else owner = a > 0 ? a : b > 0 ? b : c;
      const side = toothSide.get(owner);
      if (side === undefined) fail(KEY_CONTOUR_INVALID_DETECTION);
      owners[t] = side;
      dental[t] = toothCorners >= 2 ? 1 : 0;
    } else if (collar) {
      let best = Infinity;
      for (let k = 0; k < 3; k++) {
        const d = collar.distance[corner[k]];
        if (d < best) {
          best = d;
          owners[t] = collar.side[corner[k]];
        }
      }
    }
  }

  return { plan: { groups, crossed, vertexGroups, segmentCount: 2, collarMm: 1 }, owners, dental, toothSide, polygon };
}

function copyTriangles(soup: ArrayLike<number>, triangles: readonly number[]): Float32Array {
  const out = new Float32Array(triangles.length * 9);
  triangles.forEach((t, k) => {
    for (let i = 0; i < 9; i++) out[9 * k + i] = soup[9 * t + i];
  });
  return out;
}

function joinSoups(first: Float32Array, second: Float32Array | null): Float32Array {
  if (!second || second.length === 0) return first;
  const out = new Float32Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

/** The two new parts of a contour split: side 0 (outside the contour) first. */
export function splitByContour(request: ContourSplitFields): ContourSplitResult {
  const { positions } = request;
  const original = request.original;
  if (!original || !positions || original.length !== positions.length || !allFinite(original)) fail(KEY_CONTOUR_INVALID_ORIGINAL);
  const { plan, owners, dental, toothSide, polygon } = planContourSplit(request);
  const { labels, vmap } = request;

  const sides: number[][] = [[], []];
  const undecided: number[] = [];
  const stray = new Map<number, number>();
  for (let t = 0; t < owners.length; t++) {
    const owner = owners[t];
    if (owner === UNDECIDED) {
      undecided.push(t);
      continue;
    }
    sides[owner].push(t);
    for (let c = 0; c < 3; c++) {
      const label = labels[vmap[3 * t + c]];
      if (label === 0 || toothSide.get(label) === owner) continue;
      // Count each triangle once per tooth, even when two of its corners carry that tooth.
      let seen = false;
      for (let k = 0; k < c; k++) if (labels[vmap[3 * t + k]] === label) seen = true;
      if (!seen) stray.set(label, (stray.get(label) ?? 0) + 1);
    }
  }
  const strayTriangles = request.teeth
    .filter((tooth) => stray.has(tooth.id))
    .map((tooth) => ({ id: tooth.id, triangles: stray.get(tooth.id) as number }));

  // The gingiva that belongs to neither side is cut through the depth of the view.
  const cut: [Float32Array | null, Float32Array | null][] = [
    [null, null],
    [null, null],
  ];
  if (undecided.length > 0) {
    const soup = copyTriangles(positions, undecided);
    const soupOriginal = copyTriangles(original, undecided);
    try {
      const result = cutMeshByContour({ positions: soup, original: soupOriginal, matrix: request.matrix, polygon, captureRemovedOriginal: true });
      cut[0] = [result.positions, result.original];
      cut[1] = [result.removed, result.removedOriginal];
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.startsWith(MSG_NO_SURFACE)) cut[0] = [soup, soupOriginal];
      else if (message.startsWith(MSG_WHOLE_ARCH)) cut[1] = [soup, soupOriginal];
      else throw error;
    }
  }

  const parts = [0, 1].map((side): ContourSplitPart => {
    const triangles = sides[side];
    const [cutPositions, cutOriginal] = cut[side];
    const positionsOut = joinSoups(copyTriangles(positions, triangles), cutPositions);
    const originalOut = joinSoups(copyTriangles(original, triangles), cutOriginal);
    const dentalMask = new Float32Array(positionsOut.length);
    const toothLabels = new Int32Array(positionsOut.length / 3);
    let anyDental = false;
    triangles.forEach((t, k) => {
      if (dental[t]) {
        anyDental = true;
        dentalMask.fill(1, 9 * k, 9 * k + 9);
      }
      for (let c = 0; c < 3; c++) {
        const label = labels[vmap[3 * t + c]];
        toothLabels[3 * k + c] = label > 0 && toothSide.get(label) === side ? label : 0;
      }
    });
    if (!anyDental) fail(KEY_CONTOUR_BOTH_SIDES_NEED_TEETH);
    return { positions: positionsOut, original: originalOut, dentalMask, toothLabels, up: [request.up[0], request.up[1], request.up[2]] };
  }) as [ContourSplitPart, ContourSplitPart];

  return { parts, groups: plan.groups, crossed: plan.crossed, strayTriangles };
}
