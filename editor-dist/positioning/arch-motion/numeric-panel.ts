/**
 * The floating numeric move panel of the main view: step buttons and typed amounts for rotations
 * about and translations along the world axes, the step increment (stored per page), the
 * translate/rotate tool buttons and a status line saying how far the last move went.
 */
import { setControlEnabled } from '../../foundation/page/control-availability.ts';
import { makeFloatingPanel } from '../../foundation/page/floating-panel.ts';
import { formatLocaleNumber, onLanguageChange, translateKey } from '../../foundation/page/translation.ts';
import { axisColors } from './gizmo-rings.ts';
import {
  NUMERIC_COLLAPSED_KEY,
  NUMERIC_INCREMENT_KEY,
  parseDecimal,
  readNumericIncrement,
  validIncrement,
  type NumericMoveRequest,
  type NumericMoveResult,
} from './numeric-move.ts';
import type { NumericAxis, NumericKind } from './pose-helpers.ts';

/**
 * The panel reaches the editor only through this host. Without `subject` the subject line stays
 * hidden, without `movedPose` a shown result isn't dropped when the arrangement changes, and
 * without `blockedReason` the disabled controls get no reason text unless a move is running.
 */
export interface NumericPanelHost {
  viewport: HTMLElement;
  /** The container of the translate and rotate tool buttons, or null. */
  toolButtons: HTMLElement | null;
  run(request: NumericMoveRequest): Promise<NumericMoveResult | null>;
  enabled(): boolean;
  /** Where the arches (and a selected part) stand now, as comparable text. */
  movedPose?(): string;
  /** Why moving is not allowed now (a catalog key), shown on the panel's controls while they are off. */
  blockedReason?(): string | null;
  /** What the panel moves now (the mobile arch or its selected part): an identity and its "Moving: …" text. */
  subject?(): { id: string; text: string };
}

/**
 * A catalog key wins over the plain text given to `row`: with `labelKey`, `minusKey` or `plusKey`
 * set, the matching plain argument isn't shown. The decor functions take effect only together with
 * their key.
 */
interface RowOptions {
  plusFirst?: boolean;
  labelClass?: string;
  labelKey?: string;
  color?: string;
  minusKey?: string;
  plusKey?: string;
  minusDecor?: (text: string) => string;
  plusDecor?: (text: string) => string;
}

/**
 * Keeps the key, not the translated text, so `localize` can write the element again in another
 * language.
 */
interface RegisteredText {
  element: HTMLElement;
  key: string;
  decorate: (text: string) => string;
}

/**
 * The row grid divides the panel's 268px: less 2 of border and 16 of padding leaves 250, the two
 * buttons and the field take 142 and the three gaps 12, so the label gets 96. Its minmax(0, 1fr)
 * lets a long label shrink instead of pushing the buttons out.
 */
const PANEL_STYLE = `
.numeric-panel { background: rgba(22, 29, 39, 0.94); border: 1px solid var(--line, #2a3444); border-radius: 8px; color: var(--text, #e7ecf3); font-size: 12px; width: 268px; box-sizing: border-box; box-shadow: 0 6px 24px rgba(0,0,0,.35); }
.numeric-panel .numeric-handle { display: flex; align-items: center; justify-content: space-between; gap: 6px; padding: 6px 8px; cursor: move; user-select: none; }
.numeric-panel .numeric-title { font-weight: 600; }
.numeric-panel .numeric-collapse { background: none; border: 0; color: inherit; cursor: pointer; font-size: 13px; padding: 0 4px; }
.numeric-panel .numeric-tools { display: flex; gap: 4px; padding: 0 8px 6px; }
.numeric-panel .numeric-body { padding: 0 8px 6px; }
.numeric-panel .numeric-body[hidden] { display: none; }
.numeric-panel .numeric-group h3 { font-size: 11px; font-weight: 600; color: var(--muted, #96a3b6); margin: 6px 0 4px; }
.numeric-panel .numeric-row { display: grid; grid-template-columns: minmax(0, 1fr) 42px 58px 42px; gap: 4px; align-items: center; margin-bottom: 4px; }
.numeric-panel .numeric-increment-row { grid-template-columns: 1fr 64px auto; }
.numeric-panel .numeric-axis { font-weight: 700; }
.numeric-panel .numeric-axis-name { font-weight: 500; line-height: 1.15; }
.numeric-panel input { width: 100%; box-sizing: border-box; font: inherit; text-align: right; }
.numeric-panel .numeric-step { min-width: 0; padding: 2px 0; white-space: nowrap; }
.numeric-panel .numeric-subject { padding: 0 8px 6px; color: var(--muted, #96a3b6); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.numeric-panel .numeric-status { min-height: 16px; padding: 0 8px 6px; color: var(--muted, #96a3b6); }
.numeric-panel .numeric-status[data-state="ok"] { color: var(--ok, #4fd36b); }
.numeric-panel .numeric-status[data-state="partial"] { color: #f0b44c; }
.numeric-panel.numeric-busy { opacity: 0.85; }
`;

