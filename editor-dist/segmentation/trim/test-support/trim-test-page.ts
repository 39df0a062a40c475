/** A stand-in for the editor page around the scissors: elements, host, camera and a worker. */
import { BufferAttribute, BufferGeometry, Mesh, OrthographicCamera } from 'three';
import type { ArchKey } from '../../../foundation/shared-types.ts';
import type { FakeListener } from '../../../test-support/fake-control.ts';
import { FakeTreeElement } from '../../../test-support/fake-element.ts';
import { grid } from '../../contours/test-support/contour-test-fixtures.ts';
import type { TrimRequest, TrimResult } from '../worker/trim-protocol.ts';
import { TrimTool, type TrimHost } from '../trim-tool.ts';
import { answerTrimRequest } from '../worker/trim-requests.ts';
import { workerError } from '../../../foundation/worker-protocol.ts';
import type { WorkerLike } from '../../../foundation/page/worker-requests.ts';
import type { TrimUndoStep } from '../trim-history.ts';

/** An element of the page around the scissors, sized like a small canvas; also the canvas itself. */
export class FakeElement extends FakeTreeElement<null> {
  /**
   * The bitmap size starts at zero, apart from the 200 px layout size below, which is the one the
   * pixel arithmetic of trimPage rests on.
   */
  width = 0;
  height = 0;
  override clientWidth = 200;
  override clientHeight = 200;
  pen: Record<string, unknown> | null = null;

  constructor() {
    super('DIV', null);
  }

  focus(): void {}
  getContext(): Record<string, unknown> {
    const noop = (): void => undefined;
    // The same pen comes back on each call and its methods do nothing. Drawing code may call just
    // the path methods listed here; another one would be undefined and throw.
    this.pen ??= { clearRect: noop, beginPath: noop, moveTo: noop, lineTo: noop, closePath: noop, fill: noop, stroke: noop };
    return this.pen;
  }
}

/**
 * The page's getElementById finds these ids and answers null for others, so an element a test
 * looks at must be listed here.
 */
export const PAGE_IDS = ['trimStart', 'trimUndo', 'trimOverlay', 'trimActions', 'trimCut', 'trimCancel', 'occlusal', 'measure', 'upper', 'lower', 'openProject', 'saveProject', 'export'] as const;

