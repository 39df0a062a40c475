/**
 * The page's request/reply matching with a worker, written once: every request gets the next
 * number and waits until the reply carrying that number settles it (an `error` reply rejects it
 * with the worker's own message), its time-out passes, or every waiting request is failed at
 * once (the worker was lost, ended or replaced). A client of one worker names its protocol's
 * reply union and decides what a time-out or a lost worker means for its caller.
 */

/** What a client needs of a worker; a real `Worker` fits, and so does a test double. */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  /** A reply that could not be read (a caller that minds sets it). */
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

/** The catalog key of a calculation its worker did not answer in time. */
export const CALCULATION_TIMEOUT_KEY = 'selection.calculation_timeout';

/** Every worker reply carries the number of its request; a failure is `{ id, type: 'error', message }`. */
export interface NumberedReply {
  id?: number;
  type: string;
  message?: string;
}

/** A call made when a request has waited this long for its reply (a notice, a time-out). */
export interface RequestAlarm {
  afterMs: number;
  run(type: string): void;
}

/** The request a reply settled: its type and when it was made (ms, `Date.now`). */
export interface SettledRequest {
  type: string;
  openedAt: number;
}

interface Waiting<R> extends SettledRequest {
  resolve(reply: R): void;
  reject(error: Error): void;
  timers: ReturnType<typeof setTimeout>[];
}

function stopTimers(entry: Waiting<unknown>): void {
  for (const timer of entry.timers) clearTimeout(timer);
}

export class PendingRequests<R extends NumberedReply> {
  /** The last request number given; never reused. */
  seq = 0;
  readonly waiting = new Map<number, Waiting<R>>();

  /**
   * Numbers a request of `type` and waits for its reply; each alarm runs when the request has
   * waited its time without one (the request still waits: its client decides what that means).
   */
  open(type: string, alarms: readonly RequestAlarm[] = []): { id: number; reply: Promise<R> } {
    const id = ++this.seq;
    const reply = new Promise<R>((resolve, reject) => {
      const timers = alarms.map((alarm) => setTimeout(() => alarm.run(type), alarm.afterMs));
      this.waiting.set(id, { type, openedAt: Date.now(), resolve, reject, timers });
    });
    return { id, reply };
  }

  /**
   * Settles the request a reply answers, its error text read by `errorText`, and tells which it
   * was; null when none waits for it (a reply to a request already failed changes nothing).
   */
  settle(reply: R | null | undefined, errorText: (message: string) => string = (message) => message): SettledRequest | null {
    const id = reply && typeof reply.id === 'number' ? reply.id : Number.NaN;
    const entry = this.waiting.get(id);
    if (!entry) return null;
    this.waiting.delete(id);
    stopTimers(entry);
    if (reply!.type === 'error') entry.reject(new Error(errorText(reply!.message ?? '')));
    else entry.resolve(reply!);
    return { type: entry.type, openedAt: entry.openedAt };
  }

  /** Fails one request (its message could not be posted). */
  fail(id: number, error: unknown): void {
    const entry = this.waiting.get(id);
    if (!entry) return;
    this.waiting.delete(id);
    stopTimers(entry);
    entry.reject(error instanceof Error ? error : new Error(String(error)));
  }

  /** Fails every waiting request, each with the error `makeError` gives for its type. */
  failAll(makeError: (type: string) => Error): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) {
      stopTimers(entry);
      entry.reject(makeError(entry.type));
    }
  }
}
