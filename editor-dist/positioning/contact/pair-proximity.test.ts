/*
 * Holds the mesh proximity queries to brute-force results over fixture meshes: distance, near-pair
 * and contact searches, the walk over triangle pairs beneath them, inflated hierarchy copies and
 * the certified free part of a motion. Most cases place two meshes, take the true distance by
 * exhaustive comparison and then ask the fast query the same question. Contact gathering and
 * motion certification are linked by DirectionalPairRecord, which collectContacts fills and
 * directionalFreeFraction reuses only while pose, geometry versions, reach, pivot and barrier are
 * unchanged. The last group checks the pose arithmetic that the motion bounds rest on.
 */
import { describe, expect, it } from 'vitest';
import { BufferAttribute, BufferGeometry, Matrix4, Mesh, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { collectContacts, DirectionalPairRecord, directionalFreeFraction, expandedBvhForDistance, findNearPair, inflationBucket, interpolatePose, isClearOf, meshDistance, motionPathLength, pairSlabClearance, placeMesh, poseDistance, separatedByTrianglePlane, traverseTrianglePairsWithin, movingToFixedMatrix } from './pair-proximity';
import {
  bruteForceDistance,
  bruteForcePairDistances,
  collisionMesh,
  placed as pose,
  proximityConfigurations,
  randomSoup,
  seededRandom,
  sheetMesh as sheet,
  wavySheet,
  worldTriangles,
} from './proximity-fixtures';
import { triangleDistance } from './triangle-distance';
import { type Pose, poseOf } from '../pose.ts';

/** Distance of a world point to a mesh's surface, by brute force. */
function pointToMesh(point: Vector3, mesh: Mesh): number {
  const T = worldTriangles(mesh);
  // The point is repeated as all three corners, a triangle shrunk to a point, so triangleDistance
  // yields a point-to-triangle distance.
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
    // Relies on the brute-force list being sorted from the smallest distance up.
    const truth = pairs[0];
    const d = meshDistance(fixed, moving);
    expect(d.limited).toBeFalsy();
    expect(Math.abs(d.distance - truth)).toBeLessThan(1e-9);
    if (!d.limited) expect(d.fixedPoint.distanceTo(d.movingPoint)).toBeCloseTo(d.distance, 9);

    // Probes lie on both sides of the truth. For a truth of 0.1 they are 0.05, 0.100001, 0.15 and
    // 0.12, so only the first may report the meshes clear. Touching meshes make the first probe 0,
    // which the loop skips.
    for (const probe of [truth * 0.5, truth + 1e-6, truth + 0.05, 0.12]) {
      if (!(probe > 0)) continue;
      expect(isClearOf(fixed, moving, probe)).toBe(truth >= probe);
      const near = findNearPair(fixed, moving, probe);
      // The two queries must be exact complements: a distance equal to the probe counts as clear
      // and not as near.
      expect(near.near).toBe(truth < probe);
      if (near.near) {
        const gap = near.fixedPoint.distanceTo(near.movingPoint);
        // The search may stop at any pair below the probe, so the gap is not compared with the
        // truth; the points only have to lie on their own surfaces.
        expect(gap).toBeLessThan(probe);
        expect(pointToMesh(near.fixedPoint, fixed)).toBeLessThan(1e-9);
        expect(pointToMesh(near.movingPoint, moving)).toBeLessThan(1e-9);
      }
    }

    const limit = truth + 0.1;
    const within = meshDistance(fixed, moving, limit);
    expect(within.distance).toBeCloseTo(truth, 9);
    // When the limit lies below the true distance, the search returns the limit itself with
    // limited set, which says only that nothing closer was found. Touching meshes are left out
    // because their limit would be 0.
    const tooClose = meshDistance(fixed, moving, truth * 0.9);
    if (truth > 0) expect(tooClose).toMatchObject({ distance: truth * 0.9, limited: true });
  });

  it.each(proximityConfigurations())('collectContacts: %s', (_name, make) => {
    const [fixed, moving] = make();
    const range = 0.3;
    const pairs = bruteForcePairDistances(fixed, moving, range);
    const result = collectContacts(fixed, moving, range, 40);
    // With no pair inside the range, the reported distance falls back to the range itself.
    expect(result.distance).toBeCloseTo(pairs.length ? pairs[0] : range, 9);
    const keys = new Set<string>();
    let last = -Infinity;
    expect(result.contacts.length).toBeLessThanOrEqual(40);
    const inverse = fixed.matrixWorld.clone().invert();
    for (const c of result.contacts) {
      // Touching pairs have no usable direction between their points, so they are no contacts,
      // although they still count in result.distance.
      expect(c.gap).toBeGreaterThan(1e-8);
      expect(c.gap).toBeLessThan(range);
      expect(c.gap).toBeGreaterThanOrEqual(last);
      last = c.gap;
      expect(c.fixedPoint.distanceTo(c.movingPoint)).toBeCloseTo(c.gap, 9);
      expect(pointToMesh(c.fixedPoint, fixed)).toBeLessThan(1e-9);
      expect(pointToMesh(c.movingPoint, moving)).toBeLessThan(1e-9);
      const f = c.fixedPoint.clone().applyMatrix4(inverse);
      const m = c.movingPoint.clone().applyMatrix4(inverse);
      // Contacts are thinned to one per unit cell of the moving point and direction octant, both
      // taken in the fixed mesh's frame. The three digits are joined, not added: f = (0.2, 0.3, 0)
      // and m = (0.4, 0.1, 1.6) give "0,0,2:401".
      const key = `${Math.round(m.x)},${Math.round(m.y)},${Math.round(m.z)}:${m.x > f.x ? 4 : 0}${m.y > f.y ? 2 : 0}${m.z > f.z ? 1 : 0}`;
      expect(keys.has(key)).toBe(false);
      keys.add(key);
    }
    // Neither the thinning nor the cap of 40 may lose the closest pair that does not touch.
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
      // Odd trials use an indexed sheet and even ones a soup with no index, so both ways of
      // finding a triangle's corners are covered.
      if (trial % 2) {
        geometry.setAttribute('position', new BufferAttribute(s.positions, 3));
        geometry.setIndex(new BufferAttribute(s.index, 1));
      } else {
        geometry.setAttribute('position', new BufferAttribute(randomSoup(40, 3, 0.8, rand), 3));
      }
      geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 4 });
      // An indirect hierarchy keeps its triangle order in a buffer of its own, whereas a direct
      // build would reorder the index or add one. This confirms that the soup still has none.
      expect(geometry.getIndex() === null).toBe(trial % 2 === 0);
      const moving = new Mesh(geometry);
      pose(moving, [rand() - 0.5, rand() - 0.5, rand() * 2], [rand(), rand(), 1], rand());
      const truth = bruteForceDistance(fixed, moving);
      expect(Math.abs(meshDistance(fixed, moving).distance - truth)).toBeLessThan(1e-9);
      // Swapping the roles puts the indirect hierarchy on the fixed side as well, where the search
      // may read it through different code.
      expect(Math.abs(meshDistance(moving, fixed).distance - truth)).toBeLessThan(1e-9);
    }
  });

  it('finds the closest pair beyond 8 mm at the whole-extent threshold', () => {
    const fixed = sheet(4, 2, 0, true);
    const moving = pose(sheet(4, 2, 0, false), [0, 0, 12]);
    const d = meshDistance(fixed, moving);
    expect(d.limited).toBeFalsy();
    expect(d.distance).toBeCloseTo(bruteForceDistance(fixed, moving), 9);
    expect(meshDistance(fixed, moving, 5)).toMatchObject({ distance: 5, limited: true });
  });

  it('a plain search stops at the first touching pair', () => {
    // Takes the second fixture configuration, which has to be one whose surfaces touch for the
    // zero distance below to hold.
    const [fixed, moving] = proximityConfigurations()[1][1]();
    const H = movingToFixedMatrix(fixed, moving);
    let calls = 0;
    traverseTrianglePairsWithin(
      fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, H, 0.5, true, null,
      () => { calls++; return true; },
    );
    const plain = traverseTrianglePairsWithin(fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, H, 0.5, true);
    expect(plain.found).toBe(true);
    expect(plain.distance).toBeLessThanOrEqual(1e-10);
    expect(calls).toBeGreaterThan(0);
  });

  it('a walk started from inside a callback leaves the outer walk intact', () => {
    const [fixed, moving] = proximityConfigurations()[0][1]();
    const [otherFixed, otherMoving] = proximityConfigurations()[4][1]();
    const H = movingToFixedMatrix(fixed, moving);
    // The reference result is gathered before the nested walks, so they cannot disturb it.
    const plain = collectContacts(fixed, moving, 1.2, 200);
    const gaps: number[] = [];
    const r = traverseTrianglePairsWithin(
      fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, H, 1.2, true, null,
      (_f, _m, fp, mp, gap) => {
        // Same moving geometry in the inner walk: its scratch must not be shared.
        meshDistance(otherFixed, otherMoving);
        meshDistance(fixed, moving, 2);
        gaps.push(gap);
        // Checked after the inner searches on purpose: if they wrote to the outer walk's point
        // buffers, fp and mp would no longer be gap apart.
        expect(Math.hypot(fp[0] - mp[0], fp[1] - mp[1], fp[2] - mp[2])).toBeCloseTo(gap, 9);
        return true;
      },
    );
    expect(r.distance).toBeCloseTo(plain.distance, 12);
    expect(Math.min(...gaps)).toBeCloseTo(plain.distance, 12);
  });

  it('an expired deadline interrupts the walk', () => {
    const fixed = sheet(10, 4, 0, true);
    const moving = pose(sheet(10, 4, 0.1, false), [0, 0, 0]);
    // The clock reads 1 against a deadline of 0, so time has run out from the start and the
    // outcome does not depend on machine speed.
    const r = traverseTrianglePairsWithin(
      fixed.geometry.boundsTree as MeshBVH, moving.geometry.boundsTree as MeshBVH, movingToFixedMatrix(fixed, moving), 1, true, null, null, { clock: () => 1, at: 0 },
    );
    expect(r.interrupted).toBe(true);
  });

  it('random poses: distances are exact and never above the truth', () => {
    const rand = seededRandom(21);
    for (let trial = 0; trial < 25; trial++) {
      const fixed = collisionMesh(randomSoup(40, 3, 0.8, rand));
      const moving = collisionMesh(randomSoup(40, 3, 0.8, rand));
      // Both meshes are moved and turned, so an error in either world matrix, or in combining
      // them, shows up in the distance.
      pose(fixed, [rand() - 0.5, rand() - 0.5, rand() - 0.5], [rand(), rand(), rand() + 0.1], rand() * 3);
      pose(moving, [rand() * 3, rand() * 3, rand() * 3 - 1], [rand(), rand() + 0.1, rand()], rand() * 3);
      const truth = bruteForceDistance(fixed, moving);
      expect(Math.abs(meshDistance(fixed, moving).distance - truth)).toBeLessThan(1e-9);
      const probe = truth + (rand() - 0.5) * 0.2;
      if (probe > 0) expect(isClearOf(fixed, moving, probe)).toBe(truth >= probe);
    }
  });
});

