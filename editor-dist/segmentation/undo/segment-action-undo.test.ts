/*
 * Tests undo by snapshots on two levels. The first group runs the general stack over a plain
 * counter and checks what is recorded, dropped and disposed. The second wires the segment action
 * undo to a small fake editor with one arch, and checks that geometry, segments and state return
 * together, also when the swap fails. In both, a snapshot is taken before the action and kept only
 * if the fingerprint changed.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { gridSoup } from '../parts/test-support/parts-test-fixtures.ts';
import { createPart, type SegmentArches } from '../parts/kernel/part-records.ts';
import { geometryIdentity } from '../parts/segment-store.ts';
import { createSegmentActionUndo, type ArchGeometryEntry, type SegmentApplyUndoRecord } from './segment-action-undo.ts';
import { SnapshotUndoStack, snapshotBytes } from './snapshot-undo-stack.ts';

const MIB = 1024 * 1024;

/** A stack over a counter: each action adds one; snapshots are fake records of a given size. */
function counterStack(size = () => 1, limits: { limit?: number; maxBytes?: number } = {}) {
  // The only editor state. Its value serves as the fingerprint too, so a write outside the stack
  // counts as a foreign change.
  const editor = { value: 0 };
  const disposed: number[] = [];
  const stack = new SnapshotUndoStack<{ value: number; bytes: number }>({
    capture: () => ({ value: editor.value, bytes: size() }),
    restore: (snapshot) => {
      editor.value = snapshot.value;
    },
    // Notes the value of each released snapshot, which lets the tests see both which ones were
    // dropped and in what order.
    dispose: (snapshot) => disposed.push(snapshot.value),
    fingerprint: () => String(editor.value),
    ...limits,
  });
  const step = () => stack.run(() => (editor.value += 1));
  return { editor, disposed, stack, step };
}

