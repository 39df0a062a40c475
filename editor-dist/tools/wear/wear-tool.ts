/**
 * Virtual reduction in the editor: the side step "06 / VIRTUAL REDUCTION", the brush that scrapes
 * arch surfaces in the occlusal split view, the reduction map, undo of strokes, the way back to the
 * unworn surface and the unworn surfaces kept in the project. One engine per arch that was worn or
 * whose wear was opened; every change of a surface goes to the page, which hands it to the
 * contact and map workers.
 */
import { BufferAttribute, Color, Vector3, type BufferGeometry, type Mesh } from 'three';
import { MeshBVH, acceleratedRaycast } from 'three-mesh-bvh';
import type { OcclusalBrush, OcclusalHit } from '../../foundation/views/occlusal-view.ts';
import { isTextTarget } from '../../foundation/views/camera-controls.ts';
import { setControlEnabled } from '../../foundation/page/control-availability.ts';
import { formatLocaleNumber, onLanguageChange, translateKey, type Message } from '../../foundation/page/translation.ts';
import { ARCH_KEYS, type ArchKey } from '../../foundation/shared-types.ts';
import { SurfaceReduction } from './kernel/surface-reduction.ts';
import { brushRadius, brushStrength, dabPoints, type BrushPoint } from './kernel/wear-brush.ts';
import { WEAR_MAP_MIN_DEPTH, wearDepthColor } from './kernel/wear-map-colors.ts';

/** During a stroke the map workers get the surface at most this often (ms). */
export const LIVE_UPDATE_MS = 250;
/** Triangles per leaf of the hierarchy the tool gives an arch that has none. */
export const WEAR_LEAF_SIZE = 8;

const MSG_NOT_READY = 'fabrication.orient_the_axes_and_wait_for_movement_to';
const KEY_ENGINE_BUSY = 'fabrication.wait_for_the_engine_to_finish_moving_before';
const KEY_UPDATED = 'fabrication.reduction_updated_the_collision_engine_uses_the_modified';
const KEY_MAP_SCALE = 'fabrication.reduction_blue_0_green_0_25_red_0';
const KEY_WAIT = 'segmentation.wait_for_the_current_operation_to_finish';
const KEY_NOTHING_TO_UNDO = 'layout.nothing_to_undo';
const TEXT_START = 'fabrication.reduce_surface_drag';
const TEXT_END = 'fabrication.end_reduction';
const TEXT_MAP_ON = 'fabrication.generate_reduction_map';
const TEXT_MAP_OFF = 'fabrication.back_to_contact_map';
/** The read-out names its arch: the one of the last stroke, or the worn one after an opening. */
const TEXT_READOUT = 'fabrication.maximum_reduction_arch_mm_original_preserved';
/** A restore is one undo step; the message says how to take it back. */
const KEY_RESTORED = 'fabrication.original_surface_restored_undo';

/** The occlusal split view as the tool drives it. */
export interface WearSplitView {
  brush: OcclusalBrush | null;
  rotationEnabled: boolean;
  lastSignature: string | null;
  readonly surfaceCursor: { hide(): void };
}

/** What the editor page does for the wear tool. */
export interface WearToolHost {
  /** The arch meshes (an absent arch holds none). */
  models: Record<ArchKey, Mesh | null>;
  /** The main view's camera controls, switched back on when the tool closes. */
  controls: unknown;
  /** Both arches present and oriented. */
  axesReady(): boolean;
  /** Segment motion, the scissors, a move, a recovery, a settle or a position restore is under way. */
  busy(): boolean;
  say(message: Message): void;
  /** The arch's own colours and no map weight. */
  baseColors(mesh: Mesh): void;
  /** The editor into and out of the wear mode. */
  enter(): void;
  leave(): void;
  /** The occlusal split view, its panel opened first when hidden; null when it cannot open. */
  occlusal(): WearSplitView | null;
  occlusalShown(): boolean;
  setOcclusalShown(shown: boolean): void;
  /** The map highlight of both arch materials on. */
  wearAppearance(): void;
  /** The contact map forgets its last picture and runs again. */
  refreshMap(): void;
  /** During a stroke: the arch's surface to the map workers. */
  geometryLive(key: ArchKey): Promise<unknown>;
  /** After a stroke: the arch's surface to the map workers and the contact worker. */
  geometryCommit(key: ArchKey): Promise<unknown>;
  /** After an undo or a reset: both surfaces to every engine, the arches separated again. */
  geometryChanged(): Promise<unknown>;
}

