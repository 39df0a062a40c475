/**
 * The project the project benchmarks save and read: two 300,000-triangle arches (the given
 * --upper/--lower scans, else the generated pair, else two sheets) and a small editor state.
 */
import { prepareStlBytes } from '../editor-dist/foundation/files/worker/import-core.ts';
import { type ProjectState } from '../editor-dist/foundation/files/project-file.ts';
import { benchArgs, readScan } from './bench-lib.ts';
import { generatedArchStl, sheetSoup } from './bench-meshes.ts';

export const PROJECT_TRIANGLES = 300_000;

const pose = (z: number) => ({ p: [0, 0, z] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] });

export const PROJECT_STATE: ProjectState = {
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

/** Both arches' positions in their local frames (mm), as the page saves them. */
export async function projectArches(): Promise<{ upper: Float32Array; lower: Float32Array }> {
  const args = benchArgs();
  const upper = readScan(args.upper);
  const lower = readScan(args.lower);
  if (upper && lower) return { upper: prepareStlBytes(upper).positions, lower: prepareStlBytes(lower).positions };
  const generated = await generatedArchStl(PROJECT_TRIANGLES);
  if (generated) return { upper: prepareStlBytes(generated.upper).positions, lower: prepareStlBytes(generated.lower).positions };
  return { upper: sheetSoup(PROJECT_TRIANGLES, 1), lower: sheetSoup(PROJECT_TRIANGLES, -1) };
}
