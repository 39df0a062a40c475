/**
 * What the import worker does with one request, as a plain module: reads an STL arch or a
 * project from the file, checks it within the limits, prepares the display surfaces and builds
 * the reply with the list of buffers to transfer.
 */
import { IMPORT_MESSAGES, MAX_FILE_BYTES } from '../file-limits';
import type { FileImportRequest, ImportHelperReply, ImportHelperRequest, ImportReply, ImportRequest } from './import-protocol';
import { buildPickingHierarchy, type PickingHierarchy } from '../../mesh/kernel/picking-hierarchy';
import { PROJECT_PARSE_MESSAGES, PROJECT_STRUCTURE_MESSAGES, type ParsedProject } from '../project-file';
import { checkTextStl, classifyStl, readBinaryStl, readTextStl, STL_HEADER_BYTES } from '../stl-reader';
import { boundingBox, geometryFromArrays, prepareSurface, type MeshArrays, type PreparedMesh } from '../surface-preparation';
import { checkProjectMeshes } from '../project-reader.ts';
import { collectTransferables } from '../transfer-list';
import { requestId, workerError } from '../../worker-protocol.ts';
import { prepareBinaryStl } from '../binary-stl-preparation';
import { checkProjectStructure, parseProjectFile, readProjectSource, type ProjectByteSource } from '../project-parser.ts';

/** Every text the import road may fail with; other failures become the generic text. */
export const IMPORT_FAILURE_TEXTS: ReadonlySet<string> = new Set<string>([
  ...Object.values(IMPORT_MESSAGES),
  ...Object.values(PROJECT_STRUCTURE_MESSAGES),
  ...Object.values(PROJECT_PARSE_MESSAGES),
  ...['poses', 'references', 'pivots', 'oriented', 'anatomyAxes', 'camera', 'occlusal', 'segmentation'].map((key) => `Estrutura de ${key} inválida.`),
]);

const utf8 = new TextDecoder('utf-8');

/** Reads, classifies and prepares an STL arch, centred on its bounding-box centre. */
export async function readStlFile(file: Blob): Promise<PreparedMesh> {
  const head = new Uint8Array(await file.slice(0, STL_HEADER_BYTES).arrayBuffer());
  const kind = classifyStl(head, file.size);
  return prepareStl(new Uint8Array(await file.arrayBuffer()), kind);
}

/** STL bytes already classified, prepared with centring. */
function prepareStl(bytes: Uint8Array, kind: ReturnType<typeof classifyStl>): PreparedMesh {
  if (kind.binary) return prepareBinaryStl(bytes, kind.faces);
  return prepareSurface(geometryFromArrays({ positions: readStlBytes(bytes, kind), indices: null }), true);
}

/** The triangle soup of STL bytes already classified. */
export function readStlBytes(bytes: Uint8Array, kind: ReturnType<typeof classifyStl>): Float32Array {
  if (kind.binary) return readBinaryStl(bytes, kind.faces);
  const text = utf8.decode(bytes);
  checkTextStl(text);
  return readTextStl(text);
}

/** Classifies, reads and prepares STL bytes held in memory (tools and benchmarks). */
export function prepareStlBytes(bytes: Uint8Array): PreparedMesh {
  return prepareStl(bytes, classifyStl(bytes.subarray(0, STL_HEADER_BYTES), bytes.length));
}

/** The editor's project reading: both checks, then the surface limits on every mesh. */
export function readProjectBuffer(bytes: Uint8Array | ArrayBuffer): ParsedProject {
  checkProjectStructure(bytes);
  return checkProjectMeshes(parseProjectFile(bytes));
}

/**
 * The same reading straight from the file, each mesh array read into its own buffer: the page's
 * road, which never holds a second copy of the whole file.
 */
export async function readProjectFile(file: ProjectByteSource): Promise<ParsedProject> {
  return checkProjectMeshes(await readProjectSource(file));
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return IMPORT_FAILURE_TEXTS.has(message) ? message : IMPORT_MESSAGES.cannotOpen;
}

/** A prepared surface with the hierarchy the page picks it with. */
function pickable(mesh: PreparedMesh): PreparedMesh {
  mesh.hierarchy = buildPickingHierarchy(mesh.positions, mesh.indices);
  return mesh;
}

/**
 * A further import worker as the first one asks it: one answer per request, in order, never a
 * rejection (a failure is an `error` answer).
 */
export type ImportHelper = (request: ImportHelperRequest) => Promise<ImportHelperReply>;

/** A project surface prepared for display on its own arrays, without its picking hierarchy yet. */
function preparedArch(arrays: MeshArrays): PreparedMesh {
  return prepareSurface(geometryFromArrays(arrays), false);
}

/**
 * The picking hierarchy of an STL arch from a reading of its own: the soup centred on its box
 * centre is, value for value, the positions `readStlFile` prepares, so the hierarchy is the one
 * built on those. The normals and the welding are left to the worker that prepares the arch.
 */
