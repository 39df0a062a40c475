/*
 * Checks the link records from creation through colouring to saving and restoring. Links are built
 * on fixture poses, turned into plain records by serializeLinks, altered where a case needs
 * damage, and read back by restoreLinks. Creation and restoring draw ids from one shared counter
 * that keeps growing across the tests, so id checks compare ids or lower bounds unless the id was
 * saved explicitly.
 */
import { describe, expect, it } from 'vitest';
import {
  createElasticLink,
  createMidlineLink,
  hasOpeningLimit,
  linkColor,
  linkIds,
  midlineAxis,
  midlineMeasure,
  restoreLinks,
  serializeLinks,
  type AnchorLink,
  type MidlineLink,
} from './anchor-links.ts';
import { archPoses, pose } from '../test-support/link-test-fixtures.ts';

function elastic10(): AnchorLink {
  return createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, -10], 0.1, archPoses());
}

function lock(slack = 0): MidlineLink {
  return createMidlineLink('upper', [0, 0, 0], 'lower', [0, 0, -2], [1, 0, 0], slack, archPoses());
}

describe('creating links', () => {
  it('a link from a body to itself is refused', () => {
    // The body comparison comes before the pose lookup and before an id is drawn, so a refused
    // link uses up no number.
    expect(() => createElasticLink('lower', [0, 0, 0], 'lower', [1, 0, 0], 0.1, archPoses())).toThrow('A ligação precisa de dois corpos diferentes.');
    expect(() => createMidlineLink('upper', [0, 0, 0], 'upper', [1, 0, 0], [1, 0, 0], 0, archPoses())).toThrow('A ligação precisa de dois corpos diferentes.');
  });

  it('a link to a body that has no pose is refused as not ready', () => {
    const upperOnly = new Map([['upper', pose()]]);
    expect(() => createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, 0], 0.1, upperOnly)).toThrow('midline.wait');
  });

  it('a slack outside the options becomes 0.1', () => {
    // Creation replaces an unlisted slack with the default, whereas restoring drops a saved link
    // with the same 0.3.
    expect(createElasticLink('upper', [0, 0, 0], 'lower', [1, 0, 0], 0.3, archPoses()).folga).toBe(0.1);
    expect(lock(0.25).folga).toBe(0.25);
  });

  it("a lock holds its axes in the first body's frame and its offset, distance and opening as created", () => {
    // The upper arch turned a quarter about z: the world's lateral axis is its own -y.
    const poses = archPoses({ upper: pose([0, 0, 0], [0, 0, 1], Math.PI / 2), lower: pose([0.7, 0, 0]) });
    // The axis is given with length 2 to show that it is normalised. With the lower body at x 0.7,
    // the anchors differ by (0.7, 0, -4): the part along world x gives g0 0.7, and the full length
    // gives the rest distance.
    const link = createMidlineLink('upper', [0, 0, 0], 'lower', [0, 0, -4], [2, 0, 0], 0, poses);
    expect(link.eixo[0]).toBeCloseTo(0, 12);
    expect(link.eixo[1]).toBeCloseTo(-1, 12);
    expect(midlineAxis(link, poses)!.x).toBeCloseTo(1, 12);
    expect(link.g0).toBeCloseTo(0.7, 12);
    expect(midlineMeasure(link, poses)!.e).toBeCloseTo(0, 12);
    expect(link.comprimento).toBeCloseTo(Math.hypot(0.7, 4), 12);
    expect(link.abertura).toBe(3);
  });

  it('two new links never share an id', () => {
    expect(elastic10().id).not.toBe(elastic10().id);
  });
});

describe('colours by state', () => {
  // The measure e is passed in directly, so no poses are needed. The green limit is 0.8 of the
  // slack: 0.2 for 0.25 and 0.08 for 0.1. Without slack it is 0.01 either way for a lock, while an
  // elastic must be more than 0.01 short of its length. A lock compares the absolute value, so
  // -0.19 counts as 0.19.
  it.each([
    ['a lock without slack on its midline', lock(0), 0.005, 'verde'],
    ['a lock without slack off its midline', lock(0), 0.02, 'amarelo'],
    ['a lock inside 0.8 of its slack', lock(0.25), -0.19, 'verde'],
    ['a lock near its slack', lock(0.25), 0.21, 'amarelo'],
    ['an elastic without slack clearly slack', { ...elastic10(), folga: 0 }, -0.02, 'verde'],
    ['an elastic without slack at its length', { ...elastic10(), folga: 0 }, 0, 'amarelo'],
    ['an elastic inside 0.8 of its slack', elastic10(), 0.07, 'verde'],
    ['an elastic near its slack', elastic10(), 0.09, 'amarelo'],
    ['a blocked link', { ...lock(0), estado: 'bloqueada' as const }, 0, 'vermelho'],
  ])('%s', (_case, link, e, colour) => {
    expect(linkColor(link as AnchorLink, e)).toBe(colour);
  });
});

