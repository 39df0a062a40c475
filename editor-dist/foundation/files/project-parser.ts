/**
 * Reading a `.quorvantel` file: the quick structural check of its prefix and header, and the
 * full validation and decoding of every mesh block. Files come from anyone (a Viewer user opens
 * what they are sent), so sizes are checked before anything is allocated and only known keys
 * are kept.
 */
import { ARCH_KEYS } from '../shared-types.ts';
import { MAX_FILE_BYTES } from './file-limits.ts';
import type { MeshArrays } from './surface-preparation.ts';
import {
  FIXED_EXTRA_NAMES,
  LITTLE_ENDIAN,
  MAX_ENTRIES,
  MAX_FREE_PLACEMENT_SCOPES,
  MAX_NOTES,
  MAX_SCOPE_LENGTH,
  PROJECT_MAGIC,
  PROJECT_PARSE_MESSAGES,
  PROJECT_PREFIX_BYTES,
  PROJECT_STRUCTURE_MESSAGES,
  SEGMENT_ENTRY_NAME,
  VIEWER_INITIAL_ASSETS,
  type ParsedProject,
  type ProjectHeader,
} from './project-file.ts';
import {
  asBytes,
  fail,
  hasOwn,
  headerLength,
  isObject,
  isPose,
  isText,
  knownEntries,
  knownState,
  own,
  parseHeaderJson,
  present,
  type JsonObject,
} from './project-json.ts';
import { checkPosesAndViews, checkSegmentation, checkStateTypes } from './project-state-checks.ts';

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

// ---------------------------------------------------------------------------------------------
// Full validation and decoding.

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
