/*
 * Checks which pieces of a surface are taken as crown shells, by counting the shells found and
 * nothing more. Each case joins the plate with zero or more bodies into one triangle soup.
 * `shellsOf` turns that soup into an indexed mesh, then derives the adjacency and vertex areas
 * that `findCrownShells` needs.
 */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { sphereSoup } from '../../../test-support/test-shapes.ts';
import { findCrownShells } from './crown-shells.ts';
import { flatPlate, joinSoups, meshOf } from '../test-support/detection-fixtures.ts';
import { vertexNormalsAndAreas } from './surface-curvature.ts';

/** The triangles of a soup whose corners all lie above z. */
function above(soup: Float32Array, z: number): Float32Array {
  const out: number[] = [];
  // A triangle takes nine floats, so offsets 2, 5 and 8 are the z values of its corners. Dropping
  // whole triangles leaves a ragged open border, which the open-piece case relies on.
  for (let f = 0; f < soup.length; f += 9) if (soup[f + 2] > z && soup[f + 5] > z && soup[f + 8] > z) out.push(...soup.subarray(f, f + 9));
  return Float32Array.from(out);
}

function shellsOf(soup: Float32Array): number[] {
  const mesh = meshOf(soup);
  const adj = buildVertexAdjacency(mesh.m, mesh.tri);
  const { area } = vertexNormalsAndAreas(mesh.m, mesh.pos, mesh.tri);
  return findCrownShells(mesh.m, mesh.pos, mesh.tri, adj, area).members.map((list) => list.length);
}

const PLATE = flatPlate(60, 30);

describe('crown shells', () => {
  it.each([
    ['a closed crown-sized body resting on the gingiva', [PLATE, sphereSoup([0, 0, 3], 4, 4)], 1],
    ['two of them side by side', [PLATE, sphereSoup([-5, 0, 3], 4, 4), sphereSoup([5, 0, 3], 4, 4)], 2],
    ['one connected surface', [PLATE], 0],
    ['a closed body far from the rest (a stray piece)', [PLATE, sphereSoup([0, 0, 20], 4, 4)], 0],
    ['a closed body too small for a crown (a fragment)', [PLATE, sphereSoup([0, 0, 0.8], 1, 3)], 0],
    ['a closed body too large for a crown', [PLATE, sphereSoup([0, 0, 10], 11, 4)], 0],
    ['an open piece of a crown’s size (a scan fragment, not a shell)', [PLATE, above(sphereSoup([0, 0, 1], 5, 4), 1.5)], 0],
  ] as [string, Float32Array[], number][])('%s: %i', (_name, soups, count) => {
    expect(shellsOf(joinSoups(...soups))).toHaveLength(count);
  });
});
