/*
 * Checks how tooth movements are written into the parts of an arch and how they are taken back.
 * One sheet is cut into two parts, the second stored in turned and shifted coordinates, so a
 * result is right only if the part poses are undone and reapplied correctly. A rig over the same
 * sheet supplies the moves, and its own transform of the uncut soup serves as the expected
 * surface. The undo tests start from an arch that has already been through the write-back and use
 * small recording hosts in place of the editor.
 */
import { Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { cloneArches, flattenParts, poseMatrix, transformPoints, type SegmentArches, type SegmentedArch, type SegmentPart } from '../../segmentation/parts/kernel/part-records.ts';
import { gridSheet } from './test-support/tooth-test-fixtures.ts';
import { ToothRig } from './kernel/tooth-rig.ts';
import { KEY_NO_BACKUP, undoToothMoves, writeBack } from './tooth-move-writeback.ts';

/** The two-tooth sheet as an arch of two parts, the second placed by a turn and a shift. */
function sheetArch(): { arch: SegmentedArch; rig: ToothRig; soup: Float32Array } {
  const sheet = gridSheet();
  const soup = sheet.soup();
  // A triangle takes nine floats, so the cut must fall on a multiple of nine. With 5 triangles the
  // soup has 45 floats: floor(45 / 18) is 2, the first part gets 18 floats and the second the
  // other 27.
  const half = 9 * Math.floor(soup.length / 18);
  const pose = { p: [1, 2, 3] as [number, number, number], q: new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.7).toArray() as [number, number, number, number] };
  // The second part is stored through the inverse of its pose, so placing it by that pose brings
  // its points back onto the sheet.
  const inverse = poseMatrix(pose).invert();
  const second = new Float32Array(soup.length - half);
  transformPoints(soup, inverse, second, 0, half, soup.length);
  const part = (id: string, positions: Float32Array, placed = { p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] }): SegmentPart => ({
    id,
    name: id,
    positions,
    original: positions.slice(),
    ...placed,
  });
  const arch: SegmentedArch = { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts: [part('lower_1', soup.slice(0, half)), part('lower_2', second, pose)], uuid: 'u', version: 1 };
  const rig = new ToothRig({ positions: sheet.positions, vmap: sheet.vmap, labels: sheet.labels });
  return { arch, rig, soup };
}

/**
 * A turn of 0.05 radians about z, a little under three degrees.
 */
const turned = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.05).toArray();

describe('writeBack', () => {
  it('writes the moved teeth into each part in its own coordinates, with labels, masks and the first backup', () => {
    const { arch, rig, soup } = sheetArch();
    const before = arch.parts.map((part) => part.positions);
    rig.setPose(5, [0.3, 0.1, 0.2], turned);
    writeBack(arch, { model: rig, up: [0, 0, 1], unprotected: false });
    // The rig works in arch coordinates, so the parts are flattened back into them before
    // comparing. The tolerance allows for rounding on the way through the second part's pose.
    const expected = rig.transformSoup(soup);
    const written = flattenParts(arch.parts).positions;
    for (let i = 0; i < expected.length; i++) expect(Math.abs(written[i] - expected[i])).toBeLessThan(1e-4);
    expect(arch.preMove!.map((entry) => entry.positions)).toEqual(before);
    expect(arch.teethMoved).toBe(true);
    expect(arch.unprotectedTeeth).toBe(false);
    const labels = [...arch.parts[0].toothLabels!, ...arch.parts[1].toothLabels!];
    // Labels are kept per welded vertex in the rig but per triangle corner in the parts; vmap
    // leads from one to the other.
    expect(labels).toEqual(Array.from(rig.vmap, (v) => rig.labels[v]));
    const mask = [...arch.parts[0].dentalMask!, ...arch.parts[1].dentalMask!];
    for (let t = 0; t < rig.triangleCount; t++) expect(mask.slice(9 * t, 9 * t + 9)).toEqual(new Array(9).fill(rig.dental[t]));
    // The detection's up direction, turned into the placed part's coordinates.
    const up = new Vector3(...arch.parts[1].toothUp!).applyQuaternion(new Quaternion().fromArray(arch.parts[1].q));
    expect(up.z).toBeCloseTo(1, 9);
  });

  it('keeps the first backup through a second apply', () => {
    const { arch, rig } = sheetArch();
    const first = arch.parts.map((part) => part.positions);
    rig.setPose(5, [0.3, 0, 0], [0, 0, 0, 1]);
    writeBack(arch, { model: rig, unprotected: false });
    rig.setPose(7, [0, 0.2, 0], [0, 0, 0, 1]);
    // This write finds a backup already present and must keep it, although the parts now hold
    // surfaces moved once.
    writeBack(arch, { model: rig, unprotected: true });
    expect(arch.preMove!.map((entry) => entry.positions)).toEqual(first);
    expect(arch.unprotectedTeeth).toBe(true);
  });

  it('gives an arch with edited labels only new labels and masks, unchanged surfaces, no backup and no mark', () => {
    const { arch, rig } = sheetArch();
    const before = arch.parts.map((part) => Array.from(part.positions));
    // No pose was set, so the rig reports no moved teeth. The surfaces still pass through
    // flattening and unflattening, hence a tolerance instead of exact equality.
    writeBack(arch, { model: rig, unprotected: false });
    arch.parts.forEach((part, k) => part.positions.forEach((value, i) => expect(Math.abs(value - before[k][i])).toBeLessThan(1e-5)));
    expect(arch.parts[0].toothLabels).toBeDefined();
    expect(arch.preMove).toBeUndefined();
    expect(arch.teethMoved).toBeUndefined();
  });
});

