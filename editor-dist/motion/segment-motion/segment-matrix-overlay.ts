/**
 * The part being dragged, drawn by one matrix: its vertices in the arch mesh are hidden (their
 * `segmentVisible` set to 0) and a companion mesh that shares the arch's vertex data draws only
 * that range through a matrix that carries the vertices from the pose they hold to the part's
 * current pose. Nothing of the arch's positions or normals is written while the drag runs.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Mesh, Quaternion, Vector3 } from 'three';
import { ensureSegmentVisible } from '../../foundation/views/arch-surface.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';

/** Draw ranges kept per index before the cache starts again. */
const RANGE_CACHE_LIMIT = 8;
const MATRIX_MESH_PREFIX = 'segment-matrix-';

/** The range of the companion geometry that draws exactly one part. */
export interface PartDrawRange {
  start: number;
  count: number;
  index: BufferAttribute | null;
}

/** Flags part of an attribute for upload (the controller's range bookkeeping). */
export type MarkRange = (data: BufferAttribute, start: number, count: number) => void;

/** What the overlay reads of a part. */
export interface OverlayPart {
  id: string;
  positions: ArrayLike<number>;
}

interface Companion {
  geometry: BufferGeometry;
  mask: BufferAttribute;
}

interface ActiveOverlay {
  arch: Mesh;
  key: ArchKey;
  partId: string;
  start: number;
  count: number;
  saved: Uint8Array;
  mesh: Mesh;
  mask: BufferAttribute;
  inverse: Matrix4;
  bufferQ: Quaternion;
  geometry: BufferGeometry;
}

export interface EndedOverlay {
  key: ArchKey;
  partId: string;
  /** The rotation the arch's vertices of the part still hold. */
  bufferQ: Quaternion;
  geometry: BufferGeometry;
}

const _world = new Matrix4();
const _local = new Matrix4();
const _scale = new Vector3();

export class SegmentMatrixOverlay {
  active: ActiveOverlay | null = null;
  private readonly cache = new WeakMap<BufferGeometry, Companion>();
  private readonly ranges = new WeakMap<BufferAttribute, Map<string, PartDrawRange | null>>();

  constructor(private readonly markRange: MarkRange) {}

  /** The companion of the arch geometry: its vertex data, with a visibility mask of its own. */
  geometryFor(arch: Mesh): Companion {
    const source = arch.geometry;
    const count = source.getAttribute('position').count;
    let companion = this.cache.get(source);
    if (!companion || companion.mask.count !== count) {
      const mask = new BufferAttribute(new Uint8Array(count), 1, true);
      companion = { geometry: new BufferGeometry(), mask };
      this.cache.set(source, companion);
    }
    for (const [name, attribute] of Object.entries(source.attributes)) {
      if (name === 'segmentVisible') continue;
      if (companion.geometry.getAttribute(name) !== attribute) companion.geometry.setAttribute(name, attribute);
    }
    for (const name of Object.keys(companion.geometry.attributes)) {
      if (name !== 'segmentVisible' && !source.getAttribute(name)) companion.geometry.deleteAttribute(name);
    }
    companion.geometry.setAttribute('segmentVisible', companion.mask);
    // Only for the renderer's depth sorting: the arch's sphere spares a pass over all its vertices.
    companion.geometry.boundingSphere = source.boundingSphere?.clone() ?? null;
    return companion;
  }

  /** Hides the part's vertices in the arch and shows them in the companion; false when it cannot. */
  begin(arch: Mesh, key: ArchKey, part: OverlayPart, offset: number, bufferMatrix: Matrix4, bufferQ: Quaternion): boolean {
    if (!arch.parent) return false;
    const geometry = arch.geometry;
    const visible = ensureSegmentVisible(geometry);
    const start = offset / 3;
    const count = part.positions.length / 3;
    if (start + count > geometry.getAttribute('position').count) return false;
    const range = this.drawRange(geometry, start, count);
    if (!range) return false;
    const companion = this.geometryFor(arch);
    const values = visible.array as Uint8Array;
    const saved = values.slice(start, start + count);
    (companion.mask.array as Uint8Array).set(saved, start);
    this.markRange(companion.mask, start, count);
    values.fill(0, start, start + count);
    this.markRange(visible, start, count);
    companion.geometry.setIndex(range.index);
    companion.geometry.setDrawRange(range.start, range.count);
    const mesh = new Mesh(companion.geometry, arch.material);
    mesh.name = MATRIX_MESH_PREFIX + key;
    mesh.raycast = () => undefined;
    mesh.frustumCulled = false;
    mesh.renderOrder = arch.renderOrder;
    mesh.matrixAutoUpdate = false;
    arch.parent.add(mesh);
    this.active = { arch, key, partId: part.id, start, count, saved, mesh, mask: visible, inverse: bufferMatrix.clone().invert(), bufferQ: bufferQ.clone(), geometry };
    return true;
  }

