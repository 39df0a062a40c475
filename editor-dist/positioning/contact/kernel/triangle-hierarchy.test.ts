/*
 * Checks how distances round up to buckets, and that grown hierarchy copies enclose their source
 * boxes and are cached until the positions change.
 */
import { describe, expect, it } from 'vitest';
import { MeshBVH } from 'three-mesh-bvh';
import { sheetMesh as sheet } from '../test-support/proximity-fixtures';
import { expandedBvhForDistance, inflationBucket } from './triangle-hierarchy.ts';

describe('inflated hierarchy copies', () => {
  // For 0.045 the ratio to 0.005 is 9, the next power of two is 16, and 16 × 0.005 = 0.08.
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
    expect(expandedBvhForDistance(bvh, 0.05)).toBe(copy);
    expect(copy.geometry).toBe(m.geometry);
    const boxes: number[][] = [];
    // The braces matter: a truthy return, such as push's new length, would stop the descent.
    bvh.traverse((_d, _l, b) => { boxes.push(Array.from(b)); });
    let i = 0;
    copy.traverse((_d, _l, b) => {
      for (let k = 0; k < 3; k++) {
        expect(b[k]).toBeLessThanOrEqual(boxes[i][k] - 0.08);
        expect(b[3 + k]).toBeGreaterThanOrEqual(boxes[i][3 + k] + 0.08);
        expect(b[3 + k] - boxes[i][3 + k]).toBeLessThan(0.0801);
      }
      i++;
    });
    expect(i).toBe(boxes.length);
    // Raising the version alone, with the numbers untouched, must drop the cached copy.
    (m.geometry.getAttribute('position') as unknown as { version: number }).version++;
    expect(expandedBvhForDistance(bvh, 0.05)).not.toBe(copy);
  });
});
