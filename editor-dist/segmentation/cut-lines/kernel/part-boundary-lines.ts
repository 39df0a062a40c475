/**
 * The seams between the parts of an arch: each part's border edges whose two ends also lie on the
 * border of another part. Parts cut from one another share the part space of the part they came
 * from, so their seam vertices coincide exactly and an exact weld finds them; open borders of the
 * scan (holes, the base) touch no other part and draw nothing.
 */
import { weldPositions } from '../../../foundation/mesh/kernel/weld-vertices.ts';

/** The per-vertex flag word holds one bit per part. */
export const MAX_SEAM_PARTS = 32;

/** The smallest power of two at least twice `n`: an open table that stays at most half full. */
function tableSize(n: number): number {
  let size = 16;
  while (size < 2 * n) size *= 2;
  return size;
}

/**
 * The edges of the corners `start` … `start + corners` (three per triangle) met exactly once, as
 * pairs of welded vertex numbers, in the order they were first met. An open-addressed table of
 * typed arrays counts them: a Map keyed by edge numbers spent most of its time on the keys.
 */
function borderEdges(vmap: Uint32Array, start: number, corners: number): number[] {
  const edges = corners - (corners % 3);
  const size = tableSize(edges);
  const mask = size - 1;
  const slotLow = new Int32Array(size).fill(-1);
  const slotHigh = new Int32Array(size);
  const slotCount = new Int32Array(size);
  // The slot each edge opened, or -1 where the edge had been met before.
  const opened = new Int32Array(edges);
  for (let c = 0; c < edges; c += 3) {
    for (let k = 0; k < 3; k++) {
      const u = vmap[start + c + k];
      const v = vmap[start + c + ((k + 1) % 3)];
      const low = u < v ? u : v;
      const high = u < v ? v : u;
      let slot = (Math.imul(low, 0x9e3779b1) ^ Math.imul(high, 0x85ebca6b)) & mask;
      for (;;) {
        if (slotLow[slot] === -1) {
          slotLow[slot] = low;
          slotHigh[slot] = high;
          slotCount[slot] = 1;
          opened[c + k] = slot;
          break;
        }
        if (slotLow[slot] === low && slotHigh[slot] === high) {
          slotCount[slot]++;
          opened[c + k] = -1;
          break;
        }
        slot = (slot + 1) & mask;
      }
    }
  }
  const border: number[] = [];
  for (let e = 0; e < edges; e++) {
    const slot = opened[e];
    if (slot >= 0 && slotCount[slot] === 1) border.push(slotLow[slot], slotHigh[slot]);
  }
  return border;
}

/** One Float32 array per part: its seam segments as pairs of end points (6 values each), in part space. */
export function partBoundaryLines(parts: readonly { positions: Float32Array }[]): Float32Array[] {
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
    const border = borderEdges(vmap, firstVertex[h], part.positions.length / 3);
    for (let e = 0; e < border.length; e++) flags[border[e]] = (flags[border[e]] | bit) >>> 0;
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
