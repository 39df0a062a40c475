/*
 * Checks the round trip of moved-teeth marks and pre-move backups through a project file. A
 * SegmentStore is serialized, completed by addMovedTeethAssets, encoded and parsed, and for
 * reopening the result is restored into a fresh store. One helper builds the usual moved arch and
 * another runs the saving half, so the cases compare what comes out of a real encode and parse.
 * Reopening has a fixed order: restore must rebuild the arches first, because
 * restoreMovedTeethAssets skips an arch that the store does not hold.
 */
import { describe, expect, it } from 'vitest';
import { parseProjectFile } from '../../foundation/files/project-parser.ts';
import { encodeProjectFile } from '../../foundation/files/project-writer.ts';
import type { ProjectState } from '../../foundation/files/project-file.ts';
import { flattenParts, type SegmentPart } from '../../segmentation/parts/kernel/part-records.ts';
import { archMesh, gridSoup, sameBits, soupWhere } from '../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { SegmentStore } from '../../segmentation/parts/segment-store.ts';
import { addMovedTeethAssets, restoreMovedTeethAssets } from './moved-teeth-assets.ts';

/**
 * Arches and parts take a structuredClone of this pose, so changing one pose array cannot reach
 * another.
 */
const identity = { p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] };

/** A part of the grid soup; `labels` gives it one tooth label per corner. */
function part(id: string, positions: Float32Array, labels = false): SegmentPart {
  const made: SegmentPart = { id, name: id, positions, original: positions.slice(), ...structuredClone(identity) };
  // Positions hold three floats per corner, hence a third as many labels.
  if (labels) made.toothLabels = new Int32Array(positions.length / 3).fill(7);
  return made;
}

/** The positions shifted by `dz`: what a tooth move leaves of a part. */
const lifted = (positions: Float32Array, dz: number): Float32Array => positions.map((v, i) => (i % 3 === 2 ? v + dz : v));

/** A lower arch cut into three parts whose teeth were moved; the backup is the parts before. */
function movedLowerStore(): SegmentStore {
  const soup = gridSoup(6, 2);
  // The ranges are half open, so a value of exactly 2 passes only for k = 1 and no piece is taken
  // twice.
  const pieces = [0, 1, 2].map((k) => soupWhere(soup, (x) => x >= 2 * k && x < 2 * k + 2));
  const store = new SegmentStore();
  // The backups are paired with the parts by index, so preMove needs the same order as parts.
  // Parts are lifted by 0.5 and backups are not, which lets a test tell them apart. The frame has
  // length 1 (0.36 + 0.64) and differs from the identity.
  store.arches.lower = {
    key: 'lower',
    ...structuredClone(identity),
    frame: [0, 0, 0.6, 0.8],
    parts: pieces.map((piece, k) => part(`lower_${k + 1}`, lifted(piece, 0.5), true)),
    uuid: 'u',
    version: 0,
    teethMoved: true,
    preMove: pieces.map((piece) => ({ positions: piece, original: piece.slice() })),
  };
  return store;
}

/**
 * Runs the saving half and parses the bytes again. The payload's meta becomes the state's
 * segmentation, which is where restoreMovedTeethAssets later looks for its records.
 */
function saveAndRead(store: SegmentStore): { state: ProjectState; assets: Record<string, { positions: Float32Array }>; names: string[] } {
  const payload = addMovedTeethAssets(store, store.serialization());
  const models = {
    upper: { positions: gridSoup(2) },
    lower: { positions: store.arches.lower ? flattenParts(store.arches.lower.parts).positions : gridSoup(2) },
  };
  // An arch in the store supplies its joined parts as the model; the plain grid stays for an arch
  // that is absent.
  if (store.arches.upper) models.upper = { positions: flattenParts(store.arches.upper.parts).positions };
  const state: ProjectState = { poses: { upper: identity, lower: identity }, references: { upper: identity, lower: identity }, springs: [], segmentation: payload.meta };
  const parsed = parseProjectFile(encodeProjectFile(models, state, payload.assets));
  // Object.keys lists these names in insertion order, so the cases can check the order of the
  // assets as well as their presence.
  return { state: parsed.state, assets: parsed.assets, names: Object.keys(parsed.assets) };
}

