/**
 * Crowns tied to the gingiva by narrow necks, on a small height field whose sweep mask is set
 * directly: a crown standing in a ring-shaped crease, with the gingiva around it, and two
 * strips of mask across the crease (the buccal and lingual webs), next to a detected crown.
 */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { heightField } from '../../../test-support/test-shapes.ts';
import { crownsBehindNecks } from './crown-necks.ts';
import { DETECTION_DEFAULTS, type CandidateRegion } from './detection-options.ts';
import { vertexNormalsAndAreas } from './surface-curvature.ts';

/** 0.25 mm between vertices. */
const N = 120;
const SIZE = 30;
const CROWN = { x: 5, y: 0, r: 4 };
const CREASE = 1;
const NEIGHBOUR = { x: -8, y: 0, r: 3.5, h: 8 };

function dome(x: number, y: number, d: { x: number; y: number; r: number }, h: number): number {
  const q = Math.hypot(x - d.x, y - d.y) / d.r;
  return q < 1 ? h * (1 - q * q) : 0;
}

/** The crown `height` high, joined to the gingiva across its crease by two webs `web` mm wide. */
function crownInCrease(height: number, web: number) {
  const shape = heightField(N, (i) => -SIZE / 2 + (SIZE * i) / N, (x, y) => Math.max(dome(x, y, CROWN, height), dome(x, y, NEIGHBOUR, NEIGHBOUR.h)));
  const m = (N + 1) * (N + 1);
  const { positions: pos, index: tri } = shape;
  const adjacency = buildVertexAdjacency(m, tri);
  const { area } = vertexNormalsAndAreas(m, pos, tri);
  const curvature = new Float32Array(m);
  const markers = new Int32Array(m).fill(-1);
  const inCrown = new Uint8Array(m);
  for (let v = 0; v < m; v++) {
    const x = pos[3 * v];
    const y = pos[3 * v + 1];
    const r = Math.hypot(x - CROWN.x, y - CROWN.y);
    inCrown[v] = r < CROWN.r ? 1 : 0;
    const inCrease = r >= CROWN.r && r < CROWN.r + CREASE;
    const onWeb = Math.abs(x - CROWN.x) < web / 2;
    curvature[v] = inCrease && !onWeb ? -1 : 0;
    if (Math.hypot(x - NEIGHBOUR.x, y - NEIGHBOUR.y) < NEIGHBOUR.r) markers[v] = 0;
  }
  const regions: CandidateRegion[] = [{ area: 38, extent: 7, prominence: 8, ring: 60, thr: 0.5, verts: 0 }];
  const added = crownsBehindNecks({ ...DETECTION_DEFAULTS, erode: 3 }, m, pos, adjacency, area, curvature, markers, regions, [0, 0, 1]);
  return { added, markers, inCrown, pos, m };
}

describe('crownsBehindNecks', () => {
  it.each([
    // Webs 8 vertices wide outlast the sweep's 3 passes; one more parts them.
    ['a crown as high as its neighbour, tied by narrow webs, is found', 8, 2, 1],
    ['a bump lying well below the crown beside it is left to the gingiva', 4.5, 2, 0],
    ['a crown joined to the gingiva by broad webs stays with it', 8, 4, 0],
  ])('%s', (_name, height, web, expected) => {
    const { added, markers, inCrown, pos, m } = crownInCrease(height, web);
    expect(added).toBe(expected);
    if (expected === 0) return;
    let top = -1;
    for (let v = 0; v < m; v++) {
      if (markers[v] !== 1) continue;
      expect(inCrown[v], `vertex ${v}`).toBe(1);
      if (top < 0 || pos[3 * v + 2] > pos[3 * top + 2]) top = v;
    }
    expect(pos[3 * top + 2]).toBeCloseTo(height, 1);
  });
});
