/*
 * Exercises the dental shell functions on small generated triangle soups, nine floats per
 * triangle. The cases go from plane validation through clipping and capping to the plane shell
 * with its open fallback, and end with the mask shell. Closed results are judged by having no
 * border loop left and a positive signed volume, failures by the exported message. Tests share the
 * box, so the functions must leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  boundaryLoops,
  capPlanarOpenings,
  clipSoupByPlane,
  closedDentalShell,
  dentalShellByMask,
  dentalShellByPlane,
  MSG_BRANCHED_BORDER,
  MSG_CAP_FAILED,
  MSG_DEGENERATE_BORDER,
  MSG_EMPTY_CLIP,
  MSG_INVALID_PLANE,
  MSG_MASK_MISMATCH,
  MSG_NO_DENTAL_REGION,
  MSG_NO_DENTAL_SIDE,
  MSG_NO_GINGIVA_SIDE,
  MSG_NON_MANIFOLD,
  MSG_NON_PLANAR_OPENING,
  MSG_SHELL_NOT_CLOSED,
  validateMarkingPlane,
} from './dental-shell';
import { boxSoup, closedCylinder, cylinderWall, discSoup, openTube, signedVolume } from '../../../test-support/test-shapes.ts';

const box = boxSoup([0, 0, 0], [4, 4, 4], 2);
const crown = closedCylinder(2, 0, 6, 24, 3);

/**
 * One decision per triangle is written to all nine of its floats, because a mask whose values
 * differ inside a triangle is refused.
 */
function maskFor(soup: Float32Array, keep: (t: number) => boolean): Float32Array {
  const mask = new Float32Array(soup.length);
  for (let t = 0; t < soup.length / 9; t++) mask.fill(keep(t) ? 1 : 0, t * 9, t * 9 + 9);
  return mask;
}

describe('marking plane', () => {
  // The box spans z from 0 to 4, so an offset of -10 puts every height z - 10 below zero. A length
  // of 1.002 is 0.002 off unit, twice the allowed 0.001.
  it.each([
    ['normal of length 1.002', [0, 0, 1.002, -2], MSG_INVALID_PLANE],
    ['non-finite offset', [0, 0, 1, Number.NaN], MSG_INVALID_PLANE],
    ['three numbers', [0, 0, 1], MSG_INVALID_PLANE],
    ['every vertex on the gingiva side', [0, 0, 1, -10], MSG_NO_DENTAL_SIDE],
    ['every vertex on the teeth side', [0, 0, 1, 10], MSG_NO_GINGIVA_SIDE],
  ])('refuses %s', (_name, plane, message) => {
    expect(() => validateMarkingPlane(box, plane)).toThrow(message);
    // The plane shell must pass these errors on: validation runs before its try block, so a bad
    // plane does not end as an open shell.
    expect(() => dentalShellByPlane(box, plane)).toThrow(message);
  });

  it('refuses an empty soup and one whose length is not whole triangles', () => {
    expect(() => validateMarkingPlane(new Float32Array(0), [0, 0, 1, 0])).toThrow(MSG_INVALID_PLANE);
    expect(() => validateMarkingPlane(new Float32Array(10), [0, 0, 1, 0])).toThrow(MSG_INVALID_PLANE);
  });

  it('accepts a normal of length 1.0009 and counts the vertices on each side', () => {
    const counts = validateMarkingPlane(box, [0, 0, 1.0009, -3]);
    // Triangle corners are counted, not distinct vertices, so the sum is a third of the float
    // count.
    expect(counts.dental + counts.gingiva).toBe(box.length / 3);
    expect(counts.dental).toBeGreaterThan(0);
    expect(counts.gingiva).toBeGreaterThan(0);
  });
});