function ensureStyle(doc: Document): void {
  // The id keeps a second panel in the same document from adding the rules again.
  if (doc.getElementById('numericPanelStyle')) return;
  const style = doc.createElement('style');
  style.id = 'numericPanelStyle';
  style.textContent = PANEL_STYLE;
  doc.head.appendChild(style);
}

/**
 * Reading `localStorage` can throw as well as writing to it, so both happen inside the try. A
 * failed write isn't reported; callers that need the effective value read it back.
 */
function storeItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // An unavailable store keeps the default.
  }
}

const identity = (text: string): string => text;

export const PANEL_EDGE_MARGIN = 8;

export class NumericInputPanel {
  /**
   * Lock for one move at a time. `apply` sets it before its first await, so a second click in the
   * meantime returns null, and `refresh` and `showSubject` hold back their resets while it is set.
   */
  busy = false;
  readonly texts: RegisteredText[] = [];
  readonly panel: HTMLElement;
  readonly body: HTMLElement;
  readonly increment: HTMLInputElement;
  readonly status: HTMLElement;
  /**
   * Null means there is no result that could go stale, so `refresh` compares poses only while this
   * is set.
   */
  last: NumericMoveResult | null = null;
  /** The arrangement the shown result describes; moved by other means, the result no longer holds. */
  private reportedPose: string | null = null;
  /**
   * The amount field of each row with its decimals, 1 for degrees and 2 for millimetres, so that
   * `localize` and `showSubject` can rewrite the fields without knowing their rows.
   */
  private readonly values: { field: HTMLInputElement; digits: number }[] = [];
  private readonly collapse: HTMLButtonElement;
  /**
   * Set by the first press on the handle and not cleared again; from then on `place` leaves the
   * position to the user.
   */
  private handlePressed = false;
  /** What the panel moves, shown under its title. */
  readonly subject: HTMLElement;
  private subjectId: string | null = null;

