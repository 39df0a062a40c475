/**
 * Reading a binary STL of 1,000,000 triangles: a plain typed-array reader against three.js's
 * STLLoader on the same bytes. Proves the harness; the import benchmark measures the whole path.
 */
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
import { benchArgs, cached, printRatio, readScan, timePair } from './bench-lib.ts';

const TRIANGLES = 1_000_000;

/** A deterministic wavy sheet written as binary STL. */
function makeStl(triangles: number): Uint8Array {
  // Binary STL has an 80-byte header, a 4-byte count and 50 bytes per triangle, here 50,000,084
  // bytes in all. Header and normals are left at zero.
  const bytes = new Uint8Array(84 + triangles * 50);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, triangles, true);
  // Each grid cell gives two triangles: for 1,000,000 the side is 708, room for 1,002,528, and the
  // checks on t stop the surplus.
  const side = Math.ceil(Math.sqrt(triangles / 2));
  let t = 0;
  const z = (i: number, j: number): number => Math.sin(i * 0.05) * Math.cos(j * 0.07);
  for (let i = 0; i < side && t < triangles; i++) {
    for (let j = 0; j < side && t < triangles; j++) {
      const quads = [
        [i, j, i + 1, j, i, j + 1],
        [i + 1, j, i + 1, j + 1, i, j + 1],
      ];
      for (const q of quads) {
        if (t >= triangles) break;
        let o = 84 + t * 50 + 12;
        for (let k = 0; k < 3; k++) {
          const a = q[k * 2];
          const b = q[k * 2 + 1];
          view.setFloat32(o, a * 0.1, true);
          view.setFloat32(o + 4, b * 0.1, true);
          view.setFloat32(o + 8, z(a, b), true);
          o += 12;
        }
        t++;
      }
    }
  }
  return bytes;
}

function readPlain(bytes: Uint8Array): Float32Array {
  // The bytes may be a view into a larger buffer, so their offset and length are passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(80, true);
  const positions = new Float32Array(count * 9);
  let o = 84;
  for (let t = 0, w = 0; t < count; t++, o += 50) {
    // Nine floats from bytes 12 to 47, past the normal and short of the two attribute bytes. With
    // 50-byte records every other triangle lies off a 4-byte boundary, where a Float32Array view
    // cannot start.
    for (let k = 12; k < 48; k += 4) positions[w++] = view.getFloat32(o + k, true);
  }
  return positions;
}

const args = benchArgs();
const bytes = readScan(args.upper) ?? cached(`sheet-${TRIANGLES}.stl`, () => makeStl(TRIANGLES));
const loader = new STLLoader();
let sink = 0;
const { ours, reference } = await timePair(
  () => {
    // This adds floats and the loader's run adds vertices; the sum only has to be nonzero.
    sink += readPlain(bytes).length;
  },
  () => {
    sink += loader.parse(bytes.slice().buffer).attributes.position.count;
  },
  args.quick ? 3 : 7,
);
if (sink === 0) throw new Error('nothing was read');
printRatio('stl-read', ours, reference);
