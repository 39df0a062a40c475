/*
 * Checks how a rig of labelled teeth moves a triangulated dental surface and the gingiva around
 * it. Most cases build a small flat grid with teeth 5 and 7 side by side, pose one or both, and
 * compare the rig's arrays with values worked out separately through `carried` or taken from a
 * second rig. Exact claims, such as rest and reset, are compared bit for bit, while posed
 * positions get a tolerance because the surface is stored in 32-bit floats. The last group covers
 * rebuilding a rig from edited labels, where poses must survive and the old rig must stay as it
 * was.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { toTriangleSoup } from '../../../../samples/arch-generator';
import { generatedDetections, gridSheet, GRID_STEP } from '../test-support/tooth-test-fixtures';
import { relabelToothRig, smoothstep, ToothRig } from './tooth-rig';

/**
 * Views the same bytes as integers, so equality means identical storage: 0 and -0 differ here.
 * Passing the byte offset keeps this right for subarrays.
 */
const bits = (values: Float32Array): Uint32Array => new Uint32Array(values.buffer, values.byteOffset, values.length);
/**
 * Quaternion in x, y, z, w order, the order `setPose` takes.
 */
const turnX = (degrees: number): [number, number, number, number] => {
  const q = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), (degrees * Math.PI) / 180);
  return [q.x, q.y, q.z, q.w];
};

function rigOf(sheet = gridSheet(), options: Pick<ConstructorParameters<typeof ToothRig>[0], 'proxy' | 'proximalRelief'> = {}): ToothRig {
  return new ToothRig({ positions: sheet.positions, vmap: sheet.vmap, labels: sheet.labels, ...options });
}

function position(positions: Float32Array, v: number): [number, number, number] {
  return [positions[3 * v], positions[3 * v + 1], positions[3 * v + 2]];
}

/** Where a pose carries a rest point, in double precision. */
function carried(p: number[], q: number[], point: number[]): [number, number, number] {
  // The rotation is about the origin, not the tooth's centroid, and comes before the translation.
  // Normalizing lets callers pass quaternions of any non-zero length.
  const r = new Vector3(point[0], point[1], point[2]).applyQuaternion(new Quaternion(q[0], q[1], q[2], q[3]).normalize());
  return [r.x + p[0], r.y + p[1], r.z + p[2]];
}

