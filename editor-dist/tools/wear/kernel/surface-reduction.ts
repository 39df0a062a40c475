/**
 * Virtual wear of one arch surface: a circular brush lowers what stands above the local mean
 * plane of the surface, dab by dab, stroke by stroke, with an undo history and the way back to
 * the unworn surface. The engine edits the arch geometry in place, keeps the unworn positions for
 * the arch's whole life, never takes a vertex more than 2 mm from its unworn place and refuses any
 * step that would turn a triangle over. Lengths are millimetres in the arch's own coordinates.
 *
 * Neighbours are found through a fixed 3 mm grid over the unworn positions, built once; while
 * painting, normals are refreshed around the moved vertices only and the hierarchy is refitted
 * over the touched region, never rebuilt.
 */
import { Box3, BufferAttribute, BufferGeometry, Vector3 } from 'three';
import { INTERSECTED, NOT_INTERSECTED, type MeshBVH } from 'three-mesh-bvh';
import { isPackedFloat32, positionAttributeOf } from '../../../foundation/mesh/kernel/mesh-arrays.ts';
import { computeSmoothNormals, refreshNormalsAround, triangleCross } from '../../../foundation/mesh/kernel/smooth-normals.ts';
import { weldedTopology, type WeldedTopology } from '../../../foundation/mesh/kernel/welded-topology.ts';

export const MSG_INCOMPATIBLE_ORIGINAL = 'Original incompatível.';
export const MSG_INVALID_PARAMETERS = 'Parâmetros de desgaste inválidos.';
export const MSG_WOULD_INVERT = 'Aplicação reverteria triângulos. Reduza a profundidade ou aumente o diâmetro.';

/** Edge of a grid cell (mm). */
export const WEAR_CELL = 3;
/** No vertex ever ends farther than this from its unworn position (mm). */
export const MAX_WEAR_DISPLACEMENT = 2;
/** The deepest a single dab lowers a vertex (mm). */
export const MAX_DAB_DEPTH = 0.15;
export const MIN_BRUSH_RADIUS = 0.25;
export const MAX_BRUSH_RADIUS = 5;
/** A vertex faces the brush when its normal is within this cosine of the brush direction. */
export const BRUSH_CONE_COS = 0.25;
/** Undo entries kept. */
export const WEAR_HISTORY_LIMIT = 30;
/** Fractions of a dab's depth tried in turn when the full depth would turn a triangle over. */
export const BACK_OFF_SCALES: readonly number[] = [1, 0.5, 0.25, 0.12];
/** Heights at or below this stand on the frame plane and are not lowered. */
const MIN_HEIGHT = 1e-6;
/** Moves shallower than this are not made. */
const MIN_DEPTH = 1e-7;
/** Squared normal vectors below this belong to triangles without area. */
const AREA_EPSILON = 1e-14;
const MIN_TOTAL_WEIGHT = 1e-12;

const GRID_OFFSET = 4096;
const GRID_SPAN = 8192;

/** Positions to write back, one (welded vertex, x, y, z) record per vertex. */
export interface WearUndoEntry {
  ids: Int32Array;
  xyz: Float32Array;
}

export interface SurfaceFrame {
  origin: Vector3;
  normal: Vector3;
  /** The welded vertices under the brush, connected to the one nearest its centre. */
  ids: number[];
}

type Point = { x: number; y: number; z: number };

/** The key of grid cell (i, j, k): distinct and exact in 53 bits for cells −4096..4095. */
export function gridKey(i: number, j: number, k: number): number {
  return ((i + GRID_OFFSET) * GRID_SPAN + (j + GRID_OFFSET)) * GRID_SPAN + (k + GRID_OFFSET);
}

export class SurfaceReduction {
  readonly geometry: BufferGeometry;
  /** Unworn positions, aligned value by value with the geometry's positions. */
  readonly original: Float32Array;
  /** Smooth normals of the unworn surface. */
  readonly normals: Float32Array;
  readonly topo: WeldedTopology;
  readonly cell = WEAR_CELL;
  /** Cell key → slot; the welded vertices of slot s are cellItems[cellStart[s]] … cellItems[cellStart[s + 1] − 1]. */
  readonly grid = new Map<number, number>();
  history: WearUndoEntry[] = [];
  /** Welded vertex → its position before its first move in the open stroke. */
  stroke: Map<number, [number, number, number]> | null = null;
  pending = new Set<number>();
  dirtyBVH = false;

