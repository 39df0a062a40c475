/*
 * Compares the mesh proximity queries with brute-force results over all triangle pairs. The shared
 * configurations go through the distance, separation, near-pair and contact queries, whose answers
 * must also agree with each other at the same probe distance. Further groups cover index-free and
 * order-keeping hierarchies, random poses, coordinates that are not numbers, and the matrix that
 * carries moving points into the fixed frame. Seeded random numbers keep the random trials
 * repeatable.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Matrix4, Mesh, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { collectContacts, findNearPair, isClearOf, meshDistance, movingToFixedMatrix } from './pair-proximity';
import { bruteForceDistance, bruteForcePairDistances, collisionMesh, placed as pose, proximityConfigurations, sheetMesh as sheet, worldTriangles } from '../test-support/proximity-fixtures';
import { triangleDistance } from './triangle-distance';
import { randomSoup, wavySheet } from '../../../test-support/test-shapes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

/** Distance of a world point to a mesh's surface, by brute force. */
function pointToMesh(point: Vector3, mesh: Mesh): number {
  const T = worldTriangles(mesh);
  // The point is passed as a triangle whose three corners coincide, so the triangle distance
  // becomes a point-to-triangle distance.
  const P = [point.x, point.y, point.z, point.x, point.y, point.z, point.x, point.y, point.z];
  const a = new Float64Array(3);
  const b = new Float64Array(3);
  let best = Infinity;
  for (let i = 0; i < T.length; i += 9) best = Math.min(best, triangleDistance(T, i, P, 0, a, b));
  return best;
}

