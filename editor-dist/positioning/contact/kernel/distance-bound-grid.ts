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

/** Samples handed out one at a time, so they need not be held all at once. */
export interface GridSampleSource {
  /** Least x, y, z then greatest x, y, z of the samples; null when there are none. */
  bounds: readonly [number, number, number, number, number, number] | null;
  /** Calls `visit` with every sample. */
  each(visit: (x: number, y: number, z: number) => void): void;
}

/** x, y, z triples as a source, with the box they lie in. */
function listSource(list: ArrayLike<number>): GridSampleSource {
  const count = Math.floor(list.length / 3);
  // A point that is not a number moves no bound and marks no cell.
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0; i < count; i++) {
    const x = list[3 * i], y = list[3 * i + 1], z = list[3 * i + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  const bounds = count === 0 ? null : ([minX, minY, minZ, maxX, maxY, maxZ] as const);
  return {
    bounds,
    each(visit) {
      for (let i = 0; i < count; i++) visit(list[3 * i], list[3 * i + 1], list[3 * i + 2]);
    },
  };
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
  /**
   * A source's sample fell outside the box it gave: this grid is laid out for the wrong box and
   * must not be used.
   */
  strayed = false;

  /**
   * `points` as x, y, z triples, or a source that hands its samples out one at a time with the
   * box they lie in (see `strayed`).
   */
  constructor(points: ArrayLike<number> | GridSampleSource, edge: number, cell = 0.5, layers = 24) {
    if (!(cell > 0) || !Number.isInteger(layers) || layers < 1 || layers > 254) throw new Error('invalid distance grid parameters');
    this.h = cell;
    this.layers = layers;
    this.edge = edge;
    const source = 'each' in points ? points : listSource(points);
    let minX = 0, minY = 0, minZ = 0, maxX = 0, maxY = 0, maxZ = 0;
    if (source.bounds) [minX, minY, minZ, maxX, maxY, maxZ] = source.bounds;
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
    // The cells holding a sample, one bit each in rows along x: `words` 32-bit words per row,
    // row j + ny·k.
    const words = (nx + 31) >>> 5;
    const rows = ny * nz;
    let held = new Int32Array(rows * words);
    const mark = (i: number, j: number, k: number): void => {
      if (i < 0 || j < 0 || k < 0 || i >= nx || j >= ny || k >= nz) return;
      d[i + nx * (j + ny * k)] = 0;
      held[(j + ny * k) * words + (i >>> 5)] |= 1 << (i & 31);
    };
    // Float32 samples carry rounding of a few 1e-6 mm: a point that close to a cell wall marks
    // both cells, so the bound stays a bound.
    const slack = 1e-5 / cell;
    const { ox, oy, oz } = this;
    const hold = (x: number, y: number, z: number): void => {
      const fx = (x - ox) / cell;
      const fy = (y - oy) / cell;
      const fz = (z - oz) / cell;
      const i = Math.floor(fx), j = Math.floor(fy), k = Math.floor(fz);
      const i2 = fx - i < slack ? i - 1 : fx - i > 1 - slack ? i + 1 : i;
      const j2 = fy - j < slack ? j - 1 : fy - j > 1 - slack ? j + 1 : j;
      const k2 = fz - k < slack ? k - 1 : fz - k > 1 - slack ? k + 1 : k;
      mark(i, j, k);
      if (i2 !== i || j2 !== j || k2 !== k) {
        mark(i2, j, k); mark(i, j2, k); mark(i, j, k2);
        mark(i2, j2, k); mark(i2, j, k2); mark(i, j2, k2); mark(i2, j2, k2);
      }
    };
    let strayed = false;
    source.each((x, y, z) => {
      if (x < minX || x > maxX || y < minY || y > maxY || z < minZ || z > maxZ) strayed = true;
      hold(x, y, z);
    });
    this.strayed = strayed;
    // Laid out for another box: the caller builds from the samples themselves instead.
    if (strayed) return;
    // Layer g is the Chebyshev distance in cells to the nearest held cell: the cells within g are
    // the held ones grown by one cell g times, and one cell of growth in all 26 directions is a
    // growth along x, then y, then z. Whole words at a time, so a layer costs a few passes over
    // the bits instead of a look at every neighbour of every cell. A row's last cell lies at
    // least `layers` cells from every held one (the grid pads the samples that much), so no
    // layer before the last holds it and no growth spills into the next row.
    let alongX = new Int32Array(rows * words);
    const alongY = new Int32Array(rows * words);
    for (let g = 1; g <= layers; g++) {
      for (let r = 0; r < rows; r++) {
        const base = r * words;
        for (let w = 0; w < words; w++) {
          const v = held[base + w];
          let grown = v | (v << 1) | (v >>> 1);
          if (w > 0) grown |= held[base + w - 1] >>> 31;
          if (w + 1 < words) grown |= held[base + w + 1] << 31;
          alongX[base + w] = grown;
        }
      }
      for (let k = 0; k < nz; k++) {
        for (let j = 0; j < ny; j++) {
          const base = (j + ny * k) * words;
          const below = j > 0 ? base - words : -1;
          const above = j + 1 < ny ? base + words : -1;
          for (let w = 0; w < words; w++) {
            let v = alongX[base + w];
            if (below >= 0) v |= alongX[below + w];
            if (above >= 0) v |= alongX[above + w];
            alongY[base + w] = v;
          }
        }
      }
      // The z growth lands in the spare array; the bits it adds over `held` are layer g.
      const grownAll = alongX;
      const slab = ny * words;
      let added = false;
      for (let k = 0; k < nz; k++) {
        for (let j = 0; j < ny; j++) {
          const r = j + ny * k;
          const base = r * words;
          for (let w = 0; w < words; w++) {
            let v = alongY[base + w];
            if (k > 0) v |= alongY[base - slab + w];
            if (k + 1 < nz) v |= alongY[base + slab + w];
            grownAll[base + w] = v;
            let fresh = v & ~held[base + w];
            if (fresh === 0) continue;
            added = true;
            const cell0 = r * nx + (w << 5);
            while (fresh !== 0) {
              const low = fresh & -fresh;
              d[cell0 + 31 - Math.clz32(low)] = g;
              fresh ^= low;
            }
          }
        }
      }
      if (!added) break;
      alongX = held;
      held = grownAll;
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
    return Object.assign(grid, { h, layers, edge, ox, oy, oz, nx, ny, nz, d, referencePositions: null, deformationMargin: 0, strayed: false });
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
