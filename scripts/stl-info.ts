/**
 * `npm run stl-info -- FILE`: reads an STL as the editor's import worker would and prints its
 * triangle count, welded vertex count, bounds and centre as JSON, or the exact failure text
 * (exit code 1).
 */
import { openAsBlob } from 'node:fs';
import { IMPORT_MESSAGES } from '../editor-dist/foundation/files/file-limits';
import { runImportRequest } from '../editor-dist/foundation/files/worker/import-core';
import { weldPositions } from '../editor-dist/foundation/mesh/kernel/weld-vertices';

const path = process.argv[2];
if (!path) {
  console.error('usage: npm run stl-info -- FILE');
  process.exit(2);
}

// An unreadable path is a missing file, refused by the import road with its own text.
async function open(): Promise<Blob | null> {
  try {
    return await openAsBlob(path);
  } catch {
    return null;
  }
}
const file = await open();
const reply = await runImportRequest({ id: 1, type: 'stl', file: file as Blob });
if (reply.type === 'error') {
  console.log(reply.message);
  process.exit(1);
}
if (!('mesh' in reply)) {
  console.log(IMPORT_MESSAGES.cannotOpen);
  process.exit(1);
}
const { mesh } = reply;
const [min, max] = mesh.box;
const shift = (point: number[]) => point.map((value, k) => value + mesh.center[k]);
console.log(
  JSON.stringify(
    {
      triangles: mesh.positions.length / 9,
      weldedVertices: weldPositions(mesh.positions).count,
      bounds: { min: shift(min), max: shift(max) },
      center: mesh.center,
    },
    null,
    2,
  ),
);