export interface WearToolOptions {
  doc: Document;
  /** Receives the keys before the page's own shortcuts. */
  keyTarget: Pick<Window, 'addEventListener'>;
  /** A pause of the live update; a timer by default. */
  wait?(ms: number): Promise<void>;
}

/** The stroke being painted. */
export interface WearStroke {
  key: ArchKey;
  /** The previous dab's centre in the arch's own coordinates, or none. */
  last: BrushPoint | null;
  /** A failure of this stroke was shown already. */
  warned: boolean;
}

type Hit = OcclusalHit;

const errorText = (error: unknown): Message => (error instanceof Error ? error.message : error);

export class WearTool {
  /** The arches' wear engines; the object stays, its entries change. */
  readonly reductions: Partial<Record<ArchKey, SurfaceReduction>> = {};
  module: 'wear' | null = null;
  mode: 'wear' | null = null;
  busy = false;
  wearMap = false;
  stroke: WearStroke | null = null;
  painting = false;
  brushView: WearSplitView | null = null;
  /** The surface commits still running, chained in stroke order; null once they settled. */
  commit: Promise<unknown> | null = null;
  liveKey: ArchKey | null = null;
  liveDirty = false;
  liveRunning = false;
  wearViewState: { visible: boolean; disabled: boolean } | null = null;
  controls: unknown;

