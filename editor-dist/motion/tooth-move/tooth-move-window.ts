/**
 * The markup of the tooth-movement window, built once per page: header, side panel (arch, modes,
 * axis tools, opposing-arch display, collisions, undo, apply), the floating card of movement
 * values and the viewport with its view bar, status line and label layer. Texts are catalog keys
 * in "data-i18n" attributes, so the page's translation keeps them in the current language.
 * Nothing here acts: the window wires the controls it is handed.
 */
import { axisColors } from '../../positioning/arch-motion/gizmo-rings.ts';
import { formatLocaleNumber, translateKey } from '../../foundation/page/translation.ts';
import { readNumericIncrement } from '../../positioning/arch-motion/numeric-move.ts';
import { movementAxes, type MovementAxis } from './kernel/movement-limits.ts';

/**
 * These strings are also the values of the view buttons' "data-view" attributes; the viewport's
 * `view` compares them to mark the pressed button, so a renamed value must change in both places.
 */
export type ToothMoveView = 'front' | 'side' | 'occlusal';
export type ToothMoveMode = 'translate' | 'rotate';
/**
 * The "data-ant" values of the opposing-arch buttons. 'translucent' keeps the mesh shown at
 * reduced opacity and without depth writes, while 'hidden' only switches its visibility off, so
 * the mesh stays built.
 */
export type AntagonistMode = 'visible' | 'translucent' | 'hidden';

/** One row of the values card. */
export interface ValueRow {
  /**
   * Also written to the row's "data-axis" attribute, so a row can be found from the markup as well
   * as from this record.
   */
  axis: MovementAxis;
  minus: HTMLButtonElement;
  input: HTMLInputElement;
  plus: HTMLButtonElement;
  /**
   * An empty cell when built; the owner of the window fills in the text.
   */
  limit: HTMLElement;
}

export interface ToothMoveWindow {
  dialog: HTMLDialogElement;
  /**
   * Built without glyph, tooltip or label; `showSizeButton` supplies all three.
   */
  sizeButton: HTMLButtonElement;
  closeButton: HTMLButtonElement;
  side: HTMLElement;
  /**
   * The whole label element, holding both the caption and the select, so hiding or disabling it
   * affects the two together.
   */
  archLabel: HTMLElement;
  archSelect: HTMLSelectElement;
  /**
   * Translate first, then rotate. The card has its own pair in `cardModeButtons`, so a mode change
   * has to update "aria-pressed" on both pairs.
   */
  modeButtons: HTMLButtonElement[];
  orientButton: HTMLButtonElement;
  autoAxesButton: HTMLButtonElement;
  antButtons: HTMLButtonElement[];
  collisionButton: HTMLButtonElement;
  undoButton: HTMLButtonElement;
  resetToothButton: HTMLButtonElement;
  resetAllButton: HTMLButtonElement;
  applyButton: HTMLButtonElement;
  /** Every button that runs an action by its name. */
  actionButtons: HTMLButtonElement[];
  card: HTMLElement;
  cardHandle: HTMLElement;
  cardClose: HTMLButtonElement;
  cardTitle: HTMLElement;
  cardModeButtons: HTMLButtonElement[];
  increment: HTMLInputElement;
  /**
   * In the order of `movementAxes`, which is also the order on screen: the first three axes, then
   * the rest.
   */
  rows: ValueRow[];
  viewport: HTMLElement;
  /**
   * The viewport also hands this bar to the slice view as the host for its button, so it can hold
   * more than the children added here.
   */
  viewBar: HTMLElement;
  showCardButton: HTMLButtonElement;
  viewButtons: HTMLButtonElement[];
  status: HTMLElement;
  labelLayer: HTMLElement;
  /** Names the notation of the tooth numbers shown in the window. */
  notation: HTMLElement;
}

/**
 * The return type follows the tag name, so `make('input')` gives an input element without a cast.
 * The key is optional and sets both the translation attribute and the first text.
 */
type Make = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, key?: string) => HTMLElementTagNameMap[K];

function maker(doc: Document): Make {
  return (tag, className, key) => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    // Without a key the element gets neither attribute nor text, which is how glyph buttons and
    // plain containers are made. A key belongs on elements without children, because setting
    // textContent replaces whatever is inside.
    if (key) {
      element.setAttribute('data-i18n', key);
      element.textContent = translateKey(key);
    }
    return element;
  };
}

function button(make: Make, key: string | null, className = 'secondary'): HTMLButtonElement {
  const element = make('button', className, key ?? undefined);
  // A button element defaults to type "submit"; this keeps a press from submitting a form, should
  // one ever enclose it.
  element.type = 'button';
  return element;
}

/**
 * For buttons whose visible text is a mere glyph: the key gives the tooltip and, unless `label` is
 * false, the name read by screen readers, which would otherwise be the glyph itself.
 */
