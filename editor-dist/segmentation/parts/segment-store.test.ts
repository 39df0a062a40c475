/*
 * Checks the segment store and the part helpers on small flat grids whose results can be worked
 * out by hand. One group saves a segmentation and reads it back, one feeds changed meshes to
 * `ingest`, and one tests the helpers directly. Which way `ingest` goes depends on the geometry's
 * uuid, its position version and the soup length, so the tests steer it by editing a mesh in place
 * or by passing a new one. Part numbers come from one counter shared by the tests, so ids are
 * compared with the parts just built or with a lower bound.
 */
import { Quaternion } from 'three';
import { describe, expect, it } from 'vitest';
import { archMesh, gridMesh, gridSoup, sameBits, soupWhere } from './test-support/parts-test-fixtures.ts';
import { partColors } from './kernel/part-colors.ts';
import { cloneArches, createPart, deindexPositions, deindexValues, flattenParts, nextPartNumber, poseMatrix, transformPoints, type SegmentedArch, type SegmentPart } from './kernel/part-records.ts';
import { SegmentStore, type SegmentationPayload } from './segment-store.ts';
import { reassignTrianglesToParts } from './kernel/triangle-reassignment.ts';

/**
 * Rotation about z as x, y, z, w: `turn(0.1)` gives about [0, 0, 0.04998, 0.99875], the sine and
 * cosine of half the angle.
 */
const turn = (angle: number): [number, number, number, number] => new Quaternion().setFromAxisAngle({ x: 0, y: 0, z: 1 } as never, angle).toArray() as [number, number, number, number];

/** A 6 × 2 grid cut at x = 3 into two parts; the right part moved and turned a little. */
function twoParts(): SegmentPart[] {
  const soup = gridSoup(6, 2);
  const left = createPart('upper', soupWhere(soup, (x) => x < 3), undefined, 'Segmento 1');
  const rightSoup = soupWhere(soup, (x) => x >= 3);
  // Every third float is a z, so the pre-wear copy lies 0.25 higher than the positions. The two
  // arrays must differ, or a save that swapped them would still pass.
  const right = createPart('upper', rightSoup, rightSoup.map((v, i) => (i % 3 === 2 ? v + 0.25 : v)), 'Segmento 2');
  // The mask holds one value per float and the labels one per corner, so nine mask values and
  // three labels both mark just the first triangle.
  left.dentalMask = new Float32Array(left.positions.length).fill(1, 0, 9);
  left.toothLabels = new Int32Array(left.positions.length / 3).fill(4, 0, 3);
  right.p = [0.5, 0, 0.2];
  right.q = turn(0.1);
  // The start pose differs from the current pose set above, so mixing up the two would show after
  // reopening.
  right.startPose = { p: [0, 0, 0], q: [0, 0, 0, 1] };
  right.toothUp = [0, 0, 1];
  right.dentalPlane = [0, 0, 1, -0.1];
  return [left, right];
}

/**
 * Ingesting the joined surface first gives the record that mesh's uuid and version. The parts are
 * then swapped in by hand, and their total length matches the surface because it was flattened
 * from them.
 */
function segmentedUpper(parts: SegmentPart[]): { store: SegmentStore; arch: SegmentedArch } {
  const store = new SegmentStore();
  const mesh = archMesh(flattenParts(parts).positions);
  store.ingest({ upper: mesh });
  const arch = store.arches.upper!;
  arch.parts = parts;
  arch.frame = turn(0.3);
  arch.unprotectedTeeth = true;
  return { store, arch };
}

/** The payload as a saved project gives it back: records through JSON, assets as fresh arrays. */
function reopened(payload: SegmentationPayload): { meta: SegmentationPayload['meta']; assets: Record<string, { positions: Float32Array }> } {
  const assets: Record<string, { positions: Float32Array }> = {};
  // The payload refers to the store's own arrays, so without the copy the reopened store would
  // share memory with the saved one and the comparisons would prove little.
  for (const [name, asset] of Object.entries(payload.assets)) assets[name] = { positions: asset.positions.slice() };
  return { meta: JSON.parse(JSON.stringify(payload.meta)), assets };
}

