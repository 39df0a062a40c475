/**
 * The function bar: the main functions in one bar above the view, each showing only the side
 * steps of its function. Steps open through their own summaries, so a step that its own rules keep
 * closed (the alignment gate) stays closed when its function is chosen.
 */
import { EXPORT_TRAY_PATH, FLOPPY_PATH, strokeSvg } from './design-icons.ts';
import { confirmLeave } from './confirm-dialog.ts';
import { translateKey } from './translation.ts';
import type { SegmentEditorPort } from './feature-slots.ts';

export type FunctionGroup = 'import' | 'move' | 'segments' | 'teeth' | 'wear';

/**
 * A `new` entry gets a button of its own, while a `moved` entry takes over the existing button
 * whose id is in `moves`. `press` is the id of a button clicked once the entry's group has opened.
 */
interface BarEntry {
  id: string;
  kind: 'new' | 'moved' | 'separator';
  label?: string;
  title?: string;
  group?: FunctionGroup;
  moves?: string;
  icon?: string;
  press?: string;
}

/**
 * Array order is the order in the bar. The `move` group has no entry here: it is reached by
 * pressing import a second time, by closing the reduction window, or by opening its step.
 */
export const functionBarEntries: readonly BarEntry[] = [
  { id: 'import', kind: 'new', label: 'layout.import', title: 'layout.import_hint', group: 'import' },
  { id: 'save', kind: 'moved', moves: 'saveProject', title: 'layout.save_project', icon: FLOPPY_PATH },
  { id: 'export', kind: 'moved', moves: 'export', title: 'interface.export_final_position', icon: EXPORT_TRAY_PATH },
  { id: 'separator', kind: 'separator' },
  { id: 'segments', kind: 'new', label: 'layout.segmentation', group: 'segments', press: 'segmentOpen' },
  { id: 'teeth', kind: 'new', label: 'layout.tooth_movement', group: 'teeth', press: 'toothMoveOpen' },
  { id: 'wear', kind: 'new', label: 'layout.wear', group: 'wear' },
];

/**
 * A step belongs to one group only, since `groupOfStep` answers with the first group that lists
 * it.
 */
export const functionGroups: Readonly<Record<FunctionGroup, readonly string[]>> = {
  import: ['modelsStep', 'anatomyStep'],
  move: ['manualStep'],
  segments: ['segmentsStep'],
  teeth: ['toothMoveStep'],
  wear: ['wearStep'],
};

/**
 * Opening one of these switches the bar to its group. The two import steps are left out, so
 * opening one of them does not take the bar away from a group that still has an open step.
 */
export const groupOpeningSteps: readonly string[] = ['manualStep', 'segmentsStep', 'toothMoveStep', 'wearStep'];
/**
 * Searched from the front when the current group has no open step left; the first open step whose
 * summary is not disabled decides the group.
 */
export const stepFallbackOrder: readonly string[] = ['manualStep', 'segmentsStep', 'toothMoveStep', 'wearStep', 'anatomyStep', 'modelsStep'];

export function groupOfStep(stepId: string): FunctionGroup | null {
  for (const [group, steps] of Object.entries(functionGroups) as [FunctionGroup, readonly string[]][]) {
    if (steps.includes(stepId)) return group;
  }
  return null;
}

export interface FunctionBarHandle {
  show(group: FunctionGroup): void;
  showStep(stepId: string): void;
  legendHost(): HTMLElement | null;
  attachSegmentEditor(editor: SegmentEditorPort): void;
  readonly current: FunctionGroup;
}

/**
 * Writes the translated text and keeps its key beside it, so that the attribute can be translated
 * again later.
 */
function setKeyed(element: HTMLElement, attribute: 'title' | 'aria-label', key: string): void {
  element.setAttribute(attribute, translateKey(key));
  element.setAttribute(`data-i18n-${attribute}`, key);
}

function stepDetails(stepId: string): HTMLDetailsElement | null {
  const element = document.getElementById(stepId);
  return element instanceof HTMLDetailsElement ? element : null;
}

function stepSection(stepId: string): HTMLElement | null {
  const details = stepDetails(stepId);
  return details?.closest('section') ?? null;
}

/**
 * `:scope >` restricts the search to the step's own summary; a details element nested inside may
 * have one too.
 */
function summaryDisabled(details: HTMLDetailsElement): boolean {
  return details.querySelector(':scope > summary')?.getAttribute('aria-disabled') === 'true';
}

/** Opens a step through its summary, so its own rules apply; answers whether it is open now. */
export function openStep(stepId: string): boolean {
  const details = stepDetails(stepId);
  if (!details) return false;
  // The click toggles the element before it returns, unless a handler prevents it, so `open` can
  // be read right after. The `toggle` event comes later, on its own.
  if (!details.open) details.querySelector<HTMLElement>(':scope > summary')?.click();
  return details.open;
}

