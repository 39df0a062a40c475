/**
 * Saving and reading a project with two 300,000-triangle arches, against a plain copy of the
 * same bytes (the least any save-and-read must do):
 * - `project`: `writeProjectFile` (a blob, as the save road makes it), the blob's bytes,
 *   `checkProjectStructure` and `parseProjectFile`;
 * - `project-bytes`: the same file written straight into bytes (`encodeProjectFile`), checked
 *   and parsed, without the blob's two extra copies.
 */
import { type ProjectState } from '../editor-dist/foundation/files/project-file.ts';
import { benchArgs, printRatio, readScan, timePair } from './bench-lib.ts';
import { generatedArchStl, sheetSoup } from './bench-meshes.ts';
import { prepareStlBytes } from '../editor-dist/foundation/files/import-core.ts';
import { checkProjectStructure, parseProjectFile } from '../editor-dist/foundation/files/project-parser.ts';
import { encodeProjectFile, writeProjectFile } from '../editor-dist/foundation/files/project-writer.ts';

const TRIANGLES = 300_000;

const pose = (z: number) => ({ p: [0, 0, z] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] });
const state: ProjectState = {
  notes: '',
  manualCollisions: true,
  freePlacementScopes: [],
  poses: { upper: pose(0.3), lower: pose(0) },
  references: { upper: pose(0.3), lower: pose(0) },
  oriented: { upper: true, lower: true },
  springs: [],
  mobile: 'lower',
  lastMobile: 'lower',
  module: 'manual',
  positions: [],
  measurements: [],
  prepared: true,
  map: false,
  tool: 'translate',
  camera: { orthographic: true, position: [0, -120, 0], up: [0, 0, 1], target: [0, 0, 0], zoom: 1, height: 90 },
  occlusal: { visible: false, axis: 'z', width: '32%', orbit: null, pan: null },
};

async function arches(): Promise<{ upper: Float32Array; lower: Float32Array }> {
  const args = benchArgs();
  const upper = readScan(args.upper);
  const lower = readScan(args.lower);
  if (upper && lower) return { upper: prepareStlBytes(upper).positions, lower: prepareStlBytes(lower).positions };
  const generated = await generatedArchStl(TRIANGLES);
  if (generated) return { upper: prepareStlBytes(generated.upper).positions, lower: prepareStlBytes(generated.lower).positions };
  return { upper: sheetSoup(TRIANGLES, 1), lower: sheetSoup(TRIANGLES, -1) };
}

const { upper, lower } = await arches();
const models = { upper: { positions: upper }, lower: { positions: lower } };
const bytes = encodeProjectFile(models, state);
let sink = 0;

const reps = benchArgs().quick ? 5 : 11;
const copy = () => {
  sink += bytes.slice().length;
};
const viaBlob = await timePair(
  async () => {
    const file = new Uint8Array(await writeProjectFile(models, state).arrayBuffer());
    checkProjectStructure(file);
    sink += parseProjectFile(file).models.lower.positions.length;
  },
  copy,
  reps,
);
printRatio('project', viaBlob.ours, viaBlob.reference);
const direct = await timePair(
  () => {
    const file = encodeProjectFile(models, state);
    checkProjectStructure(file);
    sink += parseProjectFile(file).models.lower.positions.length;
  },
  copy,
  reps,
);
printRatio('project-bytes', direct.ours, direct.reference);
if (sink === 0) throw new Error('nothing was read');
