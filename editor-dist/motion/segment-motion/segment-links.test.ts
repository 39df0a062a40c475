/*
 * Runs the link hooks of a moving part with the real link solver, while the panel, the host and
 * the worker's move are fakes. One group checks how a new target is corrected or refused before a
 * step. The other passes a reached pose through `settlePartLinks` and compares the returned pose,
 * the trial move, the refusal count, the status and the release of the links. Its start pose
 * matches the part's pose in the fake host, where the elastic is exactly taut.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinksPanelPort } from '../../foundation/page/feature-slots.ts';
import type { PoseRecord } from '../../foundation/shared-types.ts';
import type { AnchorLink, ElasticLink } from '../../positioning/links/kernel/anchor-links.ts';
import { archPoses, pose } from '../../positioning/links/test-support/link-test-fixtures.ts';
import { poseToRecord } from '../../positioning/kernel/pose.ts';
import type { MoveReply } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import { constrainPartTarget, LINKS_HELD_STATUS, settlePartLinks, type PartMover, type SegmentLinksHost } from './segment-links.ts';

const PART = 'lower_9';
/**
 * Must match the body name the hooks build from `mobileKey()` and the part id; otherwise no link
 * would be found and every target would pass unchanged.
 */
const BODY = `lower:${PART}`;

/** An elastic from the upper arch's origin to the part's origin, 1 mm long without slack. */
function elastic(localA: [number, number, number] = [0, 0, 0]): ElasticLink {
  return { id: 'ligacao-1', type: 'tether', corpoA: 'upper', localA, corpoB: BODY, localB: [0, 0, 0], folga: 0, ativa: true, comprimento: 1 };
}

/**
 * Null links mean that there is no panel at all, which the hooks treat like a part that no link
 * touches.
 */
function linksCase(links: AnchorLink[] | null, collisions = true) {
  const panel = links && {
    ligacoes: links,
    recusas: 0,
    // Looking at `corpoB` alone is enough here, because the elastics built above have the part at
    // that end.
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
    // Must not be null: without these poses a needed correction skips the trial move and the part
    // is held.
    movePoses: () => ({ fixedPose: { p: [0, 0, 0], q: [0, 0, 0, 1] }, archPose: { p: [0, 0, 0], q: [0, 0, 0, 1] } }),
    setEngineStatus: (key) => statuses.push(key),
  };
  return { host, panel, statuses };
}

/**
 * The reply is spread after `invalid: false`, so a case can override it, and a rejected reply
 * rejects the call itself.
 */
const mover = (reply: (end: PoseRecord) => Promise<Partial<MoveReply>>): PartMover & { call: ReturnType<typeof vi.fn> } => ({
  id: PART,
  call: vi.fn(async (_type: 'move', fields: { end: PoseRecord }) => ({ invalid: false, ...(await reply(fields.end)) }) as MoveReply),
});

describe('targets of a linked part', () => {
  it('are left alone without links, and pulled back within an elastic', () => {
    const target = pose([0, 0, -3]);
    // `toBe` asks for the same object: without links the target is handed back, not copied.
    expect(constrainPartTarget(linksCase(null).host, PART, target)).toBe(target);
    const corrected = constrainPartTarget(linksCase([elastic()]).host, PART, target)!;
    // The target lies 3 mm from the anchor and the elastic allows 1 mm, so the corrected pose ends
    // about 1 mm away.
    expect(corrected.p.length()).toBeCloseTo(1, 3);
  });

  it('are refused when the links cannot all hold', () => {
    // Two taut elastics to points 4 mm apart: no place of the part is within 1 mm of both.
    const links = [elastic([0, 0, 0]), { ...elastic([4, 0, 0]), id: 'ligacao-2' }];
    expect(constrainPartTarget(linksCase(links).host, PART, pose([2, 0, -1]))).toBeNull();
  });
});

describe('a reached pose of a part', () => {
  const start = pose([0, 0, -1]);
  // Echoes the requested end, as if the whole corrected move had succeeded.
  const accepted = async (end: PoseRecord): Promise<Partial<MoveReply>> => ({ pose: end });
  const failed = async (): Promise<Partial<MoveReply>> => Promise.reject(new Error('selection.calculation_timeout'));
  const blocked = async (): Promise<Partial<MoveReply>> => ({ invalid: true, pose: poseToRecord(start) });

  // The distance to the anchor at the origin is |z|: 0.5 stays within the 1 mm length, while 2
  // stretches the elastic by 1 mm more than at the start and calls for a correction.
  it.each([
    // case, links, protection, reached z, trial reply, outcome (reached | corrected | held), trial asked
    ['without links stands as reached', null, true, -2, accepted, 'reached', false],
    ['that makes no link worse stands', [elastic()], true, -0.5, accepted, 'reached', false],
    ['is corrected through a firm protected move', [elastic()], true, -2, accepted, 'corrected', true],
    ['is held when the trial move fails', [elastic()], true, -2, failed, 'held', true],
    ['is held when the trial move is blocked', [elastic()], true, -2, blocked, 'held', true],
    ['is corrected directly under free placement', [elastic()], false, -2, accepted, 'corrected', false],
    ['is held when its links cannot all hold', [elastic([0, 0, 0]), { ...elastic([4, 0, 0]), id: 'ligacao-2' }], true, -3, accepted, 'held', false],
  ] as const)('%s', async (_case, links, protection, z, reply, outcome, asked) => {
    const c = linksCase(links ? [...links] : null, protection);
    const moves = mover(reply);
    const reached = poseToRecord(pose([0, 0, z]));
    const settled = await settlePartLinks(c.host, moves, start, reached);
    // An accepted step returns the very record it was given.
    if (outcome === 'reached') expect(settled).toBe(reached);
    if (outcome === 'corrected') expect(Math.hypot(...settled!.p)).toBeCloseTo(1, 3);
    if (outcome === 'held') expect(settled).toBeNull();
    // Free placement and an impossible correction both settle without asking the worker.
    expect(moves.call).toHaveBeenCalledTimes(asked ? 1 : 0);
    // The trial runs from the start pose, not from the reached one, so the whole corrected path
    // goes through the worker.
    if (asked) expect(moves.call.mock.calls[0][1]).toMatchObject({ accommodate: false, grip: 'firm', mobile: 'lower', pose: poseToRecord(start) });
    // Each case builds a fresh panel counting from 0, so a held part shows exactly one refusal.
    expect(c.panel?.recusas ?? 0).toBe(outcome === 'held' ? 1 : 0);
    expect(c.statuses).toEqual(outcome === 'held' ? [LINKS_HELD_STATUS] : []);
    // The links let go of the part only where it now stands where they allow.
    const released = outcome === 'reached' || (outcome === 'corrected' && asked);
    // A correction under free placement returns before any call to `liberar`, hence the count of 0
    // there.
    if (c.panel) expect(c.panel.liberar).toHaveBeenCalledTimes(released ? 1 : 0);
  });
});
