/**
 * A binary STL prepared for display straight from the file's words: the same surface that
 * `prepareSurface` makes of the soup `readBinaryStl` reads, bit for bit, in fewer passes over
 * memory. A 2,000,000-triangle file is 100 MB and its prepared soup 144 MB (positions and
 * normals), so each pass over the corners costs about as much as reading the file.
 *
 * 1. The file's corners, read as 32-bit words, give the bounding box and the limits check (the
 *    centre must be known before any corner is centred).
 * 2. One pass over the file centres each corner into the positions, welds it by its centred bit
 *    patterns and adds each triangle to its vertices' normal sums.
 * 3. The unique vertices alone give the box, the sphere and the unit normals; a last pass writes
 *    each corner's normal.
 */
import { readBinaryStl, STL_HEADER_BYTES, STL_RECORD_BYTES } from './stl-reader';
import { IMPORT_MESSAGES, MAX_COORDINATE, MAX_TRIANGLES } from './file-limits';
import { boundingBox, boundingSphere, checkSurfaceArea, geometryFromArrays, prepareSurface, type PreparedMesh, type Vec3 } from './surface-preparation';
import { unitNormalsInto } from '../mesh/kernel/smooth-normals';
import { addTriangleSum } from '../mesh/kernel/weld-vertices';
import { SpatialWeldTable } from '../mesh/kernel/spatial-weld-table';

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Cells per edge of the box's largest side, for the weld table's regions. */
const CELLS_PER_SIDE = 64;

const scratchBits = new Int32Array(1);
const scratchFloat = new Float32Array(scratchBits.buffer);

/** The float whose bit pattern is `bits`. */
function floatOf(bits: number): number {
  scratchBits[0] = bits;
  return scratchFloat[0];
}

/**
 * An integer that orders like the float whose bit pattern is `bits` (−0 just below +0, NaNs
 * beyond the infinities), and its own inverse.
 */
function orderKey(bits: number): number {
  return bits ^ ((bits >> 31) & 0x7fffffff);
}

/** The file's word at index q + 1, two bytes on: the corner words of every odd record. */
function shiftedWord(words: Int32Array, q: number): number {
  return (words[q] >>> 16) | (words[q + 1] << 16);
}

/** Word index of the first corner word of record t (odd records start two bytes past it). */
function cornerWord(t: number): number {
  return 24 + 25 * (t >>> 1) + (t & 1) * 12;
}

/**
 * The bounding box of the file's corners, as the order keys of its six extremes, min x to max z.
 * Refuses NaN and coordinates beyond the limit, which lie outside the keys of ±1e7.
 */
function cornerKeyBox(words: Int32Array, faces: number): Int32Array {
  let x0 = 0x7fffffff;
  let y0 = 0x7fffffff;
  let z0 = 0x7fffffff;
  let x1 = -0x80000000;
  let y1 = -0x80000000;
  let z1 = -0x80000000;
  for (let t = 0; t < faces; t++) {
    const q = cornerWord(t);
    const odd = (t & 1) === 1;
    for (let k = q; k < q + 9; k += 3) {
      const a = orderKey(odd ? shiftedWord(words, k) : words[k]);
      const b = orderKey(odd ? shiftedWord(words, k + 1) : words[k + 1]);
      const c = orderKey(odd ? shiftedWord(words, k + 2) : words[k + 2]);
      if (a < x0) x0 = a;
      if (a > x1) x1 = a;
      if (b < y0) y0 = b;
      if (b > y1) y1 = b;
      if (c < z0) z0 = c;
      if (c > z1) z1 = c;
    }
  }
  return Int32Array.of(x0, y0, z0, x1, y1, z1);
}

const LOWEST_KEY = orderKey(new Int32Array(Float32Array.of(-MAX_COORDINATE).buffer)[0]);
const HIGHEST_KEY = orderKey(new Int32Array(Float32Array.of(MAX_COORDINATE).buffer)[0]);

/**
 * The bounding box of the file's corners as `prepareSurface` finds it: the first corner met at
 * each extreme wins a tie, which only shows when the extreme is zero (+0 and −0 compare equal).
 */
function cornerBox(bytes: Uint8Array, words: Int32Array, faces: number): [Vec3, Vec3] {
  const keys = cornerKeyBox(words, faces);
  for (let k = 0; k < 6; k++) {
    if (keys[k] < LOWEST_KEY || keys[k] > HIGHEST_KEY) throw new Error(IMPORT_MESSAGES.geometryLimits);
  }
  const values = Array.from(keys, (key) => floatOf(orderKey(key)));
  if (values.some((value) => value === 0)) return boundingBox(readBinaryStl(bytes, faces));
  return [
    [values[0], values[1], values[2]],
    [values[3], values[4], values[5]],
  ];
}

/**
 * Prepares the binary STL `bytes` of `faces` records as `prepareSurface` prepares the soup that
 * `readBinaryStl` reads from them, with centring: the same positions, normals, centre, box and
 * sphere, bit for bit, and the same failures.
 */
