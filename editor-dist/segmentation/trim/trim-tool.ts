/**
 * The scissors: the user draws a closed contour over the main view and everything of the visible
 * arches that projects inside it is deleted through the whole depth of the view. The cut runs in a
 * trim worker; the page then replaces the arch geometries. The last cuts can be undone until any
 * other action.
 */
import type { BufferAttribute, Camera, Mesh } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { deferTranslation, toDeferredMessage, translateKey, type Message } from '../../foundation/page/translation.ts';
import { setControlEnabled } from '../../foundation/page/control-availability.ts';
import { validateContour } from '../contours/kernel/screen-contour.ts';
import { ContourDrawing, drawContour, toNdc, type CanvasSize, type ContourPen } from './contour-drawing.ts';
import { TrimHistory, type TrimReduction, type TrimUndoStep } from './trim-history.ts';
import type { TrimDoneReply, TrimModel, TrimResult, TrimWorkerProtocol } from './worker/trim-protocol.ts';
import { WorkerClient, type CallFields } from '../../foundation/page/worker-client.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import { contourMatrix, sameSignature, viewSignature } from './view-signature.ts';

/** The camera controls as the scissors switch them off and back on. */
export interface TrimCameraControls {
  /**
   * begin() saves this and enableDamping before changing them, and cancel() writes both back.
   */
  enabled: boolean;
  enableDamping: boolean;
  update(): void;
}

/** What the editor page gives the scissors (its tool host). */
export interface TrimHost {
  /**
   * An arch without a model is null here. The tool looks the mesh up again at each use, because
   * cuts and undos replace its geometry.
   */
  models: Record<ArchKey, Mesh | null>;
  canvas: HTMLCanvasElement;
  viewport: HTMLElement;
  controls: TrimCameraControls;
  camera(): Camera;
  /**
   * Kept as unknown by the host and cast to TrimReduction here; an arch without an entry is
   * trimmed with a null original.
   */
  fabrication: { reductions: Partial<Record<ArchKey, unknown>> };
  say(message: Message): void;
  /**
   * The host's own state, apart from the tool's busy flag. begin() and undo() refuse to start
   * while it is true.
   */
  busy(): boolean;
  surfaceReady(): Promise<unknown>;
  /**
   * Paired with leave(): begin() and undo() call it, and cancel() or the end of the undo calls
   * leave().
   */
  enter(): void;
  leave(): void;
  refreshUI(): void;
  replaceBatch(results: TrimResult[]): Promise<void>;
  restoreBatch(step: TrimUndoStep): Promise<void>;
  /**
   * Called before replaceBatch, so that the undo step holds the segmentation that belonged to the
   * old surface.
   */
  captureSegmentation(key: ArchKey): unknown;
  preserveComponents(key: ArchKey): boolean;
}

export interface TrimToolOptions {
  doc: Document;
  /** Receives the keys first (captured), before the page's own shortcuts. */
  keyTarget: Pick<Window, 'addEventListener'>;
  /**
   * Called once per cut; the worker is closed after its reply, after a failure or when the cut is
   * cancelled.
   */
  createWorker(): WorkerLike;
}

/** Page controls that stay off while a contour is drawn (besides the view presets). */
export const LOCKED_CONTROL_IDS = ['occlusal', 'measure', 'upper', 'lower', 'openProject', 'saveProject', 'export'] as const;

type Lockable = HTMLButtonElement | HTMLInputElement;

/**
 * Lets Backspace, Enter and the other shortcut keys keep their normal effect while the user types
 * in a form field.
 */
function isTextTarget(target: EventTarget | null): boolean {
  const tag = (target as { tagName?: string } | null)?.tagName;
  return tag === 'INPUT' || tag === 'SELECT' || tag === 'TEXTAREA';
}

/**
 * A thrown value that is not an Error is passed on unchanged, so a deferred translation thrown as
 * such is not flattened to text.
 */
function errorText(error: unknown): Message {
  return error instanceof Error ? error.message : error;
}

