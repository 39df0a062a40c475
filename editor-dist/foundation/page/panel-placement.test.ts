import { describe, expect, it } from 'vitest';
import { firstClearSpot, messageCandidates, notesCandidates, overlapArea, type Box } from './panel-placement.ts';

const NOTES = { width: 320, height: 200 };

describe('the notes window keeps off the numeric panel', () => {
  it('in a wide view it opens under the info box', () => {
    const view = { width: 960, height: 540 };
    const info: Box = { left: 12, top: 12, width: 150, height: 28 };
    const numeric: Box = { left: 680, top: 8, width: 268, height: 296 };
    const legend: Box = { left: 12, top: 400, width: 330, height: 128 };
    const spot = firstClearSpot(notesCandidates(view, NOTES, info, numeric, legend), [numeric, info, legend]);
    expect(spot).toEqual({ left: 12, top: 48, width: 320, height: 200 });
  });

  it('in a view narrowed by both side views it never covers the numeric panel, even where it must cover something', () => {
    const view = { width: 384, height: 540 };
    const info: Box = { left: 12, top: 12, width: 150, height: 28 };
    const numeric: Box = { left: 108, top: 8, width: 268, height: 296 };
    const legend: Box = { left: 12, top: 410, width: 330, height: 118 };
    const spot = firstClearSpot(notesCandidates(view, NOTES, info, numeric, legend), [numeric, info, legend]);
    expect(overlapArea(spot, numeric)).toBe(0);
    expect(spot.left + spot.width).toBeLessThanOrEqual(view.width);
  });
});

describe('the status message keeps off the legend', () => {
  const view = { width: 960, height: 540 };
  const legend: Box = { left: 12, top: 400, width: 330, height: 128 };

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
    const raised: Box = { left: 40, top: 380, width: 330, height: 128 };
    const spot = firstClearSpot(messageCandidates(view, { width: 300, height: 34 }, raised), [raised]);
    expect(overlapArea(spot, raised)).toBe(0);
    expect(spot.top + spot.height).toBe(raised.top + raised.height);
  });

  it('without a legend it is centred at the bottom', () => {
    expect(firstClearSpot(messageCandidates(view, { width: 300, height: 34 }, null), [])).toEqual({ left: 330, top: 494, width: 300, height: 34 });
  });
});
