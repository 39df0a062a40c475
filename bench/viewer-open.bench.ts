/**
 * The Viewer's reader job on a generated project with two 300,000-triangle arches, each cut into
 * three parts with two moved teeth and their backups: the project read and validated, then the
 * per-tooth movement report recovered, as the reader worker does for every opening. The budget is
 * a tenth of the opening's 30 s time-out, so a slower machine still opens such a case in time.
 */
import { readProjectForViewer } from '../editor-dist/foundation/files/project-reader.ts';
import { generateProject } from '../samples/project-generator.ts';
import { recoverToothMovements } from '../viewer-dist/tooth-movement-report.ts';
import { benchArgs, printBudget, timeRuns } from './bench-lib.ts';

const TRIANGLES = 300_000;
const BUDGET_MS = 3000;

const project = generateProject({ triangles: TRIANGLES });
let sink = 0;
const samples = await timeRuns(
  () => {
    // Each opening moves a fresh buffer to its worker.
    const buffer = project.bytes.slice().buffer;
    const parsed = readProjectForViewer(buffer);
    sink += recoverToothMovements(parsed).rows.length;
  },
  benchArgs().quick ? 3 : 7,
);
if (sink === 0) throw new Error('no tooth movement was recovered');
printBudget('viewer-open', samples, BUDGET_MS);
