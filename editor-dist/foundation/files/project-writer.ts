/**
 * Writing a `.quorvantel` file: the two arch meshes and every asset as blocks behind a JSON
 * header that holds their directory and the editor state.
 */
import type { BufferGeometry } from 'three';
import { type ArchKey } from '../shared-types.ts';
import { float32Positions, type PositionAttribute } from '../mesh/kernel/mesh-arrays.ts';
import { MAX_FILE_BYTES } from './file-limits.ts';
import {
  FIXED_EXTRA_NAMES,
  LITTLE_ENDIAN,
  MAX_HEADER_BYTES,
  PROJECT_MAGIC,
  PROJECT_MEDIA_TYPE,
  PROJECT_PREFIX_BYTES,
  PROJECT_WRITE_MESSAGES,
  SEGMENT_ENTRY_NAME,
  type ProjectAssetMap,
  type ProjectEntry,
  type ProjectMeshSource,
  type ProjectState,
} from './project-file.ts';
import { fail, present } from './project-json.ts';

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
