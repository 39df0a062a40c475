/**
 * Where a careful user marks the four alignment landmarks on a generated upper arch, found from
 * the generator's truth, and what the alignment should then reproduce: the true anatomical axes
 * and the origin by its definition. Used by the alignment's tests and by the browser journey.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { LABEL_GINGIVA, type ArchPair } from '../../../../samples/arch-generator.ts';

export interface LandmarkTruth {
  /** Scanned world points: a molar, the matching molar, between the central incisors, the gingiva. */
  landmarks: [Vector3, Vector3, Vector3, Vector3];
  /** The generator's anatomical axes in the scanned world. */
  axes: { x: Vector3; y: Vector3; z: Vector3 };
  /** Where the aligned origin belongs, in the scanned world, by its definition on the true axes. */
  origin: Vector3;
}

/**
 * The buccal-most point of the right first molar at its centroid's level, the homologous point of
 * the left one, the labial-most point between the central incisors at the molars' level, and the
 * gingiva above them.
 */
export function truthLandmarks(pair: ArchPair): LandmarkTruth {
  const placement = new Matrix4().fromArray(pair.placement);
  const toAligned = placement.clone().invert();
  const arch = pair.upper;
  const pick = (accept: (label: number, a: Vector3) => boolean, score: (a: Vector3) => number): Vector3 => {
    let best = -Infinity;
    const found = new Vector3(Number.NaN, Number.NaN, Number.NaN);
    const a = new Vector3();
    for (let i = 0; i < arch.labels.length; i++) {
      a.fromArray(arch.positions, 3 * i).applyMatrix4(toAligned);
      if (!accept(arch.labels[i], a)) continue;
      const s = score(a);
      if (s > best) {
        best = s;
        found.copy(a);
      }
    }
    return found;
  };
  const centroid = (fdi: number): Vector3 => new Vector3(...arch.teeth.find((t) => t.fdi === fdi)!.centroid).applyMatrix4(toAligned);
  const WINDOW = 0.4;
  const near = (a: number, b: number): boolean => Math.abs(a - b) < WINDOW;
  const c16 = centroid(16);
  const m1 = pick((l, a) => l === 16 && near(a.y, c16.y) && near(a.z, c16.z), (a) => a.x);
  const m2 = pick((l, a) => l === 26 && near(a.y, m1.y) && near(a.z, m1.z), (a) => -a.x);
  const incisor = pick((l, a) => (l === 11 || l === 21) && Math.abs(a.x) < 1.5 && near(a.z, m1.z), (a) => a.y);
  const between = centroid(11).add(centroid(21)).multiplyScalar(0.5);
  const gingival = pick((l) => l === LABEL_GINGIVA, (a) => -a.distanceTo(new Vector3(0, between.y, m1.z + 10)));
  for (const point of [m1, m2, incisor, gingival]) {
    if (!Number.isFinite(point.x)) throw new Error('a landmark window holds no vertex: generate more triangles');
  }
  // The origin by definition, on the true axes: between the molars, halfway to the incisors,
  // halfway between the lowest point of the upper arch and the highest of the lower one.
  const middle = m1.clone().add(m2).multiplyScalar(0.5);
  const alignedZ = (positions: Float32Array): number[] => {
    const a = new Vector3();
    const z: number[] = [];
    for (let i = 0; i < positions.length; i += 3) z.push(a.fromArray(positions, i).applyMatrix4(toAligned).z);
    return z;
  };
  const level = (alignedZ(pair.upper.positions).reduce((a, b) => Math.min(a, b)) + alignedZ(pair.lower.positions).reduce((a, b) => Math.max(a, b))) / 2;
  const origin = new Vector3(middle.x, middle.y + (incisor.y - middle.y) / 2, level);
  const rotation = new Quaternion().setFromRotationMatrix(placement);
  const toWorld = (a: Vector3): Vector3 => a.clone().applyMatrix4(placement);
  return {
    landmarks: [toWorld(m1), toWorld(m2), toWorld(incisor), toWorld(gingival)],
    axes: { x: new Vector3(1, 0, 0).applyQuaternion(rotation), y: new Vector3(0, 1, 0).applyQuaternion(rotation), z: new Vector3(0, 0, 1).applyQuaternion(rotation) },
    origin: toWorld(origin),
  };
}
