/**
 * The tooth-worker conversations of the segment editor on a scripted worker: a wire removal
 * changes the part only when triangles went (after the editor kept its working set), a masked part
 * takes its labels from a detection of its whole arch, and sibling parts get their teeth once, an
 * empty list when their detection fails; an operation gone stale changes nothing. On the worker's
 * own detector: a surface without crowns keeps its welded surface for the brush, and the teeth
 * painted on it are taken as painted.
 */
import { describe, expect, it } from 'vitest';
import { inLocaleForEachTest } from '../../locales/test-support/locale-test-support.ts';
import { createPart, type SegmentedArch, type SegmentPart } from '../parts/kernel/part-records.ts';
import { NO_TEETH_FOUND, NO_WIRE_FOUND } from '../tooth-detection/worker/tooth-protocol.ts';
import { ToothDetector } from '../tooth-detection/kernel/tooth-detector.ts';
import { heightField } from '../../test-support/test-shapes.ts';
import { detectHandMarked, detectPart, detectSiblings, emptyDetection, inheritArchLabels, rememberDetection, removeWire, type ToothClient } from './part-detection.ts';

type Call = { type: string; fields: Record<string, unknown> };

/** A tooth client that answers each call with the next scripted reply (an Error rejects). */
function scripted(...replies: (Record<string, unknown> | Error)[]): { client: ToothClient; calls: Call[] } {
  const calls: Call[] = [];
  const client = {
    call: (type: string, fields: Record<string, unknown>) => {
      calls.push({ type, fields });
      const reply = replies.shift();
      return reply instanceof Error || !reply ? Promise.reject(reply ?? new Error('no reply')) : Promise.resolve({ id: calls.length, type, ...reply });
    },
    close: () => undefined,
  } as unknown as ToothClient;
  return { client, calls };
}

/** A part of `triangles` triangles lying side by side along x, at the pose given. */
function part(triangles: number, p: [number, number, number] = [0, 0, 0], q: [number, number, number, number] = [0, 0, 0, 1]): SegmentPart {
  const positions = new Float32Array(9 * triangles);
  for (let t = 0; t < triangles; t++) positions.set([t, 0, 0, t + 1, 0, 0, t, 1, 0], 9 * t);
  const made = createPart('upper', positions);
  made.p = p;
  made.q = q;
  return made;
}

function arch(parts: SegmentPart[]): SegmentedArch {
  return { key: 'upper', p: [0, 0, 0], q: [0, 0, 0, 1], parts, uuid: 'u', version: 0 };
}

const fresh = (): boolean => false;

inLocaleForEachTest('en');

describe('wire removal', () => {
  it('replaces the surface only after the editor kept its working set, drops the mask and reports the share removed', async () => {
    const target = part(4);
    target.dentalMask = new Float32Array(36).fill(1);
    const kept = new Float32Array(27).fill(2);
    const { client, calls } = scripted({ removed: 1, total: 8, positions: kept, original: kept });
    const order: string[] = [];
    const outcome = await removeWire(target, client, fresh, () => order.push(`before, ${target.positions.length} values`));
    expect(calls[0].type).toBe('wire');
    expect(order).toEqual(['before, 36 values']);
    expect(target.positions).toBe(kept);
    expect(target.dentalMask).toBeUndefined();
    expect(outcome).toEqual({ changed: true, note: 'Wire removed: 1 triangles (12.5 % of the mesh; a mesh defect may remain where it touched the teeth). ' });
  });

  it.each([
    { name: 'the worker’s reason in the current language', reply: { removed: 0, reason: NO_WIRE_FOUND }, note: 'No orthodontic wire identified. ' },
    { name: 'the plain note without a reason', reply: { removed: 0 }, note: 'No wire removed. ' },
  ])('keeps the part when nothing went, with $name', async ({ reply, note }) => {
    const target = part(2);
    const before = target.positions;
    const { client } = scripted({ ...reply, positions: new Float32Array(18), original: new Float32Array(18) });
    let kept = 0;
    expect(await removeWire(target, client, fresh, () => kept++)).toEqual({ changed: false, note });
    expect(kept).toBe(0);
    expect(target.positions).toBe(before);
  });

  it('changes nothing when the operation went stale meanwhile', async () => {
    const target = part(2);
    const before = target.positions;
    const { client } = scripted({ removed: 1, total: 2, positions: new Float32Array(9), original: new Float32Array(9) });
    expect(await removeWire(target, client, () => true, () => undefined)).toEqual({ changed: false, note: '' });
    expect(target.positions).toBe(before);
  });
});

