/**
 * The undo history of arrangements. Every change of poses (a drag, a typed move, the alignment,
 * a recalled position, a separation, a link edit) opens an entry holding the state before it; the
 * entry is kept when the change really moved something. Undo takes the newest entry back.
 */
import type { Object3D } from 'three';
import type { MoveHistoryPort } from '../../foundation/page/feature-slots.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { snapshotPosesChanged, type PoseSnapshot } from '../arch-motion/pose-helpers.ts';

export const MOVE_HISTORY_LIMIT = 100;

export interface HistoryEntry<S extends Pick<PoseSnapshot, 'poses'> = Pick<PoseSnapshot, 'poses'>> {
  before: S;
  /** The action's text in the language current when it was recorded. */
  label: string;
}

type MeshMap = Partial<Record<ArchKey, Object3D | null>>;

export class MoveHistory<S extends Pick<PoseSnapshot, 'poses'> = Pick<PoseSnapshot, 'poses'>> implements MoveHistoryPort {
  readonly entries: HistoryEntry<S>[] = [];
  active: HistoryEntry<S> | null = null;

  constructor(readonly limit = MOVE_HISTORY_LIMIT) {}

  /** Opens an entry for a change that starts now, unless one is open already. */
  begin(before: S, label: string): void {
    if (this.active) return;
    this.active = { before, label };
  }

  /** Closes the open entry; it stays only when some arch of its snapshot now stands elsewhere. */
  finish(meshes: MeshMap): void {
    const entry = this.active;
    if (!entry) return;
    this.active = null;
    if (snapshotPosesChanged(entry.before, meshes)) this.append(entry);
  }

  /** Appends a closed entry as it is (link edits, segment commits, recalls with segments). */
  append(entry: HistoryEntry<S>): void {
    this.entries.push(entry);
    while (this.entries.length > this.limit) this.entries.shift();
  }

  /** The open entry, closed without keeping it, or else the newest kept entry, removed. */
  undo(): HistoryEntry<S> | null {
    const open = this.takeActive();
    if (open) return open;
    return this.entries.pop() ?? null;
  }

  /** The open entry, detached without keeping it. */
  takeActive(): HistoryEntry<S> | null {
    const entry = this.active;
    this.active = null;
    return entry;
  }

  /** Removes a kept entry (an undo that completed); true when it was there. */
  remove(entry: HistoryEntry<S>): boolean {
    const index = this.entries.lastIndexOf(entry);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    return true;
  }

  clear(): void {
    this.entries.length = 0;
    this.active = null;
  }

  get available(): boolean {
    return this.active !== null || this.entries.length > 0;
  }

  get open(): boolean {
    return this.active !== null;
  }

  lastLabel(): string | null {
    return this.entries.length > 0 ? this.entries[this.entries.length - 1].label : null;
  }
}
