/**
 * Keeping a segmented arch's drawing in step with a part's pose without rebuilding the arch: the
 * part's vertex range is rewritten (positions through its pose, normals turned from cached local
 * normals, only when it turned) and only that range is uploaded; while a drag runs the part is
 * drawn by a matrix instead (`SegmentMatrixOverlay`) and its vertices are written once at the end.
 */
import { Box3, Matrix4, Quaternion, Sphere, Vector3, type BufferAttribute, type Mesh } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { poseMatrix, transformPoints, type SegmentArches, type SegmentPart } from '../../segmentation/parts/kernel/part-records.ts';
import { SegmentMatrixOverlay } from './segment-matrix-overlay.ts';
import { rotateVectorsByQuaternion } from './kernel/segment-pose-math.ts';

const KEYS: readonly ArchKey[] = ['upper', 'lower'];
/** Attributes the drawing writes by ranges; every renderer must upload them whole while several draw them. */
const RANGED_ATTRIBUTES = ['position', 'normal', 'segmentVisible'] as const;

export interface SegmentDrawingHost {
  models: Record<ArchKey, Mesh | null>;
  arches(): SegmentArches;
  /** A drag runs: the matrix path may draw the part. */
  dragging(): boolean;
  /** Another view draws the arch meshes with its own renderer. */
  secondaryViewsVisible(): boolean;
  /** The part's bounding box in its own coordinates. */
  bounds(part: SegmentPart): Box3;
}

interface LocalNormals {
  /** The part's normals in its own coordinates. */
  values: Float32Array;
  offset: number;
  /** The rotation whose normals the buffer holds. */
  orientation: [number, number, number, number];
}

interface NormalCache {
  version: number;
  parts: WeakMap<Float32Array, LocalNormals>;
}

const _matrix = new Matrix4();
const _bufferMatrix = new Matrix4();
const _box = new Box3();
const _one = new Vector3(1, 1, 1);
const _q = new Quaternion();

/** Float offset of the part in its arch geometry: the floats of the parts before it; -1 when it is not there. */
export function partFloatOffset(parts: readonly SegmentPart[], part: SegmentPart): number {
  let offset = 0;
  for (const other of parts) {
    if (other === part) return offset;
    offset += other.positions.length;
  }
  return -1;
}

export class SegmentPartDrawing {
  private overlay: SegmentMatrixOverlay | null = null;
  private readonly localNormals = new WeakMap<BufferAttribute, NormalCache>();
  private readonly attributeVersions = new WeakMap<BufferAttribute, number>();

  constructor(private readonly host: SegmentDrawingHost) {}

  /** The matrix overlay, made on first use. */
  get matrixOverlay(): SegmentMatrixOverlay {
    this.overlay ??= new SegmentMatrixOverlay((data, start, count) => this.markRange(data, start, count));
    return this.overlay;
  }

  /** A part is drawn by matrix now. */
  get matrixActive(): boolean {
    return this.overlay?.active !== null && this.overlay?.active !== undefined;
  }

  /**
   * Draws the part at its current pose. `oldQ` is the rotation the arch's vertices of the part hold;
   * `oldP`, given only by move steps, is their position and lets a drag take the matrix path.
   */
  render(key: ArchKey, part: SegmentPart, oldQ: Quaternion, oldP?: Vector3): void {
    if (this.matrixRender(key, part, oldQ, oldP)) return;
    const mesh = this.host.models[key];
    const arch = this.host.arches()[key];
    if (!mesh || !arch) return;
    let bufferQ = oldQ;
    const overlay = this.overlay;
    if (overlay?.active) {
      if (overlay.matches(mesh, key, part)) bufferQ = overlay.end()!.bufferQ;
      else this.endMatrixRender();
    }
    const offset = partFloatOffset(arch.parts, part);
    const geometry = mesh.geometry;
    const positions = geometry.getAttribute('position') as BufferAttribute;
    if (offset < 0 || offset + part.positions.length > positions.array.length) return;
    transformPoints(part.positions, poseMatrix(part, _matrix), positions.array as Float32Array, offset);
    this.markRange(positions, offset, part.positions.length);
    const normals = geometry.getAttribute('normal') as BufferAttribute | undefined;
    if (normals) this.renderNormals(normals, part, bufferQ, offset);
    this.updateArchBounds(key);
    // The store's next ingest must find the arch as drawn, not derive its parts from the vertices.
    arch.uuid = geometry.uuid;
    arch.version = positions.version;
  }

