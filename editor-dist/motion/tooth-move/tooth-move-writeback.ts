/**
 * Moved teeth written into the arch's segments: the moved surfaces, labels and dental masks go
 * into a copy of the arch's parts, with a backup of the arch as it was before its first applied
 * tooth movement; and the return of an applied arch to that backup ("Undo tooth movement").
 */
import { Quaternion, Vector3 } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { cloneArches, flattenParts, unflattenSoups, type SegmentArches, type SegmentedArch, type Vec3 } from '../../segmentation/parts/kernel/part-records.ts';
import type { ToothRig } from './kernel/tooth-rig.ts';

export const KEY_NO_BACKUP = 'tmove.no_backup';
export const MSG_UNDONE = 'tmove.undone';

/** What the write-back needs of an arch's work in the window. */
export interface WrittenArchWork {
  model: ToothRig;
  /** The detection's up direction in arch coordinates, when it gave one. */
  up?: ArrayLike<number> | null;
  unprotected: boolean;
}

const _turn = new Quaternion();

/**
 * Writes one arch's moves into `arch` (a record of a copy of the store's arches): new soups per
 * part in the part's own coordinates, per-corner tooth labels, dental masks and up directions,
 * and, when teeth moved, the backup of the first movement and the marks.
 */
export function writeBack(arch: SegmentedArch, work: WrittenArchWork): void {
  const rig = work.model;
  const flat = flattenParts(arch.parts);
  const positions = rig.transformSoup(flat.positions);
  const original = rig.transformSoup(flat.original);
  const moved = rig.moved.length > 0;
  if (moved && !arch.preMove) arch.preMove = arch.parts.map((part) => ({ positions: part.positions, original: part.original }));
  const { dental, labels, vmap } = rig;
  const own = unflattenSoups(arch.parts, positions, original);
  let offset = 0;
  arch.parts = arch.parts.map((part, k) => {
    const length = part.positions.length;
    const mask = new Float32Array(length);
    const toothLabels = new Int32Array(length / 3);
    const firstCorner = offset / 3;
    for (let c = 0; c < toothLabels.length; c++) toothLabels[c] = labels[vmap[firstCorner + c]];
    for (let t = 0; t < length / 9; t++) if (dental[firstCorner / 3 + t] === 1) mask.fill(1, 9 * t, 9 * t + 9);
    offset += length;
    let toothUp = part.toothUp;
    if (work.up) {
      _turn.fromArray(part.q).normalize().invert();
      const up = new Vector3(work.up[0], work.up[1], work.up[2]).applyQuaternion(_turn);
      toothUp = [up.x, up.y, up.z] as Vec3;
    }
    const next = { ...part, positions: own[k].positions, original: own[k].original, dentalMask: mask, toothLabels };
    if (toothUp) next.toothUp = toothUp;
    return next;
  });
  if (moved) {
    arch.teethMoved = true;
    arch.unprotectedTeeth = arch.unprotectedTeeth === true || work.unprotected;
  }
}

export interface UndoMovesHost {
  store: { arches: SegmentArches };
  apply(arches: SegmentArches, options: { allowDentalOverlap: boolean }): Promise<unknown>;
  /** The store takes the installed arches (with the identities of the rebuilt geometries). */
  commit(arches: SegmentArches): void;
  say(message: unknown): void;
}

/**
 * Returns an applied arch to its backup; fails with "tmove.no_backup" before anything changes
 * when there is none, and leaves the store as it was when the editor refuses the result.
 */
export async function undoToothMoves(host: UndoMovesHost, key: ArchKey): Promise<void> {
  const copy = cloneArches(host.store.arches);
  const arch = copy[key];
  const backup = arch?.preMove;
  if (!arch || !arch.teethMoved || !backup || backup.length !== arch.parts.length) throw new Error(KEY_NO_BACKUP);
  arch.parts = arch.parts.map((part, k) => {
    return { ...part, positions: backup[k].positions.slice(), original: backup[k].original.slice() };
  });
  delete arch.teethMoved;
  delete arch.preMove;
  delete arch.unprotectedTeeth;
  const allowDentalOverlap = (['upper', 'lower'] as const).some((other) => copy[other]?.unprotectedTeeth === true);
  await host.apply(copy, { allowDentalOverlap });
  host.commit(copy);
  host.say(MSG_UNDONE);
}