export function prepareBinaryStl(bytes: Uint8Array, faces: number): PreparedMesh {
  if (bytes.length < STL_HEADER_BYTES + STL_RECORD_BYTES * faces) throw new Error(IMPORT_MESSAGES.badHeader);
  if (!LITTLE_ENDIAN || bytes.byteOffset % 4 !== 0) {
    return prepareSurface(geometryFromArrays({ positions: readBinaryStl(bytes, faces), indices: null }), true);
  }
  if (!(Number.isInteger(faces) && faces >= 1 && faces <= MAX_TRIANGLES)) throw new Error(IMPORT_MESSAGES.geometryLimits);
  const words = new Int32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 2);
  const rawBox = cornerBox(bytes, words, faces);
  const center: Vec3 = [(rawBox[0][0] + rawBox[1][0]) / 2, (rawBox[0][1] + rawBox[1][1]) / 2, (rawBox[0][2] + rawBox[1][2]) / 2];
  const n = 3 * faces;
  const positions = new Float32Array(3 * n);
  const normals = new Float32Array(3 * n);
  // The unique vertex of every corner, kept in the front third of the normals until they are
  // written over it.
  const vmap = new Uint32Array(normals.buffer, 0, n);
  const { table, sums } = centreAndWeld(words, faces, center, positions, vmap, rawBox);
  checkSurfaceArea(positions);
  const m = table.count;
  const unique = new Float32Array(table.bits.buffer, table.bits.byteOffset, 3 * m);
  // Every corner is a copy of its unique vertex, met in first-appearance order: the box and the
  // sphere over the unique vertices are those over the corners, ties included.
  const box = boundingBox(unique);
  const sphere = boundingSphere(unique, box);
  if (!Number.isFinite(sphere.radius)) throw new Error(IMPORT_MESSAGES.surface);
  // Normalised over the sums' own memory.
  const unit = unitNormalsInto(sums, m, new Float32Array(sums.buffer, sums.byteOffset, 3 * m));
  for (let i = 0; i < unit.length; i++) {
    if (!Number.isFinite(unit[i])) throw new Error(IMPORT_MESSAGES.surface);
  }
  // Descending, each corner's normal overwrites only unique numbers already read.
  for (let v = n - 1; v >= 0; v--) {
    const o = 3 * vmap[v];
    const w = 3 * v;
    normals[w] = unit[o];
    normals[w + 1] = unit[o + 1];
    normals[w + 2] = unit[o + 2];
  }
  return { positions, indices: null, normals, center, box, sphere };
}

/**
 * The one pass over the file: centres each corner into `positions`, welds it by its centred bit
 * patterns (its unique number into `vmap`) and adds each triangle's cross product to the sums of
 * its three unique vertices in triangle order.
 */
function centreAndWeld(
  words: Int32Array,
  faces: number,
  center: Vec3,
  positions: Float32Array,
  vmap: Uint32Array,
  rawBox: [Vec3, Vec3],
): { table: SpatialWeldTable; sums: Float64Array } {
  const [cx, cy, cz] = center;
  const side = Math.max(rawBox[1][0] - rawBox[0][0], rawBox[1][1] - rawBox[0][1], rawBox[1][2] - rawBox[0][2]);
  // A scan's surface has about half as many points as triangles; a little more room spares the
  // copies of growing past it.
  const expected = Math.max(1024, Math.ceil(0.6 * faces));
  // The normals are written last: until then the table lives in the part of their buffer that
  // the unique numbers leave free.
  const table = new SpatialWeldTable(side / CELLS_PER_SIDE, expected, new Int32Array(vmap.buffer, vmap.byteLength));
  let sums = new Float64Array(3 * table.capacity);
  const { key, inverseCell: inverse } = table;
  const bits = new Int32Array(positions.buffer);
  // Even records' corners are word-aligned: read as floats in place.
  const floats = new Float32Array(words.buffer, words.byteOffset, words.length);
  for (let t = 0; t < faces; t++) {
    const q = cornerWord(t);
    const w = 9 * t;
    if (t & 1) {
      for (let k = 0; k < 9; k++) bits[w + k] = shiftedWord(words, q + k);
      for (let o = w; o < w + 9; o += 3) {
        positions[o] -= cx;
        positions[o + 1] -= cy;
        positions[o + 2] -= cz;
      }
    } else {
      for (let k = 0; k < 9; k += 3) {
        positions[w + k] = floats[q + k] - cx;
        positions[w + k + 1] = floats[q + k + 1] - cy;
        positions[w + k + 2] = floats[q + k + 2] - cz;
      }
    }
    for (let o = w, c = 3 * t; o < w + 9; o += 3, c++) {
      const bx = bits[o];
      const by = bits[o + 1];
      const bz = bits[o + 2];
      // A soup's triangles mostly share corners with the one before: the last four corners
      // first, the most frequent distance first.
      let u = -1;
      if (c >= 4) {
        if (bits[o - 9] === bx && bits[o - 8] === by && bits[o - 7] === bz) u = vmap[c - 3];
        else if (bits[o - 6] === bx && bits[o - 5] === by && bits[o - 4] === bz) u = vmap[c - 2];
        else if (bits[o - 3] === bx && bits[o - 2] === by && bits[o - 1] === bz) u = vmap[c - 1];
        else if (bits[o - 12] === bx && bits[o - 11] === by && bits[o - 10] === bz) u = vmap[c - 4];
      }
      if (u < 0) {
        key[0] = bx;
        key[1] = by;
        key[2] = bz;
        key[3] = (positions[o] * inverse) | 0;
        key[4] = (positions[o + 1] * inverse) | 0;
        key[5] = (positions[o + 2] * inverse) | 0;
        u = table.vertexOfKey();
      }
      vmap[c] = u;
    }
    if (sums.length < 3 * table.count) {
      const grown = new Float64Array(3 * table.capacity);
      grown.set(sums);
      sums = grown;
    }
    const v = 3 * t;
    addTriangleSum(positions, w, sums, 3 * vmap[v], 3 * vmap[v + 1], 3 * vmap[v + 2]);
  }
  return { table, sums: sums.subarray(0, 3 * table.count) };
}
