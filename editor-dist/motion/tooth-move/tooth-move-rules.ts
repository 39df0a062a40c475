/**
 * The decisions of the tooth-movement window that need no page: which detection request an arch's
 * parts allow, which tooth a mark suggests, how far a label brush stroke reaches, what a new tooth
 * or a closing question looks like, and the colours of teeth and tooth buttons. The window and its
 * detection controls call these; the tests drive them directly.
 */
import { Color } from 'three';
import type { ArchKey } from '../../foundation/shared-types';
import { NEW_TOOTH_COLOR, toothLabelColor } from '../../segmentation/teeth/kernel/tooth-colors';
import type { MovementLevel } from './kernel/movement-limits';

/** What the detection request needs of one part of an arch. */
export interface DetectionPart {
  positions: Float32Array;
  q: ArrayLike<number>;
  dentalMask?: Float32Array;
  toothLabels?: Int32Array;
  toothUp?: ArrayLike<number>;
}

/** The optional fields of a "detect" request for an arch. */
export type DetectionInput = { cornerLabels: Int32Array; up: [number, number, number] } | { dentalMask: Float32Array } | Record<string, never>;

function rotate(v: ArrayLike<number>, q: ArrayLike<number>): [number, number, number] {
  let [x, y, z, w] = [q[0], q[1], q[2], q[3]];
  const length = Math.hypot(x, y, z, w);
  if (length === 0) return [v[0], v[1], v[2]];
  x /= length;
  y /= length;
  z /= length;
  w /= length;
  // v' = v + 2w (u × v) + 2 u × (u × v), u = (x, y, z).
  const cx = y * v[2] - z * v[1];
  const cy = z * v[0] - x * v[2];
  const cz = x * v[1] - y * v[0];
  return [v[0] + 2 * (w * cx + y * cz - z * cy), v[1] + 2 * (w * cy + z * cx - x * cz), v[2] + 2 * (w * cz + x * cy - y * cx)];
}