  /**
   * Builds the whole panel and puts it into the viewport, but the registered texts stay blank and
   * the controls aren't set on or off until `start` runs.
   */
  constructor(readonly e: NumericPanelHost) {
    const doc = e.viewport.ownerDocument;
    ensureStyle(doc);
    const panel = doc.createElement('div');
    panel.id = 'numericPanel';
    panel.className = 'numeric-panel';
    const handle = doc.createElement('div');
    handle.className = 'floating-handle numeric-handle';
    const title = doc.createElement('span');
    title.className = 'numeric-title';
    this.text(title, 'numeric.title');
    const collapse = doc.createElement('button');
    collapse.type = 'button';
    collapse.className = 'numeric-collapse';
    this.collapse = collapse;
    handle.append(title, collapse);
    const body = doc.createElement('div');
    body.className = 'numeric-body';
    const status = doc.createElement('div');
    status.className = 'numeric-status';
    status.setAttribute('role', 'status');
    status.setAttribute('aria-live', 'polite');
    const subject = doc.createElement('div');
    subject.className = 'numeric-subject';
    // These fields must be set before the rows are built, because `group` and `row` take their
    // document from `this.panel`.
    this.panel = panel;
    this.body = body;
    this.status = status;
    this.subject = subject;

    const incrementRow = doc.createElement('div');
    incrementRow.className = 'numeric-row numeric-increment-row';
    const caption = doc.createElement('span');
    this.text(caption, 'numeric.increment');
    const increment = doc.createElement('input');
    increment.type = 'text';
    increment.inputMode = 'decimal';
    increment.className = 'numeric-increment';
    increment.value = formatLocaleNumber(readNumericIncrement(), 2);
    // The field is rewritten from storage after each change, so it shows the step the buttons will
    // use. Typing "0,25" stores 0.25; typing "25" exceeds the limit of 20, isn't stored, and the
    // previous step comes back.
    increment.addEventListener('change', () => {
      const value = parseDecimal(increment.value);
      if (validIncrement(value)) storeItem(NUMERIC_INCREMENT_KEY, String(value));
      increment.value = formatLocaleNumber(readNumericIncrement(), 2);
    });
    this.increment = increment;
    const unit = doc.createElement('span');
    unit.textContent = 'mm/°';
    incrementRow.append(caption, increment, unit);
    body.appendChild(incrementRow);

    const rotation = this.group('numeric.rotation');
    for (const axis of ['x', 'y', 'z'] as const) {
      rotation.appendChild(this.row('rotate', axis, axis.toUpperCase(), '−', '+', { color: axisColors[axis], labelClass: 'numeric-axis' }));
    }
    const translation = this.group('numeric.translation');
    const named = 'numeric-axis numeric-axis-name';
    // On the x row the plus button stands on the left with the "right" text and a left arrow, so
    // the arrows match the places of the buttons while the sign still follows the world axis.
    translation.append(
      this.row('translate', 'x', '', '', '', {
        labelClass: named,
        labelKey: 'numeric.left_right',
        plusFirst: true,
        plusKey: 'numeric.right_short',
        plusDecor: (text) => `◀ ${text}`,
        minusKey: 'numeric.left_short',
        minusDecor: (text) => `${text} ▶`,
      }),
      this.row('translate', 'z', '', '▼', '▲', { labelClass: named, labelKey: 'numeric.up_down' }),
      this.row('translate', 'y', '', '◀', '▶', { labelClass: named, labelKey: 'numeric.forward_back' }),
    );
    body.append(rotation, translation);

    const tools = e.toolButtons;
    // Appending moves the existing tool buttons out of their old place in the page. They sit
    // outside `body`, so they stay visible when the panel is collapsed, and `refresh` doesn't
    // switch them on or off.
    if (tools) {
      tools.classList.add('numeric-tools');
      panel.append(handle, subject, tools, body, status);
    } else {
      panel.append(handle, subject, body, status);
    }
    e.viewport.appendChild(panel);
    makeFloatingPanel(panel, handle, e.viewport);
    handle.addEventListener('pointerdown', () => {
      this.handlePressed = true;
    });

    // The present visibility is handed over as the new collapsed state: an open body (`hidden`
    // false) gives true and closes.
    collapse.addEventListener('click', () => this.setCollapsed(!body.hidden));
    // Always collapsed at load; the stored state is written for the record only.
    this.setCollapsed(true, false);

    const place = (): void => {
      if (!this.handlePressed) placeNumericPanel(panel, e.viewport);
    };
    place();
    // A view that narrows (a side view opening) keeps the panel inside it until the user moves it.
    if (typeof ResizeObserver !== 'undefined') new ResizeObserver(() => place()).observe(e.viewport);
    // The position depends on the preset buttons' rectangles, which can still shift while fonts
    // and the page load, so placing is repeated at these moments. A repeat that finds the same
    // position writes nothing.
    const win = doc.defaultView;
    if (win) {
      void doc.fonts?.ready.then(() => win.requestAnimationFrame(place));
      if (doc.readyState !== 'complete') win.addEventListener('load', place, { once: true });
      for (const delay of [300, 800, 1600]) win.setTimeout(place, delay);
    }
  }

