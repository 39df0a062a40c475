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
  const file = asBytes(bytes);
  return checkStructure(file, file.length, false);
}

/**
 * The structural rules the Viewer applies: size, header, JSON, directory, notes, initial record,
 * collision state and the entry counts. The type checks of other state fields are left to the
 * full validation.
 */
export function checkProjectStructureForViewer(bytes: Uint8Array | ArrayBuffer): ProjectHeader {
  const file = asBytes(bytes);
  return checkStructure(file, file.length, true);
}

/** The file begins with the project signature. */
function hasProjectMagic(head: Uint8Array): boolean {
  for (let i = 0; i < PROJECT_MAGIC.length; i++) if (head[i] !== PROJECT_MAGIC.charCodeAt(i)) return false;
  return true;
}

/** `head` holds at least the prefix and the header of a file of `size` bytes. */
function checkStructure(head: Uint8Array, size: number, viewer: boolean): ProjectHeader {
  const M = PROJECT_STRUCTURE_MESSAGES;
  if (!(size >= PROJECT_PREFIX_BYTES && size <= MAX_FILE_BYTES)) fail(M.size);
  // The signature first: a file of another kind is told so, not that its header is broken.
  if (!hasProjectMagic(head)) fail(PROJECT_PARSE_MESSAGES.magic);
  const length = headerLength(head, size);
  if (length < 0) fail(M.header);
  const parsed = parseHeaderJson(head, length);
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

/** Mesh blocks are little-endian; on such a machine the bytes are the array as they stand. */
function float32FromFile(buffer: ArrayBuffer): Float32Array {
  if (LITTLE_ENDIAN) return new Float32Array(buffer);
  const view = new DataView(buffer);
  const out = new Float32Array(buffer.byteLength / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(4 * i, true);
  return out;
}

function uint32FromFile(buffer: ArrayBuffer): Uint32Array {
  if (LITTLE_ENDIAN) return new Uint32Array(buffer);
  const view = new DataView(buffer);
  const out = new Uint32Array(buffer.byteLength / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getUint32(4 * i, true);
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

/** One mesh block: where its positions start in the file and how many values it holds. */
interface BlockPlace {
  name: string;
  start: number;
  positions: number;
  indices: number;
}

/** What the prefix and header of a file say, checked against the file's size. */
interface ProjectLayout {
  schema: 1 | 2 | 3 | 4;
  state: unknown;
  names: string[];
  blocks: BlockPlace[];
  /** Where the binary section ends by the directory. */
  end: number;
}

/**
 * The rules that need only the prefix and the header: size, magic, version, the state's poses
 * and views, the directory, and every block against the file's length.
 */
function readLayout(head: Uint8Array, size: number): ProjectLayout {
  const M = PROJECT_PARSE_MESSAGES;
  if (!(size >= PROJECT_PREFIX_BYTES && size <= MAX_FILE_BYTES)) fail(M.size);
  if (!hasProjectMagic(head)) fail(M.magic);
  const length = headerLength(head, size);
  if (length < 0) fail(M.header);
  const parsed = parseHeaderJson(head, length);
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
  const blocks: BlockPlace[] = [];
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
  return { schema, state, names, blocks, end: section + running };
}

/** A block's arrays as read from the file, before their values are checked. */
type BlockArrays = (block: BlockPlace) => MeshArrays;

/**
 * The rules on the blocks' values and on what the state says of them, in block order; the first
 * that fails ends the reading, and nothing is returned from a file that fails.
 */
function decodeProject(layout: ProjectLayout, size: number, arraysOf: BlockArrays): ParsedProject {
  const M = PROJECT_PARSE_MESSAGES;
  // No prototype: the record names that index it come from the file.
  const decoded: Record<string, MeshArrays> = Object.create(null);
  for (const block of layout.blocks) {
    const { positions, indices } = arraysOf(block);
    if (!allFinite(positions)) fail(M.triangles);
    if (indices) {
      const vertices = block.positions / 3;
      for (let i = 0; i < indices.length; i++) if (indices[i] >= vertices) fail(M.triangles);
    } else if (block.positions % 9 !== 0) {
      fail(M.triangles);
    }
    decoded[block.name] = { positions, indices };
  }
  if (layout.end !== size) fail(M.inconsistent);

  const count = (name: string): number => decoded[name].positions.length;
  for (const arch of ARCH_KEYS) {
    const original = `${arch}Original`;
    if (decoded[original] && count(original) !== count(arch)) fail(M.original);
  }

  const { state, schema, names } = layout;
  checkSegmentation(state, schema, decoded);

  const assets: Record<string, MeshArrays> = {};
  for (const name of names) if (name !== 'upper' && name !== 'lower') assets[name] = decoded[name];
  return { models: { upper: decoded.upper, lower: decoded.lower }, state: knownState(state), assets };
}

/**
 * Full validation and decoding of a project file. Every rule runs in order and the first that
 * fails ends the reading with its text; nothing is decoded from a file that fails. Blocks are
 * allocated only after the whole directory was checked against the file's length, and each is
 * copied once into its own array.
 */
export function parseProjectFile(input: Uint8Array | ArrayBuffer): ParsedProject {
  const bytes = asBytes(input);
  const layout = readLayout(bytes, bytes.length);
  // A slice lands in a fresh, aligned buffer in one copy, without zero-filling it first.
  const copy = (start: number, count: number): ArrayBuffer => bytes.slice(start, start + 4 * count).buffer;
  return decodeProject(layout, bytes.length, (block) => ({
    positions: float32FromFile(copy(block.start, block.positions)),
    indices: block.indices > 0 ? uint32FromFile(copy(block.start + 4 * block.positions, block.indices)) : null,
  }));
}

/** Bytes of the first read of a file: the prefix and a header of ordinary size. */
const FIRST_READ_BYTES = 1 << 16;
/** Byte ranges of a file read at once: enough to read both arches side by side. */
const READS_AT_ONCE = 4;

/** A file as the page holds it (a `Blob` or `File`): its size, and any byte range read on demand. */
export interface ProjectByteSource {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/**
 * The editor's structural check and the full validation of a project read straight from its file: the
 * prefix and the header first (so a malformed header fails before any block is read), then each
 * positions and index array read from its own byte range into its own buffer. Same rules, order
 * and texts as `checkProjectStructure` and `parseProjectFile` on the file's bytes, without
 * holding the whole file in memory a second time.
 */
export async function readProjectSource(file: ProjectByteSource): Promise<ParsedProject> {
  const size = file.size;
  const read = async (start: number, end: number): Promise<ArrayBuffer> => {
    const buffer = await file.slice(start, end).arrayBuffer();
    // A file that changed or shrank while it was read is not the file that was checked.
    if (buffer.byteLength !== end - start) fail(PROJECT_PARSE_MESSAGES.incomplete);
    return buffer;
  };
  // Headers are small: one read brings the prefix and, nearly always, the whole header with it.
  const first = size >= PROJECT_PREFIX_BYTES && size <= MAX_FILE_BYTES ? new Uint8Array(await read(0, Math.min(size, FIRST_READ_BYTES))) : new Uint8Array(0);
  const length = first.length >= PROJECT_PREFIX_BYTES ? headerLength(first, size) : -1;
  const whole = length >= 0 && PROJECT_PREFIX_BYTES + length <= first.length;
  const head = length < 0 || whole ? first : new Uint8Array(await read(0, PROJECT_PREFIX_BYTES + length));
  checkStructure(head, size, false);
  const layout = readLayout(head, size);
  // A few ranges are read at a time (a project may hold hundreds of arrays); the checks still run
  // block by block, in block order, once everything is in.
  const ranges: [number, number][] = [];
  for (const block of layout.blocks) {
    const indexStart = block.start + 4 * block.positions;
    ranges.push([block.start, indexStart]);
    if (block.indices > 0) ranges.push([indexStart, indexStart + 4 * block.indices]);
  }
  const buffers: ArrayBuffer[] = new Array(ranges.length);
  let next = 0;
  const reader = async (): Promise<void> => {
    while (next < ranges.length) {
      const i = next++;
      buffers[i] = await read(ranges[i][0], ranges[i][1]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, ranges.length) }, reader));
  let at = 0;
  const arrays = layout.blocks.map((block): MeshArrays => {
    const positions = float32FromFile(buffers[at++]);
    return { positions, indices: block.indices > 0 ? uint32FromFile(buffers[at++]) : null };
  });
  const byBlock = new Map(layout.blocks.map((block, i) => [block, arrays[i]]));
  return decodeProject(layout, size, (block) => byBlock.get(block)!);
}
