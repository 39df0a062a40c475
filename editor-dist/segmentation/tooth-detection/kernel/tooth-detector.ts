/**
 * The detector state of a tooth worker: one surface, its last detection and a few flags, kept
 * between requests so that a client can send painted corrections without sending the surface
 * again. `detect` finds (or corrects) the teeth, `wire` removes an orthodontic wire.
 */
import type { TeethDetection } from './detection-options.ts';
import { RELAXED_DETECTION, detectTeeth, type DetectionOptions } from './tooth-detection.ts';
import { refineTeeth, type RefineRecord, type RefinedTooth } from './tooth-refinement.ts';
import { repairAnteriorTeeth } from './anterior-repair.ts';
import { attachAccessories } from './accessory-attachment.ts';
import { removeOrthodonticWire, type WireRemoval } from './wire-removal.ts';
import { weldedMesh, type WeldedMesh } from './welded-mesh.ts';
import { detectionWarnings, type DetectionWarning } from './detection-warnings.ts';

export const INVALID_OPERATION = 'Operação inválida.';
export const LOAD_SURFACE_FIRST = 'Carregue a superfície primeiro.';
export const INCOMPATIBLE_CORRECTIONS = 'Correções incompatíveis.';
export const NO_TEETH_FOUND =
  'Nenhum dente foi identificado nesta peça. Confirme que ela contém coroas (não só gengiva ou osso), que a escala está em mm e que o arco ortodôntico foi removido; se a malha for muito lisa, use a tesoura para isolar a região dental e tente de novo.';

/** A first wire pass that removes at least this many triangles makes the surface an appliance case. */
export const APPLIANCE_TRIANGLES = 1500;

export type Vec3 = [number, number, number];

export interface ToothDetectRequest {
  /** A new surface (triangle soup); without it the current surface is used. */
  positions?: Float32Array;
  /** Painted corrections per welded vertex: −1 untouched, 0 gingiva, > 0 tooth id. */
  seeds?: Int32Array;
  expected?: number;
  /** Labels to take over, one per stored vertex. */
  cornerLabels?: Int32Array;
  /** 1 on dental triangles, one per position float. */
  dentalMask?: Float32Array;
  /** Occlusal direction that goes with `cornerLabels`. */
  up?: Vec3;
  ignoreRetainer?: boolean;
  appliance?: boolean;
  includeAccessories?: boolean;
}

export interface WireRequest {
  positions: Float32Array;
  original: Float32Array;
  /** Smallest wire piece in welded vertices, in place of the default. */
  min?: number;
}

export type WireReply = WireRemoval & { appliance?: true };

export interface DetectedTooth {
  id: number;
  vertices: number;
  centroid: Vec3;
  area?: number;
  prominence?: number | null;
  threshold?: number | null;
  user: boolean;
  steep?: number;
  ring?: number;
  flag?: string;
}

export interface ToothDetectionResult {
  labels: Int32Array;
  teeth: DetectedTooth[];
  up: Vec3;
  timing: { curvature?: number; total: number };
  refine: RefineRecord;
  relaxed: boolean;
  retainerIgnored: number;
  appliance: boolean;
  accessories?: { vertices: number; components: number };
  positions: Float32Array;
  vmap: Uint32Array;
  /** What the tooth list shows to be wrong (too many teeth on a side, teeth too close); empty when nothing. */
  warnings: DetectionWarning[];
}

interface Summary {
  labels: Int32Array;
  teeth: DetectedTooth[];
  up: Vec3;
  timing: { curvature?: number; total: number };
  refine: RefineRecord;
}

interface CurrentResult extends Summary {
  anteriorRepair?: { peaks: number[]; missingFraction: number };
  accessories?: { vertices: number; components: number };
}

/** The teeth of a labelling: per label > 0 its vertex count and mean position, by rising id. */
export function summarize(mesh: WeldedMesh, labels: Int32Array, up: Vec3): Summary {
  const sums = new Map<number, [number, number, number, number]>();
  for (let v = 0; v < mesh.m; v++) {
    const l = labels[v];
    if (l <= 0) continue;
    let s = sums.get(l);
    if (!s) sums.set(l, (s = [0, 0, 0, 0]));
    s[0] += mesh.pos[3 * v];
    s[1] += mesh.pos[3 * v + 1];
    s[2] += mesh.pos[3 * v + 2];
    s[3]++;
  }
  const teeth = [...sums.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([id, s]) => ({ id, vertices: s[3], centroid: [s[0] / s[3], s[1] / s[3], s[2] / s[3]] as Vec3, user: true }));
  return { labels, teeth, up, timing: { total: 0 }, refine: { dropped: [], merged: [] } };
}

