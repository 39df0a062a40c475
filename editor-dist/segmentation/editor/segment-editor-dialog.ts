/**
 * The segment editor: the modal window "Prepare segmentation" in which the user cuts an arch into
 * parts. It works on a copy of the segment store's arches (the working set), shows one arch at a
 * time in a view of its own, lets the user pick a part, have its teeth detected and corrected,
 * draw a closed contour around a group of teeth and split the part along it without dividing a
 * tooth, undo those changes, and finally hands the working set to the editor, which rebuilds the
 * arches from it. Parts are moved in the main view afterwards, not here.
 */
import { Matrix4, Vector2, type Camera, type Group, type Mesh } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { localizeMessage, deferTranslation, onLanguageChange, type Message } from '../../foundation/page/translation.ts';
import { cloneArches, type SegmentArches, type SegmentPart } from '../parts/kernel/part-records.ts';
import { geometryIdentity, type SegmentStore } from '../parts/segment-store.ts';
import type { ContourPoint } from '../contours/kernel/screen-contour.ts';
import { ToothDetectionPanel, type ToothPanelEditor, type ToothPanelOptions } from '../teeth/tooth-detection-panel.ts';
import { ContourMarking, drawMarking } from './contour-marking.ts';
import { segmentEditorKey } from './segment-editor-keys.ts';
import { SegmentEditorScene, type EditorViewMode, type RendererLook } from './segment-editor-scene.ts';

/**
 * Most undo steps kept; pushHistory drops the oldest beyond it, so after a 21st change the state
 * before the first one can no longer be reached.
 */
export const HISTORY_LIMIT = 20;
/** A press and release this close (pixels) on the view is a click that picks a part. */
export const PICK_CLICK_PX = 4;
const KEYS: readonly ArchKey[] = ['upper', 'lower'];
const SVG_NS = 'http://www.w3.org/2000/svg';

/** What a window that takes the arches over from the editor page needs of it. */
export interface ArchWindowHost {
  models: Record<ArchKey, Mesh | null>;
  reductions(): Partial<Record<ArchKey, unknown>>;
  /** The editor cannot hand its arches over now. */
  busy(): boolean;
  /** Waits for a running wear commit and the contact engine's set-up. */
  ready(): Promise<unknown>;
  /**
   * Called by open() once the host is ready, before anything is read from it. close() calls
   * leave() in return, also when opening fails halfway.
   */
  enter(): void;
  leave(): void;
}

/** What the editor page does for the segment editor. */
export interface SegmentEditorHost extends ArchWindowHost {
  say(message: Message): void;
  /** Installs a working set in the editor; fails with a message. */
  apply(work: SegmentArches): Promise<void>;
  /** Makes the part the selected part of the main view; false when it did not become selected. */
  activateSegments(key: ArchKey, id: string): Promise<boolean>;
  /** Returns an arch to its model before tooth movement. */
  undoToothMoves(key: ArchKey): Promise<void>;
  rendererLook(): RendererLook;
}

export interface SegmentEditorOptions extends ToothPanelOptions {
  dialog: HTMLDialogElement;
  store: SegmentStore;
  /** Receives the keys first (captured), before the page's own shortcuts. */
  keyTarget: Pick<Window, 'addEventListener'>;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** The shared leave-or-stay confirmation. */
  confirmLeave(message: string): Promise<boolean>;
  /** A plain yes/no question. */
  ask(message: string): boolean;
}

/**
 * The window's state turns around `work`: tools change it, pushHistory keeps earlier states, and
 * apply() hands it to the host and then copies it into the store. The selection lives in the two
 * select elements, not in fields, so every reader goes through selectedArch() and
 * selectedPartId(). Many steps await the host or the detection, and the window may be closed
 * meanwhile; code after such a wait has to test `active` again.
 */