describe('segment store persistence', () => {
  it('saves and reopens a segmentation bit for bit, and saves it again the same way', () => {
    const parts = twoParts();
    const { store } = segmentedUpper(parts);
    const saved = store.serialization();
    expect(Object.keys(saved.meta)).toEqual(['upper']);
    // The left part alone has a mask and labels, which makes four assets for it and two for the
    // right part.
    expect(Object.keys(saved.assets).sort()).toEqual(
      ['seg_upper_0', 'seg_upper_0_dental', 'seg_upper_0_labels', 'seg_upper_0_original', 'seg_upper_1', 'seg_upper_1_original'].sort(),
    );
    const flat = flattenParts(parts);
    const mesh = archMesh(flat.positions.slice());
    const { meta, assets } = reopened(saved);
    const restored = new SegmentStore();
    // `restore` ends with an `ingest` of the same mesh. It has already recorded this geometry's
    // uuid and version, so the parts are not derived again and keep their saved bits.
    restored.restore(meta, assets, { upper: mesh });

    const arch = restored.arches.upper!;
    expect(arch.parts.map((part) => [part.id, part.name])).toEqual(parts.map((part) => [part.id, part.name]));
    arch.parts.forEach((part, i) => {
      expect(sameBits(part.positions, parts[i].positions)).toBe(true);
      expect(sameBits(part.original, parts[i].original)).toBe(true);
      expect(part.p).toEqual(parts[i].p);
      expect(part.q).toEqual(parts[i].q);
    });
    // Labels travel as floats, each written three times to fill a corner, and the first of the
    // three is read back.
    expect(Array.from(arch.parts[0].toothLabels!)).toEqual(Array.from(parts[0].toothLabels!));
    expect(sameBits(arch.parts[0].dentalMask!, parts[0].dentalMask!)).toBe(true);
    // A partial match is needed because a restored part also carries the other fields of its saved
    // record, such as the asset names.
    expect(arch.parts[1]).toMatchObject({ startPose: parts[1].startPose, toothUp: [0, 0, 1], dentalPlane: [0, 0, 1, -0.1] });
    // The saved frame survives the closing `ingest` because this mesh has no `anatomyQ` that would
    // replace it.
    expect(arch.frame).toEqual(turn(0.3));
    expect(arch.unprotectedTeeth).toBe(true);
    const again = flattenParts(arch.parts);
    expect(sameBits(again.positions, flat.positions)).toBe(true);
    expect(sameBits(again.original, flat.original)).toBe(true);
    // Owners are one per vertex: each part has 12 triangles, so 36 zeros are followed by 36 ones.
    // The colours take three floats per vertex, hence the length of the positions.
    expect(Array.from(mesh.geometry.userData.owners as Uint16Array)).toEqual(Array.from(flat.owners));
    expect((mesh.geometry.userData.segmentColors as Float32Array).length).toBe(flat.positions.length);

    const resaved = restored.serialization();
    expect(JSON.parse(JSON.stringify(resaved.meta))).toEqual(meta);
    for (const [name, asset] of Object.entries(saved.assets)) expect(sameBits(resaved.assets[name].positions, asset.positions), name).toBe(true);
  });

  // A single part is saved as soon as it has tooth data, judged by presence and not by content:
  // the mask and labels given here are all zeros.
  it.each([
    ['no tooth data', (_part: SegmentPart) => undefined, 0],
    ['a dental mask', (part: SegmentPart) => (part.dentalMask = new Float32Array(part.positions.length)), 1],
    ['tooth labels', (part: SegmentPart) => (part.toothLabels = new Int32Array(part.positions.length / 3)), 1],
  ])('an arch of one part with %s saves %i records', (_name, give, records) => {
    const store = new SegmentStore();
    store.ingest({ upper: archMesh(gridSoup(2)) });
    give(store.arches.upper!.parts[0]);
    const { meta } = store.serialization();
    // An arch that leaves no trace has no entry in `meta` at all, not an empty list.
    expect(meta.upper?.length ?? 0).toBe(records);
  });

  it('leaves out tooth labels that are not one per corner', () => {
    const parts = twoParts();
    // One label per triangle is a third of what is needed: 108 floats give 12 labels where 36
    // corners want one each. The part is still saved, without its labels.
    parts[0].toothLabels = new Int32Array(parts[0].positions.length / 9);
    const { store } = segmentedUpper(parts);
    const { meta, assets } = store.serialization();
    expect(meta.upper![0].labelAsset).toBeUndefined();
    expect(assets.seg_upper_0_labels).toBeUndefined();
  });

  it('opens a project without segmentation as one whole-arch part per arch, its soup the de-indexed surface', () => {
    const grid = gridMesh(3);
    const mesh = archMesh(grid.positions, grid.index);
    // The pre-wear positions follow the indexed vertices, so they must be expanded through the
    // same index as the surface to stay aligned with it.
    const original = grid.positions.map((v) => v + 1);
    const store = new SegmentStore();
    store.restore(undefined, { upperOriginal: { positions: original } }, { upper: mesh });
    const [part] = store.arches.upper!.parts;
    expect(part.name).toBe('Arcada inteira');
    expect(sameBits(part.positions, deindexValues(grid.positions, grid.index))).toBe(true);
    expect(sameBits(part.original, deindexValues(original, grid.index))).toBe(true);
  });

  it('numbers new parts above every restored id, whatever its arch', () => {
    const store = new SegmentStore();
    const soup = gridSoup(4, 1);
    const halves = [soupWhere(soup, (x) => x < 2), soupWhere(soup, (x) => x >= 2)];
    const assets: Record<string, { positions: Float32Array }> = {};
    const records = (key: 'upper' | 'lower', ids: string[]) =>
      ids.map((id, i) => {
        assets[`seg_${key}_${i}`] = { positions: halves[i] };
        assets[`seg_${key}_${i}_original`] = { positions: halves[i] };
        return { id, name: id, p: [0, 0, 0], q: [0, 0, 0, 1], asset: `seg_${key}_${i}`, originalAsset: `seg_${key}_${i}_original` };
      });
    const meta = { upper: records('upper', ['upper_1', 'upper_7']), lower: records('lower', ['lower_12']) } as SegmentationPayload['meta'];
    // The lower arch has a single part, so its asset must be the whole strip and not the half that
    // `records` stored under the same name. This has to come after the `records` calls, which
    // would overwrite it.
    assets.seg_lower_0 = { positions: soup };
    assets.seg_lower_0_original = { positions: soup };
    store.restore(meta, assets, { upper: archMesh(soup.slice()), lower: archMesh(soup.slice()) });
    // The highest restored number is 12, on the lower arch, and it also bounds new upper parts.
    // Earlier tests may have pushed the counter further, so 13 is a minimum.
    expect(nextPartNumber()).toBeGreaterThanOrEqual(13);
    expect(Number(createPart('upper', soup).id.split('_')[1])).toBeGreaterThanOrEqual(13);
  });
});

