/**
 * The "Tooth detection" group of the tooth-movement window: detect the chosen arch again, and
 * correct what detection got wrong by painting a region and declaring it gingiva, part of a tooth
 * or a new tooth. The group keeps no state of its own beyond its elements; it reads and changes the
 * window's rig, mark and correction history, and is locked while the window is busy or moving.
 */
import { localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import type { LabelSelectionEditor } from './label-selection-editor.ts';
import { KEY_KEEP_CROWN, ToothRig } from './kernel/tooth-rig.ts';
import { newToothId, suggestedTooth, toothChoiceColours } from './tooth-move-rules.ts';

/** What the controls read and change of the window. */
export interface DetectionControlsHost {
  model: ToothRig | null;
  /**
   * Together with moved teeth, this decides whether detecting again asks for confirmation.
   */
  labelsEdited: boolean;
  /**
   * Label arrays from before each correction, newest last for those `newTooth` adds; while it is
   * empty the undo button is disabled.
   */
  selectionHistory: Int32Array[];
  readonly selectedId: number | null;
  readonly display: ReadonlyMap<number, string>;
  /**
   * This and the next four are combined by `locked`; any one of them blocks corrections and a new
   * detection.
   */
  readonly busy: boolean;
  readonly inFlight: boolean;
  readonly dragging: boolean;
  readonly applying: boolean;
  readonly entering: number;
  readonly selectionEdit: LabelSelectionEditor;
  status(message: unknown): void;
  detect(): Promise<void>;
}

/**
 * Creates an element and, given a key, shows its translation at once while keeping the key on the
 * element in `data-i18n`.
 */
function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, key?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (key) {
    made.setAttribute('data-i18n', key);
    made.textContent = translateKey(key);
  }
  return made;
}

function button(doc: Document, key: string | null, attribute: string): HTMLButtonElement {
  const made = element(doc, 'button', key ?? undefined);
  // A button's default type is submit, which would send a surrounding form.
  made.type = 'button';
  made.className = 'secondary';
  made.setAttribute(attribute, '');
  return made;
}

/**
 * Builds the elements once in the constructor; after that `refresh` derives their state from the
 * host. The host must call `refresh` when its own state changes, because nothing here observes it.
 */
export class ToothMoveDetectionControls {
  readonly fieldset: HTMLFieldSetElement;
  readonly detectButton: HTMLButtonElement;
  readonly markButton: HTMLButtonElement;
  readonly actions: HTMLElement;
  readonly gumButton: HTMLButtonElement;
  readonly teethGroup: HTMLElement;
  readonly clearButton: HTMLButtonElement;
  readonly undoButton: HTMLButtonElement;
  /** The tooth choice buttons of the last refresh, "+" first. */
  choices: HTMLButtonElement[] = [];

  constructor(
    private readonly d: DetectionControlsHost,
    private readonly doc: Document,
    private readonly confirm: (message: string) => Promise<boolean>,
  ) {
    this.fieldset = element(doc, 'fieldset');
    this.fieldset.className = 'tooth-preparation';
    const legend = element(doc, 'legend', 'teeth.tooth_detection');
    this.detectButton = button(doc, 'teeth.detect_teeth_in_part', 'data-detect');
    const details = element(doc, 'details');
    const summary = element(doc, 'summary', 'teeth.options_summary');
    const help = element(doc, 'p', 'teeth.mark_help');
    help.className = 'hint';
    this.markButton = button(doc, 'teeth.mark_region', 'data-mark');
    this.markButton.setAttribute('aria-pressed', 'false');
    this.actions = element(doc, 'div');
    this.actions.setAttribute('data-actions', '');
    // Stays hidden until vertices are marked; `refresh` shows it.
    this.actions.hidden = true;
    this.gumButton = button(doc, 'teeth.mark_as_gingiva', 'data-gum');
    const addText = element(doc, 'p', 'teeth.mark_add_to_tooth');
    addText.className = 'hint';
    this.teethGroup = element(doc, 'div');
    this.teethGroup.className = 'tooth-move-choices';
    this.teethGroup.setAttribute('data-teeth', '');
    this.clearButton = button(doc, 'teeth.clear_mark', 'data-clear');
    this.actions.append(this.gumButton, addText, this.teethGroup, this.clearButton);
    this.undoButton = button(doc, 'teeth.undo_corrections', 'data-undo');
    details.append(summary, help, this.markButton, this.actions, this.undoButton);
    this.fieldset.append(legend, this.detectButton, details);

    this.detectButton.addEventListener('click', () => void this.detectAgain());
    // Switches marking on or off without going through `run`, since it changes no labels; the
    // locked state is enforced by disabling the button.
    this.markButton.addEventListener('click', () => {
      if (!this.d.model) return;
      this.d.selectionEdit.toggle();
      this.refresh();
    });
    // Label 0 stands for gingiva, so this takes the marked vertices away from their teeth.
    this.gumButton.addEventListener('click', () => void this.run(() => this.d.selectionEdit.apply(0)));
    this.clearButton.addEventListener('click', () => {
      this.d.selectionEdit.clear();
      this.refresh();
    });
    this.undoButton.addEventListener('click', () => void this.run(() => this.d.selectionEdit.undo()));
    // Sets the disabled states for a window that may not have a rig yet.
    this.refresh();
  }

  /**
   * Computed on every read, so a check made at click time sees the current state even when the
   * buttons were last refreshed earlier.
   */
  get locked(): boolean {
    const d = this.d;
    return d.busy || d.inFlight || d.dragging || d.applying || d.entering > 0;
  }

