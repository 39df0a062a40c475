/**
 * The contour cut of the segment editor: the user outlines a group of teeth on the screen, the
 * contour-split worker previews which teeth fall inside (and which the contour crosses), the part
 * is painted with the two sides, and a confirmation splits the part in two along the contour
 * without dividing any crown. The geometry is the worker's; this tool keeps its requests current,
 * paints the preview and puts the two new parts into the editor's working set.
 */
import { Color, type BufferAttribute, type Mesh } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { localizeMessage, translateKey, deferTranslation, type Message } from '../../foundation/page/translation.ts';
import { cloneArches, createPart, type SegmentArches, type SegmentPart, type Vec3 } from '../parts/kernel/part-records.ts';
import type { ContourPoint } from './kernel/screen-contour.ts';
import type { ContourPlanReply, ContourSplitFields, ContourSplitProtocol } from './worker/contour-split-protocol.ts';
import type { SegmentationWorkerClient } from '../worker-clients/segmentation-worker-client.ts';

export const MAX_PARTS_PER_ARCH = 16;
export const OUTSIDE_COLOR = '#d6ae6e';
export const INSIDE_COLOR = '#36cda1';
export const KEY_PART_LIMIT = 'teeth.16_segment_limit_per_arch';

/** The detection the cut works on: a tooth worker's reply for one part. */
export interface CutDetection {
  part: SegmentPart;
  labels: Int32Array;
  positions: Float32Array;
  vmap: Uint32Array;
  teeth: readonly { id: number; centroid?: ArrayLike<number> | null }[];
  up: ArrayLike<number>;
}

/** The segment editor as the cut drives it. */
export interface ContourCutEditor {
  readonly active: boolean;
  readonly drawing: boolean;
  readonly contourDrawing: boolean;
  readonly closed: boolean;
  busy: boolean;
  work: SegmentArches;
  lastCut: { key: ArchKey; id: string } | null;
  readonly points: readonly ContourPoint[];
  readonly cutMatrix: readonly number[];
  readonly meshes: ReadonlyMap<string, Mesh>;
  status(message: Message): void;
  selectedArch(): ArchKey;
  pushHistory(copy: SegmentArches): void;
  endDraw(): void;
  rebuildScene(): void;
  /** Rebuilds the part list, keeping `keep` chosen when offered. */
  refreshTargets(keep?: string): void;
  select(): void;
}

/** The tooth-detection panel as the cut uses it. */
export interface ContourCutTeeth {
  readonly state: CutDetection | null;
  readonly numbering: ReadonlyMap<number, string> | null;
  crossed: Set<number>;
  valid(): boolean;
  /** Back to viewing (the brush off). */
  viewMode(): void;
  /** Paints the part with the detection's colours. */
  color(): void;
  updateLabels(): void;
  reset(): void;
}

export type ContourClient = Pick<SegmentationWorkerClient<ContourSplitProtocol>, 'call' | 'close'>;

export class ContourCutTool {
  client: ContourClient | null = null;
  generation = 0;
  plan: ContourPlanReply | null = null;
  ownsBusy = false;

  constructor(
    readonly teeth: ContourCutTeeth,
    readonly e: ContourCutEditor,
    private readonly createClient: () => ContourClient,
  ) {}

  /** A drawing starts, or a point was taken back: any preview goes. */
  begin(): void {
    this.cancel();
    this.teeth.viewMode();
    this.e.status('contour.draw_help');
  }

  payload(): ContourSplitFields {
    const detection = this.teeth.state!;
    const part = detection.part;
    return {
      positions: part.positions.slice(),
      original: part.original.slice(),
      uniquePositions: detection.positions.slice(),
      labels: detection.labels.slice(),
      vmap: detection.vmap.slice(),
      teeth: detection.teeth.map((tooth) => ({ id: tooth.id, centroid: tooth.centroid ? ([tooth.centroid[0], tooth.centroid[1], tooth.centroid[2]] as Vec3) : null })),
      up: [detection.up[0], detection.up[1], detection.up[2]],
      matrix: [...this.e.cutMatrix],
      polygon: this.e.points.map((point) => [point[0], point[1]] as ContourPoint),
    };
  }

  /** The generation is still this operation's, the editor still draws with this tool on the same detection. */
  current(generation: number, detection: CutDetection | null): boolean {
    const { e, teeth } = this;
    return generation === this.generation && e.active && e.drawing && e.contourDrawing && teeth.valid() && teeth.state === detection;
  }

  async preview(): Promise<boolean> {
    const { e, teeth } = this;
    if (!e.drawing || !e.contourDrawing || !e.closed || !teeth.valid() || e.busy) return false;
    const generation = ++this.generation;
    const detection = teeth.state;
    this.plan = null;
    this.holdBusy();
    e.status('contour.preparing_preview');
    try {
      this.client?.close();
      this.client = this.createClient();
      const fields = this.payload();
      const reply = await this.client.call('planContour', fields, transfers(fields));
      if (!this.current(generation, detection)) return false;
      this.plan = reply;
      this.paint();
      const inside = this.labelList(reply.groups[1]);
      if (reply.crossed.length > 0) e.status(deferTranslation('contour.preview_crossed', { p0: inside, p1: this.labelList(reply.crossed.map((tooth) => tooth.id)) }));
      else e.status(deferTranslation('contour.preview_ready', { p0: inside }));
      return true;
    } catch (error) {
      if (this.current(generation, detection)) e.status(failureText(error));
      return false;
    } finally {
      if (generation === this.generation) this.releaseBusy();
    }
  }