  /** Writes the part's normals for its rotation, from normals cached in its own coordinates. */
  renderNormals(normals: BufferAttribute, part: SegmentPart, bufferQ: Quaternion, offset: number): void {
    let cache = this.localNormals.get(normals);
    if (!cache || cache.version !== normals.version) {
      cache = { version: normals.version, parts: new WeakMap() };
      this.localNormals.set(normals, cache);
    }
    const data = normals.array as Float32Array;
    const length = part.positions.length;
    let entry = cache.parts.get(part.positions);
    if (!entry || entry.offset !== offset) {
      const values = new Float32Array(length);
      _q.copy(bufferQ).normalize().invert();
      rotateVectorsByQuaternion(data, _q.x, _q.y, _q.z, _q.w, values, 0, offset, offset + length);
      entry = { values, offset, orientation: [bufferQ.x, bufferQ.y, bufferQ.z, bufferQ.w] };
      cache.parts.set(part.positions, entry);
    }
    const q = part.q;
    if (q.every((value, i) => value === entry.orientation[i])) return;
    _q.set(q[0], q[1], q[2], q[3]).normalize();
    rotateVectorsByQuaternion(entry.values, _q.x, _q.y, _q.z, _q.w, data, offset);
    entry.orientation = [q[0], q[1], q[2], q[3]];
    this.markRange(normals, offset, length);
    // The drawing's own write keeps the cache valid.
    cache.version = normals.version;
  }

  /**
   * Flags [start, start + count) of the data for upload, or the whole array when someone else
   * changed it since the drawing's last write.
   */
  markRange(data: BufferAttribute, start: number, count: number): void {
    if (this.attributeVersions.get(data) === data.version) {
      data.addUpdateRange(start, count);
    } else {
      data.clearUpdateRanges();
      data.addUpdateRange(0, data.array.length);
    }
    data.needsUpdate = true;
    this.attributeVersions.set(data, data.version);
  }

  /** Every renderer uploads whole arrays: run each frame while more than one view draws the arches. */
  clearSharedUploadRanges(): void {
    for (const key of KEYS) {
      const geometry = this.host.models[key]?.geometry;
      if (!geometry) continue;
      for (const name of RANGED_ATTRIBUTES) (geometry.getAttribute(name) as BufferAttribute | undefined)?.clearUpdateRanges();
    }
  }

  /** Draws the part by moving the overlay's matrix; false when the vertices must be written instead. */
  matrixRender(key: ArchKey, part: SegmentPart, oldQ: Quaternion, oldP?: Vector3): boolean {
    const mesh = this.host.models[key];
    const arch = this.host.arches()[key];
    if (!oldP || !this.host.dragging() || !mesh || !arch || this.host.secondaryViewsVisible()) return false;
    const overlay = this.matrixOverlay;
    if (!overlay.matches(mesh, key, part)) {
      this.endMatrixRender();
      const offset = partFloatOffset(arch.parts, part);
      if (offset < 0) return false;
      _q.copy(oldQ).normalize();
      _bufferMatrix.compose(oldP, _q, _one);
      if (!overlay.begin(mesh, key, part, offset, _bufferMatrix, _q)) return false;
    }
    overlay.update(poseMatrix(part, _matrix));
    this.updateArchBounds(key);
    return true;
  }

  /** Ends the matrix path, writing the part's vertices once at its current pose; false when none ran. */
  endMatrixRender(): boolean {
    const ended = this.overlay?.end();
    if (!ended) return false;
    const mesh = this.host.models[ended.key];
    const part = this.host.arches()[ended.key]?.parts.find((candidate) => candidate.id === ended.partId);
    if (part && mesh && mesh.geometry === ended.geometry) this.render(ended.key, part, ended.bufferQ);
    return true;
  }

  /** The arch geometry's bounds from the parts' own boxes carried by their poses. */
  updateArchBounds(key: ArchKey): void {
    const mesh = this.host.models[key];
    const arch = this.host.arches()[key];
    if (!mesh || !arch) return;
    const geometry = mesh.geometry;
    const box = geometry.boundingBox ?? new Box3();
    box.makeEmpty();
    for (const part of arch.parts) box.union(_box.copy(this.host.bounds(part)).applyMatrix4(poseMatrix(part, _matrix)));
    geometry.boundingBox = box;
    const sphere = geometry.boundingSphere ?? new Sphere();
    box.getBoundingSphere(sphere);
    geometry.boundingSphere = sphere;
  }
}
