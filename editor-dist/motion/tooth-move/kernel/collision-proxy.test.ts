/*
 * Checks the collision proxy of a tooth rig, a second set of vertex positions in which teeth close
 * to each other are drawn inward. Small labelled sheets and generated arches are turned into rigs,
 * and the proxy is compared with a plain reference, bit for bit, and with geometric promises:
 * distant teeth stay put, shifts stay bounded and no two teeth cross. The crossing test behind the
 * last promise is itself checked first. The cases share only pure helpers, and each builds its rig
 * from generated input.
 */
import { describe, expect, it } from 'vitest';
import { buildCollisionProxy, COLLISION_PROXY_DEFAULTS, nearestOtherTooth } from './collision-proxy';
import { crossingTriangles, trianglesMeet } from '../test-support/exact-crossing';
import { generatedDetections, gridSheet, GRID_STEP } from '../test-support/tooth-test-fixtures';
import { ToothRig } from './tooth-rig';
import { referenceCollisionProxy, referenceInfluence, referenceNearestOtherTooth } from '../test-support/tooth-rig-reference';

/**
 * Views the same memory as 32-bit integers, so equality means identical bits: 0 and -0 differ and
 * no rounding is forgiven. The offset and length keep it right for a view into a larger buffer.
 */
const bits = (values: Float32Array): Uint32Array => new Uint32Array(values.buffer, values.byteOffset, values.length);
const distance = (a: ArrayLike<number>, i: number, b: ArrayLike<number>, j: number): number =>
  Math.hypot(a[3 * i] - b[3 * j], a[3 * i + 1] - b[3 * j + 1], a[3 * i + 2] - b[3 * j + 2]);

/** Two domed teeth side by side and a third 2.5 mm away from both, on a 40 × 16 sheet. */
function threeTeeth(flipped = false) {
  // Rows 4 to 9 hold the teeth: columns 4 to 9 are tooth 5, columns 10 to 15 tooth 7 and columns
  // 21 to 26 tooth 9. Teeth 5 and 7 are direct neighbours with no gum between them.
  const label = (i: number, j: number): number => (j < 4 || j > 9 ? 0 : i >= 4 && i <= 9 ? 5 : i >= 10 && i <= 15 ? 7 : i >= 21 && i <= 26 ? 9 : 0);
  const dome = (i: number, j: number): number => {
    const tooth = label(i, j);
    if (!tooth) return 0;
    const centre = tooth === 5 ? 6.5 : tooth === 7 ? 12.5 : 23.5;
    // Highest at the tooth's centre and falling with the squared distance: vertex (6, 6) of tooth
    // 5 gets 2 - 0.08 × 0.5 = 1.96, its corner (4, 4) gets 2 - 0.08 × 12.5 = 1.
    return 2 - 0.08 * ((i - centre) ** 2 + (j - 6.5) ** 2);
  };
  const sheet = gridSheet(40, 16, label, dome, flipped);
  return { sheet, rig: new ToothRig({ positions: sheet.positions, vmap: sheet.vmap, labels: sheet.labels }) };
}

describe('exact crossing test', () => {
  const soup = (...values: number[]) => Float32Array.from(values);
  // Each triangle is nine numbers, three corners of x, y, z. The 1e-7 gap checks that near contact
  // does not count as contact. In the last case the bounding boxes overlap, but the corner (0.6,
  // 0.6) lies beyond the edge x + y = 1, so boxes alone would give the wrong answer.
  it.each([
    ['crossing', soup(0, 0, 0, 2, 0, 0, 0, 2, 0), soup(0.5, 0.5, -1, 0.5, 0.5, 1, 1.5, 0.5, 0), true],
    ['touching at a vertex', soup(0, 0, 0, 1, 0, 0, 0, 1, 0), soup(1, 0, 0, 2, 0, 1, 2, 1, 0), true],
    ['parallel and apart', soup(0, 0, 0, 1, 0, 0, 0, 1, 0), soup(0, 0, 1e-7, 1, 0, 1e-7, 0, 1, 1e-7), false],
    ['coplanar and overlapping', soup(0, 0, 0, 2, 0, 0, 0, 2, 0), soup(0.2, 0.2, 0, 0.4, 0.2, 0, 0.2, 0.4, 0), true],
    ['coplanar and apart', soup(0, 0, 0, 1, 0, 0, 0, 1, 0), soup(0.6, 0.6, 0, 2, 0.6, 0, 0.6, 2, 0), false],
  ])('sees triangles %s', (_name, a, b, expected) => {
    expect(trianglesMeet(a, 0, b, 0)).toBe(expected);
    // The answer must not depend on which triangle comes first.
    expect(trianglesMeet(b, 0, a, 0)).toBe(expected);
  });
});

