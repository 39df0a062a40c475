/**
 * The seams between parts found the plain way: every edge of a part counted in a Map keyed by one
 * number per edge. The kernel's typed table must give the same segments in the same order.
 */
import { weldPositions } from '../../../foundation/mesh/kernel/weld-vertices.ts';

/** An edge as one exact number: smaller × 2^26 + larger. */
const EDGE_KEY_SCALE = 2 ** 26;
const MAX_SEAM_PARTS = 32;

export function countedSeamLines(parts: readonly { positions: Float32Array }[]): Float32Array[] {
  let total = 0;
  for (const part of parts) total += part.positions.length;
  const soup = new Float32Array(total);
  const firstVertex: number[] = [];
  let offset = 0;
  for (const part of parts) {
    firstVertex.push(offset / 3);
    soup.set(part.positions, offset);
    offset += part.positions.length;
  }
  const { vmap, pos, count } = weldPositions(soup);
  const flags = new Uint32Array(count);
  const borders: number[][] = [];
  parts.forEach((part, h) => {
    const bit = h < MAX_SEAM_PARTS ? (1 << h) >>> 0 : 0;
    const seen = new Map<number, number>();
    const start = firstVertex[h];
    const corners = part.positions.length / 3;
    for (let c = 0; c + 2 < corners; c += 3) {
      for (let k = 0; k < 3; k++) {
        const a = vmap[start + c + k];
        const b = vmap[start + c + ((k + 1) % 3)];
        const key = a < b ? a * EDGE_KEY_SCALE + b : b * EDGE_KEY_SCALE + a;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
    }
    const border: number[] = [];
    for (const [key, times] of seen) {
      if (times !== 1) continue;
      const a = Math.floor(key / EDGE_KEY_SCALE);
      const b = key - a * EDGE_KEY_SCALE;
      border.push(a, b);
      flags[a] = (flags[a] | bit) >>> 0;
      flags[b] = (flags[b] | bit) >>> 0;
    }
    borders.push(border);
  });
  return borders.map((border, h) => {
    const own = h < MAX_SEAM_PARTS ? ~(1 << h) >>> 0 : 0xffffffff;
    const segments: number[] = [];
    for (let e = 0; e < border.length; e += 2) {
      const a = border[e];
      const b = border[e + 1];
      if ((flags[a] & own) === 0 || (flags[b] & own) === 0) continue;
      segments.push(pos[3 * a], pos[3 * a + 1], pos[3 * a + 2], pos[3 * b], pos[3 * b + 1], pos[3 * b + 2]);
    }
    return Float32Array.from(segments);
  });
}
