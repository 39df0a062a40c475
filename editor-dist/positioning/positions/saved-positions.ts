/**
 * Up to five named arrangements of the two arches (and of their parts) that the user keeps and
 * returns to. The list is plain data: the project file carries it as it is.
 */
import { MAX_POSITION_NAME, MAX_SAVED_POSITIONS } from '../../foundation/files/project-file.ts';
import type { ArchKey, PoseMap, PoseRecord } from '../../foundation/shared-types.ts';

export { MAX_POSITION_NAME, MAX_SAVED_POSITIONS };

export const POSITION_MESSAGES = Object.freeze({
  limit: 'Limite de cinco posições. Exclua uma para salvar outra.',
  blankName: 'Digite um nome para a posição.',
  invalidList: 'Lista de posições inválida.',
});

/** A part's pose in its arch's space, by part id. */
export interface SegmentPoseEntry extends PoseRecord {
  id: string;
}

export interface SavedPosition {
  name: string;
  poses: PoseMap;
  /** Present only when some arch had more than one part: per such arch, its parts in store order. */
  segmentPoses?: Partial<Record<ArchKey, SegmentPoseEntry[]>>;
}

const copyPose = (pose: PoseRecord): PoseRecord => ({ p: [pose.p[0], pose.p[1], pose.p[2]], q: [pose.q[0], pose.q[1], pose.q[2], pose.q[3]] });

function copyPoses(poses: PoseMap): PoseMap {
  const copy: PoseMap = {};
  for (const key of ['upper', 'lower'] as const) {
    const pose = poses[key];
    if (pose) copy[key] = copyPose(pose);
  }
  return copy;
}

function copySegmentPoses(segments: Partial<Record<ArchKey, SegmentPoseEntry[]>>): Partial<Record<ArchKey, SegmentPoseEntry[]>> {
  const copy: Partial<Record<ArchKey, SegmentPoseEntry[]>> = {};
  for (const key of ['upper', 'lower'] as const) {
    const list = segments[key];
    if (list) copy[key] = list.map((entry) => ({ id: entry.id, ...copyPose(entry) }));
  }
  return copy;
}

export function copySavedPosition(position: SavedPosition): SavedPosition {
  const copy: SavedPosition = { name: position.name, poses: copyPoses(position.poses) };
  if (position.segmentPoses) copy.segmentPoses = copySegmentPoses(position.segmentPoses);
  return copy;
}

export class SavedPositions {
  items: SavedPosition[] = [];

  /** Keeps a copy of the arrangement; the default name counts the list after adding. */
  add(poses: PoseMap, name?: string, segmentPoses?: Partial<Record<ArchKey, SegmentPoseEntry[]>>): SavedPosition {
    if (this.items.length >= MAX_SAVED_POSITIONS) throw new Error(POSITION_MESSAGES.limit);
    const item: SavedPosition = { name: name || `Posição ${this.items.length + 1}`, poses: copyPoses(poses) };
    if (segmentPoses) item.segmentPoses = copySegmentPoses(segmentPoses);
    this.items.push(item);
    return item;
  }

  /** The name as typed, without surrounding blanks and cut to its limit; a blank name is refused. */
  rename(index: number, text: string): void {
    const item = this.items[index];
    if (!item) return;
    const name = text.trim().slice(0, MAX_POSITION_NAME);
    if (!name) throw new Error(POSITION_MESSAGES.blankName);
    item.name = name;
  }

  remove(index: number): void {
    if (index >= 0 && index < this.items.length) this.items.splice(index, 1);
  }

  serialize(): SavedPosition[] {
    return this.items.map(copySavedPosition);
  }

  restore(list: unknown = []): void {
    if (!Array.isArray(list) || list.length > MAX_SAVED_POSITIONS) throw new Error(POSITION_MESSAGES.invalidList);
    this.items = (list as SavedPosition[]).map(copySavedPosition);
  }
}
