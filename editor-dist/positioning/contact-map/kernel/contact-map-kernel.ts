/**
 * The contact map of one arch: for every vertex near the other arch its distance to the other
 * surface, kept only on patches of surface that actually reach a contact. A "map" pass measures
 * the arch; a "mirror" pass widens its patches with contact points found on the other arch.
 *
 * Distances are measured per welded vertex (one surface point stored once per corner is measured
 * once); vertices are rejected a small cluster at a time by the other arch's distance-bound grid
 * and tree before any exact distance is taken.
 */
import { checkedPose, checkReplacementPositions, isCoordinate, MSG_INVALID_MESH } from '../../../foundation/mesh/kernel/input-checks.ts';
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH, type HitPointInfo } from 'three-mesh-bvh';
import { weldVertices, type WeldedVertices } from '../../../foundation/mesh/kernel/weld-vertices.ts';
import type { ArchKey, PoseMap, PoseRecord } from '../../../foundation/shared-types.ts';
import type { ArchMeshUpload, ArchModels } from '../../engine-uploads.ts';
import { DistanceBoundGrid } from '../../contact/kernel/distance-bound-grid.ts';
import { closestPointWithin } from '../../contact/kernel/triangle-hierarchy.ts';
import { denseSampleGrid } from '../../contact/kernel/surface-samples.ts';
import { buildVertexAdjacency, type VertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { sameSurfaceArrays } from '../../../foundation/mesh/kernel/mesh-arrays.ts';
import { nearVertexDistances } from './near-vertex-distances.ts';

/** Contact distance of the engine; the narrowest seed band lies just beyond it. */
export const CONTACT_DISTANCE = 0.05;
export const MIN_CONTACT_BAND = CONTACT_DISTANCE + 0.01;
export const MAX_CONTACT_BAND = 0.2;
export const DEFAULT_MAP_RANGE = 1;
export const SEED_TOLERANCE = 0.000001;

const TREE_LEAF_SIZE = 6;
const GRID_EDGE = 0.12;
const GRID_CELL = 0.3;
const GRID_LAYERS = 17;

export type MapRole = 'moving' | 'fixed';

/** Distances and patch mask per stored vertex. */
export interface StoredMap {
  /** Distance per stored vertex, Infinity beyond the range. */
  distances: Float32Array;
  /** 1 where the vertex lies on a patch that reaches a contact. */
  mask: Uint8Array;
}

export interface MapCacheRecord {
  result: StoredMap;
  range: number;
  contactBand: number;
  /** JSON text of the poses the pass was computed for. */
  signature: string;
}

export interface MapModel {
  geometry: BufferGeometry;
  role: MapRole;
  /** Welded vertices, for the arch this instance maps. */
  index: WeldedVertices | null;
  /** Tree over the geometry, kept in triangle order. */
  tree: MeshBVH | null;
  /** Lower bound of the distance to this surface, for the other arch. */
  grid: DistanceBoundGrid | null;
  sourceRevision: string | null;
  sourceRole: MapRole;
  cached: MapCacheRecord | null;
  /** The geometry still holds the uploaded arrays as they came (no "geometry" since). */
  pristine: boolean;
}

/** Compact reply of one arch: the masked stored vertices, rising, with their distances. */
export interface ContactMapResult {
  idx: Uint32Array;
  dist: Float32Array;
}

function geometryOf(upload: ArchMeshUpload): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(upload.positions, 3));
  if (upload.index) geometry.setIndex(new BufferAttribute(upload.index, 1));
  return geometry;
}

function buildTree(geometry: BufferGeometry): MeshBVH {
  return new MeshBVH(geometry, { targetLeafSize: TREE_LEAF_SIZE, indirect: true });
}

export function buildMapModel(upload: ArchMeshUpload, role: MapRole): MapModel {
  const geometry = geometryOf(upload);
  const model: MapModel = {
    geometry,
    role,
    index: null,
    tree: null,
    grid: null,
    sourceRevision: upload.revision,
    sourceRole: role,
    cached: null,
    pristine: true,
  };
  if (role === 'moving') {
    model.index = weldVertices(geometry);
  } else {
    model.tree = buildTree(geometry);
    model.grid = denseSampleGrid(geometry, GRID_EDGE, GRID_CELL, GRID_LAYERS);
  }
  return model;
}

