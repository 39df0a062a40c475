/**
 * Wire removal: thin tube-like pieces go with a margin, and only they; nothing goes when none is
 * found or when more than a tenth of the surface would; protected teeth keep their triangles.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_BRACKET, LABEL_WIRE } from '../../../../samples/arch-generator.ts';
import { flatPlate, generatedPair, joinSoups, soupOfArch, tubeSoup } from '../test-support/detection-fixtures.ts';
import { principalAxis } from './principal-axis.ts';
import { ToothDetector } from './tooth-detector.ts';
import { NO_WIRE_FOUND, removeOrthodonticWire } from './wire-removal.ts';
import { weldedMesh } from './welded-mesh.ts';

/** 10 sides × 40 rings: 800 triangles, 402 vertices, 8 mm long, 0.35 mm in radius, 5 mm over the plate. */
const TUBE = tubeSoup(0.35, 8, 10, 40, [-4, 0, 5]);
/**
 * 2 · 10 · 40 = 800: 39 bands of 20 triangles between neighbouring rings, plus 10 in each end fan.
 */
const TUBE_TRIANGLES = TUBE.length / 9;

/**
 * Lays cells of 0.4 mm in rows of 100, two triangles each: 6892 triangles are 3446 cells, so 34
 * full rows and 46 cells of the next. The count must be even, since 7 would give 3.5 cells, which
 * the loop rounds up to 4, or 8 triangles.
 */
function plateOf(triangles: number): Float32Array {
  // A plate 2 cells deep keeps every triangle count even and easy to set.
  const cells = triangles / 2;
  const out: number[] = [];
  for (let i = 0; i < cells; i++) {
    const x = -20 + (i % 100) * 0.4;
    const y = -20 + Math.floor(i / 100) * 0.4;
    // Both halves run counter-clockwise seen from +z, so the plate faces up and its thickness rays
    // go down, away from the tube.
    out.push(x, y, 0, x + 0.4, y, 0, x + 0.4, y + 0.4, 0, x, y, 0, x + 0.4, y + 0.4, 0, x, y + 0.4, 0);
  }
  return Float32Array.from(out);
}

describe('removeOrthodonticWire', () => {
  it('answers a surface without thin tubes with its reason and its inputs', () => {
    const plate = flatPlate(60, 30);
    const result = removeOrthodonticWire(plate, plate);
    expect(result).toMatchObject({ removed: 0, reason: NO_WIRE_FOUND });
    // Identity, not equality: with nothing to remove, the caller gets its own array back uncopied.
    expect(result.positions).toBe(plate);
  });

  it('removes the tube and nothing of the plate, keeping the wear copy in step', () => {
    // A ray through the tube meets the far wall after about 0.7 - 0.03 = 0.67 mm, within the 1 mm
    // limit. The rings grow along mesh edges only, so they cannot cross the 5 mm gap to the plate.
    const soup = joinSoups(flatPlate(100, 60), TUBE);
    // Only z is shifted, by 0.1 mm, so that the two outputs differ and a copy taken from the wrong
    // input would show.
    const original = soup.map((x, i) => (i % 3 === 2 ? x - 0.1 : x));
    const result = removeOrthodonticWire(soup, original);
    expect(result.removed).toBe(TUBE_TRIANGLES);
    expect(result.positions).toEqual(flatPlate(100, 60));
    expect(result.original).toEqual(original.subarray(0, result.positions.length));
  });

  it.each([
    // 800 of 7692 triangles is 10.40 %: refused with both numbers; 800 of 8000 is exactly the limit.
    [6892, true, 'A detecção removeria 10.4 % da malha (acima de 10 %); nada foi alterado. Remova o arco com a tesoura.'],
    [7200, false, ''],
  ])('with %i plate triangles the limit refuses: %s', (plateTriangles, refused, reason) => {
    const soup = joinSoups(plateOf(plateTriangles), TUBE);
    const result = removeOrthodonticWire(soup, soup);
    // The limit is compared with a strict >, so 800 / 8000 = 0.1 still passes. A refusal also
    // reports 0 removed, and only its reason tells it from a surface without wire.
    if (refused) expect(result).toMatchObject({ removed: 0, reason });
    else expect(result.removed).toBe(TUBE_TRIANGLES);
  });

  // Under 200 vertices a piece must be at least 6 mm long and 3 times as long as wide. The caps
  // add 0.14 mm at each end, so the shorter tube reaches 5.28 mm and still fails.
  it.each([
    [7, true],
    [5, false],
  ])('a thin piece of 150 vertices %i mm long counts as a retainer wire: %s', (length, removed) => {
    // 10 sides × 15 rings = 152 vertices: below the wire size, above the retainer size.
    const soup = joinSoups(flatPlate(100, 60), tubeSoup(0.35, length, 10, 15, [-4, 0, 5]));
    expect(removeOrthodonticWire(soup, soup).removed > 0).toBe(removed);
  });

  it('never removes, in the first pass, a triangle with a protected corner', () => {
    const soup = joinSoups(flatPlate(100, 60), TUBE);
    const { mesh } = weldedMesh(soup);
    // One flag per welded vertex, not per soup corner: the removal ignores an array whose length
    // differs from the welded count.
    const protect = new Uint8Array(mesh.m);
    // One vertex of the tube, half way along it.
    let guarded = -1;
    for (let v = 0; v < mesh.m && guarded < 0; v++) if (mesh.pos[3 * v + 2] > 4 && Math.abs(mesh.pos[3 * v]) < 0.1) guarded = v;
    protect[guarded] = 1;
    const around = [];
    for (let t = 0; t < mesh.tri.length / 3; t++) if ([0, 1, 2].some((k) => mesh.tri[3 * t + k] === guarded)) around.push(t);
    const result = removeOrthodonticWire(soup, soup, { protect });
    expect(result.removed).toBe(TUBE_TRIANGLES - around.length);
  });
});

