/*
 * Runs the links port against a small in-memory host to check the midline pivot, the violations,
 * the correction and the blocked marks. The host hands out the same pose map and link list that
 * the tests hold, so a pose changed after setup is seen by the next port call, and a mark set
 * through the port shows on the test's own links.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { Pose } from '../kernel/pose.ts';
import { createElasticLink, createMidlineLink, type AnchorLink } from './kernel/anchor-links.ts';
import { archLinksPort, type ArchLinksHost } from './arch-links.ts';
import { crossesMovingSet } from './kernel/link-solver.ts';
import { archPoses, pose } from './test-support/link-test-fixtures.ts';

/** The lower arch with one part; the links are whatever the test puts in. */
function setup(links: (poses: Map<string, Pose>) => AnchorLink[]) {
  const poses = archPoses({ 'lower:lower_1': pose([4, 0, 0]) });
  const list = links(poses);
  // Read through the closure at each call, so choosing a pivot after the port was built still
  // takes effect.
  let pivotChosen = false;
  const host: ArchLinksHost = {
    panel: () => ({
      ligacoes: list,
      ativas: (bodies) => list.filter((link) => crossesMovingSet(link, bodies)),
      // With no argument the whole list is blocked. The mark is written on the link objects
      // themselves.
      bloquear: (blocked = list) => blocked.forEach((link) => (link.estado = 'bloqueada')),
      liberar: () => list.forEach((link) => delete link.estado),
    }),
    bodyPoses: () => poses,
    // The lower arch lists its part as well, so links attached to that part count among those of
    // the arch.
    archBodyIds: (arch) => (arch === 'lower' ? ['lower', 'lower:lower_1'] : ['upper']),
    mobileKey: () => 'lower',
    mobilePresent: () => true,
    scopeMoving: () => true,
    userPivotChosen: () => pivotChosen,
  };
  return { port: archLinksPort(host), poses, list, choosePivot: () => (pivotChosen = true) };
}

const lock = (poses: Map<string, Pose>): AnchorLink => createMidlineLink('upper', [0, 0, 0], 'lower', [1, 0, -2], [1, 0, 0], 0, poses);

describe('the midline pivot', () => {
  it('is the lock anchor on the mobile arch, read with the arch at the motion target', () => {
    const { port } = setup((poses) => [lock(poses)]);
    expect(port.midlinePivot(null)!.toArray()).toEqual([1, 0, -2]);
    // The target lowers the arch by 3, which carries the anchor's z from -2 to -5.
    expect(port.midlinePivot(pose([0, 0, -3]))!.toArray()).toEqual([1, 0, -5]);
  });

  // In the second case the elastic hangs on the part, not on the arch body, yet it makes two
  // active links, and the pivot needs exactly one.
  it.each([
    ['an elastic alone', (poses: Map<string, Pose>) => [createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, -2], 0.1, poses)]],
    ['a lock beside an elastic', (poses: Map<string, Pose>) => [lock(poses), createElasticLink('upper', [0, 0, 0], 'lower:lower_1', [0, 0, -2], 0.1, poses)]],
    ['a lock that is off', (poses: Map<string, Pose>) => [{ ...lock(poses), ativa: false }]],
  ])('is not used with %s', (_case, links) => {
    expect(setup(links).port.midlinePivot(null)).toBeNull();
  });

  it('gives way to a pivot the user chose', () => {
    const context = setup((poses) => [lock(poses)]);
    context.choosePivot();
    expect(context.port.midlinePivot(null)).toBeNull();
  });
});

describe('links after a whole-arch move', () => {
  it("the arch's parts move with it: a link on a part is checked at the part's carried pose", () => {
    const { port, poses } = setup((p) => [createElasticLink('upper', [4, 0, 0], 'lower:lower_1', [0, 0, -10], 0, p)]);
    const from: Pose = { p: new Vector3(), q: poses.get('lower')!.q.clone() };
    // The arch (and so its part) now stands 1 mm lower than where the move started.
    poses.set('lower', pose([0, 0, -1]));
    // The map does not link a part to its arch, so the test moves both by the same 1 mm. The port
    // works out the starting poses by carrying these current ones rigidly back to `from`.
    poses.set('lower:lower_1', pose([4, 0, -1]));
    expect(port.violations('lower', from, 0.02)).toHaveLength(1);
    // Starting from the pose where the arch already stands, nothing has moved, so no link can have
    // become worse.
    expect(port.violations('lower', pose([0, 0, -1]), 0.02)).toHaveLength(0);
  });

  it('the correction moves the candidate back inside the links and says whether it can', () => {
    const { port } = setup((poses) => [lock(poses)]);
    // The candidate lies 0.3 off along x while the map still holds the arch's unmoved pose; the
    // correction has to bring x back to 0.
    const result = port.correct('lower', pose([0.3, 0, 0]), ['lower', 'lower:lower_1']);
    expect(result.viavel).toBe(true);
    expect(result.pose.p.x).toBeCloseTo(0, 12);
  });

  it('blocks and releases the links it is given', () => {
    const { port, list } = setup((poses) => [lock(poses)]);
    port.block(list);
    expect(list[0].estado).toBe('bloqueada');
    port.release();
    expect(list[0].estado).toBeUndefined();
  });
});
