/**
 * The tests' shapes, as plain arrays: closed and open triangle soups (boxes, tubes, spheres with
 * outward-facing triangles, built from integer grids so that corners shared by neighbouring
 * triangles are bit-identical), wavy height-field sheets and plates that face each other like two
 * arches in occlusion, knife-edge ridges, and random soups.
 */
import { IcosahedronGeometry, Vector3 } from 'three';

type Vec3 = [number, number, number];

/** A box with each face split into n × n squares, triangles facing outwards. */
export function boxSoup(min: Vec3, max: Vec3, n = 2): Float32Array {
  const out: number[] = [];
  const at = (axis: number, i: number): number => min[axis] + ((max[axis] - min[axis]) * i) / n;
  // For each axis and side, walk the face grid in the two other axes.
  for (let axis = 0; axis < 3; axis++) {
    const u = (axis + 1) % 3;
    const v = (axis + 2) % 3;
    for (const side of [0, 1]) {
      const w = side === 0 ? min[axis] : max[axis];
      for (let i = 0; i < n; i++) {
        for (let j = 0; j < n; j++) {
          const corner = (a: number, b: number): Vec3 => {
            const p: Vec3 = [0, 0, 0];
            p[axis] = w;
            p[u] = at(u, a);
            p[v] = at(v, b);
            return p;
          };
          const p00 = corner(i, j), p10 = corner(i + 1, j), p11 = corner(i + 1, j + 1), p01 = corner(i, j + 1);
          // (u × v) points along +axis, so the max side keeps the u-v order and the min side flips it.
          if (side === 1) out.push(...p00, ...p10, ...p11, ...p00, ...p11, ...p01);
          else out.push(...p00, ...p11, ...p10, ...p00, ...p01, ...p11);
        }
      }
    }
  }
  return new Float32Array(out);
}

/** Open cylinder wall around the z axis with its normals outwards (or inwards for the inner wall of a tube). */
export function cylinderWall(radius: number, z0: number, z1: number, segments = 24, rings = 2, inward = false, topWave = 0): number[] {
  const out: number[] = [];
  const point = (s: number, r: number): Vec3 => {
    const a = (2 * Math.PI * (s % segments)) / segments;
    const wave = r === rings ? topWave * Math.sin(3 * a) : 0;
    return [radius * Math.cos(a), radius * Math.sin(a), z0 + ((z1 - z0) * r) / rings + wave];
  };
  for (let s = 0; s < segments; s++) {
    for (let r = 0; r < rings; r++) {
      const a = point(s, r), b = point(s + 1, r), c = point(s + 1, r + 1), d = point(s, r + 1);
      if (inward) out.push(...a, ...c, ...b, ...a, ...d, ...c);
      else out.push(...a, ...b, ...c, ...a, ...c, ...d);
    }
  }
  return out;
}

/** Flat disc (or annulus between inner and outer radius) at height z, facing +z or −z. */
export function discSoup(outer: number, z: number, segments = 24, up = true, inner = 0): number[] {
  const out: number[] = [];
  for (let s = 0; s < segments; s++) {
    const a0 = (2 * Math.PI * s) / segments;
    const a1 = (2 * Math.PI * ((s + 1) % segments)) / segments;
    const o0: Vec3 = [outer * Math.cos(a0), outer * Math.sin(a0), z];
    const o1: Vec3 = [outer * Math.cos(a1), outer * Math.sin(a1), z];
    if (inner > 0) {
      const i0: Vec3 = [inner * Math.cos(a0), inner * Math.sin(a0), z];
      const i1: Vec3 = [inner * Math.cos(a1), inner * Math.sin(a1), z];
      if (up) out.push(...i0, ...o0, ...o1, ...i0, ...o1, ...i1);
      else out.push(...i0, ...o1, ...o0, ...i0, ...i1, ...o1);
    } else {
      const c: Vec3 = [0, 0, z];
      if (up) out.push(...c, ...o0, ...o1);
      else out.push(...c, ...o1, ...o0);
    }
  }
  return out;
}

/** A closed cylinder (a crude tooth crown) standing on z0. */
export function closedCylinder(radius: number, z0: number, z1: number, segments = 24, rings = 2): Float32Array {
  return new Float32Array([...cylinderWall(radius, z0, z1, segments, rings), ...discSoup(radius, z1, segments, true), ...discSoup(radius, z0, segments, false)]);
}

/** A thick-walled tube closed at the bottom by an annulus and open at the top. */
export function openTube(outer: number, inner: number, z0: number, z1: number, segments = 24): Float32Array {
  return new Float32Array([
    ...cylinderWall(outer, z0, z1, segments, 2),
    ...cylinderWall(inner, z0, z1, segments, 2, true),
    ...discSoup(outer, z0, segments, false, inner),
  ]);
}

