/**
 * A stand-in page for the tooth-movement window in Node: just enough of the document for the
 * window to build itself and be clicked, workers that answer when a test says so, and a renderer
 * and camera controls that record instead of drawing.
 */
import type { Camera, Intersection } from 'three';
import type { WorkerLike } from '../positioning/engine-client/engine-workers.ts';
import type { ToothDetectionResult } from '../segmentation/tooth-protocol.ts';
import { ToothBrushRing, type BrushCursor } from '../segmentation/teeth/tooth-brush-ring.ts';
import type { ControlsLike, DetectorClient, RendererLike, ToothMoveDialogOptions } from './tooth-move-dialog.ts';
import type { GridSheet } from './tooth-test-fixtures.ts';

type Listener = (event: Record<string, unknown>) => void;

/**
 * Keeps `children` and `parentElement` in step: each tree change below goes through remove()
 * first, so a node sits in one parent's list at a time. Writing to either field directly would
 * break that, since remove() looks the node up in its parent's list.
 */
export class FakeElement {
  readonly children: FakeElement[] = [];
  parentElement: FakeElement | null = null;
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  readonly listeners = new Map<string, Listener[]>();
  private readonly classes = new Set<string>();
  /**
   * Works on the same set as className, so a class added here shows up there and the other way
   * round.
   */
  readonly classList = {
    add: (...names: string[]) => names.forEach((name) => this.classes.add(name)),
    remove: (...names: string[]) => names.forEach((name) => this.classes.delete(name)),
    toggle: (name: string, on?: boolean) => {
      // Without `on` the class flips; with it the class is forced to that state. toggle('a',
      // false) leaves 'a' absent whether or not it was there, and returns false.
      const want = on ?? !this.classes.has(name);
      if (want) this.classes.add(name);
      else this.classes.delete(name);
      return want;
    },
    contains: (name: string) => this.classes.has(name),
  };
  hidden = false;
  disabled = false;
  textContent = '';
  title = '';
  type = '';
  value = '';
  inputMode = '';
  colSpan = 1;
  id = '';
  open = false;
  /**
   * Feeds getBoundingClientRect together with the height, with the corner at 0,0. Client
   * coordinates are thus element coordinates: a pointer at 400, 300 is the centre until a test
   * changes the size.
   */
  clientWidth = 800;
  clientHeight = 600;

  constructor(
    readonly tagName: string,
    readonly ownerDocument: FakeDocument,
  ) {}

