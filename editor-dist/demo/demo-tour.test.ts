/*
 * Checks the parts of the demonstration tour that need no real page: placement arithmetic, the
 * union of anchor boxes, the text tables and the recognition of the demonstration host. Rectangles
 * go in as plain numbers, so the expected positions can be worked out by hand from the margins in
 * `placeTour`. No state is shared between cases beyond the constant window and panel sizes.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_TEXT_KEYS, demoText } from '../foundation/page/demo-texts.ts';
import { isDemoWindow, placeTour, unionOfBoxes } from './demo-tour.ts';

/**
 * In this window a box is small below 704 px wide (0.55 × 1280) and 520 px high (0.65 × 800).
 */
const view = { width: 1280, height: 800 };
const panel = { width: 360, height: 200 };

describe('placing the tour', () => {
  // On the right, 100 + 200 + 14 gives 314. Near the right edge 1200 + 360 + 14 exceeds 1280, so
  // the panel goes to 1000 - 14 - 360 = 626. The corner is 1280 - 360 - 18 = 902 by 800 - 200 - 18
  // = 582.
  it.each([
    // case, box, window, expected panel position
    ['beside a small box on its right when it fits', { left: 100, top: 300, width: 200, height: 100 }, view, { left: 314, top: 300 }],
    ['on the left of a small box near the right edge', { left: 1000, top: 300, width: 200, height: 100 }, view, { left: 626, top: 300 }],
    ['in the lower right corner for a large box', { left: 0, top: 0, width: 900, height: 700 }, view, { left: 902, top: 582 }],
    ['kept 12 px inside the bottom edge', { left: 100, top: 700, width: 200, height: 50 }, view, { left: 314, top: 588 }],
    ['12 px from the left in a window narrower than the panel', { left: 10, top: 10, width: 50, height: 20 }, { width: 300, height: 800 }, { left: 12, top: 12 }],
  ])('stands %s', (_case, box, window, expected) => {
    expect(placeTour(box, window, panel).panel).toEqual(expected);
  });

  // A panel that overlaps the notice ends 14 px above it: 676 - 14 - 200 = 462. Its horizontal
  // position is unchanged.
  it.each([
    // The notice in the lower right corner of a 1280×800 window, 420 wide and 86 high.
    ['rises above the notice from the lower right corner', { left: 0, top: 0, width: 900, height: 700 }, { left: 902, top: 462 }],
    ['rises above the notice beside a small box low in the window', { left: 500, top: 560, width: 200, height: 100 }, { left: 714, top: 462 }],
    ['stays where it stands when it is clear of the notice', { left: 100, top: 300, width: 200, height: 100 }, { left: 314, top: 300 }],
  ])('%s', (_case, box, expected) => {
    const notice = { left: 838, top: 676, width: 420, height: 86 };
    expect(placeTour(box, view, panel, notice).panel).toEqual(expected);
  });

  it('grows the spotlight by 4 px and keeps it inside the window', () => {
    expect(placeTour({ left: 100, top: 50, width: 200, height: 100 }, view, panel).spotlight).toEqual({ left: 96, top: 46, width: 208, height: 108 });
    expect(placeTour({ left: 2, top: 0, width: 1280, height: 800 }, view, panel).spotlight).toEqual({ left: 0, top: 0, width: 1280, height: 800 });
  });

  // The third box has no width and is ignored despite its height; otherwise the union would reach
  // to 540. The right edge is 120 and the bottom 30.
  it('highlights the union of the anchors that are laid out', () => {
    const boxes = [
      { left: 10, top: 20, width: 30, height: 10 },
      { left: 100, top: 5, width: 20, height: 10 },
      { left: 500, top: 500, width: 0, height: 40 },
    ];
    expect(unionOfBoxes(boxes)).toEqual({ left: 10, top: 5, width: 110, height: 25 });
    expect(unionOfBoxes([{ left: 1, top: 1, width: 0, height: 0 }])).toBeNull();
  });
});

describe('the demonstration texts', () => {
  // Any text identical to the English one counts as untranslated, even where both languages would
  // share the word.
  it.each(['pt-BR', 'es'])('%s holds every key of the English table in its own words', (locale) => {
    const untranslated = DEMO_TEXT_KEYS.filter((key) => demoText(locale, key) === demoText('en', key));
    expect(untranslated).toEqual([]);
  });

  it('gives the English table to the other locales and numbers the eleven headings', () => {
    expect(demoText('de', 'next')).toBe('Continue');
    expect(Array.from({ length: 11 }, (_, i) => demoText('en', `heading${i + 1}`).split(' - ')[0])).toEqual(Array.from({ length: 11 }, (_, i) => `Step ${i + 1}`));
  });
});

// Only the first host label counts, and it must match exactly, not merely begin with "demo".
it.each([
  ['demo', true],
  ['demo.localhost', true],
  ['editor', false],
  ['demonstration', false],
])('the page host %s is the demonstration window: %s', (hostname, expected) => {
  expect(isDemoWindow({ hostname })).toBe(expected);
});
