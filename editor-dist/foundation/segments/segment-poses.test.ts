/*
 * Covers the part poses stored with a saved position: collecting them from the arches, placing a
 * copy of the arches by them, detecting whether a part moved, and refusing poses whose parts no
 * longer match. Each test starts from a fresh store, since several of them alter it.
 */
import { describe, expect, it } from 'vitest';
import { gridSoup } from '../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { createPart, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { KEY_SEGMENTATION_CHANGED, positionedArches, segmentPosesOf, startSegmentPoses } from './segment-poses.ts';

/**
 * Only the lower arch counts as segmented, having two parts to the upper's one. Its second part
 * stands at z 1 but started at z 0.5, so a mix-up of current and start pose shows.
 */
function arches(): SegmentArches {
  const soup = gridSoup(2);
  const parts = [createPart('lower', soup), createPart('lower', soup)];
  parts[1].p = [0, 0, 1];
  parts[1].startPose = { p: [0, 0, 0.5], q: [0, 0, 0, 1] };
  return {
    upper: { key: 'upper', p: [0, 0, 5], q: [0, 0, 0, 1], parts: [createPart('upper', soup)], uuid: 'u', version: 0 },
    lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts, uuid: 'l', version: 0 },
  };
}

describe('part poses of saved positions', () => {
  it('keeps the poses of the parts of segmented arches only, and none without a segmented arch', () => {
    const store = arches();
    expect(segmentPosesOf(store)).toEqual({ lower: store.lower!.parts.map((part) => ({ id: part.id, p: part.p, q: part.q })) });
    store.lower!.parts = store.lower!.parts.slice(0, 1);
    expect(segmentPosesOf(store)).toBeUndefined();
  });

  it('places a copy of the arches at the position and leaves the store alone', () => {
    const store = arches();
    const saved = segmentPosesOf(store)!;
    // Replaces the entry instead of writing into its pose array, so the edit itself cannot reach
    // the store's part.
    saved.lower![1] = { ...saved.lower![1], p: [0, 0, 2] };
    const { kept, working } = positionedArches(store, { poses: { lower: { p: [1, 0, 0], q: [0, 0, 0, 1] } }, segmentPoses: saved });
    expect(working.lower!.parts[1].p).toEqual([0, 0, 2]);
    expect(working.lower!.p).toEqual([1, 0, 0]);
    expect(store.lower!.parts[1].p).toEqual([0, 0, 1]);
    expect(kept.lower!.parts[1].p).toEqual([0, 0, 1]);
  });

  it('says whether any part stands elsewhere at the position', () => {
    const store = arches();
    const saved = segmentPosesOf(store)!;
    // The arch itself shifts by 1 along x while its parts keep their poses, and that does not
    // count as moved.
    expect(positionedArches(store, { poses: { lower: { p: [1, 0, 0], q: [0, 0, 0, 1] } }, segmentPoses: saved }).moved).toBe(false);
    // A turn without any shift is enough to count.
    saved.lower![0] = { ...saved.lower![0], q: [0, 0, 1, 0] };
    expect(positionedArches(store, { poses: {}, segmentPoses: saved }).moved).toBe(true);
  });

  // The second row keeps the number of parts at two, so comparing counts would not catch it; the
  // new part differs by its id.
  it.each([
    ['a part was added since', (store: SegmentArches) => store.lower!.parts.push(createPart('lower', gridSoup(1)))],
    ['a part was replaced since', (store: SegmentArches) => (store.lower!.parts[0] = createPart('lower', gridSoup(1)))],
  ])('refuses a position whose parts no longer match when %s', (_case, change) => {
    const store = arches();
    const saved = segmentPosesOf(store)!;
    change(store);
    expect(() => positionedArches(store, { poses: {}, segmentPoses: saved })).toThrow(KEY_SEGMENTATION_CHANGED);
  });

  it('puts every part of every arch at its start pose for the original position', () => {
    const poses = startSegmentPoses(arches());
    expect(poses.lower!.map((entry) => entry.p)).toEqual([[0, 0, 0], [0, 0, 0.5]]);
    // The upper arch is included here despite its single part, unlike in segmentPosesOf.
    expect(poses.upper).toHaveLength(1);
  });
});
