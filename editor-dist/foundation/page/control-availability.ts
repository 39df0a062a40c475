/**
 * Why a control cannot be used. A disabled control says so in its title: the title keeps what it
 * said before (its name, its shortcut) and gains the reason on a line of its own, and the
 * attribute `data-disabled-reason` names the reason's catalog key. Controls of features that this
 * build does not have yet stay disabled with the not-available reason; a feature takes its
 * controls off that list when it lands.
 */
import { bothArchesOriented, bothArchesPresent, isMovementBlocked, isViewOnly, type ReadinessContext } from './central-state.ts';
import { onLanguageChange, translateKey } from './translation.ts';

const REASON_ATTRIBUTE = 'data-disabled-reason';
/** The catalog key of the title the control had before a reason was added. */
const BASE_TITLE_KEY_ATTRIBUTE = 'data-base-title-key';
/** The title itself, when it was not a catalog key (a position's name, a count). */
const BASE_TITLE_ATTRIBUTE = 'data-base-title';
const TITLE_KEY_ATTRIBUTE = 'data-i18n-title';

/** What a control needs to say why it is off; page elements have it. */
export interface ReasonTarget {
  title: string;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
  closest?(selector: string): ReasonTarget | null;
}

function setAttributeIfChanged(element: ReasonTarget, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

function setTitle(element: ReasonTarget, title: string | null): void {
  if (title === null) {
    if (element.hasAttribute('title')) element.removeAttribute('title');
  } else if (element.title !== title) {
    element.title = title;
  }
}

/**
 * Puts a reason into a control's title (a catalog key), or takes it out again (null). Writes only
 * what changes, so an idle page leaves its document alone. The title follows the interface
 * language when this runs again after a change, as the control refresh does.
 */
export function setControlReason(element: ReasonTarget, reason: string | null, translate: (key: string) => string = translateKey): void {
  // A file input is reached through its label, which is what the user points at.
  const label = element.closest?.('label') ?? null;
  const targets = label && label !== element ? [element, label] : [element];
  for (const target of targets) {
    if (reason !== null) {
      if (!target.hasAttribute(BASE_TITLE_KEY_ATTRIBUTE) && !target.hasAttribute(BASE_TITLE_ATTRIBUTE)) {
        const key = target.getAttribute(TITLE_KEY_ATTRIBUTE);
        if (key) target.setAttribute(BASE_TITLE_KEY_ATTRIBUTE, key);
        else target.setAttribute(BASE_TITLE_ATTRIBUTE, target.getAttribute('title') ?? '');
      }
      // The page binder would put the bare title back on a language change; the refresh owns it now.
      if (target.hasAttribute(TITLE_KEY_ATTRIBUTE)) target.removeAttribute(TITLE_KEY_ATTRIBUTE);
      const base = baseTitle(target, translate);
      setTitle(target, base ? `${base}\n${translate(reason)}` : translate(reason));
      setAttributeIfChanged(target, REASON_ATTRIBUTE, reason);
    } else if (target.hasAttribute(REASON_ATTRIBUTE)) {
      const key = target.getAttribute(BASE_TITLE_KEY_ATTRIBUTE);
      const base = baseTitle(target, translate);
      for (const name of [REASON_ATTRIBUTE, BASE_TITLE_KEY_ATTRIBUTE, BASE_TITLE_ATTRIBUTE]) if (target.hasAttribute(name)) target.removeAttribute(name);
      if (key) target.setAttribute(TITLE_KEY_ATTRIBUTE, key);
      setTitle(target, base || null);
    }
  }
}

function baseTitle(target: ReasonTarget, translate: (key: string) => string): string {
  const key = target.getAttribute(BASE_TITLE_KEY_ATTRIBUTE);
  return key ? translate(key) : (target.getAttribute(BASE_TITLE_ATTRIBUTE) ?? '');
}

/**
 * Writes every reason of the page again in the current language; whoever disabled the control,
 * its title then follows a language change like the rest of the page.
 */
export function localizeControlReasons(root: ParentNode, translate: (key: string) => string = translateKey): void {
  for (const element of root.querySelectorAll<HTMLElement>(`[${REASON_ATTRIBUTE}]`)) {
    const reason = element.getAttribute(REASON_ATTRIBUTE);
    if (!reason || !(element.hasAttribute(BASE_TITLE_KEY_ATTRIBUTE) || element.hasAttribute(BASE_TITLE_ATTRIBUTE))) continue;
    const base = baseTitle(element, translate);
    setTitle(element, base ? `${base}\n${translate(reason)}` : translate(reason));
  }
}

if (typeof document !== 'undefined') onLanguageChange(() => localizeControlReasons(document));

/** The reason behind `isMovementBlocked`, as a catalog key; null while movement is allowed. */
export function movementBlockedReason(ctx: ReadinessContext & { state: { separationFailed: boolean } }): string | null {
  if (!isMovementBlocked(ctx)) return null;
  const { state } = ctx;
  if (!bothArchesPresent(state)) return 'app.import_both_arches';
  if (state.recoveringOverlap) return 'app.wait_for_arch_preparation';
  if (!bothArchesOriented(state)) return 'app.orient_the_axes_to_enable_movement';
  if (state.needsOverlapCorrection && state.collisionProtection) {
    return state.separationFailed ? 'app.could_not_separate_the_arches_check_the_imported' : 'app.wait_for_arch_preparation';
  }
  if (isViewOnly(ctx)) return 'app.movement_locked_view_only';
  return 'app.wait_for_the_current_movement_to_finish';
}

/** A button as the state refresh drives it: text, states, classes and attributes; page buttons have it. */
export interface ControlButton extends ReasonTarget {
  textContent: string | null;
  hidden: boolean;
  disabled: boolean;
  readonly classList: { toggle(name: string, on: boolean): unknown };
}

/** A control that can be switched off: a button, an input or a select. */
interface Switchable extends ReasonTarget {
  disabled: boolean;
}

/** Sets a control's disabled state together with its reason (the reason counts only while it is off). */
export function setControlEnabled(element: Switchable | null, enabled: boolean, reason: string | null): void {
  if (!element) return;
  if (element.disabled === enabled) element.disabled = !enabled;
  setControlReason(element, enabled ? null : reason);
}