  /** The part in the two sides' colours; the labels of crossed teeth carry a warning sign. */
  paint(): void {
    const { teeth, plan } = this;
    const detection = teeth.state;
    if (!plan || !detection) return;
    const mesh = this.e.meshes.get(detection.part.id);
    const colors = mesh?.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (colors) {
      const sides = [new Color(OUTSIDE_COLOR), new Color(INSIDE_COLOR)];
      const array = colors.array as Float32Array;
      const { vmap } = detection;
      for (let c = 0; c < vmap.length && 3 * c + 2 < array.length; c++) {
        const side = sides[plan.vertexGroups[vmap[c]] === 1 ? 1 : 0];
        array[3 * c] = side.r;
        array[3 * c + 1] = side.g;
        array[3 * c + 2] = side.b;
      }
      colors.needsUpdate = true;
    }
    teeth.crossed = new Set(plan.crossed.map((tooth) => tooth.id));
    teeth.updateLabels();
  }

  async split(): Promise<void> {
    const { e, teeth } = this;
    if (e.busy || !e.drawing || !e.contourDrawing || !teeth.valid()) return;
    if (!this.plan && !(await this.preview())) return;
    if (e.busy || !teeth.valid()) return;
    const key = e.selectedArch();
    const arch = e.work[key];
    const detection = teeth.state!;
    if (!arch) return;
    if (arch.parts.length >= MAX_PARTS_PER_ARCH) {
      e.status(KEY_PART_LIMIT);
      return;
    }
    const before = cloneArches(e.work);
    const generation = ++this.generation;
    this.holdBusy();
    e.status('contour.separating');
    try {
      const client = this.client;
      if (!client) return;
      const fields = this.payload();
      const reply = await client.call('splitContour', fields, transfers(fields));
      if (!this.current(generation, detection)) return;
      const cut = detection.part;
      const at = arch.parts.indexOf(cut);
      if (at < 0) return;
      const parts = reply.parts.map((piece, k) => {
        const part = createPart(key, piece.positions, piece.original, translateKey('teeth.segment', { p0: k + 1 }));
        part.p = [...cut.p];
        part.q = [...cut.q];
        part.dentalMask = piece.dentalMask;
        part.toothLabels = piece.toothLabels;
        part.toothUp = [detection.up[0], detection.up[1], detection.up[2]];
        const side = new Set(reply.groups[k]);
        part.toothInfo = detection.teeth
          .filter((tooth) => tooth.centroid && side.has(tooth.id))
          .map((tooth) => ({ id: tooth.id, centroid: [tooth.centroid![0], tooth.centroid![1], tooth.centroid![2]] as Vec3 }));
        return part;
      });
      // A triangle touching two crowns that end on different sides goes whole with one of them;
      // the message says so instead of claiming that no crown was divided.
      const stray = reply.strayTriangles.map(({ id, triangles }) => `${this.labelList([id])}: ${triangles}`).join(', ');
      arch.parts = [...arch.parts.slice(0, at), ...parts, ...arch.parts.slice(at + 1)];
      e.pushHistory(before);
      teeth.reset();
      e.endDraw();
      this.releaseBusy();
      e.rebuildScene();
      e.lastCut = { key, id: parts[1].id };
      e.refreshTargets(parts[1].id);
      e.select();
      e.status(stray ? deferTranslation('contour.completed_stray_triangles', { p0: stray }) : 'contour.completed');
    } catch (error) {
      if (this.current(generation, detection)) e.status(failureText(error));
    } finally {
      if (generation === this.generation) this.releaseBusy();
    }
  }

  /** Drops any running request and the preview; the part shows its detection colours again. */
  cancel(): void {
    this.generation++;
    this.teeth.crossed = new Set();
    this.client?.close();
    this.client = null;
    this.plan = null;
    this.releaseBusy();
    if (this.teeth.valid()) {
      this.teeth.color();
      this.teeth.updateLabels();
    }
  }

  private labelList(ids: readonly number[]): string {
    const numbering = this.teeth.numbering;
    return ids.map((id) => numbering?.get(id) ?? String(id)).join(', ');
  }

  private holdBusy(): void {
    this.e.busy = true;
    this.ownsBusy = true;
  }

  private releaseBusy(): void {
    if (!this.ownsBusy) return;
    this.ownsBusy = false;
    this.e.busy = false;
  }
}

function transfers(fields: ContourSplitFields): Transferable[] {
  const list: Transferable[] = [fields.positions.buffer, fields.uniquePositions.buffer];
  if (fields.original) list.push(fields.original.buffer);
  for (const array of [fields.labels, fields.vmap]) if (ArrayBuffer.isView(array)) list.push(array.buffer);
  return list;
}

function failureText(error: unknown): Message {
  return error instanceof Error ? error.message : localizeMessage(error);
}
