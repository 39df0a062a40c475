/**
 * What a project keeps of moved teeth: the mark `teethMoved` on every segment record of an arch
 * whose teeth were moved and applied (such an arch cannot be segmented again), and the backup of
 * its parts as they were before the first tooth movement, which "Undo tooth movement" returns to
 * and from which the Viewer measures each tooth's movement.
 *
 * The backup of part k of an arch is stored as the mesh assets "seg_<arch>_<k>_pre" (its
 * positions) and "seg_<arch>_<k>_pre_original" (its pre-wear positions), corner for corner with
 * the part's own asset.
 */
import type { SavedSegmentRecord } from '../../foundation/files/project-file.ts';
import { ARCH_KEYS, type ArchKey } from '../../foundation/shared-types.ts';
import type { SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import type { MeshAsset, SegmentationPayload } from '../../segmentation/parts/segment-store.ts';

/** What these functions need of the segment store. */
export interface MovedTeethStore {
  arches: SegmentArches;
}

/** The project's mesh assets by name, as the reader hands them over. */
export type MovedTeethAssets = Record<string, { positions: Float32Array } | null | undefined>;

export const PRE_SUFFIX = '_pre';
export const PRE_ORIGINAL_SUFFIX = '_pre_original';

const asset = (positions: Float32Array): MeshAsset => ({ positions, index: null });

/**
 * Completes the store's payload, at saving, with the moved-teeth marks and backup assets of every
 * arch marked `teethMoved`. An arch the store left out (one part, nothing segmented) gets its
 * records and assets here. Backup assets join the map after the store's own, upper arch first,
 * part by part, each "_pre" before its "_pre_original". Returns the payload, completed in place.
 */
export function addMovedTeethAssets(store: MovedTeethStore, payload: SegmentationPayload): SegmentationPayload {
  for (const key of ARCH_KEYS) {
    const arch = store.arches[key];
    if (!arch?.teethMoved) continue;
    let records = payload.meta[key];
    if (!records || records.length === 0) {
      records = arch.parts.map((part, k) => {
        const base = `seg_${key}_${k}`;
        const record: SavedSegmentRecord = { id: part.id, name: part.name, p: [...part.p], q: [...part.q], asset: base, originalAsset: `${base}_original` };
        payload.assets[base] = asset(part.positions);
        payload.assets[`${base}_original`] = asset(part.original);
        if (part.dentalMask) {
          record.dentalAsset = `${base}_dental`;
          payload.assets[record.dentalAsset] = asset(part.dentalMask);
        }
        if (part.dentalPlane) record.dentalPlane = [...part.dentalPlane];
        record.frame = arch.frame ? [...arch.frame] : [0, 0, 0, 1];
        return record;
      });
      payload.meta[key] = records;
    }
    records.forEach((record, k) => {
      record.teethMoved = true;
      const backup = arch.preMove?.[k];
      if (!backup) return;
      const base = `seg_${key}_${k}`;
      record.preAsset = `${base}${PRE_SUFFIX}`;
      record.preOriginalAsset = `${base}${PRE_ORIGINAL_SUFFIX}`;
      payload.assets[record.preAsset] = asset(backup.positions);
      payload.assets[record.preOriginalAsset] = asset(backup.original);
    });
  }
  return payload;
}

/**
 * Takes the moved-teeth marks and backups of an opened project into the store, right after the
 * store rebuilt its arches from the records. An arch whose first record is not marked stays
 * unmarked; a marked arch whose backup assets are not all there stays marked without a backup.
 */
export function restoreMovedTeethAssets(
  store: MovedTeethStore,
  segmentation: Partial<Record<ArchKey, readonly SavedSegmentRecord[]>> | null | undefined,
  assets: MovedTeethAssets,
): void {
  for (const key of ARCH_KEYS) {
    const arch = store.arches[key];
    const records = segmentation?.[key];
    if (!arch || !records || records.length === 0 || records[0].teethMoved !== true) continue;
    arch.teethMoved = true;
    const complete = records.every((record) => record.preAsset && record.preOriginalAsset && assets[record.preAsset] && assets[record.preOriginalAsset]);
    if (complete) {
      arch.preMove = records.map((record) => ({
        positions: assets[record.preAsset!]!.positions,
        original: assets[record.preOriginalAsset!]!.positions,
      }));
    } else {
      delete arch.preMove;
    }
  }
}