function applied(): { arches: SegmentArches; backup: Float32Array[] } {
  const { arch, rig } = sheetArch();
  // Copied before the write, so the later bit-for-bit comparison does not depend on arrays the
  // arch still holds.
  const backup = arch.parts.map((part) => part.positions.slice());
  rig.setPose(5, [0.3, 0, 0], [0, 0, 0, 1]);
  writeBack(arch, { model: rig, unprotected: true });
  return { arches: { upper: null, lower: arch }, backup };
}

describe('undoToothMoves', () => {
  it('returns the arch to its backup bit for bit and drops its marks', async () => {
    const { arches, backup } = applied();
    const store = { arches };
    const calls: { allowDentalOverlap: boolean }[] = [];
    const said: unknown[] = [];
    await undoToothMoves({ store, apply: async (_arches, options) => calls.push(options), commit: (next) => (store.arches = cloneArches(next)), say: (m) => said.push(m) }, 'lower');
    const lower = store.arches.lower!;
    expect(lower.parts.map((part) => part.positions)).toEqual(backup);
    expect(lower.teethMoved).toBeUndefined();
    expect(lower.preMove).toBeUndefined();
    expect(lower.unprotectedTeeth).toBeUndefined();
    // The lower arch loses its unprotected mark before the apply and there is no upper arch, so no
    // reason to allow overlap remains.
    expect(calls).toEqual([{ allowDentalOverlap: false }]);
    expect(said).toEqual(['tmove.undone']);
  });

  it.each([
    ['never moved', (arch: SegmentedArch) => delete arch.teethMoved],
    ['restored without backups', (arch: SegmentedArch) => delete arch.preMove],
    ['a backup of another part count', (arch: SegmentedArch) => arch.preMove!.pop()],
  ])('fails with "tmove.no_backup" for an arch %s before anything changes', async (_name, spoil) => {
    const { arches } = applied();
    spoil(arches.lower!);
    let calls = 0;
    // One counter serves apply, commit and say, so a zero proves that none of them was reached.
    await expect(undoToothMoves({ store: { arches }, apply: async () => calls++, commit: () => calls++, say: () => calls++ }, 'lower')).rejects.toThrow(KEY_NO_BACKUP);
    expect(calls).toBe(0);
  });

  it('leaves the store as it was when the editor refuses the result', async () => {
    const { arches } = applied();
    const store = { arches };
    const parts = arches.lower!.parts;
    await expect(
      undoToothMoves({ store, apply: async () => Promise.reject(new Error('app.this_configuration_interferes_with_the_opposing_arch_adjust')), commit: () => {}, say: () => {} }, 'lower'),
    ).rejects.toThrow('interferes');
    // Identity is compared, not content: the undo works on a clone, and a rejected apply ends it
    // before the commit.
    expect(store.arches.lower!.parts).toBe(parts);
    expect(store.arches.lower!.teethMoved).toBe(true);
  });
});


