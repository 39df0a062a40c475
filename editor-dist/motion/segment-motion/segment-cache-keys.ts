/**
 * The keys under which the segment-motion worker keeps what it prepared for a part. Typed arrays
 * are named by identity numbers, so equal keys mean the very same arrays and poses, and a part
 * whose arrays were replaced (wear, a new cut, a re-ingest) gets new keys.
 */
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { SegmentMotionCacheKeys } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import type { SegmentedArch, SegmentPart } from '../../segmentation/parts/kernel/part-records.ts';

const identities = new WeakMap<object, number>();
let identitySequence = 0;

/** The identity number of a typed array (0 for none): the first sight of an array gives it the next number. */
export function arrayIdentity(array: object | undefined | null): number {
  if (!array) return 0;
  let n = identities.get(array);
  if (n === undefined) {
    n = ++identitySequence;
    identities.set(array, n);
  }
  return n;
}

function dentalKey(part: SegmentPart): string {
  return JSON.stringify([part.id, arrayIdentity(part.positions), arrayIdentity(part.dentalMask), part.dentalPlane ?? null]);
}

/** The cache keys of the part's "init"; `antagonist` names the other arch's geometry and its position version. */
export function partCacheKeys(key: ArchKey, arch: SegmentedArch, part: SegmentPart, antagonist: string): SegmentMotionCacheKeys {
  return {
    moving: arrayIdentity(part.positions),
    movingPose: [[...part.p], [...part.q]],
    movingDental: dentalKey(part),
    siblingDental: arch.parts.filter((sibling) => sibling !== part).map(dentalKey),
    antagonist,
    selection: JSON.stringify([
      key,
      part.id,
      arch.parts.map((sibling) => [sibling.id, arrayIdentity(sibling.positions), arrayIdentity(sibling.dentalMask), sibling.dentalPlane ?? null, sibling.p, sibling.q]),
    ]),
  };
}