export function disposeMapModel(model: MapModel): void {
  model.geometry.dispose();
  model.tree = null;
  model.grid = null;
  model.cached = null;
}

/** Role of an arch in an instance that maps `only` (every arch when absent). */
export function roleFor(key: ArchKey, only: ArchKey | undefined): MapRole {
  return only === undefined || only === key ? 'moving' : 'fixed';
}

/**
 * Brings the model cache in line with the uploads: an entry is reused only when its upload
 * carries a revision and both revision and role match; the rest are built for their role, and
 * entries not kept are disposed. A failed build leaves the cache as it was.
 */
export function reconcileMapModels(
  cache: Map<ArchKey, MapModel>,
  models: ArchModels,
  only: ArchKey | undefined,
): { reused: number; built: number } {
  const next = new Map<ArchKey, MapModel>();
  const fresh: MapModel[] = [];
  let reused = 0;
  try {
    for (const key of ['upper', 'lower'] as const) {
      const upload = models[key];
      if (!upload) continue;
      const role = roleFor(key, only);
      const entry = cache.get(key);
      if (entry && entry.sourceRole === role && stillFor(entry, upload)) {
        entry.sourceRevision = upload.revision;
        next.set(key, entry);
        reused++;
      } else {
        const model = buildMapModel(upload, role);
        fresh.push(model);
        next.set(key, model);
      }
    }
  } catch (error) {
    for (const model of fresh) disposeMapModel(model);
    throw error;
  }
  for (const [key, entry] of cache) if (next.get(key) !== entry) disposeMapModel(entry);
  cache.clear();
  for (const [key, entry] of next) {
    entry.cached = null;
    cache.set(key, entry);
  }
  return { reused, built: fresh.length };
}

/**
 * Whether a model still stands for an upload: built under the same revision, or from the same
 * arrays (a project opened again, a surface put back) and unchanged since.
 */
function stillFor(model: MapModel, upload: ArchMeshUpload): boolean {
  if (upload.revision !== null && model.sourceRevision === upload.revision) return true;
  if (!model.pristine || !(upload.positions instanceof Float32Array) || !(upload.index === null || upload.index instanceof Uint32Array)) return false;
  const index = model.geometry.getIndex()?.array;
  return sameSurfaceArrays({ positions: model.geometry.getAttribute('position').array as Float32Array, index: index instanceof Uint32Array ? index : null }, upload);
}

/** New positions for an arch: the grid widens its margin, the tree refits, welding stays. */
export function applyMapGeometry(model: MapModel, positions: Float32Array): void {
  const attribute = model.geometry.getAttribute('position') as BufferAttribute;
  const current = attribute.array as Float32Array;
  if (!(positions instanceof Float32Array) || positions.length !== current.length) throw new Error('Geometria incompatível com a arcada.');
  checkReplacementPositions(positions, current.length);
  model.grid?.noteGeometryChange(current, positions);
  model.pristine = false;
  current.set(positions);
  attribute.needsUpdate = true;
  model.tree?.refit();
  if (model.index) refreshWeldedPositions(model.index, current);
}

/** Each welded vertex takes the position of its first stored vertex. */
export function refreshWeldedPositions(index: WeldedVertices, positions: Float32Array): void {
  const { pos, first, count } = index;
  for (let u = 0; u < count; u++) {
    const s = 3 * first[u];
    pos[3 * u] = positions[s];
    pos[3 * u + 1] = positions[s + 1];
    pos[3 * u + 2] = positions[s + 2];
  }
}

const scratchPosition = new Vector3();
const scratchQuaternion = new Quaternion();
const unitScale = new Vector3(1, 1, 1);

export function poseMatrix(pose: PoseRecord, target = new Matrix4()): Matrix4 {
  scratchPosition.fromArray(pose.p);
  scratchQuaternion.fromArray(pose.q).normalize();
  return target.compose(scratchPosition, scratchQuaternion, unitScale);
}

/** Matrix from the local frame of `from` to the local frame of `to`: (pose to)⁻¹ · (pose from). */
export function frameChange(from: PoseRecord, to: PoseRecord, target = new Matrix4()): Matrix4 {
  const toInverse = poseMatrix(to, new Matrix4()).invert();
  return target.multiplyMatrices(toInverse, poseMatrix(from));
}

export function clampContactBand(seedBand: number | undefined): number {
  return Math.min(MAX_CONTACT_BAND, Math.max(MIN_CONTACT_BAND, seedBand || MIN_CONTACT_BAND));
}