describe('segment store ingest', () => {
  it('keeps every part and its triangle order after a wear stroke, deriving each part again in its own coordinates', () => {
    const parts = twoParts();
    const { store, arch } = segmentedUpper(parts);
    const mesh = archMesh(flattenParts(parts).positions);
    // Clearing the slot makes the next `ingest` build a record for this mesh. With the old record
    // in place, the new uuid would send the parts through the nearest-triangle search.
    store.arches.upper = null;
    store.ingest({ upper: mesh });
    store.arches.upper!.parts = parts;
    // A stroke lowers the surface by 0.1 mm in place: same geometry, new version, same length.
    const position = mesh.geometry.getAttribute('position');
    for (let v = 0; v < position.count; v++) position.setZ(v, position.getZ(v) - 0.1);
    // Setting this flag raises the attribute's version. Without it `ingest` would see the same
    // uuid and version and skip the worn surface.
    position.needsUpdate = true;
    store.ingest({ upper: mesh });
    const worn = store.arches.upper!.parts;
    expect(worn.map((part) => part.id)).toEqual(parts.map((part) => part.id));
    expect(worn.every((part, i) => part.positions !== parts[i].positions && part.positions.length === parts[i].positions.length)).toBe(true);
    // Each part was carried into its own coordinates and is placed by its pose again here, so the
    // moved and turned right part must come back to the same bits too.
    expect(sameBits(flattenParts(worn).positions, position.array as Float32Array)).toBe(true);
    expect(arch.parts).toBe(parts);
  });

  it('reads an indexed arch as its triangle soup after a wear stroke, so its single part stays whole', () => {
    const grid = gridMesh(4);
    const mesh = archMesh(grid.positions.slice(), grid.index);
    const store = new SegmentStore();
    store.ingest({ upper: mesh });
    const position = mesh.geometry.getAttribute('position');
    // The new height must reach every soup corner whose index entry is 7. The soup's length stays
    // that of the part, which keeps `ingest` on the in-place path.
    position.setZ(7, 0.3);
    position.needsUpdate = true;
    store.ingest({ upper: mesh });
    const parts = store.arches.upper!.parts;
    expect(parts).toHaveLength(1);
    expect(sameBits(parts[0].positions, deindexValues(position.array, grid.index))).toBe(true);
  });

  it('gives a trimmed surface back to the parts by nearest part, dropping parts left without triangles', () => {
    const soup = gridSoup(9, 2);
    const parts = [0, 3, 6].map((x0) => createPart('lower', soupWhere(soup, (x) => x >= x0 && x < x0 + 3)));
    // Raising the second and third parts by 1 and 2 separates them in arch space, so the trim can
    // pick parts by z alone.
    parts[1].p = [0, 0, 1];
    parts[2].p = [0, 0, 2];
    parts[0].dentalMask = new Float32Array(parts[0].positions.length).fill(1);
    parts[0].toothLabels = new Int32Array(parts[0].positions.length / 3).fill(3);
    parts[2].toothUp = [0, 0, 1];
    const store = new SegmentStore();
    const mesh = archMesh(flattenParts(parts).positions);
    store.ingest({ lower: mesh });
    store.arches.lower!.parts = parts;
    store.arches.lower!.uuid = mesh.geometry.uuid;
    // The trim keeps the left part's first column and the right part, and drops the middle one.
    const trimmed = soupWhere(flattenParts(parts).positions, (x, _y, z) => (z < 0.5 && x < 1) || z > 1.5);
    // A new mesh brings a new uuid, so the triangles are handed out by nearest part, whatever the
    // length.
    store.ingest({ lower: archMesh(trimmed) });
    const next = store.arches.lower!.parts;
    expect(next.map((part) => part.id)).toEqual([parts[0].id, parts[2].id]);
    // One column of two squares, two triangles each, nine floats per triangle: 36.
    expect(next[0].positions.length).toBe(2 * 2 * 9);
    expect(next[1].positions.length).toBe(parts[2].positions.length);
    expect(sameBits(next[1].positions, parts[2].positions)).toBe(true);
    expect(Array.from(next[0].dentalMask!).every((v) => v === 1)).toBe(true);
    expect(next[0].toothLabels).toBeUndefined();
    expect(next[1].toothUp).toEqual([0, 0, 1]);
    // Triangles come back grouped by part. The trimmed soup already lists the left part before the
    // right one, so its order is unchanged.
    expect(sameBits(flattenParts(next).positions, trimmed)).toBe(true);
  });

  it('keeps only the largest piece of each part when asked, as a trim through a part does', () => {
    const soup = gridSoup(7, 1);
    const parts = [createPart('lower', soupWhere(soup, (x) => x < 4)), createPart('lower', soupWhere(soup, (x) => x >= 4))];
    // The cut takes the left part's second square: its first square is left apart, smaller than the rest.
    const trimmed = soupWhere(flattenParts(parts).positions, (x) => x < 1 || x > 2);
    const arch = { parts };
    // Called directly because `ingest` passes false for `keepLargest`. The call replaces
    // `arch.parts`, while `parts` still names the old list used for comparison below.
    const flat = reassignTrianglesToParts(arch, trimmed, trimmed, true);
    expect(arch.parts[0].positions.length).toBe(4 * 9);
    expect(Math.min(...arch.parts[0].positions.filter((_, i) => i % 3 === 0))).toBe(2);
    expect(arch.parts[1].positions.length).toBe(parts[1].positions.length);
    // The trim leaves 12 triangles. The left part loses its lone square of two and keeps four, the
    // right part keeps six, so 90 of 108 floats remain.
    expect(flat.positions.length).toBe(trimmed.length - 2 * 9);
  });

  it('takes a new frame from the aligned mesh and follows its pose', () => {
    const mesh = archMesh(gridSoup(2));
    mesh.quaternion.set(...turn(0.5));
    const store = new SegmentStore();
    store.ingest({ upper: mesh });
    const inverse = store.arches.upper!.frame!;
    // Without `anatomyQ` a new arch takes the inverse of the mesh's rotation as its frame, so the
    // product of the two is no rotation at all.
    expect(new Quaternion(...mesh.quaternion.toArray()).multiply(new Quaternion(...inverse)).angleTo(new Quaternion())).toBeLessThan(1e-6);
    mesh.position.set(1, 2, 3);
    mesh.userData.anatomyQ = turn(0.2);
    // The geometry is unchanged, yet pose and frame are still taken over, because `ingest` updates
    // them before it compares identities.
    store.ingest({ upper: mesh });
    expect(store.arches.upper).toMatchObject({ p: [1, 2, 3], frame: turn(0.2) });
  });
});