describe('triangle plane and slab tests', () => {
  // The functions come through pair-proximity here, so its exports are held to these cases too. In
  // the last row the corners lie on one line, the normal is zero and the answer is false although
  // B is 5 away.
  it.each([
    ['far above the plane', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1, 1, 0, 1, 0, 1, 2], 0.5, true],
    ['within the threshold', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 0.3, 1, 0, 0.3, 0, 1, 2], 0.5, false],
    ['straddling the plane', [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, -1, 1, 0, 1, 0, 1, 2], 0.1, false],
    ['degenerate plane triangle', [0, 0, 0, 1, 0, 0, 2, 0, 0], [0, 0, 5, 1, 0, 5, 0, 1, 5], 0.1, false],
  ])('separatedByTrianglePlane: %s', (_name, a, b, t, expected) => {
    expect(separatedByTrianglePlane(a, b, t)).toBe(expected);
  });

  it('never separates a pair closer than the threshold', () => {
    const rand = seededRandom(8);
    const pa = new Float64Array(3);
    const pb = new Float64Array(3);
    for (let i = 0; i < 2000; i++) {
      const A = Array.from({ length: 9 }, () => rand());
      const B = Array.from({ length: 9 }, () => rand() + 0.3);
      const d = triangleDistance(A, 0, B, 0, pa, pb);
      const t = rand() * 0.6;
      // Only a true answer is a promise, so just the pairs that are really closer than t can prove
      // the test wrong.
      if (d < t) expect(separatedByTrianglePlane(A, B, t)).toBe(false);
    }
  });

  it('pairSlabClearance: slab room along the gap direction minus the barrier', () => {
    const F = [0, 0, 0, 1, 0, 0, 0, 1, 0];
    const M = [0, 0, 0.3, 1, 0, 0.3, 0, 1, 0.4];
    const r = pairSlabClearance(F, M, [0, 0, 0], [0, 0, 0.3], 0.3, 0.02);
    expect(r.clearance).toBeCloseTo(0.28, 6);
    expect(r.u.z).toBeCloseTo(1, 12);
    // A gap of 0.015 is already inside the barrier of 0.02 and leaves no room. In the next call
    // the two points coincide, so there is no direction to measure along and the result is 0
    // despite the gap of 0.3.
    expect(pairSlabClearance(F, M, [0, 0, 0], [0, 0, 0.3], 0.015, 0.02).clearance).toBe(0);
    expect(pairSlabClearance(F, M, [0, 0, 0], [0, 0, 0], 0.3, 0.02).clearance).toBe(0);
  });
});

