/**
 * Crown ground on a small height field whose regions are set directly: a molar with a central
 * fissure whose region covers the cusp before the fissure only, a neighbour crown with its
 * region on top, and a low bump of the gingiva taken for a region.
 */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { heightField } from '../../../test-support/test-shapes.ts';
import { groundAboveMargins } from './crown-ground.ts';

/** 0.25 mm between vertices. */
const N = 120;
const SIZE = 30;
const MOLAR = { x: 2, y: 0, r: 5, h: 6 };
const NEIGHBOUR = { x: -10, y: 0, r: 4, h: 6 };
const BUMP = { x: 6, y: 10, r: 2, h: 1 };

function dome(x: number, y: number, d: { x: number; y: number; r: number; h: number }): number {
  const q = Math.hypot(x - d.x, y - d.y) / d.r;
  return q < 1 ? d.h * Math.sqrt(1 - q ** 4) : 0;
}

/** The molar's fissure: a groove 2 mm deep along its middle. */
function height(x: number, y: number): number {
  const molar = Math.max(0, dome(x, y, MOLAR) - 2 * Math.exp(-(((x - MOLAR.x) / 0.6) ** 2)));
  return Math.max(molar, dome(x, y, NEIGHBOUR), dome(x, y, BUMP));
}

function fixture() {
  const { positions: pos, index: tri } = heightField(N, (i) => -SIZE / 2 + (SIZE * i) / N, height);
  const m = (N + 1) * (N + 1);
  const markers = new Int32Array(m).fill(-1);
  for (let v = 0; v < m; v++) {
    const [x, y, z] = [pos[3 * v], pos[3 * v + 1], pos[3 * v + 2]];
    if (x < MOLAR.x - 1 && z > 3 && Math.hypot(x - MOLAR.x, y - MOLAR.y) < MOLAR.r) markers[v] = 0;
    else if (z > 3 && Math.hypot(x - NEIGHBOUR.x, y - NEIGHBOUR.y) < NEIGHBOUR.r) markers[v] = 1;
    else if (z > 0.5 && x < BUMP.x && Math.hypot(x - BUMP.x, y - BUMP.y) < BUMP.r) markers[v] = 2;
  }
  const owner = groundAboveMargins(buildVertexAdjacency(m, tri), pos, [0, 0, 1], markers, 8);
  return { pos, m, markers, owner };
}

describe('groundAboveMargins', () => {
  const { pos, m, markers, owner } = fixture();
  const where = (test: (x: number, y: number, z: number) => boolean) => {
    const out: number[] = [];
    for (let v = 0; v < m; v++) if (markers[v] < 0 && test(pos[3 * v], pos[3 * v + 1], pos[3 * v + 2])) out.push(v);
    return out;
  };
  it.each([
    ['the cusp beyond the fissure is the molar region\'s', where((x, y, z) => x > MOLAR.x + 1 && z > 5 && Math.hypot(x - MOLAR.x, y) < MOLAR.r), 0],
    ['the gingiva around the crowns is no region\'s', where((_x, _y, z) => z === 0), -1],
    ['a region low on the gingiva claims none of the ground around it', where((x, y) => Math.hypot(x - BUMP.x, y - BUMP.y) < BUMP.r + 2), -1],
  ])('%s', (_name, vertices, expected) => {
    expect(vertices.length).toBeGreaterThan(0);
    for (const v of vertices) expect(owner[v], `vertex ${v}`).toBe(expected);
  });
});