function titled(element: HTMLElement, key: string, label = true): void {
  element.setAttribute('data-i18n-title', key);
  element.title = translateKey(key);
  if (label) {
    element.setAttribute('data-i18n-aria-label', key);
    element.setAttribute('aria-label', translateKey(key));
  }
}

/**
 * Returns the same element, so a button can be made and named in one expression.
 */
function action(element: HTMLButtonElement, name: string): HTMLButtonElement {
  element.setAttribute('data-action', name);
  return element;
}

/**
 * Builds the two mode buttons for the side panel and again for the card. `move` is an untranslated
 * prefix: '' gives a button with the text span alone, '↔ ' puts an arrow span before it.
 */
function modePair(make: Make, move: string): HTMLButtonElement[] {
  const translate = button(make, null);
  // The key sits on this inner span rather than on the button, since text set on the button itself
  // would wipe out the arrow span.
  const moveText = make('span', undefined, 'tmove.mode_move');
  translate.append(...(move ? [make('span', undefined), moveText] : [moveText]));
  // With a non-empty prefix the first child is the empty span just appended, so the non-null
  // assertion holds.
  if (move) translate.firstChild!.textContent = move;
  translate.setAttribute('data-mode', 'translate');
  translate.setAttribute('aria-pressed', 'true');
  const rotate = button(make, 'interface.rotate');
  rotate.setAttribute('data-mode', 'rotate');
  rotate.setAttribute('aria-pressed', 'false');
  return [translate, rotate];
}

/**
 * Axes absent from this table give undefined, and `valueRow` then leaves the name in its inherited
 * colour.
 */
const AXIS_COLOURS: Partial<Record<MovementAxis, string>> = { torque: axisColors.x, angulation: axisColors.y, rotation: axisColors.z };

function valueRow(make: Make, axis: MovementAxis): { row: HTMLTableRowElement; parts: ValueRow } {
  const row = make('tr');
  // The catalog key is composed from the axis name, for example 'tmove.axis_torque', so a new axis
  // needs a catalog text under the matching key.
  const name = make('th', undefined, `tmove.axis_${axis}`);
  const colour = AXIS_COLOURS[axis];
  if (colour) name.style.color = colour;
  const stepper = make('td', 'tooth-value-stepper');
  // Combines the axis name with a suffix so that the three controls of a row can be told apart:
  // the minus button gets the name followed by ' −', the input the bare name.
  const named = (element: HTMLElement, suffix: string): void => {
    const text = `${translateKey(`tmove.axis_${axis}`)}${suffix}`;
    element.setAttribute('aria-label', text);
    element.title = text;
  };
  const minus = button(make, null);
  minus.textContent = '−';
  // The step direction is stored as text, '-1' or '1'; a handler has to convert it to a number
  // before multiplying it by the increment.
  minus.setAttribute('data-step', '-1');
  named(minus, ' −');
  const input = make('input', 'tooth-value');
  input.type = 'text';
  input.inputMode = 'decimal';
  named(input, '');
  const plus = button(make, null);
  plus.textContent = '+';
  plus.setAttribute('data-step', '1');
  named(plus, ' +');
  // All three controls start disabled and nothing in this module enables them; that is left to the
  // holder of the returned `ValueRow`.
  for (const control of [minus, input, plus]) control.disabled = true;
  stepper.append(minus, input, plus);
  const limit = make('td', 'tooth-value-limit');
  row.append(name, stepper, limit);
  row.setAttribute('data-axis', axis);
  return { row, parts: { axis, minus, input, plus, limit } };
}