/** "Trimming failed: …" with the failure's own text in the current language where it has one. */
function trimmingFailed(text: unknown): Message {
  return deferTranslation('trim.trimming_failed', { p0: toDeferredMessage(String(text ?? '')) });
}

export class TrimTool {
  /**
   * True from the moment a contour can be drawn until cancel(). The wait for the surface in
   * begin() has busy set but not yet active.
   */
  active = false;
  /**
   * Set while begin() waits, a cut computes or an undo runs. It stops drawing and new cuts, but
   * not cancel().
   */
  busy = false;
  /**
   * Set only while arch geometries are being replaced or restored. cancel() does nothing during
   * that time, so a half-made replacement is not abandoned.
   */
  committing = false;
  readonly drawing = new ContourDrawing();
  /**
   * The arches visible when the contour was begun. Matrices, signature and cut all refer to this
   * list, so it must not change while a contour is open.
   */
  keys: ArchKey[] = [];
  matrices = new Map<ArchKey, number[]>();
  signature: number[] = [];
  rect: CanvasSize = { width: 0, height: 0 };
  /**
   * Number of the current attempt. Asynchronous steps remember it and give up when it has moved
   * on, which is how cancel() and reset() make late replies harmless.
   */
  generation = 0;
  readonly history: TrimHistory;
  controls: TrimCameraControls;

  private worker: WorkerClient<TrimWorkerProtocol> | null = null;
  /**
   * Present only while contour mode is on; holds what cancel() needs to give the page its camera
   * and controls back.
   */
  private saved: { enabled: boolean; damping: boolean; elements: [Lockable, boolean][] } | null = null;
  private readonly start: HTMLButtonElement;
  private readonly undoButton: HTMLButtonElement;
  private readonly overlay: HTMLCanvasElement;
  private readonly actions: HTMLElement;
  private readonly cutButton: HTMLButtonElement;
  private readonly cancelButton: HTMLButtonElement;

  constructor(
    private readonly host: TrimHost,
    private readonly options: TrimToolOptions,
  ) {
    this.controls = host.controls;
    // Looks up the geometry at each call instead of holding one, since every cut and undo puts
    // another one in its place.
    this.history = new TrimHistory((key) => host.models[key]?.geometry ?? null);
    const element = <T extends HTMLElement>(id: string): T => {
      const found = options.doc.getElementById(id);
      // A page without one of these elements fails here at construction rather than at the first
      // click.
      if (!found) throw new Error(`The page lacks #${id}.`);
      return found as T;
    };
    this.start = element('trimStart');
    this.undoButton = element('trimUndo');
    this.overlay = element('trimOverlay');
    this.actions = element('trimActions');
    this.cutButton = element('trimCut');
    this.cancelButton = element('trimCancel');
    this.bind();
    this.buttons();
  }

