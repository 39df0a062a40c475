/**
 * The `.quorvantel` project container: an 8-byte magic, the byte length of a UTF-8 JSON header,
 * the header (directory of mesh blocks and the editor state) and the mesh blocks back to back.
 *
 * Files come from anyone (a Viewer user opens what they are sent), so the readers check sizes
 * before they allocate, read only own keys of the header, keep only the keys they know, and fail
 * only with the texts below.
 */
import type { BufferGeometry } from 'three';
import { ARCH_KEYS, type ArchKey, type PoseMap, type PoseRecord } from '../shared-types';
import { float32Positions, type PositionAttribute } from '../mesh/mesh-arrays';
import { MAX_FILE_BYTES } from './file-limits';
import type { MeshArrays } from './surface-preparation';

export const PROJECT_MAGIC = 'QVNTEL01';
export const PROJECT_MEDIA_TYPE = 'application/octet-stream';
/** Largest JSON header, in bytes. */
export const MAX_HEADER_BYTES = 1_000_000;
/** Bytes before the header: magic and header length. */
export const PROJECT_PREFIX_BYTES = 12;
export const MAX_ENTRIES = 240;
export const MAX_NOTES = 5000;
export const MAX_FREE_PLACEMENT_SCOPES = 34;
export const MAX_SCOPE_LENGTH = 100;
export const MAX_SPRINGS = 1000;
export const MAX_SAVED_POSITIONS = 5;
export const MAX_POSITION_NAME = 60;
export const MAX_SEGMENT_POSES = 16;
export const MAX_MEASUREMENTS = 500;
export const MAX_SEGMENTS_PER_ARCH = 16;
export const MAX_SEGMENT_ID = 80;
export const MAX_SEGMENT_NAME = 100;
/** Deepest nesting accepted in a header: far beyond any state the editor writes, and shallow
 * enough that copying the state between threads cannot exhaust the stack. */
export const MAX_HEADER_DEPTH = 64;

/** Extra entries with fixed names, in block order after "upper" and "lower". */
export const FIXED_EXTRA_NAMES = ['upperOriginal', 'lowerOriginal', 'guide', 'viewerInitialUpper', 'viewerInitialLower'] as const;
export const SEGMENT_ENTRY_NAME = /^seg_(upper|lower)_[0-9]+(_original|_dental|_labels|_pre|_pre_original)?$/;

