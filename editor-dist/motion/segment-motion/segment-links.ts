/**
 * The constraint links as a moving part meets them: a new target is corrected so that the part's
 * active links hold (or refused when they cannot), and a pose the worker reached that makes a link
 * worse is corrected towards the links, through a second protected move when protection is on.
 */
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import { LINK_CORRECTION_TOLERANCE, type BodyPoses } from '../../positioning/links/kernel/anchor-links.ts';
import { rigidlyMovedPoses, solveLinkCorrection, violatedLinks } from '../../positioning/links/kernel/link-solver.ts';
import { poseFromArrays, poseToRecord, type Pose } from '../../positioning/kernel/pose.ts';
import type { MoveReply, SegmentMotionCallFields } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import type { LinksPanelPort } from '../../foundation/page/feature-slots.ts';

export const LINKS_HELD_STATUS = 'elastic.held';

export interface SegmentLinksHost {
  panel(): LinksPanelPort | null;
  /** Every body's world pose now. */
  bodyPoses(): BodyPoses;
  mobileKey(): ArchKey;
  /** The id names a part of the moving arch. */
  isMobilePart(partId: string): boolean;
  collisionsEnabled(): boolean;
  /** The other arch's pose and the moving arch's pose, for a move request. */
  movePoses(): { fixedPose: PoseRecord; archPose: PoseRecord } | null;
  setEngineStatus(key: string): void;
}

/** What the hooks need of the segment motion controller. */
export interface PartMover {
  readonly id: string;
  call(type: 'move', fields: SegmentMotionCallFields<'move'>): Promise<MoveReply>;
}

/** The part's body and its active links, or null when no link touches it. */
function activeLinksOf(host: SegmentLinksHost, partId: string): { body: string; panel: LinksPanelPort } | null {
  const panel = host.panel();
  if (!panel || !host.isMobilePart(partId)) return null;
  const body = `${host.mobileKey()}:${partId}`;
  return panel.ativas([body]).length > 0 ? { body, panel } : null;
}

/** The target corrected for the part's active links; null when they cannot all hold there. */
export function constrainPartTarget(host: SegmentLinksHost, partId: string, target: Pose): Pose | null {
  const links = activeLinksOf(host, partId);
  if (!links) return target;
  const correction = solveLinkCorrection(links.panel.ligacoes, links.body, host.bodyPoses(), target, [links.body]);
  return correction.viavel ? correction.pose : null;
}

/**
 * The pose a step reached, corrected for the part's links: unchanged when it makes no link worse;
 * else the correction (moved through the worker with protection on); null when the links hold the
 * part where it was.
 */
export async function settlePartLinks(host: SegmentLinksHost, mover: PartMover, start: Pose, end: PoseRecord): Promise<PoseRecord | null> {
  const links = activeLinksOf(host, mover.id);
  if (!links) return end;
  const { body, panel } = links;
  const before = rigidlyMovedPoses(host.bodyPoses(), body, start);
  const worsens = (pose: Pose, tolerance?: number): boolean =>
    violatedLinks(panel.ligacoes, [body], before, rigidlyMovedPoses(before, body, pose), tolerance).length > 0;
  const endPose = poseFromArrays(end);
  if (!worsens(endPose)) {
    panel.liberar();
    return end;
  }
  const correction = solveLinkCorrection(panel.ligacoes, body, before, endPose, [body]);
  if (correction.viavel && !host.collisionsEnabled()) return poseToRecord(correction.pose);
  const poses = host.movePoses();
  if (correction.viavel && poses) {
    try {
      const reply = await mover.call('move', {
        pose: poseToRecord(start),
        end: poseToRecord(correction.pose),
        ...poses,
        accommodate: false,
        mobile: host.mobileKey(),
        grip: 'firm',
      });
      if (!reply.invalid && !worsens(poseFromArrays(reply.pose), LINK_CORRECTION_TOLERANCE)) {
        panel.liberar();
        return reply.pose;
      }
    } catch {
      // A failed trial move holds the part like an impossible correction.
    }
  }
  panel.recusas++;
  host.setEngineStatus(LINKS_HELD_STATUS);
  return null;
}