  /** Runs a correction unless locked; its failure shows in the window's status line. */
  async run(action: () => Promise<void> | void): Promise<void> {
    if (this.locked) return;
    try {
      // Awaiting covers both kinds of action: a synchronous throw and a rejected promise end in
      // the same catch.
      await action();
    } catch (error) {
      this.d.status(localizeMessage(error instanceof Error ? error.message : String(error)));
    }
    // Runs after success and failure alike, but not when the lock turned the action away.
    this.refresh();
  }

  /** Detects the arch again; asks first when that would discard movements or corrections. */
  async detectAgain(): Promise<void> {
    if (this.locked) return;
    const rig = this.d.model;
    // With no rig, or with nothing moved or corrected, the question is skipped and detection
    // starts directly. Declining leaves everything as it is.
    if (rig && (rig.moved.length > 0 || this.d.labelsEdited) && !(await this.confirm('ui09.redetect_confirm'))) return;
    try {
      await this.d.detect();
    } catch (error) {
      this.d.status(localizeMessage(error instanceof Error ? error.message : String(error)));
    }
    this.refresh();
  }

  /** Turns the marked vertices into a new tooth, while no tooth is moved. */
  async newTooth(): Promise<void> {
    const rig = this.d.model;
    const edit = this.d.selectionEdit;
    // Moved teeth rule this out because the new rig is built from rest positions and is given no
    // poses, so their movements would be lost.
    if (!rig || !edit.mark || edit.count === 0 || rig.moved.length > 0) return;
    const id = newToothId(rig.ids);
    // Works on a copy, because the old array goes into the history unchanged and must still hold
    // the labels from before the correction.
    const labels = Int32Array.from(rig.labels);
    for (let v = 0; v < labels.length; v++) if (edit.mark[v]) labels[v] = id;
    // Collects the teeth that still own at least one vertex. If tooth 5 has 36 vertices and all 36
    // are marked, 5 is missing here and the correction is refused; with 35 marked it stays. The
    // throw comes before the history and the rig are touched, and `run` shows its message.
    const kept = new Set<number>();
    for (const label of labels) if (label > 0) kept.add(label);
    if (rig.ids.some((tooth) => !kept.has(tooth))) throw new Error(KEY_KEEP_CROWN);
    // Only the labels differ: rest positions, corner map, radius and proxy options are taken over
    // from the current rig.
    const next = new ToothRig({ positions: rig.rest, vmap: rig.vmap, labels, radius: rig.radius, proxy: rig.proxyOptions });
    this.d.selectionHistory.push(rig.labels);
    await edit.install(next);
  }

  /**
   * Recomputes every control from the host and keeps nothing between calls, so it can be called at
   * any time and repeatedly.
   */
  refresh(): void {
    const locked = this.locked;
    const rig = this.d.model;
    const edit = this.d.selectionEdit;
    const marked = edit.count > 0;
    this.detectButton.disabled = locked;
    this.markButton.disabled = locked || !rig;
    this.markButton.setAttribute('aria-pressed', String(edit.enabled));
    this.actions.hidden = !marked;
    this.gumButton.disabled = locked || !marked;
    // Depends on the history and not on a mark, so corrections can be undone with nothing marked.
    this.undoButton.disabled = locked || this.d.selectionHistory.length === 0;
    this.rebuildChoices(locked, marked, rig);
  }

  /**
   * Replaces all choice buttons on each refresh, as the tooth ids may have changed with a new rig.
   * References to earlier buttons go stale; `choices` holds the current ones.
   */
  private rebuildChoices(locked: boolean, marked: boolean, rig: ToothRig | null): void {
    const doc = this.doc;
    const choices: HTMLButtonElement[] = [];
    const plus = element(doc, 'button');
    plus.type = 'button';
    plus.textContent = '+';
    plus.setAttribute('data-i18n-title', 'teeth.new_tooth');
    plus.title = translateKey('teeth.new_tooth');
    plus.setAttribute('data-tooth-choice', 'new');
    // Repeats the conditions of `newTooth`, so the button is not offered where the call would do
    // nothing. A missing rig counts as no moved teeth.
    plus.disabled = locked || !marked || (rig?.moved.length ?? 0) > 0;
    plus.addEventListener('click', () => void this.run(() => this.newTooth()));
    choices.push(plus);
    // Null without a rig, in which case the loop below adds no tooth buttons either and only "+"
    // remains.
    const suggested = rig ? suggestedTooth(this.d.selectionEdit.mark, rig.labels, this.d.selectedId) : null;
    for (const id of rig?.ids ?? []) {
      const choice = element(doc, 'button');
      choice.type = 'button';
      // Falls back to the raw id when the window has no display name for the tooth.
      choice.textContent = this.d.display.get(id) ?? String(id);
      choice.setAttribute('data-tooth-choice', String(id));
      choice.setAttribute('data-suggested', String(id === suggested));
      choice.disabled = locked || !marked;
      // `id` is bound anew in each pass, so each button applies its own tooth's label to the
      // marked vertices.
      choice.addEventListener('click', () => void this.run(() => this.d.selectionEdit.apply(id)));
      choices.push(choice);
    }
    for (const choice of choices) {
      // The attribute carries the choice as text: `new` is passed on as it is, and a tooth such as
      // "5" is turned back into the number 5.
      const value = choice.getAttribute('data-tooth-choice')!;
      const colours = toothChoiceColours(value === 'new' ? 'new' : Number(value));
      choice.style.borderColor = colours.border;
      choice.style.background = colours.background;
    }
    this.teethGroup.replaceChildren(...choices);
    this.choices = choices;
  }
}