  /**
   * The range of the companion that draws vertices [start, start + count): the range itself
   * without an index; with one, the triangles lying wholly inside it (none when a triangle
   * straddles its ends or when no triangle lies inside).
   */
  drawRange(geometry: BufferGeometry, start: number, count: number): PartDrawRange | null {
    const index = geometry.getIndex();
    if (!index) return { start, count, index: null };
    let cache = this.ranges.get(index);
    if (!cache) {
      cache = new Map();
      this.ranges.set(index, cache);
    }
    const name = `${index.version}:${start}:${count}`;
    if (cache.has(name)) return cache.get(name)!;
    if (cache.size >= RANGE_CACHE_LIMIT) cache.clear();
    const result = scanIndex(index, start, count);
    cache.set(name, result);
    return result;
  }

  matches(arch: Mesh, key: ArchKey, part: OverlayPart): boolean {
    const active = this.active;
    return !!active && active.arch === arch && active.key === key && active.partId === part.id && active.geometry === arch.geometry;
  }

  /** Places the companion so that it shows the part at the pose of `partMatrix` (arch coordinates). */
  update(partMatrix: Matrix4): void {
    const active = this.active;
    if (!active) return;
    const { arch, mesh } = active;
    arch.updateMatrixWorld();
    _world.multiplyMatrices(arch.matrixWorld, partMatrix).multiply(active.inverse);
    const parent = mesh.parent;
    if (parent) {
      parent.updateMatrixWorld();
      _local.copy(parent.matrixWorld).invert().multiply(_world);
    } else {
      _local.copy(_world);
    }
    mesh.matrix.copy(_local);
    // The render gate compares positions and rotations, so they carry the matrix as well.
    mesh.matrix.decompose(mesh.position, mesh.quaternion, _scale);
    mesh.scale.copy(_scale);
    mesh.matrixWorld.copy(_world);
    mesh.matrixWorldNeedsUpdate = false;
    mesh.visible = arch.visible;
  }

  /** Removes the companion and shows the part in the arch again (unless its geometry was replaced). */
  end(): EndedOverlay | null {
    const active = this.active;
    if (!active) return null;
    this.active = null;
    active.mesh.removeFromParent();
    if (active.arch.geometry.getAttribute('segmentVisible') === active.mask) {
      (active.mask.array as Uint8Array).set(active.saved, active.start);
      this.markRange(active.mask, active.start, active.count);
    }
    return { key: active.key, partId: active.partId, bufferQ: active.bufferQ, geometry: active.geometry };
  }
}

function scanIndex(index: BufferAttribute, start: number, count: number): PartDrawRange | null {
  const values = index.array;
  const end = start + count;
  const inside: number[] = [];
  for (let t = 0; t + 2 < values.length; t += 3) {
    let corners = 0;
    for (let k = 0; k < 3; k++) if (values[t + k] >= start && values[t + k] < end) corners++;
    if (corners === 0) continue;
    if (corners < 3) return null;
    inside.push(t);
  }
  if (inside.length === 0) return null;
  const consecutive = inside.every((t, i) => t === inside[0] + 3 * i);
  if (consecutive) return { start: inside[0], count: 3 * inside.length, index };
  const own = new (values instanceof Uint32Array ? Uint32Array : Uint16Array)(3 * inside.length);
  inside.forEach((t, i) => own.set([values[t], values[t + 1], values[t + 2]], 3 * i));
  return { start: 0, count: own.length, index: new BufferAttribute(own, 1) };
}
