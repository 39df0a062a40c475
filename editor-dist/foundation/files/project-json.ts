/**
 * Reading a project header as untrusted JSON: the prefix and length, a parse that refuses
 * prototype keys and deep nesting, and small readers that look only at own properties, so a
 * header key can never reach an inherited one. Failures carry the file format's own texts.
 */
import { type PoseRecord } from '../shared-types.ts';
import { isPoseRecord, isPosition, isUnitRotation } from '../mesh/kernel/input-checks.ts';
import {
  MAX_HEADER_BYTES,
  MAX_HEADER_DEPTH,
  PROJECT_PREFIX_BYTES,
  PROJECT_STATE_KEYS,
  type Point3,
  type ProjectEntry,
  type ProjectState,
  type Rotation4,
} from './project-file.ts';

// ---------------------------------------------------------------------------------------------
// Small readers of untrusted JSON values. Only own properties are read: a header key can never
// reach Object.prototype (a "constructor" entry is a plain missing value here).

export type JsonObject = Record<string, unknown>;

export const hasOwn = (value: object, key: string): boolean => Object.prototype.hasOwnProperty.call(value, key);

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function own(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && hasOwn(value, key) ? (value as JsonObject)[key] : undefined;
}

export const present = (value: unknown): boolean => value !== undefined && value !== null;
export const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;

export function isFiniteArray(value: unknown, length: number): value is number[] {
  return Array.isArray(value) && value.length === length && value.every(finite);
}

/**
 * A point, a rotation and a pose of a project are held to the bounds the engines and the import
 * hold geometry to: coordinates within the import limit and rotations of about unit length, so
 * a position of 1e308 mm or a quaternion of length 1e-8 never reaches a scene or a worker.
 */
export const isPoint = (value: unknown): value is Point3 => isPosition(value);

export const isRotation = (value: unknown): value is Rotation4 => isUnitRotation(value);

export const isPose = (value: unknown): value is PoseRecord => isPoseRecord(value);

/** Euclidean length of an array of numbers; 0 for a missing value, NaN for anything else. */
export function vectorLength(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (!Array.isArray(value)) return Number.NaN;
  let sum = 0;
  for (const item of value) {
    if (typeof item !== 'number') return Number.NaN;
    sum += item * item;
  }
  return Math.sqrt(sum);
}

export const inRange = (value: unknown, low: number, high: number): boolean => finite(value) && value >= low && value <= high;

export function fail(message: string): never {
  throw new Error(message);
}

// ---------------------------------------------------------------------------------------------
// Header reading shared by both checks.

export const utf8 = new TextDecoder('utf-8', { fatal: true });

export function asBytes(bytes: Uint8Array | ArrayBuffer): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/**
 * Byte length of the header, or -1 when it does not fit the limits and a file of `size` bytes.
 * `bytes` starts with the file's prefix.
 */
export function headerLength(bytes: Uint8Array, size = bytes.length): number {
  const length = new DataView(bytes.buffer, bytes.byteOffset, PROJECT_PREFIX_BYTES).getUint32(8, true);
  return length <= MAX_HEADER_BYTES && PROJECT_PREFIX_BYTES + length <= size ? length : -1;
}

/**
 * Removes keys that could reach an object's prototype when a consumer merges the state, and
 * refuses nesting deeper than `MAX_HEADER_DEPTH`. Iterative, so a hostile nesting cannot
 * exhaust the stack here. Returns false when too deep.
 */
export function sanitizeJson(root: unknown): boolean {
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

export type HeaderText = { ok: true; value: unknown } | { ok: false; tooDeep: boolean };

export function parseHeaderJson(bytes: Uint8Array, length: number): HeaderText {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes.subarray(PROJECT_PREFIX_BYTES, PROJECT_PREFIX_BYTES + length)));
  } catch {
    return { ok: false, tooDeep: false };
  }
  return sanitizeJson(value) ? { ok: true, value } : { ok: false, tooDeep: true };
}

/** A new state object holding only the known keys of `state`. */
export function knownState(state: unknown): ProjectState {
  const out: JsonObject = {};
  if (isObject(state)) for (const key of PROJECT_STATE_KEYS) if (hasOwn(state, key)) out[key] = state[key];
  return out as ProjectState;
}

/** A new entry directory holding only the three known fields of each entry. */
export function knownEntries(entries: JsonObject): Record<string, ProjectEntry> {
  const out: Record<string, ProjectEntry> = {};
  for (const name of Object.keys(entries)) {
    const entry = entries[name];
    out[name] = { offset: own(entry, 'offset') as number, positions: own(entry, 'positions') as number, indices: own(entry, 'indices') as number };
  }
  return out;
}