export function sphereSoup(center: Vec3, radius: number, detail = 3): Float32Array {
  const geometry = new IcosahedronGeometry(radius, detail);
  const positions = geometry.getAttribute('position').array as Float32Array;
  const out = new Float32Array(positions.length);
  for (let i = 0; i < positions.length; i += 3) {
    out[i] = positions[i] + center[0];
    out[i + 1] = positions[i + 1] + center[1];
    out[i + 2] = positions[i + 2] + center[2];
  }
  geometry.dispose();
  return out;
}

export function translateSoup(soup: Float32Array, d: Vec3): Float32Array {
  const out = new Float32Array(soup.length);
  for (let i = 0; i < soup.length; i += 3) {
    out[i] = soup[i] + d[0];
    out[i + 1] = soup[i + 1] + d[1];
    out[i + 2] = soup[i + 2] + d[2];
  }
  return out;
}

export function concatSoups(...soups: Float32Array[]): Float32Array {
  const out = new Float32Array(soups.reduce((n, s) => n + s.length, 0));
  let o = 0;
  for (const s of soups) {
    out.set(s, o);
    o += s.length;
  }
  return out;
}

/** Signed volume enclosed by a soup (positive for a closed surface facing outwards). */
export function signedVolume(soup: Float32Array): number {
  let v = 0;
  for (let t = 0; t < soup.length; t += 9) {
    const ax = soup[t], ay = soup[t + 1], az = soup[t + 2];
    const bx = soup[t + 3], by = soup[t + 4], bz = soup[t + 5];
    const cx = soup[t + 6], cy = soup[t + 7], cz = soup[t + 8];
    v += ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx);
  }
  return v / 6;
}

export interface Shape {
  positions: Float32Array;
  index: Uint32Array;
}

/**
 * An indexed height field of n × n cells: vertex (i, j) at (at(i), at(j), height(x, y)); its
 * triangles face +z, or −z when `up` is false.
 */
export function heightField(n: number, at: (k: number) => number, height: (x: number, y: number) => number, up = true): Shape {
  const positions = new Float32Array(3 * (n + 1) * (n + 1));
  for (let j = 0; j <= n; j++) {
    for (let i = 0; i <= n; i++) {
      const x = at(i);
      const y = at(j);
      const o = 3 * (j * (n + 1) + i);
      positions[o] = x;
      positions[o + 1] = y;
      positions[o + 2] = height(x, y);
    }
  }
  const index = new Uint32Array(6 * n * n);
  let k = 0;
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const a = j * (n + 1) + i;
      const b = a + 1;
      const c = a + n + 1;
      const d = c + 1;
      index.set(up ? [a, b, d, a, d, c] : [a, d, b, a, c, d], k);
      k += 6;
    }
  }
  return { positions, index };
}

/**
 * A wavy height-field sheet of n × n cells over [0, size]² at height z0 + amplitude·wave(x, y),
 * indexed; `up` false flips the triangle winding (normals down).
 */
export function wavySheet(n: number, size: number, z0: number, amplitude: number, up = true, phase = 0): Shape {
  return heightField(n, (i) => (i / n) * size, (x, y) => z0 + amplitude * Math.sin(0.9 * x + phase) * Math.cos(0.7 * y + 0.3 * phase), up);
}

/**
 * A square sheet of n × n cells, side `size` mm, centred on the origin, at height
 * z + bump · sin(x) · cos(y); its triangles face +z when `facing` is 1, −z when −1.
 */
export function plate(n: number, size: number, z: number, facing: 1 | -1, bump = 0.3): Shape {
  return heightField(n, (i) => -size / 2 + (size * i) / n, (x, y) => z + bump * Math.sin(x) * Math.cos(y), facing === 1);
}

/**
 * A knife-edge ridge along x (or y): two steep faces meeting at an edge at height `z`, pointing
 * up (+z) or down. Its triangles are long and thin, so its samples sit 0.7 mm apart along the
 * edge and two crossing ridges can pass through each other with every sample still clear.
 */
export function knifeEdge(along: 'x' | 'y', z: number, pointing: 1 | -1, length = 6, depth = 2, halfWidth = 0.04, cells = 4): Shape {
  const points: number[] = [];
  const put = (u: number, w: number, h: number): void => {
    if (along === 'x') points.push(u, w, h);
    else points.push(w, u, h);
  };
  const tris: number[] = [];
  const base = z - pointing * depth;
  for (let c = 0; c <= cells; c++) {
    const u = -length / 2 + (length * c) / cells;
    put(u, 0, z);
    put(u, halfWidth, base);
    put(u, -halfWidth, base);
  }
  for (let c = 0; c < cells; c++) {
    const e0 = 3 * c, e1 = 3 * (c + 1);
    // Face on +w and face on −w, both wound outward.
    tris.push(e0, e0 + 1, e1, e1, e0 + 1, e1 + 1);
    tris.push(e0, e1, e0 + 2, e1, e1 + 2, e0 + 2);
  }
  return { positions: new Float32Array(points), index: new Uint32Array(tris) };
}