  private readonly hooks: OcclusalBrush;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly e: WearToolHost,
    private readonly options: WearToolOptions,
  ) {
    this.controls = e.controls;
    this.wait = options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.hooks = {
      active: () => this.module === 'wear' && this.mode === 'wear' && !this.busy,
      radius: () => this.radius(),
      strength: () => this.strength(),
      frame: (hit) => this.cursorFrame(hit),
      start: (hit) => {
        this.painting = true;
        this.beginStroke(hit);
      },
      move: (hit) => {
        if (!hit) {
          if (this.stroke) this.stroke.last = null;
          return;
        }
        if (!this.stroke) this.beginStroke(hit);
        this.dab(hit);
      },
      end: () => {
        this.painting = false;
        this.endStroke();
      },
    };
    this.installPanel();
  }

  private element<T extends HTMLElement>(id: string): T | null {
    return this.options.doc.getElementById(id) as T | null;
  }

  private installPanel(): void {
    const step = this.element<HTMLDetailsElement>('wearStep');
    step?.addEventListener('toggle', () => {
      if (step.open) {
        if (this.module) return;
        if (!this.e.axesReady() || this.busy || this.e.busy()) {
          step.open = false;
          this.e.say(MSG_NOT_READY);
          return;
        }
        this.open('wear');
      } else if (this.module) {
        this.close();
      }
    });
    this.element('wearStart')?.addEventListener('click', () => {
      if (this.busy || !this.module) return;
      this.endStroke();
      this.mode = this.mode === 'wear' ? null : 'wear';
      this.attachBrush();
      this.updateButtons();
    });
    this.element('wearMap')?.addEventListener('click', () => {
      if (!this.module) return;
      this.wearMap = !this.wearMap;
      this.applyWearMap();
    });
    this.element('wearUndo')?.addEventListener('click', () => void this.changeWear((engine) => engine.undo()));
    this.element('wearReset')?.addEventListener('click', () => void this.changeWear((engine) => engine.reset(), KEY_RESTORED));
    this.options.keyTarget.addEventListener(
      'keydown',
      (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          this.endStroke();
          this.mode = null;
          this.updateButtons();
          return;
        }
        if (!this.module || !(event.ctrlKey || event.metaKey) || event.shiftKey || event.key.toLowerCase() !== 'z') return;
        // Typing in the brush settings keeps the field's own undo.
        if (isTextTarget(event.target)) return;
        event.preventDefault();
        void this.changeWear((engine) => engine.undo());
      },
      true,
    );
    // After the page translation and the interface skin, so the texts follow the tool's state.
    onLanguageChange(() => {
      this.updateButtons();
      this.showWear();
    });
  }

  /** Opens the tool: hierarchies for picking, the editor in wear mode, the brush on the split view. */
  open(module: 'wear'): void {
    if (this.module) return;
    for (const key of ARCH_KEYS) {
      const mesh = this.e.models[key];
      if (!mesh) continue;
      if (!mesh.geometry.boundsTree) mesh.geometry.boundsTree = new MeshBVH(mesh.geometry, { indirect: true, targetLeafSize: WEAR_LEAF_SIZE });
      mesh.raycast = acceleratedRaycast;
    }
    const toggle = this.element<HTMLButtonElement>('occlusal');
    this.wearViewState = { visible: this.e.occlusalShown(), disabled: toggle?.disabled ?? false };
    this.module = module;
    this.e.enter();
    const step = this.element<HTMLDetailsElement>('wearStep');
    if (step && !step.open) step.open = true;
    this.attachBrush();
    const area = this.element('visualization');
    area?.classList.add('wear-occlusal-only');
    const message = this.element('message');
    if (area && message) area.appendChild(message);
    if (toggle) toggle.disabled = true;
    this.showWear();
    this.e.refreshMap();
    this.updateButtons();
  }

  /** Closes the tool; the editor goes back to its manual mode and the views as they were. */
  close(): void {
    if (!this.module) return;
    this.endStroke();
    this.mode = null;
    this.module = null;
    this.wearMap = false;
    this.liveDirty = false;
    this.painting = false;
    const view = this.brushView;
    if (view) {
      view.rotationEnabled = false;
      view.brush = null;
      view.lastSignature = '';
      view.surfaceCursor.hide();
    }
    this.element('visualization')?.classList.remove('wear-occlusal-only');
    const message = this.element('message');
    const viewport = this.element('viewport');
    if (message && viewport) viewport.appendChild(message);
    const state = this.wearViewState;
    if (state) {
      this.e.setOcclusalShown(state.visible);
      const toggle = this.element<HTMLButtonElement>('occlusal');
      if (toggle) toggle.disabled = state.disabled;
    }
    this.wearViewState = null;
    const controls = this.controls as { enabled?: boolean } | null;
    if (controls) controls.enabled = true;
    for (const key of ARCH_KEYS) {
      const mesh = this.e.models[key];
      if (mesh) this.e.baseColors(mesh);
    }
    this.e.leave();
    this.updateButtons();
  }

  /** A new arch came in: the tool closes and every engine goes with its unworn surface and history. */
  reset(): void {
    this.close();
    this.busy = false;
    for (const key of ARCH_KEYS) delete this.reductions[key];
    const step = this.element<HTMLDetailsElement>('wearStep');
    if (step?.open) step.open = false;
    const target = this.element<HTMLInputElement>('wearTarget');
    if (target) target.value = 'lower';
    this.setInfo(translateKey('interface.original_preserved'), 'interface.original_preserved');
    this.updateButtons();
  }

  /** The engine of the arch of the last stroke ("lower" before the first one). */
  reduction(): SurfaceReduction | null {
    return this.reductionFor(this.targetKey());
  }

  private targetKey(): ArchKey {
    return this.element<HTMLInputElement>('wearTarget')?.value === 'upper' ? 'upper' : 'lower';
  }

  /** An undo or a reset of the target arch, then every engine takes both surfaces again. */
  async changeWear(operation: (engine: SurfaceReduction) => unknown, done: string = KEY_UPDATED): Promise<void> {
    if (this.busy || this.stroke || !this.module) return;
    if (this.e.busy()) {
      this.e.say(KEY_ENGINE_BUSY);
      return;
    }
    this.busy = true;
    const reducing = this.mode === 'wear';
    this.mode = null;
    this.updateButtons();
    try {
      const engine = this.reduction();
      if (engine) operation(engine);
      this.showWear();
      await this.e.geometryChanged();
      if (this.wearMap) this.applyWearMap();
      this.e.say(done);
    } catch (error) {
      this.e.say(errorText(error));
    } finally {
      this.busy = false;
      if (reducing && this.module) this.mode = 'wear';
      this.updateButtons();
    }
  }

  /** The read-out of the deepest reduction of the target arch. */
  showWear(): void {
    if (!this.module) return;
    const engine = this.reduction();
    let deepest = 0;
    if (engine) for (const depth of engine.depths()) if (depth > deepest) deepest = depth;
    const arch = translateKey(this.targetKey() === 'upper' ? 'view.maxilla' : 'view.mandible');
    this.setInfo(translateKey(TEXT_READOUT, { p0: arch, p1: formatLocaleNumber(deepest, 2) }), null);
  }

  /** The split view carries the brush (the view opens when it was hidden). */
  attachBrush(): void {
    const view = this.e.occlusal();
    this.brushView = view;
    if (!view) return;
    view.rotationEnabled = this.module === 'wear';
    view.brush = this.hooks;
    if (this.mode !== 'wear') view.surfaceCursor.hide();
  }

  /** The brush radius (mm) from the diameter input. */
  radius(): number {
    return brushRadius(this.element<HTMLInputElement>('wearDiameter')?.value ?? '');
  }

  /** The brush strength 0..1 from its input. */
  strength(): number {
    return brushStrength(this.element<HTMLInputElement>('wearStrength')?.value ?? '0.6');
  }

  /** The engine of an arch, made from its current surface when it has none. */
  reductionFor(key: ArchKey): SurfaceReduction | null {
    const existing = this.reductions[key];
    if (existing) return existing;
    const mesh = this.e.models[key];
    if (!mesh) return null;
    const engine = new SurfaceReduction(mesh.geometry);
    this.reductions[key] = engine;
    return engine;
  }

  /** The ring's frame for a hit: in the mean plane of the surface under the brush. */
  cursorFrame(hit: Hit): { center: Vector3; normal: Vector3 } | null {
    const local = this.localHit(hit);
    const engine = local ? this.reductionFor(hit.key) : null;
    if (!local || !engine) return null;
    const frame = engine.surfaceFrame(local.point, this.radius(), local.normal);
    return { center: local.point, normal: frame.normal };
  }

  /** The main view is hidden while the tool is open, so its brush stays uninstalled. */
  installMainBrush(): void {}

  /** A press on an arch: the stroke starts on that arch with its first dab. */
  beginStroke(hit: Hit | null): void {
    if (!hit || this.busy || this.stroke || !this.painting) return;
    const engine = this.reductionFor(hit.key);
    if (!engine) return;
    if (this.wearMap) {
      this.wearMap = false;
      this.applyWearMap();
    }
    const target = this.element<HTMLInputElement>('wearTarget');
    if (target) target.value = hit.key;
    engine.beginStroke();
    this.stroke = { key: hit.key, last: null, warned: false };
    this.dab(hit);
  }

  /** The release: the stroke becomes one undo entry and its surface goes to every engine. */
  endStroke(): void {
    const stroke = this.stroke;
    if (!stroke) return;
    this.stroke = null;
    const engine = this.reductions[stroke.key];
    const moved = engine ? engine.endStroke() : 0;
    engine?.refresh();
    this.showWear();
    this.updateButtons();
    if (this.wearMap) this.applyWearMap();
    if (moved === 0) return;
    this.liveDirty = false;
    const previous = this.commit ?? Promise.resolve();
    const chained: Promise<unknown> = previous
      .then(() => this.e.geometryCommit(stroke.key))
      .catch((error: unknown) => this.e.say(errorText(error)))
      .finally(() => {
        if (this.commit === chained) this.commit = null;
      });
    this.commit = chained;
  }

  /** One dab at a hit of the stroke's arch, bridging the path from the previous dab. */
  dab(hit: Hit): void {
    const stroke = this.stroke;
    if (!stroke || hit.key !== stroke.key) return;
    const engine = this.reductions[stroke.key];
    const local = this.localHit(hit);
    if (!engine || !local) return;
    const radius = this.radius();
    const strength = this.strength();
    const point: BrushPoint = [local.point.x, local.point.y, local.point.z];
    const points = dabPoints(stroke.last, point, radius);
    if (!points) return;
    let moved = false;
    for (const [x, y, z] of points) {
      try {
        if (engine.scrape({ x, y, z }, radius, strength, local.normal, true) > 0) moved = true;
      } catch (error) {
        if (!stroke.warned) {
          stroke.warned = true;
          this.e.say(errorText(error));
        }
        break;
      }
    }
    stroke.last = point;
    if (!moved) return;
    engine.refreshFast();
    engine.refit();
    this.queueLive(stroke.key);
  }

  /** Paints each vertex by the depth removed, or hands the arches back to the contact map. */
  applyWearMap(): void {
    const view = this.brushView;
    if (view) view.lastSignature = '';
    for (const key of ARCH_KEYS) {
      const mesh = this.e.models[key];
      if (mesh) this.e.baseColors(mesh);
    }
    this.updateButtons();
    if (!this.wearMap) {
      this.e.refreshMap();
      return;
    }
    const colour = new Color();
    for (const key of ARCH_KEYS) {
      const mesh = this.e.models[key];
      const engine = this.reductions[key];
      if (mesh && engine) paintDepths(mesh.geometry, engine.depths(), colour);
    }
    this.e.wearAppearance();
    this.e.say(KEY_MAP_SCALE);
  }

  /** The map workers follow the stroke's surface, one update at a time, at most every 250 ms. */
  queueLive(key: ArchKey): void {
    this.liveKey = key;
    this.liveDirty = true;
    if (this.liveRunning) return;
    this.liveRunning = true;
    void this.runLive().finally(() => {
      this.liveRunning = false;
    });
  }

  private async runLive(): Promise<void> {
    try {
      while (this.liveDirty && this.stroke) {
        this.liveDirty = false;
        await this.wait(LIVE_UPDATE_MS);
        const key = this.liveKey;
        const engine = key ? this.reductions[key] : undefined;
        if (!key || !engine || !this.stroke) return;
        engine.refit();
        await this.e.geometryLive(key);
        if (this.wearMap) this.applyWearMap();
      }
    } catch (error) {
      this.e.say(errorText(error));
    }
  }

  updateButtons(): void {
    if (this.mode !== 'wear') this.brushView?.surfaceCursor.hide();
    this.setText('wearStart', this.mode === 'wear' ? TEXT_END : TEXT_START);
    this.setText('wearMap', this.wearMap ? TEXT_MAP_OFF : TEXT_MAP_ON);
    const waiting = this.busy ? KEY_WAIT : null;
    setControlEnabled(this.element<HTMLButtonElement>('wearStart'), !waiting, waiting);
    const engine = this.reductions[this.targetKey()];
    const undoReason = waiting ?? (!engine || engine.history.length === 0 ? KEY_NOTHING_TO_UNDO : null);
    setControlEnabled(this.element<HTMLButtonElement>('wearUndo'), !undoReason, undoReason);
    setControlEnabled(this.element<HTMLButtonElement>('wearReset'), !waiting, waiting);
  }

  /** The unworn surface of every arch with an engine, with the arch's current triangle index. */
  assets(): Record<string, { positions: Float32Array; index: ArrayLike<number> | null }> {
    const out: Record<string, { positions: Float32Array; index: ArrayLike<number> | null }> = {};
    for (const key of ARCH_KEYS) {
      const engine = this.reductions[key];
      const mesh = this.e.models[key];
      if (engine && mesh) out[`${key}Original`] = { positions: engine.original, index: mesh.geometry.getIndex()?.array ?? null };
    }
    return out;
  }

  /** An opened project's unworn surfaces become engines over the worn surfaces as saved. */
  restore(_state: unknown, assets: Record<string, unknown>): void {
    for (const key of ARCH_KEYS) {
      const asset = assets[`${key}Original`] as { positions?: ArrayLike<number> } | undefined;
      const mesh = this.e.models[key];
      if (asset?.positions && mesh) this.reductions[key] = new SurfaceReduction(mesh.geometry, asset.positions);
    }
    // The target arch is the worn one (the deepest when both are), so the read-out and the
    // buttons speak of the wear the project holds rather than of an unworn lower arch.
    let deepest = 0;
    for (const key of ARCH_KEYS) {
      const engine = this.reductions[key];
      if (!engine) continue;
      let depth = 0;
      for (const value of engine.depths()) if (value > depth) depth = value;
      if (depth > deepest) {
        deepest = depth;
        const target = this.element<HTMLInputElement>('wearTarget');
        if (target) target.value = key;
      }
    }
    this.updateButtons();
  }

  /** A hit in the arch's own coordinates with its surface normal there. */
  private localHit(hit: Hit): { point: Vector3; normal: Vector3 } | null {
    const mesh = this.e.models[hit.key];
    const normal = hit.normal ?? hit.face?.normal;
    if (!mesh || !normal) return null;
    mesh.updateMatrixWorld();
    return { point: mesh.worldToLocal(hit.point.clone()), normal: normal.clone().normalize() };
  }

  /** A button's text from its catalog key; the page translation and the icons follow the key. */
  private setText(id: string, key: string): void {
    const element = this.element(id);
    // The interface skin keeps the key of a button whose symbol it drew as an icon.
    if (!element || (element.getAttribute('data-i18n') ?? element.dataset.dsI18n) === key) return;
    element.setAttribute('data-i18n', key);
    element.textContent = translateKey(key);
  }

  private setInfo(text: string, key: string | null): void {
    const info = this.element('wearInfo');
    if (!info) return;
    if (key) info.setAttribute('data-i18n', key);
    else info.removeAttribute('data-i18n');
    info.textContent = text;
  }
}

/** Vertex colours and map weight of one arch by the depth removed at each vertex. */
function paintDepths(geometry: BufferGeometry, depths: Float32Array, colour: Color): void {
  const colours = geometry.getAttribute('color') as BufferAttribute | undefined;
  const weights = geometry.getAttribute('contactWeight') as BufferAttribute | undefined;
  if (!colours || !weights) return;
  const rgb = colours.array as Float32Array;
  const weight = weights.array as Float32Array;
  for (let v = 0; v < depths.length; v++) {
    if (!(depths[v] >= WEAR_MAP_MIN_DEPTH)) continue;
    wearDepthColor(depths[v], colour);
    rgb[3 * v] = colour.r;
    rgb[3 * v + 1] = colour.g;
    rgb[3 * v + 2] = colour.b;
    weight[v] = 1;
  }
  colours.needsUpdate = true;
  weights.needsUpdate = true;
}
