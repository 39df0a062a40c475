/**
 * The tooth-movement window: a modal editor in which single teeth of one arch are moved against
 * their neighbours and the opposing arch. While it is open the main editor is paused; the window
 * has its own view of both arches, detects and numbers the teeth of the chosen arch, keeps the work
 * of the other arch aside while the user switches, and prepares a collision worker for the tooth
 * the user clicks. Every opening builds the view afresh and closing releases it with its drawing
 * context; the segment store and the arch meshes change only when moves are applied.
 */
import { Quaternion, Vector3, type Group, type Mesh, type Object3D, type OrthographicCamera, type Scene } from 'three';
import { localizeMessage, onLanguageChange, translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { SegmentMotionCallFields, SegmentMotionCallType, SegmentMotionReplies } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import { cloneArches, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { warningText } from '../../segmentation/teeth/detection-warning-text.ts';
import type { DetectedTooth, ToothDetectionResult, ToothWorkerReply } from '../../segmentation/tooth-detection/worker/tooth-protocol.ts';
import { LabelSelectionEditor } from './label-selection-editor.ts';
import type { MovementLevel } from './kernel/movement-limits.ts';
import { KEY_CANCELLED, KEY_TIMEOUT, SegmentMotionClient } from '../../positioning/segment-motion/worker/segment-motion-client.ts';
import { computeToothFrame, type ToothFrame, type Vec3 } from './kernel/tooth-frame.ts';
import type { ArchMoveSession, ControlsLike, DetectorClient, GizmoLike, RendererLike, ShownTooth, ToothMoveDialogOptions, ToothMoveHost, ToothMoveStore } from './tooth-move-dialog-types.ts';
import { ToothMoveDetectionControls } from './tooth-move-detection-controls.ts';
import type { ToothUndoEntry } from './tooth-motion.ts';
import { ToothMovePanel } from './tooth-move-panel.ts';
import { closeQuestion, detectionInput } from './tooth-move-rules.ts';
import { ToothSurface } from './tooth-move-surface.ts';
import { ARCH_KEYS, IDENTITY_Q, ToothMoveViewport } from './tooth-move-viewport.ts';
import { buildToothMoveWindow, showSizeButton, type AntagonistMode, type ToothMoveMode, type ToothMoveView, type ToothMoveWindow } from './tooth-move-window.ts';
import { GINGIVA_FOLLOW_RADIUS, ToothRig } from './kernel/tooth-rig.ts';

export type {
  ArchMoveSession,
  ControlsLike,
  DetectorClient,
  GizmoLike,
  RendererLike,
  ShownTooth,
  SliceViewLike,
  SliceViewRequest,
  ToothMoveDialogOptions,
  ToothMoveHost,
  ToothMoveStore,
} from './tooth-move-dialog-types.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function ones(length: number): Float32Array {
  return new Float32Array(length).fill(1);
}

export class ToothMoveDialog {
  readonly win: ToothMoveWindow;
  active = false;
  applying = false;
  arches: SegmentArches = { upper: null, lower: null };
  soups: Partial<Record<ArchKey, Float32Array>> = {};
  groups: Partial<Record<ArchKey, Group>> = {};
  key: ArchKey | null = null;
  saved: Partial<Record<ArchKey, ArchMoveSession>> = {};
  collisionsEnabled = true;
  sessionFrames: Record<ArchKey, Map<number, ToothFrame>> = { upper: new Map(), lower: new Map() };
  panelClosed = false;
  mode: ToothMoveMode = 'translate';
  antMode: AntagonistMode = 'translucent';
  viewMode: ToothMoveView | null = null;
  width = 0;
  height = 0;
  scene: Scene | null = null;
  camera: OrthographicCamera | null = null;
  renderer: RendererLike | null = null;
  controls: ControlsLike | null = null;
  proxy: Object3D | null = null;
  gizmo: GizmoLike | null = null;
  toothMesh: Mesh | null = null;
  antagonistMesh: Mesh | null = null;
  busy = false;
  orienting = false;
  readonly selectionEdit: LabelSelectionEditor;
  /** The selected tooth's moves, its values card, undo and apply. */
  readonly moves: ToothMovePanel;
  readonly detectionControls: ToothMoveDetectionControls;
  /** The window's 3-D view: scene, camera, controls, arch groups and view presets. */
  readonly viewport: ToothMoveViewport;
  /** The active arch's tooth surface: its mesh, colours, numbers and picking. */
  readonly surface: ToothSurface;

  detector: DetectorClient | null = null;
  /** A tooth worker started before the opening's detection asks for one. */
  private spareDetector: DetectorClient | null = null;
  generation = 0;
  data: ToothDetectionResult | null = null;
  model: ToothRig | null = null;
  teeth: ShownTooth[] = [];
  unprotected = false;
  moveCache = new Map<number, MovementLevel>();
  history: ToothUndoEntry[] = [];
  labelsEdited = false;
  selectionHistory: Int32Array[] = [];
  fdi = new Map<number, number>();
  display = new Map<number, string>();
  labels = new Map<number, HTMLElement>();
  selectedId: number | null = null;
  worker: SegmentMotionClient | null = null;
  selectGeneration = 0;
  frame: { local: ToothFrame; world: { m: Vector3; b: Vector3; o: Vector3 } } | null = null;
  pivotLocal: Vec3 | null = null;
  maximized = false;

  /** The main editor was paused by this window and not yet given back. */
  private entered = false;
  private opening = false;

  constructor(
    readonly e: ToothMoveHost,
    readonly store: ToothMoveStore,
    private readonly options: ToothMoveDialogOptions,
  ) {
    const doc = options.doc;
    this.win = buildToothMoveWindow(doc);
    this.moves = new ToothMovePanel(this);
    this.surface = new ToothSurface(this, doc);
    this.viewport = new ToothMoveViewport(this, options);
    this.selectionEdit = new LabelSelectionEditor(this, options.createRing);
    this.detectionControls = new ToothMoveDetectionControls(this, doc, options.confirmLeave);
    this.win.archLabel.after(this.detectionControls.fieldset);
    this.wire();
    showSizeButton(this.win.sizeButton, false);
    onLanguageChange(() => {
      showSizeButton(this.win.sizeButton, this.maximized);
      if (!this.active) return;
      this.updateLabels();
      this.selectionEdit.refresh();
    });
    this.refreshButtons();
  }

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

  /** Empties the status line when it shows one of these messages (in the current language). */
  clearStatus(messages: readonly string[]): void {
    const shown = this.win.status.textContent ?? '';
    if (shown !== '' && messages.some((message) => localizeMessage(message) === shown)) this.win.status.textContent = '';
  }

  private wire(): void {
    const win = this.win;
    // Escape never closes the window: a stray key press must not drop teeth moved but not yet
    // applied. Leaving is the close button's (which asks where work would be lost).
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
    for (const element of win.antButtons) element.addEventListener('click', () => this.viewport.setAntagonist(element.getAttribute('data-ant') as AntagonistMode));
    for (const element of win.viewButtons) element.addEventListener('click', () => this.viewport.view(element.getAttribute('data-view') as ToothMoveView, true));
    for (const element of win.actionButtons) element.addEventListener('click', () => void this.action(element.getAttribute('data-action')!));
    win.cardClose.addEventListener('click', () => {
      this.panelClosed = true;
      win.card.hidden = true;
    });
    win.showCardButton.addEventListener('click', () => {
      this.panelClosed = false;
      win.card.hidden = false;
    });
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
      if (this.active || this.e.busy()) return;
      this.e.enter();
      this.entered = true;
      // The tooth worker starts loading while the window builds its view; the detection takes it.
      this.spareDetector ??= this.options.createDetector();
      try {
        this.store.ingest(this.e.models, this.e.reductions());
        if (!this.store.arches.upper || !this.store.arches.lower) throw new Error('tmove.need_both');
        this.arches = cloneArches(this.store.arches);
        this.saved = {};
        this.key = null;
        this.applying = false;
        this.active = true;
        if (!this.win.dialog.open) this.win.dialog.showModal();
        this.panelClosed = false;
        this.win.card.hidden = false;
        this.collisionsEnabled = true;
        this.refreshCollisionButton();
        this.sessionFrames = { upper: new Map(), lower: new Map() };
        this.viewport.setup();
        this.viewport.buildArches();
        this.viewport.view('front');
      } catch (error) {
        const text = messageOf(error);
        this.close();
        if (text !== 'closed') this.e.say(localizeMessage(text));
        return;
      }
      // A failed detection of one arch keeps the window: its reason shows in the status line and
      // the arch selector stays free, so the other arch can still be chosen and moved.
      const detection = this.detect().catch((error: unknown) => this.detectionFailed(error));
      // While the tooth worker detects: the drawing, when it was not warmed before (the page was
      // never idle since the arches were aligned), and the opposing surface's picking hierarchy.
      this.viewport.warm();
      this.viewport.prepareHierarchies();
      await detection;
    } finally {
      this.opening = false;
    }
  }

  /** The close button: asks first when closing would lose work. */
  async requestClose(): Promise<void> {
    if (this.applying) return;
    const question = closeQuestion({
      movedTeeth: (this.model?.moved.length ?? 0) > 0,
      labelsEdited: this.labelsEdited,
      marked: this.selectionEdit.count > 0,
      stashed: ARCH_KEYS.some((key) => this.saved[key]),
    });
    if (question && !(await this.options.confirmLeave(question))) return;
    this.close();
  }

  /** Ends the window's work; unapplied moves are lost. */
  close(): void {
    if (!this.active && !this.win.dialog.open && !this.entered) return;
    this.selectionEdit.end();
    this.active = false;
    this.generation++;
    this.endMotionWorker();
    this.selectedId = null;
    this.detector?.close();
    this.detector = null;
    this.spareDetector?.close();
    this.spareDetector = null;
    this.viewport.release();
    this.model = null;
    this.data = null;
    this.teeth = [];
    this.saved = {};
    this.key = null;
    this.win.labelLayer.replaceChildren();
    this.labels.clear();
    if (this.win.dialog.open) this.win.dialog.close();
    this.busy = false;
    this.moves.closed();
    this.history = [];
    this.refreshButtons();
    if (this.entered) {
      this.entered = false;
      this.e.leave();
    }
  }

  // ---- arches and detection -----------------------------------------------------------------

  /** Puts the active arch's work aside when it holds moves or corrections. */
  stash(): void {
    const key = this.key;
    if (!key) return;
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

  /** Makes the work put aside for `key` the active work again; false when none was put aside. */
  takeSaved(key: ArchKey): boolean {
    const stash = this.saved[key];
    if (!stash) return false;
    delete this.saved[key];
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
    this.key = key;
    return true;
  }

  changeArch(): void {
    // A detection still running is given up for the arch now chosen; other work keeps the arch.
    if (this.active && this.busy && this.detector) this.cancelDetection();
    if (!this.active || this.busy) {
      // The selector keeps showing the arch the window works on.
      if (this.key) this.win.archSelect.value = this.key;
      return;
    }
    this.deselect();
    this.stash();
    this.key = null;
    // The arch left is shown as the opposing surface from now on, so its tooth surface goes.
    this.surface.drop();
    this.model = null;
    this.data = null;
    this.teeth = [];
    this.win.labelLayer.replaceChildren();
    this.labels.clear();
    this.viewport.buildAntagonist();
    if (this.takeSaved(this.arch)) {
      this.surface.build();
      this.surface.numbering();
      this.refreshButtons();
      this.status(translateKey('tmove.detected', { p0: this.teeth.length }));
    } else {
      this.detect().catch((error: unknown) => this.detectionFailed(error));
    }
    this.viewport.view(this.viewMode ?? 'front');
    this.selectionEdit.refresh();
  }

  /** The optional fields of the detection request for an arch of the working copy. */
  detectionInput(arch: ArchKey): ReturnType<typeof detectionInput> {
    return detectionInput(this.arches[arch]?.parts ?? []);
  }

  /** Drops the running detection: its worker ends and its answer, if any, is ignored. */
  private cancelDetection(): void {
    this.generation++;
    const detector = this.detector;
    this.detector = null;
    detector?.close();
    this.busy = false;
    this.refreshButtons();
  }

  /** A detection failed: its reason in the status line, unless the window moved on meanwhile. */
  detectionFailed(error: unknown): void {
    const text = messageOf(error);
    if (!this.active || text === 'closed') return;
    this.status(text);
  }

  /** Detects the teeth of the chosen arch; rejects with the tooth worker's failure. */
  async detect(): Promise<void> {
    if (this.busy) return;
    const arch = this.arch;
    this.sessionFrames[arch].clear();
    this.busy = true;
    this.deselect();
    this.status('tmove.detecting');
    const generation = ++this.generation;
    this.detector?.close();
    const detector = this.spareDetector ?? this.options.createDetector();
    this.spareDetector = null;
    this.detector = detector;
    this.refreshButtons();
    try {
      const positions = (this.soups[arch] ?? new Float32Array(0)).slice();
      const stale = (): boolean => !this.active || generation !== this.generation || arch !== this.arch;
      let reply: Extract<ToothWorkerReply, { type: 'detect' }>;
      try {
        const input = this.detectionInput(arch);
        // The labels or mask of the request are built for it, as the positions are: all handed over.
        const handedOver = [positions, 'cornerLabels' in input ? input.cornerLabels : null, 'dentalMask' in input ? input.dentalMask : null].flatMap((array) => (array ? [array.buffer as ArrayBuffer] : []));
        reply = await detector.call('detect', { positions, expected: 0, ignoreRetainer: true, ...input }, handedOver);
      } catch (error) {
        // A detection given up for another arch, or cut short by closing, fails silently.
        if (stale()) return;
        this.surface.showPlain();
        throw error;
      }
      if (stale()) return;
      const teeth = reply.teeth.filter((tooth: DetectedTooth) => tooth.centroid != null);
      if (teeth.length === 0) {
        this.surface.showPlain();
        this.status('tmove.no_teeth');
        return;
      }
      const model = new ToothRig({ positions: reply.positions, vmap: reply.vmap, labels: reply.labels, radius: GINGIVA_FOLLOW_RADIUS });
      this.data = reply;
      this.model = model;
      this.unprotected = this.arches[arch]?.unprotectedTeeth === true;
      this.teeth = teeth.map((tooth) => ({ ...tooth, centroid: [tooth.centroid[0], tooth.centroid[1], tooth.centroid[2]] as Vec3 }));
      this.history = [];
      this.selectionHistory = [];
      this.labelsEdited = false;
      this.moveCache = new Map();
      this.key = arch;
      this.surface.build();
      this.surface.numbering();
      // A count that cannot be right (a tooth split, too many on a side) is said with the count.
      const warnings = warningText(reply.warnings, (id) => this.numberText(id));
      this.status([translateKey('tmove.detected', { p0: teeth.length }), warnings].filter((text) => text !== '').join(' '));
    } finally {
      if (this.detector === detector) {
        detector.close();
        this.detector = null;
      }
      if (generation === this.generation) this.busy = false;
      this.refreshButtons();
    }
  }

  /** The rig the label brush made becomes the active one. */
  installModel(rig: ToothRig): void {
    this.model = rig;
    const detected = this.data?.labels;
    let edited = !detected || detected.length !== rig.labels.length;
    for (let v = 0; !edited && v < rig.labels.length; v++) edited = rig.labels[v] !== detected![v];
    this.labelsEdited = edited;
    const old = new Map(this.teeth.map((tooth) => [tooth.id, tooth]));
    this.teeth = rig.ids.map((id) => ({ ...old.get(id), id, vertices: rig.teethVertices.get(id)!.length, centroid: rig.restCentroid(id) }));
    this.surface.build();
    this.surface.numbering();
    this.refreshButtons();
  }

  /** The arch's soup in its own coordinates, with the teeth moved in this window carried along. */
  soupFor(arch: ArchKey): Float32Array {
    const soup = this.soups[arch] ?? new Float32Array(0);
    const rig = arch === this.key ? this.model : (this.saved[arch]?.model ?? null);
    return rig && rig.moved.length > 0 ? rig.transformSoup(soup) : soup.slice();
  }

  /** Forgets the press that would otherwise become a click. */
  forgetClick(): void {
    this.viewport.forgetClick();
  }

  updateLabels(): void {
    this.surface.updateLabels();
  }

  /** The number text of a tooth, its id when it has none. */
  numberText(id: number): string {
    return this.surface.numberText(id);
  }

  paintVertices(vertices: Iterable<number>): void {
    this.surface.paintVertices(vertices);
  }

  paintAll(): void {
    this.surface.paintAll();
  }

  paintTooth(id: number): void {
    this.surface.paintTooth(id);
  }

  // ---- selection ---------------------------------------------------------------------------

  /** Selects a tooth and prepares its collision worker. */
  async select(id: number): Promise<void> {
    if (this.busy || this.dragging) return;
    if (this.selectedId === id && this.worker) return;
    const model = this.model;
    if (!model || !model.teethVertices.has(id)) return;
    this.deselect();
    this.selectedId = id;
    this.busy = true;
    this.status(translateKey('tmove.preparing', { p0: this.numberText(id) }));
    this.paintTooth(id);
    const requests: SegmentMotionClient = new SegmentMotionClient({
      create: () => this.options.createMotionWorker(),
      localize: (message) => message,
      failure: (ending, _type, detail) => new Error(ending === 'timeout' ? KEY_TIMEOUT : detail || KEY_CANCELLED),
      timedOut: () => this.motionTimedOut(requests),
      lost: () => this.motionLost(requests),
    });
    requests.start();
    this.worker = requests;
    const generation = ++this.selectGeneration;
    this.refreshButtons();
    try {
      const moving = model.toothSoup(id);
      const others = model.othersSoup(id);
      const movingOriginal = model.toothSoup(id, { proxy: false });
      const dentalMask = ones(moving.length);
      const antagonist = this.soupFor(this.other);
      const siblingParts = others.length > 0 ? [{ positions: others, dentalMask: ones(others.length), p: [0, 0, 0] as Vec3, q: [0, 0, 0, 1] as [number, number, number, number] }] : [];
      // Every array here was made for this request: the worker takes them over instead of copies.
      const handedOver = [moving, movingOriginal, dentalMask, antagonist, ...siblingParts.flatMap((part) => [part.positions, part.dentalMask])].map((array) => array.buffer as ArrayBuffer);
      const ready = this.call(
        'init',
        { moving, movingOriginal, dentalMask, antagonist, seam: false, siblingParts, ...this.moves.motion.startPoses(id) },
        handedOver,
      );
      // The rig gets ready to move the tooth while the worker builds its meshes.
      model.prepareTooth(id);
      await ready;
      if (generation !== this.selectGeneration || this.selectedId !== id) return;
      this.frame = this.computeFrame(id);
      this.pivotLocal = model.restCentroid(id);
      this.moves.selected(id);
      this.showTable();
      this.status(translateKey(this.mode === 'rotate' ? 'tmove.ready_rotate' : 'tmove.ready', { p0: this.numberText(id) }));
    } catch (error) {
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

  /** A request to the selected tooth's collision worker; `transfer` names buffers of `fields` handed over. */
  call<T extends SegmentMotionCallType>(type: T, fields: SegmentMotionCallFields<T>, transfer: Transferable[] = []): Promise<SegmentMotionReplies[T]> {
    if (!this.worker) return Promise.reject(new Error(KEY_CANCELLED));
    return this.worker.request(type, fields, transfer);
  }

  /** The collision worker gave no answer in time. */
  private motionTimedOut(requests: SegmentMotionClient): void {
    if (this.worker !== requests) return;
    // The rig and its moves stay; only the tooth's preparation is given up.
    this.deselect();
    this.status(KEY_TIMEOUT);
  }

  /** The collision worker failed: it was ended and what waited failed with its message. */
  private motionLost(requests: SegmentMotionClient): void {
    if (this.worker === requests) this.worker = null;
  }

  private endMotionWorker(): void {
    const requests = this.worker;
    if (!requests) return;
    this.worker = null;
    requests.close('closed');
  }

  /** Ends the selection. */
  deselect(): void {
    this.selectionEdit.end();
    this.orienting = false;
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
    this.win.cardTitle.removeAttribute('data-i18n');
    this.win.cardTitle.textContent = translateKey('tmove.table_title', { p0: this.numberText(id) });
    if (!this.panelClosed) this.win.card.hidden = false;
    this.moves.showTable();
  }

  /** The frame of a tooth: hand-set for this opening, else computed from the arch's teeth. */
  computeFrame(id: number): { local: ToothFrame; world: { m: Vector3; b: Vector3; o: Vector3 } } {
    const key = this.key!;
    const model = this.model!;
    let local = this.sessionFrames[key].get(id);
    if (!local) {
      const entries = model.ids.map((tooth) => ({ id: tooth, centroid: model.restCentroid(tooth), fdi: this.fdi.get(tooth) ?? 0 }));
      const vertices = model.teethVertices.get(id)!;
      const step = Math.max(1, Math.floor(vertices.length / 1600));
      const crown: Vec3[] = [];
      for (let i = 0; i < vertices.length; i += step) {
        const v = vertices[i];
        crown.push([model.rest[3 * v], model.rest[3 * v + 1], model.rest[3 * v + 2]]);
      }
      local = computeToothFrame(id, entries, crown, key, this.arches[key]?.frame ?? IDENTITY_Q);
    }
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
    const locked = this.busy || this.dragging || this.inFlight || this.applying;
    win.collisionButton.disabled = locked;
    // While only a detection runs the arch can still be changed (the detection is given up).
    win.archSelect.disabled = this.busy && !this.detector;
    this.selectionEdit?.refresh();
  }
}
