/** The occlusal direction of a dental surface: from the gingiva towards the crowns. */
import { jacobiEigen3 } from './eigen3.ts';

/**
 * The normal of the area-weighted best-fit plane of the whole surface, turned so that the teeth
 * lie on its positive side of the rest.
 */
export function occlusalDirection(m: number, pos: ArrayLike<number>, area: ArrayLike<number>, labels: ArrayLike<number>): [number, number, number] {
  let w = 0;
  let cx = 0;
  let cy = 0;
  let cz = 0;
  const tooth = [0, 0, 0, 0];
  const rest = [0, 0, 0, 0];
  for (let v = 0; v < m; v++) {
    const a = area[v];
    w += a;
    cx += a * pos[3 * v];
    cy += a * pos[3 * v + 1];
    cz += a * pos[3 * v + 2];
    const side = labels[v] > 0 ? tooth : rest;
    side[0] += a * pos[3 * v];
    side[1] += a * pos[3 * v + 1];
    side[2] += a * pos[3 * v + 2];
    side[3] += a;
  }
  if (w > 0) {
    cx /= w;
    cy /= w;
    cz /= w;
  }
  const c = new Float64Array(9);
  for (let v = 0; v < m; v++) {
    const a = area[v];
    const x = pos[3 * v] - cx;
    const y = pos[3 * v + 1] - cy;
    const z = pos[3 * v + 2] - cz;
    c[0] += a * x * x;
    c[1] += a * x * y;
    c[2] += a * x * z;
    c[4] += a * y * y;
    c[5] += a * y * z;
    c[8] += a * z * z;
  }
  c[3] = c[1];
  c[6] = c[2];
  c[7] = c[5];
  const normal = jacobiEigen3(c).vectors[0];
  if (tooth[3] > 0 && rest[3] > 0) {
    const d = [0, 1, 2].map((i) => tooth[i] / tooth[3] - rest[i] / rest[3]);
    if (d[0] * normal[0] + d[1] * normal[1] + d[2] * normal[2] < 0) return [-normal[0], -normal[1], -normal[2]];
  }
  return [normal[0], normal[1], normal[2]];
}