export function installFunctionBar(): FunctionBarHandle {
  document.documentElement.classList.add('layout-v2');
  document.body.classList.add('layout-v2');
  const main = document.querySelector<HTMLElement>('main') ?? document.body;
  const bar = document.createElement('nav');
  bar.id = 'functionBar';
  bar.className = 'function-bar';
  setKeyed(bar, 'aria-label', 'layout.main_functions');
  const groupButtons = new Map<FunctionGroup, HTMLButtonElement>();
  const pressTargets = new Map<FunctionGroup, string>();

  for (const entry of functionBarEntries) {
    if (entry.kind === 'separator') {
      const divider = document.createElement('span');
      divider.className = 'function-bar-divider';
      divider.setAttribute('role', 'separator');
      bar.appendChild(divider);
      continue;
    }
    let button: HTMLButtonElement;
    if (entry.kind === 'moved') {
      const existing = entry.moves ? document.getElementById(entry.moves) : null;
      // A button that is absent from the page leaves its entry out of the bar; the other entries
      // are still built.
      if (!(existing instanceof HTMLButtonElement)) continue;
      // The element itself is moved, not copied, so its id, listeners and disabled state come
      // along.
      button = existing;
      // The text is replaced by an icon, so its key has to go as well; the title and aria-label
      // set below name the button from here on.
      button.removeAttribute('data-i18n');
      button.replaceChildren(strokeSvg(entry.icon ?? '', 20, 1.7));
      button.classList.add('icon-button');
    } else {
      button = document.createElement('button');
      button.type = 'button';
      button.textContent = translateKey(entry.label ?? '');
      button.setAttribute('data-i18n', entry.label ?? '');
      button.setAttribute('aria-pressed', 'false');
      if (entry.group) {
        button.dataset.group = entry.group;
        groupButtons.set(entry.group, button);
        if (entry.press) pressTargets.set(entry.group, entry.press);
      }
    }
    button.dataset.function = entry.id;
    if (entry.title) {
      setKeyed(button, 'title', entry.title);
      setKeyed(button, 'aria-label', entry.title);
    }
    bar.appendChild(button);
  }
  main.insertBefore(bar, main.firstChild);

  // The view presets form a centre group of the toolbar.
  const toolbar = document.querySelector<HTMLElement>('.visual-toolbar');
  const right = toolbar?.querySelector<HTMLElement>('.toolbar-right') ?? null;
  if (toolbar && right) {
    let centre = toolbar.querySelector<HTMLElement>('.toolbar-center');
    if (!centre) {
      centre = document.createElement('div');
      centre.className = 'toolbar-center';
      toolbar.insertBefore(centre, right);
    }
    // `querySelectorAll` returns a fixed list, so moving the presets during the loop skips none
    // and keeps their order.
    for (const preset of right.querySelectorAll<HTMLElement>('[data-view]')) centre.appendChild(preset);
  }

  // The reduction window's header; its close button goes back to the movement step.
  const wearDetails = stepDetails('wearStep');
  if (wearDetails && !document.getElementById('wearWindowHeader')) {
    const header = document.createElement('div');
    header.id = 'wearWindowHeader';
    header.className = 'wear-window-header';
    const title = document.createElement('h2');
    title.textContent = translateKey('layout.wear');
    title.setAttribute('data-i18n', 'layout.wear');
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'panel-close';
    close.textContent = '×';
    setKeyed(close, 'title', 'layout.close_window');
    setKeyed(close, 'aria-label', 'layout.close_window');
    close.addEventListener('click', () => {
      // The group changes only if the movement step really opened; if its gate holds it closed,
      // the reduction step stays in view.
      if (openStep('manualStep')) show('move');
    });
    header.append(title, close);
    const summary = wearDetails.querySelector(':scope > summary');
    if (summary) summary.after(header);
    else wearDetails.prepend(header);
  }

  // The state shared by `show`, `press`, the toggle listeners and the returned handle; `show` is
  // the only place that changes it after this.
  let current: FunctionGroup = 'import';

  // Changes what is visible and which button is marked, but opens no step. For `teeth`, the
  // section of `toothMoveStep` stays on and those of the other five steps get the off class.
  // Sections that are not on the page are passed over.
  function show(group: FunctionGroup): void {
    if (!(group in functionGroups)) return;
    current = group;
    const members = new Set(functionGroups[group]);
    for (const steps of Object.values(functionGroups)) {
      for (const stepId of steps) stepSection(stepId)?.classList.toggle('layout-v2-off', !members.has(stepId));
    }
    for (const [id, button] of groupButtons) button.setAttribute('aria-pressed', String(id === group));
  }

  // Opens the group's steps first and shows the group only if that worked, so a refused step
  // leaves the bar as it was.
  function press(group: FunctionGroup): void {
    if (group === 'import' && current === 'import') {
      // A movement step that may not open yet answers through its own gate, which says why.
      if (openStep('manualStep')) show('move');
      return;
    }
    let opened = false;
    // Tries every step of the group without stopping at the first success: import opens both of
    // its steps where it can, and one open step is enough to go on.
    for (const stepId of functionGroups[group]) if (openStep(stepId)) opened = true;
    if (!opened) return;
    show(group);
    const target = pressTargets.get(group);
    const button = target ? document.getElementById(target) : null;
    // Pressing `teeth` thus opens `toothMoveStep` and then clicks `toothMoveOpen`. A disabled
    // button is left alone, and the step simply stays in view.
    if (button instanceof HTMLButtonElement && !button.disabled) button.click();
  }

  for (const [group, button] of groupButtons) button.addEventListener('click', () => press(group));

  function updateWearWindow(): void {
    document.body.classList.toggle('wear-window', stepDetails('wearStep')?.open === true);
  }

  const allSteps = Object.values(functionGroups).flat();
  for (const stepId of allSteps) {
    const details = stepDetails(stepId);
    // Fires for closing as well as opening, and also for steps opened by something other than the
    // bar, so the bar follows those too.
    details?.addEventListener('toggle', () => {
      updateWearWindow();
      if (details.open && groupOpeningSteps.includes(stepId)) {
        show(groupOfStep(stepId) ?? current);
        return;
      }
      // Reached when a step closed or an import step opened. As long as the current group has an
      // open step, nothing changes.
      if (functionGroups[current].some((id) => stepDetails(id)?.open)) return;
      // Example: the wear step closes while `manualStep` is open, so the bar goes to `move`. With
      // no usable open step the current group is kept.
      for (const fallback of stepFallbackOrder) {
        const candidate = stepDetails(fallback);
        if (candidate?.open && !summaryDisabled(candidate)) {
          show(groupOfStep(fallback) ?? current);
          return;
        }
      }
    });
  }

  show('import');
  updateWearWindow();

  return {
    show,
    // Brings a step's group into view without opening the step; an id that is in no group is
    // ignored.
    showStep(stepId: string) {
      const group = groupOfStep(stepId);
      if (group) show(group);
    },
    legendHost() {
      const viewport = document.getElementById('viewport');
      return viewport?.querySelector<HTMLElement>('.legend') ?? viewport;
    },
    attachSegmentEditor(editor: SegmentEditorPort) {
      attachForwardedSegmentButtons(editor);
    },
    // A getter, because a plain property would freeze the value `current` had when the handle was
    // made.
    get current() {
      return current;
    },
  };
}