export class SegmentEditorDialog implements ToothPanelEditor {
  readonly store: SegmentStore;
  readonly teeth: ToothDetectionPanel;
  readonly view = new SegmentEditorScene();
  readonly marking = new ContourMarking();
  /**
   * Holds null arches while the window is closed. undo(), undoMoves() and open() replace the whole
   * object, so a reference kept across those calls points at an outdated set.
   */
  work: SegmentArches = { upper: null, lower: null };
  history: SegmentArches[] = [];
  /**
   * The part that apply() selects in the main view when the selection is "all", provided that part
   * still exists in the working set.
   */
  lastCut: { key: ArchKey; id: string } | null = null;
  active = false;
  /**
   * Set while the host applies the segments or undoes tooth movement. Unlike `busy` it also blocks
   * close() and "cancel", because the window must outlive the host's work.
   */
  applying = false;
  drawing = false;
  /**
   * Set and cleared along with `drawing`; endDraw() reads it to decide whether the tooth panel has
   * a contour to cancel.
   */
  contourDrawing = false;
  /**
   * True between pressing "draw" with several parts and "all" selected, and the click on the view
   * that names the part to cut.
   */
  pickingCut = false;
  /**
   * Takes a point of the part being cut to clip space, as 16 numbers in column order. It is fixed
   * when drawing starts, so it fits only the camera and view size of that moment.
   */
  cutMatrix: number[] = [];
  canvas: HTMLCanvasElement | null = null;
  labelLayer: HTMLElement;
  readonly sidePanel: HTMLElement;
  private busyFlag = false;
  private frameHandle: number | null = null;
  private overlay: SVGSVGElement | null = null;
  private hovered: Mesh | null = null;
  private pickDown: [number, number] | null = null;
  private viewMode: EditorViewMode = 'occlusal';
  private readonly dialog: HTMLDialogElement;
  private readonly viewArea: HTMLElement;
  private readonly statusLine: HTMLElement;
  /** The message the status line shows, read again in the new language when the language changes. */
  private statusMessage: Message = '';
  private readonly archSelect: HTMLSelectElement;
  private readonly targetSelect: HTMLSelectElement;
  private readonly countLine: HTMLElement;
  private readonly movedNotice: HTMLElement;
  private readonly drawActions: HTMLElement;
  private readonly teethSlot: HTMLElement;
  private readonly viewButtons: HTMLButtonElement[];

  constructor(
    private readonly host: SegmentEditorHost,
    private readonly options: SegmentEditorOptions,
  ) {
    this.store = options.store;
    const dialog = (this.dialog = options.dialog);
    // A missing element fails here, while the window is constructed, and not later in the middle
    // of an action.
    const find = <T extends HTMLElement>(id: string): T => {
      const found = dialog.querySelector<T>(`[data-id="${id}"]`);
      if (!found) throw new Error(`The segment editor lacks [data-id="${id}"].`);
      return found;
    };
    this.viewArea = find('viewArea');
    this.statusLine = find('status');
    onLanguageChange(() => {
      if (this.active) this.statusLine.textContent = localizeMessage(this.statusMessage);
    });
    this.archSelect = find<HTMLSelectElement>('arch');
    this.targetSelect = find<HTMLSelectElement>('target');
    this.countLine = find('count');
    this.movedNotice = find('movedNotice');
    this.drawActions = find('drawActions');
    this.teethSlot = find('teethSlot');
    this.sidePanel = dialog.querySelector<HTMLElement>('.segment-editor-side') ?? dialog;
    this.viewButtons = [...dialog.querySelectorAll<HTMLButtonElement>('[data-editor-view]')];
    this.labelLayer = dialog.ownerDocument.createElement('div');
    // The panel is handed this object while the constructor still runs, so the elements and the
    // label layer are set before it. Its box joins the dialog before bindControls() searches for
    // buttons, so any action button inside it is bound too.
    this.teeth = new ToothDetectionPanel(this, options);
    this.teethSlot.appendChild(this.teeth.box);
    this.bindControls();
  }

  // ---------------------------------------------------------------------------------------------
  // What the tools read

  get busy(): boolean {
    return this.busyFlag;
  }

  /**
   * The window's one lock: while set, the panel's controls, the selectors, undo, draw, apply and
   * "Undo tooth movement" are off. That last one refuses a press while the window works (the
   * detection that starts with each opening), so it shows as off rather than taking the press.
   */
  set busy(on: boolean) {
    this.busyFlag = on;
    this.teeth.setDisabled(on);
    this.archSelect.disabled = on;
    this.targetSelect.disabled = on;
    // The buttons are looked up on each change, and a missing one is skipped. "cancel", "endDraw"
    // and "split" are not in this list: the first two stay usable during work, and split() tests
    // the lock itself.
    for (const action of ['undo', 'draw', 'apply', 'undoMoves']) {
      const button = this.dialog.querySelector<HTMLButtonElement>(`[data-action="${action}"]`);
      if (button) button.disabled = on;
    }
  }

  get closed(): boolean {
    return this.marking.closed;
  }

  get points(): readonly ContourPoint[] {
    return this.marking.points;
  }

  get meshes(): ReadonlyMap<string, Mesh> {
    return this.view.meshes;
  }

  get groups(): ReadonlyMap<ArchKey, Group> {
    return this.view.groups;
  }

  get camera(): Camera {
    return this.view.camera;
  }

