/**
 * Promise clients of the segmentation workers (tooth detection, contour split): every request
 * gets the next number and its promise is settled by the reply carrying that number, in whatever
 * order replies come. A worker that fails, or a client that is closed, fails every request still
 * waiting, so no caller waits for ever. Cancelling an operation is closing its client.
 *
 * `call` is typed from the worker's protocol: the request type picks the payload's fields and the
 * reply it resolves with.
 */
import { localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import { PendingRequests, type NumberedReply } from '../../foundation/page/worker-requests.ts';

/** What a client needs of a worker; a real `Worker` fits, and so does a test double. */
export interface SegmentationWorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: unknown }) => void) | null;
}

/** Where the worker comes from: its program's location, or a factory (tests, other pages). */
export type WorkerSource = URL | string | (() => SegmentationWorkerLike);

/** The message set of a request/reply worker: requests {id, type, fields}, replies {id, type, fields}. */
export interface RequestReplyProtocol {
  request: { id: number; type: string };
  reply: { id: number; type: string };
}

export type CallType<P extends RequestReplyProtocol> = P['request']['type'];
/** The fields a request of type T carries beside its number and type. */
export type CallPayload<P extends RequestReplyProtocol, T extends CallType<P>> = Omit<Extract<P['request'], { type: T }>, 'id' | 'type'>;
/** The success reply of a request of type T: these workers echo the request type. */
export type CallReply<P extends RequestReplyProtocol, T extends CallType<P>> = Extract<P['reply'], { type: T }>;

export const OPERATION_ENDED = 'segmentation.operation_ended';
export const TOOTH_MOVE_CLIENT_CLOSED = 'closed';

function startWorker(source: WorkerSource): SegmentationWorkerLike {
  if (typeof source === 'function') return source();
  return new Worker(source, { type: 'module' }) as unknown as SegmentationWorkerLike;
}

function eventText(event: { message?: unknown } | null | undefined): string {
  const message = event?.message;
  return typeof message === 'string' ? message : '';
}

abstract class PromiseWorkerClient<P extends RequestReplyProtocol> {
  private readonly requests = new PendingRequests<NumberedReply>();
  readonly w: SegmentationWorkerLike;

  /** The last request number used; the first request is number 1. */
  get id(): number {
    return this.requests.seq;
  }

  /** The requests waiting for their reply, by number. */
  get pending(): ReadonlyMap<number, unknown> {
    return this.requests.waiting;
  }

  constructor(source: WorkerSource) {
    this.w = startWorker(source);
    this.w.onmessage = (event) => this.receive(event.data);
    this.w.onerror = (event) => this.rejectAll(this.eventFailure(eventText(event)));
  }

  /** Posts {id, type, ...payload}; the listed buffers move to the worker and are no longer usable here. */
  call<T extends CallType<P>>(type: T, payload?: CallPayload<P, T>, transfer: Transferable[] = []): Promise<CallReply<P, T>> {
    const { id, reply } = this.requests.open(type);
    try {
      this.w.postMessage({ ...(payload ?? {}), id, type }, transfer);
    } catch (error) {
      this.requests.fail(id, error);
    }
    // These workers answer a request of type T with the reply of type T.
    return reply as Promise<CallReply<P, T>>;
  }

  /** Ends the worker at once; every waiting request fails with the client's closing text. */
  close(): void {
    this.w.onmessage = null;
    this.w.onerror = null;
    this.w.terminate();
    this.rejectAll(this.closedText());
  }

  private receive(data: unknown): void {
    // A reply to a request already failed (the worker erred meanwhile) changes nothing.
    this.requests.settle(data as NumberedReply | null, (message) => localizeMessage(typeof message === 'string' ? message : ''));
  }

  private rejectAll(text: string): void {
    this.requests.failAll(() => new Error(text));
  }

  /** The text of the failure of every waiting request when the worker fails. */
  protected abstract eventFailure(text: string): string;
  /** The text of the failure of every waiting request when the client is closed. */
  protected abstract closedText(): string;
}

/** The client of the segment editor's tools: every failure reads in the current language. */
export class SegmentationWorkerClient<P extends RequestReplyProtocol> extends PromiseWorkerClient<P> {
  protected eventFailure(text: string): string {
    // A worker that could not even load reports no text; the user still learns the operation stopped.
    return text ? localizeMessage(text) : translateKey(OPERATION_ENDED);
  }

  protected closedText(): string {
    return translateKey(OPERATION_ENDED);
  }
}

/** The client of the tooth-movement dialog: it reads the worker's own failure texts itself. */
export class ToothMoveWorkerClient<P extends RequestReplyProtocol> extends PromiseWorkerClient<P> {
  protected eventFailure(text: string): string {
    return text;
  }

  protected closedText(): string {
    return TOOTH_MOVE_CLIENT_CLOSED;
  }
}