describe('labels from the whole arch', () => {
  /** Arch detection of the flattened soup: welded vertex v of corner c is c, labelled c + 1. */
  function archDetection(corners: number): Record<string, unknown> {
    return { labels: Int32Array.from({ length: corners }, (_, c) => c + 1), vmap: Uint32Array.from({ length: corners }, (_, c) => c), up: [0, 0, 1], teeth: [] };
  }

  it('gives each masked corner of a part without labels its vertex label in arch order, gingiva where unmasked, and the up direction in part space', async () => {
    const first = part(1);
    first.toothLabels = new Int32Array([7, 7, 7]);
    // Turned a quarter about x (its y becomes the arch's z): the arch's up (0, 0, 1) reads (0, 1, 0) in the part.
    const second = part(2, [5, 0, 0], [Math.SQRT1_2, 0, 0, Math.SQRT1_2]);
    second.dentalMask = new Float32Array(18);
    second.dentalMask.fill(1, 9, 18);
    const { client, calls } = scripted(archDetection(9));
    expect(await inheritArchLabels(arch([first, second]), client, fresh)).toBe(true);
    expect((calls[0].fields.positions as Float32Array).length).toBe(27);
    expect([...second.toothLabels!]).toEqual([0, 0, 0, 7, 8, 9]);
    expect(second.toothUp!.map((v) => Math.round(v * 1e6) / 1e6 + 0)).toEqual([0, 1, 0]);
    expect([...first.toothLabels]).toEqual([7, 7, 7]);
  });

  it('asks nothing for an arch of one part, and changes nothing when stale', async () => {
    const only = part(1);
    only.dentalMask = new Float32Array(9).fill(1);
    const single = scripted(archDetection(3));
    expect(await inheritArchLabels(arch([only]), single.client, fresh)).toBe(true);
    expect(single.calls).toEqual([]);
    const other = part(1);
    const stale = scripted(archDetection(6));
    expect(await inheritArchLabels(arch([only, other]), stale.client, () => true)).toBe(false);
    expect(only.toothLabels).toBeUndefined();
  });
});

describe('sibling teeth', () => {
  it('detects only the parts without teeth, keeps the teeth with a centroid and gives a failed part an empty list', async () => {
    const known = part(1);
    known.toothInfo = [{ id: 3, centroid: [0, 0, 0] }];
    const found = part(1);
    const failing = part(1);
    const { client, calls } = scripted(
      { teeth: [{ id: 1, centroid: [1, 2, 3], vertices: 3 }, { id: 2, centroid: null, vertices: 1 }] },
      new Error('teeth.no_teeth'),
    );
    expect(await detectSiblings([known, found, failing, part(0)], client, fresh)).toBe(true);
    expect(calls).toHaveLength(2);
    expect(found.toothInfo).toEqual([{ id: 1, centroid: [1, 2, 3] }]);
    expect(failing.toothInfo).toEqual([]);
  });
});

/** A tooth client over the worker's own detector state, as the worker would answer. */
function detectorClient(): ToothClient {
  const detector = new ToothDetector();
  return {
    call: async (type: string, fields: Record<string, unknown>) => ({ id: 1, type, ...(type === 'detect' ? detector.detect(fields) : detector.wire(fields as never)) }),
    close: () => undefined,
  } as unknown as ToothClient;
}

describe('teeth painted where detection found none', () => {
  /** A smooth dome 40 mm across and 4 mm high: a surface without crowns. */
  function dome(): SegmentPart {
    const shape = heightField(24, (k) => -20 + (40 * k) / 24, (x, y) => 4 * Math.max(0, 1 - (x * x + y * y) / 800));
    const soup = new Float32Array(3 * shape.index.length);
    shape.index.forEach((v, c) => soup.set(shape.positions.subarray(3 * v, 3 * v + 3), 3 * c));
    return createPart('upper', soup);
  }

  it('keeps the surface without teeth, takes the painted tooth as painted with the direction towards it, and forgets it when it is painted away', async () => {
    const target = dome();
    const client = detectorClient();
    await expect(detectPart(target, client)).rejects.toThrow(NO_TEETH_FOUND);
    const empty = await emptyDetection(target, client);
    expect(empty.teeth).toEqual([]);
    expect(empty.vmap.length).toBe(target.positions.length / 3);

    // The crown painted on the top of the dome, as the brush and "+" leave the seeds.
    const m = empty.positions.length / 3;
    const seeds = new Int32Array(m).fill(-1);
    const painted: number[] = [];
    for (let v = 0; v < m; v++) {
      if (Math.hypot(empty.positions[3 * v], empty.positions[3 * v + 1]) <= 4) {
        seeds[v] = 10_000;
        painted.push(v);
      }
    }
    const marked = await detectHandMarked(target, empty, seeds, client);
    expect(marked.teeth.map((tooth) => [tooth.id, tooth.vertices])).toEqual([[10_000, painted.length]]);
    expect(painted.every((v) => marked.labels[v] === 10_000)).toBe(true);
    expect(marked.labels.filter((label) => label > 0).length).toBe(painted.length);
    expect(marked.up[2]).toBeGreaterThan(0.99);
    rememberDetection(target, marked);
    expect(target.toothInfo?.map((tooth) => tooth.id)).toEqual([10_000]);

    // Painted back to gingiva, the part holds no tooth data, so the next detection looks afresh.
    const gum = new Int32Array(m).fill(-1);
    for (const v of painted) gum[v] = 0;
    const none = await detectHandMarked(target, marked, gum, client);
    expect(none.teeth).toEqual([]);
    rememberDetection(target, none);
    expect([target.toothLabels, target.toothUp, target.toothInfo]).toEqual([undefined, undefined, []]);
  });
});
