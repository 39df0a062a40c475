/**
 * The user's corrections of one tooth detection: a brush marks welded vertices, the mark is then
 * declared gingiva, part of a detected tooth or a new tooth, and the seeds so painted are sent to
 * the tooth worker, which recomputes the teeth around them. Every recomputation numbers the teeth
 * afresh along the arch, so the kept seeds are carried over to the numbers their teeth now have:
 * a later "add to tooth k" then means the tooth the user sees as k, and the earlier corrections
 * stay with the teeth they were painted on.
 */
import { heaviestKey } from '../../tooth-detection/kernel/region-statistics.ts';

/** A seed: −1 untouched, 0 gingiva, otherwise the id of the tooth the vertex belongs to. */
export const NO_SEED = -1;
export const GUM_SEED = 0;
/** New teeth painted by the user are numbered from here, above every detected id. */
export const FIRST_NEW_TOOTH_ID = 10_000;

/** What the corrections need of a detected tooth. */
export interface CorrectableTooth {
  id: number;
  centroid?: ArrayLike<number> | null;
}

/** What the corrections need of a detection: a label per welded vertex and the teeth. */
export interface CorrectableDetection {
  labels: Int32Array;
  teeth: readonly CorrectableTooth[];
}

export type MarkKind = 'gum' | 'new' | 'tooth';

export class ToothCorrections {
  seeds: Int32Array;
  /** 1 where the brush marked a welded vertex; null until the first stroke. */
  mark: Uint8Array | null = null;
  /** Seeds painted but not yet recomputed by the worker. */
  dirty = false;
  nextSeed: number;
  /** The seeds before each correction, oldest first. */
  readonly history: { seeds: Int32Array }[] = [];

  constructor(detection: CorrectableDetection) {
    this.seeds = new Int32Array(detection.labels.length).fill(NO_SEED);
    let largest = 0;
    for (const tooth of detection.teeth) largest = Math.max(largest, tooth.id);
    this.nextSeed = Math.max(FIRST_NEW_TOOTH_ID, largest + 1);
  }

  /** Marks every welded vertex within `radius` of the point (part space); true when any was newly marked. */
  markAround(positions: ArrayLike<number>, point: ArrayLike<number>, radius: number): boolean {
    const count = this.seeds.length;
    const mark = (this.mark ??= new Uint8Array(count));
    const [px, py, pz] = [point[0], point[1], point[2]];
    const r2 = radius * radius;
    let added = false;
    for (let v = 0; v < count; v++) {
      if (mark[v]) continue;
      const dx = positions[3 * v] - px;
      const dy = positions[3 * v + 1] - py;
      const dz = positions[3 * v + 2] - pz;
      if (dx * dx + dy * dy + dz * dz <= r2) {
        mark[v] = 1;
        added = true;
      }
    }
    return added;
  }

  markCount(): number {
    let n = 0;
    if (this.mark) for (let v = 0; v < this.mark.length; v++) n += this.mark[v];
    return n;
  }

  /** The detected tooth whose centroid lies nearest the mean of the marked vertices (the first of equals). */
  suggestTooth<T extends CorrectableTooth>(positions: ArrayLike<number>, teeth: readonly T[]): T | null {
    const mark = this.mark;
    if (!mark) return null;
    let n = 0;
    let sx = 0;
    let sy = 0;
    let sz = 0;
    for (let v = 0; v < mark.length; v++) {
      if (!mark[v]) continue;
      sx += positions[3 * v];
      sy += positions[3 * v + 1];
      sz += positions[3 * v + 2];
      n++;
    }
    if (n === 0) return null;
    const [mx, my, mz] = [sx / n, sy / n, sz / n];
    let best: T | null = null;
    let bestDistance = Infinity;
    for (const tooth of teeth) {
      const c = tooth.centroid;
      if (!c) continue;
      const d = (c[0] - mx) ** 2 + (c[1] - my) ** 2 + (c[2] - mz) ** 2;
      if (d < bestDistance) {
        bestDistance = d;
        best = tooth;
      }
    }
    return best;
  }

  clearMark(): void {
    this.mark = null;
  }

  /**
   * Declares the marked vertices gingiva, part of tooth `id` or a new tooth; answers false (and
   * changes nothing) without a mark. The seeds before go onto the history.
   *
   * `wholeTeeth`, the labels per welded vertex of a detection whose teeth the worker takes as they
   * are (labels carried by the part, or painted by hand): a mark given to a tooth then takes every
   * other tooth it touches along whole, as the detector's own recomputation does, so one stroke
   * across two labels and one choice make them one tooth.
   */
  applyMark(kind: MarkKind, id?: number, wholeTeeth?: Int32Array): boolean {
    const mark = this.mark;
    if (!mark || this.markCount() === 0) return false;
    if (kind === 'tooth' && !(typeof id === 'number' && id > 0)) return false;
    this.history.push({ seeds: this.seeds.slice() });
    const value = kind === 'gum' ? GUM_SEED : kind === 'new' ? this.nextSeed++ : id!;
    const seeds = this.seeds.slice();
    for (let v = 0; v < mark.length; v++) if (mark[v]) seeds[v] = value;
    if (kind === 'tooth' && wholeTeeth) {
      const joined = new Set<number>();
      for (let v = 0; v < mark.length; v++) if (mark[v] && wholeTeeth[v] > 0 && wholeTeeth[v] !== value) joined.add(wholeTeeth[v]);
      if (joined.size > 0) for (let v = 0; v < seeds.length; v++) if (joined.has(wholeTeeth[v])) seeds[v] = value;
    }
    this.seeds = seeds;
    this.mark = null;
    this.dirty = true;
    return true;
  }

  /**
   * The worker recomputed the teeth with these seeds (or restored older ones): the seeds take the
   * numbers the recomputation gave their teeth. Each painted tooth becomes the label most of its
   * painted vertices now carry; one that no tooth holds any more keeps an id of its own.
   */
  private reattach(labels: Int32Array, seeds: Int32Array): void {
    const votes = new Map<number, Map<number, number>>();
    for (let v = 0; v < seeds.length; v++) {
      const s = seeds[v];
      if (s <= 0) continue;
      const l = labels[v];
      let counts = votes.get(s);
      if (!counts) votes.set(s, (counts = new Map()));
      if (l > 0) counts.set(l, (counts.get(l) ?? 0) + 1);
    }
    if (votes.size === 0) {
      this.seeds = seeds;
      return;
    }
    const renamed = new Map<number, number>();
    for (const [s, counts] of votes) {
      const best = heaviestKey(counts).key;
      renamed.set(s, best > 0 ? best : this.nextSeed++);
    }
    const out = seeds.slice();
    for (let v = 0; v < out.length; v++) if (out[v] > 0) out[v] = renamed.get(out[v])!;
    this.seeds = out;
  }

  /** The worker recomputed with `sent`: the corrections are applied, their seeds follow their teeth. */
  accept(labels: Int32Array, sent: Int32Array = this.seeds): void {
    this.reattach(labels, sent);
    this.dirty = false;
  }

  /** The label a welded vertex shows: its seed while the corrections wait to be recomputed, else the detected label. */
  shownLabel(labels: Int32Array, v: number): number {
    return this.dirty && this.seeds[v] >= 0 ? this.seeds[v] : labels[v];
  }
}
