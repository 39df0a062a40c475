/**
 * The page side of the project display: the position list and buttons, the measurement list and
 * lines, the notes, the triangle count, the collision warning and the controls that wait for the
 * first project, each kept in the current language.
 */
import type { Group, Vector3 } from 'three';
import type { FloatingPanel } from './floating-panels.ts';
import type { MeasurementLines } from './measurement-lines.ts';
import { COLLISION_WARNING, FINAL_CHOICE, INITIAL_CHOICE, type DisplayHost, type ViewerDisplay } from './project-display.ts';
import type { ToothMovementPanel } from './tooth-movement-panel.ts';
import { VIEW_TITLES, type ViewKey, type ViewerCamera } from './viewer-camera.ts';
import type { ViewerLanguage } from './viewer-language.ts';

/**
 * Each Portuguese text doubles as the key passed to the language object, so rewording one here
 * also changes the key its translations are looked up by.
 */
export const POSITION_TEXTS = {
  final: 'Posição final',
  initial: 'Posição inicial',
  noInitial: 'Posição inicial não registrada neste arquivo.',
} as const;
export const NOTES_PLACEHOLDER = 'Nenhuma nota neste projeto.';
export const TRIANGLES = 'triângulos';

export interface DisplayElements {
  positions: HTMLSelectElement;
  initialButton: HTMLButtonElement;
  finalButton: HTMLButtonElement;
  initialHint: HTMLElement;
  measureList: HTMLElement;
  notes: HTMLElement;
  stats: HTMLElement;
  warning: HTMLElement;
  empty: HTMLElement;
  viewButtons: HTMLButtonElement[];
  checks: Record<'upper' | 'lower' | 'transparent' | 'measures', HTMLInputElement>;
}

export interface DisplayPageOptions {
  elements: DisplayElements;
  language: ViewerLanguage;
  modelGroup: Group;
  lines: MeasurementLines;
  camera: ViewerCamera;
  report: ToothMovementPanel;
  notesPanel: FloatingPanel;
  /** The title of a control that waits for a project. */
  openFirst: string;
}

/** The count with the locale's digit grouping (Latin digits, as every other number of the page). */
export function formatTriangles(count: number, locale: string): string {
  // A malformed locale tag makes the constructor throw a RangeError; the count then falls back to
  // English grouping, so 1234567 reads 1,234,567 instead of breaking the display.
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 0, numberingSystem: 'latn' });
  } catch {
    format = new Intl.NumberFormat('en', { maximumFractionDigits: 0 });
  }
  return format.format(count);
}

/**
 * Binds the page elements to the callbacks of a `DisplayHost`. The returned host and
 * `languageChanged` share the last triangle count through this closure, so one call serves one
 * page.
 */
