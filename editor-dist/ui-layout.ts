/**
 * Layout script of the editor page. It runs before the editor's main module: it retires the
 * controls that the working layout never shows, orders the view panels and builds the viewport's
 * info box, so that every later module finds the page in its final shape.
 */

const AUX_STEP_PX = 24;
const AUX_MIN_WIDTH_PX = 220;
const AUX_VIEWPORT_RESERVE_PX = 170;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function retire(ids: readonly string[]): void {
  const retired = el('retiredControls');
  if (!retired) return;
  for (const id of ids) {
    const control = el(id);
    if (control && control.parentElement !== retired) retired.appendChild(control);
  }
}

/** The auxiliary panel's width divider: pointer drag or arrow keys, kept clear of the main view. */
export function installAuxDivider(panel: HTMLElement, divider: HTMLElement, viewport: HTMLElement): void {
  const minimum = (): number => {
    const css = Number.parseFloat(getComputedStyle(panel).minWidth);
    return Number.isFinite(css) && css > 0 ? css : AUX_MIN_WIDTH_PX;
  };
  const apply = (width: number): void => {
    const min = minimum();
    const max = Math.max(min, panel.getBoundingClientRect().width + viewport.getBoundingClientRect().width - AUX_VIEWPORT_RESERVE_PX);
    const clamped = Math.min(max, Math.max(min, width));
    panel.style.width = `${Math.round(clamped)}px`;
    panel.style.flexBasis = `${Math.round(clamped)}px`;
    panel.classList.add('is-resized');
  };
  let press: { x: number; width: number; pointer: number } | null = null;
  divider.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    press = { x: event.clientX, width: panel.getBoundingClientRect().width, pointer: event.pointerId };
    divider.setPointerCapture(event.pointerId);
  });
  divider.addEventListener('pointermove', (event) => {
    if (!press || event.pointerId !== press.pointer) return;
    apply(press.width + (press.x - event.clientX));
  });
  const end = (event: PointerEvent): void => {
    if (!press || event.pointerId !== press.pointer) return;
    press = null;
    if (divider.hasPointerCapture(event.pointerId)) divider.releasePointerCapture(event.pointerId);
  };
  divider.addEventListener('pointerup', end);
  divider.addEventListener('pointercancel', end);
  divider.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const width = panel.getBoundingClientRect().width;
    apply(width + (event.key === 'ArrowLeft' ? AUX_STEP_PX : -AUX_STEP_PX));
  });
}

export function runUiLayout(): void {
  // Test arches, geometric demonstration models and the gentle settle never show.
  retire(['testScans', 'demo', 'settle']);
  for (const selector of ['.app-main footer', '.work-area footer', '.manipulation-bar']) {
    for (const node of document.querySelectorAll<HTMLElement>(selector)) node.hidden = true;
  }
  // The auxiliary panel sits before the occlusal panel.
  const aux = el('auxPanel');
  const occlusal = el('occlusalPanel');
  if (aux && occlusal && occlusal.parentElement && aux.nextElementSibling !== occlusal) {
    occlusal.parentElement.insertBefore(aux, occlusal);
  }
  // The movement-selection line, written by the status refresh.
  const viewport = el('viewport');
  let selection = el('movementSelection');
  if (viewport && !selection) {
    selection = document.createElement('div');
    selection.id = 'movementSelection';
    selection.className = 'movement-selection';
    selection.setAttribute('role', 'status');
    selection.setAttribute('aria-live', 'polite');
    selection.textContent = 'Visualização';
    viewport.appendChild(selection);
  }
  // The projection toggle is retired too.
  retire(['projection']);
  // Secondary views go to the end of the toolbar's right part.
  const secondary = document.querySelector<HTMLElement>('.visual-toolbar .secondary-view-group');
  const right = document.querySelector<HTMLElement>('.visual-toolbar .toolbar-right');
  if (secondary && right) right.appendChild(secondary);
  // The info box over the view holds the selection line and the measurements.
  if (viewport && !el('viewportInfo')) {
    const info = document.createElement('div');
    info.id = 'viewportInfo';
    info.className = 'viewport-info';
    info.setAttribute('aria-label', 'Alvo de movimento e medidas');
    viewport.appendChild(info);
    if (selection) info.appendChild(selection);
    const measurements = el('measurementList');
    if (measurements) info.appendChild(measurements);
  }
  // The auxiliary panel's width divider.
  const auxDivider = el('auxResize');
  if (aux && auxDivider && viewport) installAuxDivider(aux, auxDivider, viewport);
}

runUiLayout();