describe('buildCollisionProxy', () => {
  it.each([
    ['two domed teeth and a distant one', () => threeTeeth().rig],
    ['generated upper arch, 14 teeth', () => new ToothRig(generatedDetections(14).upper)],
    ['generated lower arch, 16 teeth', () => new ToothRig(generatedDetections(16).lower)],
  ])('equals the plain 27-cell reference bit for bit: %s', (_name, make) => {
    const rig = make();
    expect(bits(buildCollisionProxy(rig).positions)).toEqual(bits(referenceCollisionProxy(rig)));
    // A second run with other settings, so that agreement does not hold for the defaults alone.
    const wide = { band: 2.5, cap: 0.3, iterations: 3 };
    expect(bits(buildCollisionProxy(rig, wide).positions)).toEqual(bits(referenceCollisionProxy(rig, wide)));
    const near = nearestOtherTooth(rig, COLLISION_PROXY_DEFAULTS.band);
    const reference = referenceNearestOtherTooth(rig, COLLISION_PROXY_DEFAULTS.band);
    for (let v = 0; v < rig.vertexCount; v++) {
      const expected = reference.get(v);
      // Inside the band, vertex and distance must both match the reference exactly. Outside it, or
      // with no entry in the reference, only the distance is checked not to fall below the band;
      // the stored vertex is left open.
      if (expected && expected[1] < COLLISION_PROXY_DEFAULTS.band) expect([near.vertex[v], near.distance[v]]).toEqual(expected);
      else expect(near.distance[v] < COLLISION_PROXY_DEFAULTS.band).toBe(false);
    }
    for (const id of rig.ids) {
      const ours = rig.influenceOf(id);
      const plain = referenceInfluence(rig, id);
      expect([...ours.idx]).toEqual([...plain.idx]);
      expect(bits(ours.w)).toEqual(bits(plain.w));
    }
  });

  it('leaves a tooth more than 1.5 mm from every other tooth at rest', () => {
    const { sheet, rig } = threeTeeth();
    const proxy = rig.collisionRest;
    // Any shift at all counts, without tolerance, so tooth 9 has to keep its rest positions
    // exactly.
    const moved = (v: number) => distance(proxy, v, rig.rest, v) > 0;
    expect(rig.teethVertices.get(9)!.some(moved)).toBe(false);
    expect(rig.teethVertices.get(5)!.some(moved)).toBe(true);
    expect(sheet.labels.length).toBe(rig.vertexCount);
  });

  it('pushes inward along the normal whatever the winding, and keeps fixed vertices from smoothing', () => {
    const plain = threeTeeth(false).rig.collisionRest;
    const flipped = threeTeeth(true).rig.collisionRest;
    expect(bits(flipped)).toEqual(bits(plain));
    // Without smoothing, a vertex on the domes' flank moves down into its dome, not up out of it.
    const { sheet, rig } = threeTeeth();
    const inset = buildCollisionProxy(rig, { iterations: 0 }).positions;
    // Column 11 lies before tooth 7's centre at 12.5, at height 2 - 0.08 × (2.25 + 0.25) = 1.8.
    // Inward there means lower and towards the centre, away from tooth 5, which the two checks
    // below express as smaller z and larger x.
    const v = sheet.at(11, 6);
    expect(inset[3 * v + 2]).toBeLessThan(rig.rest[3 * v + 2]);
    expect(inset[3 * v]).toBeGreaterThan(rig.rest[3 * v]);
  });

  it('pushes a fixed vertex on the open border straight away from the other tooth', () => {
    // Both teeth reach the sheet's edge at row 0, so their vertices there border one triangle.
    const sheet = gridSheet(36, 12, (i, j) => (j > 6 ? 0 : i >= 4 && i <= 9 ? 5 : i >= 10 && i <= 15 ? 7 : 0));
    const rig = new ToothRig({ positions: sheet.positions, vmap: sheet.vmap, labels: sheet.labels });
    const proxy = rig.collisionRest;
    const near = nearestOtherTooth(rig, COLLISION_PROXY_DEFAULTS.band);
    // Two columns on either side of the border between the teeth, which runs between columns 9 and
    // 10.
    for (const i of [8, 9, 10, 11]) {
      const v = sheet.at(i, 0);
      const other = near.vertex[v];
      // The push fades linearly: full inset at distance 0, half of it at half the band, nothing at
      // the band's edge.
      const w = 1 - near.distance[v] / COLLISION_PROXY_DEFAULTS.band;
      for (let k = 0; k < 3; k++) {
        // Dividing by the distance turns the offset from the other tooth's vertex into a unit
        // direction.
        const away = (rig.rest[3 * v + k] - rig.rest[3 * other + k]) / near.distance[v];
        expect(proxy[3 * v + k]).toBeCloseTo(rig.rest[3 * v + k] + COLLISION_PROXY_DEFAULTS.inset * w * away, 6);
      }
    }
    // The vertex of tooth 5 next to the border must end up more than one grid step from its
    // neighbour's rest position, so the gap has really opened.
    expect(distance(proxy, sheet.at(9, 0), rig.rest, sheet.at(10, 0))).toBeGreaterThan(GRID_STEP);
  });

  describe.each([14, 16] as const)('on generated %i-tooth arches', (count) => {
    const detections = generatedDetections(count);
    it.each(['upper', 'lower'] as const)('%s: moves no vertex more than 0.25 mm, none nearer to another tooth, no crossing', (arch) => {
      const rig = new ToothRig(detections[arch]);
      const proxy = rig.collisionRest;
      const { rest, labels } = rig;
      let moved = 0;
      for (let v = 0; v < rig.vertexCount; v++) {
        const shift = distance(proxy, v, rest, v);
        // Vertices that stayed in place meet both limits trivially and are skipped. The count
        // checked after the loop keeps the test from passing when nothing moved at all.
        if (shift === 0) continue;
        moved++;
        expect(shift).toBeLessThanOrEqual(0.25 + 1e-6);
        // Its nearest other-tooth vertex at rest, by a plain scan over all of them.
        let nearest = -1;
        for (let u = 0; u < rig.vertexCount; u++) {
          // Only labels above 0 count, so gum vertices are not taken for a neighbouring tooth. The
          // first candidate is accepted through `nearest < 0`, later ones only when strictly
          // closer.
          if (labels[u] > 0 && labels[u] !== labels[v] && (nearest < 0 || distance(rest, v, rest, u) < distance(rest, v, rest, nearest))) nearest = u;
        }
        // Measured against the neighbour's rest position, so each vertex has to keep its distance
        // by its own shift, without help from the neighbour drawing back. The small slack covers
        // rounding.
        expect(distance(proxy, v, rest, nearest)).toBeGreaterThanOrEqual(distance(rest, v, rest, nearest) - 1e-6);
      }
      expect(moved).toBeGreaterThan(0);
      expect(crossingTriangles(rig.ids.map((id) => rig.toothSoup(id)))).toEqual([]);
    });
  });
});