const hit: HitPointInfo = { point: new Vector3(), distance: 0, faceIndex: 0 };
const probe = new Vector3();

/**
 * Distance from each welded vertex of `moving`, moved by `toFixed`, to the surface of `fixed`,
 * Infinity where nothing lies within `range`. Far vertices are rejected a cluster at a time by
 * the grid and the tree before any exact distance is taken.
 */
export function vertexDistances(index: WeldedVertices, fixed: MapModel, toFixed: Matrix4, range: number): Float32Array {
  if (!fixed.tree || !fixed.grid) throw new Error('Modelo de referência incompleto.');
  return nearVertexDistances(index, fixed.tree, fixed.grid, toFixed.elements, range);
}

function findRoot(parent: Int32Array, v: number): number {
  while (parent[v] !== v) {
    parent[v] = parent[parent[v]];
    v = parent[v];
  }
  return v;
}

const adjacencyCache = new WeakMap<Uint32Array, VertexAdjacency>();

/** Neighbour lists of the welded vertices, built once per triangle list (welding never changes). */
function adjacencyOf(tri: Uint32Array, vertexCount: number): VertexAdjacency {
  let adjacency = adjacencyCache.get(tri);
  if (!adjacency || adjacency.start.length !== vertexCount + 1) {
    adjacency = buildVertexAdjacency(vertexCount, tri);
    adjacencyCache.set(tri, adjacency);
  }
  return adjacency;
}

/**
 * Patch mask over welded triangles: vertices within `range` joined along triangle edges form
 * patches; a patch is kept when one of its vertices (or an extra seed within range) lies within
 * `band`. Only the vertices within range and their neighbours are visited.
 */
export function contactPatchMask(
  tri: Uint32Array,
  distances: Float32Array,
  range: number,
  band: number,
  extraSeeds: Iterable<number> = [],
): Uint8Array {
  const m = distances.length;
  const mask = new Uint8Array(m);
  const nearList: number[] = [];
  for (let v = 0; v < m; v++) if (distances[v] <= range) nearList.push(v);
  if (nearList.length === 0) return mask;
  const { start, nb } = adjacencyOf(tri, m);
  const parent = new Int32Array(m);
  for (const v of nearList) parent[v] = v;
  for (const v of nearList) {
    for (let k = start[v]; k < start[v + 1]; k++) {
      const w = nb[k];
      if (!(distances[w] <= range)) continue;
      const ra = findRoot(parent, v);
      const rb = findRoot(parent, w);
      if (ra !== rb) parent[rb] = ra;
    }
  }
  const marked = new Uint8Array(m);
  for (const v of nearList) if (distances[v] <= band) marked[findRoot(parent, v)] = 1;
  for (const v of extraSeeds) if (distances[v] <= range) marked[findRoot(parent, v)] = 1;
  for (const v of nearList) if (marked[findRoot(parent, v)]) mask[v] = 1;
  return mask;
}

/** Stored vertices take the distance and mask of their welded vertex. */
export function mapArchDistances(index: WeldedVertices, welded: Float32Array, weldedMask: Uint8Array): StoredMap {
  const n = index.vmap.length;
  const distances = new Float32Array(n);
  const mask = new Uint8Array(n);
  for (let v = 0; v < n; v++) {
    const u = index.vmap[v];
    distances[v] = welded[u];
    mask[v] = weldedMask[u];
  }
  return { distances, mask };
}

export function compactContactMap(result: StoredMap): ContactMapResult {
  let count = 0;
  for (let v = 0; v < result.mask.length; v++) count += result.mask[v];
  const idx = new Uint32Array(count);
  const dist = new Float32Array(count);
  for (let v = 0, w = 0; v < result.mask.length; v++) {
    if (result.mask[v]) {
      idx[w] = v;
      dist[w++] = result.distances[v];
    }
  }
  return { idx, dist };
}

/** Welded positions (arch-local) of masked vertices within the contact band. */
export function contactSeeds(index: WeldedVertices, result: StoredMap, band: number): Float32Array {
  const limit = band + SEED_TOLERANCE;
  const picked: number[] = [];
  for (let u = 0; u < index.count; u++) {
    const s = index.first[u];
    if (result.mask[s] && result.distances[s] <= limit) picked.push(u);
  }
  const seeds = new Float32Array(picked.length * 3);
  picked.forEach((u, i) => seeds.set(index.pos.subarray(3 * u, 3 * u + 3), 3 * i));
  return seeds;
}

