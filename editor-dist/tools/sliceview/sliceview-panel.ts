/**
 * Sliceview: a floating panel over a 3-D view that draws the section of the visible arch surfaces
 * by a sagittal, coronal or axial plane, which the user shifts along its normal and turns about its
 * vertical axis, while a translucent square shows the plane in the scene. Each panel has its own
 * slice worker, which keeps the surfaces; positions travel only when the worker lacks them, and a
 * tooth dragged in the tooth-movement window is followed by quick previews that carry only its pose.
 */
import {
  Box3,
  BufferGeometry,
  DoubleSide,
  Float32BufferAttribute,
  LineBasicMaterial,
  LineLoop,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  Vector3,
  type BufferAttribute,
  type Object3D,
} from 'three';
import { float32Positions } from '../../foundation/mesh/kernel/mesh-arrays.ts';
import { makeFloatingPanel } from '../../foundation/page/floating-panel.ts';
import { currentLocale, formatLocaleNumber, onLanguageChange, translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import type { SliceDoneReply, SliceFrame, SliceMeshEntry, SliceResult, SliceWorkerProtocol } from './worker/slice-protocol.ts';
import { WorkerClient, type CallFields } from '../../foundation/page/worker-client.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import { drawSection, drawSideLetters, panZoomedAbout, type SliceCanvasContext } from './slice-drawing.ts';
import {
  SLICE_PLANES,
  currentSliceFrame,
  frameNormal,
  offsetRange,
  planeFrame,
  planeSquareSide,
  sliceSideLabels,
  sliceSpan,
  type SlicePlane,
} from './kernel/slice-frame.ts';

/** A surface that may take part in the section. */
export interface SliceMeshSource {
  /** Its name in the worker: "upper"/"lower" in the editor, "moving"/"antagonist" in the tooth window. */
  key: string;
  /**
   * Passed to the worker with each entry; the panel itself takes no decision from it.
   */
  arch: ArchKey;
  /**
   * A source with no mesh, or with an invisible one, takes no part in the section. An invisible
   * mesh still counts towards the case, so hiding an arch does not recentre the plane.
   */
  mesh: Mesh | null | undefined;
}

/** How the tooth-movement window makes the panel follow a dragged tooth. */
export interface SlicePreviewState {
  /** A tooth of the moving arch is dragged or its move is being computed. */
  active: boolean;
  /** The selected tooth's label. */
  id: number | null;
  /**
   * Sent with a preview in place of new positions, and part of the job signature, so a changed
   * pose asks for a new cut.
   */
  pose: PoseRecord | null;
  /** The tooth label of every vertex of the "moving" mesh. */
  labels(): Int32Array | null;
}

/**
 * What the host page supplies. The functions are called again whenever the panel needs their
 * answer, so they should report the present state and not a stored one.
 */
export interface SliceViewOptions {
  container: HTMLElement;
  scene: Object3D;
  /**
   * Read again on each update, whether the panel is open or shut. The keys must differ, since the
   * record of what the worker holds is kept by key.
   */
  meshes(): SliceMeshSource[];
  previewState?(): SlicePreviewState | null | undefined;
  /** Both arches are oriented; only a panel given this draws side letters. */
  oriented?(): boolean;
  buttonHost: HTMLElement;
  /** Starts the panel's slice worker (the real one by default). */
  createWorker?(): WorkerLike;
  /** The clock, in ms. */
  now?(): number;
}

/** What the worker holds of a surface. */
export interface SentSurface {
  /**
   * The uuid of the geometry; a replaced geometry has another one and is sent anew.
   */
  id: string;
  /**
   * The version of the position attribute when it was copied. A later edit that raises it makes
   * the next full job send the positions again.
   */
  version: number;
  /** The tooth whose labels went with the positions. */
  motionId: number | null;
  /** Number of position values sent: another count is another surface for the worker. */
  count: number;
}

/**
 * Least time in ms between the sending of one job and a following full one: after a job sent at
 * 1000 the next full one waits until 1120, a preview until 1250.
 */
const FULL_SPACING_MS = 120;
const PREVIEW_SPACING_MS = 250;
/** A preview is put off while the page draws slower than this frame interval. */
const PREVIEW_FRAME_MS = 34;
/**
 * The interval assumed for the first update, which has no earlier one to measure from. It lies
 * below PREVIEW_FRAME_MS, so a first update is not taken for a slow page.
 */
const FIRST_FRAME_MS = 16;
const ZOOM_MIN = 0.2;
const ZOOM_MAX = 20;
/**
 * Zoom exponent per unit of wheel delta: a delta of 100 multiplies the zoom by exp(-0.15), about
 * 0.86, and -100 by about 1.16, so equal turns back and forth cancel out unless a limit is
 * reached.
 */
const WHEEL_ZOOM = 0.0015;
const SQUARE_COLOUR = 0x7fb4ff;

/**
 * The address is resolved against this module, not the page, so the worker is found wherever the
 * page itself lives.
 */
function defaultWorker(): WorkerLike {
  return new Worker(new URL('./worker/slice-worker.ts', import.meta.url), { type: 'module' });
}

/**
 * A parameter of type never lets a listener for a narrower event, such as PointerEvent, be cast to
 * this type and from there to the DOM's EventListener.
 */
type Listener = (event: never) => void;

/**
 * Holds the panel's elements, the plane's guide objects in the scene and the link to the worker.
 * The host drives it through update(), which decides whether a new cut is due; replies come back
 * through receive() and end in draw().
 */
export class SliceViewPanel {
  readonly container: HTMLElement;
  readonly scene: Object3D;
  readonly getMeshes: () => SliceMeshSource[];
  readonly getPreviewState: (() => SlicePreviewState | null | undefined) | undefined;
  readonly isOriented: (() => boolean) | undefined;

  /**
   * The centred frame without offset or turn; currentFrame() applies those. Null until center()
   * finds a surface, and set back to null by prepare() so that the first opening centres again.
   */
  frame: SliceFrame | null = null;
  plane: SlicePlane = 'x';
  offset = 0;
  angle = 0;
  span: number | null = null;
  zoom = 1;
  pan = { x: 0, y: 0 };
  hidden = true;
  /**
   * What the worker holds, by source key. An entry is written when the data is packed, before any
   * reply, so a failure must clear the map or later jobs would leave out surfaces the worker may
   * lack.
   */
  readonly sent = new Map<string, SentSurface>();
  /**
   * Number of the latest request; a reply bearing another number is not drawn.
   */
  sequence = 0;
  /**
   * True from the sending of a job until its reply or failure. Only one job is out at a time, so
   * changes made meanwhile are merged into the next one.
   */
  busy = false;
  /**
   * Starts at minus infinity so that the first job passes the spacing test at once.
   */
  last = -Infinity;
  /**
   * Describes the last job asked for. Emptying it has two effects: the next update sends a job
   * even if nothing else changed, and a reply still on its way no longer matches and is dropped.
   */
  signature = '';
  /**
   * The signature under which the running job was sent; receive() draws the reply only while it
   * still equals the current signature.
   */
  pendingSignature = '';
  /**
   * The geometry uuids of all sources that have a mesh, visible or not, joined into one string. A
   * change of it means other surfaces, which clears the sent record and recentres the plane.
   */
  caseId: string | null = null;
  /** The case whose surfaces went to the worker while the panel was shut. */
  private preparedCase: string | null = null;
  wasActive = false;
  lastTick: number | null = null;
  results: SliceResult[] = [];
  statusKey = '';
  statusLocale = '';

  readonly panel: HTMLElement;
  readonly toggle: HTMLButtonElement;
  readonly canvas: HTMLCanvasElement;
  private readonly doc: Document;
  private readonly elements: {
    title: HTMLElement;
    close: HTMLButtonElement;
    planeLabel: HTMLElement;
    planeSelect: HTMLSelectElement;
    center: HTMLButtonElement;
    showPlane: HTMLInputElement;
    showPlaneText: HTMLElement;
    offsetLabel: HTMLElement;
    offset: HTMLInputElement;
    offsetValue: HTMLElement;
    rotationLabel: HTMLElement;
    rotation: HTMLInputElement;
    rotationValue: HTMLElement;
    canvasHost: HTMLElement;
    status: HTMLElement;
    hint: HTMLElement;
  };
  private readonly square: Mesh;
  private readonly border: LineLoop;
  /**
   * Null after a worker failure and after dispose(). Replies are compared with this field, so
   * those of a replaced worker go nowhere.
   */
  private worker: WorkerClient<SliceWorkerProtocol> | null = null;
  private readonly createWorker: () => WorkerLike;
  private readonly now: () => number;
  private readonly observers: ResizeObserver[] = [];
  private readonly unsubscribe: () => void;
  private drag: { pointer: number; x: number; y: number } | null = null;

  constructor(options: SliceViewOptions) {
    this.container = options.container;
    this.scene = options.scene;
    this.getMeshes = options.meshes;
    this.getPreviewState = options.previewState;
    this.isOriented = options.oriented;
    this.createWorker = options.createWorker ?? defaultWorker;
    this.now = options.now ?? (() => performance.now());
    this.doc = this.container.ownerDocument;

    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] => {
      const element = this.doc.createElement(tag);
      if (className) element.className = className;
      return element;
    };
    this.panel = el('div', 'slice-panel');
    this.panel.hidden = true;
    this.panel.setAttribute('role', 'dialog');
    const handle = el('div', 'slice-handle');
    const title = el('strong', 'slice-title');
    const close = el('button', 'slice-close');
    close.type = 'button';
    close.textContent = '×';
    handle.append(title, close);

    const tools = el('div', 'slice-tools');
    const planeLabel = el('span', 'slice-label');
    const planeSelect = el('select', 'slice-plane');
    // The options get only their values here; refreshLanguage() writes their texts by position, so
    // their order must stay that of SLICE_PLANES.
    for (const choice of SLICE_PLANES) {
      const option = el('option');
      option.value = choice.value;
      planeSelect.append(option);
    }
    planeSelect.value = SLICE_PLANES[0].value;
    const planeGroup = el('label', 'slice-field');
    planeGroup.append(planeLabel, planeSelect);
    const center = el('button', 'slice-center');
    center.type = 'button';
    const showPlane = el('input');
    showPlane.type = 'checkbox';
    showPlane.checked = true;
    const showPlaneText = el('span');
    const showPlaneGroup = el('label', 'slice-check');
    showPlaneGroup.append(showPlane, showPlaneText);
    const slider = (min: number, max: number, step: number): HTMLInputElement => {
      const input = el('input', 'slice-slider');
      input.type = 'range';
      input.min = String(min);
      input.max = String(max);
      input.step = String(step);
      input.value = '0';
      return input;
    };
    const offsetLabel = el('span', 'slice-label');
    // These limits hold only until center() sets the range from the size of the surfaces.
    const offset = slider(-50, 50, 0.1);
    const offsetValue = el('output', 'slice-value');
    const offsetGroup = el('label', 'slice-field slice-range');
    offsetGroup.append(offsetLabel, offset, offsetValue);
    const rotationLabel = el('span', 'slice-label');
    const rotation = slider(-45, 45, 0.5);
    const rotationValue = el('output', 'slice-value');
    const rotationGroup = el('label', 'slice-field slice-range');
    rotationGroup.append(rotationLabel, rotation, rotationValue);
    tools.append(planeGroup, center, showPlaneGroup, offsetGroup, rotationGroup);

    const canvasHost = el('div', 'slice-canvas-host');
    this.canvas = el('canvas', 'slice-canvas');
    canvasHost.append(this.canvas);
    const status = el('div', 'slice-status');
    status.setAttribute('role', 'status');
    const hint = el('div', 'slice-hint');
    this.panel.append(handle, tools, canvasHost, status, hint);
    this.container.append(this.panel);

    this.toggle = el('button', 'slice-toggle');
    this.toggle.type = 'button';
    this.toggle.setAttribute('aria-expanded', 'false');
    options.buttonHost.append(this.toggle);

    this.elements = {
      title, close, planeLabel, planeSelect, center, showPlane, showPlaneText, offsetLabel, offset, offsetValue,
      rotationLabel, rotation, rotationValue, canvasHost, status, hint,
    };

    // Without depth writing the translucent square does not hide transparent objects drawn after
    // it.
    const squareMaterial = new MeshBasicMaterial({ color: SQUARE_COLOUR, transparent: true, opacity: 0.27, side: DoubleSide, depthWrite: false });
    this.square = new Mesh(new PlaneGeometry(1, 1), squareMaterial);
    const loop = new BufferGeometry();
    // The corners of a square with side 1 around the origin, matching the PlaneGeometry above, so
    // one matrix places both the fill and its border.
    loop.setAttribute('position', new Float32BufferAttribute([-0.5, -0.5, 0, 0.5, -0.5, 0, 0.5, 0.5, 0, -0.5, 0.5, 0], 3));
    this.border = new LineLoop(loop, new LineBasicMaterial({ color: SQUARE_COLOUR, transparent: true, opacity: 0.9, depthWrite: false }));
    for (const object of [this.square, this.border]) {
      // The plane is a guide, never a target of picking.
      object.raycast = () => undefined;
      object.visible = false;
      // updatePlane() writes the matrix itself; automatic updating would be a second writer of it.
      object.matrixAutoUpdate = false;
      this.scene.add(object);
    }

    this.worker = this.startWorker();
    this.install(handle);
    this.refreshLanguage();
    this.setStatus('slice.initial');
    this.unsubscribe = onLanguageChange(() => this.refreshLanguage());
  }

  private startWorker(): WorkerClient<SliceWorkerProtocol> {
    // The lost callback names the constant being initialised. That works because it runs only
    // after construction, and it lets workerFailed() tell which worker was lost.
    const worker: WorkerClient<SliceWorkerProtocol> = new WorkerClient<SliceWorkerProtocol>({
      create: this.createWorker,
      localize: (message) => message,
      failure: (ending) => new Error(ending),
      lost: () => this.workerFailed(worker),
      endWhenLost: true,
    });
    worker.start();
    return worker;
  }

  /** Sends one job; its reply (or failure) is taken while this worker is still the panel's. */
  private send(fields: CallFields<SliceWorkerProtocol, 'slice'>, transfer: Transferable[]): void {
    // Kept in a local so that the callbacks below compare the worker that took the job with the
    // one the panel has when the answer comes.
    const worker = this.worker!;
    this.busy = true;
    const job = worker.request('slice', fields, transfer);
    // Read directly after the request, before another one can raise the counter.
    const id = (this.sequence = worker.seq);
    job.then(
      (reply) => {
        if (worker === this.worker) this.receive(reply, id);
      },
      () => {
        if (worker === this.worker) this.jobFailed(id);
      },
    );
  }

  private install(handle: HTMLElement): void {
    const { close, planeSelect, center, showPlane, offset, rotation, canvasHost } = this.elements;
    const on = <E extends Event>(target: EventTarget, type: string, listener: (event: E) => void, options?: AddEventListenerOptions): void => {
      target.addEventListener(type, listener as Listener as EventListener, options);
    };
    on(this.toggle, 'click', () => this.show(this.hidden));
    on(close, 'click', () => this.show(false));
    on(planeSelect, 'change', () => {
      // An unknown value falls back to the first plane. Centring afterwards rebuilds the frame for
      // the new plane and sets offset and angle to zero.
      this.plane = (SLICE_PLANES.find((choice) => choice.value === planeSelect.value) ?? SLICE_PLANES[0]).value;
      this.center();
    });
    on(center, 'click', () => this.center());
    on(showPlane, 'change', () => this.updatePlane());
    // A moved slider blanks the drawing until the section of the new plane arrives.
    const moved = (take: (value: number) => void, slider: HTMLInputElement): void => {
      this.results = [];
      this.draw();
      take(Number(slider.value) || 0);
      this.writeReadouts();
      this.updatePlane();
      // Makes the next update ask for a cut and turns away the reply of a job sent for the old
      // position.
      this.signature = '';
    };
    on(offset, 'input', () => moved((value) => (this.offset = value), offset));
    on(rotation, 'input', () => moved((value) => (this.angle = value), rotation));

    const canvas = this.canvas;
    on<PointerEvent>(canvas, 'pointerdown', (event) => {
      // Both the left and the right button pan, which is why the context menu is suppressed
      // further down.
      if (event.button !== 0 && event.button !== 2) return;
      this.drag = { pointer: event.pointerId, x: event.clientX, y: event.clientY };
      // With the pointer captured, moves and the release still reach the canvas when the pointer
      // leaves it, so a drag does not get stuck.
      canvas.setPointerCapture(event.pointerId);
      event.preventDefault();
    });
    on<PointerEvent>(canvas, 'pointermove', (event) => {
      if (!this.drag || event.pointerId !== this.drag.pointer) return;
      // Adds the step since the last event, not since the press, so the stored position must be
      // moved on afterwards or the pan would run away.
      this.pan = { x: this.pan.x + event.clientX - this.drag.x, y: this.pan.y + event.clientY - this.drag.y };
      this.drag.x = event.clientX;
      this.drag.y = event.clientY;
      this.draw();
    });
    const release = (event: PointerEvent): void => {
      // May run twice for one drag, since losing the capture follows the release; the second call
      // finds no drag and does nothing.
      if (this.drag && event.pointerId === this.drag.pointer) this.drag = null;
    };
    on(canvas, 'pointerup', release);
    on(canvas, 'pointercancel', release);
    on(canvas, 'lostpointercapture', release);
    on<WheelEvent>(
      canvas,
      'wheel',
      (event) => {
        event.preventDefault();
        const next = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, this.zoom * Math.exp(-WHEEL_ZOOM * event.deltaY)));
        const box = this.elements.canvasHost.getBoundingClientRect();
        // Takes the old pan and zoom, which the helper needs to work out the pan that goes with
        // the new zoom. Setting this.zoom before this would give it the wrong starting point.
        const view = { width: this.elements.canvasHost.clientWidth, height: this.elements.canvasHost.clientHeight, pan: this.pan, zoom: this.zoom };
        this.pan = panZoomedAbout(view, next, { x: event.clientX - box.left, y: event.clientY - box.top });
        this.zoom = next;
        this.draw();
      },
      { passive: false },
    );
    on(canvas, 'dblclick', () => {
      this.zoom = 1;
      this.pan = { x: 0, y: 0 };
      this.draw();
    });
    on(canvas, 'contextmenu', (event: Event) => event.preventDefault());

    makeFloatingPanel(this.panel, handle, this.container);
    // Prefers the class of the window that owns the document, then the global one. With neither,
    // the panel is fitted once below and is not redrawn on a resize.
    const Observer = (this.doc.defaultView as (Window & typeof globalThis) | null)?.ResizeObserver ?? globalThis.ResizeObserver;
    if (Observer) {
      const host = new Observer(() => this.draw());
      host.observe(canvasHost);
      const room = new Observer(() => this.fitToContainer());
      room.observe(this.container);
      this.observers.push(host, room);
    }
    this.fitToContainer();
  }

  /** The panel never grows beyond its container, less room for the toolbar and margins. */
  private fitToContainer(): void {
    // The lower limits win in a small container: a width of 1000 gives 976, while 250 would give
    // 226 and is raised to 280.
    this.panel.style.maxWidth = `${Math.max(280, this.container.clientWidth - 24)}px`;
    this.panel.style.maxHeight = `${Math.max(310, this.container.clientHeight - 70)}px`;
  }

  setStatus(key: string): void {
    const locale = currentLocale();
    // update() may set the same status on every frame; this leaves the element untouched unless
    // the key or the language changed.
    if (this.statusKey === key && this.statusLocale === locale) return;
    this.statusKey = key;
    this.statusLocale = locale;
    this.elements.status.textContent = translateKey(key);
  }

  refreshLanguage(): void {
    const e = this.elements;
    const title = translateKey('slice.title');
    e.title.textContent = title;
    this.toggle.textContent = title;
    this.panel.setAttribute('aria-label', title);
    const closeText = translateKey('slice.close');
    e.close.title = closeText;
    e.close.setAttribute('aria-label', closeText);
    e.planeLabel.textContent = translateKey('slice.plane');
    SLICE_PLANES.forEach((choice, i) => {
      const option = e.planeSelect.children[i] as HTMLOptionElement | undefined;
      if (option) option.textContent = translateKey(choice.label);
    });
    e.center.textContent = translateKey('slice.center');
    e.showPlaneText.textContent = translateKey('slice.show_plane');
    e.offsetLabel.textContent = translateKey('slice.offset');
    e.rotationLabel.textContent = translateKey('slice.rotation');
    e.hint.textContent = translateKey('slice.hint');
    this.writeReadouts();
    if (this.statusKey) {
      const key = this.statusKey;
      // Emptied so that setStatus() does not take the message for one already shown and writes it
      // again.
      this.statusKey = '';
      this.setStatus(key);
    }
    // The side letters on the canvas are translated too, so they need a redraw.
    this.draw();
  }

  private writeReadouts(): void {
    this.elements.offsetValue.textContent = `${formatLocaleNumber(this.offset, 1)} mm`;
    this.elements.rotationValue.textContent = `${formatLocaleNumber(this.angle, 1)}°`;
  }

  show(visible: boolean): void {
    this.hidden = !visible;
    this.panel.hidden = !visible;
    this.toggle.setAttribute('aria-expanded', String(visible));
    if (visible) {
      // The one place where a worker is started again after a failure. The sent record was cleared
      // then, so the new worker gets all visible surfaces with its first full job.
      if (!this.worker) this.worker = this.startWorker();
      // Forces a cut on opening even if nothing moved since the panel was shut, and drops the
      // reply of a job still running from before.
      this.signature = '';
      if (!this.frame) this.center();
      this.draw();
      this.updatePlane();
      this.update();
    } else {
      this.updatePlane();
    }
  }

  /** The visible surfaces, each once. */
  private visibleSources(): SliceMeshSource[] {
    return this.getMeshes().filter((source): source is SliceMeshSource & { mesh: Mesh } => !!source.mesh && source.mesh.visible);
  }

  center(): void {
    const union = new Box3();
    const box = new Box3();
    for (const { mesh } of this.visibleSources()) {
      // Brings the parents' matrices up to date as well, since the box below is wanted in world
      // coordinates and the scene may not have been rendered since a change.
      mesh!.updateWorldMatrix(true, false);
      const geometry = mesh!.geometry;
      if (!geometry.boundingBox) geometry.computeBoundingBox();
      if (!geometry.boundingBox || geometry.boundingBox.isEmpty()) continue;
      // The box of the transformed box, which on a turned mesh can be larger than the surface
      // itself. That is enough for a centre and a span.
      union.union(box.copy(geometry.boundingBox).applyMatrix4(mesh!.matrixWorld));
    }
    // With nothing to centre on, the present frame, offset and angle stay as they are.
    if (union.isEmpty()) {
      this.setStatus('slice.open_project');
      return;
    }
    const size = union.getSize(new Vector3());
    const centre = union.getCenter(new Vector3());
    // Taken from the diagonal of the common box: sides of 30, 40 and 120 give 130. The offset
    // range, the square's side and the drawing scale all start from this span.
    this.span = sliceSpan(size.length());
    this.frame = planeFrame(this.plane, [centre.x, centre.y, centre.z]);
    const { offset, rotation } = this.elements;
    const range = offsetRange(this.span);
    offset.min = String(-range);
    offset.max = String(range);
    offset.value = '0';
    rotation.value = '0';
    this.offset = 0;
    this.angle = 0;
    this.writeReadouts();
    this.zoom = 1;
    this.pan = { x: 0, y: 0 };
    this.signature = '';
    this.results = [];
    this.draw();
    this.updatePlane();
  }

  /** The frame the worker cuts with and the square shows. */
  currentFrame(): SliceFrame | null {
    // Computed afresh from the centred frame on each call, so offsets and turns do not pile up
    // from one slider step to the next.
    return this.frame ? currentSliceFrame(this.frame, this.plane, this.offset, this.angle) : null;
  }

  updatePlane(): void {
    const frame = this.currentFrame();
    const visible = !this.hidden && frame !== null && this.elements.showPlane.checked;
    this.square.visible = visible;
    this.border.visible = visible;
    if (!visible || !frame) return;
    const side = planeSquareSide(this.span);
    const n = frameNormal(frame);
    // The columns are the frame's two in-plane axes and its normal, so the square's local x runs
    // along u and its local y along v.
    const matrix = new Matrix4().makeBasis(new Vector3(...frame.u), new Vector3(...frame.v), new Vector3(...n));
    // Scaling comes first, and setPosition then only writes the translation, so the origin is not
    // scaled. With a side of 80 the corner (-0.5, -0.5, 0) lands 40 back along u and 40 back along
    // v from the origin.
    matrix.scale(new Vector3(side, side, side)).setPosition(...frame.origin);
    for (const object of [this.square, this.border]) {
      object.matrix.copy(matrix);
      // Keeps position, quaternion and scale in agreement with the matrix, which is set directly.
      object.matrix.decompose(object.position, object.quaternion, object.scale);
      object.matrixWorldNeedsUpdate = true;
    }
  }

  update(): void {
    if (this.hidden) {
      this.prepare();
      return;
    }
    const now = this.now();
    // The time between two calls serves as the measure of how fast the page draws; previewReady()
    // holds previews back when it is too long.
    const interval = this.lastTick === null ? FIRST_FRAME_MS : now - this.lastTick;
    this.lastTick = now;
    const preview = this.getPreviewState?.() ?? null;
    const active = !!preview?.active;
    if (active !== this.wasActive) {
      // A drag has begun or ended. The reply of the other quality is no longer wanted, and a new
      // cut is due even if nothing else moved.
      this.signature = '';
      this.wasActive = active;
    }
    const sources = this.getMeshes();
    const visible = sources.filter((source) => !!source.mesh && source.mesh.visible);
    // A surface that went out of sight is forgotten and sent in full when it shows again. The keys
    // are copied first because the loop deletes from the map.
    for (const key of [...this.sent.keys()]) if (!visible.some((source) => source.key === key)) this.sent.delete(key);
    if (visible.length === 0) {
      // Drawn once when the surfaces go, not on every frame after.
      const changed = this.results.length > 0 || this.statusKey !== 'slice.no_surface';
      this.results = [];
      this.signature = '';
      if (changed) this.draw();
      this.setStatus('slice.no_surface');
      return;
    }
    const caseId = sources
      .filter((source) => !!source.mesh)
      .map((source) => source.mesh!.geometry.uuid)
      .join('|');
    if (caseId !== this.caseId) {
      this.caseId = caseId;
      this.sent.clear();
      this.center();
    } else if (!this.frame) this.center();
    const frame = this.currentFrame();
    // Nothing is queued while a job runs. The signature stays unchanged, so a later call sees the
    // difference and sends the latest state.
    if (!frame || this.busy || !this.worker) return;
    if (now - this.last < (active ? PREVIEW_SPACING_MS : FULL_SPACING_MS)) return;
    // Tested before the signature is stored, so a deferred preview is tried again on the next
    // update.
    if (active && !this.previewReady(visible, preview!, interval)) {
      this.setStatus('slice.deferred');
      return;
    }
    // Both the signature and the entries read the world matrices, so these must be current before
    // either is made.
    for (const { mesh } of visible) mesh!.updateWorldMatrix(true, false);
    const signature = this.jobSignature(frame, active, preview, visible);
    if (signature === this.signature) return;
    this.signature = signature;
    this.pendingSignature = signature;
    const transfer: Transferable[] = [];
    const meshes = visible.map((source) => this.jobMesh(source, active, preview, transfer));
    this.last = now;
    this.send({ quality: active ? 'preview' : 'full', frame, meshes }, transfer);
  }

  /**
   * While the panel is still shut, once the arches are aligned: hands the worker the surfaces of
   * each new case with one cut, whose result is dropped, so that the first opening finds the
   * surfaces and their hierarchies ready. The opening centres its plane afresh.
   */
  private prepare(): void {
    // Without an isOriented option there is no alignment to wait for, and the surfaces go as soon
    // as they are visible.
    if (!this.worker || this.busy || (this.isOriented && !this.isOriented())) return;
    const sources = this.getMeshes();
    const visible = sources.filter((source) => !!source.mesh && source.mesh.visible);
    if (visible.length === 0) return;
    const caseId = sources
      .filter((source) => !!source.mesh)
      .map((source) => source.mesh!.geometry.uuid)
      .join('|');
    // One attempt per case; without this test each update of a shut panel would go through the
    // centring again.
    if (caseId === this.preparedCase) return;
    this.preparedCase = caseId;
    if (caseId !== this.caseId) {
      this.caseId = caseId;
      this.sent.clear();
    }
    this.center();
    const frame = this.currentFrame();
    // Only the computed frame was needed for this cut. Dropping the stored one makes show() call
    // center().
    this.frame = null;
    if (!frame) return;
    for (const { mesh } of visible) mesh!.updateWorldMatrix(true, false);
    const transfer: Transferable[] = [];
    const meshes = visible.map((source) => this.jobMesh(source, false, null, transfer));
    // An empty list means the worker already holds the surfaces, so a cut would prepare nothing.
    if (transfer.length === 0) return;
    this.signature = '';
    // No opening asked for this cut: its reply is not drawn.
    this.pendingSignature = 'prepared';
    this.send({ quality: 'full', frame, meshes }, transfer);
  }

  /** A preview can go out: the worker holds every visible surface as it is and the moving one with this tooth's labels. */
  private previewReady(visible: SliceMeshSource[], preview: SlicePreviewState, interval: number): boolean {
    // A preview carries no positions or labels, so without a selected tooth, or with labels sent
    // for another one, the worker could not tell which vertices to move.
    if (preview.id === null || preview.id === undefined) return false;
    const moving = visible.find((source) => source.key === 'moving');
    if (!moving || this.sent.get('moving')?.motionId !== preview.id) return false;
    if (!visible.every((source) => this.sent.get(source.key)?.id === source.mesh!.geometry.uuid)) return false;
    // Calls 20 ms apart let the preview go, calls 50 ms apart put it off.
    return interval <= PREVIEW_FRAME_MS;
  }

  private jobSignature(frame: SliceFrame, active: boolean, preview: SlicePreviewState | null, visible: SliceMeshSource[]): string {
    // Holds whatever changes the section. Two equal signatures mean the same cut, and update()
    // then sends nothing.
    const parts: (string | number)[] = [...frame.origin, ...frame.u, ...frame.v, active ? 1 : 0];
    if (active && preview?.pose) parts.push(...preview.pose.p, ...preview.pose.q);
    // During a preview the position version is written as 0, because the positions are not resent
    // then and an edit to them must not ask for another job.
    for (const { key, mesh } of visible) {
      const geometry = mesh!.geometry;
      const position = geometry.getAttribute('position') as BufferAttribute | undefined;
      // The vertex count too: positions of another length are another surface, whatever their version.
      parts.push(key, geometry.uuid, active ? 0 : (position?.version ?? 0), position?.count ?? 0, geometry.index?.version ?? -1, ...mesh!.matrixWorld.elements);
    }
    return parts.join(' ');
  }

  private jobMesh(source: SliceMeshSource, active: boolean, preview: SlicePreviewState | null, transfer: Transferable[]): SliceMeshEntry {
    const mesh = source.mesh!;
    const geometry = mesh.geometry;
    // The matrix elements are copied, so a later change of the mesh does not alter the entry.
    const entry: SliceMeshEntry = { key: source.key, arch: source.arch, geometryId: geometry.uuid, matrix: mesh.matrixWorld.elements.slice() };
    const toothId = preview?.id ?? null;
    // A preview leaves here with only ids, matrix and pose, relying on previewReady() having
    // checked that the worker holds the rest.
    if (active) {
      if (source.key === 'moving' && toothId !== null) entry.motion = { id: toothId, pose: preview?.pose ?? null };
      return entry;
    }
    const position = geometry.getAttribute('position') as BufferAttribute | undefined;
    if (!position) return entry;
    const sent = this.sent.get(source.key);
    // Counted in values, not vertices: 1000 vertices give 3000.
    const count = position.count * 3;
    const motionWanted = source.key === 'moving' ? toothId : null;
    // For the moving surface another selected tooth is also a reason to send, since the labels
    // travel together with the positions.
    const lacks = !sent || sent.id !== geometry.uuid || sent.version !== position.version || sent.count !== count || (source.key === 'moving' && sent.motionId !== motionWanted);
    if (!lacks) return entry;
    // The copy is what gets transferred. Transferring detaches a buffer, and doing that to the
    // geometry's own array would take the surface away from the scene.
    entry.positions = float32Positions(position).slice();
    transfer.push(entry.positions.buffer);
    // The index goes with a geometry the worker does not hold, or holds with another vertex count.
    if (geometry.index && (!sent || sent.id !== geometry.uuid || sent.count !== count)) {
      // Always a new array, whatever the index type, so it can be transferred without touching the
      // geometry.
      entry.indices = Uint32Array.from(geometry.index.array as ArrayLike<number>);
      transfer.push(entry.indices.buffer);
    }
    let motionId: number | null = null;
    if (source.key === 'moving' && toothId !== null) {
      const labels = preview?.labels() ?? null;
      // Labels must match the vertices one to one. If they are missing or of another length, the
      // positions go alone and motionId stays null, which keeps previews of this tooth back.
      if (labels && labels.length === position.count) {
        const copy = labels.slice();
        entry.motion = { id: toothId, pose: preview?.pose ?? null, labels: copy };
        transfer.push(copy.buffer);
        motionId = toothId;
      }
    }
    this.sent.set(source.key, { id: geometry.uuid, version: position.version, motionId, count });
    return entry;
  }

  /** The worker could not make a job's sections. */
  private jobFailed(id: number): void {
    // Released whichever job failed; otherwise update() would send nothing more.
    this.busy = false;
    // Whatever the worker kept is in doubt: the next job sends every surface again.
    this.sent.clear();
    this.signature = '';
    if (!this.hidden && id === this.sequence) this.setStatus('slice.error');
  }

  private receive(reply: SliceDoneReply, id: number): void {
    // Comes before the test below, because a dropped reply also leaves the worker free for the
    // next job.
    this.busy = false;
    // Drops a result for a shut panel, for an older request, or for a plane or surfaces that have
    // changed since the job was sent.
    if (this.hidden || id !== this.sequence || this.signature !== this.pendingSignature) return;
    this.results = reply.results;
    // The first match wins: a preview is called approximate even if it is limited or empty, and a
    // limited cut is reported as such even when it has segments.
    if (reply.quality === 'preview') this.setStatus('slice.approx');
    else if (reply.results.some((result) => result.limited)) this.setStatus('slice.limited');
    else if (reply.results.some((result) => result.segments.length > 0)) this.setStatus('slice.fixed');
    else this.setStatus('slice.empty');
    this.draw();
  }

  /**
   * The worker itself failed: it is ended, and a new one starts when the panel is shown again, as
   * the status tells the user.
   */
  private workerFailed(worker: WorkerClient<SliceWorkerProtocol>): void {
    if (worker !== this.worker) return;
    this.worker = null;
    // No reply will be taken from the lost worker, so the flag must be released here or a
    // restarted one would never get a job.
    this.busy = false;
    this.sent.clear();
    this.signature = '';
    this.setStatus('slice.error');
  }

  draw(): void {
    if (this.hidden) return;
    const host = this.elements.canvasHost;
    const width = host.clientWidth;
    const height = host.clientHeight;
    // A host without layout has no size to draw at; the resize observer draws once it has one.
    if (!(width > 0 && height > 0)) return;
    // Capped at 2 to bound the number of pixels: a host of 400 by 300 gets a canvas of 600 by 450
    // at ratio 1.5, and of 800 by 600 at ratio 3.
    const ratio = Math.min(this.doc.defaultView?.devicePixelRatio || 1, 2);
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Assigned only on a change, since setting a canvas dimension clears it and resets its context
    // even when the value is the same.
    if (this.canvas.width !== pixelWidth) this.canvas.width = pixelWidth;
    if (this.canvas.height !== pixelHeight) this.canvas.height = pixelHeight;
    const ctx = this.canvas.getContext('2d') as (SliceCanvasContext & Pick<CanvasRenderingContext2D, 'setTransform'>) | null;
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so repeated draws do not add up, and lets
    // the drawing code work in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawSection(ctx, { width, height, span: this.span, zoom: this.zoom, pan: this.pan }, this.results, (length) => `${length} mm`);
    this.drawSides(ctx, width, height);
  }

  drawSides(ctx: SliceCanvasContext, width: number, height: number): void {
    if (!this.isOriented || !this.isOriented() || !this.frame) return;
    const current = this.currentFrame();
    if (!current) return;
    // Compares the shifted and turned frame with the centred one, so the letters can follow the
    // turn.
    const keys = sliceSideLabels(current, this.frame);
    drawSideLetters(ctx, width, height, {
      left: translateKey(keys.left),
      right: translateKey(keys.right),
      top: translateKey(keys.top),
      bottom: translateKey(keys.bottom),
    });
  }

  dispose(): void {
    this.unsubscribe();
    for (const observer of this.observers) observer.disconnect();
    this.observers.length = 0;
    const worker = this.worker;
    // Cleared before closing, so that a reply or a loss reported during or after the closing no
    // longer matches the panel's worker and is ignored.
    this.worker = null;
    worker?.close();
    for (const object of [this.square, this.border]) {
      this.scene.remove(object);
      // Removing an object from the scene does not free its GPU buffers and programs; geometry and
      // material must be disposed of separately.
      object.geometry.dispose();
      (object.material as MeshBasicMaterial | LineBasicMaterial).dispose();
    }
    this.panel.remove();
    this.toggle.remove();
  }
}
