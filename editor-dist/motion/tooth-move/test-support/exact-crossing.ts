/**
 * Test support: whether triangles of different soups share any point, decided exactly. Float32
 * coordinates are dyadic rationals, so scaled by 2^160 they are integers, and every orientation
 * sign below is exact (a double evaluation is trusted only far from zero). Touching counts.
 */

type Exact = [bigint, bigint, bigint];
/**
 * The same corner twice: f as plain doubles for the quick test, e as scaled integers for the exact
 * one. The two must agree, so build points through point().
 */
interface Point {
  f: [number, number, number];
  e: Exact;
}

/**
 * The smallest Float32 step is 2^-149, so each finite coordinate becomes an integer, and the
 * largest stay below 2^288, well inside a double. Scaling by a power of two does not round.
 */
const SCALE = 2 ** 160;
const FILTER = 1e-12;

/**
 * `at` is an index into the floats, not a corner number. BigInt throws a RangeError on NaN or an
 * infinite coordinate.
 */
function point(soup: Float32Array, at: number): Point {
  const f: [number, number, number] = [soup[at], soup[at + 1], soup[at + 2]];
  return { f, e: [BigInt(f[0] * SCALE), BigInt(f[1] * SCALE), BigInt(f[2] * SCALE)] };
}

const sign = (value: bigint): number => (value > 0n ? 1 : value < 0n ? -1 : 0);

/** Sign of det[b − a; c − a; d − a]. */
export function orient3d(a: Point, b: Point, c: Point, d: Point): number {
  const [ax, ay, az] = a.f;
  const bx = b.f[0] - ax, by = b.f[1] - ay, bz = b.f[2] - az;
  const cx = c.f[0] - ax, cy = c.f[1] - ay, cz = c.f[2] - az;
  const dx = d.f[0] - ax, dy = d.f[1] - ay, dz = d.f[2] - az;
  const det = bx * (cy * dz - cz * dy) - by * (cx * dz - cz * dx) + bz * (cx * dy - cy * dx);
  // The determinant's terms summed by absolute value, which bounds how large the rounding error
  // can be.
  const permanent = Math.abs(bx) * (Math.abs(cy * dz) + Math.abs(cz * dy)) + Math.abs(by) * (Math.abs(cx * dz) + Math.abs(cz * dx)) + Math.abs(bz) * (Math.abs(cx * dy) + Math.abs(cy * dx));
  // With the unit corners (0,0,0), (1,0,0), (0,1,0), (0,0,1) both det and permanent are 1, so the
  // sign is settled here. With d = (5,5,0) det is 0 and the integers decide. The strict comparison
  // also sends the all-zero case on.
  if (Math.abs(det) > FILTER * permanent) return Math.sign(det);
  const [ex, ey, ez] = a.e;
  const Bx = b.e[0] - ex, By = b.e[1] - ey, Bz = b.e[2] - ez;
  const Cx = c.e[0] - ex, Cy = c.e[1] - ey, Cz = c.e[2] - ez;
  const Dx = d.e[0] - ex, Dy = d.e[1] - ey, Dz = d.e[2] - ez;
  return sign(Bx * (Cy * Dz - Cz * Dy) - By * (Cx * Dz - Cz * Dx) + Bz * (Cx * Dy - Cy * Dx));
}

type Flat = [bigint, bigint];
/**
 * Positive for a left turn: (0,0), (1,0), (0,1) gives 1.
 */
const orient2d = (a: Flat, b: Flat, c: Flat): number => sign((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
/**
 * Only a bounding-box test; it means "on the segment" just when p is already known to be collinear
 * with ab.
 */
const between = (a: Flat, b: Flat, p: Flat): boolean =>
  (a[0] < b[0] ? a[0] : b[0]) <= p[0] && p[0] <= (a[0] > b[0] ? a[0] : b[0]) && (a[1] < b[1] ? a[1] : b[1]) <= p[1] && p[1] <= (a[1] > b[1] ? a[1] : b[1]);

function segmentsMeet(p: Flat, q: Flat, r: Flat, s: Flat): boolean {
  const d1 = orient2d(r, s, p), d2 = orient2d(r, s, q), d3 = orient2d(p, q, r), d4 = orient2d(p, q, s);
  // Strict sign changes on both sides are a proper crossing. Touching ends and collinear overlaps
  // have a zero among the signs and are left to the next line.
  if (d1 * d2 < 0 && d3 * d4 < 0) return true;
  return (d1 === 0 && between(r, s, p)) || (d2 === 0 && between(r, s, q)) || (d3 === 0 && between(p, q, r)) || (d4 === 0 && between(p, q, s));
}

function inside(a: Flat, b: Flat, c: Flat, p: Flat): boolean {
  // Mixed signs mean outside. Accepting either uniform sign makes the winding irrelevant, and a
  // zero puts p on an edge line, so the border counts as inside.
  const o = [orient2d(a, b, p), orient2d(b, c, p), orient2d(c, a, p)];
  return !(o.some((v) => v > 0) && o.some((v) => v < 0));
}

/** Whether the closed segment pq meets the closed triangle abc. */
export function segmentMeetsTriangle(p: Point, q: Point, a: Point, b: Point, c: Point): boolean {
  const sp = orient3d(a, b, c, p);
  const sq = orient3d(a, b, c, q);
  if (sp !== 0 || sq !== 0) {
    // Both ends strictly on one side cannot touch. If one end lies in the plane the product is 0
    // and the edge test below goes on.
    if (sp * sq > 0) return false;
    const o = [orient3d(p, q, a, b), orient3d(p, q, b, c), orient3d(p, q, c, a)];
    return !(o.some((v) => v > 0) && o.some((v) => v < 0));
  }
  // Coplanar: decide in the coordinate plane that the triangle's normal is most nearly across.
  const u = [0, 1, 2].map((k) => b.e[k] - a.e[k]);
  const w = [0, 1, 2].map((k) => c.e[k] - a.e[k]);
  const n = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]].map((v) => (v < 0n ? -v : v));
  // With no area there is no plane to project into.
  if (n[0] === 0n && n[1] === 0n && n[2] === 0n) throw new Error('degenerate triangle');
  // Dropping the largest normal component keeps the projected triangle from collapsing to a line.
  // A normal of (0, 0, 5) drops z and keeps x and y.
  const drop = n[0] >= n[1] && n[0] >= n[2] ? 0 : n[1] >= n[2] ? 1 : 2;
  const [i, j] = [0, 1, 2].filter((k) => k !== drop);
  const flat = (x: Point): Flat => [x.e[i], x.e[j]];
  const [P, Q, A, B, C] = [p, q, a, b, c].map(flat);
  return inside(A, B, C, P) || inside(A, B, C, Q) || segmentsMeet(P, Q, A, B) || segmentsMeet(P, Q, B, C) || segmentsMeet(P, Q, C, A);
}