  /** Writes the texts and the state once the editor's features are joined, and follows the language. */
  start(): void {
    // The texts come first, then the enabled state; the language listener is added once here, so
    // `start` is meant to be called once.
    this.localize();
    onLanguageChange(() => this.localize());
    this.refresh();
  }

  /**
   * `store` is false for the collapse at construction, so that loading the page doesn't overwrite
   * the state the user last chose.
   */
  private setCollapsed(collapsed: boolean, store = true): void {
    this.body.hidden = collapsed;
    this.collapse.textContent = collapsed ? '▸' : '▾';
    this.collapse.setAttribute('aria-expanded', String(!collapsed));
    if (store) storeItem(NUMERIC_COLLAPSED_KEY, collapsed ? '1' : '0');
  }

  /** Registers an element whose text follows the interface language. */
  text(element: HTMLElement, key: string, decorate: (text: string) => string = identity): HTMLElement {
    // Only registers: the text appears at the next `localize`, so an element registered after
    // `start` stays blank until then.
    this.texts.push({ element, key, decorate });
    return element;
  }

  localize(): void {
    // The decoration is applied to a fresh translation each time, so arrows don't pile up over
    // repeated language changes.
    for (const { element, key, decorate } of this.texts) element.textContent = decorate(translateKey(key));
    // Numbers in the fields are written the way the interface language writes them.
    this.increment.value = formatLocaleNumber(readNumericIncrement(), 2);
    // Each field is read back and rewritten, so "1,5" becomes 1.5 and then the new language's
    // form. Text that isn't a number is left as typed.
    for (const { field, digits } of this.values) {
      const value = parseDecimal(field.value);
      if (value !== null) field.value = formatLocaleNumber(value, digits);
    }
    const title = translateKey('numeric.title');
    this.collapse.title = title;
    this.panel.setAttribute('aria-label', title);
    this.showSubject();
  }

  /**
   * Names what the panel moves; when that changes (a part chosen, another arch made mobile), the
   * amounts typed for the previous one and its result go, so no field shows another body's values.
   */
  private showSubject(): void {
    const subject = this.e.subject?.();
    this.subject.hidden = !subject;
    if (!subject) return;
    this.subject.textContent = subject.text;
    // During a move the new id is deliberately not recorded. `apply` clears `busy` before it
    // refreshes, so the change is noticed then and the fields are reset.
    if (subject.id === this.subjectId || this.busy) return;
    // The first subject seen is only recorded, as there is no earlier one whose amounts would have
    // to go.
    const first = this.subjectId === null;
    this.subjectId = subject.id;
    if (first) return;
    // The focused field is spared so that text being typed isn't replaced under the cursor.
    for (const { field, digits } of this.values) if (field !== this.panel.ownerDocument.activeElement) field.value = formatLocaleNumber(0, digits);
    this.report('translate', null);
  }

  private group(headingKey: string): HTMLElement {
    const doc = this.panel.ownerDocument;
    const group = doc.createElement('div');
    group.className = 'numeric-group';
    const heading = doc.createElement('h3');
    this.text(heading, headingKey);
    group.appendChild(heading);
    return group;
  }