  get controls(): { enabled: boolean } | null {
    return this.view.controls;
  }

  selectedArch(): ArchKey {
    // Any value other than "lower" counts as the upper arch, so callers always get a valid key.
    return this.archSelect.value === 'lower' ? 'lower' : 'upper';
  }

  selectedPartId(): string {
    return this.targetSelect.value || 'all';
  }

  choosePart(id: string): void {
    // An id that is not in the list leaves the select empty, which selectedPartId() then reads as
    // "all".
    this.targetSelect.value = id;
  }

  /** The mesh of the selected part, or the selected arch's group when the selection is "all". */
  target(): Mesh | Group | null {
    const id = this.selectedPartId();
    return id === 'all' ? (this.view.groups.get(this.selectedArch()) ?? null) : (this.view.meshes.get(id) ?? null);
  }

  /** The unapplied changes of this opening. */
  hasUnappliedHistory(): boolean {
    return this.active && this.history.length > 0;
  }

  status(message: Message): void {
    this.statusMessage = message;
    this.statusLine.textContent = localizeMessage(message);
    // Keeps the untranslated text or key next to the translated one; a message that is not a plain
    // string leaves it empty.
    this.statusLine.dataset.message = typeof message === 'string' ? message : '';
  }

  setCameraControls(enabled: boolean): void {
    if (this.view.controls) this.view.controls.enabled = enabled;
  }

  setCursor(cursor: string): void {
    if (this.canvas) this.canvas.style.cursor = cursor;
  }

  clearPick(): void {
    this.pickingCut = false;
    this.highlightPieces(null);
  }

  /**
   * The object is stored as given and undo() later makes it the working set itself. Callers must
   * therefore pass a copy that nothing else goes on changing.
   */
  pushHistory(copy: SegmentArches): void {
    this.history.push(copy);
    while (this.history.length > HISTORY_LIMIT) this.history.shift();
  }

  // ---------------------------------------------------------------------------------------------
  // Opening and closing

  async open(): Promise<void> {
    const { host } = this;
    if (this.active) return;
    if (host.busy()) {
      host.say('segmentation.orient_the_arches_and_wait_for_the_current');
      return;
    }
    await host.ready();
    // Both conditions are tested again because the wait gives time for change: the host may have
    // become busy, or a second open() that waited alongside may have finished first.
    if (host.busy() || this.active) return;
    try {
      host.enter();
      this.store.ingest(host.models, host.reductions());
      // A copy, so that cuts made here stay out of the store until apply() succeeds, and leaving
      // the window simply drops them.
      this.work = cloneArches(this.store.arches);
      this.history = [];
      this.lastCut = null;
      // Must precede setup() and select(): the frame loop stops and select() returns at once while
      // the window is not active.
      this.active = true;
      // Moves the selection to an arch that exists when the one left selected is absent from the
      // working set.
      if (!this.work[this.selectedArch()]) this.archSelect.value = this.work.upper ? 'upper' : 'lower';
      this.targetSelect.value = 'all';
      // The dialog is shown before setup(), which measures the view area; a closed dialog has no
      // layout and would give a size of zero.
      if (!this.dialog.open) this.dialog.showModal();
      this.setup();
      this.rebuildScene();
      this.setView('occlusal');
      this.select();
      // Not awaited, so open() finishes while the detection still runs. prepareSelected() reports
      // a failed detection in the status line.
      void this.prepareSelected();
    } catch (error) {
      // close() also serves as the clean-up of a half-finished opening: it copes with a missing
      // overlay and frame handle, and gives the arches back through leave().
      this.close();
      host.say(error instanceof Error ? error.message : error);
    }
  }

  private setup(): void {
    this.status('');
    this.dialog.classList.remove('maximized');
    this.refreshMaximize();
    this.canvas = this.view.start(this.viewArea, this.host.rendererLook());
    this.bindCanvas(this.canvas);
    const doc = this.dialog.ownerDocument;
    const overlay = doc.createElementNS(SVG_NS, 'svg') as SVGSVGElement;
    overlay.setAttribute('class', 'segment-editor-overlay');
    // Hidden until startDrawing() shows it, so that pointer events reach the canvas below for
    // turning the view and picking parts.
    overlay.style.display = 'none';
    this.viewArea.appendChild(overlay);
    this.overlay = overlay;
    this.bindOverlay(overlay);
    this.labelLayer.className = 'tooth-label-layer';
    this.labelLayer.setAttribute('data-i18n-skip', '');
    this.labelLayer.replaceChildren();
    this.viewArea.appendChild(this.labelLayer);
    this.view.resize(this.viewArea.clientWidth, this.viewArea.clientHeight);
    this.teeth.bind(this.teethSlot);
    // Asks for the next frame after each one, and ends by itself once the window is inactive;
    // close() also cancels the frame already requested.
    const loop = (): void => {
      if (!this.active) return;
      this.animate();
      this.frameHandle = this.options.requestFrame(loop);
    };
    this.frameHandle = this.options.requestFrame(loop);
  }

