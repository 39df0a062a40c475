/**
 * What the links do to a move: which links a move makes worse, the translation that brings a
 * move back inside its links (cyclic projection onto the links' ropes and slabs, the orientation
 * left as asked), the pull of the elastics and their re-tightening after a tension step.
 *
 * The moving set is a list of body ids (an arch and its parts, or one part); a link takes part in
 * a move when it is on and exactly one of its ends is among the moving bodies.
 */
import { Vector3 } from 'three';
import type { Pose } from '../../kernel/pose.ts';
import {
  bothBodiesPresent,
  hasOpeningLimit,
  linkAnchors,
  LINK_TOLERANCE,
  midlineAxis,
  midlineMeasure,
  midlineOpening,
  elasticMeasure,
  type AnchorLink,
  type BodyPoses,
  type ElasticLink,
} from './anchor-links.ts';

export const SOLVER_MAX_PASSES = 200;
/** A pass whose worst correction is below this ends the solve. */
export const SOLVER_CONVERGED = 1e-9;
/** mm: what the constraints may still be off by for the correction to count as feasible. */
export const LINK_FEASIBILITY = LINK_TOLERANCE / 10;
/** A measure that grew by less than this did not get worse. */
const WORSENING = 1e-9;

export interface LinkCorrection {
  pose: Pose;
  /** The links can all be kept (within `LINK_FEASIBILITY`). */
  viavel: boolean;
  /** Number of constraints taken into account. */
  ligacoes: number;
}

/** The link crosses the moving set: it is on and exactly one of its ends moves. */
export function crossesMovingSet(link: AnchorLink, bodies: readonly string[]): boolean {
  return link.ativa && bodies.includes(link.corpoA) !== bodies.includes(link.corpoB);
}

/**
 * A copy of the map in which `lead` takes `newPose` and every other listed body present follows
 * it rigidly; bodies not listed keep their poses.
 */
export function rigidlyMovedPoses(poses: BodyPoses, lead: string, newPose: Pose, bodies: readonly string[] = [lead]): Map<string, Pose> {
  const moved = new Map<string, Pose>();
  for (const [id, pose] of poses) moved.set(id, { p: pose.p.clone(), q: pose.q.clone() });
  const from = poses.get(lead);
  if (!from) {
    moved.set(lead, { p: newPose.p.clone(), q: newPose.q.clone() });
    return moved;
  }
  const r = newPose.q.clone().multiply(from.q.clone().invert());
  for (const id of new Set([lead, ...bodies])) {
    const pose = poses.get(id);
    if (!pose) continue;
    const p = pose.p.clone().sub(from.p).applyQuaternion(r).add(newPose.p);
    const q = r.clone().multiply(pose.q).normalize();
    moved.set(id, { p, q });
  }
  return moved;
}

/** The links among `links` that the move of `bodies` from `before` to `after` makes worse. */
export function violatedLinks(
  links: readonly AnchorLink[],
  bodies: readonly string[],
  before: BodyPoses,
  after: BodyPoses,
  tolerance = LINK_TOLERANCE,
): AnchorLink[] {
  return links.filter((link) => {
    if (!crossesMovingSet(link, bodies) || !bothBodiesPresent(link, before) || !bothBodiesPresent(link, after)) return false;
    if (link.type === 'tether') {
      const was = elasticMeasure(link, before)!.e;
      const now = elasticMeasure(link, after)!.e;
      return now > Math.max(link.folga + tolerance, was + WORSENING);
    }
    const was = midlineMeasure(link, before)!.e;
    const now = midlineMeasure(link, after)!.e;
    if (Math.abs(now) > Math.max(link.folga + tolerance, Math.abs(was) + WORSENING)) return true;
    if (!hasOpeningLimit(link)) return false;
    const opened = midlineOpening(link, before)!;
    const opens = midlineOpening(link, after)!;
    return opens > Math.max(link.abertura + tolerance, opened + WORSENING);
  });
}

/** The moving anchor may stand at most `limit` from the other one: c is moving − other. */
interface Rope {
  kind: 'rope';
  c: Vector3;
  limit: number;
}

/** The lateral offset e + sign·(x·s) must stay within ±width. */
interface Slab {
  kind: 'slab';
  x: Vector3;
  e: number;
  sign: number;
  width: number;
}

