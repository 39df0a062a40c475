/**
 * The small handlers of the editor page's controls that belong to no feature: tool buttons, the
 * three-state arch display, the side panels' dividers and close buttons, the main view's resize,
 * the keyboard shortcuts, the exclusive side steps, the alignment gate, the trim-undo discard, the
 * collision toggle, the segment-action undo and the segment grip.
 */
import type { Material, Mesh, OrthographicCamera } from 'three';
import type { ArchKey } from '../shared-types.ts';
import { bothArchesOriented } from './central-state.ts';
import type { EditorCore } from './editor-core.ts';
import { invalidateRender } from './render-gate.ts';
import { maybeById } from './page-helpers.ts';
import { onLanguageChange, translateKey } from './translation.ts';
import { displayCycle, nextDisplayState, type DisplayState } from '../views/arch-surface.ts';
import { keyboardShortcuts } from '../views/camera-controls.ts';

/**
 * Passed on from the views, so callers can take the cycle and its type from the same module as
 * `PageControls`.
 */
export { displayCycle, nextDisplayState, type DisplayState };

/**
 * Applies when the whole arch is translucent; an arch with only translucent parts keeps a material
 * opacity of 1.
 */
export const ARCH_TRANSLUCENT_OPACITY = 0.4;
/**
 * Renaming this key would leave grips already stored under it unread.
 */
export const SEGMENT_GRIP_KEY = 'quorvantel.segmentGrip';
/**
 * A stored grip outside this list is ignored, so a new option in the select must be added here to
 * survive a reload.
 */
export const GRIP_VALUES = ['firm', 'normal', 'loose'] as const;
/**
 * Ids of the steps whose opening closes others. The steps that get closed are a wider set, found
 * by selector in `installExclusiveSteps`.
 */
export const EXCLUSIVE_STEPS = ['manualStep', 'segmentsStep', 'toothMoveStep', 'wearStep'] as const;


/** A segment visibility menu on an arch button, as the display code reads it. */
export interface SegmentVisibilityMenuPort {
  /**
   * True makes the arch's material transparent even while its display state is `show`.
   */
  readonly translucent: boolean;
  refresh(parts: unknown[], geometry: unknown): void;
}

/** The views' services that the page's controls call. */
export interface ViewServicesPort {
  applyViewPreset(view: string, camera: OrthographicCamera, target: { x: number; y: number; z: number }): void;
  setCameraAspect(camera: OrthographicCamera, aspect: number): void;
  /** The auxiliary view once it was first opened, else null. */
  auxiliaryView(): { setView(view: string): void; lastPaint: number } | null;
  /** The occlusal view once it was first opened, else null. */
  occlusalView(): { lastSignature: string | null } | null;
}

/**
 * The part of a renderer that resizing needs. `setSize` takes CSS pixels, while the canvas's own
 * width and height are CSS pixels times the pixel ratio.
 */
export interface ResizableRenderer {
  domElement: HTMLCanvasElement;
  getPixelRatio(): number;
  setSize(width: number, height: number, updateStyle?: boolean): void;
}

export interface PageControlsDeps {
  core: EditorCore;
  renderer: ResizableRenderer;
  camera: OrthographicCamera;
  /**
   * A function, because `rebuildCameraControls` may replace the object; a reference kept from
   * before could be stale.
   */
  controls(): { handleResize?: () => void; target: { x: number; y: number; z: number } };
  rebuildCameraControls(): void;
  views: ViewServicesPort;
  menus: Record<ArchKey, SegmentVisibilityMenuPort | null>;
  auxMenus: Record<ArchKey, SegmentVisibilityMenuPort | null>;
  archParts(key: ArchKey): unknown[];
}

/**
 * Holds the display states of both views and wires page elements to the core. The binding and
 * install methods add listeners that are not removed again, so each should run once: bound twice,
 * one click on an arch button would advance its display by two states.
 */
export class PageControls {
  /**
   * Must agree with `state.archVisible`, which `cycleArchDisplay` updates along with it. Writing
   * here alone changes neither the mesh's visibility nor the button.
   */
  readonly archDisplayStates: Record<ArchKey, DisplayState> = { upper: 'show', lower: 'show' };
  /**
   * Separate from the main view's states: an arch can be hidden in one view and shown in the
   * other.
   */
  readonly auxDisplayStates: Record<ArchKey, DisplayState> = { upper: 'show', lower: 'show' };

