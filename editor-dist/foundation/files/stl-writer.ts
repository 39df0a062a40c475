/**
 * Binary STL writing for the export of the planned position: a surface (a triangle soup or an
 * indexed mesh) written with every corner carried by a rigid transform into world coordinates,
 * each triangle with the unit normal of its transformed corners.
 */
import { STL_HEADER_BYTES, STL_RECORD_BYTES } from './stl-reader';

/**
 * The 80-byte header text. It must not begin with "solid": many readers take such a file for a
 * text STL.
 */
export const STL_HEADER_TEXT = 'Quorvantel binary STL';

/**
 * Writes a binary STL of the surface. `matrix` is a 4×4 column-major transform applied to every
 * corner (none: the coordinates as they are). Values are written as the 32-bit floats of the format.
 */
export function writeBinaryStl(positions: ArrayLike<number>, index: ArrayLike<number> | null, matrix: ArrayLike<number> | null = null): Uint8Array {
  const corners = index ? index.length : Math.floor(positions.length / 3);
  const faces = Math.floor(corners / 3);
  const bytes = new Uint8Array(STL_HEADER_BYTES + STL_RECORD_BYTES * faces);
  for (let i = 0; i < STL_HEADER_TEXT.length; i++) bytes[i] = STL_HEADER_TEXT.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, faces, true);
  const m = matrix ?? [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const corner = new Float64Array(9);
  let at = STL_HEADER_BYTES;
  for (let f = 0; f < faces; f++) {
    for (let c = 0; c < 3; c++) {
      const vertex = index ? index[3 * f + c] : 3 * f + c;
      const x = positions[3 * vertex];
      const y = positions[3 * vertex + 1];
      const z = positions[3 * vertex + 2];
      corner[3 * c] = m[0] * x + m[4] * y + m[8] * z + m[12];
      corner[3 * c + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
      corner[3 * c + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
    }
    const ux = corner[3] - corner[0];
    const uy = corner[4] - corner[1];
    const uz = corner[5] - corner[2];
    const vx = corner[6] - corner[0];
    const vy = corner[7] - corner[1];
    const vz = corner[8] - corner[2];
    let nx = uy * vz - uz * vy;
    let ny = uz * vx - ux * vz;
    let nz = ux * vy - uy * vx;
    const length = Math.hypot(nx, ny, nz);
    // A degenerate triangle keeps the zero normal; readers compute their own from the corners.
    if (length > 0) {
      nx /= length;
      ny /= length;
      nz /= length;
    }
    view.setFloat32(at, nx, true);
    view.setFloat32(at + 4, ny, true);
    view.setFloat32(at + 8, nz, true);
    for (let k = 0; k < 9; k++) view.setFloat32(at + 12 + 4 * k, corner[k], true);
    // The attribute word stays 0.
    at += STL_RECORD_BYTES;
  }
  return bytes;
}
