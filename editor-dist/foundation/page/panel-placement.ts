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

/**
 * Puts a shown floating window (the notes, Sliceview) where it hides, in this order of
 * importance, neither the numeric panel, nor another open window, nor the movement line and
 * measurements of the info box, nor the legend.
 */
export function placeFloatingWindow(panel: HTMLElement, viewport: HTMLElement): void {
  if (panel.hidden) return;
  const own = panel.getBoundingClientRect();
  const view = { width: viewport.clientWidth, height: viewport.clientHeight };
  const numeric = boxIn(viewport.querySelector('#numericPanel'), viewport);
  const legend = boxIn(viewport.querySelector('.legend'), viewport);
  const info = boxIn(viewport.querySelector('#viewportInfo'), viewport);
  const others = FLOATING_WINDOWS.flatMap((selector) => [...viewport.querySelectorAll<HTMLElement>(selector)])
    .filter((window) => window !== panel)
    .map((window) => boxIn(window, viewport));
  const candidates = notesCandidates(view, { width: own.width, height: own.height }, info, numeric, legend);
  applyPlace(panel, firstClearSpot(candidates, [numeric, ...others, info, legend].filter((box): box is Box => box !== null)));
}

/**
 * A floating window opens clear of the numeric panel and the legend, and moves again when the
 * view or the numeric panel changes size, until the user drags it somewhere.
 */
export function keepWindowClear(panel: HTMLElement, viewport: HTMLElement, dragged: (panel: HTMLElement) => boolean): void {
  if (typeof ResizeObserver === 'undefined') return;
  const watched = new Set<Element>();
  const sizes = new ResizeObserver(() => place());
  const place = (): void => {
    const numeric = viewport.querySelector('#numericPanel');
    if (numeric && !watched.has(numeric)) {
      watched.add(numeric);
      sizes.observe(numeric);
    }
    if (!dragged(panel)) placeFloatingWindow(panel, viewport);
  };
  sizes.observe(viewport);
  new MutationObserver(place).observe(panel, { attributes: true, attributeFilter: ['hidden'] });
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
  const others = ['#editorNotes', '#numericPanel'].map((selector) => boxIn(viewport.querySelector(selector), viewport));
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
}
