/**
 * Tightening the elastics: one click pulls the moving piece a quarter millimetre in the direction
 * its elastics pull, as an ordinary manual move (so contact protection and the links apply), then
 * takes the distance reached as the elastics' new rest length and says how far the piece went.
 */
import { Quaternion, type Vector3 } from 'three';
import { ELASTIC_TENSION_STEP, type AnchorLink, type BodyPoses } from './kernel/anchor-links.ts';
import { linkPullDirection, retightenElastics } from './kernel/link-solver.ts';

/** How long a tension step may take to come to rest before its outcome is read. */
export const TENSION_WAIT_MS = 8_000;
export const TENSION_POLL_MS = 30;
/** mm: less than this counts as no progress. */
const ADVANCE_THRESHOLD = 0.005;

export interface ElasticTensionHost {
  state: { tensionRunning: boolean };
  links(): { ligacoes: readonly AnchorLink[]; liberar(): void } | null;
  isMovementBlocked(): boolean;
  mobilePresent(): boolean;
  /** The move scope is "moving" (one arch moves). */
  scopeMoving(): boolean;
  gizmoDragging(): boolean;
  /** The moving bodies: the selected part's body id, else the mobile arch and its parts. */
  movingBodies(): string[];
  poses(): BodyPoses;
  applyManualIncrement(dp: Vector3, dq: Quaternion, pivot: Vector3 | null): void;
  rotationCenter(): Vector3 | null;
  /** No arch move in flight, no certified frame or target pending, the segment controller idle. */
  motionIdle(): boolean;
  wait(ms: number): Promise<void>;
  now(): number;
  invalidateRender(): void;
  say(message: unknown): void;
  message(key: string, params?: Record<string, unknown>): unknown;
  formatNumber(value: number, digits: number): string;
}

export async function applyElasticTension(host: ElasticTensionHost): Promise<void> {
  const { state } = host;
  const panel = host.links();
  if (state.tensionRunning || !panel || host.isMovementBlocked() || !host.mobilePresent() || !host.scopeMoving() || host.gizmoDragging()) return;
  const bodies = host.movingBodies();
  const direction = linkPullDirection(panel.ligacoes, bodies, host.poses());
  if (!direction) {
    host.say('elastic.tension_none');
    return;
  }
  state.tensionRunning = true;
  try {
    const lead = bodies[0];
    const start = host.poses().get(lead)?.p.clone() ?? null;
    host.applyManualIncrement(direction.multiplyScalar(ELASTIC_TENSION_STEP), new Quaternion(), host.rotationCenter());
    const deadline = host.now() + TENSION_WAIT_MS;
    do await host.wait(TENSION_POLL_MS);
    while (!host.motionIdle() && host.now() < deadline);
    const poses = host.poses();
    const end = poses.get(lead)?.p ?? null;
    const advanced = start && end ? start.distanceTo(end) : 0;
    retightenElastics(panel.ligacoes, bodies, poses);
    panel.liberar();
    host.invalidateRender();
    host.say(
      advanced > ADVANCE_THRESHOLD
        ? host.message('elastic.tension_done', { value: host.formatNumber(advanced, 2) })
        : 'elastic.tension_contact',
    );
  } finally {
    state.tensionRunning = false;
  }
}