/** A worker that answers its request with the trim worker's own handling, as the real one does. */
export class KernelWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  terminated = false;
  request: TrimRequest | null = null;
  /**
   * What the worker does with its request: compute the real cut, raise onerror, or answer with an
   * error text. It is fixed at construction, so a test sets it before the cut starts.
   */
  constructor(private readonly reply: 'kernel' | 'crash' | { error: string } = 'kernel') {}
  postMessage(request: TrimRequest): void {
    this.request = request;
    const reply = this.reply;
    // The answer waits for a microtask, so postMessage returns first and a test can look at the
    // busy state, or change the view, before the reply arrives.
    queueMicrotask(() => {
      // A worker terminated before its microtask runs stays silent, like a real one.
      if (this.terminated) return;
      if (reply === 'crash') this.onerror?.({ message: 'worker lost' } as ErrorEvent);
      else {
        const data = reply === 'kernel' ? answerTrimRequest(request) : workerError(request.id, reply.error);
        this.onmessage?.({ data } as MessageEvent);
      }
    });
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * The tool with the page parts it acts on, and the records tests read afterwards: messages as
 * spoken, host calls in order, and workers in order of creation.
 */
export interface TrimPage {
  tool: TrimTool;
  host: TrimHost;
  elements: Record<string, FakeElement>;
  viewButtons: FakeElement[];
  camera: OrthographicCamera;
  canvas: FakeElement;
  keydown(key: string, target?: { tagName: string }): void;
  /** Clicks at canvas pixels. */
  click(x: number, y: number): void;
  messages: unknown[];
  calls: string[];
  workers: KernelWorker[];
  controls: { enabled: boolean; enableDamping: boolean; updates: number; update(): void };
  settle(): Promise<void>;
  /**
   * Read at the moment the tool asks, so a test can change a field after trimPage returns. A new
   * workerReply takes effect with the next worker created.
   */
  options: { busy: boolean; workerReply: 'kernel' | 'crash' | { error: string }; failReplace: boolean; surface: Promise<unknown> };
}

/**
 * The shift goes to the mesh position and not to the vertices, so the arch's place depends on its
 * matrix. With 40 the grid spans x from 40 to 48, which is px 460 to 540 and beyond the 200 px
 * canvas.
 */
function archMesh(shiftX = 0): Mesh {
  const { vertices, index } = grid(8);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(vertices, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  const mesh = new Mesh(geometry);
  mesh.position.x = shiftX;
  return mesh;
}

/**
 * The lower arch, a grid over x, y ∈ [0, 8], fills the middle of a 200 × 200 px canvas seen from
 * above (px = 60 + 10 x); the upper arch lies beside it, out of view.
 */
export function trimPage(): TrimPage {
  const elements = Object.fromEntries(PAGE_IDS.map((id) => [id, new FakeElement()])) as Record<string, FakeElement>;
  elements.trimOverlay.hidden = true;
  elements.trimActions.hidden = true;
  const viewButtons = [new FakeElement(), new FakeElement()];
  const keyListeners: FakeListener[] = [];
  const doc = {
    getElementById: (id: string) => elements[id] ?? null,
    querySelectorAll: (selector: string) => (selector === '[data-view]' ? viewButtons : []),
  } as unknown as Document;
  // The view is 20 units wide over 200 px, so one unit is 10 px. With the camera over x = 4, that
  // x lands on px 100 and x = 0 on px 60; y runs the other way, py = 140 - 10 y.
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
  camera.position.set(4, 4, 50);
  camera.lookAt(4, 4, 0);
  // No renderer runs here to refresh the camera's matrices, so they are computed by hand before
  // anything projects with them.
  camera.updateMatrixWorld();
  const canvas = new FakeElement();
  const models: Record<ArchKey, Mesh | null> = { upper: archMesh(40), lower: archMesh() };
  const messages: unknown[] = [];
  const calls: string[] = [];
  const workers: KernelWorker[] = [];
  const options: TrimPage['options'] = { busy: false, workerReply: 'kernel', failReplace: false, surface: Promise.resolve() };
  const controls = {
    enabled: true,
    enableDamping: true,
    updates: 0,
    update() {
      this.updates++;
    },
  };
  const host: TrimHost = {
    models,
    canvas: canvas as unknown as HTMLCanvasElement,
    viewport: new FakeElement() as unknown as HTMLElement,
    controls,
    camera: () => camera,
    fabrication: { reductions: {} },
    say: (message) => messages.push(message),
    busy: () => options.busy,
    surfaceReady: () => options.surface,
    enter: () => calls.push('enter'),
    leave: () => calls.push('leave'),
    refreshUI: () => calls.push('refresh'),
    replaceBatch: async (results: TrimResult[]) => {
      calls.push(`replace:${results.map((r) => r.key).join(',')}`);
      // The call is logged before the failure and no model is touched yet, so a failed replacement
      // leaves the arches as they were.
      if (options.failReplace) throw new Error('Arcada ausente.');
      for (const result of results) {
        // The result becomes a new geometry without an index, three vertices per triangle. The old
        // one is left undisposed, because an undo may bring it back.
        const geometry = new BufferGeometry();
        geometry.setAttribute('position', new BufferAttribute(result.positions, 3));
        (models[result.key] as Mesh).geometry = geometry;
      }
    },
    restoreBatch: async (step: TrimUndoStep) => {
      calls.push(`restore:${step.map((e) => e.key).join(',')}`);
      // The very object held by the step goes back, which lets a test check an undo by identity.
      for (const entry of step) (models[entry.key] as Mesh).geometry = entry.geometry;
    },
    captureSegmentation: () => null,
    // With no arch marked to keep its pieces, a cut also reduces each arch to its largest
    // connected piece.
    preserveComponents: () => false,
  };
  const tool = new TrimTool(host, {
    doc,
    keyTarget: { addEventListener: (_type: string, listener: FakeListener) => keyListeners.push(listener) } as unknown as Window,
    createWorker: () => {
      const worker = new KernelWorker(options.workerReply);
      workers.push(worker);
      return worker;
    },
  });
  return {
    tool,
    host,
    elements,
    viewButtons,
    camera,
    canvas,
    messages,
    calls,
    workers,
    controls,
    options,
    keydown: (key, target = { tagName: 'CANVAS' }) => {
      const event = { key, target, preventDefault: () => undefined, stopImmediatePropagation: () => undefined };
      for (const listener of keyListeners) listener(event);
    },
    // Press and release share one position, so the pair is a click without a drag.
    click: (x, y) => {
      elements.trimOverlay.dispatch('pointerdown', { clientX: x, clientY: y });
      elements.trimOverlay.dispatch('pointerup', { clientX: x, clientY: y });
    },
    // setImmediate runs after the pending microtasks, including those they queue in turn, so the
    // worker's answer and the promise chain behind it are done by then. Work waiting for a timer
    // would not be.
    settle: () => new Promise((resolve) => setImmediate(resolve)),
  };
}
