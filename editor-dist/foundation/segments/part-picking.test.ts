/*
 * Runs PartPicking against an in-memory host whose fake controller and callbacks write to one
 * shared log, so the tests compare the order of effects as well as their presence. The first group
 * calls pick directly and covers how the hit, the moving arch and the current selection decide the
 * outcome. The second group sends a press and a release and covers which pairs count as a click.
 * Every test builds its own host, so no log or press carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { ArchKey } from '../shared-types.ts';
import { PartPicking, type ArchHit } from './part-picking.ts';

/** The lower arch in three parts (vertices 0–9 part a, 10–19 b, 20– c); the upper arch whole. */
function picking(options: { mobile?: ArchKey; selected?: string; ready?: boolean } = {}) {
  let ready = options.ready ?? true;
  let gizmoChanges = 0;
  const log: string[] = [];
  let mobile: ArchKey = options.mobile ?? 'lower';
  const controller = {
    id: options.selected ?? 'all',
    // Derived from id, so a select call during a pick changes this answer too; 'all' stands for no
    // part selected.
    get selected() {
      return this.id !== 'all';
    },
    refresh: () => log.push('refresh'),
    select: async (id: string) => {
      controller.id = id;
      log.push(`select ${id}`);
    },
  };
  let picked: string | null = null;
  let under: ArchHit | null = null;
  const host = new PartPicking({
    ready: () => ready,
    hit: () => under,
    // Vertex 12 gives index 1, part b, and vertex 25 gives index 2, part c. Hits on the lower arch
    // have to stay below 30, since a larger vertex would yield undefined instead of a part.
    partAt: (key, vertex) => (key === 'lower' ? ['a', 'b', 'c'][Math.floor(vertex / 10)] : null),
    controller,
    mobileKey: () => mobile,
    isMobile: (key) => mobile === key,
    makeMobile: (key) => {
      mobile = key;
      log.push(`mobile ${key}`);
    },
    setPickedPart: (id) => (picked = id),
    refreshMoveModeButtons: () => log.push('buttons'),
    gizmoChanges: () => gizmoChanges,
  });
  const click = async (hit: ArchHit | null) => {
    under = hit;
    await host.pick({ clientX: 0, clientY: 0 });
  };
  // The callback runs between press and release, which lets a test change the gizmo count or the
  // readiness while the button is down.
  const pointer = async (hit: ArchHit, from: [number, number], to: [number, number], whilePressed = (): void => undefined) => {
    under = hit;
    host.pointerDown({ button: 0, clientX: from[0], clientY: from[1] });
    whilePressed();
    await host.pointerUp({ button: 0, clientX: to[0], clientY: to[1] });
  };
  const setReady = (value: boolean) => (ready = value);
  const gizmoMoved = () => gizmoChanges++;
  return { click, pointer, setReady, gizmoMoved, log, picked: () => picked, mobile: () => mobile };
}

// Each row gives the starting options, the hit, the expected log and the part handed to
// setPickedPart. A null part means that setter was not called, as picked starts out null.
describe('picking parts in the main view', () => {
  it.each([
    ['a part of the moving arch selects it', { mobile: 'lower' as ArchKey }, { key: 'lower' as ArchKey, vertex: 12 }, ['select b', 'buttons'], 'b'],
    [
      'a part of the other arch makes that arch move first',
      { mobile: 'upper' as ArchKey },
      { key: 'lower' as ArchKey, vertex: 25 },
      ['mobile lower', 'refresh', 'select c', 'buttons'],
      'c',
    ],
    ['the part already selected changes nothing', { selected: 'a' }, { key: 'lower' as ArchKey, vertex: 3 }, [], null],
    [
      'an arch without parts moves as a whole, the part selection cleared',
      { selected: 'a' },
      { key: 'upper' as ArchKey, vertex: 3 },
      ['select all', 'mobile upper', 'buttons'],
      null,
    ],
    ['a click beside the arches does nothing', {}, null, [], null],
    ['nothing is picked while another mode runs', { ready: false }, { key: 'lower' as ArchKey, vertex: 3 }, [], null],
  ])('%s', async (_case, options, hit, expected, part) => {
    const { click, log, picked } = picking(options);
    await click(hit);
    expect(log).toEqual(expected);
    expect(picked()).toBe(part);
  });
});

describe('clicks in the main view', () => {
  const part = { key: 'lower' as ArchKey, vertex: 12 };

  it('picks on a release within 5 px of its press', async () => {
    const { pointer, log } = picking();
    // Offsets of 3 and 4 px make a distance of exactly 5, so the tolerance itself still counts as
    // a click.
    await pointer(part, [100, 100], [103, 104]);
    expect(log).toEqual(['select b', 'buttons']);
  });

  it('picks nothing when the pointer travelled further (a camera drag)', async () => {
    const { pointer, log } = picking();
    // Offsets of 4 and 4 px make about 5.66, just over the limit, although neither axis alone
    // exceeds 5.
    await pointer(part, [100, 100], [104, 104]);
    expect(log).toEqual([]);
  });

  it('picks on a press over a gizmo handle that moved nothing, not after a handle drag that moved the part', async () => {
    const { pointer, gizmoMoved, log } = picking();
    await pointer(part, [100, 100], [102, 101], gizmoMoved);
    expect(log).toEqual([]);
    // The count is already 1 from the first drag and stays 1 here, so the release must be compared
    // with the count at its own press, not with zero.
    await pointer(part, [100, 100], [102, 101]);
    expect(log).toEqual(['select b', 'buttons']);
  });

  it('picks nothing with a click that began while another mode ran, even when that mode ended with it', async () => {
    const { pointer, setReady, log } = picking();
    setReady(false);
    // The host is ready again by the release, so the ready check inside pick would pass; only the
    // press that was never recorded stops this click.
    await pointer(part, [100, 100], [100, 100], () => setReady(true));
    expect(log).toEqual([]);
  });
});
