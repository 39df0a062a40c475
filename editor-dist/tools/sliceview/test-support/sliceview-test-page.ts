/**
 * A stand-in page for the Sliceview panel in Node: just enough of the document for the panel to
 * build itself, a recording 2-D context, a clock, and a slice worker that answers through the
 * real worker state when asked to.
 */
import { BufferAttribute, BufferGeometry, Mesh, Scene } from 'three';
import { MSG_SECTION_FAILED, type SliceReply, type SliceRequest } from '../worker/slice-protocol.ts';
import { workerError } from '../../../foundation/worker-protocol.ts';
import { FakeTreeElement } from '../../../test-support/fake-element.ts';
import { SliceSurfaces } from '../kernel/slice-surfaces.ts';
import { SliceViewPanel, type SliceMeshSource, type SlicePreviewState } from '../sliceview-panel.ts';
import { FakeWorker } from '../../../test-support/fake-worker.ts';

/** The drawing calls that the tests look at. */
export class FakeContext {
  fillStyle = '';
  strokeStyle = '';
  lineWidth = 1;
  font = '';
  textAlign = '';
  textBaseline = '';
  lineCap = '';
  texts: { text: string; x: number; y: number }[] = [];
  /** Line pieces stroked per colour. */
  strokes: { colour: string; pieces: number }[] = [];
  private pieces = 0;
  setTransform(): void {}
  fillRect(): void {}
  beginPath(): void {
    this.pieces = 0;
  }
  moveTo(): void {}
  lineTo(): void {
    this.pieces++;
  }
  stroke(): void {
    this.strokes.push({ colour: this.strokeStyle, pieces: this.pieces });
  }
  fillText(text: string, x: number, y: number): void {
    this.texts.push({ text, x, y });
  }
  measureText(text: string): { width: number } {
    return { width: 7 * text.length };
  }
  /** Forgets what was drawn so far. */
  clear(): void {
    this.texts = [];
    this.strokes = [];
  }
}

/** An element of the panel's stand-in page: found by class or tag, a canvas with its context. */
export class FakeElement extends FakeTreeElement<FakeDocument> {
  checked = false;
  min = '';
  max = '';
  step = '';
  width = 300;
  height = 150;
  readonly context = new FakeContext();

  getContext(): FakeContext {
    return this.context;
  }
  /** The first descendant carrying a class (depth first), or one of a tag. */
  find(selector: string): FakeElement {
    const found = this.findAll(selector)[0];
    if (!found) throw new Error(`no element ${selector}`);
    return found;
  }
  findAll(selector: string): FakeElement[] {
    return this.descendants((element) => (selector.startsWith('.') ? element.classes.has(selector.slice(1)) : element.tagName === selector));
  }
}

/** Observers that run only when a test asks. */
export class FakeResizeObserver {
  static all: FakeResizeObserver[] = [];
  disconnected = false;
  constructor(readonly callback: () => void) {
    FakeResizeObserver.all.push(this);
  }
  observe(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
}

export class FakeDocument {
  readonly defaultView = { devicePixelRatio: 1, ResizeObserver: FakeResizeObserver };
  createElement(tag: string): FakeElement {
    return new FakeElement(tag, this);
  }
}

/** Lets the promise of a job settle and its handler run. */
async function delivered(): Promise<void> {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/** A slice worker that keeps what it is sent; `answer` replies through the real worker state. */
export class FakeSliceWorker extends FakeWorker<SliceRequest> {
  readonly surfaces = new SliceSurfaces();

  /** Runs the newest job through the worker state and delivers its reply to the panel. */
  override async answer(): Promise<SliceReply> {
    const reply = this.surfaces.handle(this.last());
    await this.reply(reply);
    return reply;
  }
  /** Delivers a reply; resolved once the panel has taken it. */
  override async reply(data: SliceReply): Promise<void> {
    super.reply(data);
    await delivered();
  }
  /** Fails the newest job with the section failure text. */
  async refuse(): Promise<void> {
    await this.reply(workerError(this.last().id, MSG_SECTION_FAILED));
  }
  async fail(): Promise<void> {
    this.crash();
    await delivered();
  }
}

/** A wavy square sheet of side `size` mm centred on the origin at height `z`, indexed. */
export function sheetMesh(size: number, z = 0, steps = 8): Mesh {
  const positions: number[] = [];
  for (let i = 0; i <= steps; i++) {
    for (let j = 0; j <= steps; j++) positions.push((i / steps - 0.5) * size, (j / steps - 0.5) * size, z + 0.1 * size * Math.sin(i + 2 * j));
  }
  const index: number[] = [];
  const at = (i: number, j: number): number => i * (steps + 1) + j;
  for (let i = 0; i < steps; i++) for (let j = 0; j < steps; j++) index.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(positions), 3));
  geometry.setIndex(index);
  return new Mesh(geometry);
}

