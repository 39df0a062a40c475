/**
 * For the section tests: the plain reference cut (every triangle, world coordinates, the rule
 * written out step by step), small surfaces, watertight shapes, and comparisons of segment sets.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import type { SliceFrame, Vec3 } from '../kernel/section-cut.ts';

export { seededRandom as random } from '../../../test-support/seeded-random.ts';

const EPS = 1e-7;

/** The section of a surface by the frame's plane, the slow way: every triangle, in world space. */
export function referenceSection(positions: Float32Array, indices: ArrayLike<number> | null, matrix: ArrayLike<number>, frame: SliceFrame): number[][] {
  const m = new Matrix4().fromArray(Array.from(matrix));
  const origin = new Vector3(...frame.origin);
  const u = new Vector3(...frame.u);
  const v = new Vector3(...frame.v);
  const normal = new Vector3().crossVectors(u, v).normalize();
  const triangles = indices ? indices.length / 3 : positions.length / 9;
  const segments: number[][] = [];
  for (let t = 0; t < triangles; t++) {
    const corners = [0, 1, 2].map((k) => {
      const vertex = indices ? indices[3 * t + k] : 3 * t + k;
      return new Vector3(positions[3 * vertex], positions[3 * vertex + 1], positions[3 * vertex + 2]).applyMatrix4(m);
    });
    const distances = corners.map((corner) => corner.clone().sub(origin).dot(normal));
    if (distances.every((d) => Math.abs(d) <= EPS)) continue;
    const found: Vector3[] = [];
    const collect = (point: Vector3): void => {
      if (!found.some((other) => other.distanceTo(point) <= EPS)) found.push(point);
    };
    for (let k = 0; k < 3; k++) {
      const j = (k + 1) % 3;
      if (Math.abs(distances[k]) <= EPS) collect(corners[k].clone());
      if (distances[k] * distances[j] < -EPS * EPS) {
        const along = distances[k] / (distances[k] - distances[j]);
        collect(corners[k].clone().lerp(corners[j], along));
      }
    }
    if (found.length !== 2 || found[0].distanceTo(found[1]) <= EPS) continue;
    const [a, b] = found.map((point) => point.sub(origin));
    segments.push([a.dot(u), a.dot(v), b.dot(u), b.dot(v)]);
  }
  return segments;
}

/** The segments of a cut as lists of 4 numbers. */
export function segmentList(segments: Float32Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < segments.length; i += 4) out.push([segments[i], segments[i + 1], segments[i + 2], segments[i + 3]]);
  return out;
}

/**
 * Whether two segment sets are equal within a tolerance: each segment of one matched by its own
 * segment of the other (either direction).
 */
export function sameSegmentSets(a: number[][], b: number[][], tolerance = 1e-6): boolean {
  if (a.length !== b.length) return false;
  const used = new Uint8Array(b.length);
  const near = (x: number[], y: number[], flip: boolean): boolean => {
    const order = flip ? [2, 3, 0, 1] : [0, 1, 2, 3];
    return order.every((k, i) => Math.abs(x[i] - y[k]) <= tolerance);
  };
  for (const segment of a) {
    const match = b.findIndex((other, i) => !used[i] && (near(segment, other, false) || near(segment, other, true)));
    if (match < 0) return false;
    used[match] = 1;
  }
  return true;
}

/**
 * The closed polylines that the segments chain into (ends joined within the tolerance), or null
 * when an end has no partner.
 */
export function closedPolylines(segments: number[][], tolerance = 1e-6): number | null {
  const ends = segments.flatMap((s) => [
    [s[0], s[1]],
    [s[2], s[3]],
  ]);
  const partner = new Int32Array(ends.length).fill(-1);
  for (let i = 0; i < ends.length; i++) {
    if (partner[i] >= 0) continue;
    for (let j = i + 1; j < ends.length; j++) {
      if (partner[j] >= 0 || j >> 1 === i >> 1) continue;
      if (Math.hypot(ends[i][0] - ends[j][0], ends[i][1] - ends[j][1]) <= tolerance) {
        partner[i] = j;
        partner[j] = i;
        break;
      }
    }
    if (partner[i] < 0) return null;
  }
  // Walk each chain: leave a segment by its other end, enter the next by the partner end.
  const seen = new Uint8Array(segments.length);
  let loops = 0;
  for (let start = 0; start < segments.length; start++) {
    if (seen[start]) continue;
    loops++;
    let end = 2 * start + 1;
    while (!seen[end >> 1]) {
      seen[end >> 1] = 1;
      const next = partner[end];
      end = next ^ 1;
    }
    if (end >> 1 !== start) return null;
  }
  return loops;
}

