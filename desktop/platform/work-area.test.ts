import { describe, expect, it } from 'vitest';
import { fitInWorkArea } from './work-area.ts';

const MIN = { width: 900, height: 650 };

describe('fitInWorkArea', () => {
  it.each([
    // A large window on a screen it fits: its own size, centred.
    [{ width: 1500, height: 1000 }, { left: 0, top: 0, width: 1920, height: 1080 }, { left: 210, top: 40, width: 1500, height: 1000 }],
    // Too tall for 1600×900: scaled down to the area's height, proportions kept.
    [{ width: 1500, height: 1000 }, { left: 0, top: 0, width: 1600, height: 900 }, { left: 125, top: 0, width: 1350, height: 900 }],
    // A panel at the top and one at the left take part of the screen.
    [{ width: 1500, height: 1000 }, { left: 48, top: 32, width: 1318, height: 736 }, { left: 155, top: 32, width: 1104, height: 736 }],
    // Scaling would go below the minimum width: the minimum holds while the area has room.
    [{ width: 1500, height: 1000 }, { left: 0, top: 0, width: 1280, height: 600 }, { left: 190, top: 0, width: 900, height: 600 }],
    // A screen smaller than the minimum size: the window is the whole area.
    [{ width: 1500, height: 1000 }, { left: 0, top: 0, width: 800, height: 600 }, { left: 0, top: 0, width: 800, height: 600 }],
  ])('fits %o into %o', (wanted, area, expected) => {
    expect(fitInWorkArea(wanted, MIN, area)).toEqual(expected);
  });
});
