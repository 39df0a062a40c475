/**
 * Messages between the scissors and their trim worker: one request per worker, no identifier,
 * answered by {results} or {error}; no progress messages.
 */
import type { TrimInput, TrimResult } from './trim-models.ts';

export type { TrimModel, TrimResult } from './trim-models.ts';
export { MSG_TRIM_NOTHING_INSIDE } from './trim-models.ts';

export type TrimRequest = TrimInput;

export type TrimReply = { results: TrimResult[] } | { error: string };

export type TrimWorkerProtocol = { request: TrimRequest; reply: TrimReply };