/** Builds the window (closed) and appends it to the page. */
export function buildToothMoveWindow(doc: Document): ToothMoveWindow {
  const make = maker(doc);
  const dialog = make('dialog', 'tooth-move-dialog');
  dialog.id = 'toothMoveDialog';
  // Refers to the id given to the heading below; the two strings must stay equal or the dialog
  // loses its accessible name.
  dialog.setAttribute('aria-labelledby', 'toothMoveTitle');

  const header = make('header', 'tooth-move-header');
  const title = make('h2', undefined, 'tmove.title');
  title.id = 'toothMoveTitle';
  const windowButtons = make('span', 'tooth-move-window-buttons');
  const sizeButton = button(make, null, 'window-button');
  sizeButton.setAttribute('data-window', 'size');
  const closeButton = button(make, null, 'window-button');
  closeButton.textContent = '×';
  closeButton.setAttribute('data-window', 'close');
  titled(closeButton, 'tmove.cancel');
  windowButtons.append(sizeButton, closeButton);
  header.append(title, windowButtons);

  const body = make('div', 'tooth-move-body');
  const side = make('aside', 'side-panel tooth-move-side');
  side.id = 'toothMoveSide';

  const archField = make('label', 'field');
  const archLabel = make('span', undefined, 'tmove.arch');
  const archSelect = make('select');
  archSelect.setAttribute('data-arch', '');
  // The option values are the arch keys themselves, so the select's value can be used as an
  // `ArchKey` without mapping.
  for (const [value, key] of [
    ['upper', 'app.upper_2'],
    ['lower', 'app.lower_2'],
  ] as const) {
    const option = make('option', undefined, key);
    option.value = value;
    archSelect.append(option);
  }
  archSelect.value = 'upper';
  // The label encloses the select, so the caption names it without an id and a "for" attribute.
  archField.append(archLabel, archSelect);

  const modeGroup = make('div', 'segmented tooth-move-modes');
  modeGroup.setAttribute('role', 'group');
  modeGroup.setAttribute('data-i18n-aria-label', 'tmove.mode_title');
  modeGroup.setAttribute('aria-label', translateKey('tmove.mode_title'));
  const modeButtons = modePair(make, '');
  modeGroup.append(...modeButtons);

  const axisTools = make('div', 'tooth-move-axis-tools');
  const orientButton = action(button(make, 'tmove.adjust_axes'), 'orient');
  const autoAxesButton = action(button(make, null), 'autoAxes');
  autoAxesButton.textContent = '↶';
  titled(autoAxesButton, 'tmove.auto_axes');
  orientButton.disabled = true;
  autoAxesButton.disabled = true;
  axisTools.append(orientButton, autoAxesButton);

  const antGroup = make('div', 'tooth-move-antagonist');
  antGroup.setAttribute('role', 'group');
  antGroup.setAttribute('data-i18n-aria-label', 'tmove.antagonist');
  antGroup.setAttribute('aria-label', translateKey('tmove.antagonist'));
  const antCaption = make('span', 'field-caption', 'tmove.antagonist');
  const antRow = make('div', 'segmented');
  const antButtons = (
    [
      ['visible', 'tmove.ant_visible'],
      ['translucent', 'tmove.ant_translucent'],
      ['hidden', 'tmove.ant_hidden'],
    ] as const
  ).map(([mode, key]) => {
    const element = button(make, key);
    element.setAttribute('data-ant', mode);
    // The first pressed state is fixed here as translucent; the viewport's `setAntagonist`
    // rewrites it on each call, even when there is no opposing mesh.
    element.setAttribute('aria-pressed', String(mode === 'translucent'));
    return element;
  });
  antRow.append(...antButtons);
  antGroup.append(antCaption, antRow);

  // The "on" text and the pressed state set below describe the same starting state, so code that
  // toggles collisions has to change both.
  const collisionButton = action(button(make, 'tmove.collisions_on', 'wide secondary'), 'collisions');
  collisionButton.id = 'toothMoveCollisions';
  collisionButton.setAttribute('aria-pressed', 'true');

  const undoButton = action(button(make, 'tmove.undo', 'wide secondary'), 'undo');
  const resetToothButton = action(button(make, 'tmove.reset_tooth', 'wide secondary'), 'resetTooth');
  const resetAllButton = action(button(make, 'tmove.reset_all', 'wide secondary'), 'resetAll');
  resetAllButton.id = 'toothMoveResetAll';
  const applyButton = action(button(make, 'tmove.apply', 'wide primary dialog-apply'), 'apply');
  // These wait for something to undo, reset or apply. The collision button is left out and can be
  // used from the start.
  for (const element of [undoButton, resetToothButton, resetAllButton, applyButton]) element.disabled = true;

  // The values card: built here, carried into the viewport as a floating panel by the window.
  const card = make('section', 'tooth-values-card');
  const cardHandle = make('div', 'tooth-values-handle');
  const handleText = make('strong', undefined, 'ui09.controls');
  const cardClose = button(make, null, 'window-button');
  cardClose.textContent = '×';
  cardClose.setAttribute('data-i18n-aria-label', 'ui09.close_controls');
  cardClose.setAttribute('aria-label', translateKey('ui09.close_controls'));
  cardHandle.append(handleText, cardClose);
  const cardTitle = make('h3', 'tooth-values-title', 'ui09.select_tooth');
  const cardModes = make('div', 'segmented tooth-move-modes');
  const cardModeButtons = modePair(make, '↔ ');
  cardModes.append(...cardModeButtons);
  const incrementField = make('label', 'field tooth-values-increment');
  const increment = make('input');
  increment.type = 'text';
  increment.inputMode = 'decimal';
  // The stored increment is shown in the locale's notation, which may use a decimal comma; a
  // number input would reject such a value, hence type "text" with a decimal keyboard hint.
  increment.value = formatLocaleNumber(readNumericIncrement(), 2);
  increment.disabled = true;
  incrementField.append(make('span', undefined, 'numeric.increment'), increment, make('span', 'unit', undefined));
  // The unit span was appended last, so it is the last child. It has no key because its text is
  // the same in every language.
  incrementField.lastChild!.textContent = 'mm/°';
  const table = make('table', 'tooth-values-table');
  const head = make('tr');
  head.append(make('th', undefined, 'tmove.col_axis'), make('th', undefined, 'tmove.col_value'), make('th', undefined, 'tmove.col_limit'));
  const thead = make('thead');
  thead.append(head);
  table.append(thead);
  const rows: ValueRow[] = [];
  // Relies on `movementAxes` listing the translations first: indices 0 to 2 go under the
  // translation caption, everything from index 3 under rotation. Reordering that list would put
  // rows under the wrong caption.
  for (const [groupKey, axes] of [
    ['numeric.translation', movementAxes.slice(0, 3)],
    ['numeric.rotation', movementAxes.slice(3)],
  ] as const) {
    const group = make('tbody');
    const caption = make('tr', 'tooth-values-group');
    const cell = make('th', undefined, groupKey);
    // Spans the three columns of the head: axis, value and limit.
    cell.colSpan = 3;
    caption.append(cell);
    group.append(caption);
    for (const axis of axes) {
      const { row, parts } = valueRow(make, axis);
      group.append(row);
      rows.push(parts);
    }
    table.append(group);
  }
  card.append(cardHandle, cardTitle, cardModes, incrementField, table);

  // The key serves twice, as the heading's text and as "data-section", which identifies the
  // section independently of the language.
  const heading = (key: string, extra: string): HTMLElement => {
    const element = make('h3', `ds-section ds-window-section ${extra}`, key);
    element.setAttribute('data-section', key);
    return element;
  };
  side.append(
    heading('layout.section_tools', 'ds-s-tools'),
    archField,
    modeGroup,
    axisTools,
    heading('layout.section_view_contact', 'ds-s-adjust'),
    antGroup,
    collisionButton,
    heading('layout.section_undo', 'ds-s-undo'),
    undoButton,
    resetToothButton,
    resetAllButton,
    heading('layout.section_finish', 'ds-s-finish'),
    applyButton,
    card,
  );

  const viewport = make('div', 'tooth-move-view');
  const viewBar = make('div', 'tooth-move-toolbar');
  const showCardButton = button(make, 'ui09.controls');
  showCardButton.setAttribute('data-card', 'show');
  const views = make('span', 'segmented tooth-move-views');
  const viewButtons = (
    [
      ['front', 'interface.frontal'],
      ['side', 'interface.lateral'],
      ['occlusal', 'interface.occlusal'],
    ] as const
  ).map(([view, key]) => {
    const element = button(make, key);
    element.setAttribute('data-view', view);
    // Front is also the default of the viewport's `view`, so the pressed button agrees with a
    // first call made without arguments.
    element.setAttribute('aria-pressed', String(view === 'front'));
    return element;
  });
  views.append(...viewButtons);
  const notation = make('span', 'tooth-move-notation');
  viewBar.append(showCardButton, views, notation);
  const status = make('p', 'status-line tooth-move-status');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const labelLayer = make('div', 'tooth-label-layer');
  // The viewport later prepends its canvas, so these three follow it in document order and can be
  // laid over the drawing.
  viewport.append(viewBar, status, labelLayer);

  body.append(side, viewport);
  dialog.append(header, body);
  // The dialog has no "open" attribute, so it stays unseen until it is shown. Each call appends
  // another dialog with the same ids, hence one call per page.
  doc.body.append(dialog);

  return {
    dialog,
    sizeButton,
    closeButton,
    side,
    archLabel: archField,
    archSelect,
    modeButtons,
    orientButton,
    autoAxesButton,
    antButtons,
    collisionButton,
    undoButton,
    resetToothButton,
    resetAllButton,
    applyButton,
    actionButtons: [orientButton, autoAxesButton, collisionButton, undoButton, resetToothButton, resetAllButton, applyButton],
    card,
    cardHandle,
    cardClose,
    cardTitle,
    cardModeButtons,
    increment,
    rows,
    viewport,
    viewBar,
    showCardButton,
    viewButtons,
    status,
    labelLayer,
    notation,
  };
}

/** The window-size button shows what a press would do. */
export function showSizeButton(element: HTMLButtonElement, maximized: boolean): void {
  // The text names the next state, not the present one: when `maximized` is true the button offers
  // restoring and shows '❐'. Call it once after building and again after each size change, or
  // glyph and label go stale.
  const key = maximized ? 'tmove.restore_window' : 'tmove.maximize_window';
  element.textContent = maximized ? '❐' : '□';
  element.title = translateKey(key);
  element.setAttribute('aria-label', translateKey(key));
}
