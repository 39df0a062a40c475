/*
 * Exercises the two link checks of a part through a fake host and a fake mover:
 * `constrainPartTarget` on a requested pose, then `settlePartLinks` on a pose already reached.
 * `linksCase` supplies the panel, the poses and a list of status keys, and `mover` decides how the
 * trial move ends. Most expectations rest on one geometry: a 1 mm elastic anchored at the origin,
 * so the length of a corrected position is the elastic's length.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinksPanelPort } from '../foundation/page/feature-slots.ts';
import type { PoseRecord } from '../foundation/shared-types.ts';
import type { AnchorLink, ElasticLink } from '../positioning/links/anchor-links.ts';
import { archPoses, pose } from '../positioning/links/link-test-fixtures.ts';
import { poseToRecord } from '../positioning/pose.ts';
import type { MoveReply } from '../positioning/segment-motion/segment-motion-protocol.ts';
import { constrainPartTarget, LINKS_HELD_STATUS, settlePartLinks, type PartMover, type SegmentLinksHost } from './segment-links.ts';

const PART = 'lower_9';
const BODY = `lower:${PART}`;

/** An elastic from the upper arch's origin to the part's origin, 1 mm long without slack. */
function elastic(localA: [number, number, number] = [0, 0, 0]): ElasticLink {
  return { id: 'ligacao-1', type: 'tether', corpoA: 'upper', localA, corpoB: BODY, localB: [0, 0, 0], folga: 0, ativa: true, comprimento: 1 };
}

/**
 * Null `links` makes the panel null as well, which stands for a host without links; `collisions`
 * picks between the direct correction and the one through the mover.
 */
function linksCase(links: AnchorLink[] | null, collisions = true) {
  const panel = links && {
    ligacoes: links,
    recusas: 0,
    ativas: (bodies: readonly string[]) => links.filter((link) => link.ativa && bodies.includes(link.corpoB)),
    liberar: vi.fn(),
  };
  const statuses: string[] = [];
  const host: SegmentLinksHost = {
    panel: () => panel as unknown as LinksPanelPort | null,
    // The part stands 1 mm below the upper arch's origin: the elastic is taut.
    bodyPoses: () => archPoses({ [BODY]: pose([0, 0, -1]) }),
    mobileKey: () => 'lower',
    isMobilePart: (id) => id === PART,
    collisionsEnabled: () => collisions,
    movePoses: () => ({ fixedPose: { p: [0, 0, 0], q: [0, 0, 0, 1] }, archPose: { p: [0, 0, 0], q: [0, 0, 0, 1] } }),
    setEngineStatus: (key) => statuses.push(key),
  };
  return { host, panel, statuses };
}

/**
 * The reply is spread after `invalid: false`, so an empty reply counts as a move that was not
 * blocked, and a case overrides only what it needs.
 */
const mover = (reply: (end: PoseRecord) => Promise<Partial<MoveReply>>): PartMover & { call: ReturnType<typeof vi.fn> } => ({
  id: PART,
  call: vi.fn(async (_type: 'move', fields: { end: PoseRecord }) => ({ invalid: false, ...(await reply(fields.end)) }) as MoveReply),
});

describe('targets of a linked part', () => {
  it('are left alone without links, and pulled back within an elastic', () => {
    // 3 mm from the anchor of a 1 mm elastic: without links the same object comes back, with the
    // elastic the distance becomes 1.
    const target = pose([0, 0, -3]);
    expect(constrainPartTarget(linksCase(null).host, PART, target)).toBe(target);
    const corrected = constrainPartTarget(linksCase([elastic()]).host, PART, target)!;
    expect(corrected.p.length()).toBeCloseTo(1, 3);
  });

  it('are refused when the links cannot all hold', () => {
    // Two taut elastics to points 4 mm apart: no place of the part is within 1 mm of both.
    const links = [elastic([0, 0, 0]), { ...elastic([4, 0, 0]), id: 'ligacao-2' }];
    // The target is about 2.24 mm from each anchor, and even the midpoint between them is 2 mm
    // from both, so the answer is null rather than a compromise.
    expect(constrainPartTarget(linksCase(links).host, PART, pose([2, 0, -1]))).toBeNull();
  });
});

describe('a reached pose of a linked part', () => {
  const start = pose([0, 0, -1]);

  it('stands when it makes no link worse', async () => {
    const c = linksCase([elastic()]);
    // At 0.5 mm the elastic is shorter than its 1 mm length, so the very same record is returned,
    // not a copy.
    const reached = poseToRecord(pose([0, 0, -0.5]));
    expect(await settlePartLinks(c.host, mover(async () => ({})), start, reached)).toBe(reached);
    expect(c.panel!.liberar).toHaveBeenCalled();
  });

  it('is corrected directly under free placement', async () => {
    const c = linksCase([elastic()], false);
    const moves = mover(async () => ({}));
    const settled = await settlePartLinks(c.host, moves, start, poseToRecord(pose([0, 0, -2])));
    expect(Math.hypot(...settled!.p)).toBeCloseTo(1, 3);
    // With collisions off the corrected pose is the result itself, and the mover is never asked.
    expect(moves.call).not.toHaveBeenCalled();
  });

  it('is corrected through a firm protected move with protection on', async () => {
    const c = linksCase([elastic()]);
    // The mover echoes the end it was sent, so the final distance of 1 shows that the end was
    // already corrected before the trial move.
    const moves = mover(async (end) => ({ pose: end }));
    const settled = await settlePartLinks(c.host, moves, start, poseToRecord(pose([0, 0, -2])));
    expect(moves.call.mock.calls[0][1]).toMatchObject({ accommodate: false, grip: 'firm', mobile: 'lower' });
    expect(Math.hypot(...settled!.p)).toBeCloseTo(1, 3);
  });

  // A rejected call and a blocked reply must end alike: null, one more refusal on the panel and a
  // single status, with no error escaping to the caller.
  it.each([
    ['the trial move fails', async (): Promise<Partial<MoveReply>> => Promise.reject(new Error('selection.calculation_timeout'))],
    ['the trial move is blocked', async (): Promise<Partial<MoveReply>> => ({ invalid: true, pose: poseToRecord(start) })],
  ])('is held where it was when %s', async (_name, reply) => {
    const c = linksCase([elastic()]);
    expect(await settlePartLinks(c.host, mover(reply), start, poseToRecord(pose([0, 0, -2])))).toBeNull();
    expect(c.panel!.recusas).toBe(1);
    expect(c.statuses).toEqual([LINKS_HELD_STATUS]);
  });
});
