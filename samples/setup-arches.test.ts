/*
 * Checks the connectivity of generated setup models: each crown must be one closed piece and the
 * gingiva one open piece. A helper joins vertices along triangle edges and counts how often each
 * edge is used, then tallies both per label. The tests compare those tallies with the teeth the
 * arch reports, and take a scan-like pair of the same options as the reference for which teeth
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { weldedMesh } from '../editor-dist/segmentation/tooth-detection/kernel/welded-mesh.ts';
import { generateArchPair, LABEL_FRAGMENT, LABEL_GINGIVA, toTriangleSoup, type GeneratedArch } from './arch-generator.ts';
import { generateSetupPair } from './setup-arches.ts';

/** Per label, its triangles' connected pieces and how many of their edges lie in one triangle only. */
function piecesByLabel(arch: GeneratedArch): Map<number, { pieces: number; open: number; edges: number }> {
  const { indices, labels } = arch;
  const parent = Int32Array.from({ length: labels.length }, (_, i) => i);
  // Follows parents to the root and points each vertex passed straight at it, so later lookups are
  // short.
  const find = (x: number): number => (parent[x] === x ? x : (parent[x] = find(parent[x])));
  const edgeUse = new Map<string, number>();
  for (let f = 0; f < indices.length; f += 3) {
    for (let k = 0; k < 3; k++) {
      const a = indices[f + k];
      const b = indices[f + ((k + 1) % 3)];
      parent[find(a)] = find(b);
      // The smaller index goes first, so neighbouring triangles that run 7 to 3 and 3 to 7 both
      // count under "3,7".
      const key = a < b ? `${a},${b}` : `${b},${a}`;
      edgeUse.set(key, (edgeUse.get(key) ?? 0) + 1);
    }
  }
  const out = new Map<number, { roots: Set<number>; open: number; edges: number }>();
  for (let v = 0; v < labels.length; v++) {
    let e = out.get(labels[v]);
    if (!e) out.set(labels[v], (e = { roots: new Set(), open: 0, edges: 0 }));
    // A vertex that no triangle uses stays its own root and would count as an extra piece.
    e.roots.add(find(v));
  }
  for (const [key, uses] of edgeUse) {
    // An edge is booked under the label of its lower-numbered vertex; the entry exists because the
    // loop above visited every vertex.
    const e = out.get(labels[Number(key.split(',')[0])])!;
    e.edges++;
    if (uses === 1) e.open++;
  }
  return new Map([...out].map(([l, e]) => [l, { pieces: e.roots.size, open: e.open, edges: e.edges }]));
}

describe('setup models', () => {
  it.each([
    ['fourteen crowns', {}],
    ['sixteen crowns, one missing, fragments', { teeth: 16 as const, missing: [36], fragments: true }],
  ])('%s: every crown one closed shell of its own, the gingiva a shell without crowns', (_name, extra) => {
    const pair = generateSetupPair({ seed: 3, triangles: 40_000, ...extra });
    const scan = generateArchPair({ seed: 3, triangles: 40_000, ...extra });
    for (const arch of [pair.upper, pair.lower]) {
      const pieces = piecesByLabel(arch);
      // The same dentition as the scan-like arches of the seed.
      expect(arch.teeth.map((t) => t.fdi)).toEqual(scan[arch.arch].teeth.map((t) => t.fdi));
      for (const { fdi } of arch.teeth) expect(pieces.get(fdi), `crown ${fdi}`).toMatchObject({ pieces: 1, open: 0 });
      expect(pieces.get(LABEL_GINGIVA)!.pieces).toBe(1);
      expect(pieces.get(LABEL_GINGIVA)!.open).toBeGreaterThan(0);
      // The comparator is needed because the default sort orders numbers as text.
      expect([...pieces.keys()].sort((a, b) => a - b)).toEqual([LABEL_GINGIVA, ...arch.teeth.map((t) => t.fdi), ...('fragments' in extra ? [LABEL_FRAGMENT] : [])].sort((a, b) => a - b));
      // Welding the STL by position keeps every shell apart: no crown shares a vertex with the gingiva.
      expect(weldedMesh(toTriangleSoup(arch)).mesh.m).toBe(arch.labels.length);
    }
  });

  it('the same options give the same surfaces', () => {
    const a = generateSetupPair({ seed: 8, triangles: 20_000 });
    const b = generateSetupPair({ seed: 8, triangles: 20_000 });
    expect(toTriangleSoup(a.lower)).toEqual(toTriangleSoup(b.lower));
    expect(a.upper.teeth).toEqual(b.upper.teeth);
  });
});