describe('inflated hierarchy copies', () => {
  // The expected buckets fit 0.005 doubled as often as needed to reach the distance: 0.045 exceeds
  // 0.04 and goes up to 0.08, while 0.02 is a bucket already and stays. Distances below 0.005
  // share the smallest one.
  it.each([
    [0.02, 0.02],
    [0.045, 0.08],
    [0.12, 0.16],
    [0.225, 0.32],
    [0.001, 0.005],
  ])('distance %f uses bucket %f', (d, k) => {
    expect(inflationBucket(d)).toBeCloseTo(k, 12);
  });

  it('grows every box by the bucket, shares the geometry and is reused', () => {
    const m = sheet(6, 3, 0, true);
    const bvh = m.geometry.boundsTree as MeshBVH;
    const copy = expandedBvhForDistance(bvh, 0.045);
    // 0.045 and 0.05 both fall into the 0.08 bucket, so the second request must return the very
    // same copy.
    expect(expandedBvhForDistance(bvh, 0.05)).toBe(copy);
    expect(copy.geometry).toBe(m.geometry);
    const boxes: number[][] = [];
    // The braces matter: traverse takes a truthy return value as a signal to stop descending, and
    // push returns the new length.
    bvh.traverse((_d, _l, b) => { boxes.push(Array.from(b)); });
    let i = 0;
    // Boxes are matched by visiting order, which works only because the copy keeps the tree's
    // structure. Each holds its minimum corner, then its maximum corner; growth may exceed 0.08
    // slightly through rounding but must stay under 0.0801.
    copy.traverse((_d, _l, b) => {
      for (let k = 0; k < 3; k++) {
        expect(b[k]).toBeLessThanOrEqual(boxes[i][k] - 0.08);
        expect(b[3 + k]).toBeGreaterThanOrEqual(boxes[i][3 + k] + 0.08);
        expect(b[3 + k] - boxes[i][3 + k]).toBeLessThan(0.0801);
      }
      i++;
    });
    expect(i).toBe(boxes.length);
    // A raised version marks the positions as changed, so the cached copy no longer fits and a new
    // one must be made.
    (m.geometry.getAttribute('position') as unknown as { version: number }).version++;
    expect(expandedBvhForDistance(bvh, 0.05)).not.toBe(copy);
  });
});

