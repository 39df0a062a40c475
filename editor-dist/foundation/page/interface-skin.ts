/**
 * The interface skin: leading symbols of button texts become drawn icons, panels get section
 * headings, every button gets a styling role, the side panel can be collapsed, and the view
 * preset in use is marked until the camera turns away from it.
 */
import { Vector3, type Camera } from 'three';
import { ASIDE_TOGGLE_PATH, iconGlyphPattern, iconGlyphs, iconMaskUrl, iconSvg, strokeSvg, type IconName } from './design-icons.ts';
import { lookupMessageRef, onLanguageChange, translateKey, translateRef, type MessageRef } from './translation.ts';

/**
 * Holds '1' for a collapsed side panel and '0' for an open one; anything else reads as open.
 */
export const ASIDE_STORAGE_KEY = 'quorvantel.asideCollapsed';
/**
 * About 1.5 degrees: a camera turned by 1 degree (0.017) keeps its preset marked, one turned by 2
 * degrees (0.035) loses it.
 */
export const PRESET_TOLERANCE_RAD = 0.026;

/**
 * Either a translation key taken from the element's markup, or a message reference found by
 * looking up the text it showed.
 */
type TextSource = { key: string } | { ref: MessageRef };

/** Where each iconised control takes its text from on a language change. */
const designTextRefs = new Map<HTMLElement, TextSource>();

export type ButtonRole = 'ds-danger' | 'ds-primary' | 'ds-tool' | 'ds-quiet';
const ROLES: readonly ButtonRole[] = ['ds-danger', 'ds-primary', 'ds-tool', 'ds-quiet'];

/**
 * Order decides: `classifyButtons` goes through the rows from the top and skips buttons that
 * already have a role. A button matching both `#orient` and the orient action in the last row
 * becomes `ds-primary`. Buttons matching no row end as `ds-quiet`.
 */
export const buttonRoleSelectors: readonly [ButtonRole, string][] = [
  [
    'ds-danger',
    '#manualCollisions, #toothMoveCollisions, #toothMoveResetAll, #segmentUndo, #segmentReset, ' +
      '[data-forwards="segmentUndo"], [data-forwards="segmentReset"], #wearReset, #undoAlign',
  ],
  ['ds-primary', '#save, dialog .primary, .dialog-apply, .dialog-split, [data-primary], #orient'],
  [
    'ds-tool',
    '#functionBar [data-function="segments"], #functionBar [data-function="teeth"], #functionBar [data-function="wear"], ' +
      '#elasticTool, #midlineTool, #elasticTension, #wearStart, #wearMap, #segmentOpen, #toothMoveOpen, ' +
      '[data-action="draw"], [data-action="orient"], [data-action="auto-axes"], .numeric-tools button',
  ],
];

/**
 * Looks at direct children only, so text inside nested elements, the icon holder included, is not
 * taken for the label; blank nodes are passed over.
 */
function firstTextChild(element: Element): Text | null {
  for (const node of element.childNodes) {
    if (node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '') return node as Text;
  }
  return null;
}

/**
 * Reuses the holder of an earlier run, so repeated runs do not stack icons; a new one goes in
 * front of the text.
 */
function iconHolder(element: HTMLElement): HTMLElement {
  for (const child of element.children) {
    if (child.classList.contains('ds-icon')) return child as HTMLElement;
  }
  const holder = document.createElement('span');
  holder.className = 'ds-icon';
  holder.setAttribute('aria-hidden', 'true');
  element.insertBefore(holder, element.firstChild);
  return holder;
}