describe('moved-teeth project assets', () => {
  it('saves a moved three-part lower arch with its marks and six backup assets in order, and reopens them', () => {
    const store = movedLowerStore();
    const { state, assets, names } = saveAndRead(store);
    const records = state.segmentation!.lower!;
    // Asset names count parts from 0 while part ids count from 1: the part lower_1 owns
    // seg_lower_0_pre.
    expect(records.map((r) => [r.teethMoved, r.preAsset, r.preOriginalAsset])).toEqual([0, 1, 2].map((k) => [true, `seg_lower_${k}_pre`, `seg_lower_${k}_pre_original`]));
    // The backups follow every asset of the store, part by part.
    expect(names.slice(-6)).toEqual(['seg_lower_0_pre', 'seg_lower_0_pre_original', 'seg_lower_1_pre', 'seg_lower_1_pre_original', 'seg_lower_2_pre', 'seg_lower_2_pre_original']);

    const reopened = new SegmentStore();
    const models = { upper: archMesh(gridSoup(2)), lower: archMesh(flattenParts(store.arches.lower!.parts).positions) };
    reopened.restore(state.segmentation, assets, models);
    restoreMovedTeethAssets(reopened, state.segmentation, assets);
    const arch = reopened.arches.lower!;
    expect(arch.teethMoved).toBe(true);
    // Compared bit for bit with the unlifted pieces, so a backup filled from the moved positions
    // would fail.
    expect(arch.preMove!.every((backup, k) => sameBits(backup.positions, store.arches.lower!.preMove![k].positions))).toBe(true);
    expect(reopened.arches.upper?.teethMoved).toBeUndefined();
  });

  it('gives a moved arch that was never segmented its one record with every asset', () => {
    const store = new SegmentStore();
    const whole = gridSoup(3);
    store.arches.upper = { key: 'upper', ...structuredClone(identity), parts: [part('upper_1', lifted(whole, 0.2))], uuid: 'u', version: 0, teethMoved: true, preMove: [{ positions: whole, original: whole }] };
    // The store itself leaves out an arch of one part without labels, mask or plane.
    expect(store.serialization().meta.upper).toBeUndefined();
    const { state, names } = saveAndRead(store);
    // This arch has no frame of its own, so its new record gets the identity rotation.
    expect(state.segmentation!.upper!).toEqual([
      expect.objectContaining({ id: 'upper_1', teethMoved: true, asset: 'seg_upper_0', frame: [0, 0, 0, 1], preAsset: 'seg_upper_0_pre' }),
    ]);
    expect(names).toEqual(['seg_upper_0', 'seg_upper_0_original', 'seg_upper_0_pre', 'seg_upper_0_pre_original']);

    // Records made here carry the part's dental mask as the store would.
    store.arches.upper!.parts[0].dentalMask = new Float32Array(whole.length).fill(1);
    // The empty payload forces the branch that builds the records, whatever the store itself would
    // do with a part that now has a mask.
    const payload = addMovedTeethAssets(store, { meta: {}, assets: {} });
    expect(payload.meta.upper![0].dentalAsset).toBe('seg_upper_0_dental');
    expect(Object.keys(payload.assets)).toEqual(['seg_upper_0', 'seg_upper_0_original', 'seg_upper_0_dental', 'seg_upper_0_pre', 'seg_upper_0_pre_original']);
  });

  it('leaves an arch that was never moved without marks or backups', () => {
    const store = movedLowerStore();
    // Only the mark goes; preMove stays on the arch. The case thus shows that the mark alone
    // decides whether backups are written.
    delete store.arches.lower!.teethMoved;
    const { state, names } = saveAndRead(store);
    expect(state.segmentation!.lower!.some((r) => r.teethMoved || r.preAsset)).toBe(false);
    expect(names.some((name) => name.endsWith('_pre') || name.endsWith('_pre_original'))).toBe(false);
  });

  // Each row gives a damage to the parsed project, then the expected mark and backup. Removing the
  // mark from record 0 leaves records 1 and 2 marked, yet the arch opens unmarked because only the
  // first is consulted. Removing one of the six backup assets keeps the mark but drops the backup
  // of all three parts.
  it.each([
    ['the first record is not marked', (records: { teethMoved?: boolean }[]) => delete records[0].teethMoved, false, false],
    ['one part lacks its pre-wear backup', (_records: unknown[], assets: Record<string, unknown>) => delete assets.seg_lower_1_pre_original, true, false],
  ])('on opening, when %s: marked %s, backup %s', (_name, damage, marked, backup) => {
    const { state, assets } = saveAndRead(movedLowerStore());
    const records = state.segmentation!.lower!;
    damage(records, assets);
    const reopened = new SegmentStore();
    reopened.restore(state.segmentation, assets, { upper: archMesh(gridSoup(2)), lower: archMesh(flattenParts(movedLowerStore().arches.lower!.parts).positions) });
    restoreMovedTeethAssets(reopened, state.segmentation, assets);
    // Comparing with true turns an absent mark into false, which toBe can match.
    expect(reopened.arches.lower!.teethMoved === true).toBe(marked);
    expect(reopened.arches.lower!.preMove !== undefined).toBe(backup);
  });
});