describe('ToothRig', () => {
  it('starts at rest: corners equal the detected surface bit for bit', () => {
    const sheet = gridSheet();
    const rig = rigOf(sheet);
    expect(rig.ids).toEqual([5, 7]);
    expect(rig.moved).toEqual([]);
    // A tooth that was never posed still answers with the identity pose.
    expect(rig.pose(7)).toEqual({ p: [0, 0, 0], q: [0, 0, 0, 1] });
    expect(bits(rig.corners())).toEqual(bits(sheet.soup()));
    const { upper } = generatedDetections(14);
    const arch = new ToothRig(upper);
    expect(bits(arch.corners())).toEqual(bits(toTriangleSoup(upper.source)));
  });

  it('refuses a detection whose labels or corner map do not fit its vertices', () => {
    const sheet = gridSheet();
    const message = 'Superfície incompatível com a arcada detectada.';
    expect(() => new ToothRig({ ...sheet, labels: sheet.labels.subarray(1) })).toThrow(message);
    // Valid indices end at `labels.length - 1`, so this corner map points exactly one past the
    // last vertex.
    expect(() => new ToothRig({ ...sheet, vmap: Uint32Array.of(0, 1, sheet.labels.length) })).toThrow(message);
  });

  // Two corners with the same tooth label make a triangle dental and owned by that tooth.
  // Otherwise it is not dental, and the owner in these rows is the first non-zero corner label: 5,
  // 7, 9 gives 5, and 0, 0, 9 gives 9. Without a tooth label the owner is 0.
  it.each([
    [[5, 5, 0], 5, 1],
    [[5, 7, 7], 7, 1],
    [[5, 7, 0], 5, 0],
    [[5, 7, 9], 5, 0],
    [[0, 7, 7], 7, 1],
    [[0, 0, 9], 9, 0],
    [[0, 0, 0], 0, 0],
  ])('gives a triangle with corner labels %j the owner %i, dental %i', (corners, owner, dental) => {
    const rig = new ToothRig({ positions: [0, 0, 0, 1, 0, 0, 0, 1, 0], vmap: [0, 1, 2], labels: corners });
    expect([rig.owner[0], rig.dental[0]]).toEqual([owner, dental]);
  });

  // The teeth meet between columns 9 and 10, and columns are 0.5 mm apart. A relief of 0.35 mm
  // reaches no further column, 0.6 mm reaches one on each side, and 1 mm reaches two, so a vertex
  // exactly at the relief distance is included.
  it.each([
    [0, [9, 10]],
    [0.35, [9, 10]],
    [0.6, [8, 9, 10, 11]],
    [1, [7, 8, 9, 10, 11, 12]],
  ])('marks the seam between the teeth and grows it by %f mm along each tooth', (relief, columns) => {
    const sheet = gridSheet();
    const rig = rigOf(sheet, { proximalRelief: relief });
    const marked = new Set<number>();
    rig.seam.forEach((mark, v) => {
      if (mark) marked.add(v % sheet.columns);
    });
    expect([...marked].sort((a, b) => a - b)).toEqual(columns);
    for (let t = 0; t < rig.triangleCount; t++) {
      // One marked corner is enough to take a triangle out of the seam-free set.
      const touches = [0, 1, 2].some((k) => rig.seam[rig.vmap[3 * t + k]] === 1);
      expect(rig.seamFree[t]).toBe(touches ? 0 : 1);
    }
  });

  it('relieves a gingiva vertex that two teeth share, so their soups hold no common point', () => {
    // One gingiva column (9) between tooth 5 (columns 4–8) and tooth 7 (10–14).
    const sheet = gridSheet(36, 16, (i, j) => (j < 4 || j > 9 ? 0 : i >= 4 && i <= 8 ? 5 : i >= 10 && i <= 14 ? 7 : 0));
    const rig = rigOf(sheet);
    // Points are compared by their exact coordinates, so two soups share a point only when they
    // use a corner at the same place.
    const points = (soup: Float32Array) => new Set(Array.from({ length: soup.length / 3 }, (_, c) => `${soup[3 * c]},${soup[3 * c + 1]},${soup[3 * c + 2]}`));
    const five = points(rig.toothSoup(5, { proxy: false }));
    const shared = [...points(rig.toothSoup(7, { proxy: false }))].filter((point) => five.has(point));
    expect(shared).toEqual([]);
    expect(rig.seam[sheet.at(9, 6)]).toBe(1);
    // The relief does not spread from a gingiva vertex.
    expect(rig.seam[sheet.at(8, 6)]).toBe(0);
  });

  // The weight falls with distance to the tooth over a 4 mm radius: 8 columns are 4 mm and give 0,
  // 4 columns are 2 mm and give smoothstep(0.5) = 0.5.
  it('lets gingiva follow with no movement at 4 mm and half the displacement at 2 mm', () => {
    const sheet = gridSheet();
    const rig = rigOf(sheet);
    const p = [0.3, -0.2, 1];
    const q = turnX(5);
    rig.setPose(7, p, q);
    // Tooth 7 ends on column 15; these gingiva vertices lie on the same row, 8 and 4 columns away.
    const far = sheet.at(23, 6);
    const half = sheet.at(19, 6);
    expect(position(rig.current, far)).toEqual(position(rig.rest, far));
    const rest = position(rig.rest, half);
    const moved = carried(p, q, rest);
    // The weight scales the displacement that the full pose would give this point, not the angle
    // or the translation separately.
    for (let k = 0; k < 3; k++) expect(rig.current[3 * half + k]).toBeCloseTo(rest[k] + 0.5 * (moved[k] - rest[k]), 6);
    expect(rig.influenceOf(7).idx).not.toContain(far);
  });

  it('adds the displacements of two teeth that both reach a gingiva vertex', () => {
    const sheet = gridSheet();
    const rig = rigOf(sheet);
    rig.setPose(5, [0, 0, 1], [0, 0, 0, 1]);
    rig.setPose(7, [0, 0, 2], [0, 0, 0, 1]);
    // Two rows below the teeth, under the last column of tooth 5.
    const v = sheet.at(9, 0);
    // Row 0 is four grid steps, 2 mm, from the teeth's first row, so `w5` is 0.5. Tooth 7 is also
    // one column aside, about 2.06 mm away, so `w7` is about 0.477. The expected lift is 0.5 · 1 +
    // 0.477 · 2, about 1.454 mm.
    const w5 = smoothstep(1 - (4 * GRID_STEP) / 4);
    const w7 = smoothstep(1 - Math.hypot(GRID_STEP, 4 * GRID_STEP) / 4);
    expect(rig.current[3 * v + 2]).toBeCloseTo(w5 * 1 + w7 * 2, 6);
  });

  // The returned list has to name every vertex the pose changed: a caller that rewrites just those
  // corners would otherwise keep stale ones.
  it('returns the tooth vertices then its gingiva, and writing only those corners gives the whole surface', () => {
    const rig = rigOf();
    const before = rig.corners();
    const changed = rig.setPose(5, [0.5, 0, 0.25], turnX(-8));
    const tooth = rig.teethVertices.get(5)!;
    expect([...changed.subarray(0, tooth.length)]).toEqual([...tooth]);
    expect([...changed.subarray(tooth.length)]).toEqual([...rig.influenceOf(5).idx]);
    expect(bits(rig.writeCorners(before, changed))).toEqual(bits(rig.corners()));
    expect(rig.moved).toEqual([5]);
  });

  it('refuses an unknown tooth and stays as it was', () => {
    const rig = rigOf();
    rig.setPose(5, [1, 0, 0], [0, 0, 0, 1]);
    const current = rig.current.slice();
    expect(() => rig.setPose(99, [1, 0, 0], [0, 0, 0, 1])).toThrow('Unknown tooth 99');
    // The unknown id must be rejected before anything is stored, so no entry for 99 may appear
    // among the poses.
    expect([...rig.poses.keys()]).toEqual([5]);
    expect(bits(rig.current)).toEqual(bits(current));
  });

  it('resets a moved tooth exactly and keeps its pose entry', () => {
    const sheet = gridSheet();
    const rig = rigOf(sheet);
    // The reference rig never moves tooth 5, so it shows what the first rig must look like after
    // the reset, without any rounding residue.
    const only7 = rigOf(sheet);
    rig.setPose(5, [0.4, 0.1, 1], turnX(12));
    rig.setPose(7, [0, 0, 2], turnX(-3));
    only7.setPose(7, [0, 0, 2], turnX(-3));
    rig.resetTooth(5);
    expect(rig.poses.has(5)).toBe(true);
    expect(rig.pose(5)).toEqual({ p: [0, 0, 0], q: [0, 0, 0, 1] });
    expect(rig.moved).toEqual([7]);
    expect([...rig.influenceOf(5).disp].every((value) => value === 0)).toBe(true);
    // Tooth 5's vertices and its gingiva are back at rest; what tooth 7 reaches keeps its part.
    expect(bits(rig.current)).toEqual(bits(only7.current));
  });

  // Tooth 7 is posed first but by only 1e-10, so it is not listed. Once it moves by 2e-9 it
  // appears before tooth 5, because its place dates from that first call.
  it('counts as moved only poses beyond 1e-9 from the identity, in the order of their first pose', () => {
    const rig = rigOf();
    rig.setPose(7, [0, 0, 1e-10], [0, 0, 0, 1]);
    rig.setPose(5, [0, 0, 0], turnX(1));
    expect(rig.moved).toEqual([5]);
    rig.setPose(7, [0, 2e-9, 0], [0, 0, 0, 1]);
    expect(rig.moved).toEqual([7, 5]);
  });

  it('gives the matrix and centroids of a pose', () => {
    const rig = rigOf();
    const q = turnX(30);
    // The quaternion has length 2 on purpose; the matrix must still be a pure rotation and
    // translation without scale.
    rig.setPose(5, [1, 2, 3], [2 * q[0], 2 * q[1], 2 * q[2], 2 * q[3]]);
    const expected = new Matrix4().compose(new Vector3(1, 2, 3), new Quaternion(...q), new Vector3(1, 1, 1));
    rig.matrix(5).elements.forEach((value, i) => expect(value).toBeCloseTo(expected.elements[i], 12));
    // Tooth 5 covers columns 4–9 and rows 4–9.
    expect(rig.restCentroid(5)).toEqual([3.25, 3.25, 0]);
    rig.currentCentroid(5).forEach((value, k) => expect(value).toBeCloseTo(carried([1, 2, 3], q, [3.25, 3.25, 0])[k], 12));
  });

  it('cuts the tooth soup from the relief-free dental triangles, on the proxy or at rest', () => {
    const sheet = gridSheet();
    // A wide band, so that the proxy also moves vertices beyond the relief on this flat sheet.
    const rig = rigOf(sheet, { proxy: { band: 3 } });
    const soup = rig.toothSoup(7, { proxy: false });
    const relieved = [...rig.owner].filter((owner, t) => owner === 7 && rig.dental[t] && rig.seamFree[t]).length;
    // Nine numbers per triangle: three corners with three coordinates each.
    expect(soup.length).toBe(9 * relieved);
    // No corner on the seam column (x = 5 mm), every corner on tooth 7's columns or the gingiva beside them.
    for (let c = 0; c < soup.length; c += 3) expect(soup[c]).toBeGreaterThan(5);
    // The proxy changes positions only, so the same triangles are chosen and the length matches.
    expect(rig.toothSoup(7).length).toBe(soup.length);
    expect(bits(rig.toothSoup(7))).not.toEqual(bits(soup));
  });

  it('falls back to all dental triangles of a tooth that the relief covers', () => {
    // Tooth 5 is a single column beside tooth 7: every one of its vertices is on the seam.
    const sheet = gridSheet(36, 16, (i, j) => (j < 4 || j > 9 ? 0 : i === 9 ? 5 : i >= 10 && i <= 15 ? 7 : 0));
    const rig = rigOf(sheet);
    const dental = [...rig.owner].filter((owner, t) => owner === 5 && rig.dental[t]).length;
    // Guards the next check, which would also pass with an empty soup if the tooth had no dental
    // triangles.
    expect(dental).toBeGreaterThan(0);
    expect(rig.toothSoup(5, { proxy: false }).length).toBe(9 * dental);
  });

  it('gives the other teeth in their current poses on the proxy', () => {
    const rig = rigOf();
    const p = [0.2, 0, 1];
    const q = turnX(4);
    rig.setPose(7, p, q);
    const others = rig.othersSoup(5);
    // Tooth 7's corners on the proxy carried rigidly, its gingiva corners where the gingiva followed.
    const expected = new Float32Array(rig.current.length);
    for (let v = 0; v < rig.vertexCount; v++) {
      // Tooth vertices start from the proxy's rest positions, while gingiva vertices take the
      // current surface as it is.
      expected.set(rig.labels[v] === 7 ? carried(p, q, position(rig.collisionRest, v)) : position(rig.current, v), 3 * v);
    }
    const own = rig.soup((t) => rig.owner[t] === 7 && rig.dental[t] === 1 && rig.seamFree[t] === 1, expected);
    expect(others.length).toBe(own.length);
    expect(others.length).toBeGreaterThan(0);
    others.forEach((value, i) => expect(value).toBeCloseTo(own[i], 5));
  });

  it('uses the rest surface itself without a proxy', () => {
    const rig = rigOf(gridSheet(), { proxy: false });
    // Identity is checked, not equal content: without a proxy both names refer to one array.
    expect(rig.collisionRest).toBe(rig.rest);
    expect(rig.collisionCurrent()).toBe(rig.current);
  });

  it('carries another surface of the same triangles along with the teeth', () => {
    const sheet = gridSheet();
    const rig = rigOf(sheet);
    const p = [0, 0.5, 1];
    const q = turnX(-6);
    rig.setPose(7, p, q);
    // The surface before wear: the detected one lifted by 0.1 mm.
    const original = sheet.soup().map((value, i) => (i % 3 === 2 ? value + 0.1 : value));
    const carriedSoup = rig.transformSoup(original);
    const unchanged = rigOf(sheet).transformSoup(original);
    // With no tooth moved, the surface must come back without even a rounding difference.
    expect(bits(unchanged)).toEqual(bits(original));
    for (let k = 0; k < sheet.vmap.length; k++) {
      const v = sheet.vmap[k];
      const corner = [original[3 * k], original[3 * k + 1], original[3 * k + 2]];
      const label = sheet.labels[v];
      // Three cases by vertex label: a corner of the posed tooth is carried rigidly from its own
      // position, a corner of the unmoved tooth stays, and a gingiva corner gets the shift its
      // vertex made between rest and current.
      const expected =
        label === 7 ? carried(p, q, corner) : label === 5 ? corner : corner.map((value, i) => value + rig.current[3 * v + i] - rig.rest[3 * v + i]);
      for (let i = 0; i < 3; i++) expect(carriedSoup[3 * k + i]).toBeCloseTo(expected[i], 5);
    }
  });

  it('refuses to carry a surface one triangle short', () => {
    const sheet = gridSheet();
    // Skipping nine numbers drops one whole triangle, so the length no longer fits the corner map.
    expect(() => rigOf(sheet).transformSoup(sheet.soup().subarray(9))).toThrow('Superfície incompatível com a arcada detectada.');
  });

  describe('relabelToothRig', () => {
    // A relabelling may not leave an existing tooth without vertices, nor introduce an id the rig
    // does not know; each refusal throws a message key.
    it.each([
      ['every vertex of tooth 7 given to tooth 5', (labels: Int32Array) => labels.map((label) => (label === 7 ? 5 : label)), 'selection.keep_crown'],
      ['a label of no tooth', (labels: Int32Array) => labels.map((label, v) => (v === 3 ? 99 : label)), 'selection.invalid'],
      ['a negative label', (labels: Int32Array) => labels.map((label, v) => (v === 3 ? -1 : label)), 'selection.invalid'],
      ['a label array of the wrong length', (labels: Int32Array) => labels.subarray(1), 'selection.invalid'],
    ])('refuses %s', (_name, edit, message) => {
      const rig = rigOf();
      expect(() => relabelToothRig(rig, edit(rig.labels))).toThrow(message);
    });

    it('keeps the poses, and new tooth vertices move with their tooth', () => {
      const sheet = gridSheet();
      const rig = rigOf(sheet);
      const p = [0.1, 0.2, 0.8];
      const q = turnX(7);
      // Tooth 7 is posed before tooth 5 so that the order of `moved` can be seen to carry over to
      // the new rig.
      rig.setPose(7, [0, 0, 0.5], [0, 0, 0, 1]);
      rig.setPose(5, p, q);
      // Edits go into a copy, which lets the end of the test show that the first rig still has
      // label 0 here.
      const labels = rig.labels.slice();
      const gained = sheet.at(3, 6);
      labels[gained] = 5;
      const next = relabelToothRig(rig, labels);
      expect(next).not.toBe(rig);
      expect(next.moved).toEqual([7, 5]);
      expect(next.pose(5)).toEqual({ p, q });
      expect(next.radius).toBe(rig.radius);
      expect(next.teethVertices.get(5)).toContain(gained);
      // The gained vertex was gingiva and followed only in part; as part of tooth 5 it must now
      // take the full pose from its rest position.
      const expected = carried(p, q, position(next.rest, gained));
      for (let k = 0; k < 3; k++) expect(next.current[3 * gained + k]).toBeCloseTo(expected[k], 6);
      expect(rig.labels[gained]).toBe(0);
    });
  });
});
