/**
 * What the slice worker keeps between jobs: each named surface with its hierarchy, built once per
 * geometry and refitted when new positions of it arrive, and optionally the resting copy of one
 * dragged tooth, so that a preview moves only that tooth and never accumulates one pose on another.
 * A job cuts every surface it names by its plane and forgets the surfaces it no longer names.
 */
import { Matrix4 } from 'three';
import { requestId, workerError, type ArchKey, type PoseRecord, type WorkerErrorReply } from '../../../foundation/shared-types.ts';
import { poseMatrix } from '../../../positioning/contact-map/kernel/contact-map-kernel.ts';
import { MSG_SECTION_FAILED, SEGMENT_CAP, SectionSurface, type SliceFrame } from './section-cut.ts';
import { checkedMatrix, checkedPose, checkReplacementPositions, checkSurfaceArrays } from '../../../foundation/mesh/kernel/input-checks.ts';

export type { SliceFrame } from './section-cut.ts';

export type SliceQuality = 'preview' | 'full';

/** The dragged tooth of a surface: its label, its pose now, and (with positions) the label of every vertex. */
export interface SliceMotion {
  id: number;
  pose?: PoseRecord | null;
  labels?: Int32Array;
}

export interface SliceMeshEntry {
  /** The surface's name in the worker ("upper", "lower", "moving", "antagonist"). */
  key: string;
  arch: ArchKey;
  geometryId: string;
  /** Surface → world, 16 values column by column. */
  matrix: number[];
  /** Vertex positions in the surface's own coordinates, when the worker lacks them or they changed. */
  positions?: Float32Array;
  /** The triangle index, with the positions of a geometry the worker does not hold yet. */
  indices?: Uint32Array | Uint16Array;
  motion?: SliceMotion;
}

export interface SliceRequest {
  id: number;
  type: 'slice';
  quality: SliceQuality;
  frame: SliceFrame;
  meshes: SliceMeshEntry[];
}

export interface SliceResult {
  key: string;
  arch: ArchKey;
  segments: Float32Array;
  limited: boolean;
  candidates: number;
}

export interface SliceDoneReply {
  id: number;
  type: 'slice';
  quality: SliceQuality;
  results: SliceResult[];
}

export type SliceReply = SliceDoneReply | WorkerErrorReply;

interface ToothPreview {
  /** The tooth's vertices at the pose its labels came with. */
  positions: Float32Array;
  corners: Uint32Array;
  inverse: Matrix4;
  /** The hierarchy nodes those vertices touch, in refit order. */
  nodes: Int32Array;
}

interface HeldSurface {
  id: string;
  surface: SectionSurface;
  preview: ToothPreview | null;
}

/**
 * The surfaces, placements and tooth poses of a job, held to the rules every worker holds them
 * to before anything is built; a job that breaks them fails as any job does.
 */
function checkSliceInput(request: SliceRequest): void {
  if (!request || typeof request !== 'object' || !Array.isArray(request.meshes)) return;
  for (const entry of request.meshes as unknown[]) {
    if (!entry || typeof entry !== 'object') continue;
    const { positions, indices, matrix, motion } = entry as Partial<SliceMeshEntry>;
    // New positions of a held indexed surface come without their index.
    if (positions !== undefined && indices) checkSurfaceArrays(positions, indices);
    else if (positions !== undefined) checkReplacementPositions(positions, (positions as ArrayLike<number>).length);
    if (matrix !== undefined) checkedMatrix(matrix);
    if (motion?.pose) checkedPose(motion.pose);
  }
}

const previewMatrix = new Matrix4();
const poseScratch = new Matrix4();

export class SliceSurfaces {
  private readonly held = new Map<string, HeldSurface>();

  /** The surface names held now. */
  keys(): string[] {
    return [...this.held.keys()];
  }

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** Runs one job; any failure becomes the failure reply, and the surfaces keep the state they reached. */
  handle(request: SliceRequest): SliceReply {
    try {
      checkSliceInput(request);
      return { id: request.id, type: 'slice', quality: request.quality, results: this.run(request) };
    } catch {
      return workerError(requestId(request), MSG_SECTION_FAILED);
    }
  }

