/**
 * An undo stack of whole snapshots for actions that replace arch geometries. Before an action it
 * captures the state; when the action changed something the snapshot is kept, at most `limit` of
 * them and at most `maxBytes` together (the newest is always kept). A snapshot is never restored
 * over changes it does not know: when the editor's fingerprint moved since the last recorded
 * action or undo, the stack empties itself.
 */
import type { BufferGeometry } from 'three';

export const DEFAULT_SNAPSHOT_LIMIT = 3;
export const DEFAULT_SNAPSHOT_BYTES = 512 * 1024 * 1024;

export interface SnapshotUndoOptions<S> {
  capture(): S;
  restore(snapshot: S): Promise<void> | void;
  dispose(snapshot: S): void;
  fingerprint(): string;
  changed?(): void;
  limit?: number;
  maxBytes?: number;
}

export class SnapshotUndoStack<S extends { bytes: number }> {
  readonly entries: S[] = [];
  busy = false;
  stamp: string | null = null;
  readonly limit: number;
  readonly maxBytes: number;

  constructor(private readonly options: SnapshotUndoOptions<S>) {
    this.limit = options.limit ?? DEFAULT_SNAPSHOT_LIMIT;
    this.maxBytes = options.maxBytes ?? DEFAULT_SNAPSHOT_BYTES;
  }

  private changed(): void {
    this.options.changed?.();
  }

  /** Disposes every snapshot and empties the stack. */
  clear(): void {
    for (const snapshot of this.entries.splice(0)) this.options.dispose(snapshot);
    this.stamp = null;
  }

  /** Empties the stack when something else changed the editor since the last recorded action or undo. */
  validate(): void {
    if (!this.busy && this.stamp !== null && this.stamp !== this.options.fingerprint()) this.clear();
  }

  get available(): boolean {
    this.validate();
    return !this.busy && this.entries.length > 0;
  }

  /** Total bytes of the snapshots kept. */
  get bytes(): number {
    return this.entries.reduce((sum, snapshot) => sum + snapshot.bytes, 0);
  }

  /** Runs the action and keeps a snapshot of the state before it when it changed something; nothing while busy. */
  async run<T>(action: () => Promise<T> | T): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.validate();
    const before = this.options.fingerprint();
    const snapshot = this.options.capture();
    this.busy = true;
    this.changed();
    let kept = false;
    try {
      const result = await action();
      if ((result as unknown) !== false && this.options.fingerprint() !== before) {
        this.entries.push(snapshot);
        kept = true;
        while (this.entries.length > 1 && (this.entries.length > this.limit || this.bytes > this.maxBytes)) {
          this.options.dispose(this.entries.shift()!);
        }
        this.stamp = this.options.fingerprint();
      }
      return result;
    } finally {
      if (!kept) this.options.dispose(snapshot);
      this.busy = false;
      this.changed();
    }
  }

  /** Restores the newest snapshot; a failed restore returns to the state just before the undo. */
  async undo(): Promise<void> {
    if (!this.available) return;
    const newest = this.entries[this.entries.length - 1];
    const rollback = this.options.capture();
    this.busy = true;
    this.changed();
    try {
      try {
        await this.options.restore(newest);
      } catch (error) {
        try {
          await this.options.restore(rollback);
        } catch {
          // The first failure is the one the user needs to read.
        }
        throw error;
      }
      this.entries.pop();
      this.options.dispose(newest);
      this.stamp = this.entries.length > 0 ? this.options.fingerprint() : null;
    } finally {
      this.options.dispose(rollback);
      this.busy = false;
      this.changed();
    }
  }
}

type TypedArray = Int8Array | Uint8Array | Uint8ClampedArray | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

function isPlainRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null || Array.isArray(value);
}

/**
 * The bytes of every typed array reachable from a value, through geometries (attributes, index,
 * user data) and plain records and lists, each underlying buffer counted once.
 */
export function snapshotBytes(value: unknown): number {
  const buffers = new Set<ArrayBufferLike>();
  const seen = new Set<object>();
  let total = 0;
  const visit = (item: unknown): void => {
    if (!item || typeof item !== 'object' || seen.has(item)) return;
    seen.add(item);
    if (ArrayBuffer.isView(item)) {
      const buffer = (item as TypedArray).buffer;
      if (!buffers.has(buffer)) {
        buffers.add(buffer);
        total += buffer.byteLength;
      }
      return;
    }
    const geometry = item as BufferGeometry;
    if (geometry.isBufferGeometry) {
      for (const attribute of Object.values(geometry.attributes)) {
        const interleaved = attribute as { data?: { array: unknown } };
        visit(interleaved.data ? interleaved.data.array : (attribute as { array: unknown }).array);
      }
      if (geometry.index) visit(geometry.index.array);
      visit(geometry.userData);
      return;
    }
    if (!isPlainRecord(item)) return;
    for (const child of Object.values(item)) visit(child);
  };
  visit(value);
  return total;
}