/** Key of a position rounded to 1/10,000 mm (halves upwards), to find a vertex in another weld. */
function positionKey(pos: ArrayLike<number>, v: number): string {
  const r = (x: number) => Math.floor(x * 10_000 + 0.5);
  return `${r(pos[3 * v])},${r(pos[3 * v + 1])},${r(pos[3 * v + 2])}`;
}

export class ToothDetector {
  private mesh: WeldedMesh | null = null;
  private vmap: Uint32Array | null = null;
  private expected = 0;
  private applianceHint = false;
  private applianceDetected = false;
  private inherited: Int32Array | null = null;
  private inheritedUp: Vec3 = [0, 0, 1];
  private allowed: Uint8Array | null = null;
  private retainerIgnored = 0;
  private options: DetectionOptions = {};
  private base: TeethDetection | null = null;
  private repairedBase: { labels: Int32Array; up: Vec3 } | null = null;
  private result: CurrentResult | null = null;

  /** `now` is the caller's clock (ms), used only for the reported timings. */
  constructor(private readonly now: () => number = () => 0) {}

  detect(request: ToothDetectRequest): ToothDetectionResult {
    const { positions, seeds } = request;
    if (positions) this.load(request);
    const mesh = this.mesh;
    if (!mesh || !this.vmap) throw new Error(LOAD_SURFACE_FIRST);
    if (seeds && seeds.length !== mesh.m) throw new Error(INCOMPATIBLE_CORRECTIONS);

    let result: CurrentResult;
    if (this.inherited) {
      result = summarize(mesh, this.overlay(this.inherited, seeds), this.inheritedUp);
    } else if (seeds && this.repairedBase) {
      result = summarize(mesh, this.overlay(this.repairedBase.labels, seeds), this.repairedBase.up);
    } else if (seeds) {
      let detection = this.run({ ...this.options, userSeeds: seeds, _base: this.base ?? undefined });
      if (!detection) detection = this.run({ ...RELAXED_DETECTION, userSeeds: seeds, _base: this.base ?? undefined });
      if (!detection) throw new Error(NO_TEETH_FOUND);
      result = this.refined(mesh, detection);
    } else {
      this.options = {};
      let detection = this.run(this.options);
      if (!detection) {
        this.options = RELAXED_DETECTION;
        detection = this.run(this.options);
      }
      if (!detection) throw new Error(NO_TEETH_FOUND);
      this.base = detection;
      result = this.refined(mesh, detection);
    }

    if (this.allowed) {
      const labels = result.labels.slice();
      for (let v = 0; v < mesh.m; v++) if (!this.allowed[v] && !(seeds && seeds[v] > 0)) labels[v] = 0;
      result = summarize(mesh, labels, result.up);
    }

    if (this.applianceDetected && !this.inherited && !seeds) {
      const repair = repairAnteriorTeeth(mesh, result);
      if (repair) {
        const summary = summarize(mesh, repair.labels, result.up);
        for (const t of summary.teeth) t.user = false;
        result = { ...result, ...summary, anteriorRepair: { peaks: repair.peaks, missingFraction: repair.missingFraction } };
        this.repairedBase = { labels: repair.labels.slice(), up: result.up };
      }
    }

    if (this.applianceDetected && !this.inherited && request.includeAccessories !== false) {
      const attached = attachAccessories(mesh, { labels: result.labels, teeth: result.teeth, up: result.up, adj: this.base?.adj, area: this.base?.area }, seeds);
      if (attached.assigned > 0) {
        const summary = summarize(mesh, attached.labels, result.up);
        const before = new Map(result.teeth.map((t) => [t.id, t]));
        const teeth = summary.teeth.map((t) => ({ ...before.get(t.id), ...t }));
        result = { ...result, labels: summary.labels, teeth, up: summary.up, accessories: { vertices: attached.assigned, components: attached.components } };
      }
    }

    this.result = result;
    const reply: ToothDetectionResult = {
      labels: result.labels.slice(),
      teeth: result.teeth,
      up: result.up,
      timing: result.timing,
      refine: result.refine,
      relaxed: this.options === RELAXED_DETECTION,
      retainerIgnored: this.retainerIgnored,
      appliance: this.applianceDetected,
      positions: mesh.pos.slice(),
      vmap: this.vmap.slice(),
      warnings: detectionWarnings(result.teeth, result.up),
    };
    if (result.accessories) reply.accessories = result.accessories;
    return reply;
  }

