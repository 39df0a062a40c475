/**
 * The tooth-movement window: a modal editor in which single teeth of one arch are moved against
 * their neighbours and the opposing arch. While it is open the main editor is paused; the window
 * has its own view of both arches, detects and numbers the teeth of the chosen arch, keeps the work
 * of the other arch aside while the user switches, and prepares a collision worker for the tooth
 * the user clicks. Every opening builds the view afresh and closing releases it with its drawing
 * context; the segment store and the arch meshes change only when moves are applied.
 */
import {
  ACESFilmicToneMapping,
  Box3,
  BufferAttribute,
  BufferGeometry,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  Mesh,
  MeshStandardMaterial,
  Object3D,
  OrthographicCamera,
  Quaternion,
  Raycaster,
  Scene,
  SRGBColorSpace,
  Vector2,
  Vector3,
  type Material,
  type ToneMapping,
} from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { computeSmoothNormals } from '../foundation/mesh/smooth-normals.ts';
import { renderIfChanged } from '../foundation/page/render-gate.ts';
import { currentLocale, localizeMessage, onLanguageChange, translateKey } from '../foundation/page/translation.ts';
import type { ArchKey } from '../foundation/shared-types.ts';
import { installArchShaderPatch } from '../foundation/views/arch-surface.ts';
import { installEdgeOrbit, viewCameraPlacement } from '../foundation/views/camera-controls.ts';
import type { WorkerLike } from '../positioning/engine-client/engine-workers.ts';
import type { SegmentMotionCallFields, SegmentMotionCallType, SegmentMotionReplies } from '../positioning/segment-motion/segment-motion-protocol.ts';
import { cloneArches, flattenParts, type SegmentArches } from '../segmentation/parts/part-records.ts';
import type { ToothBrushRing } from '../segmentation/teeth/tooth-brush-ring.ts';
import type { DetectedTooth, ToothDetectionResult, ToothWorkerProtocol } from '../segmentation/tooth-protocol.ts';
import type { CallPayload, CallReply } from '../segmentation/worker-clients/segmentation-worker-client.ts';
import type { SliceMeshSource, SlicePreviewState } from '../tools/sliceview/sliceview-panel.ts';
import { LabelSelectionEditor } from './label-selection-editor.ts';
import type { MovementLevel } from './movement-limits.ts';
import { MSG_CANCELLED, MSG_TIMEOUT, SegmentWorkerRequests } from './segment-worker-requests.ts';
import { computeToothFrame, type ToothFrame, type Vec3 } from './tooth-frame.ts';
import { ToothMoveDetectionControls } from './tooth-move-detection-controls.ts';
import type { ToothUndoEntry } from './tooth-motion.ts';
import { ToothMovePanel } from './tooth-move-panel.ts';
import { antagonistColour, closeQuestion, detectionInput, surfaceColour } from './tooth-move-rules.ts';
import { buildToothMoveWindow, showSizeButton, type AntagonistMode, type ToothMoveMode, type ToothMoveView, type ToothMoveWindow } from './tooth-move-window.ts';
import { fdiToothNumbers, numberTeeth } from './tooth-numbering.ts';
import { GINGIVA_FOLLOW_RADIUS, ToothRig } from './tooth-rig.ts';

/** What the editor page gives the window. */
export interface ToothMoveHost {
  /**
   * Handed to the store when the window opens. The opening fails with a message if the store then
   * lacks either arch.
   */
  models: Record<ArchKey, Mesh | null>;
  reductions(): Partial<Record<ArchKey, unknown>>;
  say(message: unknown): void;
  /**
   * Asked twice while opening, before and after waiting for ready(), because the page may have
   * started other work in between.
   */
  busy(): boolean;
  ready(): Promise<unknown>;
  /**
   * Paired with leave(): open() calls it once, and close() answers it exactly once through the
   * entered flag, even when the opening failed halfway.
   */
  enter(): void;
  leave(): void;
  apply(arches: SegmentArches, options: { allowDentalOverlap: boolean }): Promise<unknown>;
}

/** What the window needs of the segment store. */
export interface ToothMoveStore {
  /**
   * The window works on a clone of these arches, taken after ingest().
   */
  arches: SegmentArches;
  ingest(models: Record<ArchKey, Mesh | null>, reductions: Partial<Record<ArchKey, unknown>>): void;
}

/** The tooth worker's client as the window drives it. */
export interface DetectorClient {
  /**
   * Buffers named in transfer move to the worker and are unusable for the caller afterwards, so
   * detect() sends a copy.
   */
  call<T extends 'detect'>(type: T, payload: CallPayload<ToothWorkerProtocol, T>, transfer?: Transferable[]): Promise<CallReply<ToothWorkerProtocol, T>>;
  close(): void;
}

/** The renderer as the window drives it (three's WebGL renderer fits). */
export interface RendererLike {
  domElement: HTMLCanvasElement;
  outputColorSpace: string;
  toneMapping: ToneMapping;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, style?: boolean): void;
  render(scene: Scene, camera: OrthographicCamera): void;
  dispose(): void;
  forceContextLoss(): void;
}

/**
 * These controls take their orbit centre at creation, so each view preset disposes the old ones
 * and creates new ones. Code that needs them later has to read the current field and not hold on
 * to an instance.
 */
export interface ControlsLike {
  enabled: boolean;
  update(): void;
  dispose(): void;
  handleResize(): void;
}

export interface SliceViewLike {
  update(): void;
  dispose(): void;
}

/**
 * The meshes and the preview state are functions, not values, because the window replaces its
 * tooth mesh, opposing mesh and rig many times during one opening.
 */
export interface SliceViewRequest {
  container: HTMLElement;
  scene: Object3D;
  meshes(): SliceMeshSource[];
  previewState(): SlicePreviewState;
  buttonHost: HTMLElement;
}

/** The transform gizmo as far as this window uses it; the tooth moves of a later step drive the rest. */
export interface GizmoLike {
  enabled: boolean;
  detach(): void;
  dispose(): void;
  helper: Object3D;
}

/**
 * Everything that touches the page, a worker or the graphics context is created through these
 * factories. The gizmo, slice view, floating panel and pixel ratio are optional, and the window
 * works without them.
 */
export interface ToothMoveDialogOptions {
  doc: Document;
  createDetector(): DetectorClient;
  createMotionWorker(): WorkerLike;
  confirmLeave(message: string): Promise<boolean>;
  createRenderer(): RendererLike;
  createControls(camera: OrthographicCamera, canvas: HTMLElement, target: Vector3): ControlsLike;
  createGizmo?(camera: OrthographicCamera, canvas: HTMLElement): GizmoLike | null;
  createSliceView?(request: SliceViewRequest): SliceViewLike | null;
  createRing(element: HTMLElement): ToothBrushRing;
  floatPanel?(panel: HTMLElement, handle: HTMLElement, container: HTMLElement): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  devicePixelRatio?(): number;
}

/** The work of an arch that is not shown. */
export interface ArchMoveSession {
  data: ToothDetectionResult;
  model: ToothRig;
  teeth: ShownTooth[];
  history: ToothUndoEntry[];
  unprotected: boolean;
  moveCache: Map<number, MovementLevel>;
  labelsEdited: boolean;
  selectionHistory: Int32Array[];
}

/**
 * The open index signature lets the other fields of a detected tooth travel along, so the
 * detector's records can be spread into this type.
 */
export interface ShownTooth {
  id: number;
  vertices: number;
  centroid: Vec3;
  [field: string]: unknown;
}