  /** One frame: a resized view ends a drawing; the camera, labels and light follow; the view draws when changed. */
  animate(): void {
    const width = this.viewArea.clientWidth;
    const height = this.viewArea.clientHeight;
    // A size of zero, as while the area is not laid out, is passed over and keeps the last real
    // size. A real change ends the drawing because the contour and cutMatrix belong to the old
    // projection.
    if (width > 0 && height > 0 && (width !== this.view.width || height !== this.view.height)) {
      if (this.drawing) {
        this.endDraw();
        this.status('segmentation.window_resized_mark_the_contour_again');
      }
      this.view.resize(width, height);
    }
    this.view.frame();
    this.teeth.frame();
  }

  close(): void {
    // apply() must clear `applying` before it calls this, or the window would stay open.
    if (this.applying) return;
    // Cleared first, so that the frame loop and any step resuming after a wait see that the window
    // is gone.
    this.active = false;
    this.teeth.reset();
    this.teeth.release();
    this.drawing = false;
    this.contourDrawing = false;
    this.pickingCut = false;
    this.marking.reset();
    if (this.frameHandle !== null) this.options.cancelFrame(this.frameHandle);
    this.frameHandle = null;
    this.view.dispose();
    this.canvas = null;
    this.overlay?.remove();
    this.overlay = null;
    this.labelLayer.remove();
    this.drawActions.hidden = true;
    if (this.dialog.open) this.dialog.close();
    // Releases the lock in case work was still running, so the next opening starts with its
    // controls enabled.
    this.busy = false;
    this.history = [];
    this.work = { upper: null, lower: null };
    this.host.leave();
  }

  // ---------------------------------------------------------------------------------------------
  // Scene and selection

  rebuildScene(): void {
    this.view.rebuild(this.work, this.selectedArch());
    // The hovered mesh belonged to the scene before the rebuild, so the reference is dropped
    // before anything is highlighted again.
    this.hovered = null;
    this.refreshTargets(this.selectedPartId());
    this.paintSegments();
  }

  /** Every part of the selected arch in its colours, except the one the tooth detection is showing. */
  paintSegments(): void {
    const key = this.selectedArch();
    // `state` may only be read after valid() has confirmed it; otherwise no part is left out and
    // every part gets its colour.
    const shown = this.teeth.valid() ? this.teeth.state!.part : null;
    this.view.paintParts(key, this.work[key], shown);
  }

  highlightPieces(mesh: Mesh | null): void {
    this.hovered = mesh;
    this.view.highlight(this.selectedArch(), mesh, this.selectedPartId());
  }

  /** The part count, the moved-teeth notice and the part list (keeping `keep` when it is still offered). */
  refreshTargets(keep?: string): void {
    const key = this.selectedArch();
    const arch = this.work[key];
    const parts = arch?.parts ?? [];
    const doc = this.dialog.ownerDocument;
    const count = doc.createElement('span');
    // The number sits in a span of its own, apart from the unit that carries the translation key,
    // so a new translation of the unit leaves the number alone.
    count.textContent = String(parts.length);
    const unit = doc.createElement('span');
    unit.setAttribute('data-i18n', 'segmentation.segment_s');
    unit.textContent = localizeMessage('segmentation.segment_s');
    this.countLine.replaceChildren(count, ' ', unit);
    this.countLine.dataset.count = String(parts.length);
    this.movedNotice.hidden = !arch?.teethMoved;
    this.paintSegments();
    const all = doc.createElement('option');
    all.value = 'all';
    all.textContent = localizeMessage(deferTranslation('segmentation.all', { p0: deferTranslation(key === 'upper' ? 'app.upper_3' : 'app.lower_3') }));
    const options = [all];
    for (const part of parts) {
      const option = doc.createElement('option');
      option.value = part.id;
      option.textContent = part.name;
      options.push(option);
    }
    this.targetSelect.replaceChildren(...options);
    // The value is set after the options are replaced, because a select accepts only values it
    // lists. If the kept part was split and its id is gone, the selection falls back to "all".
    this.targetSelect.value = keep && parts.some((part) => part.id === keep) ? keep : 'all';
    this.highlightPieces(null);
  }

