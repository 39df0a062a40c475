/**
 * The separation of two overlapping arches by the shortest translation (along a few directions)
 * that clears the moving one from the fixed one by a clearance.
 */
import { Vector3 } from 'three';
import { isClearOf, meshDistance, type PlaceableMesh } from './pair-proximity.ts';
import { hierarchyOf } from './triangle-hierarchy.ts';

export interface RecoverResult {
  ok: boolean;
  moved: number;
  distance: number;
  distanceLowerBound: boolean;
  localSearch: boolean;
}

/**
 * Shortest translation (along a few directions) that clears the moving mesh from the fixed one
 * by `clearance`. Leaves the moving mesh at the found pose, or at its start when none was found.
 */
export function recoverSeparation(
  fixed: PlaceableMesh,
  moving: PlaceableMesh,
  preferred: Vector3 | null,
  reach = 10,
  clearance = 0.02,
): RecoverResult {
  hierarchyOf(fixed.geometry);
  const first = meshDistance(fixed, moving, clearance);
  if (first.distance >= clearance) {
    return { ok: true, moved: 0, distance: first.distance, distanceLowerBound: first.limited === true, localSearch: false };
  }
  const start = moving.position.clone();
  const directions: Vector3[] = [];
  const offer = (v: Vector3): void => {
    if (!(v.lengthSq() >= 1e-10)) return;
    const u = v.clone().normalize();
    for (const d of directions) if (d.dot(u) > 0.999) return;
    directions.push(u);
  };
  if (preferred) offer(preferred);
  offer(moving.position.clone().sub(fixed.position));
  for (const v of [[0, 0, 1], [0, 0, -1], [0, 1, 0], [0, -1, 0], [1, 0, 0], [-1, 0, 0]]) offer(new Vector3(v[0], v[1], v[2]));

  const place = (u: Vector3, t: number): void => {
    moving.position.copy(start).addScaledVector(u, t);
    moving.updateMatrixWorld(true);
  };
  let best: { u: Vector3; t: number } | null = null;
  for (const u of directions) {
    let blocked = 0;
    let t = 0.025;
    while (t <= reach + 0.00001) {
      place(u, t);
      if (isClearOf(fixed, moving, clearance)) {
        for (let i = 0; i < 14 && t - blocked > 0.001; i++) {
          const mid = 0.5 * (blocked + t);
          place(u, mid);
          if (isClearOf(fixed, moving, clearance)) t = mid;
          else blocked = mid;
        }
        if (!best || t < best.t) best = { u, t };
        break;
      }
      blocked = t;
      if (t === reach) break;
      t = Math.min(reach, 2 * t);
      if (best && t >= best.t) t = best.t;
      if (t <= blocked) break;
    }
  }
  moving.position.copy(start);
  moving.updateMatrixWorld(true);
  if (!best) return { ok: false, moved: 0, distance: first.distance, distanceLowerBound: first.limited === true, localSearch: false };
  place(best.u, best.t);
  const after = meshDistance(fixed, moving, clearance + 0.0011);
  return { ok: true, moved: best.t, distance: after.distance, distanceLowerBound: after.limited === true, localSearch: true };
}