const KEYS: readonly ArchKey[] = ['upper', 'lower'];
/**
 * Pointer travel in CSS pixels up to which a press still counts as a click. A travel of 3 by 3 is
 * about 4.24 and already a drag, while exactly 4 is still a click.
 */
const CLICK_SLOP_PX = 4;
const MARKED_COLOUR = new Color(1, 0.65, 0.1);
/**
 * Visible height in model units at zoom 1, used until view() has measured the arches.
 */
const SPAN_DEFAULT = 100;
const IDENTITY_Q: [number, number, number, number] = [0, 0, 0, 1];

/**
 * Thrown errors here often carry a translation key as their message, such as 'tmove.need_both', so
 * the bare text is returned for localizeMessage to look up.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A mask in which every entry counts fully. Callers pass the length of a position array, so there
 * is one entry per coordinate.
 */
function ones(length: number): Float32Array {
  return new Float32Array(length).fill(1);
}

/**
 * Holds the state of one opening. The fields data, model, teeth, history, moveCache and the label
 * fields belong together and describe the arch in key; they are stashed, restored and reset as a
 * set. Two counters, generation and selectGeneration, let replies that arrive after the state has
 * moved on be recognised and dropped.
 */
export class ToothMoveDialog {
  readonly win: ToothMoveWindow;
  active = false;
  applying = false;
  arches: SegmentArches = { upper: null, lower: null };
  /**
   * Unmoved triangle corners per arch in the arch's own coordinates. With a single part this is
   * that part's own array, so it must not be written to or transferred; take a copy through
   * soupFor() or slice().
   */
  soups: Partial<Record<ArchKey, Float32Array>> = {};
  groups: Partial<Record<ArchKey, Group>> = {};
  /**
   * The arch that model and teeth belong to, or null while there is none. It can differ from the
   * arch getter, which reads the selector: right after a switch the selector already names the new
   * arch while key is still null.
   */
  key: ArchKey | null = null;
  /**
   * Holds an entry only for an arch that is not active and has moves or label corrections.
   */
  saved: Partial<Record<ArchKey, ArchMoveSession>> = {};
  collisionsEnabled = true;
  /**
   * Frames set by hand, per arch and tooth id. They last for one opening at most, and a new
   * detection of the arch clears them.
   */
  sessionFrames: Record<ArchKey, Map<number, ToothFrame>> = { upper: new Map(), lower: new Map() };
  panelClosed = false;
  mode: ToothMoveMode = 'translate';
  antMode: AntagonistMode = 'translucent';
  viewMode: ToothMoveView | null = null;
  /**
   * True while the camera stands on the opposite side of the centre from the preset's own
   * position.
   */
  viewFlip = false;
  span = SPAN_DEFAULT;
  /**
   * The size last given to the renderer, clamped to at least 1. animate() compares against it to
   * notice a resized viewport.
   */
  width = 0;
  height = 0;
  scene: Scene | null = null;
  light: DirectionalLight | null = null;
  camera: OrthographicCamera | null = null;
  renderer: RendererLike | null = null;
  controls: ControlsLike | null = null;
  proxy: Object3D | null = null;
  gizmo: GizmoLike | null = null;
  sliceView: SliceViewLike | null = null;
  frameId: number | null = null;
  toothMesh: Mesh | null = null;
  antagonistMesh: Mesh | null = null;
  /**
   * A detection or the preparation of a tooth is running. It blocks picking, selecting, switching
   * the arch and toggling collisions.
   */
  busy = false;
  orienting = false;
  readonly selectionEdit: LabelSelectionEditor;
  /** The selected tooth's moves, its values card, undo and apply. */
  readonly moves: ToothMovePanel;
  readonly detectionControls: ToothMoveDetectionControls;

  detector: DetectorClient | null = null;
  /**
   * Raised by each detection and by close(). A detection keeps the value it started with and drops
   * its reply when the two differ: one started as 3 is ignored once close() has made it 4.
   */
  generation = 0;
  data: ToothDetectionResult | null = null;
  model: ToothRig | null = null;
  teeth: ShownTooth[] = [];
  unprotected = false;
  /**
   * Movement level per tooth id, read by levelOf() for label warnings and surface colours.
   */
  moveCache = new Map<number, MovementLevel>();
  history: ToothUndoEntry[] = [];
  labelsEdited = false;
  selectionHistory: Int32Array[] = [];
  fdi = new Map<number, number>();
  display = new Map<number, string>();
  labels = new Map<number, HTMLElement>();
  selectedId: number | null = null;
  worker: SegmentWorkerRequests | null = null;
  /**
   * Raised for each tooth being prepared, so that an older preparation finishing late cannot
   * install its frame and pivot.
   */
  selectGeneration = 0;
  /**
   * Axes of the selected tooth in arch coordinates and in world directions. Null whenever no tooth
   * is ready.
   */
  frame: { local: ToothFrame; world: { m: Vector3; b: Vector3; o: Vector3 } } | null = null;
  pivotLocal: Vec3 | null = null;
  maximized = false;

  /** The main editor was paused by this window and not yet given back. */
  private entered = false;
  /**
   * Covers the wait for ready() in open(), when active is still false, so a second call cannot
   * start a parallel opening.
   */
  private opening = false;
  private press: { x: number; y: number; drag: boolean } | null = null;
  private endEdgeOrbit: (() => void) | null = null;
  private readonly material: MeshStandardMaterial;
  /**
   * The cached Color objects are shared by all painting, so callers may read them but must not
   * change them.
   */
  private readonly colourCache = new Map<number, Color>();
  private readonly raycaster = new Raycaster();
  /**
   * Keyed by the array object itself, so a box is computed once per soup and a replaced soup gets
   * a box of its own.
   */
  private readonly boxes = new Map<Float32Array, Box3>();

  /**
   * The panel, label editor and detection controls receive this object before it is fully built.
   * Members they may reach early therefore use optional chaining on fields that are still unset,
   * and the first full refreshButtons() comes last.
   */
  constructor(
    readonly e: ToothMoveHost,
    readonly store: ToothMoveStore,
    private readonly options: ToothMoveDialogOptions,
  ) {
    const doc = options.doc;
    this.win = buildToothMoveWindow(doc);
    this.moves = new ToothMovePanel(this);
    this.material = this.createMaterial();
    this.selectionEdit = new LabelSelectionEditor(this, options.createRing);
    this.detectionControls = new ToothMoveDetectionControls(this, doc, options.confirmLeave);
    this.win.archLabel.after(this.detectionControls.fieldset);
    this.wire();
    showSizeButton(this.win.sizeButton, false);
    // The size button is updated even while the window is closed, because it is not rebuilt on
    // opening. Tooth labels exist only while the window is active.
    onLanguageChange(() => {
      showSizeButton(this.win.sizeButton, this.maximized);
      if (!this.active) return;
      this.updateLabels();
      this.selectionEdit.refresh();
    });
    this.refreshButtons();
  }

  /**
   * The optional chaining matters only during construction, when the panel does not exist yet.
   */
  get dragging(): boolean {
    return this.moves?.motion.dragging ?? false;
  }

  get inFlight(): boolean {
    return this.moves?.motion.inFlight ?? false;
  }

  get entering(): number {
    return this.moves?.motion.entering ?? 0;
  }

  get dialog(): HTMLDialogElement {
    return this.win.dialog;
  }

