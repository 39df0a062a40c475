/**
 * The tooth-worker conversations of the segment editor's tooth detection, apart from its page
 * controls: the first wire removal of an unsegmented arch, labels of masked parts taken from a
 * detection of their whole arch, the detection of one part, and the teeth of its sibling parts
 * that give its numbering the context of the whole arch. Each step stops when its operation is no
 * longer current; only a current reply changes the working set.
 */
import { Quaternion, Vector3 } from 'three';
import { formatLocaleNumber, localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import { flattenParts, type SegmentedArch, type SegmentPart, type Vec3 } from '../parts/kernel/part-records.ts';
import type { ToothDetectionResult, ToothWorkerProtocol } from '../tooth-detection/worker/tooth-protocol.ts';
import type { SegmentationWorkerClient } from '../worker-clients/segmentation-worker-client.ts';
import { occlusalDirection } from '../tooth-detection/kernel/occlusal-direction.ts';


export type ToothClient = Pick<SegmentationWorkerClient<ToothWorkerProtocol>, 'call' | 'close'>;
export type DetectReply = Extract<ToothWorkerProtocol['reply'], { type: 'detect' }>;

/** True once the operation that asked has been replaced, reset or closed. */
export type Stale = () => boolean;

const _q = new Quaternion();
const _v = new Vector3();

/**
 * A part cut earlier whose tooth labels were lost (a trim keeps only the dental mask) takes them
 * from a detection of its whole arch: each masked corner gets the label of its vertex there.
 * Only in an arch of two parts or more. False when it went stale.
 */
export async function inheritArchLabels(arch: SegmentedArch, client: ToothClient, stale: Stale): Promise<boolean> {
  if (arch.parts.length < 2) return true;
  const flat = flattenParts(arch.parts);
  const reply = await client.call('detect', { positions: flat.positions, expected: 0 }, [flat.positions.buffer]);
  if (stale()) return false;
  let offset = 0;
  for (const part of arch.parts) {
    const corners = part.positions.length / 3;
    const mask = part.dentalMask;
    if (mask && !part.toothLabels) {
      const labels = new Int32Array(corners);
      for (let d = 0; d < corners; d++) labels[d] = mask[3 * d] > 0 ? reply.labels[reply.vmap[offset + d]] : 0;
      part.toothLabels = labels;
      _q.set(part.q[0], part.q[1], part.q[2], part.q[3]).normalize().invert();
      _v.set(reply.up[0], reply.up[1], reply.up[2]).applyQuaternion(_q);
      part.toothUp = [_v.x, _v.y, _v.z];
    }
    offset += corners;
  }
  return true;
}

/** What a wire removal did to the part, for the detection message. */
export interface WireOutcome {
  /** The text put before the detection's summary ("" when stale). */
  note: string;
  /** The part's surface changed (a step was added to the editor's history). */
  changed: boolean;
}

/**
 * Looks for an orthodontic wire on a part without tooth data. When triangles go, `before` is
 * called first (the editor keeps its working set for undo), then the part takes the new surface
 * and loses its dental mask.
 */
export async function removeWire(part: SegmentPart, client: ToothClient, stale: Stale, before: () => void): Promise<WireOutcome> {
  const positions = part.positions.slice();
  const original = part.original.slice();
  const reply = await client.call('wire', { positions, original }, [positions.buffer, original.buffer]);
  if (stale()) return { note: '', changed: false };
  if (reply.removed === 0 || !('total' in reply)) {
    const reason = 'reason' in reply && reply.reason ? localizeMessage(reply.reason) : translateKey('teeth.no_wire_removed');
    return { note: `${reason} `, changed: false };
  }
  before();
  part.positions = reply.positions;
  part.original = reply.original;
  delete part.dentalMask;
  const share = formatLocaleNumber((100 * reply.removed) / Math.max(1, reply.total), 1);
  return { note: `${translateKey('teeth.wire_removed_triangles_of_the_mesh_a_mesh', { p0: reply.removed, p1: share })} `, changed: true };
}

/** Detects the teeth of one part, with its own labels, mask and up direction when it has them. */
export function detectPart(part: SegmentPart, client: ToothClient): Promise<DetectReply> {
  const positions = part.positions.slice();
  return client.call(
    'detect',
    {
      positions,
      expected: 0,
      ...(part.toothLabels ? { cornerLabels: part.toothLabels.slice() } : {}),
      ...(part.dentalMask ? { dentalMask: part.dentalMask.slice() } : {}),
      ...(part.toothUp ? { up: [...part.toothUp] as Vec3 } : {}),
    },
    [positions.buffer],
  );
}

/**
 * The part's surface as the worker welds it, with no tooth: what the brush paints on when
 * detection found none. Sent as labels that are all gingiva, which the worker takes as they are.
 */
export function emptyDetection(part: SegmentPart, client: ToothClient): Promise<DetectReply> {
  const positions = part.positions.slice();
  const cornerLabels = new Int32Array(positions.length / 3);
  return client.call(
    'detect',
    { positions, expected: 0, cornerLabels, ...(part.toothUp ? { up: [...part.toothUp] as Vec3 } : {}) },
    [positions.buffer, cornerLabels.buffer],
  );
}

/**
 * The teeth painted by hand on a surface where detection found none, sent to the worker as they
 * stand (a seed per welded vertex: > 0 a tooth, else gingiva). The occlusal direction is the one
 * the painted teeth give the surface: from the rest towards them.
 */
export function detectHandMarked(part: SegmentPart, detection: Pick<ToothDetectionResult, 'positions' | 'vmap'>, seeds: Int32Array, client: ToothClient): Promise<DetectReply> {
  const { vmap } = detection;
  const positions = part.positions.slice();
  const cornerLabels = new Int32Array(vmap.length);
  for (let c = 0; c < vmap.length; c++) cornerLabels[c] = Math.max(0, seeds[vmap[c]]);
  const up = handMarkedUp(positions, detection, seeds) ?? part.toothUp;
  return client.call('detect', { positions, expected: 0, cornerLabels, ...(up ? { up: [...up] as Vec3 } : {}) }, [positions.buffer, cornerLabels.buffer]);
}

/** The occlusal direction the painted teeth give the surface, or null while none is painted. */
function handMarkedUp(soup: Float32Array, detection: Pick<ToothDetectionResult, 'positions' | 'vmap'>, seeds: Int32Array): Vec3 | null {
  if (!seeds.some((s) => s > 0)) return null;
  const { positions, vmap } = detection;
  const m = positions.length / 3;
  const area = new Float64Array(m);
  for (let t = 0; 3 * t + 2 < vmap.length; t++) {
    const o = 9 * t;
    const ux = soup[o + 3] - soup[o];
    const uy = soup[o + 4] - soup[o + 1];
    const uz = soup[o + 5] - soup[o + 2];
    const vx = soup[o + 6] - soup[o];
    const vy = soup[o + 7] - soup[o + 1];
    const vz = soup[o + 8] - soup[o + 2];
    const third = Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) / 6;
    for (let k = 0; k < 3; k++) area[vmap[3 * t + k]] += third;
  }
  return occlusalDirection(m, positions, area, seeds);
}

