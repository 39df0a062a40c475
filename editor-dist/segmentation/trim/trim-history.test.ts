/*
 * Checks which undo steps the history keeps and which geometries it disposes as steps are pushed
 * and cleared. Small geometries with a listener for the dispose event stand for arch surfaces, and
 * the callback given to the history decides which geometry counts as shown. The byte count is
 * checked separately on real arrays.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { TRIM_UNDO_BYTES, TrimHistory, stepBytes, type TrimUndoStep } from './trim-history.ts';

/** A geometry whose position array claims `bytes` bytes, and whether it was disposed. */
function geometry(bytes = 36): { geometry: BufferGeometry; disposed: () => boolean } {
  const g = new BufferGeometry();
  const array = new Float32Array(9);
  // An own property hides the real byteLength of 36, so a geometry can claim 128 MiB and more
  // without allocating it.
  Object.defineProperty(array, 'byteLength', { value: bytes });
  g.setAttribute('position', new BufferAttribute(array, 3));
  let disposed = false;
  g.addEventListener('dispose', () => (disposed = true));
  return { geometry: g, disposed: () => disposed };
}

const step = (g: BufferGeometry): TrimUndoStep => [{ key: 'lower', geometry: g, reduction: null, segmentation: null }];

describe('TrimHistory', () => {
  it('keeps the last five of six cuts and disposes the oldest', () => {
    const history = new TrimHistory(() => null);
    const made = Array.from({ length: 6 }, () => geometry());
    for (const { geometry: g } of made) history.push(step(g));
    expect(history.size).toBe(5);
    // At 36 bytes each, the count limit alone drops the first step; the callback shows no
    // geometry, so that one is disposed.
    expect(made.map((m) => m.disposed())).toEqual([true, false, false, false, false, false]);
    expect(history.newest()![0].geometry).toBe(made[5].geometry);
  });

  it('keeps a single cut larger than the memory limit, and only the newest of two', () => {
    const history = new TrimHistory(() => null);
    const big = geometry(TRIM_UNDO_BYTES + 1);
    history.push(step(big.geometry));
    expect(history.size).toBe(1);
    const next = geometry(TRIM_UNDO_BYTES / 2);
    // The two steps claim one and a half times the limit plus a byte, so the older goes. The
    // newest stays whatever its size, since trimming stops at one step.
    history.push(step(next.geometry));
    expect(history.size).toBe(1);
    expect(big.disposed()).toBe(true);
    expect(history.newest()![0].geometry).toBe(next.geometry);
  });

  it('never disposes the geometry an arch shows', () => {
    const shown = geometry();
    const history = new TrimHistory(() => shown.geometry);
    history.push(step(shown.geometry));
    history.clear();
    expect(history.size).toBe(0);
    expect(shown.disposed()).toBe(false);
  });

  it('counts every attribute, the index and the wear record', () => {
    const g = new BufferGeometry();
    g.setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
    g.setAttribute('normal', new BufferAttribute(new Float32Array(9), 3));
    g.setIndex(new BufferAttribute(new Uint32Array(3), 1));
    const bytes = stepBytes([{ key: 'upper', geometry: g, reduction: { original: new Float32Array(9), normals: new Float32Array(9) }, segmentation: null }]);
    // Thirty-nine numbers of four bytes each make 156 bytes.
    expect(bytes).toBe(4 * (9 + 9 + 3 + 9 + 9));
  });
});