describe('directional free fraction', () => {
  const barrier = 0.02;

  /** Smallest brute-force distance over poses sampled on [0, fraction] of the motion. */
  function worstAlong(fixed: Mesh, moving: Mesh, S: Pose, E: Pose, fraction: number, pivot?: Vector3): number {
    // Samples nine evenly spaced poses, ends included: a fraction of 0.4 is tried at 0, 0.05, 0.1
    // and so on up to 0.4. Sampling can refute a certificate but not prove one. The mesh is put
    // back at S afterwards because callers go on querying it there.
    let worst = Infinity;
    for (let i = 0; i <= 8; i++) {
      const t = (fraction * i) / 8;
      placeMesh(moving, interpolatePose(S, E, t, pivot));
      worst = Math.min(worst, bruteForceDistance(fixed, moving));
    }
    placeMesh(moving, S);
    return worst;
  }

  it('certified motion never reaches inside the barrier on random poses', () => {
    const rand = seededRandom(31);
    let positive = 0;
    for (let trial = 0; trial < 30; trial++) {
      const fixed = sheet(6, 3, 0, true, rand() * 3);
      const moving = sheet(6, 3, 0, false, rand() * 3);
      pose(fixed, [rand() * 0.2, rand() * 0.2, 0], [0, 0, 1], rand() * 0.2);
      pose(moving, [rand() * 0.3, rand() * 0.3, 0.62 + rand() * 0.1], [rand(), rand(), 1], rand() * 0.05);
      const S = poseOf(moving);
      const E: Pose = {
        p: S.p.clone().add(new Vector3((rand() - 0.5) * 0.4, (rand() - 0.5) * 0.4, -rand() * 0.5)),
        q: S.q.clone().multiply(new Quaternion().setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), (rand() - 0.5) * 0.06)),
      };
      const pivot = trial % 2 ? new Vector3(1.5, 1.5, 0) : undefined;
      // A start already inside the barrier certifies nothing and has its own test below.
      if (!isClearOf(fixed, moving, barrier)) continue;
      const g = moving.geometry;
      // The lever must be at least the distance of any vertex from the turning centre, which is
      // the pivot or else the local origin. With a radius of 2 and a sphere centre 1.5 from the
      // pivot it is 3.5, so a turn of 0.03 rad moves no vertex farther than 0.105.
      const lever = pivot ? g.boundingSphere!.radius + g.boundingSphere!.center.distanceTo(pivot) : g.boundingSphere!.radius + g.boundingSphere!.center.length();
      const r = directionalFreeFraction(fixed, moving, S, E, lever, 0.12, null, pivot, barrier);
      expect(r.shared).toBe(false);
      expect(r.fraction).toBeGreaterThanOrEqual(0);
      expect(r.fraction).toBeLessThanOrEqual(1);
      if (r.fraction > 0) positive++;
      expect(worstAlong(fixed, moving, S, E, r.fraction, pivot)).toBeGreaterThanOrEqual(barrier - 1e-9);

      // The same pose through a pair record filled by a contact gathering.
      const record = new DirectionalPairRecord();
      // Reach, pivot and barrier must equal those of the query that follows, otherwise the record
      // does not match and cannot be shared.
      collectContacts(fixed, moving, 0.12, 64, record, pivot ?? null, barrier);
      const shared = directionalFreeFraction(fixed, moving, S, E, lever, 0.12, record, pivot, barrier);
      expect(shared.shared).toBe(true);
      expect(shared.fraction).toBeCloseTo(r.fraction, 9);
    }
    // A fraction of 0 would satisfy the distance check on each trial, so some trials must certify
    // real motion for the test to mean anything.
    expect(positive).toBeGreaterThan(5);
  });

  it('a translation away from every pair is limited only by the reach bound', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = pose(sheet(6, 3, 0.1, false), [0, 0, 0]);
    const S = poseOf(moving);
    const E: Pose = { p: S.p.clone().add(new Vector3(0, 0, 5)), q: S.q.clone() };
    const r = directionalFreeFraction(fixed, moving, S, E, 10, 0.12, null, null, barrier);
    // Pairs farther apart than the reach of 0.12 are not examined, so even a retreat is certified
    // only for 0.12 - 0.02 = 0.1 of travel, about 0.02 of this 5-unit move. The 0.05 move below
    // fits within that and is certified whole.
    expect(r.fraction).toBeCloseTo((0.12 - barrier - 1e-8) / 5, 9);
    expect(r.cause).toBe('reach');
    const small: Pose = { p: S.p.clone().add(new Vector3(0, 0, 0.05)), q: S.q.clone() };
    expect(directionalFreeFraction(fixed, moving, S, small, 10, 0.12, null, null, barrier)).toMatchObject({ fraction: 1, cause: 'none' });
    // A lever that cannot bound the travel certifies nothing.
    expect(directionalFreeFraction(fixed, moving, S, small, -1, 0.12, null, null, barrier).fraction).toBe(0);
    expect(directionalFreeFraction(fixed, moving, S, small, Number.NaN, 0.12, null, null, barrier).fraction).toBe(0);
  });

  it('a pure rotation about the pivot approaches through the levers alone', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = pose(sheet(6, 3, 0.1, false), [0, 0, 0]);
    const pivot = new Vector3(1.5, 1.5, 0.1);
    const S = poseOf(moving);
    const q = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), 0.05);
    // interpolatePose returns fresh vectors at its ends, so overwriting E.p below leaves S.p
    // alone; building E directly around S.p would shift the start pose too.
    const E: Pose = interpolatePose(S, { p: S.p, q: q.clone().multiply(S.q) }, 1);
    // Keep the pivot in place: position so that the pivot's world point is unchanged.
    const w = pivot.clone().applyQuaternion(S.q).add(S.p);
    // Solves E.q * pivot + E.p = w for E.p, so the motion has no translation at the pivot and the
    // approach comes from rotation only.
    E.p.copy(w.sub(pivot.clone().applyQuaternion(E.q)));
    const r = directionalFreeFraction(fixed, moving, S, E, 3, 0.12, null, pivot, barrier);
    // The answer has to come from the geometry and not from running out of search effort.
    expect(r.cause).not.toBe('budget');
    expect(worstAlong(fixed, moving, S, E, r.fraction, pivot)).toBeGreaterThanOrEqual(barrier - 1e-9);
  });

  it('a start inside the barrier certifies nothing', () => {
    const fixed = sheet(6, 3, 0, true);
    const moving = pose(sheet(6, 3, 0.01, false), [0, 0, 0]);
    const S = poseOf(moving);
    const E: Pose = { p: S.p.clone().add(new Vector3(0.1, 0, 0)), q: S.q.clone() };
    expect(directionalFreeFraction(fixed, moving, S, E, 5, 0.12, null, null, barrier)).toMatchObject({ fraction: 0, cause: 'pair', gap: 0 });
    const record = new DirectionalPairRecord();
    collectContacts(fixed, moving, 0.12, 64, record, null, barrier);
    // The blocked state is stored in the record, so the later query can answer 0 from it, as
    // shared: true confirms.
    expect(record.blocked).toBe(true);
    expect(directionalFreeFraction(fixed, moving, S, E, 5, 0.12, record, null, barrier)).toMatchObject({ fraction: 0, shared: true });
  });
});

