/**
 * Dental shells: between the parts of one arch only the teeth are protected, so each part is
 * reduced to the side of its marking plane that holds the crowns (closed by flat caps where the
 * cut openings are planar) or to the triangles its dental mask marks.
 */
import { ShapeUtils, Vector2 } from 'three';
import { dentalMaskFits } from '../../../segmentation/parts/kernel/part-records.ts';

/**
 * Four numbers nx, ny, nz, d with a unit normal; a point is on the teeth side when nx*x + ny*y +
 * nz*z + d >= 0. The type does not enforce this, validateMarkingPlane does.
 */
export type MarkingPlane = ArrayLike<number>;

export interface DentalShell {
  positions: Float32Array;
  /** The cap triangles alone; empty when nothing was capped. */
  caps: Float32Array;
  /** Every opening was capped and no boundary remains. */
  closed: boolean;
  /**
   * Number of openings that were capped. It is 0 for an open shell even though that shell may have
   * borders.
   */
  loops: number;
}

/**
 * Used twice, in soup units: how far a border point may lie from its loop's plane, and how close
 * two parallel loops must be to share one cap plane.
 */
export const CAP_PLANE_TOLERANCE = 0.025;
const PLANE_NORMAL_TOLERANCE = 0.001;
const CLIP_KEEP_EPSILON = 1e-7;
/**
 * Compared with the length of a cross product, which is twice the triangle's area.
 */
const MIN_FAN_AREA2 = 1e-9;

export const MSG_INVALID_PLANE = 'Plano de marcação inválido.';
export const MSG_NO_DENTAL_SIDE = 'A marcação não inclui a região dos dentes. Ajuste a altura.';
export const MSG_NO_GINGIVA_SIDE = 'A marcação inclui o modelo inteiro. Ajuste a altura para separar a gengiva.';
export const MSG_EMPTY_CLIP = 'O limite cervical não inclui superfície dental.';
export const MSG_NON_MANIFOLD = 'Malha dental não manifold. Repare o STL antes de proteger os segmentos.';
export const MSG_BRANCHED_BORDER = 'Borda dental ramificada ou aberta. Repare a malha ou ajuste o limite cervical.';
export const MSG_INCONSISTENT_BORDER = 'Borda dental inconsistente.';
export const MSG_DEGENERATE_BORDER = 'Borda dental degenerada.';
export const MSG_NON_PLANAR_OPENING =
  'A abertura dental não é plana. Ajuste o corte para atravessar a face mesial/distal por uma linha reta.';
export const MSG_CAP_FAILED = 'Não foi possível fechar a interface dental.';
export const MSG_SHELL_NOT_CLOSED = 'A superfície dental não pôde ser fechada. Ajuste o limite ou repare o STL.';
export const MSG_MASK_MISMATCH = 'Máscara dental incompatível.';
export const MSG_NO_DENTAL_REGION = 'O segmento não tem região dental.';

/** Counts the vertices on each side of a marking plane, refusing planes that do not split the part. */
export function validateMarkingPlane(soup: Float32Array, plane: MarkingPlane | null | undefined): { dental: number; gingiva: number } {
  if (!soup || soup.length === 0 || soup.length % 9 !== 0) throw new Error(MSG_INVALID_PLANE);
  if (!plane || plane.length !== 4) throw new Error(MSG_INVALID_PLANE);
  const [nx, ny, nz, d] = [plane[0], plane[1], plane[2], plane[3]];
  if (![nx, ny, nz, d].every(Number.isFinite)) throw new Error(MSG_INVALID_PLANE);
  // The normal is not rescaled afterwards, so heights computed from it count as distances only
  // because its length is within 0.001 of 1.
  if (Math.abs(Math.hypot(nx, ny, nz) - 1) > PLANE_NORMAL_TOLERANCE) throw new Error(MSG_INVALID_PLANE);
  let dental = 0;
  let gingiva = 0;
  for (let i = 0; i < soup.length; i += 3) {
    // A corner exactly on the plane counts as dental. A part that only touches the plane therefore
    // passes here and fails later in clipSoupByPlane with MSG_EMPTY_CLIP.
    if (nx * soup[i] + ny * soup[i + 1] + nz * soup[i + 2] + d >= 0) dental++;
    else gingiva++;
  }
  if (dental === 0) throw new Error(MSG_NO_DENTAL_SIDE);
  if (gingiva === 0) throw new Error(MSG_NO_GINGIVA_SIDE);
  return { dental, gingiva };
}