  row(kind: NumericKind, axis: NumericAxis, label: string, minusText: string, plusText: string, options: RowOptions = {}): HTMLElement {
    const doc = this.panel.ownerDocument;
    const row = doc.createElement('div');
    row.className = 'numeric-row';
    row.dataset.kind = kind;
    row.dataset.axis = axis;
    const caption = doc.createElement('span');
    caption.className = options.labelClass ?? 'numeric-axis';
    if (options.color) caption.style.color = options.color;
    // A name of two directions ("Direita/Esquerda") may break after its slash rather than be cut off.
    if (options.labelKey) this.text(caption, options.labelKey, (text) => text.replaceAll('/', '/\u200b'));
    else caption.textContent = label;
    const value = doc.createElement('input');
    value.type = 'text';
    value.inputMode = 'decimal';
    value.className = 'numeric-value';
    value.value = formatLocaleNumber(0, kind === 'rotate' ? 1 : 2);
    this.values.push({ field: value, digits: kind === 'rotate' ? 1 : 2 });
    // The step is read at the click, not when the row is built, so a changed increment applies to
    // all rows at once. With 0.5 stored, minus asks for -0.5 and plus for 0.5.
    const button = (sign: 1 | -1, text: string, key?: string, decor?: (t: string) => string): HTMLButtonElement => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.className = 'numeric-step';
      b.dataset.sign = sign > 0 ? 'plus' : 'minus';
      if (key) this.text(b, key, decor ?? identity);
      else b.textContent = text;
      b.addEventListener('click', () => void this.apply(kind, axis, sign * readNumericIncrement()));
      return b;
    };
    const minus = button(-1, minusText, options.minusKey, options.minusDecor);
    const plus = button(1, plusText, options.plusKey, options.plusDecor);
    // A typed amount is carried out on Enter only, and its sign gives the direction: "-2,5" moves
    // by -2.5. An empty field reads as 0 and, like unreadable text, does nothing.
    value.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      const amount = parseDecimal(value.value);
      if (amount !== null && amount !== 0) void this.apply(kind, axis, amount);
    });
    if (options.plusFirst) row.append(caption, plus, value, minus);
    else row.append(caption, minus, value, plus);
    return row;
  }

  /**
   * Returns null without touching the status when a move is running or the host forbids moving. If
   * `run` rejects, the controls are still released, no result is reported and the rejection goes
   * on to the caller.
   */
  async apply(kind: NumericKind, axis: NumericAxis, amount: number): Promise<NumericMoveResult | null> {
    if (this.busy || !this.e.enabled()) return null;
    this.busy = true;
    this.status.textContent = '';
    this.status.removeAttribute('data-state');
    this.refresh();
    let result: NumericMoveResult | null;
    try {
      result = await this.e.run({ kind, axis, amount });
    } finally {
      // `busy` must be cleared before `refresh`, or the controls would stay off. That refresh may
      // drop the previous result because the pose has changed; the new one is reported only
      // afterwards, together with its own pose.
      this.busy = false;
      this.refresh();
    }
    this.report(kind, result);
    return result;
  }

  report(kind: NumericKind, result: NumericMoveResult | null): void {
    this.last = result;
    // The pose is taken at the moment of reporting; `refresh` later compares against it to see
    // whether something else has moved the arches.
    this.reportedPose = result ? (this.e.movedPose?.() ?? null) : null;
    if (!result) {
      this.status.textContent = '';
      this.status.removeAttribute('data-state');
      return;
    }
    const digits = kind === 'rotate' ? 1 : 2;
    const unit = kind === 'rotate' ? '°' : ' mm';
    const done = Math.abs(result.done);
    const requested = Math.abs(result.requested);
    // The factor matches the completion ratio of the move itself, and the 1e-6 absorbs rounding.
    // For 10 mm requested, 9.99 counts as complete and 9.98 as partial.
    const complete = done >= requested * 0.999 - 1e-6;
    this.status.dataset.state = complete ? 'ok' : 'partial';
    if (complete) {
      this.status.textContent = `✓ ${formatLocaleNumber(done, digits)}${unit}`;
    } else {
      // Counts only progress in the requested direction. Requested -2 and done -0.5 gives 0.5;
      // requested 2 and done -0.3 would be -0.3 and is shown as 0.
      const towards = Math.max(0, done * Math.sign(result.done * result.requested));
      this.status.textContent = translateKey('numeric.moved', {
        p0: formatLocaleNumber(towards, digits),
        p1: `${formatLocaleNumber(requested, digits)}${unit}`,
      });
    }
  }

  refresh(): void {
    this.showSubject();
    // Reporting null also clears `last`, so a stale result is dropped once and not again at each
    // refresh.
    if (this.last && !this.busy && this.e.movedPose && this.e.movedPose() !== this.reportedPose) this.report('translate', null);
    const enabled = !this.busy && this.e.enabled();
    // A running move takes precedence over the host's own reason.
    const reason = enabled ? null : this.busy ? 'app.wait_for_the_current_movement_to_finish' : (this.e.blockedReason?.() ?? null);
    // The increment field stays usable during a move; the running move keeps the amount it was
    // started with, so a new step counts from the next click.
    for (const control of this.body.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) {
      if (control === this.increment) continue;
      setControlEnabled(control, enabled, reason);
    }
    this.panel.classList.toggle('numeric-busy', this.busy);
  }
}