/** Replaces the leading symbol of an element's text by its drawn icon. */
export function applyDesignIcon(element: HTMLElement): void {
  const text = firstTextChild(element);
  if (!text) return;
  const match = iconGlyphPattern.exec(text.data);
  // Text without a leading symbol leaves the element untouched, which also ends a repeat run on a
  // button whose symbol was already taken off.
  if (!match) return;
  const symbol = match[1];
  const icon: IconName = iconGlyphs[symbol];
  const rest = text.data.slice(match[0].length);
  const key = element.getAttribute('data-i18n');
  // The key moves to `data-ds-i18n`, so that the text is no longer rewritten, symbol and all, by
  // whatever reads `data-i18n`. From here on the language listener at the end of the module
  // renders it.
  if (key) {
    designTextRefs.set(element, { key });
    element.dataset.dsI18n = key;
    element.removeAttribute('data-i18n');
  } else if (!designTextRefs.has(element)) {
    // Without a key the whole text, symbol included, is looked up as a message. A bare symbol is
    // not looked up, and a source recorded earlier is kept.
    const ref = rest.trim() !== '' ? lookupMessageRef(text.data.trim()) : null;
    if (ref) designTextRefs.set(element, { ref });
  }
  // Assigning even an equal string counts as a mutation and would wake the observer in
  // `installDesignV2`; the icon check below spares it in the same way.
  if (text.data !== rest) text.data = rest;
  const holder = iconHolder(element);
  if (holder.dataset.icon !== icon) {
    holder.dataset.icon = icon;
    holder.replaceChildren(iconSvg(icon, 16));
  }
  // With no text left the button needs another name, so its title is copied to `aria-label` unless
  // one is already set.
  if (rest.trim() === '' && !hasOtherText(element, holder)) {
    element.classList.add('ds-icon-only');
    const title = element.getAttribute('title');
    if (title && !element.hasAttribute('aria-label')) element.setAttribute('aria-label', title);
  } else {
    element.classList.remove('ds-icon-only');
  }
}

/**
 * Any other child counts, nested elements too: a button with its label in a span is not icon-only.
 */
function hasOtherText(element: HTMLElement, holder: HTMLElement): boolean {
  for (const node of element.childNodes) {
    if (node === holder) continue;
    if ((node.textContent ?? '').trim() !== '') return true;
  }
  return false;
}

export function applyDesignIcons(root: ParentNode = document): void {
  for (const button of root.querySelectorAll<HTMLElement>('button')) applyDesignIcon(button);
  for (const text of root.querySelectorAll<HTMLElement>('label.upload > .upload-text')) applyDesignIcon(text);
}

export function setButtonRole(button: HTMLElement, role: ButtonRole): void {
  // Returns early when nothing would change; otherwise the old role is removed first, so a button
  // carries one role at a time.
  if (button.classList.contains('ds-btn') && button.classList.contains(role)) return;
  button.classList.remove(...ROLES);
  button.classList.add('ds-btn', role);
}

function hasRole(button: Element): boolean {
  return ROLES.some((role) => button.classList.contains(role));
}

export function classifyButtons(root: ParentNode = document): void {
  const buttons = [...root.querySelectorAll<HTMLElement>('button')];
  for (const [role, selector] of buttonRoleSelectors) {
    for (const button of buttons) if (!hasRole(button) && button.matches(selector)) setButtonRole(button, role);
  }
  for (const button of buttons) {
    if (!hasRole(button)) setButtonRole(button, 'ds-quiet');
    const label = button.getAttribute('aria-label');
    const text = (button.textContent ?? '').trim();
    // Gives buttons with little or no text a tooltip from their `aria-label`; a lone '×' has
    // length 1 and qualifies. The `dsAutoTitle` mark tells such titles from those set elsewhere,
    // so only these follow the label when it changes, for instance with the language.
    if (label && !button.hasAttribute('title') && (text === '' || text.length <= 2 || button.classList.contains('ds-icon-only'))) {
      button.setAttribute('title', label);
      button.dataset.dsAutoTitle = '1';
    } else if (button.dataset.dsAutoTitle === '1' && button.getAttribute('title') !== (label ?? '')) {
      button.setAttribute('title', label ?? '');
    }
  }
}