describe('snapshot undo stack', () => {
  it('records nothing for an action that changes nothing or answers false', async () => {
    const { editor, disposed, stack } = counterStack();
    // The fingerprint stays "0", so the snapshot is released again.
    await stack.run(() => undefined);
    await stack.run(() => {
      editor.value = 5;
      // Answering false prevents recording even though the value did change to 5. Both snapshots
      // were taken at 0, hence the two zeros below.
      return false;
    });
    expect(stack.entries).toHaveLength(0);
    expect(disposed).toEqual([0, 0]);
  });

  it('keeps the last three of four actions and undoes them newest first', async () => {
    const { editor, disposed, stack, step } = counterStack();
    for (let i = 0; i < 4; i++) await step();
    // Snapshots hold the value before each action: 0, 1, 2 and 3. The fourth action pushes out the
    // oldest, and three undos then lead back through 3 and 2 to 1.
    expect(stack.entries.map((s) => s.value)).toEqual([1, 2, 3]);
    expect(disposed).toEqual([0]);
    await stack.undo();
    expect(editor.value).toBe(3);
    await stack.undo();
    await stack.undo();
    expect(editor.value).toBe(1);
    expect(stack.available).toBe(false);
    expect(stack.stamp).toBeNull();
  });

  it('drops the older of two 300 MiB snapshots at once and keeps the newer alone', async () => {
    const { stack, step } = counterStack(() => 300 * MIB);
    await step();
    await step();
    // Together the snapshots would take 600 MiB. The one taken at 0 goes, and the one taken at 1
    // remains.
    expect(stack.entries.map((s) => s.value)).toEqual([1]);
    expect(stack.bytes).toBe(300 * MIB);
  });

  it('empties itself when the editor changed since the last recorded action', async () => {
    const { editor, disposed, stack, step } = counterStack();
    await step();
    // Changed without the stack, so restoring the snapshot would also wipe out this edit. Reading
    // available notices the mismatch and empties the stack.
    editor.value = 10;
    expect(stack.available).toBe(false);
    expect(disposed).toEqual([0]);
    await step();
    expect(stack.entries.map((s) => s.value)).toEqual([10]);
  });

  it('ignores a second action while one runs', async () => {
    const { stack } = counterStack();
    // Replaced by the promise's resolve function, so the first action stays pending until the test
    // ends it.
    let finish = (): void => undefined;
    const first = stack.run(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn();
    await stack.run(second);
    expect(second).not.toHaveBeenCalled();
    // No undo is offered while an action is still running.
    expect(stack.available).toBe(false);
    finish();
    await first;
  });

  it('passes an action failure on and records nothing', async () => {
    const { stack, disposed } = counterStack();
    // The caller gets the action's own error; the snapshot taken beforehand is released and the
    // stack is free again.
    await expect(stack.run(() => Promise.reject(new Error('Malha vazia ou inválida.')))).rejects.toThrow('Malha vazia ou inválida.');
    expect(stack.entries).toHaveLength(0);
    expect(disposed).toEqual([0]);
    expect(stack.busy).toBe(false);
  });

  it('counts each buffer once and follows cycles', () => {
    const shared = new Float32Array(10);
    // The subarray views the same buffer as the first entry, so its bytes must not be added a
    // second time.
    const record: Record<string, unknown> = { a: shared, b: [shared.subarray(2), new Uint16Array(3)] };
    record.self = record;
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
    geometry.userData.owners = new Uint16Array(3);
    // 40 bytes for the ten shared floats, 6 for the three 16-bit numbers, 36 for the nine position
    // floats and 6 for the owners: 88 in all.
    expect(snapshotBytes({ record, geometry })).toBe(40 + 6 + 36 + 6);
  });
});

interface FakeState {
  poses: string;
}

/** An editor of one arch whose geometry a segment action replaces. */
function segmentEditor() {
  const soup = gridSoup(3, 1);
  const make = (z: number): BufferGeometry => {
    const geometry = new BufferGeometry();
    // Every third number is a z coordinate and gets the given height, so surfaces made with 0 and
    // 1 can be told apart by their positions.
    geometry.setAttribute('position', new BufferAttribute(soup.map((v, i) => (i % 3 === 2 ? z : v)), 3));
    geometry.userData.owners = new Uint16Array(soup.length / 3);
    return geometry;
  };
  const editor = {
    geometry: make(0),
    segments: { upper: null, lower: null } as SegmentArches,
    undo: null as SegmentApplyUndoRecord | null,
    state: { poses: 'before' } as FakeState,
    failSwaps: 0,
  };
  // The identity ties the segments to this very geometry; after an undo it has to name the
  // restored one.
  editor.segments.lower = { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts: [createPart('lower', soup)], ...geometryIdentity(editor.geometry) };
  const stack = createSegmentActionUndo<FakeState>({
    entries: (): ArchGeometryEntry[] => [{ key: 'lower', geometry: editor.geometry, reduction: null }],
    getSegments: () => editor.segments,
    setSegments: (arches) => (editor.segments = arches),
    getUndo: () => editor.undo,
    setUndo: (record) => (editor.undo = record),
    // Handed out as a copy, so that later changes to the editor's state do not reach into a
    // snapshot.
    getState: () => ({ ...editor.state }),
    setState: (state) => (editor.state = { ...state }),
    beginRestore: () => undefined,
    swap: async (entries) => {
      // Fails the given number of times, before the geometry is assigned, and works again
      // afterwards. A count of 1 breaks the undo's swap but lets the editor be put back.
      if (editor.failSwaps > 0) {
        editor.failSwaps--;
        throw new Error('Não foi possível separar as arcadas.');
      }
      editor.geometry = entries[0].geometry;
    },
    afterRestore: () => undefined,
    endRestore: () => undefined,
    // Made of the geometry's uuid, the state and the part positions, so a change in any of them
    // counts as an action.
    fingerprint: () => JSON.stringify([editor.geometry.uuid, editor.state, editor.segments.lower?.parts.map((part) => [part.id, part.p])]),
    changed: () => undefined,
  });
  /** The action: a new surface 1 mm higher and its part moved. */
  const act = () =>
    stack.run(() => {
      // Changes all three kinds of data at once, so a restore that forgot one of them would show.
      editor.geometry = make(1);
      editor.state = { poses: 'after' };
      editor.segments.lower = { ...editor.segments.lower!, parts: [{ ...editor.segments.lower!.parts[0], p: [0, 0, 1] }] };
    });
  return { editor, stack, act };
}

describe('segment action undo', () => {
  it('puts the arch surface, the segment store and the positioning state back together', async () => {
    const { editor, stack, act } = segmentEditor();
    const before = editor.geometry;
    await act();
    expect(stack.available).toBe(true);
    await stack.undo();
    // The restored surface is a new object with equal coordinates and its own owners array, not
    // the one the editor had before.
    expect(editor.geometry).not.toBe(before);
    expect(Array.from(editor.geometry.getAttribute('position').array)).toEqual(Array.from(before.getAttribute('position').array));
    expect(editor.geometry.userData.owners).not.toBe(before.userData.owners);
    expect(editor.geometry.boundsTree).toBeDefined();
    expect(editor.state).toEqual({ poses: 'before' });
    expect(editor.segments.lower!.parts[0].p).toEqual([0, 0, 0]);
    // A restored copy has a new uuid, and the segments must have been tied to it.
    expect(editor.segments.lower!.uuid).toBe(editor.geometry.uuid);
    expect(stack.available).toBe(false);
  });

  it('leaves the editor as it was when the undo fails while swapping, and offers no undo afterwards', async () => {
    const { editor, stack, act } = segmentEditor();
    await act();
    const after = Array.from(editor.geometry.getAttribute('position').array);
    editor.failSwaps = 1;
    await expect(stack.undo()).rejects.toThrow('Não foi possível separar as arcadas.');
    // Compared by coordinates rather than by identity, so the way back may use a copy of the
    // surface.
    expect(Array.from(editor.geometry.getAttribute('position').array)).toEqual(after);
    expect(editor.state).toEqual({ poses: 'after' });
    expect(editor.segments.lower!.parts[0].p).toEqual([0, 0, 1]);
    expect(stack.available).toBe(false);
  });

  it('carries the segmentation-apply undo record through a snapshot as copies', async () => {
    const { editor, stack, act } = segmentEditor();
    const applied = new BufferGeometry();
    applied.setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
    editor.undo = { entries: [{ key: 'lower', geometry: applied, reduction: null }], poses: { lower: { p: [1, 2, 3], q: [0, 0, 0, 1] } }, segments: editor.segments };
    await act();
    // Cleared after the action, so the record checked below can only have come from the snapshot.
    editor.undo = null;
    await stack.undo();
    expect(editor.undo).not.toBeNull();
    const restored = editor.undo as unknown as SegmentApplyUndoRecord;
    expect(restored.entries[0].geometry).not.toBe(applied);
    expect(restored.poses).toEqual({ lower: { p: [1, 2, 3], q: [0, 0, 0, 1] } });
  });
});
