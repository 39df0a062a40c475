/**
 * The shape every worker protocol has, shared by workers and their clients (no DOM here): a
 * request is `{ id, type, …fields }`, a reply `{ id, type, …fields }`, and a failure is the one
 * error reply `{ id, type: 'error', message }` whose message is a catalog key or the system's
 * Portuguese text. A protocol names the reply that answers each request type, so the client's
 * `request(type, fields)` is typed from it.
 */
import type { RequestFields, WorkerErrorReply } from './shared-types.ts';

export { requestId, workerError, type WorkerErrorReply } from './shared-types.ts';

export interface WorkerProtocol {
  request: { type: string };
  reply: { id?: number; type: string };
  replies: object;
}

/** The request types that are answered. */
export type CallType<P extends WorkerProtocol> = keyof P['replies'] & P['request']['type'];
/** The fields a request of type T carries beside its number and type. */
export type CallFields<P extends WorkerProtocol, T extends CallType<P>> = RequestFields<P['request'], T>;
/** The reply that answers a request of type T. */
export type CallReply<P extends WorkerProtocol, T extends CallType<P>> = P['replies'][T];

/** The replies of a worker that answers each request with a reply of the same type. */
export type EchoReplies<Request extends { type: string }, Reply extends { type: string }> = {
  [T in Request['type']]: Extract<Reply, { type: T }>;
};

/** The protocol of a worker whose replies echo their request's type. */
export interface EchoProtocol<Request extends { type: string }, Reply extends { type: string }> {
  request: Request;
  reply: Reply | WorkerErrorReply;
  replies: EchoReplies<Request, Reply>;
}