describe('principalAxis', () => {
  it('gives a rod its length and slenderness, and coincident points none', () => {
    const rod = Float32Array.from([0, 0, 0, 10, 0, 0, 5, 1, 0, 5, -1, 0]);
    const axis = principalAxis([0, 1, 2, 3], rod);
    // An axis has no preferred sign, so either direction along x is right.
    expect(Math.abs(axis.axis![0])).toBeCloseTo(1, 6);
    expect(axis.length).toBeCloseTo(10, 6);
    // 10 mm long by 2 mm wide (y from -1 to 1) gives 5.
    expect(axis.aspect).toBeCloseTo(5, 6);
    expect(principalAxis([0, 0], rod)).toEqual({ length: 0, aspect: 0 });
  });
});

describe('the wire of a generated arch with braces', () => {
  // Built while the tests are collected, outside their time limits, and shared by both.
  const arch = generatedPair({ seed: 2, triangles: 300_000, gap: 0.3, scanned: true, wire: true }).lower;
  const soup = soupOfArch(arch);
  // Identifies a triangle by its nine coordinates, because the result gives no indices of what
  // went. It relies on kept triangles coming back with the same values in the same corner order.
  const key = (p: Float32Array, t: number) => Array.from(p.subarray(9 * t, 9 * t + 9)).join(',');

  it('goes whole, and only it: the crowns, the gingiva and the brackets stay', () => {
    const result = new ToothDetector().wire({ positions: soup, original: soup });
    expect(result.appliance).toBe(true);
    const kept = new Set<string>();
    for (let t = 0; t < result.positions.length / 9; t++) kept.add(key(result.positions, t));
    const removedBy = new Map<number, number>();
    const wireTriangles = { total: 0 };
    for (let t = 0; t < arch.indices.length / 3; t++) {
      // A triangle counts under the label of its first corner, both here and in the removed tally,
      // so the two totals can be compared.
      const label = arch.labels[arch.indices[3 * t]];
      if (label === LABEL_WIRE) wireTriangles.total++;
      if (!kept.has(key(soup, t))) removedBy.set(label, (removedBy.get(label) ?? 0) + 1);
    }
    // A single lost triangle of another label would add a key and fail here; the next check makes
    // sure that no wire triangle stayed.
    expect([...removedBy.keys()]).toEqual([LABEL_WIRE]);
    expect(removedBy.get(LABEL_WIRE)).toBe(wireTriangles.total);
  }, 60_000);

  it('ignoring it, the detection finds every tooth and gives each bracket to its tooth', () => {
    const result = new ToothDetector().detect({ positions: soup, expected: 0, ignoreRetainer: true });
    expect(result.appliance).toBe(true);
    expect(result.retainerIgnored).toBeGreaterThan(0);
    expect(result.teeth).toHaveLength(14);
    // Labels are read by the arch's own vertex index, so ignoring the wire must not renumber the
    // vertices.
    for (let v = 0; v < arch.labels.length; v++) if (arch.labels[v] === LABEL_BRACKET) expect(result.labels[v]).toBeGreaterThan(0);
  }, 60_000);
});
