/**
 * Constraint links between two movable bodies (the arches and the parts of segmented arches): the
 * midline lock, which holds the side-to-side offset between a point of the upper arch and a point
 * of the lower arch within a slack (and may limit how far the two points open apart), and the
 * elastic, which keeps two points from moving further apart than their rest length plus a slack.
 * This module holds the link record with its saved form, its measures and its colours by state.
 * The field names are Portuguese because they are also the keys of the project file.
 */
import { Vector3 } from 'three';
import type { Pose } from '../../kernel/pose.ts';
import { isCoordinate, isPosition, isUnitDirection } from '../../../foundation/mesh/kernel/input-checks.ts';

export type Vec3 = [number, number, number];

/** World pose of every body present, by body id ("upper", "lower" or "lower:lower_3"). */
export type BodyPoses = ReadonlyMap<string, Pose>;

interface LinkEnds {
  /** "ligacao-" and a running number. */
  id: string;
  /** Body of the first end and the anchor point in that body's own frame (mm). */
  corpoA: string;
  localA: Vec3;
  corpoB: string;
  localB: Vec3;
  /** Slack, mm: one of `LINK_SLACK_OPTIONS`. */
  folga: number;
  ativa: boolean;
  /** Set while the link is marked as what stopped the last move; never saved. */
  estado?: 'bloqueada';
}

export interface MidlineLink extends LinkEnds {
  type: 'midline';
  /** Unit lateral axis in `corpoA`'s frame. */
  eixo: Vec3;
  /** Unit vertical axis in `corpoA`'s frame; kept with the link, no measure reads it. */
  eixoZ: Vec3;
  /** Signed lateral offset at creation, mm. */
  g0: number;
  /** Anchor distance at creation (mm); with `abertura` only. */
  comprimento?: number;
  /** How far the anchors may open beyond `comprimento` (mm); absent: free opening. */
  abertura?: number;
}

export interface ElasticLink extends LinkEnds {
  type: 'tether';
  /** Rest length, mm (≥ 0). */
  comprimento: number;
}

export type AnchorLink = MidlineLink | ElasticLink;
export type LinkType = AnchorLink['type'];

/** A link as the project file and the move history keep it: the fields in their saved order. */
export type SavedLink = Omit<MidlineLink, 'estado'> | Omit<ElasticLink, 'estado'>;

export interface AnchorLinksRecord {
  version: 1;
  links: SavedLink[];
}

export const LINK_SLACK_OPTIONS: readonly number[] = [0, 0.1, 0.25, 0.5];
export const DEFAULT_LINK_SLACK = 0.1;
export const LINK_OPENING_OPTIONS: readonly number[] = [1, 2, 3, 5];
/** New midline locks open up to this far. */
export const DEFAULT_LINK_OPENING = 3;
export const MAX_LINKS = 10;
/** mm: a measure this far past its limit still holds. */
export const LINK_TOLERANCE = 0.001;
/** mm: after a contact-engine move, what a link may be broken by before the move is undone. */
export const LINK_CORRECTION_TOLERANCE = 0.02;
/** mm: one pull of the tension action. */
export const ELASTIC_TENSION_STEP = 0.25;
export const LINK_ID_PREFIX = 'ligacao-';

export type LinkColorName = 'verde' | 'amarelo' | 'vermelho' | 'desligada';

/** Holds, at or near its limit, blocking the last move, switched off. */
export const linkStateColors: Readonly<Record<LinkColorName, string>> = {
  verde: '#47d16c',
  amarelo: '#ffd23f',
  vermelho: '#ff4d4d',
  desligada: '#9aa3ad',
};

const SAME_BODY = 'A ligação precisa de dois corpos diferentes.';

/**
 * The running number of new link ids, shared by creation and restore. It only grows, and a
 * restore raises it above every restored number, so a new link never takes an id in use.
 */
class LinkIdCounter {
  private last = 0;

