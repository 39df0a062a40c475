/**
 * The page's one client of a worker, typed from the worker's protocol: `request(type, fields)`
 * posts `{ id, type, ...fields }` and resolves with the reply the protocol names for that type.
 * Matching replies to requests, time-outs, cancelling (closing) and the loss of the worker are
 * handled here once; a capability's client names its worker, its protocol and what each of those
 * endings means for its caller.
 */
import type { CallFields, CallReply, CallType, WorkerProtocol } from '../worker-protocol.ts';
export type { CallFields, CallReply, CallType, WorkerProtocol } from '../worker-protocol.ts';
import { PendingRequests, type RequestAlarm, type SettledRequest, type WorkerLike } from './worker-requests.ts';

/** Why requests failed without their reply: no answer in time, the worker failed, the client was closed. */
export type WorkerEnding = 'timeout' | 'lost' | 'closed';

export interface WorkerClientOptions<P extends WorkerProtocol> {
  /** Starts the worker: at the first message, and again after the worker was ended. */
  create(): WorkerLike;
  /** How long a request of `type` may wait; past it the worker is ended. None: no time-out. */
  timeoutMs?(type: string): number | undefined;
  /** Further calls made while a request waits (a notice that it is slow); the request keeps waiting. */
  alarms?(type: string, id: number): readonly RequestAlarm[];
  /** An error reply's message as the caller reads it (the user's language). */
  localize(message: string): string;
  /** The error every waiting request fails with when they end without their reply. */
  failure(ending: WorkerEnding, type: string, detail: string): Error;
  /** Sees every reply of the present worker first; true when it answers no request (a progress message). */
  observe?(reply: P['reply']): boolean | void;
  /** A reply settled the request it answers. */
  answered?(reply: P['reply'], request: SettledRequest): void;
  /** After a time-out ended the worker and failed every waiting request. */
  timedOut?(type: string): void;
  /** After the worker failed (its error event) and every waiting request failed with it. */
  lost?(detail: string): void;
  /** The worker is ended when it fails (else it is kept, for the requests that follow). */
  endWhenLost?: boolean;
}

export class WorkerClient<P extends WorkerProtocol> {
  private current: WorkerLike | null = null;
  private readonly requests = new PendingRequests<P['reply'] & { id?: number; message?: string }>();

  constructor(private readonly options: WorkerClientOptions<P>) {}

  /** The running worker, or null before the first message and after it was ended. */
  get worker(): WorkerLike | null {
    return this.current;
  }

  /** The last request number given; never reused. */
  get seq(): number {
    return this.requests.seq;
  }

  /** The requests waiting for their reply, by number. */
  get pending(): ReadonlyMap<number, unknown> {
    return this.requests.waiting;
  }

  /** The running worker, started when there is none. */
  start(): WorkerLike {
    if (this.current) return this.current;
    const worker = this.options.create();
    worker.onmessage = (event: MessageEvent) => {
      if (worker === this.current) this.receive(event.data as P['reply']);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      if (worker !== this.current) return;
      const detail = typeof event.message === 'string' ? event.message : '';
      if (this.options.endWhenLost) this.stopWorker();
      this.failAll('lost', detail);
      this.options.lost?.(detail);
    };
    this.current = worker;
    return worker;
  }

  /**
   * One request; `transfer` names buffers of `fields` that move to the worker (they are no longer
   * usable here). A message that cannot be posted fails at once.
   */
  request<T extends CallType<P>>(type: T, fields: CallFields<P, T>, transfer: Transferable[] = []): Promise<CallReply<P, T>> {
    const worker = this.start();
    const id = this.requests.seq + 1;
    const alarms = [...(this.options.alarms?.(type, id) ?? [])];
    const limit = this.options.timeoutMs?.(type);
    if (limit !== undefined) alarms.push({ afterMs: limit, run: () => this.timeout(type) });
    const opened = this.requests.open(type, alarms);
    try {
      worker.postMessage({ ...fields, id: opened.id, type }, transfer);
    } catch (error) {
      this.requests.fail(opened.id, error);
    }
    // The worker answers a request of type T with the reply the protocol names for it.
    return opened.reply as Promise<CallReply<P, T>>;
  }

  /** A message that gets no reply (a stop). */
  post(message: P['request'], transfer: Transferable[] = []): void {
    this.start().postMessage(message, transfer);
  }

  /** Ends the worker; every waiting request fails as closed. The next message starts a new one. */
  close(detail = ''): void {
    this.stopWorker();
    this.failAll('closed', detail);
  }

  /** Fails every waiting request as closed, keeping the worker (its late replies change nothing). */
  cancelAll(detail = ''): void {
    this.failAll('closed', detail);
  }

  private receive(reply: P['reply']): void {
    if (!reply || typeof reply !== 'object') return;
    if (this.options.observe?.(reply)) return;
    const settled = this.requests.settle(reply, (message) => this.options.localize(message));
    if (settled) this.options.answered?.(reply, settled);
  }

  private timeout(type: string): void {
    this.stopWorker();
    this.failAll('timeout', type);
    this.options.timedOut?.(type);
  }

  private failAll(ending: WorkerEnding, detail: string): void {
    this.requests.failAll((type) => this.options.failure(ending, type, detail));
  }

  private stopWorker(): void {
    const worker = this.current;
    this.current = null;
    if (!worker) return;
    worker.onmessage = null;
    worker.onerror = null;
    worker.terminate();
  }
}