describe('plane clip and caps', () => {
  it('cuts crossing triangles on the plane and keeps only the teeth side', () => {
    const clipped = clipSoupByPlane(box, [0, 0, 1, -1.3]);
    for (let i = 2; i < clipped.length; i += 3) expect(clipped[i]).toBeGreaterThanOrEqual(1.3 - 1e-6);
    expect(boundaryLoops(clipped).loops).toHaveLength(1);
  });

  it('fails when nothing but a touching corner is on the teeth side', () => {
    // Heights are 0, -1 and -1: the first corner is kept, no edge strictly crosses the plane, and
    // one point makes no triangle.
    const lone = new Float32Array([0, 0, 0, 1, 0, -1, 0, 1, -1]);
    expect(() => clipSoupByPlane(lone, [0, 0, 1, 0])).toThrow(MSG_EMPTY_CLIP);
  });

  // The plane keeps z >= 1.3, so the straight cut leaves 4 * 4 * (4 - 1.3) = 43.2. Cases with null
  // check only the sign of the volume.
  it.each([
    ['a box cut straight', box, [0, 0, 1, -1.3], 4 * 4 * 2.7],
    ['a box cut on a slant', box, [0, Math.SQRT1_2, Math.SQRT1_2, -3], null],
    ['a cylinder crown', crown, [0, 0, 1, -2], null],
  ])('closes %s into a shell that faces outwards', (_name, soup, plane, volume) => {
    const shell = closedDentalShell(soup, plane);
    expect(shell.closed).toBe(true);
    expect(shell.loops).toBe(1);
    expect(shell.caps.length).toBeGreaterThan(0);
    expect(boundaryLoops(shell.positions).loops).toHaveLength(0);
    const v = signedVolume(shell.positions);
    expect(v).toBeGreaterThan(0);
    if (volume !== null) expect(v).toBeCloseTo(volume, 4);
  });

  it('caps two coplanar loops, one inside the other, as a ring', () => {
    const tube = openTube(3, 1.5, 0, 4, 32);
    const capped = capPlanarOpenings(tube);
    expect(capped.loops).toBe(2);
    expect(boundaryLoops(capped.positions).loops).toHaveLength(0);
    // The cap is the annulus alone: its area is the polygon ring's, not the full disc's.
    let area = 0;
    for (let t = 0; t < capped.caps.length; t += 9) {
      const c = capped.caps;
      const ux = c[t + 3] - c[t], uy = c[t + 4] - c[t + 1];
      const vx = c[t + 6] - c[t], vy = c[t + 7] - c[t + 1];
      area += Math.abs(ux * vy - uy * vx) / 2;
    }
    // Area of a regular 32-sided polygon with circumradius r: about 28.09 for 3 and 7.02 for 1.5,
    // so the ring measures about 21.07.
    const ring = (r: number): number => 0.5 * 32 * r * r * Math.sin((2 * Math.PI) / 32);
    expect(area).toBeCloseTo(ring(3) - ring(1.5), 4);
    expect(signedVolume(capped.positions)).toBeGreaterThan(0);
  });

  it('falls back to the open clip when an opening is not planar', () => {
    const wavy = new Float32Array([...cylinderWall(2, 0, 6, 24, 3, false, 0.5), ...discSoup(2, 0, 24, false)]);
    expect(() => closedDentalShell(wavy, [0, 0, 1, -3])).toThrow(MSG_NON_PLANAR_OPENING);
    const shell = dentalShellByPlane(wavy, [0, 0, 1, -3]);
    expect(shell.closed).toBe(false);
    expect(shell.caps.length).toBe(0);
    expect(shell.positions).toEqual(clipSoupByPlane(wavy, [0, 0, 1, -3]));
  });

  it('refuses to cap an opening that spans no area', () => {
    // Three distinct points on one line give three single edges, hence a loop, but the cross
    // products 5, 5 and -10 along y cancel to a zero normal.
    const sliver = new Float32Array([0, 0, 5, 1, 0, 5, 2, 0, 5]);
    expect(boundaryLoops(sliver).loops).toHaveLength(1);
    expect(() => capPlanarOpenings(sliver)).toThrow(MSG_DEGENERATE_BORDER);
  });

  it('refuses a branched border and an edge shared by three triangles', () => {
    // The two triangles meet only at the origin, which then has four border neighbours instead of
    // two.
    const bowtie = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, -1, 0, 0, 0, -1, 0]);
    expect(() => boundaryLoops(bowtie)).toThrow(MSG_BRANCHED_BORDER);
    const fin = new Float32Array([...box, 0, 0, 0, 2, 0, 0, 1, -3, 1]);
    expect(() => boundaryLoops(fin)).toThrow(MSG_NON_MANIFOLD);
    // The plane shell then protects with the open clip; a mask shell uses the mesh as it is.
    const shell = dentalShellByPlane(fin, [0, 0, -1, 3]);
    // The plane keeps z <= 3, so the edge with three triangles at z = 0 survives the clip and
    // capping fails on it.
    expect(shell.closed).toBe(false);
    const masked = dentalShellByMask(fin, maskFor(fin, () => true));
    expect(masked.positions).toEqual(fin);
  });
});