  private readonly positions: Float32Array;
  private readonly cellStart: Int32Array;
  private readonly cellItems: Int32Array;
  /** The region whose hierarchy nodes need a refit: every position moved from or to since the last one. */
  private readonly dirtyBox = new Box3();
  // Per-call marks, by generation, so that nothing is cleared between calls.
  private generation = 0;
  private readonly keptMark: Int32Array;
  private readonly joinedMark: Int32Array;
  private readonly triangleMark: Int32Array;
  private readonly share: Float64Array;
  private readonly before: Float64Array;

  constructor(geometry: BufferGeometry, unworn?: ArrayLike<number>) {
    const attribute = positionAttributeOf(geometry);
    if (!attribute || !isPackedFloat32(attribute)) throw new Error(MSG_INCOMPATIBLE_ORIGINAL);
    const positions = attribute.array;
    if (unworn && unworn.length !== positions.length) throw new Error(MSG_INCOMPATIBLE_ORIGINAL);
    this.geometry = geometry;
    this.positions = positions;
    this.original = unworn ? Float32Array.from(unworn) : positions.slice();
    this.topo = weldedTopology(geometry);
    computeSmoothNormals(geometry);
    this.normals = unwornNormals(geometry, this.original);
    const { m } = this.topo;
    const triangles = (this.topo.tri.length / 3) | 0;
    this.keptMark = new Int32Array(m);
    this.joinedMark = new Int32Array(m);
    this.triangleMark = new Int32Array(triangles);
    this.share = new Float64Array(m);
    this.before = new Float64Array(3 * m);
    [this.cellStart, this.cellItems] = this.buildGrid();
  }

  _key(i: number, j: number, k: number): number {
    return gridKey(i, j, k);
  }

  /** Every welded vertex by the unworn position of its first copy, in its 3 mm cell. */
  private buildGrid(): [Int32Array, Int32Array] {
    const { m, first } = this.topo;
    const original = this.original;
    const slotOf = new Int32Array(m);
    const counts: number[] = [];
    for (let u = 0; u < m; u++) {
      const o = 3 * first[u];
      const key = gridKey(Math.floor(original[o] / WEAR_CELL), Math.floor(original[o + 1] / WEAR_CELL), Math.floor(original[o + 2] / WEAR_CELL));
      let slot = this.grid.get(key);
      if (slot === undefined) {
        slot = counts.length;
        this.grid.set(key, slot);
        counts.push(0);
      }
      counts[slot]++;
      slotOf[u] = slot;
    }
    const start = new Int32Array(counts.length + 1);
    for (let s = 0; s < counts.length; s++) start[s + 1] = start[s] + counts[s];
    const cursor = start.slice(0, counts.length);
    const items = new Int32Array(m);
    for (let u = 0; u < m; u++) items[cursor[slotOf[u]]++] = u;
    return [start, items];
  }

  /**
   * The welded vertices registered in the cells that a box of half-side `reach` around `point`
   * touches: x outermost, z innermost, each cell's vertices in registration order. The grid holds
   * unworn positions, so callers widen the reach by the largest displacement wear gives.
   */
  nearUniques(point: Point, reach: number): number[] {
    const out: number[] = [];
    const i0 = Math.floor((point.x - reach) / WEAR_CELL);
    const i1 = Math.floor((point.x + reach) / WEAR_CELL);
    const j0 = Math.floor((point.y - reach) / WEAR_CELL);
    const j1 = Math.floor((point.y + reach) / WEAR_CELL);
    const k0 = Math.floor((point.z - reach) / WEAR_CELL);
    const k1 = Math.floor((point.z + reach) / WEAR_CELL);
    const { cellStart, cellItems } = this;
    for (let i = i0; i <= i1; i++) {
      for (let j = j0; j <= j1; j++) {
        for (let k = k0; k <= k1; k++) {
          const slot = this.grid.get(gridKey(i, j, k));
          if (slot === undefined) continue;
          for (let s = cellStart[slot], end = cellStart[slot + 1]; s < end; s++) out.push(cellItems[s]);
        }
      }
    }
    return out;
  }

