/*
 * Checks how the history opens, keeps, drops and gives back entries, using bare three.js objects
 * as arches. A change runs in a fixed order: `begin` with a snapshot, then the object is moved,
 * then `finish` compares the snapshot with the object and keeps or discards the entry. Entries
 * added with `append` skip that comparison but count towards the same limit.
 */
import { Object3D, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { MoveHistory } from './move-history.ts';

function arch(x = 0): Object3D {
  const object = new Object3D();
  object.position.set(x, 0, 0);
  return object;
}

/**
 * Position and quaternion are cloned because the tests move the object afterwards; a shared vector
 * would follow the move, and `finish` would find no difference.
 */
const snapshotOf = (object: Object3D) => ({ poses: { lower: { p: object.position.clone(), q: object.quaternion.clone() } } });

describe('MoveHistory', () => {
  // The rows bracket the tolerance from both sides: 1e-8 mm and 5e-8 rad count as standing still,
  // 1e-6 of either as moved. Rounding noise from a drag therefore leaves no entry.
  it.each([
    ['a drag that ends where it started', 0, 0, false],
    ['a move of 1e-8 mm (squared 1e-16)', 1e-8, 0, false],
    ['a move of 1e-6 mm', 1e-6, 0, true],
    ['a turn of 5e-8 rad', 0, 5e-8, false],
    ['a turn of 1e-6 rad', 0, 1e-6, true],
  ])('%s: kept = %s', (_name, dx, angle, kept) => {
    const history = new MoveHistory();
    const lower = arch(3);
    history.begin(snapshotOf(lower), 'Movimento manual');
    expect(history.open).toBe(true);
    lower.position.x += dx;
    lower.quaternion.setFromAxisAngle(new Vector3(0, 0, 1), angle);
    history.finish({ lower });
    expect(history.open).toBe(false);
    expect(history.entries.length).toBe(kept ? 1 : 0);
  });

  it('an arch absent from the snapshot or without a mesh never counts as moved', () => {
    const history = new MoveHistory();
    const lower = arch();
    history.begin(snapshotOf(lower), 'a');
    const upper = arch(9);
    // Upper has a mesh but no pose in the snapshot, lower has a pose but no mesh. Neither can be
    // compared, so the entry is dropped.
    history.finish({ upper, lower: null });
    expect(history.entries).toEqual([]);
  });

  it('keeps the first snapshot of a change however often it is begun again', () => {
    const history = new MoveHistory();
    const lower = arch(0);
    history.begin(snapshotOf(lower), 'first');
    lower.position.x = 1;
    history.begin(snapshotOf(lower), 'second');
    lower.position.x = 2;
    history.finish({ lower });
    // The second `begin` is ignored whole, label included, so undo returns to x = 0 and not to the
    // halfway x = 1.
    expect(history.entries.map((e) => [e.label, e.before.poses.lower!.p.x])).toEqual([['first', 0]]);
  });

  it('drops the oldest past its limit, counting entries appended directly', () => {
    const history = new MoveHistory(100);
    const lower = arch();
    for (let i = 0; i < 60; i++) {
      history.begin(snapshotOf(lower), `move ${i}`);
      lower.position.x += 1;
      history.finish({ lower });
    }
    // 60 moves and 41 appended entries make 101, one over the limit, so just "move 0" falls out
    // and "move 1" becomes the oldest.
    for (let i = 0; i < 41; i++) history.append({ before: snapshotOf(lower), label: `link ${i}` });
    expect(history.entries).toHaveLength(100);
    expect(history.entries[0].label).toBe('move 1');
    expect(history.lastLabel()).toBe('link 40');
  });

  it('undo cancels the open change first, then takes kept entries back newest first', () => {
    const history = new MoveHistory();
    const lower = arch();
    history.begin(snapshotOf(lower), 'kept');
    lower.position.x = 1;
    history.finish({ lower });
    history.begin(snapshotOf(lower), 'open');
    expect(history.available).toBe(true);
    expect(history.undo()?.label).toBe('open');
    expect(history.open).toBe(false);
    expect(history.undo()?.label).toBe('kept');
    expect(history.undo()).toBeNull();
    expect(history.available).toBe(false);
  });

  it('clear empties the kept entries and drops the open one', () => {
    const history = new MoveHistory();
    history.append({ before: snapshotOf(arch()), label: 'a' });
    history.begin(snapshotOf(arch()), 'b');
    history.clear();
    expect({ entries: history.entries.length, open: history.open, available: history.available }).toEqual({ entries: 0, open: false, available: false });
  });
});