  constructor(private readonly deps: PageControlsDeps) {}

  private get core(): EditorCore {
    return this.deps.core;
  }

  /**
   * The CSS size last fitted. It starts at zero, which no accepted viewport size equals, so the
   * first call with a real size gets past the early return.
   */
  private appliedSize = { width: 0, height: 0 };

  /**
   * Fits the main view to its viewport; a zero-sized viewport changes nothing. The frame loop asks
   * before each render and the resize observer after layout: whichever sees a new size first fits
   * the view, so one resize gives one draw at the new size.
   */
  resizeMainView(force = false): void {
    const viewport = maybeById('viewport');
    if (!viewport) return;
    const width = viewport.clientWidth;
    const height = viewport.clientHeight;
    // Also keeps the aspect finite, since a zero height would divide by zero below.
    if (width <= 0 || height <= 0) return;
    const { renderer, camera } = this.deps;
    const ratio = renderer.getPixelRatio();
    const canvas = renderer.domElement;
    // The renderer rounds the canvas down to whole pixels, so the comparison must too: 801 CSS
    // pixels at ratio 1.5 give 1201.5, stored as 1201. Without the rounding the sizes would not
    // match and the canvas would be resized on each call.
    const canvasMatches = canvas.width === Math.floor(width * ratio) && canvas.height === Math.floor(height * ratio);
    // A matching canvas is not enough, because at a ratio below 1 two viewport sizes can round to
    // the same canvas and the camera would keep the old aspect. `force` skips this check when the
    // sizes agree but the view must be fitted and drawn again.
    if (!force && canvasMatches && this.appliedSize.width === width && this.appliedSize.height === height) return;
    // Resizing a canvas clears it, so this is skipped when the pixels already match.
    if (!canvasMatches) renderer.setSize(width, height);
    this.appliedSize = { width, height };
    this.deps.views.setCameraAspect(camera, width / height);
    // Trackball controls keep the canvas's screen rectangle and would turn pointer positions into
    // wrong movements after a resize.
    this.deps.controls().handleResize?.();
    invalidateRender(renderer);
  }

  /** Transparency, opacity, depth writing and draw order of each arch from its display state. */
  applyArchTranslucency(): void {
    for (const key of ['upper', 'lower'] as const) {
      const mesh = this.core.state.archMeshes[key];
      if (!mesh) continue;
      const translucent = this.archDisplayStates[key] === 'translucent';
      const partly = this.deps.menus[key]?.translucent === true;
      // Either cause needs blending, but only a wholly translucent arch also gets the lower
      // opacity and stops writing depth.
      const transparent = translucent || partly;
      for (const material of materialsOf(mesh)) {
        const m = material as Material & { forceSinglePass?: boolean };
        // Setting `needsUpdate` makes three rebuild the material's program, so it is done only on
        // a real change and not on each call.
        if (m.transparent !== transparent) {
          m.transparent = transparent;
          // Three otherwise draws a transparent double-sided material in two passes, back faces
          // first.
          m.forceSinglePass = transparent;
          m.needsUpdate = true;
        }
        // Outside the check above, because going from translucent parts to a translucent arch
        // leaves `transparent` true while opacity must drop from 1 to 0.4.
        m.opacity = translucent ? ARCH_TRANSLUCENT_OPACITY : 1;
        // Without depth writing, a translucent arch does not block what is drawn later behind it.
        m.depthWrite = !translucent;
      }
      // Three draws transparent objects after opaque ones; order 2 also puts the arch behind
      // transparent objects of a lower order in the queue.
      mesh.renderOrder = transparent ? 2 : 0;
    }
  }

  /**
   * A missing arch still refreshes its menu, with null as geometry, so the menu is told that the
   * mesh is gone.
   */
  refreshSegmentVisibilityMenus(): void {
    for (const key of ['upper', 'lower'] as const) {
      const mesh = this.core.state.archMeshes[key];
      this.deps.menus[key]?.refresh(this.deps.archParts(key), mesh?.geometry ?? null);
    }
  }

