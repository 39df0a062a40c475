/**
 * Where the view's floating pieces go so that none hides another: the floating windows (notes,
 * Sliceview) keep off the numeric panel, the legend and the info box, and the status message keeps
 * off the legend. The
 * choice is plain rectangle arithmetic over candidate places, each tried in the order given.
 */

/** A rectangle in the view's own coordinates (px from its top left corner). */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const PLACEMENT_MARGIN = 12;

export function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The first candidate that covers none of the obstacles; when every one covers something, the one
 * that covers least of the first obstacle, then of the second, and so on: obstacles come in the
 * order of what must stay visible most.
 */
export function firstClearSpot(candidates: readonly Box[], obstacles: readonly Box[]): Box {
  let best = candidates[0];
  let bestCost: number[] | null = null;
  for (const candidate of candidates) {
    const cost = obstacles.map((obstacle) => overlapArea(candidate, obstacle));
    if (cost.every((area) => area === 0)) return candidate;
    if (bestCost === null || lexicallyBelow(cost, bestCost)) {
      best = candidate;
      bestCost = cost;
    }
  }
  return best;
}

function lexicallyBelow(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/**
 * Places for a window of `size` in a view of `view` size: under the info box at the top left, at
 * the bottom right, under the numeric panel at the right, and above the legend at the bottom left.
 */
export function notesCandidates(view: { width: number; height: number }, size: { width: number; height: number }, info: Box | null, numeric: Box | null, legend: Box | null): Box[] {
  const m = PLACEMENT_MARGIN;
  const right = Math.max(0, view.width - size.width - m);
  const bottom = Math.max(0, view.height - size.height - m);
  const at = (left: number, top: number): Box => ({ left, top: Math.max(0, Math.min(top, bottom)), width: size.width, height: size.height });
  return [
    at(m, info ? info.top + info.height + 8 : m),
    at(right, bottom),
    at(right, numeric ? numeric.top + numeric.height + 8 : m),
    at(m, legend ? legend.top - size.height - 8 : bottom),
  ];
}

/** More places down the view's left and right edges, every few pixels: where windows stack. */
export function edgeCandidates(view: { width: number; height: number }, size: { width: number; height: number }): Box[] {
  const m = PLACEMENT_MARGIN;
  const right = Math.max(0, view.width - size.width - m);
  const bottom = Math.max(0, view.height - size.height - m);
  const spots: Box[] = [];
  for (let top = m; top <= bottom; top += 8) {
    spots.push({ left: right, top, width: size.width, height: size.height }, { left: m, top, width: size.width, height: size.height });
  }
  return spots;
}

/** A floating window to arrange: its full and folded (title bar only) sizes, and its place when the user dragged it. */
export interface WindowToArrange {
  size: { width: number; height: number };
  /** The least height it may be given where room runs out (its own height when it cannot shrink). */
  minHeight?: number;
  folded: { width: number; height: number };
  dragged: Box | null;
}

export interface ArrangedWindow {
  place: Box;
  folded: boolean;
  /** Its height was reduced towards its minimum to leave room for the others. */
  shrunk: boolean;
}

/**
 * Places the shown floating windows, the front one (the last opened or pressed) first, whole;
 * each other one whole where that covers neither the fixed pieces nor a window already placed,
 * else folded to its title bar where that fits, stacked along an edge. A window the user dragged
 * stays where it was put. `fixed` comes in the order of what must stay visible most.
 */
export function arrangeWindows(
  view: { width: number; height: number },
  windows: readonly WindowToArrange[],
  fixed: readonly Box[],
  preferred: (size: { width: number; height: number }) => Box[],
  soft: readonly Box[] = [],
): ArrangedWindow[] {
  const attempt = (frontHeight: number | null): { result: ArrangedWindow[]; complete: boolean } => {
    const placed: Box[] = [];
    let complete = true;
    const result = windows.map((window, index): ArrangedWindow => {
      if (window.dragged) {
        placed.push(window.dragged);
        return { place: window.dragged, folded: false, shrunk: false };
      }
      const hard = [...fixed.slice(0, 1), ...placed, ...fixed.slice(1)];
      const spots = (size: { width: number; height: number }) => [...preferred(size), ...edgeCandidates(view, size)];
      // Pieces without controls of their own (the legend) are kept clear where there is room.
      const clearOf = (obstacles: readonly Box[], candidates: Box[]) => candidates.find((box) => obstacles.every((obstacle) => overlapArea(box, obstacle) === 0)) ?? null;
      const clear = (candidates: Box[]) => clearOf([...hard, ...soft], candidates) ?? clearOf(hard, candidates);
      const shrunk = index === 0 && frontHeight !== null && frontHeight < window.size.height;
      const size = shrunk ? { width: window.size.width, height: frontHeight } : window.size;
      let folded = false;
      let place = clear(spots(size));
      if (!place && index > 0) {
        place = clear(spots(window.folded));
        folded = place !== null;
      }
      if (!place) complete = false;
      place ??= firstClearSpot(spots(size), [...hard, ...soft]);
      placed.push(place);
      return { place, folded, shrunk };
    });
    return { result, complete };
  };
  const whole = attempt(null);
  const front = windows[0];
  if (whole.complete || !front || front.dragged || front.minHeight === undefined || front.minHeight >= front.size.height) return whole.result;
  // The front window gives up height, step by step down to its minimum, until the others fit beside it.
  for (let height = front.size.height - 8; height >= front.minHeight; height -= 8) {
    const tried = attempt(height);
    if (tried.complete) return tried.result;
  }
  return whole.result;
}

/**
 * Where the status message goes: centred at the bottom; beside the legend when that leaves room;
 * else just above the legend. With a legend, the message's foot is level with the legend's, which
 * keeps clear of the millimetre scale along the view's bottom edge.
 */
export function messageCandidates(view: { width: number; height: number }, size: { width: number; height: number }, legend: Box | null): Box[] {
  const m = PLACEMENT_MARGIN;
  const foot = legend ? Math.min(view.height - m, legend.top + legend.height) : view.height - m;
  const bottom = Math.max(0, foot - size.height);
  const centred = (from: number, to: number): number => Math.max(from, from + (to - from - size.width) / 2);
  const spots: Box[] = [{ left: centred(0, view.width), top: bottom, width: size.width, height: size.height }];
  if (legend) {
    const besideFrom = legend.left + legend.width + m;
    if (besideFrom + size.width <= view.width - m) spots.push({ left: centred(besideFrom, view.width - m), top: bottom, width: size.width, height: size.height });
    spots.push({ left: centred(0, view.width), top: Math.max(0, legend.top - size.height - 8), width: size.width, height: size.height });
  }
  // Where the bottom is taken (a narrow view with its panels open), higher up the view's middle.
  for (let top = bottom - 8; top >= m; top -= 8) spots.push({ left: centred(0, view.width), top, width: size.width, height: size.height });
  return spots;
}

/** The box of a shown element relative to the view, or null when it is hidden. */
export function boxIn(element: Element | null, view: Element): Box | null {
  if (!element || element.getClientRects().length === 0) return null;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return null;
  const origin = view.getBoundingClientRect();
  return { left: rect.left - origin.left, top: rect.top - origin.top, width: rect.width, height: rect.height };
}

/** Writes a place into an absolutely positioned element, only what changes. */
export function applyPlace(element: HTMLElement, place: Box): void {
  const style = { left: `${Math.round(place.left)}px`, top: `${Math.round(place.top)}px`, right: 'auto', bottom: 'auto' } as const;
  for (const [name, value] of Object.entries(style) as [keyof typeof style, string][]) {
    if (element.style[name] !== value) element.style[name] = value;
  }
}

/** The floating windows of the main view that open over it. */
const FLOATING_WINDOWS = ['#editorNotes', '.slice-panel'];
/** A window folded to its title bar: the rest of it is hidden until it comes to the front. */
export const FOLDED_CLASS = 'is-folded';

interface Arrangement {
  windows: { panel: HTMLElement; handle: HTMLElement; dragged: (panel: HTMLElement) => boolean }[];
  /** Windows and the numeric panel, the front one first. */
  order: HTMLElement[];
  place(): void;
}

const arrangements = new WeakMap<HTMLElement, Arrangement>();

function boxOfSize(panel: HTMLElement, folded: boolean): { width: number; height: number } {
  const was = panel.classList.contains(FOLDED_CLASS);
  panel.classList.toggle(FOLDED_CLASS, folded);
  const rect = panel.getBoundingClientRect();
  panel.classList.toggle(FOLDED_CLASS, was);
  return { width: rect.width, height: rect.height };
}

/**
 * Places the shown floating windows of a view (the notes, Sliceview): the front one whole and
 * clear of the numeric panel, the movement line and the legend; the others whole where there is
 * room, else folded to their title bars. When even the front window finds no room beside an
 * expanded numeric panel (a narrow view), the numeric panel folds to its title.
 */
function arrange(viewport: HTMLElement, arrangement: Arrangement): void {
  const shown = arrangement.order.filter((panel) => !panel.hidden && panel.getClientRects().length > 0);
  const windows = shown.flatMap((panel) => arrangement.windows.filter((entry) => entry.panel === panel));
  const numericPanel = viewport.querySelector<HTMLElement>('#numericPanel');
  if (windows.length === 0) {
    numericPanel?.classList.remove(FOLDED_CLASS);
    return;
  }
  const view = { width: viewport.clientWidth, height: viewport.clientHeight };
  const numericFront = numericPanel !== null && shown[0] === numericPanel;
  const info = boxIn(viewport.querySelector('#viewportInfo'), viewport);
  const legend = boxIn(viewport.querySelector('.legend'), viewport);
  const layout = (): ArrangedWindow[] => {
    const numeric = boxIn(numericPanel, viewport);
    const fixed = [numeric, info].filter((box): box is Box => box !== null);
    const toArrange = windows.map(({ panel, dragged }) => ({
      size: boxOfSize(panel, false),
      minHeight: Number.parseFloat(getComputedStyle(panel).minHeight) || undefined,
      folded: boxOfSize(panel, true),
      dragged: dragged(panel) ? boxIn(panel, viewport) : null,
    }));
    // The numeric panel in front keeps every window off it: none of them is the front one then.
    const lead = numericFront ? [{ size: { width: 0, height: 0 }, folded: { width: 0, height: 0 }, dragged: { left: -1, top: -1, width: 0, height: 0 } }] : [];
    const result = arrangeWindows(view, [...lead, ...toArrange], fixed, (size) => notesCandidates(view, size, info, numeric, legend), legend ? [legend] : []);
    return result.slice(lead.length);
  };
  numericPanel?.classList.remove(FOLDED_CLASS);
  for (const { panel } of windows) panel.style.maxHeight = '';
  let result = layout();
  const numeric = boxIn(numericPanel, viewport);
  if (!numericFront && numericPanel && numeric && !windows[0].dragged(windows[0].panel) && overlapArea(result[0].place, numeric) > 0) {
    // No room for the front window beside the numeric panel: the numeric panel folds to its title.
    numericPanel.classList.add(FOLDED_CLASS);
    result = layout();
  }
  windows.forEach(({ panel }, i) => {
    panel.classList.toggle(FOLDED_CLASS, result[i].folded);
    if (result[i].shrunk) panel.style.maxHeight = `${Math.round(result[i].place.height)}px`;
    if (!windows[i].dragged(panel)) applyPlace(panel, result[i].place);
  });
}

/** Brings a window (or the numeric panel) to the front of its view's arrangement. */
function toFront(arrangement: Arrangement, panel: HTMLElement): void {
  arrangement.order = [panel, ...arrangement.order.filter((other) => other !== panel)];
}

/**
 * A floating window opens clear of the numeric panel, the legend and the other windows (folding
 * them to their title bars where room runs out), and is arranged again when the view, the numeric
 * panel or another window changes, until the user drags it somewhere. A press on a window brings
 * it to the front; a click on the title bar of a folded one unfolds it.
 */
export function keepWindowClear(panel: HTMLElement, viewport: HTMLElement, dragged: (panel: HTMLElement) => boolean, handle = panel.firstElementChild as HTMLElement): void {
  let arrangement = arrangements.get(viewport);
  if (!arrangement) {
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => created.place());
    let numeric: HTMLElement | null = null;
    // The numeric panel is built after the windows: it joins the arrangement once it exists.
    const joinNumeric = (): void => {
      const found = viewport.querySelector<HTMLElement>('#numericPanel');
      if (!found || found === numeric) return;
      numeric = found;
      sizes?.observe(found);
      created.order.push(found);
      found.addEventListener('pointerdown', () => toFront(created, found), true);
      // A press on the title of the folded numeric panel unfolds it in front of the windows.
      found.addEventListener('click', () => {
        if (found.classList.contains(FOLDED_CLASS)) created.place();
      });
    };
    const created: Arrangement = {
      windows: [],
      order: [],
      place: () => {
        joinNumeric();
        arrange(viewport, created);
      },
    };
    arrangement = created;
    arrangements.set(viewport, created);
    sizes?.observe(viewport);
  }
  const own = arrangement;
  own.windows.push({ panel, handle, dragged });
  own.order.push(panel);
  new MutationObserver(() => {
    if (panel.hidden) panel.classList.remove(FOLDED_CLASS);
    else toFront(own, panel);
    own.place();
  }).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
  panel.addEventListener('pointerdown', () => toFront(own, panel), true);
  handle?.addEventListener('click', (event) => {
    if (!panel.classList.contains(FOLDED_CLASS) || (event.target instanceof Element && event.target.closest('button'))) return;
    toFront(own, panel);
    own.place();
  });
}