  set className(value: string) {
    this.classes.clear();
    // Splitting an empty or padded string yields empty names, which the test drops.
    for (const name of value.split(/\s+/)) if (name) this.classes.add(name);
  }
  get className(): string {
    return [...this.classes].join(' ');
  }
  get firstChild(): FakeElement | null {
    return this.children[0] ?? null;
  }
  get lastChild(): FakeElement | null {
    return this.children[this.children.length - 1] ?? null;
  }
  append(...nodes: FakeElement[]): void {
    for (const node of nodes) {
      // Takes the node out of its old place first, so appending an existing child moves it to the
      // end instead of listing it twice.
      node.remove();
      node.parentElement = this;
      this.children.push(node);
    }
  }
  prepend(node: FakeElement): void {
    node.remove();
    node.parentElement = this;
    this.children.unshift(node);
  }
  /**
   * Needs an element that already has a parent. The position is looked up after the node is taken
   * out, because that can shift it: in [a, b, c], b.after(a) first leaves [b, c], finds b at 0 and
   * inserts at 1, giving [b, a, c].
   */
  after(node: FakeElement): void {
    const parent = this.parentElement!;
    node.remove();
    node.parentElement = parent;
    parent.children.splice(parent.children.indexOf(this) + 1, 0, node);
  }
  replaceChildren(...nodes: FakeElement[]): void {
    // Loops over a copy, because remove() splices the live list and a loop over that would skip
    // every second child.
    for (const child of [...this.children]) child.remove();
    this.append(...nodes);
  }
  remove(): void {
    // A detached node is left alone, which lets append, prepend and after call this for freshly
    // created nodes.
    if (!this.parentElement) return;
    const siblings = this.parentElement.children;
    siblings.splice(siblings.indexOf(this), 1);
    this.parentElement = null;
  }
  removeFromParent(): void {
    this.remove();
  }
  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }
  closest(): null {
    return null;
  }
  addEventListener(type: string, listener: Listener): void {
    // Stores a new array rather than changing the old one, as removal does too. A dispatch in
    // progress therefore finishes with the listeners it started with. The same listener added
    // twice runs twice, and one removal drops both.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((entry) => entry !== listener));
  }
  dispatch(type: string, fields: Record<string, unknown> = {}): void {
    // The caller's fields are spread last and override the defaults, so a test can pass its own
    // `target` or `button`. Only this element's listeners run; nothing bubbles to the parent.
    const event = { type, preventDefault: () => undefined, stopImmediatePropagation: () => undefined, button: 0, pointerId: 1, target: this, ...fields };
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
  /** A click, as a user gives it: a disabled control does not answer. */
  click(): void {
    if (!this.disabled) this.dispatch('click');
  }
  showModal(): void {
    this.open = true;
  }
  close(): void {
    this.open = false;
  }
  setPointerCapture(): void {}
  releasePointerCapture(): void {}
  hasPointerCapture(): boolean {
    return false;
  }
  getBoundingClientRect(): { left: number; top: number; width: number; height: number } {
    return { left: 0, top: 0, width: this.clientWidth, height: this.clientHeight };
  }
  /** Every descendant carrying the attribute (with the value, when given), depth first. */
  findAll(attribute: string, value?: string): FakeElement[] {
    const out: FakeElement[] = [];
    const walk = (element: FakeElement): void => {
      for (const child of element.children) {
        const own = child.getAttribute(attribute);
        // An attribute set to an empty string still counts as present, since only null means
        // absent.
        if (own !== null && (value === undefined || own === value)) out.push(child);
        walk(child);
      }
    };
    walk(this);
    return out;
  }
  find(attribute: string, value?: string): FakeElement {
    // Takes the first match and throws when there is none, so a test fails at the lookup with the
    // attribute named rather than later on undefined.
    const found = this.findAll(attribute, value)[0];
    if (!found) throw new Error(`no element with ${attribute}${value === undefined ? '' : `=${value}`}`);
    return found;
  }
}

export class FakeDocument {
  readonly body = new FakeElement('body', this);
  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
}

/** A tooth worker client whose detections wait until the test answers them. */
export class FakeDetector implements DetectorClient {
  readonly calls: Record<string, unknown>[] = [];
  closed = false;
  /**
   * Holds one pending call. A second call before an answer replaces it, and the first promise then
   * never settles.
   */
  private waiting: { resolve(reply: unknown): void; reject(error: Error): void } | null = null;

  call(_type: 'detect', payload: object): Promise<never> {
    this.calls.push(payload as Record<string, unknown>);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve: resolve as (reply: unknown) => void, reject };
    });
  }
  close(): void {
    this.closed = true;
    // Rejects a pending call, so whoever awaits it does not hang. With `waiting` cleared, a later
    // answer or fail does nothing.
    this.waiting?.reject(new Error('closed'));
    this.waiting = null;
  }
  answer(reply: ToothDetectionResult): void {
    // Adds the envelope fields around the bare result; the id is fixed at 1 and not matched to a
    // call.
    this.waiting?.resolve({ ...reply, id: 1, type: 'detect' });
    this.waiting = null;
  }
  fail(message: string): void {
    this.waiting?.reject(new Error(message));
    this.waiting = null;
  }
}

/** A segment-motion worker that keeps what it is sent and answers when told. */
export class FakeMotionWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: { id: number; type: string }[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.posted.push(message as { id: number; type: string });
  }
  terminate(): void {
    this.terminated = true;
  }
  ready(): void {
    // Echoes the id of the latest posted message, so something must have been posted before. The
    // handler runs synchronously inside this call.
    const last = this.posted[this.posted.length - 1];
    this.onmessage?.({ data: { id: last.id, type: 'ready', cacheWarmupMs: 0, preparationMs: 0, surfaceProtection: false, contactSolverMetrics: { enabled: true } } } as MessageEvent);
  }
}

