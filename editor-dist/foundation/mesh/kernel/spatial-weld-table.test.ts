/*
 * Checks that the table numbers positions as a plain reference welding does, whatever the cell
 * size. Soups and shuffled sheets are fed in vertex by vertex, with cells ranging from a single
 * one to one per point, and small cases pin down signed zeros and wrapped cell numbers.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { randomSoup, referenceWeld } from '../test-support/mesh-test-fixtures';
import { SpatialWeldTable } from './spatial-weld-table';

/** Welds every vertex of `positions` through the table; returns the unique numbers. */
function weldThrough(table: SpatialWeldTable, positions: Float32Array): number[] {
  // A second view of the same memory, not a conversion: the integers are the raw Float32 bits, so
  // +0 and −0 differ. Offset and length keep it aligned with `positions`.
  const bits = new Int32Array(positions.buffer, positions.byteOffset, positions.length);
  const vmap: number[] = [];
  for (let o = 0; o < positions.length; o += 3) vmap.push(table.vertexOf(bits[o], bits[o + 1], bits[o + 2], positions[o], positions[o + 1], positions[o + 2]));
  return vmap;
}

/** 20,000 corners over 5,000 points of a 50 × 100 sheet, met in a shuffled order. */
function shuffledSheet(seed: number): Float32Array {
  const next = seededRandom(seed);
  const positions = new Float32Array(60_000);
  for (let v = 0; v < 20_000; v++) {
    const p = Math.floor(next() * 5_000);
    positions.set([(p % 50) * 0.3 - 7, Math.floor(p / 50) * 0.3 - 15, Math.sin(p) * 2], 3 * v);
  }
  return positions;
}

describe('SpatialWeldTable', () => {
  it.each([
    ['one cell for everything (cell size 0)', 0, randomSoup(1, 60)],
    ['cells as large as the soup', 100, randomSoup(2, 60)],
    ['cells much smaller than the spacing', 1e-4, randomSoup(3, 60)],
    ['a sheet whose blocks, directory and bit patterns all grow', 0.5, shuffledSheet(4)],
    ['the same sheet in one cell, one block growing past everything', 0, shuffledSheet(5)],
    ['the same sheet with a cell per point', 0.01, shuffledSheet(6)],
  ])('numbers vertices in first-appearance order like the reference, with %s', (_name, cell, positions) => {
    // Room for 16 positions is far too little for the sheets: the bit patterns grow at the 17th
    // unique vertex, the directory at the 33rd cell, and in the one-cell sheet the first block of
    // 32 slots at its 25th vertex.
    const table = new SpatialWeldTable(cell, 16);
    const reference = referenceWeld(positions);
    expect(weldThrough(table, positions)).toEqual(reference.vmap);
    expect(table.count).toBe(reference.count);
  });

  it('keeps the bit patterns of every unique vertex, and +0 apart from −0', () => {
    const positions = Float32Array.of(0, 0, 0, -0, 0, 0, 0, -0, 0, 0, 0, 0, 1.5, -2, 1e-30);
    const table = new SpatialWeldTable(1, 1);
    // All of the first four vertices fall in cell (0, 0, 0), so only their bits can separate them;
    // the fourth repeats the first and gets 0 again.
    expect(weldThrough(table, positions)).toEqual([0, 1, 2, 0, 3]);
    const expected = new Int32Array(Float32Array.of(0, 0, 0, -0, 0, 0, 0, -0, 0, 1.5, -2, 1e-30).buffer);
    expect([...table.bits.subarray(0, 12)]).toEqual([...expected]);
  });

  it('welds by bit pattern even where the cell of a huge coordinate wraps', () => {
    // 1e7 / 1e-9 is far past a 32-bit cell number: cells repeat, the welding must not.
    const positions = Float32Array.of(1e7, 0, 0, -1e7, 0, 0, 1e7, 0, 0, 4.294967296e6, 0, 0, -1e7, 0, 0);
    const table = new SpatialWeldTable(1e-9);
    // Equal values wrap to equal cells, so the repeats of 1e7 and -1e7 still find their numbers 0
    // and 1.
    expect(weldThrough(table, positions)).toEqual([0, 1, 0, 2, 1]);
  });
});