/** The movement step's section headings, created once and kept before their targets. */
export function ensureSectionHeading(container: HTMLElement, key: string, extraClass = ''): HTMLElement {
  // The section key identifies a heading, so a second call finds the first one wherever it was
  // moved inside the container. A new heading is appended at the end; `placeHeadingBefore` then
  // puts it in place.
  for (const child of container.querySelectorAll<HTMLElement>('h3.ds-section')) {
    if (child.dataset.section === key) return child;
  }
  const heading = document.createElement('h3');
  heading.className = `ds-section ds-window-section${extraClass ? ` ${extraClass}` : ''}`;
  heading.dataset.section = key;
  heading.setAttribute('data-i18n', key);
  heading.textContent = translateKey(key);
  container.appendChild(heading);
  return heading;
}

function placeHeadingBefore(container: HTMLElement, key: string, target: Element | null): void {
  if (!target?.parentElement) return;
  const heading = ensureSectionHeading(container, key);
  // Moves the heading only if it is not already there. Inserting it again would count as an added
  // element, wake the observer and cause another rework on every frame.
  if (target.previousElementSibling !== heading) target.parentElement.insertBefore(heading, target);
}

function movementStepHeadings(): void {
  const step = document.getElementById('manualStep');
  if (!step) return;
  placeHeadingBefore(step, 'layout.section_movement', document.getElementById('moveMode'));
  const contact = step.querySelector('.manual-collision-controls') ?? document.getElementById('segmentGripControl');
  placeHeadingBefore(step, 'layout.section_contact', contact);
  placeHeadingBefore(step, 'layout.section_positions', step.querySelector('.history-block'));
}

/** Headings of the tool windows' side panels, once they are built. */
export function addPanelSectionHeadings(): void {
  const segmentPanel = document.querySelector<HTMLElement>('.segment-editor .side-panel, #segmentEditorSide');
  if (segmentPanel) {
    ensureSectionHeading(segmentPanel, 'layout.section_tools', 'ds-s-tools');
    ensureSectionHeading(segmentPanel, 'layout.section_undo', 'ds-s-undo');
    ensureSectionHeading(segmentPanel, 'layout.section_finish', 'ds-s-finish');
  }
  const toothPanel = document.querySelector<HTMLElement>('.tooth-move-dialog .side-panel, #toothMoveSide');
  if (toothPanel) {
    ensureSectionHeading(toothPanel, 'layout.section_tools', 'ds-s-tools');
    ensureSectionHeading(toothPanel, 'layout.section_view_contact', 'ds-s-adjust');
    ensureSectionHeading(toothPanel, 'layout.section_undo', 'ds-s-undo');
    ensureSectionHeading(toothPanel, 'layout.section_finish', 'ds-s-finish');
  }
  const wear = document.getElementById('wearStep');
  const grid = wear?.querySelector<HTMLElement>('.settings-grid');
  const info = document.getElementById('wearInfo');
  const undo = document.getElementById('wearUndo');
  const map = document.getElementById('wearMap');
  // Waits until all the parts exist and then runs once. Moving the map again on each rework would
  // keep waking the observer, hence the mark on the step.
  if (wear && grid && info && undo && map && wear.dataset.dsSections !== '1') {
    wear.dataset.dsSections = '1';
    placeHeadingBefore(wear, 'layout.section_tools', grid);
    placeHeadingBefore(wear, 'layout.section_analysis', info);
    // Puts the map button right behind the info, so both stand under the analysis heading.
    info.after(map);
    placeHeadingBefore(wear, 'layout.section_undo', undo);
  }
}

