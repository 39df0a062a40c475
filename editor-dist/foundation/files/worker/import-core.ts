/**
 * What the import worker does with one request, as a plain module: reads an STL arch or a
 * project from the file, checks it within the limits, prepares the display surfaces and builds
 * the reply with the list of buffers to transfer.
 */
import { IMPORT_MESSAGES, MAX_FILE_BYTES } from '../file-limits';
import type { FileImportRequest, ImportReply, ImportRequest } from './import-protocol';
import { buildPickingHierarchy } from '../../mesh/kernel/picking-hierarchy';
import { PROJECT_PARSE_MESSAGES, PROJECT_STRUCTURE_MESSAGES, type ParsedProject } from '../project-file';
import { checkTextStl, classifyStl, readBinaryStl, readTextStl, STL_HEADER_BYTES } from '../stl-reader';
import { geometryFromArrays, prepareSurface, type PreparedMesh } from '../surface-preparation';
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

/** Answers one request; never rejects. */
export async function runImportRequest(request: ImportRequest): Promise<ImportReply> {
  const id = requestId(request);
  try {
    if (request?.type === 'surface') {
      const positions = request.positions;
      if (!(positions instanceof Float32Array) || positions.length % 9 !== 0) throw new Error(IMPORT_MESSAGES.geometryLimits);
      return { id, type: 'surface', surface: pickable(prepareSurface(geometryFromArrays({ positions, indices: null }), false)) };
    }
    const file = (request as Partial<FileImportRequest> | null)?.file;
    if (!(file instanceof Blob) || file.size > MAX_FILE_BYTES) throw new Error(IMPORT_MESSAGES.invalidFile);
    if (request.type === 'stl') return { id, type: 'stl', mesh: pickable(await readStlFile(file)) };
    const project = await readProjectFile(file);
    if (request.type === 'validate-project') return { id, type: 'validate-project', valid: true };
    const upper = pickable(prepareSurface(geometryFromArrays(project.models.upper), false));
    const lower = pickable(prepareSurface(geometryFromArrays(project.models.lower), false));
    return { id, type: 'project', project, prepared: { upper, lower } };
  } catch (error) {
    return workerError(id, failureText(error));
  }
}

/** Answers one request with the buffers to transfer (each once). */
export async function handleImportRequest(request: ImportRequest): Promise<{ reply: ImportReply; transfer: ArrayBuffer[] }> {
  const reply = await runImportRequest(request);
  return { reply, transfer: collectTransferables(reply) };
}