async function centredStlHierarchy(file: Blob): Promise<PickingHierarchy> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const soup = readStlBytes(bytes, classifyStl(bytes.subarray(0, STL_HEADER_BYTES), bytes.length));
  const [low, high] = boundingBox(soup);
  const cx = (low[0] + high[0]) / 2;
  const cy = (low[1] + high[1]) / 2;
  const cz = (low[2] + high[2]) / 2;
  for (let i = 0; i < soup.length; i += 3) {
    soup[i] -= cx;
    soup[i + 1] -= cy;
    soup[i + 2] -= cz;
  }
  return buildPickingHierarchy(soup, null);
}

/** What a further import worker answers; never rejects. */
export async function runHelperRequest(request: ImportHelperRequest): Promise<ImportHelperReply> {
  try {
    if (request?.type === 'stl-hierarchy') return { type: 'stl-hierarchy', hierarchy: await centredStlHierarchy(request.file) };
    if (request?.type === 'hierarchy') return { type: 'hierarchy', hierarchy: buildPickingHierarchy(request.positions, request.indices) };
    if (request?.type === 'surface') {
      const { normals, center, box, sphere } = preparedArch({ positions: request.positions, indices: request.indices });
      return { type: 'surface', surface: { normals, center, box, sphere } };
    }
  } catch {
    // The first worker does the work itself and meets the failure, if it is one, with its own text.
  }
  return { type: 'error' };
}

/**
 * Both arches of a project prepared with their hierarchies. The four pieces (each arch's normals
 * and bounds, each arch's hierarchy) are shared out among this worker and the `helpers` in turn;
 * they are then taken in the order one worker alone makes them, so the first failure is the one it
 * would meet, and a piece a helper could not make is made here.
 */
async function preparedProjectArches(models: ParsedProject['models'], helpers: readonly ImportHelper[]): Promise<{ upper: PreparedMesh; lower: PreparedMesh }> {
  const arches = [models.upper, models.lower];
  const workers = helpers.length + 1;
  const asked = (piece: number, type: 'surface' | 'hierarchy', arrays: MeshArrays): Promise<ImportHelperReply> | null => {
    const helper = piece % workers === 0 ? null : helpers[(piece % workers) - 1];
    return helper ? helper({ type, positions: arrays.positions, indices: arrays.indices }) : null;
  };
  const surfaces = arches.map((arrays, k) => asked(k, 'surface', arrays));
  const hierarchies = arches.map((arrays, k) => asked(k + 2, 'hierarchy', arrays));
  const prepared: PreparedMesh[] = [];
  for (let k = 0; k < 2; k++) {
    const arrays = arches[k];
    const surface = await surfaces[k];
    // On the parsed model's own arrays, as when it is prepared here.
    const mesh = surface?.type === 'surface' ? { positions: arrays.positions, indices: arrays.indices, ...surface.surface } : preparedArch(arrays);
    const hierarchy = await hierarchies[k];
    mesh.hierarchy = hierarchy?.type === 'hierarchy' ? hierarchy.hierarchy : buildPickingHierarchy(mesh.positions, mesh.indices);
    prepared.push(mesh);
  }
  return { upper: prepared[0], lower: prepared[1] };
}

/**
 * Answers one request; never rejects. With `helpers`, an STL arch's picking hierarchy and parts of
 * a project's preparation are made there at the same time: the reply is the same, and so is every
 * failure (this worker still reads and checks everything, and takes the pieces in order).
 */
export async function runImportRequest(request: ImportRequest, helpers: readonly ImportHelper[] = []): Promise<ImportReply> {
  const id = requestId(request);
  try {
    if (request?.type === 'surface') {
      const positions = request.positions;
      if (!(positions instanceof Float32Array) || positions.length % 9 !== 0) throw new Error(IMPORT_MESSAGES.geometryLimits);
      return { id, type: 'surface', surface: pickable(prepareSurface(geometryFromArrays({ positions, indices: null }), false)) };
    }
    const file = (request as Partial<FileImportRequest> | null)?.file;
    if (!(file instanceof Blob) || file.size > MAX_FILE_BYTES) throw new Error(IMPORT_MESSAGES.invalidFile);
    if (request.type === 'stl') {
      const aside = helpers[0]?.({ type: 'stl-hierarchy', file }) ?? null;
      const mesh = await readStlFile(file);
      const answer = await aside;
      mesh.hierarchy = answer?.type === 'stl-hierarchy' ? answer.hierarchy : buildPickingHierarchy(mesh.positions, mesh.indices);
      return { id, type: 'stl', mesh };
    }
    const project = await readProjectFile(file);
    if (request.type === 'validate-project') return { id, type: 'validate-project', valid: true };
    return { id, type: 'project', project, prepared: await preparedProjectArches(project.models, helpers) };
  } catch (error) {
    return workerError(id, failureText(error));
  }
}

/** Answers one request with the buffers to transfer (each once). */
export async function handleImportRequest(request: ImportRequest, helpers: readonly ImportHelper[] = []): Promise<{ reply: ImportReply; transfer: ArrayBuffer[] }> {
  const reply = await runImportRequest(request, helpers);
  return { reply, transfer: collectTransferables(reply) };
}