/** The eye icons after the arch display buttons, chosen by their display state. */
export function installEyeIconStyles(): void {
  if (document.getElementById('dsEyeStyles')) return;
  const style = document.createElement('style');
  style.id = 'dsEyeStyles';
  // The icon is a mask over a background in `currentColor`, so it takes the button's text colour;
  // only the mask differs between the states.
  const rule = (state: string, icon: IconName): string =>
    `.design-v2 :is(#showMaxilla, #showMandible)[data-display="${state}"]::after { -webkit-mask-image: ${iconMaskUrl(icon)}; mask-image: ${iconMaskUrl(icon)}; }`;
  style.textContent = [
    '.design-v2 :is(#showMaxilla, #showMandible)::after { content: ""; display: inline-block; width: 15px; height: 15px; ' +
      'margin-left: 6px; vertical-align: -3px; background-color: currentColor; -webkit-mask-repeat: no-repeat; mask-repeat: no-repeat; ' +
      '-webkit-mask-size: 15px 15px; mask-size: 15px 15px; }',
    rule('show', 'eye'),
    rule('translucent', 'eyeHalf'),
    rule('hide', 'eyeOff'),
  ].join('\n');
  document.head.appendChild(style);
}

/**
 * Access to `localStorage` may throw where storage is blocked; the panel then starts open.
 */
function readCollapsed(): boolean {
  try {
    return localStorage.getItem(ASIDE_STORAGE_KEY) === '1';
  } catch {
    return false;
  }
}

function storeCollapsed(collapsed: boolean): void {
  try {
    localStorage.setItem(ASIDE_STORAGE_KEY, collapsed ? '1' : '0');
  } catch {
    // An unavailable store keeps the state for this page only.
  }
}

function installAsideToggle(): void {
  const bar = document.getElementById('functionBar');
  // Needs the function bar on the page, so `installFunctionBar` has to run before
  // `installDesignV2`; without the bar no toggle is made.
  if (!bar || document.getElementById('asideToggle')) return;
  const toggle = document.createElement('button');
  toggle.type = 'button';
  toggle.id = 'asideToggle';
  toggle.className = 'icon-button aside-toggle';
  toggle.appendChild(strokeSvg(ASIDE_TOGGLE_PATH, 18, 1.7));
  const divider = document.createElement('span');
  divider.className = 'function-bar-divider';
  divider.setAttribute('role', 'separator');
  // The divider goes in first and the toggle in front of it, which gives the order toggle,
  // divider, functions.
  bar.insertBefore(divider, bar.firstChild);
  bar.insertBefore(toggle, divider);
  let collapsed = readCollapsed();
  // Sets the class, texts, keys and pressed state together from `collapsed`; it serves the stored
  // state at start as well as each click.
  const apply = (): void => {
    document.body.classList.toggle('ds-aside-collapsed', collapsed);
    const key = collapsed ? 'layout.show_panel' : 'layout.hide_panel';
    toggle.setAttribute('title', translateKey(key));
    toggle.setAttribute('aria-label', translateKey(key));
    toggle.setAttribute('data-i18n-title', key);
    toggle.setAttribute('data-i18n-aria-label', key);
    toggle.setAttribute('aria-pressed', String(collapsed));
  };
  apply();
  toggle.addEventListener('click', () => {
    collapsed = !collapsed;
    apply();
    storeCollapsed(collapsed);
  });
}

export interface DesignHandle {
  classify(root?: ParentNode): void;
  trackCamera(camera: () => Camera, target: () => Vector3): void;
}

/**
 * Runs again after page changes, so each step must leave finished work alone. Icons come before
 * roles, because `classifyButtons` reads the icon-only class and the `aria-label` that
 * `applyDesignIcon` sets.
 */
function rework(): void {
  installEyeIconStyles();
  movementStepHeadings();
  addPanelSectionHeadings();
  applyDesignIcons(document);
  classifyButtons(document);
}