/** Whether two closed triangles (9 floats each at the given offsets) share a point. */
export function trianglesMeet(s: Float32Array, i: number, t: Float32Array, j: number): boolean {
  const a = [0, 3, 6].map((k) => point(s, i + k));
  const b = [0, 3, 6].map((k) => point(t, j + k));
  // Both directions are needed: when a small triangle pierces the middle of a large one, only the
  // small one's edges meet the other.
  for (let k = 0; k < 3; k++) {
    if (segmentMeetsTriangle(a[k], a[(k + 1) % 3], b[0], b[1], b[2])) return true;
    if (segmentMeetsTriangle(b[k], b[(k + 1) % 3], a[0], a[1], a[2])) return true;
  }
  return false;
}

/**
 * `t` is the offset of the triangle's first float, so callers pass 9 times its number.
 */
function boxOf(soup: Float32Array, t: number): number[] {
  const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
  for (let c = 0; c < 3; c++) {
    for (let k = 0; k < 3; k++) {
      box[k] = Math.min(box[k], soup[t + 3 * c + k]);
      box[k + 3] = Math.max(box[k + 3], soup[t + 3 * c + k]);
    }
  }
  return box;
}

/** Every pair of triangles from two different soups that meet: [soup, triangle, soup, triangle]. */
export function crossingTriangles(soups: Float32Array[], cell = 1): [number, number, number, number][] {
  const found: [number, number, number, number][] = [];
  const boxes = soups.map((soup) => Array.from({ length: soup.length / 9 }, (_, t) => boxOf(soup, 9 * t)));
  for (let b = 0; b < soups.length; b++) {
    const grid = new Map<string, number[]>();
    boxes[b].forEach((box, t) => {
      // A triangle is listed in each cell its box overlaps: with cell 1, x from 0.5 to 2 enters
      // cells 0, 1 and 2. Overlapping boxes therefore share a cell.
      for (let x = Math.floor(box[0] / cell); x <= Math.floor(box[3] / cell); x++)
        for (let y = Math.floor(box[1] / cell); y <= Math.floor(box[4] / cell); y++)
          for (let z = Math.floor(box[2] / cell); z <= Math.floor(box[5] / cell); z++) {
            const key = `${x},${y},${z}`;
            const list = grid.get(key);
            if (list) list.push(t);
            else grid.set(key, [t]);
          }
    });
    // Stopping below b tests each pair of soups once and puts the lower soup first in the result.
    for (let a = 0; a < b; a++) {
      boxes[a].forEach((box, t) => {
        // Two triangles can share several cells; without this set the same pair would be reported
        // repeatedly.
        const seen = new Set<number>();
        for (let x = Math.floor(box[0] / cell); x <= Math.floor(box[3] / cell); x++)
          for (let y = Math.floor(box[1] / cell); y <= Math.floor(box[4] / cell); y++)
            for (let z = Math.floor(box[2] / cell); z <= Math.floor(box[5] / cell); z++) {
              for (const u of grid.get(`${x},${y},${z}`) ?? []) {
                if (seen.has(u)) continue;
                seen.add(u);
                const other = boxes[b][u];
                // Strict comparisons let boxes that merely touch through to the exact test.
                if ([0, 1, 2].some((k) => box[k] > other[k + 3] || other[k] > box[k + 3])) continue;
                if (trianglesMeet(soups[a], 9 * t, soups[b], 9 * u)) found.push([a, t, b, u]);
              }
            }
      });
    }
  }
  return found;
}