describe('pair records', () => {
  it('match only the very pose, geometries and versions they were made for', () => {
    const fixed = sheet(4, 2, 0, true);
    const moving = pose(sheet(4, 2, 0.05, false), [0, 0, 0]);
    const record = new DirectionalPairRecord();
    collectContacts(fixed, moving, 0.12, 64, record, null, 0.005);
    const H = movingToFixedMatrix(fixed, moving);
    expect(record.matches(fixed, moving, H, 0.12, null, 0.005)).toBe(true);
    // A pivot at the local origin is treated as different from no pivot at all.
    expect(record.matches(fixed, moving, H, 0.12, new Vector3(), 0.005)).toBe(false);
    expect(record.matches(fixed, moving, H, 0.2, null, 0.005)).toBe(false);
    expect(record.matches(fixed, moving, H, 0.12, null, 0.02)).toBe(false);
    // Even a shift of 1e-12 must break the match, because a certificate holds only for the exact
    // pose it was computed at.
    moving.position.x += 1e-12;
    moving.updateMatrixWorld(true);
    expect(record.matches(fixed, moving, movingToFixedMatrix(fixed, moving), 0.12, null, 0.005)).toBe(false);
    // Returns x to exactly 0, so the mismatch below can only come from the raised position
    // version.
    moving.position.x -= 1e-12;
    moving.updateMatrixWorld(true);
    (fixed.geometry.getAttribute('position') as unknown as { version: number }).version++;
    expect(record.matches(fixed, moving, movingToFixedMatrix(fixed, moving), 0.12, null, 0.005)).toBe(false);
  });

  it('do not match after a triangle index changed, the positions staying as they were', () => {
    const fixed = sheet(4, 2, 0, true);
    const moving = pose(sheet(4, 2, 0.05, false), [0, 0, 0]);
    const record = new DirectionalPairRecord();
    collectContacts(fixed, moving, 0.12, 64, record, null, 0.005);
    const H = movingToFixedMatrix(fixed, moving);
    expect(record.matches(fixed, moving, H, 0.12, null, 0.005)).toBe(true);
    // Setting needsUpdate raises the index attribute's own version, which the record has to track
    // besides that of the positions.
    moving.geometry.getIndex()!.needsUpdate = true;
    expect(record.matches(fixed, moving, H, 0.12, null, 0.005)).toBe(false);
  });
});

