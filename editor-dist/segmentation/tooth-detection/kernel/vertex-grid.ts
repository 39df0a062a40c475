/**
 * A hash grid of chosen vertices in cubic cells, to find the chosen vertices near a point: those
 * in the point's own cell and the 26 around it.
 */

/** Cell key of integer cell coordinates (the detection's own form, exact in a float64). */
export function cellKey(ix: number, iy: number, iz: number): number {
  return ((ix + 4096) * 8192 + (iy + 4096)) * 8192 + iz + 4096;
}

export class VertexGrid {
  private constructor(
    private readonly cell: number,
    private readonly cells: Map<number, number>,
    private readonly offset: Int32Array,
    private readonly list: Int32Array,
  ) {}

  /** The vertices v < m with `chosen(v)`, as they are now. */
  static of(pos: ArrayLike<number>, m: number, cell: number, chosen: (v: number) => boolean): VertexGrid {
    const cells = new Map<number, number>();
    const cellOf = new Int32Array(m).fill(-1);
    const counts: number[] = [];
    for (let v = 0; v < m; v++) {
      if (!chosen(v)) continue;
      const key = cellKey(Math.floor(pos[3 * v] / cell), Math.floor(pos[3 * v + 1] / cell), Math.floor(pos[3 * v + 2] / cell));
      let c = cells.get(key);
      if (c === undefined) {
        c = counts.length;
        cells.set(key, c);
        counts.push(0);
      }
      cellOf[v] = c;
      counts[c]++;
    }
    const offset = new Int32Array(counts.length + 1);
    for (let c = 0; c < counts.length; c++) offset[c + 1] = offset[c] + counts[c];
    const cursor = offset.slice(0, counts.length);
    const list = new Int32Array(offset[counts.length]);
    for (let v = 0; v < m; v++) if (cellOf[v] >= 0) list[cursor[cellOf[v]]++] = v;
    return new VertexGrid(cell, cells, offset, list);
  }

  /** Calls `visit(u)` for every chosen vertex in the cell of (x, y, z) and the 26 around it; stops when it returns true. */
  some(x: number, y: number, z: number, visit: (u: number) => boolean): boolean {
    const ix = Math.floor(x / this.cell);
    const iy = Math.floor(y / this.cell);
    const iz = Math.floor(z / this.cell);
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (let dz = -1; dz <= 1; dz++) {
          const c = this.cells.get(cellKey(ix + dx, iy + dy, iz + dz));
          if (c === undefined) continue;
          for (let k = this.offset[c]; k < this.offset[c + 1]; k++) if (visit(this.list[k])) return true;
        }
      }
    }
    return false;
  }
}