function constraintsOf(links: readonly AnchorLink[], bodies: readonly string[], moved: BodyPoses): (Rope | Slab)[] {
  const constraints: (Rope | Slab)[] = [];
  for (const link of links) {
    if (!crossesMovingSet(link, bodies) || !bothBodiesPresent(link, moved)) continue;
    const { a, b } = linkAnchors(link, moved)!;
    const bMoves = bodies.includes(link.corpoB);
    const c = bMoves ? b.clone().sub(a) : a.clone().sub(b);
    if (link.type === 'tether') {
      constraints.push({ kind: 'rope', c, limit: link.comprimento + link.folga });
      continue;
    }
    constraints.push({ kind: 'slab', x: midlineAxis(link, moved)!, e: midlineMeasure(link, moved)!.e, sign: bMoves ? 1 : -1, width: link.folga });
    if (hasOpeningLimit(link)) constraints.push({ kind: 'rope', c, limit: link.comprimento + link.abertura });
  }
  return constraints;
}

/**
 * The pose nearest in spirit to `newPose` that keeps the links: `newPose` shifted by the
 * translation that cyclic projection finds (the orientation stays as asked). `viavel` is false
 * when the links contradict each other there.
 */
export function solveLinkCorrection(
  links: readonly AnchorLink[],
  lead: string,
  poses: BodyPoses,
  newPose: Pose,
  bodies: readonly string[] = [lead],
): LinkCorrection {
  const moved = rigidlyMovedPoses(poses, lead, newPose, bodies);
  const constraints = constraintsOf(links, bodies, moved);
  const s = new Vector3();
  const u = new Vector3();
  let worst = 0;
  for (let pass = 0; pass < SOLVER_MAX_PASSES; pass++) {
    worst = 0;
    for (const constraint of constraints) {
      if (constraint.kind === 'rope') {
        u.copy(constraint.c).add(s);
        const h = u.length();
        if (h > constraint.limit) {
          worst = Math.max(worst, h - constraint.limit);
          s.addScaledVector(u, constraint.limit / h - 1);
        }
      } else {
        const { x, sign, width } = constraint;
        const offset = constraint.e + sign * x.dot(s);
        const over = offset - Math.min(width, Math.max(-width, offset));
        if (over !== 0) {
          worst = Math.max(worst, Math.abs(over));
          s.addScaledVector(x, -sign * over);
        }
      }
    }
    if (worst < SOLVER_CONVERGED) break;
  }
  return { pose: { p: newPose.p.clone().add(s), q: newPose.q.clone() }, viavel: worst <= LINK_FEASIBILITY, ligacoes: constraints.length };
}

/** The world anchor of the link's end among `bodies`; null when the link is off or does not cross the set. */
export function movingLinkAnchor(link: AnchorLink, bodies: readonly string[], poses: BodyPoses): Vector3 | null {
  if (!crossesMovingSet(link, bodies)) return null;
  const anchors = linkAnchors(link, poses);
  if (!anchors) return null;
  return bodies.includes(link.corpoA) ? anchors.a : anchors.b;
}

/** The elastics that pull on the moving set, with their moving and fixed anchors. */
function pullingElastics(links: readonly AnchorLink[], bodies: readonly string[], poses: BodyPoses): { link: ElasticLink; moving: Vector3; other: Vector3 }[] {
  const out: { link: ElasticLink; moving: Vector3; other: Vector3 }[] = [];
  for (const link of links) {
    if (link.type !== 'tether' || !crossesMovingSet(link, bodies)) continue;
    const anchors = linkAnchors(link, poses);
    if (!anchors) continue;
    const aMoves = bodies.includes(link.corpoA);
    out.push({ link, moving: aMoves ? anchors.a : anchors.b, other: aMoves ? anchors.b : anchors.a });
  }
  return out;
}

/** Unit direction in which the elastics pull the moving set; null when they pull nowhere. */
export function linkPullDirection(links: readonly AnchorLink[], bodies: readonly string[], poses: BodyPoses): Vector3 | null {
  const sum = new Vector3();
  let contributed = false;
  for (const { moving, other } of pullingElastics(links, bodies, poses)) {
    const toward = other.clone().sub(moving);
    const length = toward.length();
    if (length < 1e-6) continue;
    sum.addScaledVector(toward, 1 / length);
    contributed = true;
  }
  if (!contributed || sum.lengthSq() <= 1e-8) return null;
  return sum.normalize();
}

/**
 * After a tension step: each pulling elastic whose anchors now stand closer than its rest length
 * takes that distance as its new rest length (an elastic never lengthens here). Answers the total
 * shortening in mm.
 */
export function retightenElastics(links: readonly AnchorLink[], bodies: readonly string[], poses: BodyPoses): number {
  let total = 0;
  for (const { link, moving, other } of pullingElastics(links, bodies, poses)) {
    const distance = moving.distanceTo(other);
    if (distance < link.comprimento - 1e-6) {
      total += link.comprimento - distance;
      link.comprimento = distance;
    }
  }
  return total;
}

