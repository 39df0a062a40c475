/**
 * The distance grid's layers the slow, obviously right way: a breadth-first search from the held
 * cells over their 26 neighbours, one layer at a time. Test-only.
 */

/** Layer numbers of a grid whose held cells are the zeros of `held`: 255 past `layers`. */
export function chebyshevLayers(held: Uint8Array, nx: number, ny: number, nz: number, layers: number): Uint8Array {
  const d = new Uint8Array(nx * ny * nz).fill(255);
  let frontier: number[] = [];
  for (let c = 0; c < d.length; c++) {
    if (held[c] === 0) {
      d[c] = 0;
      frontier.push(c);
    }
  }
  for (let g = 1; g <= layers && frontier.length > 0; g++) {
    const next: number[] = [];
    for (const c of frontier) {
      const i = c % nx;
      const j = Math.floor(c / nx) % ny;
      const k = Math.floor(c / (nx * ny));
      for (let dk = -1; dk <= 1; dk++) {
        for (let dj = -1; dj <= 1; dj++) {
          for (let di = -1; di <= 1; di++) {
            const ii = i + di, jj = j + dj, kk = k + dk;
            if (ii < 0 || jj < 0 || kk < 0 || ii >= nx || jj >= ny || kk >= nz) continue;
            const n = ii + nx * (jj + ny * kk);
            if (d[n] !== 255) continue;
            d[n] = g;
            next.push(n);
          }
        }
      }
    }
    frontier = next;
  }
  return d;
}
