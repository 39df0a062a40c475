/**
 * Moving a welded vertex: every stored copy gets the new position, so that the welding stays
 * true for the cached topology.
 */
import type { BufferGeometry } from 'three';
import { isPackedFloat32, positionAttributeOf } from './mesh-arrays';
import { weldedTopology } from './welded-topology';

/** Writes (x, y, z) to every copy of unique vertex u; the caller marks the attribute changed. */
export function setWeldedPosition(geometry: BufferGeometry, u: number, x: number, y: number, z: number): void {
  const position = positionAttributeOf(geometry);
  if (!position) return;
  const { cstart, cl, m } = weldedTopology(geometry);
  if (!(u >= 0 && u < m)) return;
  const packed = isPackedFloat32(position) ? position.array : null;
  for (let k = cstart[u], end = cstart[u + 1]; k < end; k++) {
    const v = cl[k];
    if (packed) {
      packed[3 * v] = x;
      packed[3 * v + 1] = y;
      packed[3 * v + 2] = z;
    } else {
      position.setXYZ(v, x, y, z);
    }
  }
}
