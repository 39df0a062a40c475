/**
 * The constraint links as the whole-arch motion reaches them: the links a move of the mobile arch
 * (with its parts) made worse, the link-corrected target of a move, the blocked marks, and the
 * midline pivot that rotations turn about while one midline lock alone holds the arch.
 */
import type { Vector3 } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { ArchLinksPort } from '../arch-motion/arch-motion-host.ts';
import type { Pose } from '../kernel/pose.ts';
import type { AnchorLink, BodyPoses } from './kernel/anchor-links.ts';
import { movingLinkAnchor, rigidlyMovedPoses, solveLinkCorrection, violatedLinks } from './kernel/link-solver.ts';

/** What the arch motion needs of the links panel. */
export interface ArchLinksPanel {
  readonly ligacoes: readonly AnchorLink[];
  ativas(bodies: readonly string[]): AnchorLink[];
  bloquear(links?: readonly AnchorLink[]): void;
  liberar(): void;
}

export interface ArchLinksHost {
  panel(): ArchLinksPanel | null;
  bodyPoses(): BodyPoses;
  archBodyIds(arch: ArchKey): string[];
  mobileKey(): ArchKey;
  mobilePresent(): boolean;
  /** The move scope is "moving" (one arch moves). */
  scopeMoving(): boolean;
  userPivotChosen(arch: ArchKey): boolean;
}

/** The links that the arch's rigid move from `from` to where it stands now made worse. */
export function archLinkViolations(host: ArchLinksHost, arch: ArchKey, from: Pose, tolerance: number): AnchorLink[] {
  const panel = host.panel();
  if (!panel) return [];
  const ids = host.archBodyIds(arch);
  const now = host.bodyPoses();
  return violatedLinks(panel.ligacoes, ids, rigidlyMovedPoses(now, arch, from, ids), now, tolerance);
}

/**
 * The link anchor on the mobile arch to rotate about: only while one active link touches the
 * arch or its parts, that link is a midline lock, and the user has not chosen a pivot for the
 * arch. The anchor is read with the arch at `target` when a move chain is under way.
 */
export function midlinePivot(host: ArchLinksHost, target: Pose | null): Vector3 | null {
  const panel = host.panel();
  const arch = host.mobileKey();
  if (!panel || !host.scopeMoving() || !host.mobilePresent() || host.userPivotChosen(arch)) return null;
  const bodies = host.archBodyIds(arch);
  const active = panel.ativas(bodies);
  if (active.length !== 1 || active[0].type !== 'midline') return null;
  const now = host.bodyPoses();
  const poses = target ? rigidlyMovedPoses(now, arch, target, bodies) : now;
  return movingLinkAnchor(active[0], bodies, poses);
}

export function archLinksPort(host: ArchLinksHost): ArchLinksPort {
  return {
    activeFor: (bodies) => host.panel()?.ativas(bodies) ?? [],
    violations: (arch, from, tolerance) => archLinkViolations(host, arch, from, tolerance),
    correct: (arch, candidate, bodies) => {
      const panel = host.panel();
      if (!panel) return { viavel: true, pose: candidate };
      const { pose, viavel } = solveLinkCorrection(panel.ligacoes, arch, host.bodyPoses(), candidate, bodies);
      return { pose, viavel };
    },
    block: (links) => host.panel()?.bloquear(links as AnchorLink[]),
    release: () => host.panel()?.liberar(),
    midlinePivot: (target) => midlinePivot(host, target),
  };
}