/** The teeth side of a soup; triangles crossing the plane are cut along it. */
export function clipSoupByPlane(soup: Float32Array, plane: MarkingPlane): Float32Array {
  const nx = plane[0], ny = plane[1], nz = plane[2], d = plane[3];
  const out: number[] = [];
  const poly: number[] = [];
  for (let t = 0; t < soup.length; t += 9) {
    poly.length = 0;
    for (let e = 0; e < 3; e++) {
      const s = t + e * 3;
      const f = t + ((e + 1) % 3) * 3;
      const hs = nx * soup[s] + ny * soup[s + 1] + nz * soup[s + 2] + d;
      const hf = nx * soup[f] + ny * soup[f + 1] + nz * soup[f + 2] + d;
      if (hs >= -CLIP_KEEP_EPSILON) poly.push(soup[s], soup[s + 1], soup[s + 2]);
      // Both comparisons are strict, so a corner exactly on the plane is not emitted a second time
      // as a cut point.
      if ((hs < 0 && hf > 0) || (hs > 0 && hf < 0)) {
        // Fraction of the edge from s to f where the height reaches zero: heights 2 and -1 give k
        // = 2/3. A neighbouring triangle may walk the edge the other way and round differently;
        // loopKey lets the two results match.
        const k = hs / (hs - hf);
        poly.push(
          soup[s] + (soup[f] - soup[s]) * k,
          soup[s + 1] + (soup[f + 1] - soup[s + 1]) * k,
          soup[s + 2] + (soup[f + 2] - soup[s + 2]) * k,
        );
      }
    }
    const corners = poly.length / 3;
    // One corner above the plane gives three points and one triangle, two give four points and two
    // triangles. Fewer than three points give none.
    for (let k = 1; k + 1 < corners; k++) {
      const ax = poly[0], ay = poly[1], az = poly[2];
      const bx = poly[k * 3], by = poly[k * 3 + 1], bz = poly[k * 3 + 2];
      const cx = poly[k * 3 + 3], cy = poly[k * 3 + 4], cz = poly[k * 3 + 5];
      const ux = bx - ax, uy = by - ay, uz = bz - az;
      const vx = cx - ax, vy = cy - ay, vz = cz - az;
      const area2 = Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
      if (area2 > MIN_FAN_AREA2) out.push(ax, ay, az, bx, by, bz, cx, cy, cz);
    }
  }
  if (out.length === 0) throw new Error(MSG_EMPTY_CLIP);
  return new Float32Array(out);
}

type Point3 = [number, number, number];

/**
 * Welds corners on a 1e-5 grid: 1.3 and 1.300001 both become 130000. A tiny negative value rounds
 * to -0, which prints as "0" and so matches its positive twin.
 */
function loopKey(x: number, y: number, z: number): string {
  return `${Math.round(x * 100000)},${Math.round(y * 100000)},${Math.round(z * 100000)}`;
}

