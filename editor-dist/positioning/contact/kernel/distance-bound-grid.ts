/**
 * A voxel grid around a surface that gives a cheap lower bound of the distance to it, so that most
 * samples of the other arch are culled before any exact query.
 */
import { MAX_GRID_CELLS, refuseSize } from './surface-size-limits.ts';

/** A grid's layers as plain numbers and bytes, to be handed to another worker. */
export interface DistanceGridData {
  h: number;
  layers: number;
  edge: number;
  ox: number;
  oy: number;
  oz: number;
  nx: number;
  ny: number;
  nz: number;
  d: Uint8Array;
}

/**
 * Voxel grid of layer numbers around a point set: a point's cell value g means no sample lies
 * within g − 1 cells (Chebyshev), so the surface is at least (g − 1)·h − edge away.
 */
export class DistanceBoundGrid {
  readonly h: number;
  readonly layers: number;
  readonly edge: number;
  readonly ox: number;
  readonly oy: number;
  readonly oz: number;
  readonly nx: number;
  readonly ny: number;
  readonly nz: number;
  readonly d: Uint8Array;
  referencePositions: Float32Array | null = null;
  deformationMargin = 0;

  constructor(points: ArrayLike<number>, edge: number, cell = 0.5, layers = 24) {
    if (!(cell > 0) || !Number.isInteger(layers) || layers < 1 || layers > 254) throw new Error('invalid distance grid parameters');
    this.h = cell;
    this.layers = layers;
    this.edge = edge;
    const count = Math.floor(points.length / 3);
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let i = 0; i < count; i++) {
      const x = points[3 * i], y = points[3 * i + 1], z = points[3 * i + 2];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      if (z < minZ) minZ = z;
      if (z > maxZ) maxZ = z;
    }
    if (count === 0) {
      minX = minY = minZ = 0;
      maxX = maxY = maxZ = 0;
    }
    if (![minX, minY, minZ, maxX, maxY, maxZ].every(Number.isFinite)) refuseSize();
    this.ox = minX - layers * cell;
    this.oy = minY - layers * cell;
    this.oz = minZ - layers * cell;
    this.nx = Math.ceil((maxX - minX) / cell) + 2 * layers + 1;
    this.ny = Math.ceil((maxY - minY) / cell) + 2 * layers + 1;
    this.nz = Math.ceil((maxZ - minZ) / cell) + 2 * layers + 1;
    // Refused before allocating: one byte per cell.
    if (this.nx * this.ny * this.nz > MAX_GRID_CELLS) refuseSize();
    const nx = this.nx, ny = this.ny, nz = this.nz;
    const d = new Uint8Array(nx * ny * nz).fill(255);
    this.d = d;
    let frontier = new Int32Array(Math.max(16, Math.min(count * 2, nx * ny * nz)));
    let size = 0;
    const mark = (i: number, j: number, k: number): void => {
      if (i < 0 || j < 0 || k < 0 || i >= nx || j >= ny || k >= nz) return;
      const c = i + nx * (j + ny * k);
      if (d[c] === 0) return;
      d[c] = 0;
      if (size >= frontier.length) {
        const f = new Int32Array(frontier.length * 2);
        f.set(frontier);
        frontier = f;
      }
      frontier[size++] = c;
    };
    // Float32 samples carry rounding of a few 1e-6 mm: a point that close to a cell wall marks
    // both cells, so the bound stays a bound.
    const slack = 1e-5 / cell;
    for (let p = 0; p < count; p++) {
      const fx = (points[3 * p] - this.ox) / cell;
      const fy = (points[3 * p + 1] - this.oy) / cell;
      const fz = (points[3 * p + 2] - this.oz) / cell;
      const i = Math.floor(fx), j = Math.floor(fy), k = Math.floor(fz);
      const i2 = fx - i < slack ? i - 1 : fx - i > 1 - slack ? i + 1 : i;
      const j2 = fy - j < slack ? j - 1 : fy - j > 1 - slack ? j + 1 : j;
      const k2 = fz - k < slack ? k - 1 : fz - k > 1 - slack ? k + 1 : k;
      mark(i, j, k);
      if (i2 !== i || j2 !== j || k2 !== k) {
        mark(i2, j, k); mark(i, j2, k); mark(i, j, k2);
        mark(i2, j2, k); mark(i2, j, k2); mark(i, j2, k2); mark(i2, j2, k2);
      }
    }
    let next = new Int32Array(Math.max(16, size));
    const nxy = nx * ny;
    // Neighbour offsets of the 26-neighbourhood; cells off the grid's outer shell need no bounds
    // checks (the grid pads the samples by K layers, so only the last layers reach the shell).
    const offsets = new Int32Array(26);
    let w = 0;
    for (let dk = -1; dk <= 1; dk++) for (let dj = -1; dj <= 1; dj++) for (let di = -1; di <= 1; di++) {
      if (di !== 0 || dj !== 0 || dk !== 0) offsets[w++] = di + nx * (dj + ny * dk);
    }
    for (let g = 1; g <= layers && size > 0; g++) {
      let nextSize = 0;
      for (let f = 0; f < size; f++) {
        if (nextSize + 26 > next.length) {
          const grown = new Int32Array(Math.max(2 * next.length, nextSize + 26));
          grown.set(next.subarray(0, nextSize));
          next = grown;
        }
        const c = frontier[f];
        const k = Math.floor(c / nxy);
        const rem = c - k * nxy;
        const j = Math.floor(rem / nx);
        const i = rem - j * nx;
        if (i > 0 && j > 0 && k > 0 && i < nx - 1 && j < ny - 1 && k < nz - 1) {
          for (let o = 0; o < 26; o++) {
            const n = c + offsets[o];
            if (d[n] === 255) {
              d[n] = g;
              next[nextSize++] = n;
            }
          }
          continue;
        }
        for (let dk = -1; dk <= 1; dk++) {
          const kk = k + dk;
          if (kk < 0 || kk >= nz) continue;
          for (let dj = -1; dj <= 1; dj++) {
            const jj = j + dj;
            if (jj < 0 || jj >= ny) continue;
            for (let di = -1; di <= 1; di++) {
              const ii = i + di;
              if (ii < 0 || ii >= nx) continue;
              const n = ii + nx * (jj + ny * kk);
              if (d[n] !== 255) continue;
              d[n] = g;
              next[nextSize++] = n;
            }
          }
        }
      }
      const swap = frontier;
      frontier = next;
      next = swap;
      size = nextSize;
    }
  }

  /**
   * The grid another worker built from the same samples (`data` of its `layers()`), checked for
   * shape; throws when it is not a grid of this kind.
   */
  static fromLayers(data: DistanceGridData): DistanceBoundGrid {
    const { h, layers, edge, ox, oy, oz, nx, ny, nz, d } = data ?? ({} as DistanceGridData);
    const sizes = [nx, ny, nz];
    if (
      !(h > 0) ||
      !Number.isFinite(h) ||
      !Number.isInteger(layers) ||
      layers < 1 ||
      layers > 254 ||
      ![edge, ox, oy, oz].every(Number.isFinite) ||
      !sizes.every((n) => Number.isInteger(n) && n >= 1) ||
      !(d instanceof Uint8Array) ||
      nx * ny * nz > MAX_GRID_CELLS ||
      d.length !== nx * ny * nz
    ) {
      throw new Error('invalid distance grid parameters');
    }
    const grid = Object.create(DistanceBoundGrid.prototype) as DistanceBoundGrid;
    return Object.assign(grid, { h, layers, edge, ox, oy, oz, nx, ny, nz, d, referencePositions: null, deformationMargin: 0 });
  }

  /** The layers as built, for `fromLayers` in another worker; null once the surface has moved since. */
  layersData(): DistanceGridData | null {
    if (this.referencePositions !== null || this.deformationMargin !== 0) return null;
    const { h, layers, edge, ox, oy, oz, nx, ny, nz } = this;
    return { h, layers, edge, ox, oy, oz, nx, ny, nz, d: this.d.slice() };
  }

  /** A lower bound (mm) of the distance from the point to the sampled surface. */
  lowerBound(x: number, y: number, z: number): number {
    const i = Math.floor((x - this.ox) / this.h);
    const j = Math.floor((y - this.oy) / this.h);
    const k = Math.floor((z - this.oz) / this.h);
    let value = this.layers;
    if (i >= 0 && j >= 0 && k >= 0 && i < this.nx && j < this.ny && k < this.nz) {
      const v = this.d[i + this.nx * (j + this.ny * k)];
      if (v !== 255) value = v;
    } else if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) {
      return 0;
    }
    return Math.max(0, (value - 1) * this.h - this.edge - this.deformationMargin);
  }

  /**
   * The layer number `lowerBound` reads at the point (`layers` off the grid or past its last
   * layer; 0 for a point that is not a number). Neighbouring cells differ by at most one layer,
   * so a point within n cells of this one (Chebyshev) reads at least this less n.
   */
  layerAt(x: number, y: number, z: number): number {
    if (!(Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(z))) return 0;
    const i = Math.floor((x - this.ox) / this.h);
    const j = Math.floor((y - this.oy) / this.h);
    const k = Math.floor((z - this.oz) / this.h);
    if (i >= 0 && j >= 0 && k >= 0 && i < this.nx && j < this.ny && k < this.nz) {
      const v = this.d[i + this.nx * (j + this.ny * k)];
      if (v !== 255) return v;
    }
    return this.layers;
  }

  /** The bound `lowerBound` gives for a layer number (mm). */
  boundOfLayer(value: number): number {
    return Math.max(0, (value - 1) * this.h - this.edge - this.deformationMargin);
  }

  /** Keeps the bound conservative after the surface moved: the margin is the largest vertex travel. */
  noteGeometryChange(current: ArrayLike<number>, next: ArrayLike<number>): void {
    if (!this.referencePositions) this.referencePositions = Float32Array.from(current);
    const ref = this.referencePositions;
    let worst = 0;
    const n = Math.min(ref.length, next.length);
    for (let i = 0; i + 2 < n; i += 3) {
      const dx = next[i] - ref[i], dy = next[i + 1] - ref[i + 1], dz = next[i + 2] - ref[i + 2];
      const l = dx * dx + dy * dy + dz * dz;
      if (!(l <= worst)) worst = l;
    }
    // A changed vertex count or a NaN leaves no usable bound.
    this.deformationMargin = ref.length !== next.length || Number.isNaN(worst) ? Infinity : Math.sqrt(worst);
  }
}