describe('part helpers', () => {
  it('copies records but shares every typed array', () => {
    const { store } = segmentedUpper(twoParts());
    const copy = cloneArches(store.arches);
    const [a, b] = [store.arches.upper!, copy.upper!];
    expect(b.parts[1].p).toEqual(a.parts[1].p);
    expect(b.parts[1].p).not.toBe(a.parts[1].p);
    expect(b.parts[1].dentalPlane).not.toBe(a.parts[1].dentalPlane);
    expect(b.frame).not.toBe(a.frame);
    expect(b.parts[0].positions).toBe(a.parts[0].positions);
    expect(b.parts[0].dentalMask).toBe(a.parts[0].dentalMask);
    // The start pose is shared although it is a plain object, so a tool working on a copy must
    // replace it whole. Editing it in place would change the store's part as well.
    expect(b.parts[1].startPose).toBe(a.parts[1].startPose);
    expect(copy.lower).toBeNull();
  });

  it('reads an indexed geometry as one corner per index entry, in index order, and a soup as a copy', () => {
    const indexed = archMesh(Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]), Uint32Array.from([2, 1, 0]));
    // The index runs backwards, so the third vertex comes first. An ascending index could not tell
    // index order from vertex order.
    expect(Array.from(deindexPositions(indexed.geometry))).toEqual([0, 1, 0, 1, 0, 0, 0, 0, 0]);
    const soup = archMesh(gridSoup(1));
    const copy = deindexPositions(soup.geometry);
    // A copy matters because wear edits the mesh's positions in place, which would otherwise alter
    // the parts too.
    expect(copy).not.toBe(soup.geometry.getAttribute('position').array);
    expect(sameBits(copy, soup.geometry.getAttribute('position').array as Float32Array)).toBe(true);
  });

  it('places each part by its pose when joining parts', () => {
    const parts = twoParts();
    const flat = flattenParts(parts);
    const expected = new Float32Array(parts[1].positions.length);
    transformPoints(parts[1].positions, poseMatrix(parts[1]), expected);
    // Parts are joined in list order, so the right part's run starts where the left part's floats
    // end.
    expect(sameBits(flat.positions.subarray(parts[0].positions.length), expected)).toBe(true);
    expect(flat.owners[0]).toBe(0);
    expect(flat.owners[flat.owners.length - 1]).toBe(1);
  });

  it.each([
    ['upper', 0, '#e6cba6'],
    ['lower', 0, '#8abbd3'],
    ['lower', 1, '#779fdb'],
    ['upper', 1, '#52b9b0'],
    ['upper', 9, '#52b9b0'],
  ] as const)('part colours: %s part %i wears %s', (key, index, hex) => {
    expect(`#${partColors(key, index).dental.getHexString()}`).toBe(hex);
  });

  it('darkens and greys the gingiva of a part', () => {
    const { dental, gum } = partColors('upper', 2);
    const [d, g] = [{ h: 0, s: 0, l: 0 }, { h: 0, s: 0, l: 0 }];
    // The factors 0.45 and 0.7 hold for HSL read in sRGB. Without the second argument three.js
    // would convert from its linear working space and give other ratios.
    dental.getHSL(d, 'srgb');
    gum.getHSL(g, 'srgb');
    expect(g.h).toBeCloseTo(d.h, 4);
    expect(g.s).toBeCloseTo(d.s * 0.45, 4);
    expect(g.l).toBeCloseTo(d.l * 0.7, 4);
  });
});
