/*
 * Checks the rectangle arithmetic that places floating windows and the status message, using plain
 * boxes and no DOM. The first two groups feed a candidate list into firstClearSpot, so the order
 * of candidates and of obstacles both decide the result. The last group runs arrangeWindows, which
 * places several windows in turn and may fold or shrink them. Expected spots depend on the 12 px
 * margin and 8 px gaps of the placement code, so changing either can shift them.
 */
import { describe, expect, it } from 'vitest';
import { arrangeWindows, firstClearSpot, messageCandidates, notesCandidates, overlapArea, type Box, type WindowToArrange } from './panel-placement.ts';

const NOTES = { width: 320, height: 200 };

describe('the notes window keeps off the numeric panel', () => {
  it('in a wide view it opens under the info box', () => {
    const view = { width: 960, height: 540 };
    const info: Box = { left: 12, top: 12, width: 150, height: 28 };
    const numeric: Box = { left: 680, top: 8, width: 268, height: 296 };
    const legend: Box = { left: 12, top: 400, width: 330, height: 128 };
    // The first candidate already wins: its top is 12 + 28 + 8 = 48, and its right edge at 332
    // stays well left of the numeric panel at 680.
    const spot = firstClearSpot(notesCandidates(view, NOTES, info, numeric, legend), [numeric, info, legend]);
    expect(spot).toEqual({ left: 12, top: 48, width: 320, height: 200 });
  });

  it('in a view narrowed by both side views it never covers the numeric panel, even where it must cover something', () => {
    const view = { width: 384, height: 540 };
    const info: Box = { left: 12, top: 12, width: 150, height: 28 };
    const numeric: Box = { left: 108, top: 8, width: 268, height: 296 };
    const legend: Box = { left: 12, top: 410, width: 330, height: 118 };
    // No candidate is clear here, so obstacle order decides. The place under the numeric panel
    // (left 52, top 312) overlaps only the legend, by 290 × 102, against 290 × 118 at the bottom
    // right. With the legend listed first, a spot over the numeric panel would win.
    const spot = firstClearSpot(notesCandidates(view, NOTES, info, numeric, legend), [numeric, info, legend]);
    expect(overlapArea(spot, numeric)).toBe(0);
    expect(spot.left + spot.width).toBeLessThanOrEqual(view.width);
  });
});

describe('the status message keeps off the legend', () => {
  const view = { width: 960, height: 540 };
  const legend: Box = { left: 12, top: 400, width: 330, height: 128 };

  // The legend ends at 342. Centred, 200 px starts at 380 and clears it; 560 px would start at
  // 200, so it moves beside, to 371; 700 px cannot fit between 354 and 948, so it rises to top
  // 340.
  it.each([
    ['a short message stays centred at the bottom', { width: 200, height: 34 }],
    ['a long one moves beside the legend', { width: 560, height: 34 }],
    ['one too wide for beside it rises above the legend', { width: 700, height: 52 }],
  ])('%s', (_, size) => {
    const spot = firstClearSpot(messageCandidates(view, size, legend), [legend]);
    expect(overlapArea(spot, legend)).toBe(0);
    expect(spot.left).toBeGreaterThanOrEqual(0);
    expect(spot.left + spot.width).toBeLessThanOrEqual(view.width);
  });

  it('stands level with a legend raised above the bottom scale, not over the scale', () => {
    // This legend's foot is 380 + 128 = 508, above the usual 528, so the message's top becomes 508
    // - 34 = 474.
    const raised: Box = { left: 40, top: 380, width: 330, height: 128 };
    const spot = firstClearSpot(messageCandidates(view, { width: 300, height: 34 }, raised), [raised]);
    expect(overlapArea(spot, raised)).toBe(0);
    expect(spot.top + spot.height).toBe(raised.top + raised.height);
  });

  it('without a legend it is centred at the bottom', () => {
    expect(firstClearSpot(messageCandidates(view, { width: 300, height: 34 }, null), [])).toEqual({ left: 330, top: 494, width: 300, height: 34 });
  });
});

describe('arranging the floating windows of a view', () => {
  // The main view between both side views at 1280×720, with the numeric panel folded to its title.
  const view = { width: 385, height: 540 };
  const info: Box = { left: 12, top: 12, width: 144, height: 22 };
  const numeric: Box = { left: 108, top: 45, width: 268, height: 28 };
  const legend: Box = { left: 40, top: 378, width: 316, height: 130 };
  // Only this window has a minHeight, so it alone can shrink, and only when it is first in the
  // list.
  const slice: WindowToArrange = { size: { width: 361, height: 440 }, minHeight: 310, folded: { width: 361, height: 36 }, dragged: null };
  const notes: WindowToArrange = { size: { width: 320, height: 185 }, folded: { width: 320, height: 44 }, dragged: null };
  const arrange = (windows: WindowToArrange[], fixed: Box[] = [numeric, info]) =>
    arrangeWindows(view, windows, fixed, (size) => notesCandidates(view, size, info, numeric, legend), [legend]);
  // Boxes that merely touch have zero overlap and count as clear.
  const clearOfEachOther = (boxes: Box[]) => boxes.every((a, i) => boxes.every((b, j) => i === j || overlapArea(a, b) === 0));

  // With Sliceview in front, its height drops in steps of 8 from 440 to 408, putting its top at
  // 120; the folded notes then fit exactly at 76 to 120, under the numeric panel's foot at 73.
  // With the notes in front at top 81, Sliceview folds to top 334, above the legend.
  it.each([
    ['Sliceview in front of the notes', [slice, notes], [false, true], [true, false]],
    ['the notes in front of Sliceview', [notes, slice], [false, true], [false, false]],
  ])('with %s, the front window is whole and the other folds to its title bar, neither over the other nor the numeric panel', (_case, windows, folded, shrunk) => {
    const result = arrange(windows);
    expect(result.map((r) => r.folded)).toEqual(folded);
    expect(result.map((r) => r.shrunk)).toEqual(shrunk);
    expect(clearOfEachOther([...result.map((r) => r.place), numeric, info])).toBe(true);
    for (const { place } of result) expect([place.left >= 0, place.top >= 0, place.left + place.width <= view.width, place.top + place.height <= view.height]).toEqual([true, true, true, true]);
  });

  it('leaves a window the user dragged where it is, and keeps the others off it', () => {
    const dragged: Box = { left: 20, top: 90, width: 320, height: 185 };
    const result = arrange([{ ...notes, dragged }, slice]);
    expect(result[0].place).toEqual(dragged);
    expect(overlapArea(result[1].place, dragged)).toBe(0);
  });

  it('in a wide view folds nothing', () => {
    const wide = { width: 960, height: 540 };
    // Sliceview may still cover the legend here, because the legend is only a soft obstacle: it
    // lands at left 12, top 42, and the notes go to the bottom right.
    const result = arrangeWindows(wide, [slice, notes], [{ ...numeric, left: 680, height: 296 }, info], (size) => notesCandidates(wide, size, info, numeric, legend), [legend]);
    expect(result.map((r) => [r.folded, r.shrunk])).toEqual([[false, false], [false, false]]);
  });
});