describe('poses', () => {
  const S: Pose = { p: new Vector3(1, 2, 3), q: new Quaternion() };
  const E: Pose = { p: new Vector3(2, 2, 3), q: new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2) };

  it('interpolatePose returns copies at the ends and keeps the pivot on a straight line', () => {
    // The ends must be copies, since callers may modify the returned pose and would otherwise
    // alter S or E.
    const a = interpolatePose(S, E, 0);
    const b = interpolatePose(S, E, 1);
    expect(a.p).not.toBe(S.p);
    expect(a.q).not.toBe(S.q);
    expect(b.p).not.toBe(E.p);
    expect(a.p.equals(S.p) && b.q.equals(E.q)).toBe(true);
    const pivot = new Vector3(1, 0, 0);
    const mid = interpolatePose(S, E, 0.5, pivot);
    const w0 = pivot.clone().applyQuaternion(S.q).add(S.p);
    const w1 = pivot.clone().applyQuaternion(E.q).add(E.p);
    const wm = pivot.clone().applyQuaternion(mid.q).add(mid.p);
    // The pivot goes from (2, 2, 3) to (2, 3, 3), so halfway it must be at (2, 2.5, 3).
    // Interpolating p on its own would put it near (2.207, 2.707, 3), because the turning pivot
    // would swing out on an arc.
    expect(wm.distanceTo(w0.clone().lerp(w1, 0.5))).toBeLessThan(1e-12);
  });

  it('poseDistance and motionPathLength bound the travel', () => {
    // The bound is the translation plus the lever times the angle: 1 + 2 * π/2 = 1 + π.
    expect(poseDistance(S, E, 2)).toBeCloseTo(1 + Math.PI, 12);
    const mesh = sheet(4, 2, 0, true);
    expect(motionPathLength(mesh, S, E, 2)).toBeCloseTo(1 + Math.PI, 12);
    const pivot = new Vector3(0.5, 0, 0);
    const sphere = mesh.geometry.boundingSphere!;
    const w0 = pivot.clone().applyQuaternion(S.q).add(S.p);
    const w1 = pivot.clone().applyQuaternion(E.q).add(E.p);
    // With a pivot, the translation is the pivot's own path, here from (1.5, 2, 3) to (2, 2.5, 3)
    // or about 0.707. The lever is then derived from the bounding sphere, and the 2 passed in does
    // not enter the expected value.
    expect(motionPathLength(mesh, S, E, 2, pivot)).toBeCloseTo(w0.distanceTo(w1) + (sphere.radius + sphere.center.distanceTo(pivot)) * (Math.PI / 2), 12);
  });

  it('tiny rotations keep their angle', () => {
    const q = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), 1e-9);
    // At this angle the quaternion's w rounds to 1, so an arccosine of w would give 0; the angle
    // has to be taken from the vector part.
    expect(poseDistance({ p: new Vector3(), q: new Quaternion() }, { p: new Vector3(), q }, 1)).toBeCloseTo(1e-9, 18);
  });

  it('the moving-to-fixed matrix carries moving points into the fixed frame', () => {
    const a = pose(sheet(2, 1, 0, true), [1, 2, 3], [0, 1, 0], 0.4);
    const b = pose(sheet(2, 1, 0, true), [-1, 0, 2], [1, 0, 0], 0.7);
    const H = movingToFixedMatrix(a, b);
    const p = new Vector3(0.3, 0.2, 0.1);
    // Goes the long way, from moving to world and then to fixed coordinates, which fixes the order
    // of the product as inverse(a) * b.
    const viaWorld = p.clone().applyMatrix4(b.matrixWorld).applyMatrix4(new Matrix4().copy(a.matrixWorld).invert());
    expect(p.clone().applyMatrix4(H).distanceTo(viaWorld)).toBeLessThan(1e-12);
  });
});
