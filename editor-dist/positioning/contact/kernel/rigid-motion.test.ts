/*
 * Checks pose interpolation and the two travel measures against values worked out by hand from one
 * shared pair of poses, a shift of 1 along x with a quarter turn about z. The tests only read
 * these poses, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Quaternion, Vector3 } from 'three';
import { sheetMesh as sheet } from '../test-support/proximity-fixtures';
import type { Pose } from '../../kernel/pose.ts';
import { interpolatePose, motionPathLength, poseDistance } from './rigid-motion.ts';

describe('poses', () => {
  const S: Pose = { p: new Vector3(1, 2, 3), q: new Quaternion() };
  const E: Pose = { p: new Vector3(2, 2, 3), q: new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2) };

  it('interpolatePose returns copies at the ends and keeps the pivot on a straight line', () => {
    const a = interpolatePose(S, E, 0);
    const b = interpolatePose(S, E, 1);
    expect(a.p).not.toBe(S.p);
    expect(a.q).not.toBe(S.q);
    expect(b.p).not.toBe(E.p);
    expect(a.p.equals(S.p) && b.q.equals(E.q)).toBe(true);
    const pivot = new Vector3(1, 0, 0);
    // The pivot goes from (2, 2, 3) to (2, 3, 3), so halfway it must be at (2, 2.5, 3); blending
    // the positions alone would put it near (2.21, 2.71, 3).
    const mid = interpolatePose(S, E, 0.5, pivot);
    const w0 = pivot.clone().applyQuaternion(S.q).add(S.p);
    const w1 = pivot.clone().applyQuaternion(E.q).add(E.p);
    const wm = pivot.clone().applyQuaternion(mid.q).add(mid.p);
    expect(wm.distanceTo(w0.clone().lerp(w1, 0.5))).toBeLessThan(1e-12);
  });

  it('poseDistance and motionPathLength bound the travel', () => {
    // Shift plus radius times angle: 1 + 2 · π/2.
    expect(poseDistance(S, E, 2)).toBeCloseTo(1 + Math.PI, 12);
    const mesh = sheet(4, 2, 0, true);
    expect(motionPathLength(mesh, S, E, 2)).toBeCloseTo(1 + Math.PI, 12);
    const pivot = new Vector3(0.5, 0, 0);
    const sphere = mesh.geometry.boundingSphere!;
    const w0 = pivot.clone().applyQuaternion(S.q).add(S.p);
    const w1 = pivot.clone().applyQuaternion(E.q).add(E.p);
    // With a pivot, the expected lever is the bounding sphere's farthest reach from it, and the
    // radius argument 2 drops out.
    expect(motionPathLength(mesh, S, E, 2, pivot)).toBeCloseTo(w0.distanceTo(w1) + (sphere.radius + sphere.center.distanceTo(pivot)) * (Math.PI / 2), 12);
  });

  it('tiny rotations keep their angle', () => {
    // The cosine of half this angle rounds to exactly 1, so an angle taken from w alone would come
    // out as 0.
    const q = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), 1e-9);
    expect(poseDistance({ p: new Vector3(), q: new Quaternion() }, { p: new Vector3(), q }, 1)).toBeCloseTo(1e-9, 18);
  });
});