export const VIEWER_INITIAL_ASSETS: Readonly<Record<ArchKey, string>> = { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' };

/** Failures of the structural check, in rule order. */
export const PROJECT_STRUCTURE_MESSAGES = {
  size: 'Projeto inválido ou maior que 300 MiB.',
  header: 'Cabeçalho inválido.',
  json: 'Cabeçalho do projeto não é um JSON válido.',
  structure: 'Estrutura de projeto inválida.',
  state: 'Estado de projeto inválido.',
  configuration: 'Configuração inválida.',
  oriented: 'Alinhamento inválido.',
  camera: 'Câmera inválida.',
  cameraHeight: 'Escala de câmera inválida.',
  occlusal: 'Visualização inválida.',
  zoom: 'Zoom inválido.',
  notes: 'Notas inválidas.',
  viewerInitial: 'Registro inicial inválido.',
  collisions: 'Estado de colisões inválido.',
  entryCount: 'Quantidade de superfícies excedida.',
  mesh: 'Malha inválida.',
  geometry: 'Geometria excede o limite.',
} as const;

/** The state keys whose type the structural check tests ("Estrutura de <key> inválida."). */
export const STRUCTURED_STATE_KEYS = ['poses', 'references', 'pivots', 'oriented', 'anatomyAxes', 'camera', 'occlusal', 'segmentation'] as const;

/** Failures of the full validation, in rule order. */
export const PROJECT_PARSE_MESSAGES = {
  size: 'Tamanho de projeto inválido.',
  magic: 'Este não é um projeto Quorvantel.',
  header: 'Cabeçalho de projeto inválido.',
  version: 'Versão de projeto não suportada.',
  pose: 'Posição inválida no projeto.',
  pivot: 'Pivô inválido.',
  springs: 'Molas inválidas.',
  spring: 'Ancoragem inválida.',
  anatomyAxes: 'Eixos anatômicos inválidos.',
  camera: 'Câmera inválida.',
  occlusal: 'Visualização inválida.',
  positions: 'Posições salvas inválidas.',
  positionName: 'Nome de posição inválido.',
  savedPosition: 'Posição salva inválida.',
  segmentPoses: 'Posição de segmento salva inválida.',
  measurements: 'Medidas inválidas.',
  measurementPoint: 'Ponto de medida inválido.',
  guidePath: 'Contorno do guia inválido.',
  guideSettings: 'Parâmetros do guia inválidos.',
  entryNames: 'Dados adicionais inválidos.',
  mesh: 'Malha inválida.',
  incomplete: 'Arquivo incompleto.',
  triangles: 'Triângulos inválidos.',
  inconsistent: 'Conteúdo de projeto inconsistente.',
  original: 'Original incompatível.',
  segmentationSchema: 'Segmentação incompatível.',
  segments: 'Segmentos inválidos.',
  segmentData: 'Dados de segmento inválidos.',
  dentalPlane: 'Região dental inválida.',
  frame: 'Orientação dental inválida.',
  dentalMask: 'Máscara dental inválida.',
  startPose: 'Referência de segmento inválida.',
  toothUp: 'Eixo dental inválido.',
  labels: 'Rótulos dentais inválidos.',
  preMove: 'Cópia dental inválida.',
  duplicateSegments: 'Segmentos duplicados.',
  segmentedSurface: 'Superfície segmentada incompatível.',
  unclaimedSegment: 'Segmento sem identificação.',
  missingSegmentation: 'Segmentação ausente.',
} as const;

/** Failures of the writer. */
export const PROJECT_WRITE_MESSAGES = {
  missingArch: 'Importe as duas arcadas.',
  tooLarge: 'Projeto maior que 300 MiB.',
  metadata: 'O projeto excede o limite de tamanho ou metadados.',
} as const;

export interface ProjectEntry {
  /** Byte offset of the block from the start of the binary section. */
  offset: number;
  /** Number of Float32 position values. */
  positions: number;
  /** Number of Uint32 index values (0 for a triangle soup). */
  indices: number;
}

export type Point3 = [number, number, number];
export type Rotation4 = [number, number, number, number];

export interface ViewerInitialRecord {
  poses: Record<ArchKey, PoseRecord>;
  assets: { upper: 'viewerInitialUpper'; lower: 'viewerInitialLower' };
}

/** One saved segment part, as the project stores it. */
export interface SavedSegmentRecord {
  id: string;
  name: string;
  p: Point3;
  q: Rotation4;
  startPose?: PoseRecord;
  asset: string;
  originalAsset: string;
  dentalAsset?: string;
  labelAsset?: string;
  unprotectedTeeth?: boolean;
  toothUp?: Point3;
  dentalPlane?: [number, number, number, number];
  frame?: Rotation4;
  teethMoved?: boolean;
  preAsset?: string;
  preOriginalAsset?: string;
}

export interface SavedCamera {
  orthographic?: boolean;
  position: Point3;
  up: Point3;
  target: Point3;
  zoom: number;
  height?: number | null;
}

export interface SavedOcclusalView {
  visible?: boolean;
  axis?: string;
  width?: string;
  zoom?: Partial<Record<ArchKey, number>>;
  orbit?: Partial<Record<ArchKey, Rotation4>> | null;
  pan?: Partial<Record<ArchKey, [number, number]>> | null;
}

/**
 * The editor state saved in a project. Fields whose records belong to other modules (saved
 * positions, measurements, links, guide) are carried as they are.
 */
export interface ProjectState {
  notes?: string;
  viewerInitial?: ViewerInitialRecord;
  manualCollisions?: boolean;
  freePlacementScopes?: string[];
  segmentation?: Partial<Record<ArchKey, SavedSegmentRecord[]>>;
  poses?: PoseMap;
  references?: PoseMap;
  oriented?: Partial<Record<ArchKey, boolean>>;
  anatomyAxes?: Partial<Record<ArchKey, Rotation4>>;
  pivots?: Partial<Record<ArchKey, Point3>>;
  springs?: unknown[];
  mobile?: unknown;
  lastMobile?: unknown;
  module?: unknown;
  positions?: unknown[];
  measurements?: unknown[];
  anchorLinks?: unknown;
  prepared?: boolean;
  map?: boolean;
  tool?: unknown;
  camera?: SavedCamera | null;
  occlusal?: SavedOcclusalView | null;
  fabrication?: unknown;
}

/** The state keys a reader keeps; any other key of a file's state is dropped. */
export const PROJECT_STATE_KEYS: readonly (keyof ProjectState)[] = [
  'notes', 'viewerInitial', 'manualCollisions', 'freePlacementScopes', 'segmentation', 'poses', 'references', 'oriented',
  'anatomyAxes', 'pivots', 'springs', 'mobile', 'lastMobile', 'module', 'positions', 'measurements', 'anchorLinks',
  'prepared', 'map', 'tool', 'camera', 'occlusal', 'fabrication',
];

export interface ProjectHeader {
  format: string;
  schema: number;
  units: string;
  entries: Record<string, ProjectEntry>;
  state: ProjectState;
}

export interface ParsedProject {
  models: { upper: MeshArrays; lower: MeshArrays };
  state: ProjectState;
  /** Every entry other than "upper" and "lower", by name. */
  assets: Record<string, MeshArrays>;
}

/**
 * A mesh handed to the writer: a scene mesh (its geometry), a geometry, or plain arrays
 * ({positions, index} or {positions, indices}).
 */
export type ProjectMeshSource =
  | { geometry: BufferGeometry }
  | BufferGeometry
  | { positions: ArrayLike<number>; index?: ArrayLike<number> | { array: ArrayLike<number> } | null; indices?: ArrayLike<number> | null };

export type ProjectAssetMap = Record<string, ProjectMeshSource | null | undefined> | Map<string, ProjectMeshSource | null | undefined>;

// ---------------------------------------------------------------------------------------------
// Small readers of untrusted JSON values. Only own properties are read: a header key can never
// reach Object.prototype (a "constructor" entry is a plain missing value here).

type JsonObject = Record<string, unknown>;

const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function own(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && hasOwn(value, key) ? (value as JsonObject)[key] : undefined;
}

const present = (value: unknown): boolean => value !== undefined && value !== null;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

function isFiniteArray(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every(finite);
}

const isPoint = (value: unknown): value is Point3 => isFiniteArray(value, 3);

function isRotation(value: unknown): value is Rotation4 {
  return isFiniteArray(value, 4) && Math.hypot(value[0], value[1], value[2], value[3]) >= 1e-8;
}

const isPose = (value: unknown): value is PoseRecord => isObject(value) && isPoint(value.p) && isRotation(value.q);

/** Euclidean length of an array of numbers; 0 for a missing value, NaN for anything else. */
function vectorLength(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (!Array.isArray(value)) return Number.NaN;
  let sum = 0;
  for (const item of value) {
    if (typeof item !== 'number') return Number.NaN;
    sum += item * item;
  }
  return Math.sqrt(sum);
}

const inRange = (value: unknown, low: number, high: number): boolean => finite(value) && value >= low && value <= high;

function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------------------------
// Header reading shared by both checks.

const utf8 = new TextDecoder('utf-8', { fatal: true });

function asBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/** Byte length of the header, or -1 when it does not fit the limits and the file. */
function headerLength(bytes: Uint8Array): number {
  const length = new DataView(bytes.buffer, bytes.byteOffset, PROJECT_PREFIX_BYTES).getUint32(8, true);
  return length <= MAX_HEADER_BYTES && PROJECT_PREFIX_BYTES + length <= bytes.length ? length : -1;
}

/**
 * Removes keys that could reach an object's prototype when a consumer merges the state, and
 * refuses nesting deeper than `MAX_HEADER_DEPTH`. Iterative, so a hostile nesting cannot
 * exhaust the stack here. Returns false when too deep.
 */
function sanitizeJson(root: unknown): boolean {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_HEADER_DEPTH) return false;
    if (Array.isArray(value)) {
      for (const item of value) if (item !== null && typeof item === 'object') stack.push([item, depth + 1]);
      continue;
    }
    const record = value as JsonObject;
    for (const key of ['__proto__', 'constructor', 'prototype']) if (hasOwn(record, key)) delete record[key];
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (item !== null && typeof item === 'object') stack.push([item, depth + 1]);
    }
  }
  return true;
}