  next(): string {
    this.last += 1;
    return `${LINK_ID_PREFIX}${this.last}`;
  }

  /** Makes the next id come after `number`. */
  raiseTo(number: number): void {
    if (number > this.last) this.last = number;
  }

  /** The number of an id made of the prefix and digits, else null. */
  numberOf(id: string): number | null {
    const match = /^ligacao-(\d+)$/.exec(id);
    return match ? Number(match[1]) : null;
  }
}

export const linkIds = new LinkIdCounter();

function toVector(v: Vec3, target = new Vector3()): Vector3 {
  return target.set(v[0], v[1], v[2]);
}

function toVec3(v: Vector3): Vec3 {
  return [v.x, v.y, v.z];
}

function worldPoint(pose: Pose, local: Vec3): Vector3 {
  return toVector(local).applyQuaternion(pose.q).add(pose.p);
}

/** Both bodies of the link have a pose in the map. */
export function bothBodiesPresent(link: AnchorLink, poses: BodyPoses): boolean {
  return poses.has(link.corpoA) && poses.has(link.corpoB);
}

/** The two anchors in world coordinates (a of `corpoA`, b of `corpoB`); null when a body is missing. */
export function linkAnchors(link: AnchorLink, poses: BodyPoses): { a: Vector3; b: Vector3 } | null {
  const poseA = poses.get(link.corpoA);
  const poseB = poses.get(link.corpoB);
  if (!poseA || !poseB) return null;
  return { a: worldPoint(poseA, link.localA), b: worldPoint(poseB, link.localB) };
}

/** The lock's lateral axis in the world: `eixo` turned with `corpoA`. */
export function midlineAxis(link: MidlineLink, poses: BodyPoses): Vector3 | null {
  const pose = poses.get(link.corpoA);
  return pose ? toVector(link.eixo).applyQuaternion(pose.q).normalize() : null;
}

/** Lateral offset g, its change e since creation and v, the part of e beyond the slack. */
export function midlineMeasure(link: MidlineLink, poses: BodyPoses): { g: number; e: number; v: number } | null {
  const anchors = linkAnchors(link, poses);
  const axis = midlineAxis(link, poses);
  if (!anchors || !axis) return null;
  const g = anchors.b.clone().sub(anchors.a).dot(axis);
  const e = g - link.g0;
  return { g, e, v: e - clamp(e, -link.folga, link.folga) };
}

export function hasOpeningLimit(link: AnchorLink): link is MidlineLink & { comprimento: number; abertura: number } {
  return link.type === 'midline' && Number.isFinite(link.abertura) && Number.isFinite(link.comprimento);
}

/** How far the lock's anchors stand further apart than at creation (mm); null without a limit or a body. */
export function midlineOpening(link: AnchorLink, poses: BodyPoses): number | null {
  if (!hasOpeningLimit(link)) return null;
  const anchors = linkAnchors(link, poses);
  return anchors ? anchors.a.distanceTo(anchors.b) - link.comprimento : null;
}

/** Anchor distance d, its stretch e beyond the rest length and v, the stretch beyond the slack. */
export function elasticMeasure(link: ElasticLink, poses: BodyPoses): { d: number; e: number; v: number } | null {
  const anchors = linkAnchors(link, poses);
  if (!anchors) return null;
  const d = anchors.a.distanceTo(anchors.b);
  const e = d - link.comprimento;
  return { d, e, v: Math.max(0, e - link.folga) };
}