  private run(request: SliceRequest): SliceResult[] {
    if (!request || !Array.isArray(request.meshes) || !request.frame) throw new Error(MSG_SECTION_FAILED);
    const results: SliceResult[] = [];
    const named = new Set<string>();
    for (const entry of request.meshes) {
      named.add(entry.key);
      const held = this.take(entry);
      const motion = entry.motion;
      if (motion?.labels) held.preview = this.previewOf(held.surface, motion);
      if (request.quality === 'preview' && motion?.pose && held.preview) this.pose(held.surface, held.preview, motion.pose);
      if (!Array.isArray(entry.matrix) || entry.matrix.length !== 16) throw new Error(MSG_SECTION_FAILED);
      const cut = held.surface.cut(entry.matrix, request.frame, SEGMENT_CAP);
      results.push({ key: entry.key, arch: entry.arch, segments: cut.segments, limited: cut.limited, candidates: cut.candidates });
    }
    for (const [key, held] of this.held) {
      if (named.has(key)) continue;
      held.surface.dispose();
      this.held.delete(key);
    }
    return results;
  }

  /** The held surface of an entry, built or brought up to date from the entry's positions. */
  private take(entry: SliceMeshEntry): HeldSurface {
    const current = this.held.get(entry.key);
    const positions = entry.positions;
    if (positions) {
      // Positions of another length cannot be the held geometry's any more: they make a new
      // record, as a new identifier does, so that resending the surface always mends the cache.
      if (current && current.id === entry.geometryId && current.surface.positions.length === positions.length) {
        current.surface.replacePositions(positions);
        return current;
      }
      if (current) {
        current.surface.dispose();
        this.held.delete(entry.key);
      }
      const fresh: HeldSurface = { id: entry.geometryId, surface: new SectionSurface(positions, entry.indices ?? null), preview: null };
      this.held.set(entry.key, fresh);
      return fresh;
    }
    if (!current) throw new Error(MSG_SECTION_FAILED);
    return current;
  }

  private previewOf(surface: SectionSurface, motion: SliceMotion): ToothPreview {
    const labels = motion.labels!;
    const vertexCount = surface.positions.length / 3;
    if (labels.length !== vertexCount) throw new Error(MSG_SECTION_FAILED);
    let count = 0;
    for (let v = 0; v < vertexCount; v++) if (labels[v] === motion.id) count++;
    const corners = new Uint32Array(count);
    const positions = new Float32Array(3 * count);
    const flags = new Uint8Array(vertexCount);
    for (let v = 0, i = 0; v < vertexCount; v++) {
      if (labels[v] !== motion.id) continue;
      corners[i] = v;
      flags[v] = 1;
      positions[3 * i] = surface.positions[3 * v];
      positions[3 * i + 1] = surface.positions[3 * v + 1];
      positions[3 * i + 2] = surface.positions[3 * v + 2];
      i++;
    }
    const inverse = motion.pose ? poseMatrix(motion.pose, new Matrix4()).invert() : new Matrix4();
    return { positions, corners, inverse, nodes: surface.nodesTouching(flags) };
  }

  /** Puts the tooth where `pose` takes it from the pose its labels came with, and refits around it. */
  private pose(surface: SectionSurface, preview: ToothPreview, pose: PoseRecord): void {
    const e = previewMatrix.multiplyMatrices(poseMatrix(pose, poseScratch), preview.inverse).elements;
    const from = preview.positions;
    const to = surface.positions;
    const corners = preview.corners;
    for (let i = 0; i < corners.length; i++) {
      const x = from[3 * i], y = from[3 * i + 1], z = from[3 * i + 2];
      const o = 3 * corners[i];
      to[o] = e[0] * x + e[4] * y + e[8] * z + e[12];
      to[o + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
      to[o + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
    }
    surface.refitNodes(preview.nodes);
  }
}