/** The closed border loops of a soup, each in the winding of the triangles along it. */
export function boundaryLoops(soup: Float32Array): { loops: Point3[][]; vertices: number; edges: number } {
  const coords = new Map<string, Point3>();
  const cornerKeys: string[] = new Array(soup.length / 3);
  for (let c = 0; c < cornerKeys.length; c++) {
    const x = soup[c * 3], y = soup[c * 3 + 1], z = soup[c * 3 + 2];
    const key = loopKey(x, y, z);
    cornerKeys[c] = key;
    coords.set(key, [x, y, z]);
  }
  const edges = new Map<string, { count: number; from: string; to: string }>();
  for (let t = 0; t < cornerKeys.length; t += 3) {
    for (let e = 0; e < 3; e++) {
      const a = cornerKeys[t + e];
      const b = cornerKeys[t + ((e + 1) % 3)];
      if (a === b) continue;
      // Sorting the two keys gives both directions of an edge the same id. The entry keeps the
      // direction of the first triangle, which for a border edge is its only one.
      const id = a < b ? `${a}|${b}` : `${b}|${a}`;
      const entry = edges.get(id);
      if (entry) entry.count++;
      else edges.set(id, { count: 1, from: a, to: b });
    }
  }
  const boundary: { id: string; from: string; to: string }[] = [];
  const neighbours = new Map<string, string[]>();
  for (const [id, entry] of edges) {
    if (entry.count > 2) throw new Error(MSG_NON_MANIFOLD);
    if (entry.count === 1) {
      boundary.push({ id, from: entry.from, to: entry.to });
      const na = neighbours.get(entry.from) ?? [];
      na.push(entry.to);
      neighbours.set(entry.from, na);
      const nb = neighbours.get(entry.to) ?? [];
      nb.push(entry.from);
      neighbours.set(entry.to, nb);
    }
  }
  // With exactly two neighbours at each border vertex, the walk below has a single way onward. A
  // vertex where two borders touch has four and is refused.
  for (const list of neighbours.values()) if (list.length !== 2) throw new Error(MSG_BRANCHED_BORDER);
  const remaining = new Set(boundary.map((edge) => edge.id));
  const loops: Point3[][] = [];
  for (const edge of boundary) {
    if (!remaining.has(edge.id)) continue;
    const start = edge.from;
    const loop: Point3[] = [coords.get(start)!];
    remaining.delete(edge.id);
    let previous = start;
    let current = edge.to;
    let steps = 1;
    while (current !== start) {
      if (++steps > boundary.length) throw new Error(MSG_INCONSISTENT_BORDER);
      loop.push(coords.get(current)!);
      const options = neighbours.get(current)!;
      // Continue to the neighbour the walk did not come from.
      const next = options[0] !== previous ? options[0] : options[1];
      const id = current < next ? `${current}|${next}` : `${next}|${current}`;
      if (!remaining.has(id)) throw new Error(MSG_INCONSISTENT_BORDER);
      remaining.delete(id);
      previous = current;
      current = next;
    }
    loops.push(loop);
  }
  return { loops, vertices: coords.size, edges: edges.size };
}

/**
 * Both arrays run in parallel: flat[i] is points[i] in the group's u, v axes. Triangulation
 * indices found in 2D are looked up in 3D through this.
 */
interface CapLoop {
  points: Point3[];
  flat: Vector2[];
}

/**
 * Loops lying in one plane, with u, v and normal forming a right-handed set of unit axes, so a
 * counterclockwise outline in 2D turns about the normal.
 */
interface CapGroup {
  normal: Point3;
  offset: number;
  u: Point3;
  v: Point3;
  loops: CapLoop[];
}

const dot = (a: Point3, b: Point3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Point3, b: Point3): Point3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const sub = (a: Point3, b: Point3): Point3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];

/**
 * Even-odd test with a ray towards +x. The mixed > comparison counts a shared vertex once and
 * skips horizontal edges, so the division is never by zero.
 */