/** The part keeps what the detection found: a label per corner, the up direction and its teeth; without a tooth, nothing. */
export function rememberDetection(part: SegmentPart, detection: Pick<ToothDetectionResult, 'labels' | 'vmap' | 'up' | 'teeth'>): void {
  if (detection.teeth.length === 0) {
    // Labels that name no tooth would only stop the next detection from looking afresh.
    delete part.toothLabels;
    delete part.toothUp;
    part.toothInfo = [];
    return;
  }
  const { labels, vmap } = detection;
  const corners = new Int32Array(vmap.length);
  for (let c = 0; c < vmap.length; c++) corners[c] = labels[vmap[c]];
  part.toothLabels = corners;
  part.toothUp = [detection.up[0], detection.up[1], detection.up[2]];
  part.toothInfo = teethWithCentroids(detection.teeth);
}

export function teethWithCentroids(teeth: ToothDetectionResult['teeth']): { id: number; centroid: Vec3 }[] {
  return teeth.filter((tooth) => tooth.centroid).map((tooth) => ({ id: tooth.id, centroid: [tooth.centroid[0], tooth.centroid[1], tooth.centroid[2]] as Vec3 }));
}

/**
 * Detects, one after another, the teeth of the parts that have none recorded, so that numbering
 * sees the whole arch; a part whose detection fails gets an empty list and is not tried again.
 * False when it went stale before the end.
 */
export async function detectSiblings(parts: readonly SegmentPart[], client: ToothClient, stale: Stale): Promise<boolean> {
  for (const part of parts) {
    if (part.toothInfo || part.positions.length === 0) continue;
    try {
      const reply = await detectPart(part, client);
      if (stale()) return false;
      part.toothInfo = teethWithCentroids(reply.teeth);
    } catch {
      if (stale()) return false;
      part.toothInfo = [];
    }
  }
  return !stale();
}