describe('the saved form', () => {
  // `extra` is spread last, so it can damage any field or replace the numbered id, even with
  // undefined.
  const valid = (count: number, extra: Record<string, unknown> = {}): Record<string, unknown>[] =>
    Array.from({ length: count }, (_, i) => ({ ...serializeLinks([elastic10()]).links[0], id: `ligacao-${i + 1}`, ...extra }));

  // The third column is how many links survive. No list of bodies is passed, so just "upper" and
  // "lower" are accepted, and a bad entry is dropped without affecting its neighbours.
  it.each([
    ['12 valid links keep the first 10', { version: 1, links: valid(12) }, 10],
    ['a slack of 0.3 is dropped', { version: 1, links: [...valid(1), ...valid(1, { folga: 0.3 })] }, 1],
    ['another version gives none', { version: 2, links: valid(2) }, 0],
    ['links that are not a list give none', { version: 1, links: {} }, 0],
    ['a link of a body not accepted is dropped', { version: 1, links: valid(1, { corpoB: 'lower:lower_9' }) }, 0],
    ['a link from a body to itself is dropped', { version: 1, links: valid(1, { corpoB: 'upper' }) }, 0],
    ['an anchor that is not 3 finite numbers is dropped', { version: 1, links: valid(1, { localA: [0, 0, null] }) }, 0],
    ['a negative rest length is dropped', { version: 1, links: valid(1, { comprimento: -1 }) }, 0],
    ['a rest length of 1e308 mm is dropped', { version: 1, links: valid(1, { comprimento: 1e308 }) }, 0],
    ['an anchor 1e30 mm away is dropped', { version: 1, links: valid(1, { localB: [1e30, 0, 0] }) }, 0],
    ['a lock on a zero axis is dropped', { version: 1, links: [{ ...serializeLinks([lock()]).links[0], eixo: [0, 0, 0] }] }, 0],
    ['an unknown type is dropped', { version: 1, links: valid(1, { type: 'spring' }) }, 0],
    ['a missing record gives none', undefined, 0],
  ])('%s', (_case, record, count) => {
    expect(restoreLinks(record)).toHaveLength(count);
  });

  it('a midline lock with opening 4 is restored with a free opening', () => {
    const saved = serializeLinks([lock()]).links[0];
    // 4 is not among the opening options 1, 2, 3 and 5, so restoring leaves out both `abertura`
    // and `comprimento`; the lock itself stays.
    const [restored] = restoreLinks({ version: 1, links: [{ ...saved, abertura: 4 }] });
    expect(restored.type).toBe('midline');
    expect(hasOpeningLimit(restored)).toBe(false);
    expect(Object.keys(serializeLinks([restored]).links[0])).not.toContain('comprimento');
  });

  it('keeps the saved keys in their order, without the blocked mark', () => {
    const blocked = { ...lock(), estado: 'bloqueada' as const };
    const free: MidlineLink = { ...lock() };
    // Only `abertura` is removed, yet `comprimento` must vanish from the saved keys too, because
    // the two are written as a pair or not at all.
    delete free.abertura;
    const [midline, withoutLimit, tether] = serializeLinks([blocked, free, elastic10()]).links;
    const ends = ['id', 'type', 'corpoA', 'localA', 'corpoB', 'localB'];
    expect(Object.keys(midline)).toEqual([...ends, 'eixo', 'eixoZ', 'g0', 'comprimento', 'abertura', 'folga', 'ativa']);
    expect(Object.keys(withoutLimit)).toEqual([...ends, 'eixo', 'eixoZ', 'g0', 'folga', 'ativa']);
    expect(Object.keys(tether)).toEqual([...ends, 'comprimento', 'folga', 'ativa']);
  });

  it('a restored round trip equals the links, and their lists are copies', () => {
    const links: AnchorLink[] = [lock(0.25), { ...elastic10(), ativa: false }];
    const record = serializeLinks(links);
    // Changing the saved anchor must not reach the live link, which holds if saving copies the
    // array.
    record.links[0].localA[0] = 99;
    expect(links[0].localA[0]).toBe(0);
    const restored = restoreLinks(serializeLinks(links));
    expect(serializeLinks(restored)).toEqual(serializeLinks(links));
  });

  it('after restoring "ligacao-7" a new link gets a higher number', () => {
    restoreLinks({ version: 1, links: valid(1, { id: 'ligacao-7' }) });
    // A lower bound rather than exactly 8, since earlier tests may already have pushed the shared
    // counter past 7.
    const next = Number(elastic10().id.replace('ligacao-', ''));
    expect(next).toBeGreaterThanOrEqual(8);
  });

  it('an entry without an id, or with an id taken before it, gets a new one', () => {
    // The first entry keeps its id; the repeated and the absent one draw new ids. The counter is
    // raised to at least 3 before any new id is drawn, so a new one cannot collide with the saved
    // "ligacao-3".
    const [first, second, third] = restoreLinks({ version: 1, links: [...valid(1, { id: 'ligacao-3' }), ...valid(1, { id: 'ligacao-3' }), ...valid(1, { id: undefined })] });
    expect(first.id).toBe('ligacao-3');
    expect(new Set([first.id, second.id, third.id]).size).toBe(3);
    expect(linkIds.numberOf(third.id)).not.toBeNull();
  });
});
