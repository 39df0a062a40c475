/**
 * Arch import of a 2,000,000-triangle binary STL: classification, reading, welding, smooth
 * normals and bounds through the import core, against three.js's STLLoader.parse, mergeVertices
 * and computeVertexNormals on the same bytes; and the same core against a bare typed-array read
 * of the triangles, the floor any reader pays.
 */
import { STLLoader } from 'three/addons/loaders/STLLoader.js';
import { mergeVertices } from 'three/addons/utils/BufferGeometryUtils.js';
import { prepareStlBytes } from '../editor-dist/foundation/files/worker/import-core.ts';
import { benchArgs, cached, printRatio, readScan, timePair } from './bench-lib.ts';
import { generatedArchStl, sheetSoup, soupToBinaryStl } from './bench-meshes.ts';

const TRIANGLES = 2_000_000;

function readPlain(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(80, true);
  const positions = new Float32Array(count * 9);
  for (let t = 0, o = 84, w = 0; t < count; t++, o += 50) {
    for (let k = 12; k < 48; k += 4) positions[w++] = view.getFloat32(o + k, true);
  }
  return positions;
}

const args = benchArgs();
const bytes =
  readScan(args.upper) ??
  (await generatedArchStl(TRIANGLES))?.upper ??
  cached(`import-sheet-${TRIANGLES}.stl`, () => soupToBinaryStl(sheetSoup(TRIANGLES)));
const reps = args.quick ? 2 : 3;
const loader = new STLLoader();
let sink = 0;

const reference = await timePair(
  () => {
    sink += prepareStlBytes(bytes).normals.length;
  },
  () => {
    const geometry = loader.parse(bytes.slice().buffer);
    // The file's facet normals would keep every corner apart: weld on positions alone.
    geometry.deleteAttribute('normal');
    const welded = mergeVertices(geometry);
    welded.computeVertexNormals();
    welded.computeBoundingBox();
    welded.computeBoundingSphere();
    sink += welded.attributes.position.count;
  },
  reps,
);
printRatio('import', reference.ours, reference.reference);

const floor = await timePair(
  () => {
    sink += prepareStlBytes(bytes).normals.length;
  },
  () => {
    sink += readPlain(bytes).length;
  },
  args.quick ? 3 : 5,
);
printRatio('import-vs-bare-read', floor.ours, floor.reference);
if (sink === 0) throw new Error('nothing was read');