  /**
   * Read from the selector on each access. Any value other than 'lower' counts as upper, so the
   * result is always a valid arch key.
   */
  get arch(): ArchKey {
    return this.win.archSelect.value === 'lower' ? 'lower' : 'upper';
  }

  get other(): ArchKey {
    return this.arch === 'upper' ? 'lower' : 'upper';
  }

  get applyButton(): HTMLButtonElement {
    return this.win.applyButton;
  }

  status(message: unknown): void {
    this.win.status.textContent = localizeMessage(message);
  }

  private wire(): void {
    const win = this.win;
    // Escape fires cancel on a modal dialog and would close it by itself, past the question about
    // unsaved work and past the release of the renderer and workers in close().
    win.dialog.addEventListener('cancel', (event) => event.preventDefault());
    win.closeButton.addEventListener('click', () => void this.requestClose());
    win.sizeButton.addEventListener('click', () => {
      this.maximized = !this.maximized;
      win.dialog.classList.toggle('maximized', this.maximized);
      showSizeButton(win.sizeButton, this.maximized);
    });
    win.archSelect.addEventListener('change', () => this.changeArch());
    for (const element of [...win.modeButtons, ...win.cardModeButtons]) {
      element.addEventListener('click', () => this.setMode(element.getAttribute('data-mode') === 'rotate' ? 'rotate' : 'translate'));
    }
    for (const element of win.antButtons) element.addEventListener('click', () => this.setAntagonist(element.getAttribute('data-ant') as AntagonistMode));
    for (const element of win.viewButtons) element.addEventListener('click', () => this.view(element.getAttribute('data-view') as ToothMoveView, true));
    for (const element of win.actionButtons) element.addEventListener('click', () => void this.action(element.getAttribute('data-action')!));
    // The flag remembers that the user put the card away. deselect() and showTable() respect it
    // and leave the card hidden until the show button clears it.
    win.cardClose.addEventListener('click', () => {
      this.panelClosed = true;
      win.card.hidden = true;
    });
    win.showCardButton.addEventListener('click', () => {
      this.panelClosed = false;
      win.card.hidden = false;
    });
    // The card is moved into the viewport first, because the floating behaviour is given the
    // viewport as its container.
    win.viewport.append(win.card);
    this.options.floatPanel?.(win.card, win.cardHandle, win.viewport);
  }

  // ---- opening and closing ------------------------------------------------------------------

  /** Opens the window over both arches; returns when the first detection has finished or failed. */
  async open(): Promise<void> {
    if (this.active || this.opening || this.e.busy()) return;
    this.opening = true;
    try {
      await this.e.ready();
      // The wait above gave other code a chance to run, so the conditions are checked again before
      // the main editor is paused.
      if (this.active || this.e.busy()) return;
      this.e.enter();
      // Set directly after enter(), so that a failure in any later step still gives the main
      // editor back through close().
      this.entered = true;
      try {
        this.store.ingest(this.e.models, this.e.reductions());
        if (!this.store.arches.upper || !this.store.arches.lower) throw new Error('tmove.need_both');
        // Moves are made on this copy, so closing without applying leaves the store's arches as
        // they were.
        this.arches = cloneArches(this.store.arches);
        this.saved = {};
        this.key = null;
        this.applying = false;
        // Has to be true before setup(), because setup() starts the frame loop and animate() stops
        // at once when the window is not active.
        this.active = true;
        // The dialog is shown before setup(), because an element in a closed dialog has no layout
        // and its client size would read as 0.
        if (!this.win.dialog.open) this.win.dialog.showModal();
        this.panelClosed = false;
        this.win.card.hidden = false;
        this.collisionsEnabled = true;
        this.refreshCollisionButton();
        this.sessionFrames = { upper: new Map(), lower: new Map() };
        // The order matters: setup() makes the scene and camera, buildArches() hangs the groups
        // into that scene, and view() returns without effect unless the camera and both groups
        // exist.
        this.setup();
        this.buildArches();
        this.view('front');
        // A failed first detection lands in the catch below and closes the whole window, whereas a
        // failure after switching the arch only shows in the status line.
        await this.detect();
      } catch (error) {
        const text = messageOf(error);
        this.close();
        // The text 'closed' marks work ended by closing and is not reported as an error.
        if (text !== 'closed') this.e.say(localizeMessage(text));
      }
    } finally {
      this.opening = false;
    }
  }

  /** The close button: asks first when closing would lose work. */
  async requestClose(): Promise<void> {
    // While moves are being applied the close button does nothing, so the working copy is not
    // dropped under the running step.
    if (this.applying) return;
    // Stashed work of the arch not shown counts too. An empty result means nothing would be lost,
    // and the window closes without asking.
    const question = closeQuestion({
      movedTeeth: (this.model?.moved.length ?? 0) > 0,
      labelsEdited: this.labelsEdited,
      marked: this.selectionEdit.count > 0,
      stashed: KEYS.some((key) => this.saved[key]),
    });
    if (question && !(await this.options.confirmLeave(question))) return;
    this.close();
  }

  /** Ends the window's work; unapplied moves are lost. */
  close(): void {
    // Makes repeated calls harmless. The entered test covers an opening that failed before active
    // was set, for instance when one arch is missing, where the main editor must still be
    // released.
    if (!this.active && !this.win.dialog.open && !this.entered) return;
    this.selectionEdit.end();
    this.active = false;
    // Makes a detection still under way drop its reply and leave busy alone, as busy is reset
    // further down.
    this.generation++;
    if (this.frameId !== null) this.options.cancelFrame(this.frameId);
    this.frameId = null;
    // Rejects requests still waiting. Since selectedId is cleared in the same run, the waiting
    // select() finds its tooth no longer selected and shows no message.
    this.endMotionWorker();
    this.selectedId = null;
    this.detector?.close();
    this.detector = null;
    this.endEdgeOrbit?.();
    this.endEdgeOrbit = null;
    if (this.gizmo) {
      this.gizmo.detach();
      this.scene?.remove(this.gizmo.helper);
      this.gizmo.dispose();
      this.gizmo = null;
    }
    this.controls?.dispose();
    this.controls = null;
    // Must come before the scene is set to null, since releaseGroup() removes each group from it.
    // This also disposes the tooth and opposing geometries, so only the references are cleared
    // afterwards.
    for (const key of KEYS) this.releaseGroup(key);
    this.groups = {};
    this.toothMesh = null;
    this.antagonistMesh = null;
    this.model = null;
    this.data = null;
    this.teeth = [];
    this.saved = {};
    this.key = null;
    this.sliceView?.dispose();
    this.sliceView = null;
    if (this.renderer) {
      // Browsers limit how many WebGL contexts may live at once, and every opening creates a
      // renderer. Dropping the context explicitly avoids waiting for garbage collection to free
      // it.
      this.renderer.dispose();
      this.renderer.forceContextLoss();
      this.renderer.domElement.remove();
      this.renderer = null;
    }
    this.scene = null;
    this.camera = null;
    this.win.labelLayer.replaceChildren();
    this.labels.clear();
    if (this.win.dialog.open) this.win.dialog.close();
    // The detection's own finally block does not clear this after the generation was raised, so it
    // is cleared here.
    this.busy = false;
    this.moves.closed();
    this.history = [];
    this.refreshButtons();
    if (this.entered) {
      // Cleared before leave() is called, so a close() triggered from within it cannot give the
      // editor back twice.
      this.entered = false;
      this.e.leave();
    }
  }