type HeaderText = { ok: true; value: unknown } | { ok: false; tooDeep: boolean };

function parseHeaderJson(bytes: Uint8Array, length: number): HeaderText {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes.subarray(PROJECT_PREFIX_BYTES, PROJECT_PREFIX_BYTES + length)));
  } catch {
    return { ok: false, tooDeep: false };
  }
  return sanitizeJson(value) ? { ok: true, value } : { ok: false, tooDeep: true };
}

/** A new state object holding only the known keys of `state`. */
function knownState(state: unknown): ProjectState {
  const out: JsonObject = {};
  if (isObject(state)) for (const key of PROJECT_STATE_KEYS) if (hasOwn(state, key)) out[key] = state[key];
  return out as ProjectState;
}

/** A new entry directory holding only the three known fields of each entry. */
function knownEntries(entries: JsonObject): Record<string, ProjectEntry> {
  const out: Record<string, ProjectEntry> = {};
  for (const name of Object.keys(entries)) {
    const entry = entries[name];
    out[name] = { offset: own(entry, 'offset') as number, positions: own(entry, 'positions') as number, indices: own(entry, 'indices') as number };
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Structural check.

/**
 * The quick structural check of a project file: reads only the prefix and the header, so a
 * malformed header or an oversized directory fails before any mesh block is touched.
 * Returns the header with only its known keys.
 */
export function checkProjectStructure(bytes: Uint8Array | ArrayBuffer): ProjectHeader {
  return checkStructure(asBytes(bytes), false);
}

/**
 * The structural rules the Viewer applies: size, header, JSON, directory, notes, initial record,
 * collision state and the entry counts. The type checks of other state fields are left to the
 * full validation.
 */
export function checkProjectStructureForViewer(bytes: Uint8Array | ArrayBuffer): ProjectHeader {
  return checkStructure(asBytes(bytes), true);
}

function checkStructure(bytes: Uint8Array, viewer: boolean): ProjectHeader {
  const M = PROJECT_STRUCTURE_MESSAGES;
  if (!(bytes.length >= PROJECT_PREFIX_BYTES && bytes.length <= MAX_FILE_BYTES)) fail(M.size);
  const length = headerLength(bytes);
  if (length < 0) fail(M.header);
  const parsed = parseHeaderJson(bytes, length);
  if (!parsed.ok) fail(parsed.tooDeep ? M.structure : M.json);
  const header = parsed.value;
  if (!isObject(header) || !hasOwn(header, 'state') || !isObject(header.entries)) fail(M.structure);
  const state = header.state;
  const entries = header.entries;

  if (!viewer) checkStateTypes(state);

  const notes = own(state, 'notes');
  if (notes !== undefined && !isText(notes, MAX_NOTES)) fail(M.notes);

  const viewerInitial = own(state, 'viewerInitial');
  if (present(viewerInitial)) {
    for (const arch of ARCH_KEYS) {
      const name = VIEWER_INITIAL_ASSETS[arch];
      if (!isPose(own(own(viewerInitial, 'poses'), arch)) || own(own(viewerInitial, 'assets'), arch) !== name || !hasOwn(entries, name)) {
        fail(M.viewerInitial);
      }
    }
  }

  const scopes = own(state, 'freePlacementScopes');
  if (scopes !== undefined && !(Array.isArray(scopes) && scopes.length <= MAX_FREE_PLACEMENT_SCOPES && scopes.every((s) => isText(s, MAX_SCOPE_LENGTH)))) {
    fail(M.collisions);
  }
  const collisions = own(state, 'manualCollisions');
  if (collisions !== undefined && typeof collisions !== 'boolean') fail(M.collisions);

  const names = Object.keys(entries);
  if (names.length > MAX_ENTRIES) fail(M.entryCount);
  let values = 0;
  for (const name of names) {
    const entry = entries[name];
    const positions = own(entry, 'positions');
    const indices = own(entry, 'indices');
    if (!isObject(entry) || !Number.isSafeInteger(positions) || (positions as number) < 9 || !Number.isSafeInteger(indices) || (indices as number) < 0) {
      fail(M.mesh);
    }
    values += (positions as number) + (indices as number);
  }
  if (4 * values > MAX_FILE_BYTES) fail(M.geometry);

  return {
    format: header.format as string,
    schema: header.schema as number,
    units: header.units as string,
    entries: knownEntries(entries),
    state: knownState(state),
  };
}

/** Rules 5 to 12 of the structural check: the types of the state fields the editor reads first. */
function checkStateTypes(state: unknown): void {
  const M = PROJECT_STRUCTURE_MESSAGES;
  if (!isObject(state)) fail(M.state);
  for (const key of STRUCTURED_STATE_KEYS) {
    const value = state[key];
    if (value !== undefined && value !== null && !isObject(value)) fail(`Estrutura de ${key} inválida.`);
  }
  for (const key of ['map', 'prepared', 'manualCollisions']) {
    const value = own(state, key);
    if (value !== undefined && typeof value !== 'boolean') fail(M.configuration);
  }
  const oriented = own(state, 'oriented');
  if (isObject(oriented) && !Object.values(oriented).every((value) => typeof value === 'boolean')) fail(M.oriented);

  const camera = own(state, 'camera');
  if (isObject(camera)) {
    const zoom = own(camera, 'zoom');
    if (!(vectorLength(own(camera, 'up')) >= 1e-8) || (typeof zoom === 'number' && zoom > 10_000)) fail(M.camera);
    const height = own(camera, 'height');
    if (present(height) && !(finite(height) && height > 0)) fail(M.cameraHeight);
  }

  const occlusal = own(state, 'occlusal');
  if (isObject(occlusal)) {
    const visible = own(occlusal, 'visible');
    if (visible !== undefined && typeof visible !== 'boolean') fail(M.occlusal);
    for (const key of ['orbit', 'pan', 'zoom']) {
      const value = own(occlusal, key);
      if (value !== undefined && value !== null && !isObject(value)) fail(M.occlusal);
    }
    const zoom = own(occlusal, 'zoom');
    if (isObject(zoom) && !Object.values(zoom).every((value) => finite(value) && value > 0)) fail(M.zoom);
  }
}

// ---------------------------------------------------------------------------------------------
// Full validation and decoding.

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// A byte slice lands in a fresh, aligned buffer in one copy, without zero-filling it first.
function copyFloat32(bytes: Uint8Array, start: number, count: number): Float32Array {
  if (LITTLE_ENDIAN) return new Float32Array(bytes.slice(start, start + 4 * count).buffer);
  const out = new Float32Array(count);
  {
    const view = new DataView(bytes.buffer, bytes.byteOffset + start, 4 * count);
    for (let i = 0; i < count; i++) out[i] = view.getFloat32(4 * i, true);
  }
  return out;
}

function copyUint32(bytes: Uint8Array, start: number, count: number): Uint32Array {
  if (LITTLE_ENDIAN) return new Uint32Array(bytes.slice(start, start + 4 * count).buffer);
  const out = new Uint32Array(count);
  {
    const view = new DataView(bytes.buffer, bytes.byteOffset + start, 4 * count);
    for (let i = 0; i < count; i++) out[i] = view.getUint32(4 * i, true);
  }
  return out;
}

/** True when every value is finite, read from the exponent bits, four values per test. */
function allFinite(values: Float32Array): boolean {
  const bits = new Int32Array(values.buffer, values.byteOffset, values.length);
  const E = 0x7f800000;
  const whole = bits.length & ~3;
  for (let i = 0; i < whole; i += 4) {
    if ((bits[i] & E) === E || (bits[i + 1] & E) === E || (bits[i + 2] & E) === E || (bits[i + 3] & E) === E) return false;
  }
  for (let i = whole; i < bits.length; i++) if ((bits[i] & E) === E) return false;
  return true;
}

function isAllowedEntryName(name: string): boolean {
  return name === 'upper' || name === 'lower' || (FIXED_EXTRA_NAMES as readonly string[]).includes(name) || SEGMENT_ENTRY_NAME.test(name);
}

/** Every value 0 or 1, equal over each triangle's 9 values. */
function isDentalMask(values: Float32Array): boolean {
  if (values.length % 9 !== 0) return false;
  for (let t = 0; t < values.length; t += 9) {
    const first = values[t];
    if (first !== 0 && first !== 1) return false;
    for (let k = 1; k < 9; k++) if (values[t + k] !== first) return false;
  }
  return true;
}

/** Every value a whole number ≥ 0, equal over each vertex's 3 values. */
function isLabelArray(values: Float32Array): boolean {
  if (values.length % 3 !== 0) return false;
  for (let v = 0; v < values.length; v += 3) {
    const label = values[v];
    if (!(Number.isInteger(label) && label >= 0) || values[v + 1] !== label || values[v + 2] !== label) return false;
  }
  return true;
}

/**
 * Full validation and decoding of a project file. Every rule runs in order and the first that
 * fails ends the reading with its text; nothing is decoded from a file that fails. Blocks are
 * allocated only after the whole directory was checked against the file's length.
 */
export function parseProjectFile(input: Uint8Array | ArrayBuffer): ParsedProject {
  const M = PROJECT_PARSE_MESSAGES;
  const bytes = asBytes(input);
  const size = bytes.length;
  if (!(size >= PROJECT_PREFIX_BYTES && size <= MAX_FILE_BYTES)) fail(M.size);
  for (let i = 0; i < PROJECT_MAGIC.length; i++) if (bytes[i] !== PROJECT_MAGIC.charCodeAt(i)) fail(M.magic);
  const length = headerLength(bytes);
  if (length < 0) fail(M.header);
  const parsed = parseHeaderJson(bytes, length);
  if (!parsed.ok) fail(M.header);
  const header = parsed.value;
  const schema = own(header, 'schema');
  if (!(schema === 1 || schema === 2 || schema === 3 || schema === 4) || own(header, 'format') !== 'Quorvantel') fail(M.version);
  const state = own(header, 'state');
  const rawEntries = own(header, 'entries');
  const entries: JsonObject = isObject(rawEntries) ? rawEntries : {};

  checkPosesAndViews(state);

  // Directory: names, counts and contiguous offsets, then the blocks against the file length.
  const names = Object.keys(entries);
  if (!names.every(isAllowedEntryName)) fail(M.entryNames);
  if (!hasOwn(entries, 'upper') || !hasOwn(entries, 'lower')) fail(M.mesh);
  const section = PROJECT_PREFIX_BYTES + length;
  let running = 0;
  const blocks: { name: string; start: number; positions: number; indices: number }[] = [];
  for (const name of names) {
    const entry = entries[name];
    const positions = own(entry, 'positions');
    const indices = own(entry, 'indices');
    if (
      !Number.isSafeInteger(positions) || (positions as number) < 9 || (positions as number) % 3 !== 0 ||
      !Number.isSafeInteger(indices) || (indices as number) < 0 || (indices as number) % 3 !== 0 ||
      own(entry, 'offset') !== running
    ) {
      fail(M.mesh);
    }
    blocks.push({ name, start: section + running, positions: positions as number, indices: indices as number });
    running += 4 * ((positions as number) + (indices as number));
  }
  for (const block of blocks) if (block.start + 4 * (block.positions + block.indices) > size) fail(M.incomplete);

  // No prototype: the record names that index it come from the file.
  const decoded: Record<string, MeshArrays> = Object.create(null);
  for (const block of blocks) {
    const positions = copyFloat32(bytes, block.start, block.positions);
    if (!allFinite(positions)) fail(M.triangles);
    let indices: Uint32Array | null = null;
    if (block.indices > 0) {
      indices = copyUint32(bytes, block.start + 4 * block.positions, block.indices);
      const vertices = block.positions / 3;
      for (let i = 0; i < indices.length; i++) if (indices[i] >= vertices) fail(M.triangles);
    } else if (block.positions % 9 !== 0) {
      fail(M.triangles);
    }
    decoded[block.name] = { positions, indices };
  }
  if (section + running !== size) fail(M.inconsistent);

  const count = (name: string): number => decoded[name].positions.length;
  for (const arch of ARCH_KEYS) {
    const original = `${arch}Original`;
    if (decoded[original] && count(original) !== count(arch)) fail(M.original);
  }

  checkSegmentation(state, schema, decoded);

  const assets: Record<string, MeshArrays> = {};
  for (const name of names) if (name !== 'upper' && name !== 'lower') assets[name] = decoded[name];
  return { models: { upper: decoded.upper, lower: decoded.lower }, state: knownState(state), assets };
}

/** Rules on poses, pivots, springs, axes, camera, views, saved positions, measurements, guide. */
function checkPosesAndViews(state: unknown): void {
  const M = PROJECT_PARSE_MESSAGES;
  const pivots = own(state, 'pivots');
  for (const arch of ARCH_KEYS) {
    if (!isPose(own(own(state, 'poses'), arch)) || !isPose(own(own(state, 'references'), arch))) fail(M.pose);
    if (present(pivots) && !isObject(pivots)) fail(M.pivot);
    const pivot = own(pivots, arch);
    if (present(pivot) && !isPoint(pivot)) fail(M.pivot);
  }

  const springs = own(state, 'springs');
  if (!Array.isArray(springs) || springs.length > MAX_SPRINGS) fail(M.springs);
  for (const spring of springs) {
    const weight = own(spring, 'weight');
    if (!isPoint(own(spring, 'fixed')) || !isPoint(own(spring, 'moving')) || !(finite(weight) && weight > 0)) fail(M.spring);
  }

  const axes = own(state, 'anatomyAxes');
  if (present(axes) && !(isObject(axes) && Object.values(axes).every((q) => !present(q) || isRotation(q)))) fail(M.anatomyAxes);

  const camera = own(state, 'camera');
  if (present(camera)) {
    const zoom = own(camera, 'zoom');
    if (!isPoint(own(camera, 'position')) || !isPoint(own(camera, 'target')) || !isPoint(own(camera, 'up')) || !(finite(zoom) && zoom > 0)) {
      fail(M.camera);
    }
  }

  const occlusal = own(state, 'occlusal');
  if (present(occlusal)) {
    if (!isObject(occlusal)) fail(M.occlusal);
    const orbit = own(occlusal, 'orbit');
    if (present(orbit) && !(isObject(orbit) && Object.values(orbit).every(isRotation))) fail(M.occlusal);
    const pan = own(occlusal, 'pan');
    if (present(pan) && !isObject(pan)) fail(M.occlusal);
    for (const arch of ARCH_KEYS) {
      const value = own(pan, arch);
      if (present(value) && !isFiniteArray(value, 2)) fail(M.occlusal);
    }
  }

  const positions = own(state, 'positions');
  if (present(positions)) {
    if (!Array.isArray(positions) || positions.length > MAX_SAVED_POSITIONS) fail(M.positions);
    if (!positions.every((entry) => isText(own(entry, 'name'), MAX_POSITION_NAME))) fail(M.positionName);
    if (!positions.every((entry) => ARCH_KEYS.every((arch) => isPose(own(own(entry, 'poses'), arch))))) fail(M.savedPosition);
    for (const entry of positions) {
      const segmentPoses = own(entry, 'segmentPoses');
      if (!present(segmentPoses)) continue;
      if (!isObject(segmentPoses)) fail(M.segmentPoses);
      for (const key of Object.keys(segmentPoses)) {
        const list = segmentPoses[key];
        if (
          (key !== 'upper' && key !== 'lower') || !Array.isArray(list) || list.length > MAX_SEGMENT_POSES ||
          !list.every((item) => isPose(item) && typeof own(item, 'id') === 'string')
        ) {
          fail(M.segmentPoses);
        }
      }
    }
  }

  const measurements = own(state, 'measurements');
  if (present(measurements)) {
    if (!Array.isArray(measurements) || measurements.length > MAX_MEASUREMENTS) fail(M.measurements);
    for (const measurement of measurements) {
      const points = own(measurement, 'points');
      if (!Array.isArray(points) || points.length !== 2) fail(M.measurementPoint);
      for (const point of points) {
        const key = own(point, 'key');
        if ((key !== 'upper' && key !== 'lower') || !isPoint(own(point, 'point'))) fail(M.measurementPoint);
      }
    }
  }

  const fabrication = own(state, 'fabrication');
  if (present(fabrication)) {
    const path = own(fabrication, 'path');
    const holes = own(fabrication, 'holes');
    if (
      !isObject(fabrication) || !Array.isArray(path) || path.length > 40 || !path.every(isPoint) ||
      !Array.isArray(holes) || holes.length > 100 ||
      !holes.every((hole) => finite(own(hole, 'x')) && finite(own(hole, 'y')) && inRange(own(hole, 'radius'), 0.4, 2))
    ) {
      fail(M.guidePath);
    }
    const settings = own(fabrication, 'settings');
    if (
      !inRange(own(settings, 'width'), 4, 18) || !inRange(own(settings, 'thickness'), 2, 12) || !inRange(own(settings, 'opening'), 1, 10) ||
      !inRange(own(settings, 'clearance'), 0, 0.5) || !inRange(own(settings, 'resolution'), 0.15, 0.6)
    ) {
      fail(M.guideSettings);
    }
  }
}

/** Rules on the segment records and the segment entries they claim. */
function checkSegmentation(state: unknown, schema: number, decoded: Record<string, MeshArrays>): void {
  const M = PROJECT_PARSE_MESSAGES;
  const segmentation = own(state, 'segmentation');
  const segmentNames = Object.keys(decoded).filter((name) => SEGMENT_ENTRY_NAME.test(name));
  if (!present(segmentation)) {
    if (segmentNames.length > 0) fail(M.missingSegmentation);
    return;
  }
  if (schema < 2) fail(M.segmentationSchema);
  if (!isObject(segmentation)) fail(M.segments);
  const count = (name: string): number => decoded[name].positions.length;
  const claimed = new Set<string>();
  for (const arch of ARCH_KEYS) {
    const list = own(segmentation, arch);
    if (!present(list)) continue;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_SEGMENTS_PER_ARCH) fail(M.segments);
    const assetName = new RegExp(`^seg_${arch}_[0-9]+$`);
    const ids = new Set<string>();
    let total = 0;
    for (const record of list as unknown[]) {
      if (!isObject(record)) fail(M.segmentData);
      const { id, name, p, q, asset, originalAsset } = record;
      if (
        !isText(id, MAX_SEGMENT_ID) || ids.has(id) || !isText(name, MAX_SEGMENT_NAME) || !isPoint(p) || !isRotation(q) ||
        typeof asset !== 'string' || !assetName.test(asset) || originalAsset !== `${asset}_original` ||
        !decoded[asset] || !decoded[originalAsset] || count(asset) !== count(originalAsset)
      ) {
        fail(M.segmentData);
      }
      ids.add(id);
      const part = count(asset);

      const plane = record.dentalPlane;
      if (present(plane) && !(isFiniteArray(plane, 4) && Math.abs(Math.hypot(plane[0], plane[1], plane[2]) - 1) <= 1e-4)) fail(M.dentalPlane);
      if (present(record.frame) && !isRotation(record.frame)) fail(M.frame);

      const dental = record.dentalAsset;
      if (present(dental)) {
        if (dental !== `${asset}_dental` || !decoded[dental] || count(dental) !== part || !isDentalMask(decoded[dental].positions) || claimed.has(dental)) {
          fail(M.dentalMask);
        }
        claimed.add(dental);
      }

      if (present(record.startPose) && !isPose(record.startPose)) fail(M.startPose);
      const up = record.toothUp;
      if (present(up) && !(isFiniteArray(up, 3) && Math.hypot(up[0], up[1], up[2]) >= 1e-8)) fail(M.toothUp);

      const labels = record.labelAsset;
      if (present(labels)) {
        if (labels !== `${asset}_labels`) fail(M.labels);
        if (!decoded[labels] && schema === 2) {
          delete record.labelAsset;
        } else {
          if (!decoded[labels] || count(labels) !== part || !isLabelArray(decoded[labels].positions) || claimed.has(labels)) fail(M.labels);
          claimed.add(labels);
        }
      }

      const pre = record.preAsset;
      const preOriginal = record.preOriginalAsset;
      if (present(pre) || present(preOriginal)) {
        if (pre !== `${asset}_pre` || preOriginal !== `${asset}_pre_original`) fail(M.preMove);
        if ((!decoded[pre] || !decoded[preOriginal]) && schema === 2) {
          delete record.preAsset;
          delete record.preOriginalAsset;
        } else {
          if (!decoded[pre] || !decoded[preOriginal] || count(pre) !== part || count(preOriginal) !== part || claimed.has(pre) || claimed.has(preOriginal)) {
            fail(M.preMove);
          }
          claimed.add(pre);
          claimed.add(preOriginal);
        }
      }

      if (claimed.has(asset) || claimed.has(originalAsset)) fail(M.duplicateSegments);
      claimed.add(asset);
      claimed.add(originalAsset);
      total += part;
    }
    if (total !== count(arch)) fail(M.segmentedSurface);
  }
  if (!segmentNames.every((name) => claimed.has(name))) fail(M.unclaimedSegment);
}

// ---------------------------------------------------------------------------------------------
// Writing.

interface Block {
  positions: Float32Array;
  index: Uint32Array | null;
}

function toFloat32(values: ArrayLike<number>): Float32Array {
  return values instanceof Float32Array ? values : Float32Array.from(values);
}

function toUint32(values: ArrayLike<number>): Uint32Array {
  return values instanceof Uint32Array ? values : Uint32Array.from(values);
}

/** The positions and index of a mesh source, or null when it holds no positions. */
function blockOf(source: ProjectMeshSource | null | undefined): Block | null {
  if (!source || typeof source !== 'object') return null;
  const geometry = ('geometry' in source && source.geometry ? source.geometry : source) as Partial<BufferGeometry> & { positions?: unknown };
  const attribute = (typeof geometry.getAttribute === 'function' ? geometry.getAttribute('position') : geometry.attributes?.position) as
    | PositionAttribute
    | undefined;
  if (attribute) {
    const index = geometry.index;
    return { positions: float32Positions(attribute), index: index ? toUint32(index.array) : null };
  }
  const plain = source as { positions?: ArrayLike<number>; index?: ArrayLike<number> | { array: ArrayLike<number> } | null; indices?: ArrayLike<number> | null };
  if (!plain.positions || typeof plain.positions.length !== 'number') return null;
  const rawIndex = plain.index ?? plain.indices ?? null;
  const index = rawIndex && 'array' in rawIndex && !ArrayBuffer.isView(rawIndex) ? rawIndex.array : (rawIndex as ArrayLike<number> | null);
  return { positions: toFloat32(plain.positions), index: index && index.length > 0 ? toUint32(index) : null };
}

function assetEntries(assets: ProjectAssetMap): [string, ProjectMeshSource | null | undefined][] {
  return assets instanceof Map ? [...assets.entries()] : Object.keys(assets).map((key) => [key, assets[key]]);
}

function bytesOf(values: Float32Array | Uint32Array): Uint8Array {
  if (LITTLE_ENDIAN) return new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
  const out = new Uint8Array(values.byteLength);
  const view = new DataView(out.buffer);
  const float = values instanceof Float32Array;
  for (let i = 0; i < values.length; i++) {
    if (float) view.setFloat32(4 * i, values[i], true);
    else view.setUint32(4 * i, values[i], true);
  }
  return out;
}

/** The file's parts in order: prefix with header, then each block's positions and index. */
function projectParts(models: Partial<Record<ArchKey, ProjectMeshSource | null>>, state: ProjectState, assets: ProjectAssetMap): Uint8Array[] {
  const W = PROJECT_WRITE_MESSAGES;
  const byName = new Map(assetEntries(assets));
  const names: string[] = ['upper', 'lower'];
  for (const name of FIXED_EXTRA_NAMES) if (byName.has(name)) names.push(name);
  for (const [name] of byName) if (SEGMENT_ENTRY_NAME.test(name)) names.push(name);

  const entries: Record<string, ProjectEntry> = {};
  const blocks: Uint8Array[] = [];
  let offset = 0;
  for (const name of names) {
    const fromModels = name === 'upper' || name === 'lower' ? models[name] : undefined;
    const block = blockOf(fromModels ?? byName.get(name));
    if (!block) fail(W.missingArch);
    const indexCount = block.index ? block.index.length : 0;
    const byteCount = 4 * (block.positions.length + indexCount);
    if (offset + byteCount + PROJECT_PREFIX_BYTES > MAX_FILE_BYTES) fail(W.tooLarge);
    entries[name] = { offset, positions: block.positions.length, indices: indexCount };
    blocks.push(bytesOf(block.positions));
    if (block.index) blocks.push(bytesOf(block.index));
    offset += byteCount;
  }

  const schema = present(state.viewerInitial) ? 4 : present(state.segmentation) ? 3 : 1;
  let json: Uint8Array;
  try {
    json = new TextEncoder().encode(JSON.stringify({ format: 'Quorvantel', schema, units: 'mm', entries, state }));
  } catch {
    // A state that cannot be written as JSON (a cycle, a BigInt) cannot be saved either.
    fail(W.metadata);
  }
  if (json.length > MAX_HEADER_BYTES || PROJECT_PREFIX_BYTES + json.length + offset > MAX_FILE_BYTES) fail(W.metadata);
  const prefix = new Uint8Array(PROJECT_PREFIX_BYTES + json.length);
  for (let i = 0; i < PROJECT_MAGIC.length; i++) prefix[i] = PROJECT_MAGIC.charCodeAt(i);
  new DataView(prefix.buffer).setUint32(8, json.length, true);
  prefix.set(json, PROJECT_PREFIX_BYTES);
  return [prefix, ...blocks];
}

/**
 * Writes a project: "upper" and "lower" from `models` (else from `assets`), then the fixed extra
 * names and the segment names that `assets` holds; any other asset key is ignored.
 */
export function writeProjectFile(models: Partial<Record<ArchKey, ProjectMeshSource | null>>, state: ProjectState, assets: ProjectAssetMap = {}): Blob {
  return new Blob(projectParts(models, state, assets) as BlobPart[], { type: PROJECT_MEDIA_TYPE });
}

/** The same file as `writeProjectFile`, as one byte array (for tools and tests). */
export function encodeProjectFile(models: Partial<Record<ArchKey, ProjectMeshSource | null>>, state: ProjectState, assets: ProjectAssetMap = {}): Uint8Array {
  const parts = projectParts(models, state, assets);
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