export function installDesignV2(): DesignHandle {
  document.body.classList.add('design-v2');
  const arches = document.querySelector('.visual-toolbar .arch-visibility-group');
  if (arches && !arches.nextElementSibling?.classList.contains('ds-toolbar-separator')) {
    const separator = document.createElement('span');
    separator.className = 'ds-toolbar-separator';
    separator.setAttribute('role', 'separator');
    arches.after(separator);
  }
  for (const group of document.querySelectorAll('.visual-toolbar .toolbar-center, .visual-toolbar .secondary-view-group')) {
    group.classList.add('ds-segmented');
  }
  // Comes before the first rework, so that the new toggle gets its role in the same pass.
  installAsideToggle();
  rework();

  // Later content (dialogs, panels of tools) is reworked once per animation frame at most.
  let scheduled = false;
  const observer = new MutationObserver((records) => {
    if (scheduled) return;
    // What counts: a changed `aria-label`, the only attribute observed; any added element; and
    // text changes inside a button or upload label. Other text, such as running readouts, causes
    // no rework.
    const relevant = records.some((record) => {
      if (record.type === 'attributes') return true;
      if (record.type === 'childList' && record.addedNodes.length > 0) {
        for (const node of record.addedNodes) if (node.nodeType === Node.ELEMENT_NODE) return true;
      }
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      return !!target?.closest('button, label.upload');
    });
    if (!relevant) return;
    scheduled = true;
    requestAnimationFrame(() => {
      // Cleared before the rework, whose own changes are reported after this callback. They may
      // bring one more pass, which finds nothing left to write and so ends the chain.
      scheduled = false;
      rework();
    });
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label'] });

  // The view preset in use stays marked until the camera turns away from it.
  let cameraOf: (() => Camera) | null = null;
  let targetOf: (() => Vector3) | null = null;
  let marked: HTMLElement | null = null;
  const remembered = new Vector3();
  // The unit vector from the target to the camera. Zooming, or moving both together, leaves it as
  // it is; only turning changes it. It is null until `trackCamera` has been called, and a mark
  // then simply stays.
  const direction = (out: Vector3): Vector3 | null => {
    if (!cameraOf || !targetOf) return null;
    return out.copy(cameraOf().position).sub(targetOf()).normalize();
  };
  const scratch = new Vector3();
  document.addEventListener('click', (event) => {
    const preset = event.target instanceof Element ? event.target.closest<HTMLElement>('.visual-toolbar [data-view]') : null;
    if (!preset) return;
    // Waits a frame so that the click's other handlers have run, and the direction remembered is
    // the one they left the camera in.
    requestAnimationFrame(() => {
      for (const other of document.querySelectorAll('.visual-toolbar [data-view].is-current-view')) other.classList.remove('is-current-view');
      preset.classList.add('is-current-view');
      marked = preset;
      direction(remembered);
    });
  });
  const watch = (): void => {
    // Asks for the next frame first, so the watch goes on through frames where no preset is
    // marked.
    requestAnimationFrame(watch);
    if (!marked) return;
    const now = direction(scratch);
    if (now && now.angleTo(remembered) > PRESET_TOLERANCE_RAD) {
      marked.classList.remove('is-current-view');
      marked = null;
    }
  };
  requestAnimationFrame(watch);

  return {
    classify: (root = document) => classifyButtons(root),
    trackCamera(camera, target) {
      cameraOf = camera;
      targetOf = target;
    },
  };
}

// Iconised controls lost their binder key; they are re-rendered here on a language change.
onLanguageChange(() => {
  // The listener is registered when the module loads; before `installDesignV2` has run there is
  // nothing to render.
  if (!document.body?.classList.contains('design-v2')) return;
  for (const [element, source] of designTextRefs) {
    if (!element.isConnected) {
      // Drops elements that left the page, so the map does not hold on to them; deleting during a
      // Map's iteration is allowed.
      designTextRefs.delete(element);
      continue;
    }
    const text = 'key' in source ? translateKey(source.key) : translateRef(source.ref);
    // An icon-only button is left with an empty text node, which `firstTextChild` passes over; the
    // second search finds and reuses it, and a new node is made only if there is none.
    const node = firstTextChild(element) ?? [...element.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) ?? null;
    if (node) node.textContent = text;
    else element.appendChild(document.createTextNode(text));
    // The translated text brings its leading symbol back, so the icon step runs again to take it
    // off. The recorded source stays, as the element is already in the map.
    applyDesignIcon(element);
  }
});
