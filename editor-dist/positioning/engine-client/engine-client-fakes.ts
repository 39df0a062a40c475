/** Test doubles: workers that record what they were sent and answer when told to. */
import type { EngineReply, WorkerLike } from './engine-workers.ts';

export class FakeWorker implements WorkerLike {
  readonly sent: Record<string, unknown>[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;

  postMessage(message: unknown): void {
    this.sent.push(message as Record<string, unknown>);
  }

  terminate(): void {
    this.terminated = true;
  }

  /** The worker answers. */
  reply(reply: EngineReply): void {
    this.onmessage?.({ data: reply } as MessageEvent);
  }

  /** Answers the last request of `type` with `fields`. */
  answer(type: string, fields: Record<string, unknown> = {}, replyType = type): void {
    const request = [...this.sent].reverse().find((m) => m.type === type);
    if (!request) throw new Error(`no ${type} request was sent`);
    this.reply({ id: request.id as number, type: replyType, ...fields });
  }

  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }

  types(): string[] {
    return this.sent.map((m) => m.type as string);
  }
}