describe('distances and separation tests against brute force', () => {
  it.each(proximityConfigurations())('%s', (_name, make) => {
    const [fixed, moving] = make();
    const pairs = bruteForcePairDistances(fixed, moving);
    // Taking the first entry as the truth relies on the list being in ascending order; the contact
    // test below depends on the same order.
    const truth = pairs[0];
    const d = meshDistance(fixed, moving);
    expect(d.limited).toBeFalsy();
    expect(Math.abs(d.distance - truth)).toBeLessThan(1e-9);
    if (!d.limited) expect(d.fixedPoint.distanceTo(d.movingPoint)).toBeCloseTo(d.distance, 9);

    // The probes fall on both sides of the true distance. Touching meshes have truth 0, so their
    // first probe is 0 and is skipped.
    for (const probe of [truth * 0.5, truth + 1e-6, truth + 0.05, 0.12]) {
      if (!(probe > 0)) continue;
      expect(isClearOf(fixed, moving, probe)).toBe(truth >= probe);
      const near = findNearPair(fixed, moving, probe);
      expect(near.near).toBe(truth < probe);
      if (near.near) {
        const gap = near.fixedPoint.distanceTo(near.movingPoint);
        // The walk may stop at the first pair under the probe, which need not be the closest, so
        // its gap is held against the probe and not against the truth.
        expect(gap).toBeLessThan(probe);
        expect(pointToMesh(near.fixedPoint, fixed)).toBeLessThan(1e-9);
        expect(pointToMesh(near.movingPoint, moving)).toBeLessThan(1e-9);
      }
    }

    const limit = truth + 0.1;
    const within = meshDistance(fixed, moving, limit);
    expect(within.distance).toBeCloseTo(truth, 9);
    // A threshold below the truth finds nothing and comes back as the distance: a truth of 0.2
    // gives 0.18 with `limited` set. At truth 0 there is no smaller threshold to try.
    const tooClose = meshDistance(fixed, moving, truth * 0.9);
    if (truth > 0) expect(tooClose).toMatchObject({ distance: truth * 0.9, limited: true });
  });

  it.each(proximityConfigurations())('collectContacts: %s', (_name, make) => {
    const [fixed, moving] = make();
    const range = 0.3;
    const pairs = bruteForcePairDistances(fixed, moving, range);
    const result = collectContacts(fixed, moving, range, 40);
    // With no pair in range, the reported distance is the range itself.
    expect(result.distance).toBeCloseTo(pairs.length ? pairs[0] : range, 9);
    const keys = new Set<string>();
    let last = -Infinity;
    expect(result.contacts.length).toBeLessThanOrEqual(40);
    // Contacts are bucketed in the fixed mesh's local frame but returned in world space, so they
    // are carried back before their cell is worked out.
    const inverse = fixed.matrixWorld.clone().invert();
    for (const c of result.contacts) {
      expect(c.gap).toBeGreaterThan(1e-8);
      expect(c.gap).toBeLessThan(range);
      expect(c.gap).toBeGreaterThanOrEqual(last);
      last = c.gap;
      expect(c.fixedPoint.distanceTo(c.movingPoint)).toBeCloseTo(c.gap, 9);
      expect(pointToMesh(c.fixedPoint, fixed)).toBeLessThan(1e-9);
      expect(pointToMesh(c.movingPoint, moving)).toBeLessThan(1e-9);
      const f = c.fixedPoint.clone().applyMatrix4(inverse);
      const m = c.movingPoint.clone().applyMatrix4(inverse);
      // Rebuilds the bucket of a contact: the 1 mm cell of the moving point and the octant in
      // which it lies from the fixed point. For m = (1.2, 0.6, -0.3) and f = (1, 0.7, -0.5) the
      // key is "1,1,0:401". A repeated key would mean that two contacts came from one bucket.
      const key = `${Math.round(m.x)},${Math.round(m.y)},${Math.round(m.z)}:${m.x > f.x ? 4 : 0}${m.y > f.y ? 2 : 0}${m.z > f.z ? 1 : 0}`;
      expect(keys.has(key)).toBe(false);
      keys.add(key);
    }
    // Pairs at or below 1e-8 count towards the distance but give no contact. Gaps of 0 and 0.02
    // must yield distance 0 and a first contact of 0.02.
    const usable = pairs.filter((g) => g > 1e-8);
    if (usable.length) expect(result.contacts[0].gap).toBeCloseTo(usable[0], 9);
    else expect(result.contacts).toHaveLength(0);
  });

  it('works on order-keeping (indirect) hierarchies and on soups without an index', () => {
    const rand = seededRandom(77);
    for (let trial = 0; trial < 6; trial++) {
      const fixed = collisionMesh(randomSoup(50, 3, 0.8, rand));
      const s = wavySheet(6, 3, 0.4, 0.3, false, rand() * 3);
      const geometry = new BufferGeometry();
      if (trial % 2) {
        geometry.setAttribute('position', new BufferAttribute(s.positions, 3));
        geometry.setIndex(new BufferAttribute(s.index, 1));
      } else {
        geometry.setAttribute('position', new BufferAttribute(randomSoup(40, 3, 0.8, rand), 3));
      }
      // An indirect hierarchy leaves the geometry's own triangle order alone and adds no index, so
      // triangles must be looked up through the hierarchy's separate order.
      geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 4 });
      // Even trials are soups and must still lack an index after the build; otherwise the
      // index-free path would go untested.
      expect(geometry.getIndex() === null).toBe(trial % 2 === 0);
      const moving = new Mesh(geometry);
      pose(moving, [rand() - 0.5, rand() - 0.5, rand() * 2], [rand(), rand(), 1], rand());
      const truth = bruteForceDistance(fixed, moving);
      expect(Math.abs(meshDistance(fixed, moving).distance - truth)).toBeLessThan(1e-9);
      // Swapping the roles puts the indirect hierarchy on the fixed side as well.
      expect(Math.abs(meshDistance(moving, fixed).distance - truth)).toBeLessThan(1e-9);
    }
  });

  it('finds the closest pair beyond 8 mm at the whole-extent threshold', () => {
    const fixed = sheet(4, 2, 0, true);
    const moving = pose(sheet(4, 2, 0, false), [0, 0, 12]);
    // Without a threshold the search widens through 0.1, 0.5, 2 and 8, then uses both box
    // diagonals plus the centre distance plus 1. A gap beyond 8 is found only in that last walk.
    const d = meshDistance(fixed, moving);
    expect(d.limited).toBeFalsy();
    expect(d.distance).toBeCloseTo(bruteForceDistance(fixed, moving), 9);
    expect(meshDistance(fixed, moving, 5)).toMatchObject({ distance: 5, limited: true });
  });

  it('random poses: distances are exact and never above the truth', () => {
    const rand = seededRandom(21);
    for (let trial = 0; trial < 25; trial++) {
      const fixed = collisionMesh(randomSoup(40, 3, 0.8, rand));
      const moving = collisionMesh(randomSoup(40, 3, 0.8, rand));
      pose(fixed, [rand() - 0.5, rand() - 0.5, rand() - 0.5], [rand(), rand(), rand() + 0.1], rand() * 3);
      pose(moving, [rand() * 3, rand() * 3, rand() * 3 - 1], [rand(), rand() + 0.1, rand()], rand() * 3);
      const truth = bruteForceDistance(fixed, moving);
      expect(Math.abs(meshDistance(fixed, moving).distance - truth)).toBeLessThan(1e-9);
      // Lands within 0.1 of the truth on either side, where a slightly wrong pruning bound would
      // show.
      const probe = truth + (rand() - 0.5) * 0.2;
      if (probe > 0) expect(isClearOf(fixed, moving, probe)).toBe(truth >= probe);
    }
  });
});