/** A unit vector drawn evenly over the sphere. */
export function randomDirection(next: () => number): Vector3 {
  const z = 2 * next() - 1;
  const angle = 2 * Math.PI * next();
  const r = Math.sqrt(1 - z * z);
  return new Vector3(r * Math.cos(angle), r * Math.sin(angle), z);
}

/** A frame through `origin` with a random orientation. */
export function randomFrame(next: () => number, origin: Vec3): SliceFrame {
  const u = randomDirection(next);
  const v = new Vector3().crossVectors(u, randomDirection(next)).normalize();
  return { origin, u: u.toArray() as Vec3, v: v.toArray() as Vec3 };
}

/** A rigid placement with a random turn and a shift of up to 20 mm, column-major. */
export function randomPlacement(next: () => number): number[] {
  const axis = randomDirection(next);
  const turn = new Quaternion().setFromAxisAngle(axis, 2 * Math.PI * next());
  const shift = new Vector3(40 * next() - 20, 40 * next() - 20, 40 * next() - 20);
  return new Matrix4().compose(shift, turn, new Vector3(1, 1, 1)).elements.slice();
}

export const IDENTITY = new Matrix4().elements.slice();

/** Random triangles in a 10 mm box, as a soup. */
export function randomTriangles(next: () => number, count: number): Float32Array {
  return Float32Array.from({ length: 9 * count }, () => 10 * next() - 5);
}

/** A wavy indexed sheet of `side` × `side` squares, each split into two triangles. */
export function wavySheet(side: number, next: () => number): { positions: Float32Array; indices: Uint32Array } {
  const positions: number[] = [];
  for (let i = 0; i <= side; i++) for (let j = 0; j <= side; j++) positions.push(i - side / 2, j - side / 2, 2 * next() - 1);
  const indices: number[] = [];
  const at = (i: number, j: number): number => i * (side + 1) + j;
  for (let i = 0; i < side; i++) {
    for (let j = 0; j < side; j++) indices.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
  }
  return { positions: Float32Array.from(positions), indices: Uint32Array.from(indices) };
}

/** A closed indexed grid over (s, t) ∈ [0, 1)², both directions wrapping, placed by `place`. */
function closedGrid(rows: number, columns: number, place: (s: number, t: number) => Vec3, poles = false): { positions: Float32Array; indices: Uint32Array } {
  const positions: number[] = [];
  const indices: number[] = [];
  if (!poles) {
    for (let i = 0; i < rows; i++) for (let j = 0; j < columns; j++) positions.push(...place(i / rows, j / columns));
    const at = (i: number, j: number): number => (i % rows) * columns + (j % columns);
    for (let i = 0; i < rows; i++) {
      for (let j = 0; j < columns; j++) indices.push(at(i, j), at(i + 1, j), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i, j + 1));
    }
  } else {
    // Rings between two poles: vertex 0 the south pole, the last one the north pole.
    positions.push(...place(0, 0));
    for (let i = 1; i < rows; i++) for (let j = 0; j < columns; j++) positions.push(...place(i / rows, j / columns));
    positions.push(...place(1, 0));
    const at = (i: number, j: number): number => 1 + (i - 1) * columns + (j % columns);
    const north = 1 + (rows - 1) * columns;
    for (let j = 0; j < columns; j++) indices.push(0, at(1, j + 1), at(1, j));
    for (let i = 1; i < rows - 1; i++) {
      for (let j = 0; j < columns; j++) indices.push(at(i, j), at(i, j + 1), at(i + 1, j + 1), at(i, j), at(i + 1, j + 1), at(i + 1, j));
    }
    for (let j = 0; j < columns; j++) indices.push(at(rows - 1, j), at(rows - 1, j + 1), north);
  }
  return { positions: Float32Array.from(positions), indices: Uint32Array.from(indices) };
}

/** A sphere of radius 10 mm, welded. */
export function sphere(rows = 24, columns = 36): { positions: Float32Array; indices: Uint32Array } {
  return closedGrid(
    rows,
    columns,
    (s, t) => {
      const polar = Math.PI * s;
      const around = 2 * Math.PI * t;
      return [10 * Math.sin(polar) * Math.cos(around), 10 * Math.sin(polar) * Math.sin(around), -10 * Math.cos(polar)];
    },
    true,
  );
}

/** A torus of radii 12 and 4 mm, welded. */
export function torus(rows = 48, columns = 24): { positions: Float32Array; indices: Uint32Array } {
  return closedGrid(rows, columns, (s, t) => {
    const a = 2 * Math.PI * s;
    const b = 2 * Math.PI * t;
    const r = 12 + 4 * Math.cos(b);
    return [r * Math.cos(a), r * Math.sin(a), 4 * Math.sin(b)];
  });
}