/** A mesh whose box is the cube [−side/2, side/2]³ (diagonal side·√3). */
export function cubeCornersMesh(side: number): Mesh {
  const h = side / 2;
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(Float32Array.from([-h, -h, -h, h, -h, -h, h, h, h]), 3));
  return new Mesh(geometry);
}

export interface PanelPageOptions {
  sources?: SliceMeshSource[];
  preview?: SlicePreviewState | null;
  oriented?: boolean | null;
  canvas?: { width: number; height: number };
}

/** A panel on the stand-in page, with its clock and worker. */
export class PanelPage {
  readonly doc = new FakeDocument();
  readonly container = this.doc.createElement('div');
  readonly buttonHost = this.doc.createElement('div');
  readonly scene = new Scene();
  readonly workers: FakeSliceWorker[] = [];
  sources: SliceMeshSource[];
  preview: SlicePreviewState | null;
  time = 0;
  readonly panel: SliceViewPanel;

  constructor(options: PanelPageOptions = {}) {
    this.sources = options.sources ?? [
      { key: 'upper', arch: 'upper', mesh: sheetMesh(40, 1) },
      { key: 'lower', arch: 'lower', mesh: sheetMesh(40, -1) },
    ];
    this.preview = options.preview ?? null;
    this.container.clientWidth = 1200;
    this.container.clientHeight = 800;
    const oriented = options.oriented === undefined ? true : options.oriented;
    this.panel = new SliceViewPanel({
      container: this.container as unknown as HTMLElement,
      scene: this.scene,
      meshes: () => this.sources,
      previewState: options.preview !== undefined ? () => this.preview : undefined,
      oriented: oriented === null ? undefined : () => oriented,
      buttonHost: this.buttonHost as unknown as HTMLElement,
      createWorker: () => {
        const worker = new FakeSliceWorker();
        this.workers.push(worker);
        return worker;
      },
      now: () => this.time,
    });
    const host = this.element('.slice-canvas-host');
    host.clientWidth = options.canvas?.width ?? 400;
    host.clientHeight = options.canvas?.height ?? 300;
  }

  get worker(): FakeSliceWorker {
    return this.workers[this.workers.length - 1];
  }
  element(selector: string): FakeElement {
    return (this.container as FakeElement).find(selector);
  }
  get status(): string {
    return this.element('.slice-status').textContent;
  }
  get context(): FakeContext {
    return this.element('canvas').context;
  }
  /** One animation frame `ms` after the previous one. */
  frame(ms = 16): void {
    this.time += ms;
    this.panel.update();
  }
  /** Frames of 16 ms until `ms` have passed. */
  run(ms: number): void {
    for (let passed = 0; passed + 16 <= ms; passed += 16) this.frame(16);
  }
  slide(which: 'offset' | 'rotation', value: number): void {
    const slider = (this.container as FakeElement).findAll('.slice-slider')[which === 'offset' ? 0 : 1];
    slider.value = String(value);
    slider.dispatch('input');
  }
}