  private bind(): void {
    this.start.addEventListener('click', () => {
      if (this.active) this.cancel();
      else void this.begin();
    });
    this.undoButton.addEventListener('click', () => void this.undo());
    this.cutButton.addEventListener('click', () => this.execute());
    this.cancelButton.addEventListener('click', () => this.cancel());
    const overlay = this.overlay;
    // A closed contour takes no more points, and the contour sent to the worker must not change
    // while the cut computes.
    const drawingAllowed = (): boolean => this.active && !this.busy && !this.drawing.closed;
    overlay.addEventListener('pointerdown', (event) => {
      if (!drawingAllowed() || event.button !== 0) return;
      overlay.setPointerCapture?.(event.pointerId);
      this.drawing.press(this.screenPoint(event));
    });
    overlay.addEventListener('pointerup', (event) => {
      // Runs before the state check, so the capture is let go even when the mode ended or the
      // contour closed between press and release.
      this.releasePointer(event.pointerId);
      if (!drawingAllowed() || event.button !== 0) return;
      const outcome = this.drawing.release(this.screenPoint(event), this.rect);
      if (outcome === 'close') this.finishSelection();
      else if (outcome === 'limit') this.info('trim.64_point_limit_enter_closes_the_selection');
      else this.draw();
    });
    overlay.addEventListener('pointermove', (event) => {
      if (!drawingAllowed()) return;
      this.drawing.hover = this.screenPoint(event);
      this.draw();
    });
    overlay.addEventListener('dblclick', () => {
      if (drawingAllowed()) this.finishSelection();
    });
    overlay.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      if (!this.active || this.busy) return;
      // Works on a closed contour too, unlike Backspace, which clears a closed contour entirely.
      // The action buttons are hidden because they apply only to a closed one.
      this.drawing.removeLast();
      this.actions.hidden = true;
      this.draw();
    });
    this.options.keyTarget.addEventListener(
      'keydown',
      (event) => {
        if (!this.active || isTextTarget(event.target)) return;
        const { key } = event;
        if (key !== 'Escape' && key !== 'Backspace' && key !== 'Enter' && key !== 'Delete') return;
        // Closing a contour focuses the cut button. Without this, Enter would also click that
        // button besides running the branch below.
        event.preventDefault();
        event.stopImmediatePropagation();
        // Not held back by busy: Escape stops a cut that is still computing, while the cancel
        // button is disabled then.
        if (key === 'Escape') this.cancel();
        else if (key === 'Backspace') {
          // The key is still swallowed during a cut, so the page's shortcuts do not act on it
          // either.
          if (this.busy) return;
          if (this.drawing.closed) this.clearSelection();
          else {
            this.drawing.removeLast();
            this.draw();
          }
        } else if (this.drawing.closed) this.execute();
        else this.finishSelection();
      },
      true,
    );
  }

  /** Starts contour mode over the main view. */
  async begin(): Promise<void> {
    if (this.active) this.cancel();
    const { host } = this;
    if (host.busy()) {
      this.info('segmentation.wait_for_the_current_operation_to_finish');
      return;
    }
    if (!host.models.upper && !host.models.lower) {
      this.info('trim.import_a_model_to_trim');
      return;
    }
    // Remembered before the wait. If cancel() or reset() runs before the surface is ready, the
    // number differs afterwards and contour mode does not open.
    const generation = this.generation;
    this.busy = true;
    this.buttons();
    try {
      await host.surfaceReady();
    } catch (error) {
      if (generation === this.generation) {
        this.busy = false;
        this.buttons();
        this.info(errorText(error));
      }
      return;
    }
    // Leaves busy alone, because whoever raised the generation has already set it.
    if (generation !== this.generation) return;
    this.busy = false;
    host.enter();
    this.keys = (['upper', 'lower'] as const).filter((key) => host.models[key]?.visible === true);
    this.active = true;
    this.drawing.clear();
    this.generation++;

    const controls = this.controls;
    const elements: [Lockable, boolean][] = [];
    // Notes the present state before disabling, so that a control which was already off stays off
    // when cancel() restores the list.
    const lock = (element: Element | null): void => {
      if (element && 'disabled' in element) {
        elements.push([element as Lockable, (element as Lockable).disabled]);
        (element as Lockable).disabled = true;
      }
    };
    this.options.doc.querySelectorAll('[data-view]').forEach(lock);
    for (const id of LOCKED_CONTROL_IDS) lock(this.options.doc.getElementById(id));
    // Must come before the camera settings are changed below, or cancel() would restore the locked
    // values.
    this.saved = { enabled: controls.enabled, damping: controls.enableDamping, elements };
    // The camera must not glide on after the last turn: the contour is taken against this view.
    controls.enableDamping = false;
    controls.update();
    controls.enabled = false;

    const camera = host.camera();
    // Taken after the last controls.update(), so the matrices describe the view in which the user
    // draws. The cut uses these and not matrices computed later.
    this.matrices = new Map(this.keys.map((key) => [key, contourMatrix(camera, host.models[key] as Mesh)]));
    this.signature = this.frame();
    // The overlay gets the canvas's size in CSS pixels as its drawing size; sameFrame() compares
    // later sizes with this one.
    this.rect = { width: host.canvas.clientWidth, height: host.canvas.clientHeight };
    this.overlay.width = this.rect.width;
    this.overlay.height = this.rect.height;
    this.overlay.hidden = false;
    this.overlay.focus?.();
    this.draw();
    this.info('trim.click_around_the_area_click_the_start_double');
    this.buttons();
  }

  /** The view signature now, over the arches the contour was begun on. */
  frame(): number[] {
    // The length is 32 camera numbers plus 19 per arch, so 51 for one arch and 70 for two. If an
    // arch has gone the result is empty and can never equal the stored signature.
    return viewSignature(
      this.host.camera(),
      this.keys.map((key) => this.host.models[key]),
    );
  }

  /** The view, the arches and the canvas are as they were when the contour was begun. */
  sameFrame(): boolean {
    // One pixel of difference is allowed for rounding in the layout: a canvas begun at 1200 wide
    // still passes at 1201 and fails at 1202.
    const { canvas } = this.host;
    return (
      sameSignature(this.frame(), this.signature) &&
      Math.abs(canvas.clientWidth - this.rect.width) <= 1 &&
      Math.abs(canvas.clientHeight - this.rect.height) <= 1
    );
  }

  /** Every frame of the main loop: a contour drawn against a view that changed is dropped. */
  update(): void {
    // While a cut computes, its reply checks the view itself and drops the result silently.
    if (!this.active || this.committing || this.busy) return;
    if (!this.sameFrame()) {
      this.cancel();
      this.info('trim.the_view_or_mesh_changed_mark_the_area');
    }
  }

  info(message: Message): void {
    this.host.say(message);
  }

  releasePointer(pointerId?: number): void {
    // Asks for the capture first, because releasing a pointer id that is no longer active throws.
    const overlay = this.overlay;
    if (pointerId !== undefined && overlay.hasPointerCapture?.(pointerId)) overlay.releasePointerCapture(pointerId);
  }

  /** A pointer position as a contour point of the canvas, clamped to the window. */
  screenPoint(event: { clientX: number; clientY: number }): [number, number] {
    // Measured anew for each event, so scrolling or a moved layout does not shift the points.
    const rect = this.host.canvas.getBoundingClientRect();
    return toNdc(event.clientX - rect.left, event.clientY - rect.top, { width: rect.width, height: rect.height });
  }

  clearSelection(): void {
    // Contour mode itself stays on: camera lock, matrices and signature are kept, and the user can
    // draw again at once against the same view.
    if (this.busy) return;
    this.drawing.clear();
    this.actions.hidden = true;
    this.overlay.focus?.();
    this.draw();
    this.info('trim.click_around_the_area_and_close_the_contour');
  }

  finishSelection(): void {
    if (this.busy || this.drawing.closed || !this.active) return;
    let cleaned;
    try {
      // Throws for a contour that cannot be used. The points are then dropped and the user starts
      // over, still in contour mode.
      cleaned = validateContour(this.drawing.points);
    } catch {
      this.drawing.clear();
      this.actions.hidden = true;
      this.draw();
      this.info('trim.mark_at_least_3_points_without_crossing_the');
      return;
    }
    // The checked points replace the drawn ones, so the area shown on the overlay is the same one
    // that request() sends.
    this.drawing.points = cleaned;
    this.drawing.closed = true;
    this.drawing.hover = null;
    this.actions.hidden = false;
    this.draw();
    this.cutButton.focus?.();
    this.info('trim.check_the_green_area_and_choose_an_action');
  }

  draw(): void {
    // Without a 2D context nothing is drawn, but the contour's state goes on working.
    const pen = this.overlay.getContext?.('2d') as ContourPen | null | undefined;
    if (pen) drawContour(pen, this.drawing, { width: this.overlay.width, height: this.overlay.height });
  }

  /** Cuts the closed contour out of the arches it was drawn over. */
  execute(): void {
    if (!this.active || this.busy) return;
    // An open contour is only closed by this call. A second call is needed to cut, which gives the
    // user a look at the marked area first.
    if (!this.drawing.closed) {
      this.finishSelection();
      return;
    }
    // Checked here as well as in update(), since the view may have changed after the last frame
    // was handled.
    if (!this.sameFrame()) {
      this.cancel();
      this.info('trim.the_view_or_mesh_changed_mark_the_area');
      return;
    }
    // From here update() no longer checks the view; finishCut() does it once the reply is there.
    this.busy = true;
    this.drawing.hover = null;
    this.buttons();
    this.info('trim.trimming_the_selected_area');
    // A new number for this cut. A cancel during the computation raises it again, and both
    // handlers below then ignore the outcome.
    const generation = ++this.generation;
    let fields: CallFields<TrimWorkerProtocol, 'trim'>;
    let transfer: Transferable[];
    let client: WorkerClient<TrimWorkerProtocol>;
    // Copying the arrays and creating the worker can both throw. Either failure leaves the closed
    // contour in place for another try.
    try {
      ({ fields, transfer } = this.request());
      client = new WorkerClient<TrimWorkerProtocol>({
        create: () => this.options.createWorker(),
        // The worker's texts are shown through `info`, in the current language.
        localize: (message) => message,
        failure: (_ending, _type, detail) => new Error(detail),
        endWhenLost: true,
      });
      client.start();
      this.worker = client;
    } catch (error) {
      this.busy = false;
      this.buttons();
      this.info(trimmingFailed(errorText(error)));
      return;
    }
    client.request('trim', fields, transfer).then(
      (reply) => {
        if (generation !== this.generation) return;
        this.endWorker();
        void this.finishCut(reply, generation);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        // The closed contour stays: the user may cut again or cancel.
        const answered = client.worker !== null;
        // Whether the worker still existed had to be read before this call, which closes it. A
        // living worker gave its own error text; a lost one gets the general failure message
        // around the detail.
        this.endWorker();
        this.busy = false;
        this.buttons();
        this.info(answered ? errorText(error) : trimmingFailed(errorText(error)));
      },
    );
  }

  /** The arches of the contour as the trim worker takes them: copies, moved by transfer. */
  private request(): { fields: CallFields<TrimWorkerProtocol, 'trim'>; transfer: Transferable[] } {
    const { host } = this;
    const transfer: Transferable[] = [];
    const models: TrimModel[] = this.keys.map((key) => {
      const mesh = host.models[key] as Mesh;
      // Copied because the transfer detaches the buffer it sends; sending the mesh's own array
      // would leave the displayed geometry empty.
      const positions = Float32Array.from((mesh.geometry.getAttribute('position') as BufferAttribute).array);
      const sourceIndex = mesh.geometry.getIndex();
      const index = sourceIndex ? Uint32Array.from(sourceIndex.array) : null;
      const wear = host.fabrication.reductions[key] as TrimReduction | undefined;
      const original = wear?.original ? Float32Array.from(wear.original) : null;
      // The index and the original positions may be null and then have no buffer to transfer.
      for (const array of [positions, index, original]) if (array) transfer.push(array.buffer);
      return { key, preserveComponents: host.preserveComponents(key), positions, index, original, matrix: this.matrices.get(key) as number[] };
    });
    return { fields: { models, polygon: this.drawing.points.map(([x, y]) => [x, y]) }, transfer };
  }

  private async finishCut(reply: TrimDoneReply, generation: number): Promise<void> {
    const { host } = this;
    // The result was computed for the old view or mesh, so it is dropped without touching the
    // arches. busy is cleared and cancel() closes contour mode.
    if (!this.sameFrame()) {
      this.busy = false;
      this.cancel();
      return;
    }
    this.committing = true;
    // Collected before replaceBatch, while the host still holds the old state. The geometries are
    // kept themselves, not copied, and from then on belong to the step, which must be either
    // pushed or disposed.
    const step: TrimUndoStep = reply.results.map(({ key }) => ({
      key,
      geometry: (host.models[key] as Mesh).geometry,
      reduction: (host.fabrication.reductions[key] as TrimReduction | undefined) ?? null,
      segmentation: host.captureSegmentation(key),
    }));
    try {
      await host.replaceBatch(reply.results);
    } catch (error) {
      this.committing = false;
      this.busy = false;
      this.cancel();
      this.info(errorText(error));
      return;
    }
    // A reset (a new arch imported meanwhile) took the case away: the step belongs to nothing.
    if (generation !== this.generation) {
      this.history.disposeEntry(step);
      return;
    }
    // Recorded only after the replacement succeeded, so each step in the history stands for a cut
    // that was really applied.
    this.history.push(step);
    // Must be cleared before cancel(), which otherwise returns at once and would leave the overlay
    // and the locked controls in place.
    this.committing = false;
    this.busy = false;
    this.cancel();
    this.info('trim.area_trimmed_the_button_next_to_the_scissors');
  }

  /** Puts the arches of the last cut back as they were before it. */
  async undo(): Promise<void> {
    if (this.active) this.cancel();
    const { host } = this;
    // Only looked at here. The step leaves the history after restoreBatch succeeds, so a failed
    // undo can be tried again.
    const step = this.history.newest();
    if (host.busy() || this.busy || !step) return;
    this.busy = true;
    this.committing = true;
    this.buttons();
    host.enter();
    this.info('trim.undoing_cut');
    try {
      await host.restoreBatch(step);
      this.history.dropNewest();
      this.info('trim.last_cut_undone_in_the_affected_arches');
    } catch (error) {
      this.info(errorText(error));
    } finally {
      // Runs after success and failure alike, so the tool never stays busy and the host's enter()
      // is always matched by leave().
      this.busy = false;
      this.committing = false;
      host.leave();
      host.refreshUI();
      this.buttons();
    }
  }

  cancel(): void {
    if (this.committing) return;
    // Raised even when contour mode is not active, because begin() may still be waiting for the
    // surface and must then not open it.
    this.generation++;
    this.endWorker();
    this.busy = false;
    this.drawing.clear();
    this.overlay.hidden = true;
    this.draw();
    this.actions.hidden = true;
    // The saved controls and leave() are handled once per begin(). A repeated cancel(), or one
    // from reset(), skips this part.
    if (this.active) {
      this.active = false;
      const saved = this.saved;
      this.saved = null;
      if (saved) {
        this.controls.enabled = saved.enabled;
        this.controls.enableDamping = saved.damping;
        for (const [element, disabled] of saved.elements) element.disabled = disabled;
      }
      this.host.leave();
    }
    this.buttons();
  }

  disposeEntry(step: TrimUndoStep): void {
    this.history.disposeEntry(step);
  }

  /** Any other action than the trim undo makes the last cuts final. */
  discardUndo(): void {
    // Ignored in contour mode and during a cut or undo, so several cuts in a row stay undoable one
    // after the other.
    if (this.active || this.busy || this.history.size === 0) return;
    this.history.clear();
    this.buttons();
  }

  /** A new case (an arch imported, a segmentation applied): no cut of the old one can come back. */
  reset(): void {
    // Cleared first, since cancel() does nothing while it is set. The generation raised there
    // makes a replacement still under way dispose its undo step instead of recording it.
    this.committing = false;
    this.cancel();
    this.history.clear();
    this.buttons();
  }

  buttons(): void {
    const title = this.active ? 'trim.cancel_scissors_esc' : 'trim.scissors_click_contour';
    this.start.setAttribute('aria-pressed', String(this.active));
    this.start.setAttribute('data-i18n-title', title);
    this.start.title = translateKey(title);
    this.start.disabled = this.busy;
    // A null reason means the button is enabled. Being busy is named before an empty history when
    // both hold.
    const undoReason = this.busy ? 'app.wait_for_the_current_movement_to_finish' : this.history.size === 0 ? 'layout.nothing_to_undo' : null;
    setControlEnabled(this.undoButton, undoReason === null, undoReason);
    this.cutButton.disabled = this.busy;
    this.cancelButton.disabled = this.busy;
  }

  private endWorker(): void {
    // The field is emptied before the worker is closed; with no worker running the call has no
    // effect.
    const worker = this.worker;
    this.worker = null;
    worker?.close();
  }
}