export function linkMeasure(link: AnchorLink, poses: BodyPoses): { e: number; v: number } | null {
  return link.type === 'tether' ? elasticMeasure(link, poses) : midlineMeasure(link, poses);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function slackOption(slack: number): number {
  return LINK_SLACK_OPTIONS.includes(slack) ? slack : DEFAULT_LINK_SLACK;
}

function endPoses(bodyA: string, bodyB: string, poses: BodyPoses): { a: Pose; b: Pose } {
  if (bodyA === bodyB) throw new Error(SAME_BODY);
  const a = poses.get(bodyA);
  const b = poses.get(bodyB);
  // The panel only offers bodies it found under the pointer; a vanished one is not ready yet.
  if (!a || !b) throw new Error('midline.wait');
  return { a, b };
}

/** The ends of a new link, switched on, with a new id and a slack among the options. */
function newEnds(bodyA: string, localA: Vec3, bodyB: string, localB: Vec3, slack: number): LinkEnds {
  return { id: linkIds.next(), corpoA: bodyA, localA: [...localA], corpoB: bodyB, localB: [...localB], folga: slackOption(slack), ativa: true };
}

/** A world direction, normalised and expressed in the frame of a body with this pose. */
function inBodyFrame(direction: Vec3, pose: Pose): Vec3 {
  const inverse = pose.q.clone().normalize().invert();
  return toVec3(toVector(direction).normalize().applyQuaternion(inverse));
}

/**
 * A midline lock from a point of bodyA to a point of bodyB (each in its body's frame), holding
 * the present side-to-side offset along the world direction `axis`, opening up to 3 mm.
 */
export function createMidlineLink(
  bodyA: string,
  localA: Vec3,
  bodyB: string,
  localB: Vec3,
  axis: Vec3,
  slack: number,
  poses: BodyPoses,
  axisZ: Vec3 = [0, 0, 1],
): MidlineLink {
  const { a } = endPoses(bodyA, bodyB, poses);
  const link: MidlineLink = { ...newEnds(bodyA, localA, bodyB, localB, slack), type: 'midline', eixo: inBodyFrame(axis, a), eixoZ: inBodyFrame(axisZ, a), g0: 0 };
  const anchors = linkAnchors(link, poses)!;
  link.g0 = midlineMeasure(link, poses)!.g;
  link.comprimento = anchors.a.distanceTo(anchors.b);
  link.abertura = DEFAULT_LINK_OPENING;
  return link;
}

/** An elastic from a point of bodyA to a point of bodyB, at rest at their present distance. */
export function createElasticLink(bodyA: string, localA: Vec3, bodyB: string, localB: Vec3, slack: number, poses: BodyPoses): ElasticLink {
  endPoses(bodyA, bodyB, poses);
  const link: ElasticLink = { ...newEnds(bodyA, localA, bodyB, localB, slack), type: 'tether', comprimento: 0 };
  const anchors = linkAnchors(link, poses)!;
  link.comprimento = anchors.a.distanceTo(anchors.b);
  return link;
}

function savedLink(link: AnchorLink): SavedLink {
  const ends = { id: link.id, type: link.type, corpoA: link.corpoA, localA: [...link.localA] as Vec3, corpoB: link.corpoB, localB: [...link.localB] as Vec3 };
  if (link.type === 'tether') return { ...ends, type: 'tether', comprimento: link.comprimento, folga: link.folga, ativa: link.ativa };
  const lock = { ...ends, type: 'midline' as const, eixo: [...link.eixo] as Vec3, eixoZ: [...link.eixoZ] as Vec3, g0: link.g0 };
  const opening = hasOpeningLimit(link) ? { comprimento: link.comprimento, abertura: link.abertura } : {};
  return { ...lock, ...opening, folga: link.folga, ativa: link.ativa };
}

export function serializeLinks(links: readonly AnchorLink[]): AnchorLinksRecord {
  return { version: 1, links: links.map(savedLink) };
}

/** Lengths and offsets within the bounds of the geometry: a finite 1e308 mm is no length. */
const finite = (value: unknown): value is number => isCoordinate(value);

function vec3(value: unknown): Vec3 | null {
  if (!isPosition(value)) return null;
  return [value[0], value[1], value[2]];
}

/** A lock axis of about unit length: a zero axis measures nothing and would hold every step. */
function axis(value: unknown): Vec3 | null {
  if (!isUnitDirection(value)) return null;
  return [value[0], value[1], value[2]];
}

export type BodyTest = readonly string[] | ((id: string) => boolean);

function accepts(valid: BodyTest, id: unknown): id is string {
  if (typeof id !== 'string') return false;
  return typeof valid === 'function' ? valid(id) : valid.includes(id);
}

/** One saved entry as a link, or null when it does not hold up. */
function restoredLink(entry: unknown, valid: BodyTest): AnchorLink | null {
  if (!entry || typeof entry !== 'object') return null;
  const raw = entry as Record<string, unknown>;
  const localA = vec3(raw.localA);
  const localB = vec3(raw.localB);
  const { corpoA, corpoB, folga } = raw;
  if (!accepts(valid, corpoA) || !accepts(valid, corpoB) || corpoA === corpoB) return null;
  if (!localA || !localB || !finite(folga) || !LINK_SLACK_OPTIONS.includes(folga)) return null;
  const ends = { id: '', corpoA, localA, corpoB, localB, folga, ativa: raw.ativa !== false };
  if (raw.type === 'tether') {
    if (!finite(raw.comprimento) || raw.comprimento < 0) return null;
    return { ...ends, type: 'tether', comprimento: raw.comprimento };
  }
  if (raw.type !== 'midline') return null;
  const eixo = axis(raw.eixo);
  const eixoZ = axis(raw.eixoZ);
  if (!eixo || !eixoZ || !finite(raw.g0)) return null;
  const link: MidlineLink = { ...ends, type: 'midline', eixo, eixoZ, g0: raw.g0 };
  // A damaged opening limit leaves the lock with a free opening rather than dropping it.
  if (finite(raw.comprimento) && raw.comprimento >= 0 && finite(raw.abertura) && LINK_OPENING_OPTIONS.includes(raw.abertura)) {
    link.comprimento = raw.comprimento;
    link.abertura = raw.abertura;
  }
  return link;
}

/**
 * The links of a saved record, at most `MAX_LINKS`: entries that do not hold up are dropped
 * silently, and a record of another version gives none. Ids are kept; an entry without one, or
 * with the id of an entry before it, gets a new id, so two links never share one.
 */
export function restoreLinks(record: unknown, valid: BodyTest = ['upper', 'lower']): AnchorLink[] {
  if (!record || typeof record !== 'object') return [];
  const { version, links } = record as { version?: unknown; links?: unknown };
  if (version !== 1 || !Array.isArray(links)) return [];
  const kept: AnchorLink[] = [];
  const savedIds: unknown[] = [];
  for (const entry of links) {
    if (kept.length === MAX_LINKS) break;
    const link = restoredLink(entry, valid);
    if (!link) continue;
    kept.push(link);
    savedIds.push((entry as { id?: unknown }).id);
  }
  const ids = savedIds.map((id) => (id === undefined || id === null || id === '' ? null : String(id)));
  for (const id of ids) {
    const number = id === null ? null : linkIds.numberOf(id);
    if (number !== null) linkIds.raiseTo(number);
  }
  const taken = new Set<string>();
  kept.forEach((link, i) => {
    const id = ids[i];
    link.id = id !== null && !taken.has(id) ? id : linkIds.next();
    taken.add(link.id);
  });
  return kept;
}

/**
 * The colour of a link by its measure e (`linkMeasure`): red while it blocks the last move, else
 * green while it clearly holds and yellow at or near its limit.
 */
export function linkColor(link: AnchorLink, e: number): LinkColorName {
  if (link.estado === 'bloqueada') return 'vermelho';
  const s = link.folga;
  if (link.type === 'midline') {
    if (s === 0) return Math.abs(e) < 0.01 ? 'verde' : 'amarelo';
    return Math.abs(e) < 0.8 * s ? 'verde' : 'amarelo';
  }
  if (s === 0) return e < -0.01 ? 'verde' : 'amarelo';
  return e < 0.8 * s ? 'verde' : 'amarelo';
}
