/**
 * Saving and reading a project with two 300,000-triangle arches, against a plain copy of the
 * file's own bytes into fresh memory (the least any save-and-read must do):
 * - `project`: the page's road: `writeProjectFile` (a blob, as a save makes it), then the import
 *   worker's reading of that blob (`readProjectFile`: the checks and every mesh array read from
 *   its own byte range);
 * - `project-bytes`: the same file written straight into bytes (`encodeProjectFile`) and read
 *   by `readProjectBuffer`, without a blob.
 * Both sides run alternately, each from a collected heap, and the line gives their medians.
 */
import { readProjectBuffer, readProjectFile } from '../editor-dist/foundation/files/worker/import-core.ts';
import { encodeProjectFile, writeProjectFile } from '../editor-dist/foundation/files/project-writer.ts';
import { benchArgs, printRatio, timePair } from './bench-lib.ts';
import { PROJECT_STATE as state, projectArches } from './project-case.ts';

const { upper, lower } = await projectArches();
const models = { upper: { positions: upper }, lower: { positions: lower } };
const bytes = encodeProjectFile(models, state);
let sink = 0;

const quick = benchArgs().quick;
const reps = quick ? 7 : 31;
const options = { warmup: quick ? 1 : 3, freshHeap: true };
const copy = () => {
  sink += bytes.slice().length;
};
const viaBlob = await timePair(
  async () => {
    sink += (await readProjectFile(writeProjectFile(models, state))).models.lower.positions.length;
  },
  copy,
  reps,
  options,
);
printRatio('project', viaBlob.ours, viaBlob.reference);
const direct = await timePair(
  () => {
    sink += readProjectBuffer(encodeProjectFile(models, state)).models.lower.positions.length;
  },
  copy,
  reps,
  options,
);
printRatio('project-bytes', direct.ours, direct.reference);
if (sink === 0) throw new Error('nothing was read');