  beginStroke(): void {
    this.stroke = new Map();
  }

  /** Closes the stroke; answers how many welded vertices it moved (one undo entry when any). */
  endStroke(): number {
    const stroke = this.stroke;
    this.stroke = null;
    if (!stroke || stroke.size === 0) return 0;
    const ids = new Int32Array(stroke.size);
    const xyz = new Float32Array(3 * stroke.size);
    let k = 0;
    for (const [u, [x, y, z]] of stroke) {
      ids[k] = u;
      xyz[3 * k] = x;
      xyz[3 * k + 1] = y;
      xyz[3 * k + 2] = z;
      k++;
    }
    this._push({ ids, xyz });
    return ids.length;
  }

  _push(entry: WearUndoEntry): void {
    this.history.push(entry);
    while (this.history.length > WEAR_HISTORY_LIMIT) this.history.shift();
  }

  /**
   * The brush frame at `point` with radius r: the vertices under the brush that face its
   * direction and connect to the one nearest the centre, their area- and falloff-weighted mean
   * position (`origin`) and mean normal. Without weight the frame is the point and the direction.
   */
  surfaceFrame(point: Point, radius: number, direction: Point): SurfaceFrame {
    const s = new Vector3(direction.x, direction.y, direction.z).normalize();
    const { positions, topo } = this;
    const { first, tri, tstart, tl } = topo;
    const normals = (this.geometry.getAttribute('normal') as BufferAttribute).array as Float32Array;
    const r2 = radius * radius;
    const gen = ++this.generation;
    const kept = this.keptMark;
    let seed = -1;
    let seedDistance = Infinity;
    for (const u of this.nearUniques(point, radius + MAX_WEAR_DISPLACEMENT)) {
      const o = 3 * first[u];
      const dx = positions[o] - point.x;
      const dy = positions[o + 1] - point.y;
      const dz = positions[o + 2] - point.z;
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 > r2) continue;
      if (normals[o] * s.x + normals[o + 1] * s.y + normals[o + 2] * s.z < BRUSH_CONE_COS) continue;
      kept[u] = gen;
      if (d2 < seedDistance) {
        seedDistance = d2;
        seed = u;
      }
    }
    const ids: number[] = [];
    if (seed >= 0) {
      const joined = this.joinedMark;
      joined[seed] = gen;
      ids.push(seed);
      for (let q = 0; q < ids.length; q++) {
        const u = ids[q];
        for (let k = tstart[u], end = tstart[u + 1]; k < end; k++) {
          const t = 3 * tl[k];
          for (let c = 0; c < 3; c++) {
            const w = tri[t + c];
            if (kept[w] === gen && joined[w] !== gen) {
              joined[w] = gen;
              ids.push(w);
            }
          }
        }
      }
    }
    // Area share: one third of each surrounding triangle's area to each of its joined corners.
    const share = this.share;
    const joined = this.joinedMark;
    const triangleMark = this.triangleMark;
    for (const u of ids) share[u] = 0;
    for (const u of ids) {
      for (let k = tstart[u], end = tstart[u + 1]; k < end; k++) {
        const t = tl[k];
        if (triangleMark[t] === gen) continue;
        triangleMark[t] = gen;
        const a = 3 * first[tri[3 * t]];
        const b = 3 * first[tri[3 * t + 1]];
        const c = 3 * first[tri[3 * t + 2]];
        const third = Math.sqrt(crossSquared(positions, a, b, c)) / 6;
        for (let j = 0; j < 3; j++) {
          const w = tri[3 * t + j];
          if (joined[w] === gen) share[w] += third;
        }
      }
    }
    let total = 0;
    let ox = 0;
    let oy = 0;
    let oz = 0;
    let nx = 0;
    let ny = 0;
    let nz = 0;
    for (const u of ids) {
      const o = 3 * first[u];
      const dx = positions[o] - point.x;
      const dy = positions[o + 1] - point.y;
      const dz = positions[o + 2] - point.z;
      const f = 1 - (dx * dx + dy * dy + dz * dz) / r2;
      const weight = share[u] * f * f;
      total += weight;
      ox += weight * positions[o];
      oy += weight * positions[o + 1];
      oz += weight * positions[o + 2];
      nx += weight * normals[o];
      ny += weight * normals[o + 1];
      nz += weight * normals[o + 2];
    }
    const length = Math.sqrt(nx * nx + ny * ny + nz * nz);
    if (total <= MIN_TOTAL_WEIGHT || !(length > 0)) {
      return { origin: new Vector3(point.x, point.y, point.z), normal: s, ids };
    }
    return { origin: new Vector3(ox / total, oy / total, oz / total), normal: new Vector3(nx / length, ny / length, nz / length), ids };
  }

  /**
   * One dab of the brush at `point` (on the surface, arch coordinates) with radius and strength:
   * every vertex under the brush that stands above the frame plane is lowered along the frame's
   * normal by its height × strength × falloff, at most 0.15 mm and never beyond 2 mm from its
   * unworn place. Answers the number of welded vertices moved.
   */
  scrape(point: Point, radius: number, strength = 0.6, direction: Point = { x: 0, y: 0, z: 1 }, deferRefresh = false): number {
    if (!(radius >= MIN_BRUSH_RADIUS && radius <= MAX_BRUSH_RADIUS) || !(strength >= 0 && strength <= 1)) throw new Error(MSG_INVALID_PARAMETERS);
    if (strength === 0) return 0;
    const frame = this.surfaceFrame(point, radius, direction);
    const { positions, original } = this;
    const { first } = this.topo;
    const { origin, normal } = frame;
    const moved: number[] = [];
    const depths: number[] = [];
    for (const u of frame.ids) {
      const o = 3 * first[u];
      const x = positions[o];
      const y = positions[o + 1];
      const z = positions[o + 2];
      const d = Math.hypot(x - point.x, y - point.y, z - point.z);
      const h = (x - origin.x) * normal.x + (y - origin.y) * normal.y + (z - origin.z) * normal.z;
      if (h <= MIN_HEIGHT || d >= radius) continue;
      const worn = Math.hypot(x - original[o], y - original[o + 1], z - original[o + 2]);
      const falloff = 1 - (d / radius) * (d / radius);
      const depth = Math.min(h * strength * falloff * falloff, MAX_DAB_DEPTH, Math.max(0, MAX_WEAR_DISPLACEMENT - worn));
      if (depth > MIN_DEPTH) {
        moved.push(u);
        depths.push(depth);
      }
    }
    return this._commitMoves(moved, depths, normal, deferRefresh);
  }

  /**
   * Writes the moves at full depth, else at the first back-off scale that turns no triangle
   * over; records them for undo. When every scale fails the surface is as it was and the dab fails.
   */
  _commitMoves(moved: readonly number[], depths: readonly number[], normal: Point, deferRefresh = false): number {
    if (moved.length === 0) return 0;
    const { positions } = this;
    const { first } = this.topo;
    const before = this.before;
    for (const u of moved) {
      const o = 3 * first[u];
      before[3 * u] = positions[o];
      before[3 * u + 1] = positions[o + 1];
      before[3 * u + 2] = positions[o + 2];
    }
    let accepted = false;
    for (const scale of BACK_OFF_SCALES) {
      for (let i = 0; i < moved.length; i++) {
        const u = moved[i];
        const step = scale * depths[i];
        this.write(u, before[3 * u] - step * normal.x, before[3 * u + 1] - step * normal.y, before[3 * u + 2] - step * normal.z);
      }
      if (this._valid(moved)) {
        accepted = true;
        break;
      }
      for (const u of moved) this.write(u, before[3 * u], before[3 * u + 1], before[3 * u + 2]);
    }
    if (!accepted) throw new Error(MSG_WOULD_INVERT);
    for (const u of moved) {
      this.pending.add(u);
      this.dirtyBox.expandByPoint(pointScratch.set(before[3 * u], before[3 * u + 1], before[3 * u + 2]));
      const o = 3 * first[u];
      this.dirtyBox.expandByPoint(pointScratch.set(positions[o], positions[o + 1], positions[o + 2]));
    }
    if (this.stroke) {
      for (const u of moved) if (!this.stroke.has(u)) this.stroke.set(u, [before[3 * u], before[3 * u + 1], before[3 * u + 2]]);
    } else {
      const ids = Int32Array.from(moved);
      const xyz = new Float32Array(3 * moved.length);
      moved.forEach((u, i) => xyz.set([before[3 * u], before[3 * u + 1], before[3 * u + 2]], 3 * i));
      this._push({ ids, xyz });
    }
    if (!deferRefresh) this.refresh();
    return moved.length;
  }

  /**
   * No triangle around a moved vertex may lose its area, turn against its orientation before the
   * commit (the `before` positions of the moved corners) or face against its unworn orientation.
   */
  _valid(moved: readonly number[]): boolean {
    const { positions, original, before } = this;
    const { first, tri, tstart, tl } = this.topo;
    const gen = ++this.generation;
    const movedMark = this.keptMark;
    const triangleMark = this.triangleMark;
    for (const u of moved) movedMark[u] = gen;
    for (const u of moved) {
      for (let k = tstart[u], end = tstart[u + 1]; k < end; k++) {
        const t = tl[k];
        if (triangleMark[t] === gen) continue;
        triangleMark[t] = gen;
        const wa = tri[3 * t];
        const wb = tri[3 * t + 1];
        const wc = tri[3 * t + 2];
        const a = 3 * first[wa];
        const b = 3 * first[wb];
        const c = 3 * first[wc];
        triangleCross(positions, a, b, c, N);
        cornerInto(wa, a, gen, 0);
        cornerInto(wb, b, gen, 3);
        cornerInto(wc, c, gen, 6);
        triangleCross(CORNERS, 0, 3, 6, B);
        triangleCross(original, a, b, c, U);
        const nn = dot(N, N);
        const nb = dot(N, B);
        if (dot(B, B) > AREA_EPSILON && (nn < AREA_EPSILON || nb <= 0)) return false;
        if (dot(U, U) > AREA_EPSILON && dot(N, U) <= 0) return false;
      }
    }
    return true;

    /** Corner w of the triangle before this commit, into CORNERS at `slot`. */
    function cornerInto(w: number, offset: number, mark: number, slot: number): void {
      if (movedMark[w] === mark) {
        CORNERS[slot] = before[3 * w];
        CORNERS[slot + 1] = before[3 * w + 1];
        CORNERS[slot + 2] = before[3 * w + 2];
      } else {
        CORNERS[slot] = positions[offset];
        CORNERS[slot + 1] = positions[offset + 1];
        CORNERS[slot + 2] = positions[offset + 2];
      }
    }
  }

  /** Normals around the vertices moved since the last refresh; positions and normals flagged for upload. */
  refreshFast(): void {
    if (this.pending.size === 0) return;
    refreshNormalsAround(this.geometry, this.pending);
    this.pending.clear();
    this.geometry.getAttribute('position').needsUpdate = true;
    this.geometry.getAttribute('normal').needsUpdate = true;
    this.dirtyBVH = true;
  }

  /** Refits the hierarchy nodes over the region moved since the last refit; never rebuilds. */
  refit(): void {
    if (!this.dirtyBVH) return;
    const tree = this.geometry.boundsTree as MeshBVH | undefined;
    if (tree && !this.dirtyBox.isEmpty()) {
      const region = this.dirtyBox;
      const nodes = new Set<number>();
      tree.shapecast({
        intersectsBounds: (box, _leaf, _score, _depth, nodeIndex) => {
          if (!box.intersectsBox(region)) return NOT_INTERSECTED;
          nodes.add(nodeIndex);
          return INTERSECTED;
        },
        intersectsRange: () => false,
      });
      tree.refit(nodes);
    }
    this.dirtyBox.makeEmpty();
    this.dirtyBVH = false;
  }

  /** Normals, bounds and hierarchy all current. */
  refresh(): void {
    this.refreshFast();
    this.geometry.computeBoundingBox();
    this.geometry.computeBoundingSphere();
    this.refit();
  }

  /** Writes an undo entry back: every copy of each of its vertices. */
  _apply(entry: WearUndoEntry): void {
    const { positions } = this;
    const { first } = this.topo;
    for (let i = 0; i < entry.ids.length; i++) {
      const u = entry.ids[i];
      const o = 3 * first[u];
      this.dirtyBox.expandByPoint(pointScratch.set(positions[o], positions[o + 1], positions[o + 2]));
      this.write(u, entry.xyz[3 * i], entry.xyz[3 * i + 1], entry.xyz[3 * i + 2]);
      this.dirtyBox.expandByPoint(pointScratch.set(positions[o], positions[o + 1], positions[o + 2]));
      this.pending.add(u);
    }
    this.refresh();
  }

  /** Takes back the newest entry; false when there was none. */
  undo(): boolean {
    const entry = this.history.pop();
    if (!entry) return false;
    this._apply(entry);
    return true;
  }

  /** Writes the unworn surface back, as one undo entry (none when nothing was worn). */
  reset(): void {
    const { positions, original } = this;
    const { m, first } = this.topo;
    const ids: number[] = [];
    const xyz: number[] = [];
    for (let u = 0; u < m; u++) {
      const o = 3 * first[u];
      if (positions[o] === original[o] && positions[o + 1] === original[o + 1] && positions[o + 2] === original[o + 2]) continue;
      ids.push(u);
      xyz.push(positions[o], positions[o + 1], positions[o + 2]);
    }
    if (ids.length === 0) {
      this.refresh();
      return;
    }
    const back = new Float32Array(3 * ids.length);
    ids.forEach((u, i) => {
      const o = 3 * first[u];
      back[3 * i] = original[o];
      back[3 * i + 1] = original[o + 1];
      back[3 * i + 2] = original[o + 2];
    });
    this._push({ ids: Int32Array.from(ids), xyz: Float32Array.from(xyz) });
    this._apply({ ids: Int32Array.from(ids), xyz: back });
  }

  /** The distance (mm) of every stored vertex, copies included, from its unworn position. */
  depths(): Float32Array {
    const { positions, original } = this;
    const out = new Float32Array(positions.length / 3);
    for (let v = 0; v < out.length; v++) {
      const o = 3 * v;
      out[v] = Math.hypot(positions[o] - original[o], positions[o + 1] - original[o + 1], positions[o + 2] - original[o + 2]);
    }
    return out;
  }

  /** Writes (x, y, z) to every copy of welded vertex u. */
  private write(u: number, x: number, y: number, z: number): void {
    const { positions } = this;
    const { cstart, cl } = this.topo;
    for (let k = cstart[u], end = cstart[u + 1]; k < end; k++) {
      const o = 3 * cl[k];
      positions[o] = x;
      positions[o + 1] = y;
      positions[o + 2] = z;
    }
  }
}

const pointScratch = new Vector3();
const N = new Float64Array(3);
const B = new Float64Array(3);
const U = new Float64Array(3);
/** The three corners of a triangle as they stood before a commit. */
const CORNERS = new Float64Array(9);

function dot(a: Float64Array, b: Float64Array): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

function crossSquared(values: ArrayLike<number>, a: number, b: number, c: number): number {
  triangleCross(values, a, b, c, N);
  return dot(N, N);
}

/** Smooth normals of the unworn surface: the geometry's own when it is unworn. */
function unwornNormals(geometry: BufferGeometry, original: Float32Array): Float32Array {
  const current = (geometry.getAttribute('position') as BufferAttribute).array as Float32Array;
  const normal = (geometry.getAttribute('normal') as BufferAttribute).array as Float32Array;
  let same = current.length === original.length;
  for (let i = 0; same && i < current.length; i++) same = current[i] === original[i];
  if (same) return normal.slice();
  const copy = new BufferGeometry();
  copy.setAttribute('position', new BufferAttribute(original, 3));
  const index = geometry.getIndex();
  if (index) copy.setIndex(index);
  computeSmoothNormals(copy);
  return (copy.getAttribute('normal') as BufferAttribute).array as Float32Array;
}