export interface ArchMapReply {
  result: ContactMapResult;
  seeds: Float32Array;
}

function needMovingIndex(model: MapModel): WeldedVertices {
  if (!model.index) model.index = weldVertices(model.geometry);
  return model.index;
}

/** A "map" pass for arch `key` against the other arch. */
export function mapArch(
  models: Map<ArchKey, MapModel>,
  key: ArchKey,
  poses: PoseMap,
  range = DEFAULT_MAP_RANGE,
  seedBand?: number,
): ArchMapReply {
  const other: ArchKey = key === 'upper' ? 'lower' : 'upper';
  const moving = models.get(key);
  const fixed = models.get(other);
  if (!moving || !fixed) throw new Error('Duas arcadas são necessárias.');
  const movingPose = checkedPose(poses?.[key]);
  const fixedPose = checkedPose(poses?.[other]);
  const band = clampContactBand(seedBand);
  const reach = range || DEFAULT_MAP_RANGE;
  const index = needMovingIndex(moving);
  ensureFixedModel(fixed);
  const welded = vertexDistances(index, fixed, frameChange(movingPose, fixedPose), reach);
  const weldedMask = contactPatchMask(index.tri, welded, reach, band);
  const result = mapArchDistances(index, welded, weldedMask);
  moving.cached = { result, range: reach, contactBand: band, signature: JSON.stringify(poses) };
  return { result: compactContactMap(result), seeds: contactSeeds(index, result, band) };
}

/** The fixed side of a pass needs a tree and a grid; an arch mapped by this instance has neither. */
function ensureFixedModel(model: MapModel): void {
  if (!model.tree) model.tree = buildTree(model.geometry);
  if (!model.grid) {
    model.grid = denseSampleGrid(model.geometry, GRID_EDGE, GRID_CELL, GRID_LAYERS);
  }
}

/**
 * A "mirror" pass: the other arch's seeds that land on `only`'s surface within the cached band
 * mark the patches they touch, so a near-contact patch that the other arch reaches shows up.
 */
export function mirrorArch(
  models: Map<ArchKey, MapModel>,
  only: ArchKey,
  other: ArchKey,
  poses: PoseMap,
  points: Float32Array,
): ArchMapReply {
  const model = models.get(only);
  const cached = model?.cached;
  if (!model || !cached || cached.signature !== JSON.stringify(poses)) throw new Error('Mapa de referência desatualizado.');
  const onlyPose = poses[only];
  const otherPose = poses[other];
  if (!onlyPose || !otherPose) throw new Error('Mapa de referência desatualizado.');
  checkedPose(onlyPose);
  checkedPose(otherPose);
  if (!(points instanceof Float32Array) || points.length % 3 !== 0) throw new Error(MSG_INVALID_MESH);
  for (let i = 0; i < points.length; i++) if (!isCoordinate(points[i])) throw new Error(MSG_INVALID_MESH);
  if (!model.tree) model.tree = buildTree(model.geometry);
  const index = needMovingIndex(model);
  const toOnly = frameChange(otherPose, onlyPose);
  const band = cached.contactBand || MIN_CONTACT_BAND;
  const limit = band + SEED_TOLERANCE;
  const extra = new Set<number>();
  const tri = index.tri;
  for (let i = 0; i + 2 < points.length; i += 3) {
    probe.set(points[i], points[i + 1], points[i + 2]).applyMatrix4(toOnly);
    const found = closestPointWithin(model.tree, probe, hit, limit);
    if (found) {
      const t = 3 * found.faceIndex;
      extra.add(tri[t]);
      extra.add(tri[t + 1]);
      extra.add(tri[t + 2]);
    }
  }
  const welded = new Float32Array(index.count);
  for (let u = 0; u < index.count; u++) welded[u] = cached.result.distances[index.first[u]];
  const weldedMask = contactPatchMask(tri, welded, cached.range, band, extra);
  const mask = new Uint8Array(index.vmap.length);
  for (let v = 0; v < mask.length; v++) mask[v] = weldedMask[index.vmap[v]];
  const result: StoredMap = { distances: cached.result.distances, mask };
  return { result: compactContactMap(result), seeds: contactSeeds(index, result, band) };
}
