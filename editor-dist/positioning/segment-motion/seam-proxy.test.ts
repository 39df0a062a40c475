/*
 * Checks the seam steps on two boxes that meet at x = 2: triangles touching the other part are
 * removed, the remaining corners are welded on a fine grid, and the surface near the neighbour is
 * pulled inwards. The inset cases work on the output of the removal, as the removal leaves the
 * corners that are near but not touching. Distances are measured by a direct closest-point query,
 * independent of the filters and keys inside the tested code.
 */
import { Matrix4, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { buildCollisionMesh, bvhOf } from './collision-mesh';
import { insetSeamProxy, MSG_PROXY_SCALE, removeSharedCutFaces, SEAM_PROXY_DEFAULTS, weldForProxy } from './seam-proxy';
import { boxSoup, translateSoup } from '../../test-support/test-shapes.ts';

// Two parts cut from one block along x = 2: their cut faces share bit-identical corners.
const left = boxSoup([0, 0, 0], [2, 4, 4], 4);
const right = boxSoup([2, 0, 0], [4, 4, 4], 4);

function distanceTo(mesh: ReturnType<typeof buildCollisionMesh>, x: number, y: number, z: number): number {
  const hit = bvhOf(mesh).closestPointToPoint(new Vector3(x, y, z));
  return hit ? hit.distance : Infinity;
}

describe('shared cut removal', () => {
  it('removes the border triangles of both sides of a cut', () => {
    const a = buildCollisionMesh(left);
    const b = buildCollisionMesh(right);
    const result = removeSharedCutFaces(left, a, right, b);
    expect(result.removed.moving).toBeGreaterThan(0);
    expect(result.removed.sibling).toBeGreaterThan(0);
    // Nine floats make one triangle, so the length and the count must agree.
    expect(result.moving.length).toBe(left.length - result.removed.moving * 9);
    for (let i = 0; i < result.moving.length; i += 3) {
      expect(distanceTo(b, result.moving[i], result.moving[i + 1], result.moving[i + 2])).toBeGreaterThan(0.005);
    }
    for (let i = 0; i < result.sibling.length; i += 3) {
      expect(distanceTo(a, result.sibling[i], result.sibling[i + 1], result.sibling[i + 2])).toBeGreaterThan(0.005);
    }
  });

  it('keeps a part with no neighbour within 0.005 mm unchanged', () => {
    // The 0.01 gap is twice the 0.005 touch distance.
    const apart = translateSoup(right, [0.01, 0, 0]);
    const result = removeSharedCutFaces(left, buildCollisionMesh(left), apart, buildCollisionMesh(apart));
    expect(result.removed).toEqual({ moving: 0, sibling: 0 });
    // Identity, not equality: with no keys the input array itself comes back without a copy.
    expect(result.moving).toBe(left);
  });

  it('finds the seam through the meshes’ poses', () => {
    // The right part's soup lies at the origin, its mesh is placed beside the left part.
    const local = translateSoup(right, [-2, 0, 0]);
    const b = buildCollisionMesh(local);
    b.position.set(2, 0, 0);
    // The seam search reads matrixWorld directly, so a changed position has no effect until this
    // call.
    b.updateMatrixWorld(true);
    const result = removeSharedCutFaces(left, buildCollisionMesh(left), local, b);
    expect(result.removed.moving).toBeGreaterThan(0);
    expect(result.removed.sibling).toBe(result.removed.moving);
  });
});

describe('proxy weld', () => {
  it('merges corners on the same 0.0001 mm grid point and keeps the first corner’s coordinates', () => {
    // The fourth corner's x of 1.00002 scales to 10000.2 and rounds to 10000, the same grid value
    // as the second corner's 1.
    const soup = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1.00002, 0, 0, 0, 1, 0, 1, 1, 0]);
    const weld = weldForProxy(soup);
    expect(weld.positions.length / 3).toBe(4);
    expect(Array.from(weld.corner)).toEqual([0, 1, 2, 1, 2, 3]);
    expect(weld.positions[3]).toBe(1);
  });

  it('refuses coordinates beyond the quantised range', () => {
    // 3e5 times the scale of 10000 is 3e9, above the 32-bit limit of 2147483647.
    expect(() => weldForProxy(new Float32Array([3e5, 0, 0, 0, 0, 0, 0, 1, 0]))).toThrow(MSG_PROXY_SCALE);
  });
});

describe('proxy inset', () => {
  const a = buildCollisionMesh(left);
  const b = buildCollisionMesh(right);
  const cut = removeSharedCutFaces(left, a, right, b);
  const identity = new Matrix4();

  it('pulls the surface near the neighbour inwards and never nearer to it', () => {
    const proxy = insetSeamProxy(cut.moving, b, identity);
    expect(proxy.length).toBe(cut.moving.length);
    let moved = 0;
    for (let i = 0; i < proxy.length; i += 3) {
      const before = distanceTo(b, cut.moving[i], cut.moving[i + 1], cut.moving[i + 2]);
      const after = distanceTo(b, proxy[i], proxy[i + 1], proxy[i + 2]);
      expect(after).toBeGreaterThanOrEqual(before - 1e-5);
      const shift = Math.hypot(proxy[i] - cut.moving[i], proxy[i + 1] - cut.moving[i + 1], proxy[i + 2] - cut.moving[i + 2]);
      // Smoothing is held to 0.15 and the inset then adds at most 0.1, so a corner moves 0.25 at
      // the furthest.
      expect(shift).toBeLessThanOrEqual(SEAM_PROXY_DEFAULTS.cap + SEAM_PROXY_DEFAULTS.inset + 1e-5);
      // Beyond the band the weight is zero, so the corner must stay exactly where it was.
      if (before > SEAM_PROXY_DEFAULTS.band) expect(shift).toBe(0);
      if (shift > 1e-4) moved++;
    }
    expect(moved).toBeGreaterThan(0);
  });

  it('returns the soup itself when nothing lies within the band', () => {
    // Ten units away is far outside the 1.5 band, so no vertex gets a weight.
    const far = translateSoup(cut.moving, [-10, 0, 0]);
    expect(insetSeamProxy(far, b, identity)).toBe(far);
  });
});
