/**
 * The scissors' undo steps: the arch geometries, wear records and segment records as they were
 * before each cut, oldest first, kept within a count and a memory limit (always the newest).
 */
import type { BufferGeometry } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';

export const TRIM_UNDO_STEPS = 5;
export const TRIM_UNDO_BYTES = 134_217_728;

/** The wear record of an arch, as far as the scissors look at it. */
export interface TrimReduction {
  original?: ArrayLike<number> & { byteLength?: number };
  normals?: ArrayLike<number> & { byteLength?: number };
}

export interface TrimUndoEntry {
  key: ArchKey;
  /** The arch geometry before the cut. */
  geometry: BufferGeometry;
  /** The arch's wear record before the cut, or null. */
  reduction: TrimReduction | null;
  /** A copy of the arch's segment record, or null when it has none. */
  segmentation: unknown;
}

export type TrimUndoStep = TrimUndoEntry[];

function byteLength(array: unknown): number {
  return array && typeof (array as ArrayBufferView).byteLength === 'number' ? (array as ArrayBufferView).byteLength : 0;
}

/** Every attribute array and the index of each entry's geometry, and its wear record's arrays. */
export function stepBytes(step: TrimUndoStep): number {
  let total = 0;
  for (const entry of step) {
    const { geometry } = entry;
    for (const attribute of Object.values(geometry.attributes)) total += byteLength((attribute as { array?: unknown }).array);
    total += byteLength(geometry.getIndex()?.array);
    total += byteLength(entry.reduction?.original) + byteLength(entry.reduction?.normals);
  }
  return total;
}

export class TrimHistory {
  private readonly steps: TrimUndoStep[] = [];

  constructor(
    /** The geometry an arch shows now, so a step never disposes what is on screen. */
    private readonly current: (key: ArchKey) => BufferGeometry | null,
  ) {}

  get size(): number {
    return this.steps.length;
  }

  newest(): TrimUndoStep | null {
    return this.steps[this.steps.length - 1] ?? null;
  }

  push(step: TrimUndoStep): void {
    this.steps.push(step);
    while (this.steps.length > 1 && (this.steps.length > TRIM_UNDO_STEPS || this.bytes() > TRIM_UNDO_BYTES)) {
      this.disposeEntry(this.steps.shift() as TrimUndoStep);
    }
  }

  /** Forgets the newest step, whose geometries are on screen again after its undo. */
  dropNewest(): void {
    this.steps.pop();
  }

  bytes(): number {
    return this.steps.reduce((sum, step) => sum + stepBytes(step), 0);
  }

  disposeEntry(step: TrimUndoStep): void {
    for (const entry of step) if (entry.geometry !== this.current(entry.key)) entry.geometry.dispose();
  }

  clear(): void {
    for (const step of this.steps.splice(0)) this.disposeEntry(step);
  }
}
