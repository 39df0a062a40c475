/**
 * Exporting the planned position: both arches of a 300,000-triangle pair (as imported: triangle
 * soups) written as binary STL in their world position by `exportArchStlFiles`, against three.js's
 * STLExporter writing the same two meshes as binary STL.
 */
import { BufferAttribute, BufferGeometry, Mesh, Vector3 } from 'three';
import { STLExporter } from 'three/addons/exporters/STLExporter.js';
import { exportArchStlFiles } from '../editor-dist/foundation/project/stl-export.ts';
import { benchArgs, cachedArchPair, printRatio, timePair } from './bench-lib.ts';

const TRIANGLES = 300_000;

/** An imported arch: the indexed surface written out as a soup, placed by a turned pose. */
function placedSoup(arch: { positions: Float32Array; indices: Uint32Array }, z: number): Mesh {
  const soup = new Float32Array(arch.indices.length * 3);
  for (let c = 0; c < arch.indices.length; c++) soup.set(arch.positions.subarray(3 * arch.indices[c], 3 * arch.indices[c] + 3), 3 * c);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(soup, 3));
  const mesh = new Mesh(geometry);
  mesh.position.set(1.5, -2, z);
  mesh.quaternion.setFromAxisAngle(new Vector3(0.3, 1, 0.2).normalize(), 0.15);
  return mesh;
}

const pair = await cachedArchPair({ triangles: TRIANGLES, seed: 3, gap: 0.1 });
const meshes = { upper: placedSoup(pair.upper, 0.4), lower: placedSoup(pair.lower, 0) };
const exporter = new STLExporter();
let sink = 0;

const reps = benchArgs().quick ? 3 : 7;
const timed = await timePair(
  () => {
    for (const file of exportArchStlFiles(meshes)) sink += file.bytes.length;
  },
  () => {
    for (const mesh of [meshes.upper, meshes.lower]) sink += (exporter.parse(mesh, { binary: true }) as DataView).byteLength;
  },
  reps,
);
printRatio('stl-export', timed.ours, timed.reference);
if (sink === 0) throw new Error('nothing was written');
