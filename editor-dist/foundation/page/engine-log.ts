/**
 * In-memory diagnostics of the contact engine: the newest engine events of the page, never shown,
 * kept so a support session can read what the engine did just before a problem.
 */

export const ENGINE_LOG_LIMIT = 200;

export type EngineEventType = 'request' | 'slow' | 'response' | 'worker_error' | 'manual_result' | 'certificate_error';

export interface EngineEvent {
  /** ISO date-time in UTC with milliseconds. */
  time: string;
  type: EngineEventType | string;
  [field: string]: unknown;
}

export class EngineLog {
  readonly entries: EngineEvent[] = [];

  constructor(
    private readonly limit = ENGINE_LOG_LIMIT,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Appends one event; the oldest ones go once there are more than the limit. */
  log(type: EngineEventType | string, fields: Record<string, unknown> = {}): EngineEvent {
    // The fixed fields win over anything a caller passes under the same names.
    const entry: EngineEvent = { ...fields, time: this.now().toISOString(), type };
    this.entries.push(entry);
    const excess = this.entries.length - this.limit;
    if (excess > 0) this.entries.splice(0, excess);
    return entry;
  }
}
