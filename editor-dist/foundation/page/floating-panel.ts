/**
 * Panels that float over a view: dragged by their handle and always kept inside their container,
 * also when the container shrinks.
 */

const NO_DRAG_SELECTOR = 'button, input, select, textarea';

/**
 * One record per panel, shared by the drag handlers and the functions that look a panel up;
 * `dragged` goes from false to true and is not set back.
 */
interface PanelRecord {
  dragged: boolean;
}

/**
 * Weak keys, so that a panel dropped from the page can be collected together with its record.
 */
const panels = new WeakMap<HTMLElement, PanelRecord>();

/**
 * `getClientRects` is empty when the panel or an ancestor is not displayed. Such a panel measures
 * as zeros, and clamping it would lose its place.
 */
function isShown(panel: HTMLElement): boolean {
  return !panel.hidden && panel.getClientRects().length > 0;
}

/** The user has dragged the panel somewhere: its place is theirs from then on. */
export function panelWasDragged(panel: HTMLElement): boolean {
  return panels.get(panel)?.dragged === true;
}

/** Pulls a dragged panel back inside its container; a panel never dragged keeps the layout's place. */
export function keepPanelInside(panel: HTMLElement, container: HTMLElement): void {
  const record = panels.get(panel);
  if (!record?.dragged || !isShown(panel)) return;
  const box = container.getBoundingClientRect();
  const rect = panel.getBoundingClientRect();
  // Turns window coordinates into offsets from the container's padding edge: with the panel at
  // 130, the container at 100 and a border of 2, left is 28.
  const left = rect.left - box.left - container.clientLeft;
  const top = rect.top - box.top - container.clientTop;
  const maxLeft = container.clientWidth - rect.width;
  const maxTop = container.clientHeight - rect.height;
  // The outer `max` wins when the panel is wider than its container: width 300 in 250 gives
  // maxLeft -50, and left becomes 0, so the left edge stays reachable.
  panel.style.left = `${Math.max(0, Math.min(maxLeft, left))}px`;
  panel.style.top = `${Math.max(0, Math.min(maxTop, top))}px`;
}

export function makeFloatingPanel(panel: HTMLElement, handle: HTMLElement, container: HTMLElement): void {
  panel.classList.add('floating-panel');
  const record: PanelRecord = { dragged: false };
  panels.set(panel, record);
  let drag: { pointer: number; grabX: number; grabY: number } | null = null;

  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    if (event.target instanceof Element && event.target.closest(NO_DRAG_SELECTOR) && handle.contains(event.target.closest(NO_DRAG_SELECTOR))) return;
    const rect = panel.getBoundingClientRect();
    const box = container.getBoundingClientRect();
    drag = { pointer: event.pointerId, grabX: event.clientX - rect.left, grabY: event.clientY - rect.top };
    record.dragged = true;
    // Pins the panel where it stands before `right` and `bottom` are released; otherwise it could
    // jump or stretch at the first move.
    panel.style.left = `${rect.left - box.left - container.clientLeft}px`;
    panel.style.top = `${rect.top - box.top - container.clientTop}px`;
    panel.style.right = 'auto';
    panel.style.bottom = 'auto';
    handle.setPointerCapture(event.pointerId);
    event.preventDefault();
  });
  handle.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    const box = container.getBoundingClientRect();
    panel.style.left = `${event.clientX - box.left - container.clientLeft - drag.grabX}px`;
    panel.style.top = `${event.clientY - box.top - container.clientTop - drag.grabY}px`;
    keepPanelInside(panel, container);
  });
  const end = (event: PointerEvent): void => {
    if (drag && event.pointerId === drag.pointer) drag = null;
  };
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
  // The observer also reports once right after `observe`; that call does nothing while the panel
  // is undragged.
  new ResizeObserver(() => keepPanelInside(panel, container)).observe(container);
}
