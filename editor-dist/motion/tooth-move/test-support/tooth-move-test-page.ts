/**
 * A stand-in page for the tooth-movement window in Node: just enough of the document for the
 * window to build itself and be clicked, workers that answer when a test says so, and a renderer
 * and camera controls that record instead of drawing.
 */
import type { Camera, Intersection, Scene } from 'three';
import { FakeWorker } from '../../../test-support/fake-worker.ts';
import type { ToothDetectionResult } from '../../../segmentation/tooth-detection/worker/tooth-protocol.ts';
import { ToothBrushRing, type BrushCursor } from '../../../segmentation/teeth/tooth-brush-ring.ts';
import type { ControlsLike, DetectorClient, RendererLike, ToothMoveDialogOptions } from '../tooth-move-dialog.ts';
import type { GridSheet } from './tooth-test-fixtures.ts';
import { FakeTreeElement } from '../../../test-support/fake-element.ts';

/** An element of the window's stand-in page: found by attribute, sized like a small window. */
export class FakeElement extends FakeTreeElement<FakeDocument> {
  inputMode = '';
  colSpan = 1;
  open = false;
  override clientWidth = 800;
  override clientHeight = 600;

  showModal(): void {
    this.open = true;
  }
  close(): void {
    this.open = false;
  }
  /** Every descendant carrying the attribute (with the value, when given), depth first. */
  findAll(attribute: string, value?: string): FakeElement[] {
    return this.descendants((child) => {
      const own = child.getAttribute(attribute);
      return own !== null && (value === undefined || own === value);
    });
  }
  find(attribute: string, value?: string): FakeElement {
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
  private waiting: { resolve(reply: unknown): void; reject(error: Error): void } | null = null;

  call(_type: 'detect', payload: object, transfer: Transferable[] = []): Promise<never> {
    this.calls.push(structuredClone(payload, { transfer }) as Record<string, unknown>);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve: resolve as (reply: unknown) => void, reject };
    });
  }
  close(): void {
    this.closed = true;
    this.waiting?.reject(new Error('closed'));
    this.waiting = null;
  }
  answer(reply: ToothDetectionResult): void {
    this.waiting?.resolve({ ...reply, id: 1, type: 'detect' });
    this.waiting = null;
  }
  fail(message: string): void {
    this.waiting?.reject(new Error(message));
    this.waiting = null;
  }
}

/** A segment-motion worker that keeps what it is sent and answers when told. */
export class FakeMotionWorker extends FakeWorker {
  /** Each message is cloned with its buffers handed over, so they are detached as a real worker's would be. */
  override postMessage(message: unknown, transfer: Transferable[] = []): void {
    super.postMessage(structuredClone(message, { transfer }), transfer);
  }
  ready(): void {
    this.reply({ id: this.last().id, type: 'ready', cacheWarmupMs: 0, preparationMs: 0, surfaceProtection: false, contactSolverMetrics: { enabled: true } });
  }
}

export class FakeRenderer implements RendererLike {
  readonly domElement: HTMLCanvasElement;
  outputColorSpace = '';
  toneMapping = 0 as RendererLike['toneMapping'];
  renders = 0;
  /** The scene of every draw, in order. */
  readonly scenes: Scene[] = [];
  disposed = false;
  contextLost = false;
  constructor(doc: FakeDocument) {
    this.domElement = doc.createElement('canvas') as unknown as HTMLCanvasElement;
  }
  pixelRatio = 1;
  setPixelRatio(ratio: number): void {
    this.pixelRatio = ratio;
  }
  setSize(): void {}
  render(scene: Scene): void {
    this.renders++;
    this.scenes.push(scene);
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
  const answer = { value: true };
  const frames: (() => void)[] = [];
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
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
  };
  return { doc, options, detectors, workers, renderers, questions, answer, frames };
}

/** A detection reply made of a labelled grid sheet, as the tooth worker would answer it. */
export function detectionOf(sheet: GridSheet): ToothDetectionResult {
  const ids = [...new Set(sheet.labels)].filter((label) => label > 0).sort((a, b) => a - b);
  const teeth = ids.map((id) => {
    const sum = [0, 0, 0];
    let n = 0;
    sheet.labels.forEach((label, v) => {
      if (label !== id) return;
      for (let k = 0; k < 3; k++) sum[k] += sheet.positions[3 * v + k];
      n++;
    });
    return { id, vertices: n, centroid: [sum[0] / n, sum[1] / n, sum[2] / n] as [number, number, number], user: false };
  });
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
    warnings: [],
  };
}
