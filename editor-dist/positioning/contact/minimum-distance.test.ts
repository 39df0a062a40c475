/*
 * Compares minimumMeshDistance with a brute-force distance on fixture meshes, and bounds the
 * triangle pairs it visits so that a search that stopped pruning would fail. measureArchDistance
 * is then driven with plain request objects, arrays and poses instead of meshes, covering indexed
 * and unindexed arches, quaternion scaling and the error replies.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { MSG_DISTANCE_UNAVAILABLE, MSG_NO_VALID_SURFACE } from './distance-protocol.ts';
import { measureArchDistance, minimumMeshDistance } from './minimum-distance.ts';
import { bruteForceDistance, collisionMesh, randomSoup, seededRandom, wavySheet } from './proximity-fixtures.ts';

const one = new Vector3(1, 1, 1);

describe('minimumMeshDistance', () => {
  it.each([1, 2, 3, 4, 5, 6])('matches brute force on random soups in random placements (seed %i)', (seed) => {
    const rand = seededRandom(seed);
    const a = collisionMesh(randomSoup(60, 4, 0.8, rand), null, 6);
    const b = collisionMesh(randomSoup(60, 4, 0.8, rand), null, 6);
    const q = new Quaternion().setFromAxisAngle(new Vector3(rand(), rand(), rand()).normalize(), 3 * rand());
    b.position.set(6 * rand() - 3, 6 * rand() - 3, 3 + 3 * rand());
    b.quaternion.copy(q);
    b.updateMatrixWorld(true);
    // No placement is given to a here, so b's pose alone carries b's points into a's frame; the
    // unit scale keeps the matrix rigid.
    const bToA = new Matrix4().compose(b.position, b.quaternion, one);
    const result = minimumMeshDistance(a.geometry, b.geometry, bToA);
    expect(result.distance).toBeCloseTo(bruteForceDistance(a, b), 6);
    expect(result.pairs).toBeGreaterThan(0);
  });

  it('gives 0 for intersecting surfaces as soon as a touching pair is met', () => {
    // Object.values passes the sheet's arrays on in property order, so wavySheet must list
    // positions before index to fit collisionMesh's parameters.
    const lower = collisionMesh(...(Object.values(wavySheet(30, 10, 0, 0.4)) as [Float32Array, Uint32Array]), 6);
    const upper = collisionMesh(...(Object.values(wavySheet(30, 10, 0.2, 0.4, false, 1)) as [Float32Array, Uint32Array]), 6);
    const result = minimumMeshDistance(lower.geometry, upper.geometry, new Matrix4());
    expect(result.distance).toBe(0);
    expect(result.pairs).toBeLessThan(30 * 30 * 2 * 30 * 30 * 2);
  });

  it('measures near-parallel surfaces exactly without visiting most pairs', () => {
    const lower = collisionMesh(...(Object.values(wavySheet(16, 10, 0, 0.3)) as [Float32Array, Uint32Array]), 6);
    const upper = collisionMesh(...(Object.values(wavySheet(16, 10, 0, 0.3, false)) as [Float32Array, Uint32Array]), 6);
    upper.position.set(0.2, 0.1, 0.5);
    upper.updateMatrixWorld(true);
    const result = minimumMeshDistance(lower.geometry, upper.geometry, upper.matrixWorld.clone());
    expect(result.distance).toBeCloseTo(bruteForceDistance(lower, upper), 6);
    // Each sheet has 16 * 16 * 2 = 512 triangles, which makes 262,144 pairs, so the search has to
    // get by with fewer than about 13,107 of them.
    expect(result.pairs).toBeLessThan(0.05 * (16 * 16 * 2) ** 2);
  });
});

describe('measureArchDistance', () => {
  const sheet = wavySheet(10, 5, 0, 0);
  const POSES = { upper: { p: [0, 0, 1], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } };
  const models = () => ({ upper: { positions: sheet.positions.slice(), index: sheet.index.slice() }, lower: { positions: sheet.positions.slice(), index: null } });

  it('measures the upper arch against the lower one at their poses', () => {
    const soup = new Float32Array(sheet.index.length * 3);
    // Unrolls the index so that each triangle owns its three corners: an entry v = 7 at place c =
    // 2 copies numbers 21 to 23 to places 6 to 8.
    sheet.index.forEach((v, c) => soup.set(sheet.positions.subarray(3 * v, 3 * v + 3), 3 * c));
    const reply = measureArchDistance({
      models: { upper: { positions: sheet.positions.slice(), index: sheet.index.slice() }, lower: { positions: soup, index: null } },
      poses: { upper: { p: [1, 2, 3.5], q: [0, 0, 0, 1] }, lower: { p: [1, 2, 1], q: [0, 0, 0, 1] } },
    });
    // Both arches share x and y, so the expected distance is the height difference 3.5 - 1 = 2.5.
    expect(reply).toMatchObject({ distance: expect.closeTo(2.5, 5), visits: expect.any(Number), pairs: expect.any(Number) });
  });

  it('places an arch whose quaternion is not of unit length rigidly, as the page shows it', () => {
    const tilt = Math.sin(0.05 / 2);
    // Multiplying by k keeps the rotation but makes the quaternion k long; put into a matrix
    // unnormalized, a length of 1.2 would distort the arch and could change the distance.
    const turned = (k: number) => ({ upper: { p: [0, 0, 1], q: [-k * tilt, 0, 0, k * Math.cos(0.05 / 2)] }, lower: POSES.lower });
    const unit = measureArchDistance({ models: models(), poses: turned(1) } as never) as { distance: number };
    const scaled = measureArchDistance({ models: models(), poses: turned(1.2) } as never) as { distance: number };
    expect(scaled.distance).toBeCloseTo(unit.distance, 9);
  });

  it.each([
    ['an arch without positions', { models: { upper: { positions: new Float32Array(0), index: null }, lower: models().lower }, poses: POSES }, MSG_NO_VALID_SURFACE],
    ['a missing arch', { models: { upper: models().upper }, poses: POSES }, MSG_NO_VALID_SURFACE],
    ['a missing pose', { models: models(), poses: { upper: POSES.upper } }, MSG_DISTANCE_UNAVAILABLE],
  ])('answers %s with an error', (_name, request, message) => {
    // The cast lets incomplete requests past the type checker, since the function has to answer
    // them with a message rather than throw.
    expect(measureArchDistance(request as never)).toEqual({ error: message });
  });
});