export class FakeRenderer implements RendererLike {
  readonly domElement: HTMLCanvasElement;
  outputColorSpace = '';
  toneMapping = 0 as RendererLike['toneMapping'];
  renders = 0;
  disposed = false;
  contextLost = false;
  constructor(doc: FakeDocument) {
    // The canvas is a FakeElement underneath, so a test can dispatch pointer events on it.
    this.domElement = doc.createElement('canvas') as unknown as HTMLCanvasElement;
  }
  setPixelRatio(): void {}
  setSize(): void {}
  render(): void {
    this.renders++;
  }
  dispose(): void {
    this.disposed = true;
  }
  forceContextLoss(): void {
    this.contextLost = true;
  }
}

export class FakeControls implements ControlsLike {
  enabled = true;
  disposed = false;
  update(): void {}
  dispose(): void {
    this.disposed = true;
  }
  handleResize(): void {}
}

const quietCursor: BrushCursor = {
  draw(_hit: Intersection, _camera: Camera): void {},
  hide(): void {},
};

/** Everything the window is built from, as stand-ins the test reaches through the returned record. */
export function fakeWindowParts(): {
  doc: FakeDocument;
  options: ToothMoveDialogOptions;
  detectors: FakeDetector[];
  workers: FakeMotionWorker[];
  renderers: FakeRenderer[];
  questions: string[];
  answer: { value: boolean };
  frames: (() => void)[];
} {
  const doc = new FakeDocument();
  const detectors: FakeDetector[] = [];
  const workers: FakeMotionWorker[] = [];
  const renderers: FakeRenderer[] = [];
  const questions: string[] = [];
  // An object rather than a plain boolean, so a test can change `value` later; it is read each
  // time a question is asked.
  const answer = { value: true };
  const frames: (() => void)[] = [];
  // The detector, worker and renderer factories push each instance into the matching array, in
  // order of creation, so a test finds the latest one at the end.
  const options: ToothMoveDialogOptions = {
    doc: doc as unknown as Document,
    createDetector: () => {
      const detector = new FakeDetector();
      detectors.push(detector);
      return detector;
    },
    createMotionWorker: () => {
      const worker = new FakeMotionWorker();
      workers.push(worker);
      return worker;
    },
    confirmLeave: async (message) => {
      questions.push(message);
      return answer.value;
    },
    createRenderer: () => {
      const renderer = new FakeRenderer(doc);
      renderers.push(renderer);
      return renderer;
    },
    createControls: () => new FakeControls(),
    createRing: () => new ToothBrushRing(quietCursor),
    // push returns the new length, which serves as a non-zero frame handle: 1 for the first
    // request. Callbacks wait in the list until a test runs them, and cancelling does not take
    // them out.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
  };
  return { doc, options, detectors, workers, renderers, questions, answer, frames };
}

/** A detection reply made of a labelled grid sheet, as the tooth worker would answer it. */
export function detectionOf(sheet: GridSheet): ToothDetectionResult {
  // Label 0 is no tooth. Labels 0, 7, 5, 7 give the ids [5, 7], ascending and without repeats.
  const ids = [...new Set(sheet.labels)].filter((label) => label > 0).sort((a, b) => a - b);
  const teeth = ids.map((id) => {
    // The centroid is the plain mean of the tooth's vertices, with three coordinates per vertex in
    // `positions`. The count cannot be zero, since each id was found among the labels.
    const sum = [0, 0, 0];
    let n = 0;
    sheet.labels.forEach((label, v) => {
      if (label !== id) return;
      for (let k = 0; k < 3; k++) sum[k] += sheet.positions[3 * v + k];
      n++;
    });
    return { id, vertices: n, centroid: [sum[0] / n, sum[1] / n, sum[2] / n] as [number, number, number], user: false };
  });
  // The arrays are copied, so changing the reply leaves the sheet as it was.
  return {
    labels: sheet.labels.slice(),
    teeth,
    up: [0, 0, 1],
    timing: { total: 0 },
    refine: {} as ToothDetectionResult['refine'],
    relaxed: false,
    retainerIgnored: 0,
    appliance: false,
    positions: sheet.positions.slice(),
    vmap: sheet.vmap.slice(),
  };
}