  select(): void {
    if (!this.active) return;
    // The drawing ends before the panel learns of the new selection, since a contour belongs to
    // the part that was selected when it began.
    this.endDraw();
    this.paintSegments();
    this.teeth.selection();
    this.status('segmentation.select_the_part_to_subdivide_movement_is_available');
  }

  /** With "all", the arch's largest part is selected; then it is detected unless its detection is still valid. */
  async prepareSelected(): Promise<void> {
    if (!this.active) return;
    if (this.selectedPartId() === 'all') {
      const parts = this.work[this.selectedArch()]?.parts ?? [];
      let largest: SegmentPart | null = null;
      // Size is the length of the position array, and a tie keeps the earlier part: lengths 900,
      // 1800 and 1800 select the second. An arch without parts leaves "all" selected.
      for (const part of parts) if (!largest || part.positions.length > largest.positions.length) largest = part;
      if (largest) {
        this.choosePart(largest.id);
        this.select();
      }
    }
    // The lock is tested here because a detection may already be running; starting another one
    // would overlap with it.
    if (this.teeth.valid() || this.busy || !this.teeth.selected()) return;
    try {
      await this.teeth.detect();
    } catch (error) {
      // If the window was closed during the detection, its error is dropped, as there is no status
      // line left to read.
      if (this.active) this.status(error instanceof Error ? error.message : error);
    }
  }

  changeArch(): void {
    if (this.busy) return;
    this.endDraw();
    // Going back to "all" makes prepareSelected() pick the largest part of the new arch. The view
    // is placed anew because the camera position depends on the arch.
    this.refreshTargets('all');
    this.setView('occlusal');
    this.select();
    void this.prepareSelected();
  }

  /** Places the camera for the front, side or occlusal view of the selected arch. */
  setView(mode: EditorViewMode = 'occlusal'): void {
    // Moving the camera would leave the drawn points over other places of the part, so a contour
    // in progress is given up.
    this.endDraw();
    this.viewMode = mode;
    for (const button of this.viewButtons) button.setAttribute('aria-pressed', String(button.dataset.editorView === mode));
    const key = this.selectedArch();
    // When the area measures zero, the last known width or height is used, so the camera never
    // gets an empty view.
    this.view.resize(this.viewArea.clientWidth || this.view.width, this.viewArea.clientHeight || this.view.height);
    this.view.place(mode, key, this.work[key]);
    this.teeth.syncBrush();
  }

  // ---------------------------------------------------------------------------------------------
  // Contour drawing

  beginDraw(fromPick = false): Promise<void> | void {
    // Leads to startDrawing() along three ways: a part is already selected, the arch has a single
    // part, or a click on the view has just chosen one (`fromPick`). Pressing "draw" again while
    // drawing or choosing stops it.
    if (this.busy || !this.active) return;
    const key = this.selectedArch();
    const arch = this.work[key];
    if (arch?.teethMoved) {
      this.status('tmove.segment_blocked');
      return;
    }
    if (this.drawing) {
      this.endDraw();
      return;
    }
    const parts = arch?.parts ?? [];
    // With several parts and none chosen, the method only arms the choice and returns. The
    // canvas's pointerup handler then calls it again with `fromPick` set, which skips this branch.
    if (parts.length > 1 && !fromPick && this.selectedPartId() === 'all') {
      if (this.pickingCut) {
        this.endDraw();
        return;
      }
      this.pickingCut = true;
      this.teeth.viewMode();
      this.setCursor('crosshair');
      this.status('contour.choose_piece');
      return;
    }
    if (this.selectedPartId() === 'all') {
      // Reached with an empty arch, or after a pick that left "all" selected; a single part needs
      // no choice and is taken directly.
      if (parts.length !== 1) {
        this.status('segmentation.select_the_part_to_subdivide');
        return;
      }
      this.choosePart(parts[0].id);
      this.select();
    }
    return this.startDrawing();
  }

