/**
 * The wire between a page's bridges and the Chromium adapter: one exposed binding that takes and
 * returns JSON text. Byte arrays do not fit one message: a page sends them as an upload in chunks
 * (refused as soon as it would pass its channel's limit), and the adapter answers them as a
 * download that the page pulls chunk by chunk.
 */
import type { BridgeSet } from '../../bridges/bridge-protocol.ts';

/** The binding exposed to every frame; what it may do is decided by who calls it. */
export const BINDING_NAME = '__quorvanInvoke';
/** The page function through which the adapter delivers events. */
export const DELIVER_NAME = '__quorvanDeliver';
/** Event name that replaces the page's synchronous answers. */
export const SYNC_EVENT = '$sync';

/** Raw bytes per chunk; base64 makes a message of about 5.6 MB. */
export const CHUNK_BYTES = 4 * 1024 * 1024;
/** The longest message the adapter reads; anything longer is refused unread. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

export type WireRequest =
  | { kind: 'call'; channel: string; argument: unknown }
  | { kind: 'upload-begin'; channel: string; length: number }
  | { kind: 'upload-chunk'; id: string; data: string }
  | { kind: 'download-chunk'; id: string; offset: number };

export type WireReply = { ok: true; value: unknown } | { ok: false; message: string };

/** Stands for uploaded bytes in a call's argument. */
export interface UploadRef {
  $upload: string;
}

/** Stands for bytes of an answer that the page downloads. */
export interface DownloadRef {
  $download: string;
  length: number;
}

/** What the page's bridge script is given when a window loads its page. */
export interface BridgeInitConfig {
  bridges: BridgeSet;
  /** The only address at which the page gets bridges (as the browser shows it). */
  root: string;
  /** Answers of the synchronous channels for this page. */
  sync: Record<string, unknown>;
  blockReloadKeys: boolean;
  developerTools: boolean;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Copies `value` with every Uint8Array found in plain records and arrays (to a small depth)
 * replaced by what `replace` gives; other values pass unchanged.
 */
export async function mapBytes(value: unknown, replace: (bytes: Uint8Array) => Promise<unknown>, depth = 0): Promise<unknown> {
  if (value instanceof Uint8Array) return replace(value);
  if (depth >= 4) return value;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await mapBytes(item, replace, depth + 1));
    return out;
  }
  if (isPlainRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await mapBytes(item, replace, depth + 1);
    return out;
  }
  return value;
}

/** Copies `value` with every record that `match` recognises replaced by what `replace` gives. */
export async function mapRefs<T>(
  value: unknown,
  match: (record: Record<string, unknown>) => T | null,
  replace: (ref: T) => Promise<unknown>,
  depth = 0,
): Promise<unknown> {
  if (Array.isArray(value)) {
    if (depth >= 4) return value;
    const out: unknown[] = [];
    for (const item of value) out.push(await mapRefs(item, match, replace, depth + 1));
    return out;
  }
  if (isPlainRecord(value)) {
    const ref = match(value);
    if (ref !== null) return replace(ref);
    if (depth >= 4) return value;
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await mapRefs(item, match, replace, depth + 1);
    return out;
  }
  return value;
}

export function asUploadRef(record: Record<string, unknown>): UploadRef | null {
  const keys = Object.keys(record);
  return keys.length === 1 && typeof record.$upload === 'string' ? { $upload: record.$upload } : null;
}

export function asDownloadRef(record: Record<string, unknown>): DownloadRef | null {
  const keys = Object.keys(record);
  return keys.length === 2 && typeof record.$download === 'string' && Number.isSafeInteger(record.length) && (record.length as number) >= 0
    ? { $download: record.$download, length: record.length as number }
    : null;
}
