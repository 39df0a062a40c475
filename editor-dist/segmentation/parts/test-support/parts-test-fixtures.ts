/**
 * Small surfaces for the tests of parts: a grid of squares as an indexed mesh or a soup, and a
 * plain arch mesh on it.
 */
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { deindexValues } from '../kernel/part-records.ts';

/** An n × m grid of unit squares in z = 0 from (x0, 0), two triangles each, indexed. */
export function gridMesh(n: number, m = n, x0 = 0): { positions: Float32Array; index: Uint32Array } {
  const positions = new Float32Array((n + 1) * (m + 1) * 3);
  for (let j = 0; j <= m; j++) {
    for (let i = 0; i <= n; i++) positions.set([x0 + i, j, 0], 3 * (j * (n + 1) + i));
  }
  const index: number[] = [];
  for (let j = 0; j < m; j++) {
    for (let i = 0; i < n; i++) {
      const a = j * (n + 1) + i;
      index.push(a, a + 1, a + n + 2, a, a + n + 2, a + n + 1);
    }
  }
  return { positions, index: Uint32Array.from(index) };
}

export function gridSoup(n: number, m = n, x0 = 0): Float32Array {
  const { positions, index } = gridMesh(n, m, x0);
  return deindexValues(positions, index);
}

/** The triangles of a soup whose mean corner passes the test. */
export function soupWhere(soup: Float32Array, keep: (x: number, y: number, z: number) => boolean): Float32Array {
  const out: number[] = [];
  for (let t = 0; t < soup.length; t += 9) {
    const x = (soup[t] + soup[t + 3] + soup[t + 6]) / 3;
    const y = (soup[t + 1] + soup[t + 4] + soup[t + 7]) / 3;
    const z = (soup[t + 2] + soup[t + 5] + soup[t + 8]) / 3;
    if (keep(x, y, z)) for (let k = 0; k < 9; k++) out.push(soup[t + k]);
  }
  return Float32Array.from(out);
}

/** An arch mesh on the positions (and index), at the identity pose. */
export function archMesh(positions: Float32Array, index: Uint32Array | null = null): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (index) geometry.setIndex(new BufferAttribute(index, 1));
  return new Mesh(geometry);
}

/** Every value of two arrays as bit patterns, so that -0 and NaN count. */
export function sameBits(a: Float32Array, b: Float32Array): boolean {
  if (a.length !== b.length) return false;
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  return x.every((v, i) => v === y[i]);
}
