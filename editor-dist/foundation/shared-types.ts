/**
 * Records that travel between the editor page, its tools and its workers.
 * Poses cross worker boundaries as plain arrays so they survive structured cloning unchanged.
 */

/** "upper" is the maxilla, "lower" the mandible. */
export type ArchKey = 'upper' | 'lower';

export const ARCH_KEYS: readonly ArchKey[] = ['upper', 'lower'];

/** A rigid pose: position in mm and a unit quaternion [x, y, z, w]. */
export interface PoseRecord {
  p: [number, number, number];
  q: [number, number, number, number];
}

/** A pose per arch present. */
export type PoseMap = Partial<Record<ArchKey, PoseRecord>>;

/** Identifier of a segment: an arch key, an underscore and a running number ("lower_3"). */
export type PartId = `${ArchKey}_${number}`;

/** A movable body: a whole arch, or a part of one ("lower:lower_3"). */
export type BodyId = ArchKey | `${ArchKey}:${PartId}`;

/** A body placed while contact protection was off: "upper:all" or a part's body id. */
export type FreePlacementScope = `${ArchKey}:all` | `${ArchKey}:${PartId}`;

/**
 * What a client writes for the request of type `T` in a worker's request union: every field but
 * the `id` and `type` that the client adds itself.
 */
export type RequestFields<R extends { type: string }, T extends R['type']> = R extends { type: T } ? Omit<R, 'id' | 'type'> : never;

/** The one failure reply of every worker; its message is a catalog key or the system's Portuguese text. */
export interface WorkerErrorReply {
  id: number;
  type: 'error';
  message: string;
}

/** The failure reply to the request numbered `id`. */
export function workerError(id: number, message: string): WorkerErrorReply {
  return { id, type: 'error', message };
}

/** The number of a request as received (a malformed message may carry none). */
export function requestId(request: unknown): number {
  const id = (request as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : Number.NaN;
}

export const IDENTITY_POSE: Readonly<PoseRecord> = Object.freeze({ p: [0, 0, 0], q: [0, 0, 0, 1] }) as PoseRecord;

export function isArchKey(value: unknown): value is ArchKey {
  return value === 'upper' || value === 'lower';
}