const FORWARDED = ['segmentReset', 'segmentUndo', 'segmentActionsUndo'] as const;

/** In the segment editor's side panel: copies of the main panel's segment buttons. */
function attachForwardedSegmentButtons(editor: SegmentEditorPort): void {
  const panel = editor.sidePanel;
  // Does nothing before the side panel is built, and the row's class keeps a second call from
  // adding the copies twice.
  if (!panel || panel.querySelector('.forwarded-segment-actions')) return;
  const row = document.createElement('div');
  row.className = 'forwarded-segment-actions';
  for (const id of FORWARDED) {
    const original = document.getElementById(id);
    if (!(original instanceof HTMLButtonElement)) continue;
    const copy = document.createElement('button');
    copy.type = 'button';
    copy.className = 'wide secondary';
    copy.dataset.forwards = id;
    // The interface skin moves the key from `data-i18n` to `data-ds-i18n` when it draws a button's
    // icon, so either place may hold it.
    const key = original.getAttribute('data-i18n') ?? original.dataset.dsI18n;
    if (key) copy.setAttribute('data-i18n', key);
    copy.textContent = original.textContent;
    copy.disabled = original.disabled;
    // Keeps the copy's disabled state equal to the original's, in both directions, for as long as
    // both exist.
    new MutationObserver(() => {
      copy.disabled = original.disabled;
    }).observe(original, { attributes: true, attributeFilter: ['disabled'] });
    copy.addEventListener('click', async () => {
      // Checked again at the click, because the observer reports a change only after the script
      // that made it has finished.
      if (original.disabled || editor.applying) return;
      if (editor.hasUnappliedHistory() && !(await confirmLeave('segmentation.confirm_cancel'))) return;
      if (editor.active) editor.close();
      // `active` is read anew after `close()`: the original button is pressed only once the editor
      // has really closed, never behind an open one.
      if (!editor.active) original.click();
    });
    row.appendChild(copy);
  }
  panel.appendChild(row);
}
