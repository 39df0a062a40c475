/*
 * Runs applyElasticTension against a fake host whose clock moves only when the code waits. The
 * fake engine applies a chosen share of the asked step to the lower body, then stays busy for a
 * chosen number of polls. Recorded steps, spoken messages, rest lengths and the running flag show
 * how a pull ended.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { localizeMessage, deferTranslation, formatLocaleNumber, translateKey } from '../../foundation/page/translation.ts';
import type { Pose } from '../kernel/pose.ts';
import { createElasticLink, type AnchorLink, type ElasticLink } from './kernel/anchor-links.ts';
import { applyElasticTension, TENSION_WAIT_MS, type ElasticTensionHost } from './elastic-tension.ts';
import { archPoses, pose } from './test-support/link-test-fixtures.ts';

interface Options {
  /** How far of each asked step the engine lets the lower arch go (1: all, 0: held by contact). */
  allowed?: number;
  /** Polls of 30 ms before the move comes to rest. */
  busyPolls?: number;
  throwOnMove?: boolean;
}

/** The lower arch hangs below the upper one; the engine's move is a fake that goes part of the way. */
function setup(links: (poses: Map<string, Pose>) => AnchorLink[], options: Options = {}) {
  const poses = archPoses({ lower: pose([0, 0, -10]) });
  const panel = { ligacoes: links(poses), released: 0, liberar: () => panel.released++ };
  let clock = 0;
  let busy = 0;
  const said: string[] = [];
  const increments: Vector3[] = [];
  const host: ElasticTensionHost = {
    state: { tensionRunning: false },
    links: () => panel,
    isMovementBlocked: () => false,
    mobilePresent: () => true,
    scopeMoving: () => true,
    gizmoDragging: () => false,
    movingBodies: () => ['lower'],
    poses: () => poses,
    applyManualIncrement: (dp) => {
      if (options.throwOnMove) throw new Error('selection.calculation_timeout');
      increments.push(dp.clone());
      // Counted down by `wait`: with 3, the loop polls three times, 90 ms of fake time, before
      // `motionIdle` turns true.
      busy = options.busyPolls ?? 0;
      const lower = poses.get('lower')!;
      poses.set('lower', { p: lower.p.clone().addScaledVector(dp, options.allowed ?? 1), q: lower.q.clone() });
    },
    rotationCenter: () => null,
    motionIdle: () => busy === 0,
    wait: async (ms) => {
      clock += ms;
      if (busy > 0) busy--;
    },
    now: () => clock,
    invalidateRender: () => undefined,
    // The host is handed either a bare key or a deferred message; both become text here, so the
    // tests can compare with `translateKey`.
    say: (message) => said.push(localizeMessage(message)),
    message: (key, params) => deferTranslation(key, params as never),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
  };
  return { host, panel, poses, said, increments, clock: () => clock };
}

/**
 * Both anchors sit at their body's origin, so the rest length starts at 10 mm and the lower body
 * is pulled along +z.
 */
const upward = (poses: Map<string, Pose>): AnchorLink[] => [createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, 0], 0.1, poses)];

describe('elastic tension', () => {
  it('pulls a quarter millimetre along the elastic, re-tightens it and says how far the piece went', async () => {
    const { host, panel, said, increments } = setup(upward, { busyPolls: 3 });
    await applyElasticTension(host);
    expect(increments.map((dp) => dp.toArray())).toEqual([[0, 0, 0.25]]);
    expect((panel.ligacoes[0] as ElasticLink).comprimento).toBeCloseTo(9.75, 9);
    expect(panel.released).toBe(1);
    expect(said).toEqual([translateKey('elastic.tension_done', { value: formatLocaleNumber(0.25, 2) })]);
    expect(host.state.tensionRunning).toBe(false);
  });

  it('against contact reports no progress and still re-tightens an elastic left slack by an earlier move', async () => {
    const { host, panel, said } = setup((poses) => {
      const link = createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, 0], 0.1, poses);
      // Longer than the 10 mm between the anchors, so the elastic hangs slack. It still gives a
      // pull direction, and the length is cut back to 10 although the piece did not move.
      link.comprimento = 12;
      return [link];
    }, { allowed: 0 });
    await applyElasticTension(host);
    expect(said).toEqual([translateKey('elastic.tension_contact')]);
    expect((panel.ligacoes[0] as ElasticLink).comprimento).toBeCloseTo(10, 9);
  });

  it('two elastics pulling in opposite directions leave the piece alone', async () => {
    // The lower anchor lies midway between upper anchors at x -5 and 5, so the pulls cancel and
    // the call returns before it sets the running flag.
    const { host, said, increments } = setup((poses) => [
      createElasticLink('upper', [-5, 0, -10], 'lower', [0, 0, 0], 0.1, poses),
      createElasticLink('upper', [5, 0, -10], 'lower', [0, 0, 0], 0.1, poses),
    ]);
    await applyElasticTension(host);
    expect(said).toEqual([translateKey('elastic.tension_none')]);
    expect(increments).toEqual([]);
    expect(host.state.tensionRunning).toBe(false);
  });

  it('reads the outcome after at most its waiting time when the move never comes to rest', async () => {
    // Infinity stays infinite when lowered, so only the deadline ends the loop. With polls of 30
    // ms, 7980 is still under 8000 and the last wait ends at 8010.
    const { host, said, clock } = setup(upward, { busyPolls: Number.POSITIVE_INFINITY });
    await applyElasticTension(host);
    expect(clock()).toBeGreaterThanOrEqual(TENSION_WAIT_MS);
    expect(clock()).toBeLessThan(TENSION_WAIT_MS + 100);
    expect(said).toHaveLength(1);
  });

  it('ends on a failure of the move and does nothing while another tension runs', async () => {
    const failing = setup(upward, { throwOnMove: true });
    // The move throws after the flag is set; without the `finally` that clears it, later pulls
    // would return at once.
    await expect(applyElasticTension(failing.host)).rejects.toThrow('selection.calculation_timeout');
    expect(failing.host.state.tensionRunning).toBe(false);
    const running = setup(upward);
    running.host.state.tensionRunning = true;
    await applyElasticTension(running.host);
    expect(running.increments).toEqual([]);
  });
});