  /**
   * Does nothing until the auxiliary view was first opened. The geometry comes from the caller
   * here, not from the central state's meshes.
   */
  refreshAuxSegmentVisibilityMenus(displayGeometry: (key: ArchKey) => unknown): void {
    if (!this.deps.views.auxiliaryView()) return;
    for (const key of ['upper', 'lower'] as const) {
      this.deps.auxMenus[key]?.refresh(this.deps.archParts(key), displayGeometry(key));
    }
  }

  /**
   * Builds the catalog key from the state, so each display state needs its own entry: `view.show`,
   * `view.translucent` and `view.hide`.
   */
  private archButtonTitle(key: ArchKey, state: DisplayState): string {
    const name = translateKey(key === 'upper' ? 'view.maxilla' : 'view.mandible');
    return `${name}: ${translateKey(`view.${state}`)} · ${translateKey('view.cycle_hint')}`;
  }

  private updateArchButton(key: ArchKey): void {
    const button = maybeById(key === 'upper' ? 'showMaxilla' : 'showMandible');
    if (!button) return;
    const state = this.archDisplayStates[key];
    button.dataset.display = state;
    // A translucent arch counts as pressed; `data-display` tells the three states apart.
    button.setAttribute('aria-pressed', String(state !== 'hide'));
    button.title = this.archButtonTitle(key, state);
  }

  /** One click of an arch display button: show → translucent → hide → show. */
  cycleArchDisplay(key: ArchKey): void {
    const { state } = this.core;
    // The new state must be set first, because visibility, material and button are all derived
    // from it below. From `translucent` the next state is `hide`, which also puts the material
    // back to opaque unless parts are translucent, so the following click shows a solid arch.
    this.archDisplayStates[key] = nextDisplayState(this.archDisplayStates[key]);
    state.archVisible[key] = this.archDisplayStates[key] !== 'hide';
    const mesh = state.archMeshes[key];
    if (mesh) mesh.visible = state.archVisible[key];
    this.applyArchTranslucency();
    const occlusal = this.deps.views.occlusalView();
    if (occlusal) occlusal.lastSignature = null;
    this.updateArchButton(key);
    this.core.features.gizmos.refreshGizmos();
    invalidateRender(this.deps.renderer);
  }

  /**
   * Builds the row once: an existing row next to the canvas ends the method, so neither buttons
   * nor the click listener are doubled.
   */
  private buildAuxPresetRow(): void {
    const canvas = maybeById('auxCanvas');
    if (!canvas?.parentElement || canvas.parentElement.querySelector('.aux-camera-presets')) return;
    const row = document.createElement('div');
    row.className = 'aux-camera-presets';
    const group = document.createElement('div');
    group.className = 'arch-visibility-group aux-arch-display';
    for (const key of ['upper', 'lower'] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'aux-arch-button';
      button.dataset.auxArch = key;
      group.appendChild(button);
    }
    row.appendChild(group);
    for (const preset of document.querySelectorAll<HTMLElement>('.visual-toolbar [data-view]')) {
      // A clone carries attributes and children but no listeners, so clicks on the copies are
      // handled by the row's own listener.
      const copy = preset.cloneNode(true) as HTMLElement;
      // Without `data-view`, code that looks up the main view's presets by that attribute does not
      // find the copies; removing the id keeps ids unique in the page.
      copy.removeAttribute('data-view');
      copy.removeAttribute('id');
      copy.classList.remove('is-current-view');
      row.appendChild(copy);
    }
    canvas.parentElement.insertBefore(row, canvas);
    row.addEventListener('click', (event) => {
      // A click may land on an icon inside a button, so the button is looked up from the target.
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>('button') : null;
      if (!target) return;
      const arch = target.dataset.auxArch;
      if (arch === 'upper' || arch === 'lower') {
        // The state changes even before the auxiliary view exists.
        this.auxDisplayStates[arch] = nextDisplayState(this.auxDisplayStates[arch]);
        this.updateAuxButtons();
        const aux = this.deps.views.auxiliaryView();
        if (aux) aux.lastPaint = 0;
        return;
      }
      const view = target.dataset.auxView;
      if (view) this.deps.views.auxiliaryView()?.setView(view);
    });
    // Runs after the row is in the document, because the buttons are looked up there.
    this.updateAuxButtons();
  }

