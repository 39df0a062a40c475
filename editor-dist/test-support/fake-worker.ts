/**
 * A worker for client tests in Node: it keeps every message posted to it (and the buffers handed
 * over with each) and answers only when the test says, so a test decides the order of replies,
 * a reply that never comes, a crash or a message that cannot be posted.
 */
import type { WorkerLike } from '../foundation/page/worker-requests.ts';

/** The fields every request carries. */
export type PostedRequest = { id: number; type: string } & Record<string, unknown>;

const typeOf = (message: object): unknown => (message as { type?: unknown }).type;

export class FakeWorker<Sent extends object = PostedRequest> implements WorkerLike {
  // Only what a client reads of the events, so the fake also stands in for the narrower worker types.
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message?: unknown; preventDefault?(): void }) => void) | null = null;
  readonly sent: Sent[] = [];
  /** The buffers handed over with each message, in the order of `sent`. */
  readonly transferred: Transferable[][] = [];
  terminated = false;
  /** While set, posting throws, as for a message the browser cannot clone. */
  unclonable = false;

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    if (this.unclonable) throw new Error('could not clone');
    this.sent.push(message as Sent);
    this.transferred.push(transfer);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The newest message of `type`, or the newest of all. */
  last(type?: string): Sent {
    const found = type === undefined ? this.sent.at(-1) : [...this.sent].reverse().find((message) => typeOf(message) === type);
    if (!found) throw new Error(`no ${type ?? ''} request was sent`);
    return found;
  }

  types(): string[] {
    return this.sent.map((message) => typeOf(message) as string);
  }

  /** The worker replies with `data`. */
  reply(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** Answers the newest request of `type` with `fields`, as a reply of `replyType`. */
  answer(type: string, fields: Record<string, unknown> = {}, replyType = type): void {
    const request = this.last(type) as unknown as { id: number };
    this.reply({ id: request.id, type: replyType, ...fields });
  }

  /** The worker's script fails, as an uncaught error in it does. */
  crash(message = 'boom'): void {
    this.onerror?.({ message, preventDefault: () => undefined });
  }
}

/** A worker factory for a client under test: each worker it starts is kept in `workers`, oldest first. */
export function startsInto<Sent extends object = PostedRequest>(workers: FakeWorker<Sent>[]): () => FakeWorker<Sent> {
  return () => {
    const worker = new FakeWorker<Sent>();
    workers.push(worker);
    return worker;
  };
}