  // ---- the view -----------------------------------------------------------------------------

  setup(): void {
    const scene = new Scene();
    scene.background = new Color(0x111e26);
    scene.add(new HemisphereLight(0xfffaf2, 0x607080, 2.2));
    const light = new DirectionalLight(0xffffff, 3);
    scene.add(light);
    // The side planes are placeholders; resize() replaces them from the viewport's proportions and
    // the span.
    const camera = new OrthographicCamera(-60, 60, 40, -40, 0.01, 10000);
    camera.up.set(0, 0, 1);
    const renderer = this.options.createRenderer();
    // Capped at 2 to bound the pixel work: a screen with ratio 3 is drawn at 2.
    renderer.setPixelRatio(Math.min(this.options.devicePixelRatio?.() ?? 1, 2));
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    const canvas = renderer.domElement;
    this.win.viewport.prepend(canvas);
    this.scene = scene;
    this.light = light;
    this.camera = camera;
    this.renderer = renderer;
    // The target at the origin is provisional. view() replaces these controls with ones centred on
    // the arches.
    this.controls = this.options.createControls(camera, canvas, new Vector3());
    // Camera and controls are passed as functions because view() swaps the controls, and a
    // captured instance would be a disposed one. Orbiting is off while a tooth is being dragged.
    this.endEdgeOrbit = installEdgeOrbit(canvas, {
      camera: () => this.camera!,
      controls: () => this.controls,
      enabled: () => this.active && this.controls !== null && this.controls.enabled && !this.dragging,
    });
    this.proxy = new Object3D();
    scene.add(this.proxy);
    this.gizmo = this.options.createGizmo?.(camera, canvas) ?? null;
    if (this.gizmo) {
      // Nothing is selected yet, so there is no tooth for the gizmo to hold.
      this.gizmo.enabled = false;
      scene.add(this.gizmo.helper);
    }
    this.selectionEdit.attach(canvas, this.win.viewport);
    this.moves.attach(canvas);
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button === 0) this.press = { x: event.clientX, y: event.clientY, drag: false };
    });
    canvas.addEventListener('pointermove', (event) => {
      // The flag is never taken back during a press, so moving away and returning to the starting
      // point does not become a click.
      if (this.press && Math.hypot(event.clientX - this.press.x, event.clientY - this.press.y) > CLICK_SLOP_PX) this.press.drag = true;
    });
    canvas.addEventListener('pointerup', (event) => {
      const press = this.press;
      this.press = null;
      if (event.button !== 0 || !press || press.drag || this.dragging) return;
      // Measured again on release, because a quick gesture can end without a move event that would
      // have set the drag flag.
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > CLICK_SLOP_PX) return;
      this.pick(event);
    });
    // The closures read the current fields at each call. Here 'moving' follows the selected arch
    // and 'antagonist' the other one, also after a switch.
    this.sliceView =
      this.options.createSliceView?.({
        container: this.win.viewport,
        scene,
        meshes: () => [
          { key: 'moving', arch: this.arch, mesh: this.toothMesh },
          { key: 'antagonist', arch: this.other, mesh: this.antagonistMesh },
        ],
        previewState: () => this.slicePreview(),
        buttonHost: this.win.viewBar,
      }) ?? null;
    this.resize();
    this.animate();
  }

  /** How the Sliceview panel follows the selected tooth. */
  slicePreview(): SlicePreviewState {
    const id = this.selectedId;
    const model = this.model;
    // The pose and labels are null without a selected tooth. Labels stay behind a function so the
    // array over all corners is built only when the slice view asks for it.
    return {
      active: this.dragging || this.inFlight || this.entering > 0,
      id,
      pose: id !== null && model ? model.pose(id) : null,
      labels: () => (id !== null && model ? this.cornerLabels(model) : null),
    };
  }

  /**
   * Spreads labels from shared vertices to triangle corners: corner c belongs to vertex vmap[c]
   * and takes that vertex's label. The result has one entry per corner, in soup order.
   */
  private cornerLabels(model: ToothRig): Int32Array {
    const out = new Int32Array(model.vmap.length);
    for (let c = 0; c < out.length; c++) out[c] = model.labels[model.vmap[c]];
    return out;
  }

  /** Forgets the press that would otherwise become a click. */
  forgetClick(): void {
    this.press = null;
  }

  resize(): void {
    const renderer = this.renderer;
    const camera = this.camera;
    if (!renderer || !camera) return;
    // A collapsed viewport reports 0; at least 1 keeps the divisions below finite.
    const width = Math.max(1, this.win.viewport.clientWidth);
    const height = Math.max(1, this.win.viewport.clientHeight);
    this.width = width;
    this.height = height;
    renderer.setSize(width, height);
    this.controls?.handleResize();
    const span = this.span || SPAN_DEFAULT;
    const half = span / 2;
    // The span fixes the visible height and the width follows the aspect ratio. With a span of 100
    // in a viewport of 800 by 400, half is 50, so left and right become -100 and 100 while top and
    // bottom are 50 and -50.
    camera.left = (-half * width) / height;
    camera.right = (half * width) / height;
    camera.top = half;
    camera.bottom = -half;
    // three.js does not notice changed frustum fields by itself; the projection matrix has to be
    // rebuilt.
    camera.updateProjectionMatrix();
  }

  animate(): void {
    // Ends the loop after close(), which has released what the rest of this method uses.
    if (!this.active) return;
    this.sliceView?.update();
    this.frameId = this.options.requestFrame(() => this.animate());
    const viewport = this.win.viewport;
    // Compares with the same lower limit of 1 that resize() stores. Comparing the raw size would
    // call resize() on every frame while the viewport is collapsed.
    if (Math.max(1, viewport.clientWidth) !== this.width || Math.max(1, viewport.clientHeight) !== this.height) this.resize();
    if (this.mode === 'rotate') this.moves.updateRing();
    this.controls?.update();
    // The light travels with the camera, so the side being looked at is lit from any direction.
    if (this.light && this.camera) this.light.position.copy(this.camera.position);
    if (this.renderer && this.scene && this.camera) renderIfChanged(this.renderer, this.scene, this.camera, this.width, this.height);
    // Placed after the controls have updated, so the labels use this frame's camera position.
    this.placeLabels();
  }

  private releaseGroup(key: ArchKey): void {
    const group = this.groups[key];
    if (!group) return;
    this.scene?.remove(group);
    group.traverse((object) => {
      const mesh = object as Mesh;
      if (mesh.isMesh) {
        mesh.geometry.dispose();
        const material = mesh.material as Material;
        // The shared tooth material outlives every mesh and every opening; only materials made for
        // one mesh are disposed.
        if (material !== this.material) material.dispose();
      }
    });
    delete this.groups[key];
  }

  buildArches(): void {
    for (const key of KEYS) this.releaseGroup(key);
    this.toothMesh = null;
    this.antagonistMesh = null;
    for (const key of KEYS) {
      const arch = this.arches[key];
      if (!arch) continue;
      const group = new Group();
      group.position.fromArray(arch.p);
      group.quaternion.fromArray(arch.q);
      this.scene?.add(group);
      this.groups[key] = group;
      // A single part is used without copying, several are joined into one new array. In the first
      // case the soup and the working copy share memory.
      this.soups[key] = arch.parts.length === 1 ? arch.parts[0].positions : flattenParts(arch.parts).positions;
    }
    this.buildAntagonist();
  }

  private createMaterial(): MeshStandardMaterial {
    const material = new MeshStandardMaterial({ color: 0xffffff, side: DoubleSide, roughness: 0.45, vertexColors: true });
    installArchShaderPatch(material);
    return material;
  }

  /** The arch's soup in its own coordinates, with the teeth moved in this window carried along. */
  soupFor(arch: ArchKey): Float32Array {
    const soup = this.soups[arch] ?? new Float32Array(0);
    // The active arch's rig is in model, the other one's may lie in its stash. Looking in both
    // places lets the opposing surface show teeth already moved there.
    const rig = arch === this.key ? this.model : (this.saved[arch]?.model ?? null);
    // The unmoved case returns a copy, so geometry and worker messages never hold the arch's kept
    // soup.
    return rig && rig.moved.length > 0 ? rig.transformSoup(soup) : soup.slice();
  }

  buildAntagonist(): void {
    const previous = this.antagonistMesh;
    if (previous) {
      // Rebuilt from scratch because its coordinates depend on which arch is opposing and on the
      // moves made there. Its geometry and material belong to it alone and go with it.
      previous.removeFromParent();
      previous.geometry.dispose();
      (previous.material as Material).dispose();
      this.antagonistMesh = null;
    }
    const other = this.other;
    const group = this.groups[other];
    if (!group) return;
    const geometry = new BufferGeometry();
    const soup = this.soupFor(other);
    geometry.setAttribute('position', new BufferAttribute(soup, 3));
    computeSmoothNormals(geometry);
    const colour = new Color(antagonistColour(other));
    const colours = new Float32Array(soup.length);
    for (let i = 0; i < colours.length; i += 3) colour.toArray(colours, i);
    geometry.setAttribute('color', new BufferAttribute(colours, 3));
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    // One triangle takes 9 numbers, so an empty arch gets no tree. With the indirect option the
    // tree keeps its own triangle order and leaves that of the geometry alone.
    if (soup.length >= 9) geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 8 });
    // A material of its own, since setAntagonist() changes transparency and depth writing, which
    // must not affect the tooth surface.
    const material = this.createMaterial();
    const mesh = new Mesh(geometry, material);
    group.add(mesh);
    this.antagonistMesh = mesh;
    for (const key of KEYS) if (this.groups[key]) this.groups[key]!.visible = true;
    // The new mesh starts opaque and visible, so the chosen display mode is applied again.
    this.setAntagonist(this.antMode);
  }

  setAntagonist(mode: AntagonistMode): void {
    // Remembered even when there is no mesh, because the next buildAntagonist() reads it.
    this.antMode = mode;
    for (const element of this.win.antButtons) element.setAttribute('aria-pressed', String(element.getAttribute('data-ant') === mode));
    const mesh = this.antagonistMesh;
    if (!mesh) return;
    const material = mesh.material as MeshStandardMaterial;
    mesh.visible = mode !== 'hidden';
    material.transparent = mode === 'translucent';
    material.opacity = mode === 'translucent' ? 0.28 : 1;
    // A translucent surface that wrote depth would hide what is drawn after it and lies behind.
    // Together with the higher render order it is blended over the teeth.
    material.depthWrite = mode !== 'translucent';
    mesh.renderOrder = mode === 'translucent' ? 5 : 0;
    material.needsUpdate = true;
  }

  /** A view preset; pressing the button of the view shown turns it round. */
  view(mode: ToothMoveView = 'front', fromButton = false): void {
    const camera = this.camera;
    if (!camera || !this.groups.upper || !this.groups.lower) return;
    // Only the buttons can turn the view round. With front shown, pressing front looks from
    // behind, pressing it again returns, and pressing another preset starts unturned. Calls from
    // code keep the turn as long as the mode stays the same.
    if (fromButton) this.viewFlip = mode === this.viewMode ? !this.viewFlip : false;
    else if (mode !== this.viewMode) this.viewFlip = false;
    this.viewMode = mode;
    for (const element of this.win.viewButtons) element.setAttribute('aria-pressed', String(element.getAttribute('data-view') === mode));
    const box = new Box3();
    for (const key of KEYS) {
      const group = this.groups[key]!;
      group.updateMatrixWorld(true);
      // The cached box is cloned because applyMatrix4() changes a box in place. The world matrix
      // is brought up to date first, as no frame may have been drawn since the group was posed.
      box.union(this.soupBox(this.soups[key]).clone().applyMatrix4(group.matrixWorld));
    }
    const centre = box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
    const diagonal = box.isEmpty() ? 0 : box.getSize(new Vector3()).length();
    // Leaves 5 percent around the diagonal: 80 gives a span of 84. The floor of 10 keeps the
    // frustum usable for empty or tiny arches.
    this.span = Math.max(10, 1.05 * diagonal);
    const arch = this.arches[this.arch];
    // Combines the arch's pose with its own frame, the frame being applied first. A missing arch
    // or frame counts as no rotation.
    const frame = new Quaternion().fromArray(arch?.q ?? IDENTITY_Q).multiply(new Quaternion().fromArray(arch?.frame ?? IDENTITY_Q));
    // With an orthographic camera the distance does not change the picture's size; it only has to
    // keep the camera outside the arches.
    const placement = viewCameraPlacement({ center: centre, distance: Math.max(200, 2 * diagonal), mode, key: this.arch, frame });
    // Mirrors the position through the centre as 2 * centre - position. With the centre at (0, 0,
    // 10), a camera at (0, -200, 10) goes to (0, 200, 10).
    const position = this.viewFlip ? centre.clone().multiplyScalar(2).sub(placement.position) : placement.position;
    camera.up.copy(placement.up);
    camera.position.copy(position);
    // Undoes any zooming by the user, so the new span alone decides how much is visible.
    camera.zoom = 1;
    camera.lookAt(centre);
    this.resize();
    // Read before the old controls go, so that controls switched off at the moment stay off in
    // their replacement.
    const enabled = this.controls?.enabled ?? true;
    this.controls?.dispose();
    if (this.renderer) {
      this.controls = this.options.createControls(camera, this.renderer.domElement, centre);
      this.controls.enabled = enabled;
    }
  }

  private soupBox(soup: Float32Array | undefined): Box3 {
    // A missing soup gives an empty box, which leaves a union unchanged.
    if (!soup) return new Box3();
    let box = this.boxes.get(soup);
    if (!box) {
      box = new Box3();
      const point = new Vector3();
      for (let i = 0; i + 2 < soup.length; i += 3) box.expandByPoint(point.fromArray(soup, i));
      this.boxes.set(soup, box);
    }
    return box;
  }

  // ---- arches and detection -----------------------------------------------------------------

  /** Puts the active arch's work aside when it holds moves or corrections. */
  stash(): void {
    const key = this.key;
    if (!key) return;
    // A detection without moves or corrections is not worth keeping, as it can be repeated. In
    // that case any older entry is removed, so it cannot be restored by mistake.
    if (this.model && this.data && (this.model.moved.length > 0 || this.labelsEdited)) {
      this.saved[key] = {
        data: this.data,
        model: this.model,
        teeth: this.teeth,
        history: this.history,
        unprotected: this.unprotected,
        moveCache: this.moveCache,
        labelsEdited: this.labelsEdited,
        selectionHistory: this.selectionHistory,
      };
    } else {
      delete this.saved[key];
    }
  }

  changeArch(): void {
    if (!this.active || this.busy) {
      // The selector keeps showing the arch the window works on.
      if (this.key) this.win.archSelect.value = this.key;
      return;
    }
    // Deselecting and stashing both need the old key and model, so they come before those are
    // cleared.
    this.deselect();
    this.stash();
    this.key = null;
    // The arch left is shown as the opposing surface from now on, so its tooth surface goes.
    this.dropToothMesh();
    this.model = null;
    this.data = null;
    this.teeth = [];
    this.win.labelLayer.replaceChildren();
    this.labels.clear();
    // The selector already names the new arch, so the opposing surface is now the one just left.
    // Its moved teeth are found through the stash made above.
    this.buildAntagonist();
    const chosen = this.arch;
    const stash = this.saved[chosen];
    if (stash) {
      // The stash hands its objects over to the live fields. Removing the entry also keeps
      // requestClose() from counting the same work twice.
      delete this.saved[chosen];
      Object.assign(this, {
        data: stash.data,
        model: stash.model,
        teeth: stash.teeth,
        history: stash.history,
        labelsEdited: stash.labelsEdited,
        selectionHistory: stash.selectionHistory,
        unprotected: stash.unprotected,
        moveCache: stash.moveCache,
      });
      // Set before the mesh is built, because buildToothMesh() and numbering() find their arch
      // group through it.
      this.key = chosen;
      this.buildToothMesh();
      this.numbering();
      this.refreshButtons();
      this.status(translateKey('tmove.detected', { p0: this.teeth.length }));
    } else {
      // Not awaited: detect() marks the window busy at once and the view below is set up while the
      // worker computes. A failure leaves the window open, so the user can try again or switch
      // back.
      this.detect().catch((error: unknown) => this.status(messageOf(error)));
    }
    this.view(this.viewMode ?? 'front');
    this.selectionEdit.refresh();
  }

  /** The optional fields of the detection request for an arch of the working copy. */
  detectionInput(arch: ArchKey): ReturnType<typeof detectionInput> {
    return detectionInput(this.arches[arch]?.parts ?? []);
  }

  /** Detects the teeth of the chosen arch; rejects with the tooth worker's failure. */
  async detect(): Promise<void> {
    if (this.busy) return;
    const arch = this.arch;
    // A new detection may give other ids to the teeth, so frames stored by id no longer apply.
    this.sessionFrames[arch].clear();
    this.busy = true;
    this.deselect();
    this.status('tmove.detecting');
    const generation = ++this.generation;
    this.detector?.close();
    const detector = this.options.createDetector();
    this.detector = detector;
    this.refreshButtons();
    try {
      // The buffer is transferred to the worker, which detaches it here. The soup is still needed
      // for views and the opposing surface, so a copy is sent.
      const positions = (this.soups[arch] ?? new Float32Array(0)).slice();
      const reply = await detector.call('detect', { positions, expected: 0, ignoreRetainer: true, ...this.detectionInput(arch) }, [positions.buffer]);
      // The reply counts only if the window is still open, no newer detection has started and the
      // selector still names the same arch.
      if (!this.active || generation !== this.generation || arch !== this.arch) return;
      const teeth = reply.teeth.filter((tooth: DetectedTooth) => tooth.centroid != null);
      // Returns before any field is replaced, so the rig and teeth present before this detection
      // stay in place.
      if (teeth.length === 0) {
        this.status('tmove.no_teeth');
        return;
      }
      // Built before any field is assigned, so an exception here leaves no mixture of old and new
      // state.
      const model = new ToothRig({ positions: reply.positions, vmap: reply.vmap, labels: reply.labels, radius: GINGIVA_FOLLOW_RADIUS });
      this.data = reply;
      this.model = model;
      this.unprotected = this.arches[arch]?.unprotectedTeeth === true;
      this.teeth = teeth.map((tooth) => ({ ...tooth, centroid: [tooth.centroid[0], tooth.centroid[1], tooth.centroid[2]] as Vec3 }));
      // Undo entries, corrections and cached levels refer to the previous rig and would be wrong
      // for the new one.
      this.history = [];
      this.selectionHistory = [];
      this.labelsEdited = false;
      this.moveCache = new Map();
      this.key = arch;
      this.buildToothMesh();
      this.numbering();
      this.status(translateKey('tmove.detected', { p0: teeth.length }));
    } finally {
      // A later call or close() may already have taken over the field; only the detection that
      // still owns the worker closes it here.
      if (this.detector === detector) {
        detector.close();
        this.detector = null;
      }
      // An outdated detection must not clear the flag that a newer one has set.
      if (generation === this.generation) this.busy = false;
      this.refreshButtons();
    }
  }

  private dropToothMesh(): void {
    const mesh = this.toothMesh;
    if (!mesh) return;
    mesh.removeFromParent();
    // The material is left alone because it is shared with the next tooth mesh.
    mesh.geometry.dispose();
    this.toothMesh = null;
  }

  buildToothMesh(): void {
    this.dropToothMesh();
    const model = this.model;
    const group = this.key ? this.groups[this.key] : undefined;
    if (!model || !group) return;
    const geometry = new BufferGeometry();
    const corners = model.corners();
    geometry.setAttribute('position', new BufferAttribute(corners, 3));
    // Starts black and is filled by paintAll() once the mesh is installed.
    geometry.setAttribute('color', new BufferAttribute(new Float32Array(corners.length), 3));
    computeSmoothNormals(geometry);
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    // The indirect tree leaves the triangle order untouched. pick() relies on it, since it uses
    // the hit's face index to look up the triangle's owner in the rig.
    if (corners.length >= 9) geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 8 });
    const mesh = new Mesh(geometry, this.material);
    group.add(mesh);
    this.toothMesh = mesh;
    this.paintAll();
  }

  /** The rig the label brush made becomes the active one. */
  installModel(rig: ToothRig): void {
    this.model = rig;
    const detected = this.data?.labels;
    // Compares the brush's labels with the detected ones and stops at the first difference.
    // Corrections taken back completely therefore count as unedited again, while a different
    // length always counts as edited.
    let edited = !detected || detected.length !== rig.labels.length;
    for (let v = 0; !edited && v < rig.labels.length; v++) edited = rig.labels[v] !== detected![v];
    this.labelsEdited = edited;
    const old = new Map(this.teeth.map((tooth) => [tooth.id, tooth]));
    // Teeth that keep their id keep their other detected fields; vertex count and centroid come
    // from the new rig. An id that did not exist before gets just those basic fields.
    this.teeth = rig.ids.map((id) => ({ ...old.get(id), id, vertices: rig.teethVertices.get(id)!.length, centroid: rig.restCentroid(id) }));
    this.buildToothMesh();
    this.numbering();
    this.refreshButtons();
  }

  numbering(): void {
    const key = this.key;
    if (!key) return;
    const reference = this.groups[key];
    this.fdi = fdiToothNumbers(this.teeth, this.toothMesh, key, reference);
    // The label elements are rebuilt, since the set of tooth ids may have changed. updateLabels()
    // alone only renews their text.
    this.win.labelLayer.replaceChildren();
    this.labels.clear();
    for (const tooth of this.teeth) {
      const label = this.options.doc.createElement('div');
      label.className = 'tooth-label';
      label.setAttribute('data-i18n-skip', '');
      label.setAttribute('data-tooth', String(tooth.id));
      this.win.labelLayer.append(label);
      this.labels.set(tooth.id, label);
    }
    this.updateLabels();
  }

  updateLabels(): void {
    const key = this.key;
    if (!key) return;
    this.display = numberTeeth(this.teeth, this.toothMesh, key, this.groups[key], currentLocale());
    // A tooth whose level is 'over' gets a warning sign before its number; one without number text
    // shows its id.
    for (const [id, label] of this.labels) label.textContent = `${this.levelOf(id) === 'over' ? '⚠' : ''}${this.display.get(id) ?? String(id)}`;
  }

  /** The number text of a tooth, its id when it has none. */
  numberText(id: number): string {
    return this.display.get(id) ?? String(id);
  }

  placeLabels(): void {
    const model = this.model;
    const camera = this.camera;
    const group = this.key ? this.groups[this.key] : undefined;
    if (!model || !camera || !group) return;
    const point = new Vector3();
    for (const [id, label] of this.labels) {
      if (!model.teethVertices.has(id)) {
        label.hidden = true;
        continue;
      }
      // The steps follow the nesting: resting centroid, the tooth's own movement, the arch's pose,
      // then the camera, ending in coordinates from -1 to 1.
      point.fromArray(model.restCentroid(id)).applyMatrix4(model.matrix(id)).applyMatrix4(group.matrixWorld).project(camera);
      const outside = Math.abs(point.x) > 1 || Math.abs(point.y) > 1 || Math.abs(point.z) > 1;
      label.hidden = outside;
      if (outside) continue;
      // Turns -1..1 into pixels. At width 800, x = 0.5 gives 600px. The vertical axis points the
      // other way, so at height 400, y = 0.5 gives 100px from the top.
      label.style.left = `${((point.x + 1) / 2) * this.width}px`;
      label.style.top = `${((1 - point.y) / 2) * this.height}px`;
    }
  }

  // ---- colours ------------------------------------------------------------------------------

  levelOf(id: number): MovementLevel {
    // A tooth without a pose counts as 'ok' even if an old level is still cached for it.
    return this.model?.poses.has(id) ? (this.moveCache.get(id) ?? 'ok') : 'ok';
  }

  colorOf(id: number): Color {
    return this.colour(surfaceColour(id, this.selectedId, this.levelOf(id)));
  }

  private colour(hex: number): Color {
    let known = this.colourCache.get(hex);
    if (!known) {
      known = new Color(hex);
      this.colourCache.set(hex, known);
    }
    return known;
  }

  paintVertex(attribute: BufferAttribute, v: number): void {
    const model = this.model;
    if (!model) return;
    const label = model.labels[v];
    // A brush mark outranks the tooth colour, and label 0 is painted as gingiva.
    const colour = this.selectionEdit.mark?.[v] ? MARKED_COLOUR : label > 0 ? this.colorOf(label) : this.colour(surfaceColour(0, null, 'ok'));
    const array = attribute.array as Float32Array;
    // The corners of vertex v are the entries of cornerList from cornerStart[v] up to, not
    // including, cornerStart[v + 1]. With bounds 4 and 7 these are entries 4, 5 and 6; a corner
    // numbered 10 has its colour at array places 30 to 32.
    for (let c = model.cornerStart[v]; c < model.cornerStart[v + 1]; c++) {
      const at = 3 * model.cornerList[c];
      array[at] = colour.r;
      array[at + 1] = colour.g;
      array[at + 2] = colour.b;
    }
  }

  paintVertices(vertices: Iterable<number>): void {
    const attribute = this.toothMesh?.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (!attribute) return;
    for (const v of vertices) this.paintVertex(attribute, v);
    // Without this flag the changed colours would stay in memory and not reach the graphics card.
    attribute.needsUpdate = true;
  }

  paintAll(): void {
    const model = this.model;
    const attribute = this.toothMesh?.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (!model || !attribute) return;
    for (let v = 0; v < model.vertexCount; v++) this.paintVertex(attribute, v);
    attribute.needsUpdate = true;
  }

  paintTooth(id: number): void {
    const vertices = this.model?.teethVertices.get(id);
    if (vertices) this.paintVertices(vertices);
  }

  // ---- picking and selection ----------------------------------------------------------------

  /** A click on the surface: a tooth is selected, gingiva keeps the selection, empty space ends it. */
  pick(event: { clientX: number; clientY: number }): void {
    const { model, toothMesh, camera, renderer } = this;
    // While the label brush is on, clicks belong to it and must not change the selection.
    if (!model || this.busy || this.selectionEdit.enabled || !toothMesh || !camera || !renderer) return;
    const rect = renderer.domElement.getBoundingClientRect();
    if (!(rect.width > 0 && rect.height > 0)) return;
    // Converts the click to -1..1 within the canvas, with y pointing up. For a canvas starting at
    // 100 and 400 wide, a click at 300 gives x = 0.
    this.raycaster.setFromCamera(new Vector2(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1), camera);
    const hit = this.raycaster.intersectObject(toothMesh, false)[0];
    if (hit && hit.faceIndex !== undefined && hit.faceIndex !== null) {
      // The rig's owner list has one entry per triangle; values above 0 are tooth ids.
      const owner = model.owner[hit.faceIndex];
      if (owner > 0) void this.select(owner);
      return;
    }
    // The opposing arch catches the click even while it is hidden.
    if (this.antagonistMesh && this.raycaster.intersectObject(this.antagonistMesh, false).length > 0) return;
    this.deselect();
  }

  /** Selects a tooth and prepares its collision worker. */
  async select(id: number): Promise<void> {
    if (this.busy || this.dragging) return;
    // Clicking the selected tooth again does nothing while its worker lives. If the worker failed,
    // the same click prepares the tooth anew.
    if (this.selectedId === id && this.worker) return;
    const model = this.model;
    if (!model || !model.teethVertices.has(id)) return;
    // Ends the previous tooth's worker and restores its colour. It has to come first, because it
    // clears selectedId.
    this.deselect();
    this.selectedId = id;
    this.busy = true;
    this.status(translateKey('tmove.preparing', { p0: this.numberText(id) }));
    this.paintTooth(id);
    // The callback passes its own request object along, so motionFailed() can tell a replaced
    // worker from the current one.
    const requests = new SegmentWorkerRequests((message) => this.motionFailed(requests, message));
    requests.start(this.options.createMotionWorker());
    this.worker = requests;
    const generation = ++this.selectGeneration;
    this.refreshButtons();
    try {
      const moving = model.toothSoup(id);
      const others = model.othersSoup(id);
      // All other teeth go in as one sibling part without rotation or offset. When this is the
      // only tooth, the list is empty rather than holding an empty part.
      await this.call('init', {
        moving,
        movingOriginal: model.toothSoup(id, { proxy: false }),
        dentalMask: ones(moving.length),
        antagonist: this.soupFor(this.other),
        siblingMode: 'block',
        seam: false,
        siblingParts: others.length > 0 ? [{ positions: others, dentalMask: ones(others.length), p: [0, 0, 0], q: [0, 0, 0, 1] }] : [],
      });
      if (generation !== this.selectGeneration || this.selectedId !== id) return;
      // Frame and pivot are set before the panel is told of the selection, so it finds them ready.
      this.frame = this.computeFrame(id);
      this.pivotLocal = model.restCentroid(id);
      this.moves.selected(id);
      this.showTable();
      this.status(translateKey(this.mode === 'rotate' ? 'tmove.ready_rotate' : 'tmove.ready', { p0: this.numberText(id) }));
    } catch (error) {
      // If the selection has changed meanwhile, the failure belongs to a tooth nobody is waiting
      // for and is not shown.
      if (generation === this.selectGeneration && this.selectedId === id) {
        // A worker that could not prepare this tooth is of no further use; a new click starts afresh.
        if (this.worker === requests) this.endMotionWorker();
        this.status(messageOf(error));
      }
    } finally {
      this.busy = false;
      this.refreshButtons();
    }
  }

  /** A request to the selected tooth's collision worker. */
  call<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>): Promise<SegmentMotionReplies[T]> {
    // Rejects instead of throwing, so callers handle a missing worker the same way as a failed
    // request.
    if (!this.worker) return Promise.reject(new Error(MSG_CANCELLED));
    return this.worker.call(type, fields);
  }

  /** The collision worker gave no answer in time, or failed. */
  private motionFailed(requests: SegmentWorkerRequests, message: string): void {
    // A late message from a worker already replaced or ended must not disturb the current one.
    if (this.worker !== requests) return;
    if (message === MSG_TIMEOUT) {
      // The rig and its moves stay; only the tooth's preparation is given up.
      this.deselect();
      this.status(MSG_TIMEOUT);
      return;
    }
    requests.terminate();
    // Cleared before the waiting requests are rejected, so their handlers already find no worker.
    // The tooth's moves are untouched.
    this.worker = null;
    requests.rejectAll(message);
  }

  private endMotionWorker(): void {
    const requests = this.worker;
    if (!requests) return;
    // Taken out of the field first, so that a failure reported while stopping is ignored by
    // motionFailed().
    this.worker = null;
    requests.terminate();
    requests.rejectAll('closed');
  }

  /** Ends the selection. */
  deselect(): void {
    this.selectionEdit.end();
    this.orienting = false;
    // Remembered because the tooth can be repainted in its normal colour only after selectedId has
    // been cleared.
    const was = this.selectedId;
    this.selectedId = null;
    this.frame = null;
    this.pivotLocal = null;
    this.moves.deselected();
    if (was !== null) this.paintTooth(was);
    this.endMotionWorker();
    if (this.gizmo) {
      this.gizmo.detach();
      this.gizmo.enabled = false;
    }
    if (!this.panelClosed) this.win.card.hidden = false;
    // The title shows a fixed text again, so it gets back the translation key that showTable()
    // takes off.
    this.win.cardTitle.setAttribute('data-i18n', 'ui09.select_tooth');
    this.win.cardTitle.textContent = translateKey('ui09.select_tooth');
    for (const row of this.win.rows) {
      row.input.value = '';
      row.limit.textContent = '';
      for (const control of [row.minus, row.input, row.plus]) control.disabled = true;
    }
    this.refreshButtons();
  }

  /** The values card shows the selected tooth. */
  showTable(): void {
    const id = this.selectedId;
    if (id === null) return;
    // The title now contains a tooth number, so it no longer corresponds to a plain translation
    // key.
    this.win.cardTitle.removeAttribute('data-i18n');
    this.win.cardTitle.textContent = translateKey('tmove.table_title', { p0: this.numberText(id) });
    if (!this.panelClosed) this.win.card.hidden = false;
    this.moves.showTable();
  }

  /** The frame of a tooth: hand-set for this opening, else computed from the arch's teeth. */
  computeFrame(id: number): { local: ToothFrame; world: { m: Vector3; b: Vector3; o: Vector3 } } {
    // Needs an active arch with a rig that knows the tooth; callers check this before.
    const key = this.key!;
    const model = this.model!;
    let local = this.sessionFrames[key].get(id);
    if (!local) {
      // A tooth without a number is passed on with 0.
      const entries = model.ids.map((tooth) => ({ id: tooth, centroid: model.restCentroid(tooth), fdi: this.fdi.get(tooth) ?? 0 }));
      const vertices = model.teethVertices.get(id)!;
      // Thins large teeth to bound the work: 8000 vertices give a step of 5 and 1600 samples,
      // while 2000 give a step of 1 and all are used. The count stays below 3200.
      const step = Math.max(1, Math.floor(vertices.length / 1600));
      const crown: Vec3[] = [];
      for (let i = 0; i < vertices.length; i += step) {
        const v = vertices[i];
        // Taken from resting coordinates, so the axes do not depend on how far the tooth has
        // already been moved.
        crown.push([model.rest[3 * v], model.rest[3 * v + 1], model.rest[3 * v + 2]]);
      }
      local = computeToothFrame(id, entries, crown, key, this.arches[key]?.frame ?? IDENTITY_Q);
    }
    // Only the rotation is applied, since these are directions and the arch's offset must not
    // enter. The tooth's own rotation is not part of them.
    const turn = this.groups[key]?.getWorldQuaternion(new Quaternion()) ?? new Quaternion();
    const world = {
      m: new Vector3(...local.m).applyQuaternion(turn),
      b: new Vector3(...local.b).applyQuaternion(turn),
      o: new Vector3(...local.o).applyQuaternion(turn),
    };
    return { local, world };
  }

  // ---- controls -----------------------------------------------------------------------------

  setMode(mode: ToothMoveMode): void {
    this.mode = mode;
    for (const element of [...this.win.modeButtons, ...this.win.cardModeButtons]) element.setAttribute('aria-pressed', String(element.getAttribute('data-mode') === mode));
    this.moves?.setMode(mode);
  }

  refreshCollisionButton(): void {
    const element = this.win.collisionButton;
    const key = this.collisionsEnabled ? 'tmove.collisions_on' : 'tmove.collisions_off';
    element.setAttribute('data-i18n', key);
    element.textContent = translateKey(key);
    element.setAttribute('aria-pressed', String(this.collisionsEnabled));
  }

  toggleCollisions(): void {
    // Switching while a move is running would let one move be judged partly with and partly
    // without collisions.
    if (this.busy || this.dragging || this.inFlight || this.applying || this.entering > 0) return;
    this.collisionsEnabled = !this.collisionsEnabled;
    this.refreshCollisionButton();
    this.status(this.collisionsEnabled ? 'tmove.collisions_on' : 'tmove.collisions_off');
  }

  /** Runs a side-panel action by its name. */
  async action(name: string): Promise<void> {
    await this.moves.action(name);
  }

  /** Returns an applied arch to its model before tooth movement. */
  undoMoves(arch: ArchKey): Promise<void> {
    return this.moves.undoMoves(arch);
  }

  /** The gizmo lets go of the tooth while the label brush marks. */
  suspendGizmo(): void {
    // Also ends any hand-setting of the tooth's axes, since that needs the gizmo. The selection
    // itself stays, and resumeGizmo() can restore the hold.
    this.orienting = false;
    if (this.gizmo) {
      this.gizmo.detach();
      this.gizmo.enabled = false;
    }
  }

  /** The gizmo takes the selected tooth again. */
  resumeGizmo(): void {
    this.moves.syncProxy();
  }

  refreshAxisButtons(): void {
    this.moves?.refreshAxisButtons();
  }

  refreshDetectionControls(): void {
    this.detectionControls?.refresh();
  }

  /** Enabled states of the side panel. */
  refreshButtons(): void {
    const win = this.win;
    this.moves?.refreshButtons();
    // The arch selector is locked by busy alone, the collision button also during a drag, an
    // unanswered move or applying. Code that changes one of these flags has to call this method
    // for the buttons to follow.
    const locked = this.busy || this.dragging || this.inFlight || this.applying;
    win.collisionButton.disabled = locked;
    win.archSelect.disabled = this.busy;
    this.selectionEdit?.refresh();
  }
}