/**
 * Puts the shown status message at the bottom of the view, clear of the legend and, where the
 * view leaves room, of the notes window and the numeric panel (it is drawn above them otherwise).
 */
export function placeStatusMessage(message: HTMLElement, viewport: HTMLElement): void {
  if (message.hidden || message.parentElement !== viewport) return;
  message.classList.add('is-placed');
  const own = message.getBoundingClientRect();
  const view = { width: viewport.clientWidth, height: viewport.clientHeight };
  const legend = boxIn(viewport.querySelector('.legend'), viewport);
  const others = ['#numericPanel', ...FLOATING_WINDOWS].map((selector) => boxIn(viewport.querySelector(selector), viewport));
  const candidates = messageCandidates(view, { width: own.width, height: own.height }, legend);
  applyPlace(message, firstClearSpot(candidates, [legend, ...others].filter((box): box is Box => box !== null)));
}

/**
 * Keeps the status message clear of the legend (and the windows) as it appears, as its text
 * changes and as the view or the legend changes size.
 */
export function keepMessageClear(message: HTMLElement, viewport: HTMLElement): void {
  const place = (): void => placeStatusMessage(message, viewport);
  new MutationObserver(place).observe(message, { attributes: true, attributeFilter: ['hidden'], childList: true, characterData: true, subtree: true });
  if (typeof ResizeObserver === 'undefined') return;
  const sizes = new ResizeObserver(place);
  sizes.observe(viewport);
  const legend = viewport.querySelector('.legend');
  if (legend) sizes.observe(legend);
  // The panels it keeps clear of change size and open while it shows.
  for (const selector of ['#numericPanel', ...FLOATING_WINDOWS]) {
    for (const panel of viewport.querySelectorAll(selector)) sizes.observe(panel);
  }
}