function concat<T extends Int32Array | Float32Array>(arrays: readonly T[], make: (n: number) => T): T {
  const out = make(arrays.reduce((sum, a) => sum + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/**
 * Labels of every corner when every part has them (the detection then keeps exactly those teeth,
 * with the first part's up direction turned into arch coordinates); else a dental mask when every
 * part has one; else nothing, for a full detection. Parts in store order, as the arch soup is.
 */
export function detectionInput(parts: readonly DetectionPart[]): DetectionInput {
  if (parts.length === 0) return {};
  if (parts.every((part) => part.toothLabels && part.toothLabels.length === part.positions.length / 3)) {
    const first = parts[0];
    const up = rotate(first.toothUp ?? [0, 0, 1], first.q);
    return { cornerLabels: concat(parts.map((part) => part.toothLabels!), (n) => new Int32Array(n)), up };
  }
  if (parts.every((part) => part.dentalMask && part.dentalMask.length === part.positions.length)) {
    return { dentalMask: concat(parts.map((part) => part.dentalMask!), (n) => new Float32Array(n)) };
  }
  return {};
}

/**
 * The tooth a mark suggests: among the teeth that marked vertices carry, the one with the most
 * marked vertices (on a tie the one met first in vertex order); the selected tooth when no marked
 * vertex belongs to a tooth.
 */
export function suggestedTooth(mark: Uint8Array | null, labels: ArrayLike<number>, selectedId: number | null): number | null {
  if (!mark) return selectedId;
  // Map order is the order of each label's first marked vertex, so the first of equals wins.
  const counts = new Map<number, number>();
  for (let v = 0; v < mark.length; v++) {
    const label = labels[v];
    if (mark[v] && label > 0) counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  let best: number | null = null;
  let most = 0;
  for (const [label, n] of counts) {
    if (n > most) {
      most = n;
      best = label;
    }
  }
  return best ?? selectedId;
}

/** Vertex neighbour lists as compressed rows. */
export interface Adjacency {
  start: Int32Array;
  nb: Int32Array;
}

/**
 * The connected-region brush: from the three corners of the hit triangle, every vertex within
 * `radius` of `centre` that is reached through vertices within it gets marked. A vertex farther
 * away is visited but not expanded, so the brush never jumps a gap to a neighbouring tooth or
 * through a thin wall. Returns the vertices newly marked, in visiting order.
 */
export function floodMark(
  positions: ArrayLike<number>,
  adjacency: Adjacency,
  mark: Uint8Array,
  seeds: ArrayLike<number>,
  centre: ArrayLike<number>,
  radius: number,
): number[] {
  const visited = new Set<number>();
  const queue: number[] = [];
  const added: number[] = [];
  const r2 = radius * radius;
  for (let i = 0; i < seeds.length; i++) {
    if (visited.has(seeds[i])) continue;
    visited.add(seeds[i]);
    queue.push(seeds[i]);
  }
  for (let head = 0; head < queue.length; head++) {
    const v = queue[head];
    const dx = positions[3 * v] - centre[0];
    const dy = positions[3 * v + 1] - centre[1];
    const dz = positions[3 * v + 2] - centre[2];
    if (dx * dx + dy * dy + dz * dz > r2) continue;
    if (!mark[v]) {
      mark[v] = 1;
      added.push(v);
    }
    for (let k = adjacency.start[v]; k < adjacency.start[v + 1]; k++) {
      const n = adjacency.nb[k];
      if (visited.has(n)) continue;
      visited.add(n);
      queue.push(n);
    }
  }
  return added;
}

/** Labels with every marked vertex set to `label`, or null when none changes. */
export function labelsWithMark(labels: ArrayLike<number>, mark: Uint8Array, label: number): Int32Array | null {
  const out = Int32Array.from(labels);
  let changed = false;
  for (let v = 0; v < mark.length; v++) {
    if (!mark[v] || out[v] === label) continue;
    out[v] = label;
    changed = true;
  }
  return changed ? out : null;
}

/** The id a new tooth takes: one above every tooth of the rig. */
export function newToothId(ids: readonly number[]): number {
  return ids.reduce((largest, id) => Math.max(largest, id), 0) + 1;
}

/** What the window holds that closing would lose. */
export interface UnappliedWork {
  movedTeeth: boolean;
  labelsEdited: boolean;
  marked: boolean;
  stashed: boolean;
}

/** The question closing asks, or null when nothing would be lost. */
export function closeQuestion(work: UnappliedWork): string | null {
  if (work.labelsEdited || work.marked) return 'selection.close_confirm';
  if (work.movedTeeth || work.stashed) return 'tmove.close_confirm';
  return null;
}

/** Colours of the tooth surface, as sRGB hex. */
export const TOOTH_SURFACE_COLOURS = Object.freeze({
  gingiva: 0xc98f95,
  selected: 0x36cda1,
  warned: 0xf2b84b,
  tooth: 0xf1e7d0,
});

/** The colour of a surface vertex of tooth `label` (0 gingiva). */
export function surfaceColour(label: number, selectedId: number | null, level: MovementLevel): number {
  if (!(label > 0)) return TOOTH_SURFACE_COLOURS.gingiva;
  if (label === selectedId) return TOOTH_SURFACE_COLOURS.selected;
  if (level !== 'ok') return TOOTH_SURFACE_COLOURS.warned;
  return TOOTH_SURFACE_COLOURS.tooth;
}

/** The opposing arch's one colour: warm for an upper arch, cool for a lower one. */
export function antagonistColour(other: ArchKey): number {
  return other === 'upper' ? 0xd9c19a : 0x9cbfd1;
}

/** Border and background of a tooth choice button: the tooth's own colour, the background dimmed. */
export function toothChoiceColours(id: number | 'new'): { border: string; background: string } {
  const colour = id === 'new' ? new Color(NEW_TOOTH_COLOR) : toothLabelColor(id);
  return { border: `#${colour.getHexString()}`, background: `#${colour.clone().multiplyScalar(0.28).getHexString()}` };
}