  private async startDrawing(): Promise<void> {
    if (!this.teeth.valid()) {
      await this.prepareSelected();
      // The detection was awaited, so the window may have closed, the detection may have failed,
      // or other work may hold the lock; in each case no drawing starts.
      if (!this.active || !this.teeth.valid() || this.busy) return;
    }
    // The split follows the detected teeth, so corrections that have not been worked in yet must
    // be reapplied first.
    if (this.teeth.state!.corrections.dirty) {
      this.status('teeth.reapply_corrections_before_separating');
      return;
    }
    const mesh = this.view.meshes.get(this.teeth.state!.part.id);
    if (!mesh) return;
    const controls = this.view.controls;
    // Switches off the gliding of the camera after a drag, which would shift the view under the
    // contour; endDraw() turns it back on.
    if (controls) controls.staticMoving = true;
    this.pickingCut = false;
    this.drawing = true;
    this.contourDrawing = true;
    this.marking.reset();
    const camera = this.view.camera;
    // Both world matrices are brought up to date first, since the product below would otherwise
    // use the positions of the last drawn frame.
    camera.updateMatrixWorld();
    mesh.updateMatrixWorld();
    // Read from right to left: part to world, world to camera, camera to clip space.
    this.cutMatrix = new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse).multiply(mesh.matrixWorld).toArray();
    this.setCameraControls(false);
    if (this.overlay) this.overlay.style.display = '';
    this.drawActions.hidden = true;
    this.teeth.contour.begin();
    this.highlightPieces(null);
    this.drawContour();
    const parts = this.work[this.selectedArch()]?.parts ?? [];
    if (parts.length > 1) this.status(deferTranslation('contour.draw_help_piece', { p0: this.teeth.state!.part.name }));
  }

  drawContour(): void {
    if (this.overlay) drawMarking(this.overlay, this.marking, { width: this.viewArea.clientWidth, height: this.viewArea.clientHeight });
  }

  async closeContour(): Promise<boolean> {
    if (!this.drawing || this.marking.points.length < 3) {
      this.status('segmentation.mark_at_least_3_points');
      return false;
    }
    // The contour is closed before the preview starts, so it shows as a filled polygon and takes
    // no more points while the preview is computed.
    this.marking.close();
    this.drawContour();
    const ok = await this.teeth.contour.preview();
    // The drawing may have ended during the preview; the split controls appear only if this closed
    // contour is still there.
    if (ok && this.drawing && this.marking.closed) {
      this.drawActions.hidden = false;
      this.dialog.querySelector<HTMLButtonElement>('[data-action="split"]')?.focus({ preventScroll: true });
    }
    return ok;
  }

  undoContourPoint(): void {
    if (!this.drawing || this.busy) return;
    this.marking.undoPoint();
    this.drawActions.hidden = true;
    // The preview belonged to the contour before the change, so the panel starts afresh and the
    // split controls stay hidden until the contour is closed again.
    this.teeth.contour.begin();
    this.drawContour();
  }

  endDraw(): void {
    this.pickingCut = false;
    this.marking.singleAfterUndo = false;
    this.setCursor('');
    this.highlightPieces(null);
    // Many callers run this with no drawing in progress, so the panel's contour is cancelled only
    // if one was begun. This has to come before the flag is cleared below.
    if (this.contourDrawing) this.teeth.contour.cancel();
    this.drawing = false;
    this.contourDrawing = false;
    this.marking.reset();
    if (this.overlay) this.overlay.style.display = 'none';
    this.drawActions.hidden = true;
    const controls = this.view.controls;
    if (controls) controls.staticMoving = false;
    this.teeth.syncBrush();
  }

  split(): Promise<unknown> | void {
    if (!this.drawing || this.busy) return;
    // The same command serves two steps: on an open contour it closes and previews it, on a closed
    // one it performs the cut.
    return this.marking.closed ? this.teeth.contour.split() : this.closeContour();
  }

  // ---------------------------------------------------------------------------------------------
  // Actions

  async action(name: string): Promise<void> {
    // The order of the tests matters. Leaving is possible while the window is busy but not while
    // it applies; drawing and splitting come before the busy message because their methods test
    // the lock themselves; everything after that message needs a free window.
    if (name === 'cancel') {
      if (this.applying) return;
      if (await this.options.confirmLeave('segmentation.confirm_cancel')) this.close();
      return;
    }
    if (this.applying) return;
    if (name === 'maximize') {
      this.dialog.classList.toggle('maximized');
      this.refreshMaximize();
      return;
    }
    if (name === 'draw') return this.beginDraw();
    if (name === 'endDraw') return this.endDraw();
    if (name === 'split') {
      await this.split();
      return;
    }
    if (this.busy) {
      this.status('segmentation.wait_for_the_current_operation_to_finish');
      return;
    }
    if (name === 'undo') return this.undo();
    if (name === 'apply') return this.apply();
    if (name === 'undoMoves') return this.undoMoves();
    // The five characters of "view:" are cut off, so "view:occlusal" gives "occlusal".
    if (name.startsWith('view:')) return this.setView(name.slice(5) as EditorViewMode);
  }

  private undo(): void {
    const previous = this.history.pop();
    if (!previous) return;
    // The detection state refers to a part of the set being replaced, so it is cleared before the
    // swap; the scene is then rebuilt from the restored set.
    this.teeth.reset();
    this.work = previous;
    this.endDraw();
    this.rebuildScene();
    this.select();
  }

  private async apply(): Promise<void> {
    if (this.teeth.valid() && this.teeth.state!.corrections.dirty) {
      this.status('segmentation.reapply_corrections_and_separate_the_reviewed_groups_before');
      return;
    }
    // At least one arch must really be cut: one part in each arch is refused, one part above and
    // three below is accepted.
    if (!KEYS.some((key) => (this.work[key]?.parts.length ?? 0) > 1)) {
      this.status('segmentation.no_segments_yet');
      return;
    }
    this.applying = true;
    this.status('segmentation.applying_segments_and_preparing_contacts');
    try {
      await this.host.apply(this.work);
    } catch (error) {
      // After a failure the window stays open with the working set and its history untouched, so
      // the user can try again.
      this.applying = false;
      this.status(error instanceof Error ? error.message : error);
      return;
    }
    // Updated only after the host has succeeded, so the store never holds a set that the editor
    // refused.
    this.store.arches = cloneArches(this.work);
    for (const key of KEYS) {
      const arch = this.store.arches[key];
      const mesh = this.host.models[key];
      // Read after the host's apply(), so the stored identity is that of the geometry the models
      // hold now.
      if (arch && mesh) Object.assign(arch, geometryIdentity(mesh.geometry));
    }
    // The selection is worked out before close(), which empties the working set that the check of
    // the last cut depends on.
    let key = this.selectedArch();
    let id = this.selectedPartId();
    const last = this.lastCut;
    if (id === 'all' && last && this.work[last.key]?.parts.some((part) => part.id === last.id)) {
      key = last.key;
      id = last.id;
    }
    this.applying = false;
    this.close();
    if ((await this.host.activateSegments(key, id)) !== false) this.host.say('segmentation.segmentation_applied_the_part_is_selected_in_the');
  }

  private async undoMoves(): Promise<void> {
    if (this.applying || this.busy) return;
    if (!this.options.ask(localizeMessage('tmove.undo_confirm'))) return;
    this.applying = true;
    this.status('tmove.undoing');
    try {
      await this.host.undoToothMoves(this.selectedArch());
      this.teeth.reset();
      // Starts again from the store, so cuts not yet applied and their undo steps are lost along
      // with the tooth movement.
      this.work = cloneArches(this.store.arches);
      this.history = [];
      this.lastCut = null;
      this.rebuildScene();
      this.refreshTargets('all');
      this.select();
      // Cleared before the detection, so that the window can be closed while it runs; the finally
      // block covers the path where the host fails.
      this.applying = false;
      await this.prepareSelected();
      this.status('tmove.undone');
    } catch (error) {
      this.status(error instanceof Error ? error.message : error);
    } finally {
      this.applying = false;
    }
  }

  private refreshMaximize(): void {
    const button = this.dialog.querySelector<HTMLButtonElement>('[data-action="maximize"]');
    if (!button) return;
    const maximised = this.dialog.classList.contains('maximized');
    button.textContent = maximised ? '❐' : '□';
    const key = maximised ? 'tmove.restore_window' : 'tmove.maximize_window';
    button.setAttribute('data-i18n-title', key);
    button.title = localizeMessage(key);
  }

  // ---------------------------------------------------------------------------------------------
  // Pointer and keys

  /** Normalised device coordinates of a pointer event over the view, each clamped to [−1, 1]. */
  screen(event: { clientX: number; clientY: number }): ContourPoint {
    const rect = this.viewArea.getBoundingClientRect();
    const clamp = (v: number): number => Math.min(1, Math.max(-1, v));
    // For a view 400 px wide whose left edge is at 100, clientX 200 gives (100 / 400) × 2 − 1 =
    // −0.5. The y axis is turned round to point up, and a pointer outside the view lands on its
    // border.
    return [clamp(((event.clientX - rect.left) / rect.width) * 2 - 1), clamp(1 - ((event.clientY - rect.top) / rect.height) * 2)];
  }

  private bindControls(): void {
    for (const button of this.dialog.querySelectorAll<HTMLButtonElement>('[data-action]')) {
      button.addEventListener('click', () => void this.action(button.dataset.action!));
    }
    for (const button of this.viewButtons) button.addEventListener('click', () => void this.action(`view:${button.dataset.editorView}`));
    this.archSelect.addEventListener('change', () => {
      if (this.busy) return;
      this.changeArch();
    });
    // Escape never closes the window by itself; the key handler below reads it.
    this.dialog.addEventListener('cancel', (event) => event.preventDefault());
    // Only keys that mean something to the window are stopped here; the others go on to the page's
    // own handlers.
    this.options.keyTarget.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (!this.active) return;
        const key = segmentEditorKey(event, this.drawing, this.dialog);
        if (!key) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (key === 'undo') void this.action('undo');
        else if (key === 'endDraw') this.endDraw();
        else if (key === 'undoPoint') this.undoContourPoint();
        else if (key === 'confirm') void this.split();
      },
      { capture: true },
    );
  }

  private bindCanvas(canvas: HTMLCanvasElement): void {
    const ndc = new Vector2();
    const partUnder = (event: PointerEvent): ReturnType<SegmentEditorScene['pick']> => {
      const [x, y] = this.screen(event);
      return this.view.pick(ndc.set(x, y));
    };
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button === 0) this.pickDown = [event.clientX, event.clientY];
    });
    canvas.addEventListener('pointerup', (event) => {
      const down = this.pickDown;
      // The press is forgotten on each release, even one that is refused below, so an old press
      // can never pair with a later release.
      this.pickDown = null;
      if (event.button !== 0 || !down || this.drawing || this.busy || this.applying || this.teeth.isPainting()) return;
      // A longer path means the user was turning the view, and the selection stays as it is.
      if (Math.hypot(event.clientX - down[0], event.clientY - down[1]) > PICK_CLICK_PX) return;
      const hit = partUnder(event);
      if (!hit) return;
      // Read before select(), whose endDraw() clears the flag; otherwise the click would choose a
      // part but never start the drawing.
      const pickingCut = this.pickingCut;
      // The arch has to change first, because refreshTargets() lists the parts of the selected
      // arch and would not find the picked id in the other one.
      if (hit.key !== this.selectedArch()) this.archSelect.value = hit.key;
      this.refreshTargets(hit.id);
      this.select();
      void this.prepareSelected().then(() => {
        if (pickingCut && this.active) return this.beginDraw(true);
      });
    });
    canvas.addEventListener('pointermove', (event) => {
      if (this.drawing || this.busy || this.teeth.isPainting()) return;
      const hit = partUnder(event);
      this.highlightPieces(hit?.mesh ?? null);
      // The crosshair stays while a part is being chosen for a cut. Otherwise the hand shows only
      // where there are several parts to choose between.
      if (!this.pickingCut) this.setCursor(hit && (this.work[this.selectedArch()]?.parts.length ?? 0) > 1 ? 'pointer' : '');
    });
    canvas.addEventListener('pointerleave', () => this.highlightPieces(null));
  }

  private bindOverlay(overlay: SVGSVGElement): void {
    const marking = this.marking;
    // Pixels from the view's corner, not clamped, in the same scale as the size given to
    // release(); the drag distance is measured with them.
    const pixel = (event: PointerEvent): [number, number] => {
      const rect = this.viewArea.getBoundingClientRect();
      return [event.clientX - rect.left, event.clientY - rect.top];
    };
    overlay.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      const [x, y] = pixel(event);
      marking.press(x, y);
      // Capturing the pointer brings the release to the overlay even when it happens outside; the
      // call is skipped where the method does not exist.
      overlay.setPointerCapture?.(event.pointerId);
    });
    overlay.addEventListener('pointerup', (event) => {
      if (event.button !== 0 || !this.drawing) return;
      const [x, y] = pixel(event);
      // A drag or an ignored click needs no answer, so the outcomes below cover only those that
      // change the drawing.
      const outcome = marking.release(x, y, this.screen(event), { width: this.viewArea.clientWidth, height: this.viewArea.clientHeight });
      if (outcome === 'end') this.endDraw();
      else if (outcome === 'close') void this.closeContour();
      else if (outcome === 'added') this.drawContour();
    });
    overlay.addEventListener('pointermove', (event) => {
      if (!this.drawing || marking.closed) return;
      marking.hover = this.screen(event);
      this.drawContour();
    });
    overlay.addEventListener('dblclick', () => {
      // The second click of a double click in one place adds no point, being within the minimum
      // step of the last, so the contour closes with the points already set.
      if (this.drawing && !marking.closed) void this.closeContour();
    });
    overlay.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      // A right click takes back the last point in place of opening the browser's menu.
      this.undoContourPoint();
    });
    overlay.addEventListener('pointercancel', () => {
      // The browser has taken the pointer over, so the press is dropped and a later release counts
      // as ignored.
      marking.down = null;
    });
  }
}