  /** The current detection (after the last successful "detect"), or null. */
  current(): Readonly<CurrentResult> | null {
    return this.result;
  }

  wire(request: WireRequest): WireReply {
    const { positions, original } = request;
    let protect: Uint8Array | undefined;
    let up: Vec3 | undefined;
    try {
      const { mesh } = weldedMesh(positions);
      const detection = detectTeeth(mesh, { now: this.now });
      if (!detection.empty) {
        const refined = refineTeeth(mesh, detection);
        protect = Uint8Array.from(refined.labels, (l) => (l > 0 ? 1 : 0));
        up = refined.up;
      }
    } catch {
      protect = undefined;
      up = undefined;
    }
    const minComponent = request.min;
    const sized = minComponent !== undefined ? { minComponent } : {};
    const first = removeOrthodonticWire(positions, original, { ...sized, protect });
    this.applianceHint = first.removed >= APPLIANCE_TRIANGLES;
    if (!this.applianceHint) return first;
    const second = removeOrthodonticWire(positions, original, { ...sized, protect, allowProtectedTubes: true, up });
    return { ...(second.removed >= first.removed ? second : first), appliance: true };
  }

  private load(request: ToothDetectRequest): void {
    const positions = request.positions!;
    this.mesh = null;
    this.vmap = null;
    const { mesh, vmap } = weldedMesh(positions);
    this.mesh = mesh;
    this.vmap = vmap;
    this.retainerIgnored = 0;
    this.base = null;
    this.repairedBase = null;
    this.result = null;
    this.expected = request.expected ?? 0;
    this.applianceDetected = !!request.appliance || this.applianceHint;
    this.inherited = null;
    this.allowed = null;
    const stored = vmap.length;
    const { cornerLabels, dentalMask } = request;
    if (cornerLabels && cornerLabels.length === stored) {
      const inherited = new Int32Array(mesh.m);
      const positive = new Uint8Array(mesh.m);
      for (let c = 0; c < stored; c++) {
        const v = vmap[c];
        const label = cornerLabels[c];
        if (label > 0 || !positive[v]) {
          inherited[v] = label;
          if (label > 0) positive[v] = 1;
        }
      }
      this.inherited = inherited;
      this.inheritedUp = request.up ?? [0, 0, 1];
    } else if (dentalMask && dentalMask.length === 3 * stored) {
      const allowed = new Uint8Array(mesh.m);
      for (let c = 0; c < stored; c++) if (dentalMask[3 * c] > 0) allowed[vmap[c]] = 1;
      this.allowed = allowed;
    }
    if (request.ignoreRetainer && !cornerLabels && !dentalMask) this.ignoreWire(positions);
  }

  /** Removes a wire first and takes the labels of a detection on the wire-free copy. */
  private ignoreWire(positions: Float32Array): void {
    const removal = this.wire({ positions, original: positions });
    if (removal.removed === 0) return;
    if (removal.appliance) this.applianceDetected = true;
    const free = new ToothDetector(this.now).detect({ positions: removal.positions, appliance: !!removal.appliance });
    const byKey = new Map<string, number>();
    const freeCount = free.positions.length / 3;
    for (let v = 0; v < freeCount; v++) byKey.set(positionKey(free.positions, v), free.labels[v]);
    const mesh = this.mesh!;
    const labels = new Int32Array(mesh.m);
    for (let v = 0; v < mesh.m; v++) labels[v] = byKey.get(positionKey(mesh.pos, v)) ?? 0;
    this.inherited = labels;
    this.inheritedUp = free.up;
    this.retainerIgnored = removal.removed;
  }

  private overlay(labels: Int32Array, seeds?: Int32Array): Int32Array {
    const out = labels.slice();
    if (seeds) for (let v = 0; v < out.length; v++) if (seeds[v] >= 0) out[v] = seeds[v];
    return out;
  }

  /** `detectTeeth` on the current surface, or null when it finds no tooth. */
  run(options: DetectionOptions): TeethDetection | null {
    if (!this.mesh || this.mesh.m === 0) return null;
    const detection = detectTeeth(this.mesh, { ...options, now: this.now });
    return detection.empty || detection.teeth.length === 0 ? null : detection;
  }

  private refined(mesh: WeldedMesh, detection: TeethDetection): CurrentResult {
    const refined = refineTeeth(mesh, detection, { expected: this.expected, appliance: this.applianceDetected });
    const teeth: RefinedTooth[] = refined.teeth;
    return { labels: refined.labels, teeth, up: refined.up, timing: refined.timing, refine: refined.refine };
  }
}