/** A soup of `count` random triangles of about `size` mm inside a cube of edge `extent`. */
export function randomSoup(count: number, extent: number, size: number, rand: () => number, offset = new Vector3()): Float32Array {
  const out = new Float32Array(9 * count);
  for (let t = 0; t < count; t++) {
    const cx = offset.x + rand() * extent, cy = offset.y + rand() * extent, cz = offset.z + rand() * extent;
    for (let k = 0; k < 3; k++) {
      out[9 * t + 3 * k] = cx + (rand() - 0.5) * size;
      out[9 * t + 3 * k + 1] = cy + (rand() - 0.5) * size;
      out[9 * t + 3 * k + 2] = cz + (rand() - 0.5) * size;
    }
  }
  return out;
}

/**
 * A cusp: a cone of `segments` long, thin triangles with its tip at (0, 0, tip), pointing up
 * (+z) or down, `height` tall over a base of the given radius. Its side samples lie far apart,
 * so a thin sheet can slip between them onto the tip.
 */
export function cusp(tip: number, height: number, radius: number, pointing: 1 | -1, segments = 12): Shape {
  const positions = new Float32Array(3 * (segments + 1));
  positions.set([0, 0, tip]);
  for (let s = 0; s < segments; s++) {
    const a = (2 * Math.PI * s) / segments;
    positions.set([radius * Math.cos(a), radius * Math.sin(a), tip - pointing * height], 3 * (s + 1));
  }
  const index = new Uint32Array(3 * segments);
  for (let s = 0; s < segments; s++) {
    const b = 1 + s, c = 1 + ((s + 1) % segments);
    index.set(pointing === 1 ? [0, b, c] : [0, c, b], 3 * s);
  }
  return { positions, index };
}

/** A needle: a slender pyramid of four faces, tip at (x, y, tip), `depth` long, pointing up or down. */
export function needle(x: number, y: number, tip: number, depth: number, halfWidth: number, pointing: 1 | -1): Shape {
  const base = tip - pointing * depth;
  const positions = new Float32Array([
    x, y, tip,
    x - halfWidth, y - halfWidth, base, x + halfWidth, y - halfWidth, base,
    x + halfWidth, y + halfWidth, base, x - halfWidth, y + halfWidth, base,
  ]);
  const faces = [[0, 1, 2], [0, 2, 3], [0, 3, 4], [0, 4, 1]];
  const index = new Uint32Array(faces.flatMap(([a, b, c]) => (pointing === 1 ? [a, b, c] : [a, c, b])));
  return { positions, index };
}

/** Shapes joined into one indexed surface. */
export function joinShapes(...shapes: Shape[]): Shape {
  const positions = new Float32Array(shapes.reduce((n, s) => n + s.positions.length, 0));
  const index = new Uint32Array(shapes.reduce((n, s) => n + s.index.length, 0));
  let p = 0;
  let i = 0;
  for (const s of shapes) {
    positions.set(s.positions, p);
    for (let k = 0; k < s.index.length; k++) index[i + k] = s.index[k] + p / 3;
    p += s.positions.length;
    i += s.index.length;
  }
  return { positions, index };
}

/** A copy of an indexed surface moved `offset` mm along its vertex normals (area-weighted). */
export function offsetShape(shape: Shape, offset: number): Shape {
  const { positions, index } = shape;
  const normals = new Float64Array(positions.length);
  for (let t = 0; t < index.length; t += 3) {
    const [a, b, c] = [index[t], index[t + 1], index[t + 2]];
    const ux = positions[3 * b] - positions[3 * a], uy = positions[3 * b + 1] - positions[3 * a + 1], uz = positions[3 * b + 2] - positions[3 * a + 2];
    const vx = positions[3 * c] - positions[3 * a], vy = positions[3 * c + 1] - positions[3 * a + 1], vz = positions[3 * c + 2] - positions[3 * a + 2];
    const n = [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
    for (const v of [a, b, c]) for (let k = 0; k < 3; k++) normals[3 * v + k] += n[k];
  }
  const out = positions.slice();
  for (let v = 0; v < positions.length / 3; v++) {
    const l = Math.hypot(normals[3 * v], normals[3 * v + 1], normals[3 * v + 2]) || 1;
    for (let k = 0; k < 3; k++) out[3 * v + k] += (offset * normals[3 * v + k]) / l;
  }
  return { positions: out, index: index.slice() };
}
