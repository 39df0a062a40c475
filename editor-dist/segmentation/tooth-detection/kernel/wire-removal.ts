/**
 * Wire removal: finds the thin, strongly curved, tube-like pieces of a scan (an orthodontic
 * wire, a bonded retainer) and removes their triangles, within a limit on how much of the surface
 * may go. A vertex is thin when a ray cast from just inside the surface, against its normal,
 * meets the surface again within `maxThickness`; a thin piece is wire when its vertices are
 * curved like a tube of a wire's radius.
 */
import { BufferAttribute, BufferGeometry, DoubleSide, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { buildVertexAdjacency } from '../../../foundation/mesh/kernel/vertex-adjacency.ts';
import { principalAxis } from './principal-axis.ts';
import { maskComponents, componentMembers } from './region-statistics.ts';
import { meanCurvature, vertexNormalsAndAreas } from './surface-curvature.ts';
import { weldedMesh } from './welded-mesh.ts';

export interface WireSettings {
  /** A vertex is thin when the material behind it is at most this thick (mm). */
  maxThickness: number;
  /** Smallest and largest wire piece, in welded vertices. */
  minComponent: number;
  maxComponent: number;
  /** Smallest median absolute mean curvature (1/mm) of a wire piece. */
  tubeCurvature: number;
  /** Smallest share of its vertices whose absolute curvature exceeds 0.8. */
  tubeShare: number;
  /** Rings of neighbours added around the wire before removal. */
  rings: number;
  /** Largest share of the triangles that may be removed. */
  maxFraction: number;
  /** A piece smaller than minComponent still counts from this size, when long and slender enough. */
  retainerMinComponent: number;
  retainerMinLength: number;
  retainerAspect: number;
}

export const WIRE_DEFAULTS: Readonly<WireSettings> = Object.freeze({
  maxThickness: 1,
  minComponent: 200,
  maxComponent: 2000,
  tubeCurvature: 1.05,
  tubeShare: 0.58,
  rings: 2,
  maxFraction: 0.1,
  retainerMinComponent: 120,
  retainerMinLength: 6,
  retainerAspect: 3,
});

export interface WireOptions extends Partial<WireSettings> {
  /** 1 on detected tooth vertices (welded), or none. */
  protect?: Uint8Array;
  /** The appliance pass: wire segments over the protected teeth may go too. */
  allowProtectedTubes?: boolean;
  up?: [number, number, number];
}

export type WireRemoval =
  | { removed: number; total: number; positions: Float32Array; original: Float32Array }
  | { removed: 0; positions: Float32Array; original: Float32Array; reason: string };

export const NO_WIRE_FOUND = 'Nenhum arco ortodôntico foi identificado.';
/** The refusal of a removal above the limit; {p0} the share that would go, {p1} the limit, in %. */
export const WIRE_LIMIT_REFUSAL = 'A detecção removeria {p0} % da malha (acima de {p1} %); nada foi alterado. Remova o arco com a tesoura.';

/** How far inside the surface the thickness ray starts (mm). */
const RAY_START = 0.03;
/** Curvature (1/mm) above which a vertex counts as tube-like. */
const TUBE_VERTEX = 0.8;

export function removeOrthodonticWire(positions: Float32Array, original: Float32Array, options: WireOptions = {}): WireRemoval {
  const o: WireSettings & WireOptions = { ...WIRE_DEFAULTS, ...options };
  const { mesh } = weldedMesh(positions);
  const { m, pos, tri } = mesh;
  const adj = buildVertexAdjacency(m, tri);
  const { nrm, area } = vertexNormalsAndAreas(m, pos, tri);
  const protect = o.protect && o.protect.length === m ? o.protect : undefined;

  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(pos, 3));
  geometry.setIndex(new BufferAttribute(tri.slice(), 1));
  const bvh = new MeshBVH(geometry);
  const thin = new Uint8Array(m);
  const ray = new Ray();
  const direction = new Vector3();
  try {
    for (let v = 0; v < m; v++) {
      if (protect && protect[v] && !o.allowProtectedTubes) continue;
      const nx = nrm[3 * v];
      const ny = nrm[3 * v + 1];
      const nz = nrm[3 * v + 2];
      if (nx === 0 && ny === 0 && nz === 0) continue;
      direction.set(-nx, -ny, -nz);
      ray.origin.set(pos[3 * v] - RAY_START * nx, pos[3 * v + 1] - RAY_START * ny, pos[3 * v + 2] - RAY_START * nz);
      ray.direction.copy(direction);
      // From inside the material the far wall is met from behind: both sides count.
      const hit = bvh.raycastFirst(ray, DoubleSide, 0, o.maxThickness);
      if (hit && hit.distance > 0 && hit.distance <= o.maxThickness) thin[v] = 1;
    }
  } finally {
    geometry.dispose();
  }

  const { comp, n } = maskComponents(adj, thin);
  const { offset, list } = componentMembers(comp, n);
  const curvature = meanCurvature(m, pos, tri, nrm, area);
  const smallest = Math.min(o.minComponent, o.retainerMinComponent);
  const wire = new Uint8Array(m);
  let pieces = 0;
  for (let c = 0; c < n; c++) {
    const size = offset[c + 1] - offset[c];
    if (size < smallest || size > o.maxComponent) continue;
    const members = list.subarray(offset[c], offset[c + 1]);
    const axis = principalAxis(members, pos);
    if (o.allowProtectedTubes && protect) {
      let guarded = false;
      for (const v of members) if (protect[v]) guarded = true;
      const across = !o.up || !axis.axis || Math.abs(axis.axis[0] * o.up[0] + axis.axis[1] * o.up[1] + axis.axis[2] * o.up[2]) < 0.4;
      if (guarded && !(axis.length >= 2.7 && axis.aspect >= 2.4 && across)) continue;
    }
    if (size < o.minComponent && !(size >= o.retainerMinComponent && axis.length >= o.retainerMinLength && axis.aspect >= o.retainerAspect)) continue;
    const bend = Array.from(members, (v) => Math.abs(curvature[v])).sort((a, b) => a - b);
    const tube = bend.filter((k) => k > TUBE_VERTEX).length / bend.length;
    if (bend[Math.floor(bend.length / 2)] < o.tubeCurvature || tube < o.tubeShare) continue;
    for (const v of members) wire[v] = 1;
    pieces++;
  }
  if (pieces === 0) return { removed: 0, positions, original, reason: NO_WIRE_FOUND };

  const marked = wire.slice();
  for (let ring = 0; ring < o.rings; ring++) {
    const grow: number[] = [];
    for (let v = 0; v < m; v++) {
      if (!marked[v]) continue;
      for (let k = adj.start[v]; k < adj.start[v + 1]; k++) {
        const u = adj.nb[k];
        if (!marked[u] && !(protect && protect[u])) grow.push(u);
      }
    }
    for (const u of grow) marked[u] = 1;
  }

  const triangles = tri.length / 3;
  const keep = new Uint8Array(triangles);
  let removed = 0;
  for (let t = 0; t < triangles; t++) {
    const a = tri[3 * t];
    const b = tri[3 * t + 1];
    const c = tri[3 * t + 2];
    let go: boolean;
    if (protect && (protect[a] || protect[b] || protect[c])) {
      go = !!o.allowProtectedTubes && marked[a] === 1 && marked[b] === 1 && marked[c] === 1 && thin[a] === 1 && thin[b] === 1 && thin[c] === 1;
    } else {
      go = marked[a] === 1 || marked[b] === 1 || marked[c] === 1;
    }
    if (go) removed++;
    else keep[t] = 1;
  }
  if (removed / Math.max(1, triangles) > o.maxFraction) {
    const reason = WIRE_LIMIT_REFUSAL.replace('{p0}', ((100 * removed) / triangles).toFixed(1)).replace('{p1}', String(Math.round(o.maxFraction * 1000) / 10));
    return { removed: 0, positions, original, reason };
  }
  const kept = triangles - removed;
  const outPositions = new Float32Array(9 * kept);
  const outOriginal = new Float32Array(9 * kept);
  for (let t = 0, w = 0; t < triangles; t++) {
    if (!keep[t]) continue;
    outPositions.set(positions.subarray(9 * t, 9 * t + 9), 9 * w);
    outOriginal.set(original.subarray(9 * t, 9 * t + 9), 9 * w);
    w++;
  }
  return { removed, total: triangles, positions: outPositions, original: outOriginal };
}