function insidePolygon(point: Vector2, polygon: Vector2[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i], b = polygon[j];
    if (a.y > point.y !== b.y > point.y && point.x < ((b.x - a.x) * (point.y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/**
 * Positive for a counterclockwise outline, negative for a clockwise one.
 */
function signedArea(polygon: Vector2[]): number {
  let area = 0;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) area += polygon[j].x * polygon[i].y - polygon[i].x * polygon[j].y;
  return area / 2;
}

/** Closes every planar opening of a soup with flat caps (rings where one loop lies inside another). */
export function capPlanarOpenings(
  soup: Float32Array,
  tolerance = CAP_PLANE_TOLERANCE,
): { positions: Float32Array; caps: Float32Array; loops: number } {
  const { loops } = boundaryLoops(soup);
  const groups: CapGroup[] = [];
  for (const points of loops) {
    let normal: Point3 = [0, 0, 0];
    for (let i = 0; i < points.length; i++) {
      // The sum of these cross products is normal to the loop, and its length is twice the
      // enclosed area: a unit square gives 2.
      const c = cross(points[i], points[(i + 1) % points.length]);
      normal = [normal[0] + c[0], normal[1] + c[1], normal[2] + c[2]];
    }
    const length = Math.hypot(normal[0], normal[1], normal[2]);
    // Written as a negated >= so that NaN is refused as well.
    if (!(length >= 1e-10)) throw new Error(MSG_DEGENERATE_BORDER);
    normal = [normal[0] / length, normal[1] / length, normal[2] / length];
    const origin = points[0];
    for (const p of points) if (Math.abs(dot(sub(p, origin), normal)) > tolerance) throw new Error(MSG_NON_PLANAR_OPENING);
    const [x, y, z] = normal;
    // Gives opposite normals one sign, (0, 0, -1) becoming (0, 0, 1), so that loops of opposite
    // winding in one plane can share a group. The winding itself is still readable from the 2D
    // outline.
    if (x < -1e-6 || (Math.abs(x) < 1e-6 && y < -1e-6) || (Math.abs(x) + Math.abs(y) < 1e-6 && z < 0)) {
      normal = [-x, -y, -z];
    }
    const offset = dot(normal, origin);
    let group = groups.find((g) => Math.abs(dot(g.normal, normal) - 1) <= 1e-6 && Math.abs(g.offset - offset) < tolerance);
    if (!group) {
      // Start from an axis well away from the normal. With |x| at most 0.8, the x axis keeps a
      // length of at least 0.6 after the normal part is removed, so dividing by al is sound.
      let axis: Point3 = Math.abs(normal[0]) > 0.8 ? [0, 1, 0] : [1, 0, 0];
      const along = dot(axis, normal);
      axis = [axis[0] - along * normal[0], axis[1] - along * normal[1], axis[2] - along * normal[2]];
      const al = Math.hypot(axis[0], axis[1], axis[2]);
      const u: Point3 = [axis[0] / al, axis[1] / al, axis[2] / al];
      group = { normal, offset, u, v: cross(normal, u), loops: [] };
      groups.push(group);
    }
    const g = group;
    group.loops.push({ points, flat: points.map((p) => new Vector2(dot(p, g.u), dot(p, g.v))) });
  }

  const caps: number[] = [];
  for (const group of groups) {
    // Depth is the number of other loops around this one. Even depths are outlines to fill and odd
    // ones are holes: a tube's outer rim has 0, its inner rim 1, and an island inside the hole 2,
    // with a cap of its own.
    const depths = group.loops.map((loop, i) =>
      group.loops.reduce((n, other, j) => (j !== i && insidePolygon(loop.flat[0], other.flat) ? n + 1 : n), 0),
    );
    group.loops.forEach((outer, i) => {
      if (depths[i] % 2 !== 0) return;
      const holes = group.loops.filter((hole, j) => depths[j] === depths[i] + 1 && insidePolygon(hole.flat[0], outer.flat));
      const faces = ShapeUtils.triangulateShape(
        outer.flat,
        holes.map((h) => h.flat),
      );
      if (faces.length === 0) throw new Error(MSG_CAP_FAILED);
      // Same order as the triangulation's indices: the outline first, then each hole in turn.
      const all3 = [...outer.points, ...holes.flatMap((h) => h.points)];
      const all2 = [...outer.flat, ...holes.flatMap((h) => h.flat)];
      const winding = signedArea(outer.flat);
      for (const [ia, ib, ic] of faces) {
        const centroid = new Vector2().add(all2[ia]).add(all2[ib]).add(all2[ic]).multiplyScalar(1 / 3);
        if (holes.some((h) => insidePolygon(centroid, h.flat))) continue;
        const a = all3[ia];
        let b = all3[ib], c = all3[ic];
        // A cap must run along the border against the wall triangles. If the outline is
        // counterclockwise about the normal (winding > 0), the cap has to face against the normal,
        // so a triangle facing along it gets two corners swapped.
        if (dot(cross(sub(b, a), sub(c, a)), group.normal) * winding > 0) [b, c] = [c, b];
        caps.push(...a, ...b, ...c);
      }
    });
  }
  const capArray = new Float32Array(caps);
  const positions = new Float32Array(soup.length + capArray.length);
  // Soup first, caps after it, so the triangles from soup.length onwards are exactly the caps.
  positions.set(soup);
  positions.set(capArray, soup.length);
  return { positions, caps: capArray, loops: loops.length };
}

export function closedDentalShell(soup: Float32Array, plane: MarkingPlane): DentalShell {
  const clipped = clipSoupByPlane(soup, plane);
  const capped = capPlanarOpenings(clipped);
  // Capping without an error does not prove closure: the triangulation of a self-crossing outline
  // can leave border edges uncovered.
  if (boundaryLoops(capped.positions).loops.length > 0) throw new Error(MSG_SHELL_NOT_CLOSED);
  return { positions: capped.positions, caps: capped.caps, closed: true, loops: capped.loops };
}

/** The plane shell, closed when its openings can be capped, else the open clip. */
export function dentalShellByPlane(soup: Float32Array, plane: MarkingPlane): DentalShell {
  // Kept outside the try block, so an unusable plane reaches the caller instead of becoming an
  // open shell.
  validateMarkingPlane(soup, plane);
  try {
    return closedDentalShell(soup, plane);
  } catch {
    // The clip is computed again because the attempt above discards its own. If the clip itself
    // was what failed, it throws again here and the caller gets MSG_EMPTY_CLIP.
    return { positions: clipSoupByPlane(soup, plane), caps: new Float32Array(0), closed: false, loops: 0 };
  }
}

export function dentalShellByMask(soup: Float32Array, mask: Float32Array): DentalShell {
  if (!dentalMaskFits(mask, soup)) throw new Error(MSG_MASK_MISMATCH);
  let kept = 0;
  // The first of the nine values stands for the whole triangle, relying on the fit check above to
  // refuse mixed ones. Counting first gives the exact array size.
  for (let t = 0; t < soup.length; t += 9) if (mask[t] === 1) kept++;
  if (kept === 0) throw new Error(MSG_NO_DENTAL_REGION);
  const positions = new Float32Array(kept * 9);
  let o = 0;
  for (let t = 0; t < soup.length; t += 9) {
    if (mask[t] !== 1) continue;
    positions.set(soup.subarray(t, t + 9), o);
    o += 9;
  }
  return { positions, caps: new Float32Array(0), closed: false, loops: 0 };
}

/** A part's shell by its mask when it has one, else by its marking plane. */
export function dentalShellOf(part: { dentalMask?: Float32Array | null; dentalPlane?: MarkingPlane | null }, soup: Float32Array): DentalShell {
  // A mask takes precedence over the plane, and one that does not fit throws rather than falling
  // back to it.
  if (part.dentalMask) return dentalShellByMask(soup, part.dentalMask);
  // The cast lets a missing plane through; validateMarkingPlane then refuses it with
  // MSG_INVALID_PLANE.
  return dentalShellByPlane(soup, part.dentalPlane as MarkingPlane);
}