export function createDisplayHost(options: DisplayPageOptions): { display: DisplayHost; languageChanged(display: ViewerDisplay): void } {
  const { elements, language, lines, camera, report, notesPanel, openFirst } = options;
  const doc = elements.positions.ownerDocument;
  // Null until the first count arrives, which keeps a language change before that from writing to
  // the stats; a count of 0 is still shown.
  let triangles: number | null = null;
  let everOpened = false;

  // These titles hold until a project is shown: `fillPositions` replaces those of the two position
  // buttons, `opened` those of the list and the view buttons.
  for (const control of [elements.positions, elements.initialButton, elements.finalButton, ...elements.viewButtons]) language.bindTitle(control, openFirst);

  // With a key the label is bound to the language; with a null key the given text is set as it
  // stands.
  const option = (value: string, key: string | null, text?: string): HTMLOptionElement => {
    const made = doc.createElement('option');
    made.value = value;
    if (key) language.bindText(made, key);
    else made.textContent = text ?? '';
    return made;
  };
  // Both the digit grouping and the word depend on the locale, so the whole text is rebuilt here
  // rather than bound to one key.
  const showTriangles = (): void => {
    if (triangles !== null) elements.stats.textContent = `${formatTriangles(triangles, language.locale)} ${language.translate(TRIANGLES)}`;
  };
  // A choice equal to neither constant, such as a saved position's index, leaves both buttons
  // unpressed.
  const markPositionButtons = (choice: string): void => {
    elements.initialButton.setAttribute('aria-pressed', String(choice === INITIAL_CHOICE));
    elements.finalButton.setAttribute('aria-pressed', String(choice === FINAL_CHOICE));
  };

  const display: DisplayHost = {
    modelGroup: options.modelGroup,
    // The boxes are read at each call, so the caller gets their present state and no copy can go
    // stale.
    options: () => ({
      upper: elements.checks.upper.checked,
      lower: elements.checks.lower.checked,
      transparent: elements.checks.transparent.checked,
      measures: elements.checks.measures.checked,
    }),
    positionChoice: () => elements.positions.value,
    // A saved position's option value is its index in `names`: two names give the values "0" and
    // "1" after the final and initial entries. Equal names therefore stay distinct choices, and
    // the order of `names` must match the list the index is later used on.
    fillPositions(names, hasInitial) {
      const initial = option(INITIAL_CHOICE, POSITION_TEXTS.initial);
      initial.disabled = !hasInitial;
      // A saved position's name shows as stored, as text, in every language.
      elements.positions.replaceChildren(option(FINAL_CHOICE, POSITION_TEXTS.final), initial, ...names.map((name, i) => option(String(i), null, name)));
      // A select accepts only the value of an option it already holds, so this follows the
      // replacement. Setting it from code fires no change event.
      elements.positions.value = FINAL_CHOICE;
      elements.initialButton.disabled = !hasInitial;
      // Both branches set title and hint, because the previous project may have left the opposite
      // state behind.
      if (hasInitial) {
        language.unbindTitle(elements.initialButton);
        language.unbindText(elements.initialHint);
        elements.initialHint.textContent = '';
      } else {
        language.bindTitle(elements.initialButton, POSITION_TEXTS.noInitial);
        language.bindText(elements.initialHint, POSITION_TEXTS.noInitial);
      }
      elements.finalButton.disabled = false;
      language.unbindTitle(elements.finalButton);
      markPositionButtons(FINAL_CHOICE);
    },
    markPositionButtons,
    showMeasurements(list, items) {
      // A measurement ("1. 8.40 mm") reads left to right in every language, Arabic included.
      const item = (text: string): HTMLLIElement => {
        const li = doc.createElement('li');
        li.append(Object.assign(doc.createElement('bdi'), { dir: 'ltr', textContent: text }));
        return li;
      };
      // A list without items gets one empty entry, which the next line fills with the bound note.
      const entries = 'items' in list ? list.items.map(item) : [doc.createElement('li')];
      if ('note' in list) language.bindText(entries[0], list.note);
      elements.measureList.replaceChildren(...entries);
      // `draw` clears the earlier lines first, so an empty `items` also removes those of the
      // position shown before.
      lines.draw(items);
    },
    // Nothing loads when this is called; the report is loaded only once the caller runs the
    // returned function.
    prepareReport: (next) => () => report.load(next),
    showNotes(notes) {
      if (notes) {
        // The professional's text, exactly as stored: never translated, never read as markup.
        language.unbindText(elements.notes);
        elements.notes.textContent = notes;
      } else {
        language.bindText(elements.notes, NOTES_PLACEHOLDER);
      }
      // The panel opens only for notes with a visible character. Notes of blanks alone are stored
      // in the element as they are, yet the panel closes, as it does for null or an empty text.
      notesPanel.setOpen(/\S/.test(notes ?? ''));
    },
    showTriangles(count) {
      triangles = count;
      showTriangles();
    },
    // The text is bound only on showing; hiding leaves it in place, out of sight.
    showWarning(shown) {
      elements.warning.hidden = !shown;
      if (shown) language.bindText(elements.warning, COLLISION_WARNING);
    },
    opened() {
      elements.positions.disabled = false;
      language.unbindTitle(elements.positions);
      elements.empty.hidden = true;
      // What stands above runs for each project opened; the view buttons below need their change
      // only once, since nothing here disables them again.
      if (everOpened) return;
      everOpened = true;
      for (const button of elements.viewButtons) {
        button.disabled = false;
        // Each view button must carry a `data-view` that is a key of `VIEW_TITLES`; with another
        // value the lookup gives undefined and reading `plus` throws.
        language.bindTitle(button, VIEW_TITLES[button.dataset.view as ViewKey].plus);
      }
    },
    fitCamera: (direction?: Vector3) => camera.fit(options.modelGroup, direction),
  };

  return {
    display,
    // Covers the texts composed from numbers, which have no single key to bind: the triangle count
    // is rewritten from the stored value and the measurements are refreshed through the display.
    languageChanged(viewerDisplay) {
      showTriangles();
      viewerDisplay.refreshMeasurements();
    },
  };
}