/** Puts the panel under the view preset buttons; true when placed, else tries again next frame. */
export function placeNumericPanel(panel: HTMLElement, viewport: HTMLElement, tries = 60): boolean {
  const doc = viewport.ownerDocument;
  const auxPanel = doc.getElementById('auxPanel');
  // Hidden preset buttons have no client rectangles and would distort the position, so they are
  // left out, as are those inside the auxiliary panel.
  const presets = [...doc.querySelectorAll<HTMLElement>('[data-view="front"], [data-view="side"], [data-view="top"]')].filter(
    (element) => element.getClientRects().length > 0 && !(auxPanel && auxPanel.contains(element)),
  );
  const box = viewport.getBoundingClientRect();
  // Without a visible preset or a laid-out viewport there is nothing to measure against. Each
  // retry uses up one of `tries`, so the chain ends after 60 further frames by default; false
  // speaks only for this call, not for the later ones.
  if (presets.length === 0 || box.width === 0 || box.height === 0) {
    if (tries > 0) doc.defaultView?.requestAnimationFrame(() => placeNumericPanel(panel, viewport, tries - 1));
    return false;
  }
  const rects = presets.map((element) => element.getBoundingClientRect());
  // A panel not yet laid out measures 0 and falls back to its styled 268. The left edge then
  // follows the leftmost preset: in a 600px view the limit is 600 - 268 - 8 = 324, so a preset at
  // 400 gives 324. In a 200px view the limit is -76 and 0 wins.
  const width = panel.getBoundingClientRect().width || 268;
  // A small margin keeps the panel off the divider of a side view at the view's right edge.
  const left = Math.max(0, Math.min(box.width - width - PANEL_EDGE_MARGIN, Math.min(...rects.map((r) => r.left)) - box.left));
  // Screen coordinates become viewport ones by subtracting `box.top`. With the lowest preset
  // ending 40px below the view's top, the panel starts at 92.
  let top = Math.max(8, Math.max(...rects.map((r) => r.bottom)) - box.top + 52);
  // In a view narrowed by the side views the panel goes below the movement line, not over it.
  const info = doc.getElementById('viewportInfo');
  if (info && info.getClientRects().length > 0) {
    const r = info.getBoundingClientRect();
    const [infoLeft, infoRight, infoBottom] = [r.left - box.left, r.right - box.left, r.bottom - box.top];
    // Moves down only if the panel would overlap the line sideways and start above its bottom
    // edge: with `top` 92 and the line ending at 110 it goes to 118.
    if (left < infoRight && left + width > infoLeft && top < infoBottom) top = Math.round(infoBottom + 8);
  }
  // Written only when they change, so a panel already in place leaves the document alone.
  const place = { left: `${left}px`, top: `${top}px`, right: 'auto', bottom: 'auto' } as const;
  // `right` and `bottom` are set to auto so that `left` and `top` alone decide the position.
  for (const [name, value] of Object.entries(place) as [keyof typeof place, string][]) {
    if (panel.style[name] !== value) panel.style[name] = value;
  }
  return true;
}