describe('coordinates that are not numbers', () => {
  // A plate crossing a sheet, with one corner far from the crossing spoiled: the boxes above that
  // corner are not numbers, and every walk must still find the crossing.
  const crossing = (bad: number): [Mesh, Mesh] => {
    const fixed = sheet(10, 6, 0, true, 0, 0.3);
    const s = wavySheet(10, 6, 0.1, 0.3, false, 1.1);
    const positions = s.positions.slice();
    // Index 2 is the z coordinate of the first vertex.
    positions[2] = bad;
    return [fixed, collisionMesh(positions, s.index)];
  };

  // Comparisons with NaN are false, so a box test that keeps a pair only when it proves the boxes
  // near would drop the crossing. Pruning has to require proof that they are far.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('never read as clear with a coordinate %s', (bad) => {
    const [fixed, moving] = crossing(bad);
    expect(isClearOf(fixed, moving, 1e-6)).toBe(false);
    expect(isClearOf(fixed, moving, 0.02)).toBe(false);
    expect(findNearPair(fixed, moving, 0.02).near).toBe(true);
    expect(meshDistance(fixed, moving, 1).distance).toBe(0);
  });

  it('never reads a placement that is not a number as clear', () => {
    const fixed = sheet(10, 6, 0, true, 0, 0.3);
    const moving = sheet(10, 6, 3, false, 1.1, 0.3);
    // Element 14 is the z translation of the column-major matrix. It is written directly, and
    // nothing may call updateMatrixWorld afterwards, as that would overwrite it.
    moving.matrixWorld.elements[14] = Number.NaN;
    expect(isClearOf(fixed, moving, 0.02)).toBe(false);
    expect(findNearPair(fixed, moving, 0.02).near).toBe(true);
  });
});

describe('frames', () => {
  it('the moving-to-fixed matrix carries moving points into the fixed frame', () => {
    const a = pose(sheet(2, 1, 0, true), [1, 2, 3], [0, 1, 0], 0.4);
    const b = pose(sheet(2, 1, 0, true), [-1, 0, 2], [1, 0, 0], 0.7);
    const H = movingToFixedMatrix(a, b);
    const p = new Vector3(0.3, 0.2, 0.1);
    // Goes the long way through world space. Both meshes are turned and shifted, so a product
    // taken in the wrong order would not match.
    const viaWorld = p.clone().applyMatrix4(b.matrixWorld).applyMatrix4(new Matrix4().copy(a.matrixWorld).invert());
    expect(p.clone().applyMatrix4(H).distanceTo(viaWorld)).toBeLessThan(1e-12);
  });
});