/** A square wall 0.01 mm high, open at both ends: two openings with one outline, 0.01 mm apart. */
function thinSquareWall(): number[] {
  const corners = [[0, 0], [1, 0], [1, 1], [0, 1]];
  const out: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = corners[i];
    const [bx, by] = corners[(i + 1) % 4];
    // The height of 0.01 is 1000 steps of the 1e-5 welding grid, so the rims stay separate loops,
    // yet it is below the 0.025 cap tolerance, so they share a cap group.
    out.push(ax, ay, 0, bx, by, 0, bx, by, 0.01, ax, ay, 0, bx, by, 0.01, ax, ay, 0.01);
  }
  return out;
}

/** A tent over an opening whose border crosses itself in its plane (a bad scan's folded rim). */
function tentOverCrossedOpening(): number[] {
  // The edges (0,0)-(2,2) and (2,0)-(0,1) cross at (2/3, 2/3). Twice the signed area is -4 + 2 =
  // -2, not zero, so the rim gets past the degenerate check and fails later.
  const rim = [[0, 0, 0], [2, 2, 0], [2, 0, 0], [0, 1, 0]];
  const out: number[] = [];
  for (let i = 0; i < 4; i++) out.push(...rim[i], ...rim[(i + 1) % 4], 1, 1, 1);
  return out;
}

// One triangle below the marking plane, so that the plane splits the part.
const gingiva = [5, 5, -1, 6, 5, -1, 5, 6, -1];

describe('openings that cannot be closed', () => {
  it.each([
    // Both outlines fall into one cap plane; one is taken as the hole of the other and nothing is left to fill.
    ['two openings with one outline a hair apart', thinSquareWall, MSG_CAP_FAILED],
    // The triangulation of a self-crossing outline leaves part of its border uncapped.
    ['an opening whose border crosses itself', tentOverCrossedOpening, MSG_SHELL_NOT_CLOSED],
  ])('refuses to close %s and the plane shell protects with the open clip', (_name, build, message) => {
    // Without the triangle at z = -1, validation would refuse the plane for lacking a gingiva side
    // and the fallback would not be reached.
    const soup = new Float32Array([...build(), ...gingiva]);
    const plane = [0, 0, 1, 0];
    expect(() => closedDentalShell(soup, plane)).toThrow(message);
    const shell = dentalShellByPlane(soup, plane);
    expect(shell.closed).toBe(false);
    expect(shell.caps.length).toBe(0);
    expect(shell.positions).toEqual(clipSoupByPlane(soup, plane));
  });
});

describe('mask shell', () => {
  it('keeps the marked triangles in order and is open', () => {
    const shell = dentalShellByMask(box, maskFor(box, (t) => t % 3 === 0));
    expect(shell.closed).toBe(false);
    // Triangles 0, 3, 6 and so on are kept, hence a third of them rounded up. The second one kept
    // is source triangle 3, floats 27 to 35.
    expect(shell.positions.length).toBe(Math.ceil(box.length / 27) * 9);
    expect(shell.positions.subarray(9, 18)).toEqual(box.subarray(27, 36));
  });

  it.each([
    ['of another length', new Float32Array(box.length - 9).fill(1), MSG_MASK_MISMATCH],
    ['with a value that is not 0 or 1', new Float32Array(box.length).fill(0.5), MSG_MASK_MISMATCH],
    ['that changes inside a triangle', (() => { const m = new Float32Array(box.length).fill(1); m[4] = 0; return m; })(), MSG_MASK_MISMATCH],
    ['with no dental triangle', new Float32Array(box.length), MSG_NO_DENTAL_REGION],
  ])('refuses a mask %s', (_name, mask, message) => {
    expect(() => dentalShellByMask(box, mask)).toThrow(message);
  });
});