  /**
   * Finds no buttons while the row is not built, so the language listener can call it at any time.
   */
  private updateAuxButtons(): void {
    for (const button of document.querySelectorAll<HTMLElement>('.aux-arch-button')) {
      const key = button.dataset.auxArch as ArchKey;
      const state = this.auxDisplayStates[key];
      button.textContent = translateKey(key === 'upper' ? 'view.maxilla' : 'view.mandible');
      button.dataset.display = state;
      button.setAttribute('aria-pressed', String(state !== 'hide'));
      button.title = this.archButtonTitle(key, state);
    }
  }

  private installOcclusalDivider(): void {
    const divider = maybeById('occlusalResize');
    const panel = maybeById('occlusalPanel');
    const area = maybeById('visualization');
    if (!divider || !panel || !area) return;
    const setPercent = (p: number): void => {
      panel.style.flexBasis = `${p}%`;
      divider.setAttribute('aria-valuenow', String(Math.round(p)));
    };
    const fromPointer = (x: number): void => {
      const box = area.getBoundingClientRect();
      if (box.width <= 0) return;
      // The panel's share is measured from the area's right edge. With the area from 200 to 1200,
      // a pointer at 800 gives 40 percent; at 1150 it gives 5, which is raised to 20.
      setPercent(clamp(((box.right - x) / box.width) * 100, 20, 70));
    };
    divider.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      // Capture keeps the moves coming to the divider when the pointer runs ahead of it, and
      // doubles as the sign that a drag is under way.
      divider.setPointerCapture(event.pointerId);
      fromPointer(event.clientX);
    });
    divider.addEventListener('pointermove', (event) => {
      // Mere hovering has no capture and leaves the panel's width alone.
      if (divider.hasPointerCapture(event.pointerId)) fromPointer(event.clientX);
    });
    divider.addEventListener('pointerup', (event) => {
      if (divider.hasPointerCapture(event.pointerId)) divider.releasePointerCapture(event.pointerId);
    });
    divider.addEventListener('keydown', (event) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      // Starts from the rounded value, or from 42 when none can be read. After a drag to 40.4 the
      // attribute says 40, so ArrowLeft goes to 43.
      const current = Number(divider.getAttribute('aria-valuenow')) || 42;
      // ArrowLeft moves the divider left and so widens the panel on the right. From 69 it would
      // reach 72 and is held at 70.
      const next = clamp(current + (event.key === 'ArrowLeft' ? 3 : -3), 20, 70);
      panel.style.flexBasis = `${next}%`;
      divider.setAttribute('aria-valuenow', String(next));
    });
  }

  /** Wires the planned-position step, the view toolbar, the file controls and the side panels. */
  bindControls(): void {
    const { core } = this;
    const { state } = core;
    maybeById('closeExport')?.addEventListener('click', () => {
      const dialog = maybeById<HTMLDialogElement>('exportDialog');
      if (dialog?.open) dialog.close();
    });
    for (const id of ['tool', 'space']) {
      maybeById(id)?.addEventListener('change', () => {
        // Picking ends before the refresh, so the gizmos are set up for the state after it.
        core.features.gizmos.leaveLandmarkPicking();
        core.features.gizmos.refreshGizmos();
      });
    }
    const toolInput = maybeById<HTMLInputElement>('tool');
    for (const [id, tool] of [['translateTool', 'translate'], ['rotateTool', 'rotate']] as const) {
      maybeById(id)?.addEventListener('click', () => {
        if (core.isMovementBlocked() || !toolInput) return;
        // A value set by script fires no `change` event, so the refreshes must be called here.
        toolInput.value = tool;
        core.features.gizmos.refreshGizmos();
        core.view.refreshControlStates();
      });
    }
    maybeById('mobile')?.addEventListener('change', () => core.changeMobileArch());
    const manual = maybeById<HTMLDetailsElement>('manualStep');
    manual?.addEventListener('toggle', () => {
      // `toggle` also fires on closing, and the wear tool has to be closed only when it holds the
      // editor mode.
      if (!manual.open || state.editorMode !== 'fabrication') return;
      core.features.wearTool.close();
      const wear = maybeById<HTMLDetailsElement>('wearStep');
      if (wear) wear.open = false;
    });
    maybeById('showMaxilla')?.addEventListener('click', () => this.cycleArchDisplay('upper'));
    maybeById('showMandible')?.addEventListener('click', () => this.cycleArchDisplay('lower'));
    this.updateArchButton('upper');
    this.updateArchButton('lower');
    // Titles and labels are written as finished text, so a language change needs them written
    // again.
    onLanguageChange(() => {
      this.updateArchButton('upper');
      this.updateArchButton('lower');
      this.updateAuxButtons();
    });
    this.installOcclusalDivider();
    maybeById('closeOcclusal')?.addEventListener('click', () => {
      // Closing goes through the button that opens the panel, so that button's own handling runs.
      // The check keeps a click from reaching it when the panel is already hidden.
      if (!maybeById('occlusalPanel')?.hidden) maybeById('occlusal')?.click();
    });
    maybeById('closeAux')?.addEventListener('click', () => {
      if (!maybeById('auxPanel')?.hidden) maybeById('auxView')?.click();
    });
    this.buildAuxPresetRow();
    for (const preset of document.querySelectorAll<HTMLElement>('.visual-toolbar .toolbar-right [data-view], .visual-toolbar .toolbar-center [data-view]')) {
      preset.addEventListener('click', () => {
        const view = preset.dataset.view;
        if (!view) return;
        // The preset moves the camera first and still uses the present controls' target; the
        // controls are then rebuilt for the moved camera.
        this.deps.views.applyViewPreset(view, this.deps.camera, this.deps.controls().target);
        this.deps.rebuildCameraControls();
      });
    }
    this.deps.renderer.domElement.addEventListener('contextmenu', (event) => this.landmarkContextMenu(event));
    const viewport = maybeById('viewport');
    // An observer also reports once when it starts, which gives the view its first fit without a
    // resize.
    if (viewport) new ResizeObserver(() => this.resizeMainView()).observe(viewport);
    // The sizes are unchanged after a restored context, so without `force` the call would return
    // before asking for a draw.
    this.deps.renderer.domElement.addEventListener('webglcontextrestored', () => this.resizeMainView(true));
  }

  /** While landmarks are picked, the context menu takes back the last point instead of opening. */
  landmarkContextMenu(event: Event): void {
    if (!this.core.state.landmarkPicking) return;
    event.preventDefault();
    // Also keeps listeners added later to the canvas from acting on the same event.
    event.stopImmediatePropagation();
    this.core.features.motion.removeLastLandmark();
  }

  /** Opening one of the working steps closes every other side step. */
  installExclusiveSteps(): void {
    for (const id of EXCLUSIVE_STEPS) {
      const step = maybeById<HTMLDetailsElement>(id);
      // `toggle` does not bubble, so each step has its own listener. Closing another step fires
      // its `toggle` too, but that one is no longer open and returns at once, so steps do not
      // close each other in a loop.
      step?.addEventListener('toggle', () => {
        if (!step.open) return;
        for (const other of document.querySelectorAll<HTMLDetailsElement>('.side-panel section > details')) {
          if (other !== step && other.open) other.open = false;
        }
      });
    }
  }

  /** Steps after the alignment refuse to open until both arches are oriented. */
  installAlignmentGate(): void {
    // Listening in the capture phase gets the click before the summary's own listeners. Opening a
    // step by keyboard also arrives as a click, so it is held back too.
    document.addEventListener(
      'click',
      (event) => {
        const summary = event.target instanceof Element ? event.target.closest('summary') : null;
        if (!summary?.closest('[data-after-alignment]')) return;
        if (bothArchesOriented(this.core.state)) return;
        // Cancelling the click's default is what keeps the step closed.
        event.preventDefault();
        event.stopImmediatePropagation();
        this.core.showMessage('app.complete_anatomical_alignment_to_open_this_tab');
      },
      true,
    );
  }

  /**
   * Any other action than the scissors' own drops the trim tool's undo steps: a further cut (the
   * scissors button, the cut button) keeps them, so several cuts can be undone one by one.
   */
  installTrimUndoDiscard(): void {
    const trim = (): EditorCore['features']['trimTool'] => this.core.features.trimTool;
    // In the capture phase the undo steps are gone before the clicked button's own handler runs,
    // even if that handler stops the event. A click refused by an alignment gate installed earlier
    // does not get here and keeps them.
    document.addEventListener(
      'click',
      (event) => {
        const tool = trim();
        // Clicks made while the tool is active or busy belong to the cut.
        if (tool.active || tool.busy) return;
        // Clicks outside buttons, summaries and links, such as on the canvas, keep the undo steps.
        const target = event.target instanceof Element ? event.target.closest('button, summary, a') : null;
        if (!target || target.closest('#trimUndo, #trimStart, .trim-actions')) return;
        tool.discardUndo();
      },
      true,
    );
    // Covers typed values and selections, which may change without a click on a button. Here no
    // trim control is exempt.
    document.addEventListener(
      'change',
      (event) => {
        const tool = trim();
        if (tool.active || tool.busy) return;
        if (event.target instanceof HTMLInputElement || event.target instanceof HTMLSelectElement) tool.discardUndo();
      },
      true,
    );
  }

  /** The editor's keys: undo, Escape, the gizmo tools and the view presets. */
  installKeyboardShortcuts(): void {
    const { core } = this;
    const { state } = core;
    // The entries are functions, so each key press reads the state of that moment, not the one at
    // installation.
    window.addEventListener(
      'keydown',
      keyboardShortcuts({
        segmentEditorOpen: () => core.features.segmentEditor.active,
        editorMode: () => state.editorMode,
        // Goes through the page's button, so the key does nothing while that button is disabled.
        undoLastMove: () => maybeById('undoMove')?.click(),
        landmarkPicking: () => state.landmarkPicking !== null,
        leaveLandmarkPicking: () => core.features.gizmos.leaveLandmarkPicking(),
        pivotDraggingOrMeasuring: () => state.pivotDragging || state.measuring,
        leaveMeasureMode: () => core.features.gizmos.leaveMeasureMode(),
        stopAllMotion: () => core.stopAllMotion(),
        // The keys choose the tool even while nothing may move, so it is ready once movement is.
        setTool: (tool) => {
          const input = maybeById<HTMLInputElement>('tool');
          if (input) input.value = tool;
          core.view.refreshControlStates();
        },
        refreshGizmos: () => core.features.gizmos.refreshGizmos(),
      }),
    );
  }

  /** "Undo segment action" takes back the last segment action through the feature's undo. */
  installSegmentActionUndo(): void {
    const { core } = this;
    maybeById('segmentActionsUndo')?.addEventListener('click', () => {
      // The message waits for the undo to finish; a rejected undo shows its error instead.
      core.features.segmentActionUndo
        .undo()
        .then(() => core.showMessage('interface.undo_segment_action'))
        .catch((error: unknown) => core.showMessage(error instanceof Error ? error : String(error)));
    });
  }

  /** The grip of segment moves, kept as a stored preference. */
  installSegmentGrip(): void {
    const control = maybeById('segmentGripControl');
    const select = maybeById<HTMLSelectElement>('segmentGrip');
    if (control) control.hidden = false;
    if (!select) return;
    try {
      const stored = localStorage.getItem(SEGMENT_GRIP_KEY);
      // Assigning a value without a matching option would leave the select blank, so unknown
      // values are dropped.
      if (stored && (GRIP_VALUES as readonly string[]).includes(stored)) select.value = stored;
    } catch {
      // An unavailable store keeps the default grip.
    }
    select.addEventListener('change', () => {
      try {
        localStorage.setItem(SEGMENT_GRIP_KEY, select.value);
      } catch {
        // Not stored; the grip still applies for this page.
      }
    });
  }
}

/**
 * NaN passes through unchanged, so callers must rule it out, as the divider does by refusing a
 * zero width.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A mesh may carry one material or a list; callers can loop either way.
 */
function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}
