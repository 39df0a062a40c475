/*
 * Drives the worker client against fake workers that record what is posted and that reply or crash
 * when told to, with fake timers instead of real waiting. The setup helper collects the workers
 * the client starts and the endings it reports, so a test can check both how a request settles and
 * what becomes of its worker. Request numbers start at 1 for each client and go on when a worker
 * is replaced, which is why the replies can be written with fixed ids.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import { WorkerClient, type WorkerClientOptions, type WorkerEnding } from './worker-client.ts';
import type { EchoProtocol } from '../worker-protocol.ts';
import { FakeWorker, startsInto } from '../../test-support/fake-worker.ts';

type Request = { id: number; type: 'sum'; values: number[] } | { id: number; type: 'ping' };
type Reply = { id: number; type: 'sum'; total: number } | { id: number; type: 'ping' };
type Protocol = EchoProtocol<Request, Reply>;

/**
 * The given options are spread last, so they replace the defaults, and an explicit undefined
 * removes a callback.
 */
function setup(options: Partial<WorkerClientOptions<Protocol>> = {}) {
  const workers: FakeWorker[] = [];
  const endings: string[] = [];
  const client = new WorkerClient<Protocol>({
    create: startsInto(workers),
    // The prefix shows in an assertion that the message went through this function.
    localize: (message) => `read:${message}`,
    // The text holds the ending, the type of the request that fails and the detail, in that order,
    // so one string checks all three.
    failure: (ending: WorkerEnding, type, detail) => new Error(`${ending} ${type} ${detail}`),
    // Only a sum has a time limit; undefined gives a ping none.
    timeoutMs: (type) => (type === 'sum' ? 1000 : undefined),
    timedOut: (type) => endings.push(`timed out ${type}`),
    lost: (detail) => endings.push(`lost ${detail}`),
    ...options,
  });
  return { client, workers, endings };
}

useFakeTimersInEachTest();

describe('worker client', () => {
  it('posts numbered requests with their fields and settles each by its reply, in whatever order they come', async () => {
    const { client, workers } = setup();
    const first = client.request('sum', { values: [1, 2] });
    const second = client.request('ping', {});
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([
      { id: 1, type: 'sum', values: [1, 2] },
      { id: 2, type: 'ping' },
    ]);
    // The second request is answered first, so settling by arrival order would give each caller
    // the other's reply.
    workers[0].reply({ id: 2, type: 'ping' });
    workers[0].reply({ id: 1, type: 'sum', total: 3 });
    await expect(first).resolves.toEqual({ id: 1, type: 'sum', total: 3 });
    await expect(second).resolves.toEqual({ id: 2, type: 'ping' });
    expect(client.pending.size).toBe(0);
  });

  it("fails a request with the worker's error message as the caller reads it", async () => {
    const { client, workers } = setup();
    const sum = client.request('sum', { values: [] });
    workers[0].reply({ id: 1, type: 'error', message: 'arch.too_large' });
    await expect(sum).rejects.toThrow('read:arch.too_large');
    // The worker stays for the next request.
    expect(workers[0].terminated).toBe(false);
  });

  it('gives up a worker that does not answer in time: every waiting request fails, a late reply changes nothing, the next request starts a new one', async () => {
    const { client, workers, endings } = setup();
    const sum = client.request('sum', { values: [1] });
    const ping = client.request('ping', {});
    // Both requests reject while the timers advance, before the expectations below attach their
    // handlers. These empty handlers keep that from counting as an unhandled rejection.
    sum.catch(() => undefined);
    ping.catch(() => undefined);
    // One millisecond short of the limit of 1000, so nothing may have ended yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(endings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sum).rejects.toThrow('timeout sum sum');
    // The ping has no limit of its own; it fails along with the worker, and the detail names the
    // sum that ran out of time.
    await expect(ping).rejects.toThrow('timeout ping sum');
    expect(endings).toEqual(['timed out sum']);
    expect(workers[0].terminated).toBe(true);
    expect(workers[0].onmessage).toBeNull();
    void client.request('ping', {});
    expect(workers).toHaveLength(2);
    // Numbers 1 and 2 were used on the first worker, and the count does not start again with the
    // second.
    expect(workers[1].sent).toEqual([{ id: 3, type: 'ping' }]);
  });

  it.each([
    ['kept', false],
    ['ended', true],
  ])('fails every waiting request when the worker fails, the worker %s as asked', async (_name, endWhenLost) => {
    const { client, workers, endings } = setup({ endWhenLost });
    const sum = client.request('sum', { values: [1] });
    workers[0].crash('boom');
    await expect(sum).rejects.toThrow('lost sum boom');
    expect(endings).toEqual(['lost boom']);
    expect(workers[0].terminated).toBe(endWhenLost);
    // The client lets go of the worker exactly when it ends it; a kept worker stays in place for
    // later requests.
    expect(client.worker === null).toBe(endWhenLost);
  });

  it('closing ends the worker and fails what waits as closed, and a request that cannot be posted fails at once', async () => {
    const { client, workers } = setup();
    const sum = client.request('sum', { values: [1] });
    client.close();
    await expect(sum).rejects.toThrow('closed sum');
    expect(workers[0].terminated).toBe(true);
    const next = client.request('ping', {});
    // Closing does not retire the client: the next request started a second worker and took number
    // 2.
    workers[1].reply({ id: 2, type: 'ping' });
    await expect(next).resolves.toMatchObject({ id: 2 });
    // The post now fails, and the request must reject and leave the pending map, since no reply
    // could ever settle it.
    workers[1].unclonable = true;
    await expect(client.request('ping', {})).rejects.toThrow('could not clone');
    expect(client.pending.size).toBe(0);
  });

  it('cancelling fails what waits as closed and keeps the worker: a late reply to a cancelled request settles nothing, the next request goes to the same worker', async () => {
    const { client, workers } = setup();
    const answered: unknown[] = [];
    const cancelled = client.request('sum', { values: [1] });
    client.cancelAll('stopped');
    await expect(cancelled).rejects.toThrow('closed sum stopped');
    expect(workers[0].terminated).toBe(false);
    // A plain post sends the message as it is and uses up no number, so the request after it is 2.
    client.post({ id: 0, type: 'ping' });
    const next = client.request('ping', {});
    next.then(answered.push.bind(answered), () => undefined);
    // The worker's answer to the cancelled request, then one naming no waiting request.
    workers[0].reply({ id: 1, type: 'sum', total: 1 });
    workers[0].reply({ id: 3, type: 'ping' });
    // Advancing by 0 lets queued promise callbacks run, so the empty list below means that nothing
    // settled, not that the result is still on its way.
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual([]);
    expect(workers).toHaveLength(1);
    expect(workers[0].sent).toEqual([{ id: 1, type: 'sum', values: [1] }, { id: 0, type: 'ping' }, { id: 2, type: 'ping' }]);
    expect(client.seq).toBe(2);
    workers[0].reply({ id: 2, type: 'ping' });
    await expect(next).resolves.toEqual({ id: 2, type: 'ping' });
  });

  it('takes nothing from a worker it ended: neither a reply it had already sent nor its failure', async () => {
    const { client, workers, endings } = setup();
    void client.request('ping', {}).catch(() => undefined);
    // What the ended worker had handed on before it was ended still reaches its handlers.
    const lateReply = workers[0].onmessage!;
    const lateFailure = workers[0].onerror!;
    client.close();
    const next = client.request('ping', {});
    // Takes both outcomes, so a call would show that the request was either answered or failed.
    const heard = vi.fn();
    next.then(heard, heard);
    // The late reply carries id 2, the number of the request now waiting on the new worker.
    // Matching by id alone would settle that request with an answer from the old worker.
    lateReply({ data: { id: 2, type: 'ping' } } as MessageEvent);
    lateFailure({ message: 'boom' });
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).not.toHaveBeenCalled();
    expect(endings).toEqual([]);
    expect(client.worker).toBe(workers[1]);
    workers[1].reply({ id: 2, type: 'ping' });
    await expect(next).resolves.toEqual({ id: 2, type: 'ping' });
  });

  it('fails waiting requests with the error the caller makes, a worker failure without a text giving an empty detail', async () => {
    const { client, workers } = setup();
    const sum = client.request('sum', { values: [1] });
    // The message is a number and not text, so the detail becomes empty.
    workers[0].onerror!({ message: 42 });
    const reason: unknown = await sum.catch((error: unknown) => error);
    expect(reason).toBeInstanceOf(Error);
    // Compared in full because toThrow with a string accepts a part of the message and would miss
    // a detail after the blank.
    expect((reason as Error).message).toBe('lost sum ');
  });

  it('needs none of its optional callbacks: no time-out, nothing told of a loss or a time-out, and ends nothing twice', async () => {
    const { client, workers } = setup({ timeoutMs: undefined, timedOut: undefined, lost: undefined });
    // No worker has been started yet, so closing has nothing to end; the request after it still
    // starts one.
    client.close();
    const sum = client.request('sum', { values: [1] });
    await vi.advanceTimersByTimeAsync(5000);
    // Far beyond the 1000 of the default setup, and the sum still waits, as there is no limit to
    // end it.
    expect(client.pending.size).toBe(1);
    workers[0].crash('boom');
    await expect(sum).rejects.toThrow('lost sum boom');
    // Here the time limit stays and only its callback is left out, so the request must still fail
    // on time.
    const timed = setup({ timedOut: undefined });
    const late = timed.client.request('sum', { values: [1] });
    late.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(late).rejects.toThrow('timeout sum sum');
  });

  it('hands each request its own number for its alarms, and tells of the replies that settled a request only', async () => {
    const rung: number[] = [];
    const answered: unknown[] = [];
    const { client, workers } = setup({
      // The id is passed in when the request is made; each alarm keeps its own, so both ring with
      // different numbers after 10 ms.
      alarms: (_type, id) => [{ afterMs: 10, run: () => rung.push(id) }],
      answered: (reply) => answered.push(reply),
    });
    const first = client.request('ping', {});
    // Left unanswered on purpose: it is the one request still pending at the end.
    void client.request('ping', {});
    await vi.advanceTimersByTimeAsync(10);
    expect(rung).toEqual([1, 2]);
    workers[0].reply({ id: 1, type: 'ping' });
    await first;
    // Replies that answer nothing: one already settled, one nobody asked for, and ones of no shape.
    for (const late of [{ id: 1, type: 'ping' }, { id: 9, type: 'ping' }, null, 7, 'ping']) workers[0].reply(late as never);
    expect(answered).toEqual([{ id: 1, type: 'ping' }]);
    expect(client.pending.size).toBe(1);
  });

  it('lets an observer take replies that answer no request', async () => {
    const seen: unknown[] = [];
    // The comma expression first records the reply, then decides: true for the ping with id 0
    // keeps it with the observer, false for id 1 lets it go on to its request.
    const { client, workers } = setup({ observe: (reply) => (seen.push(reply), reply.type === 'ping' && reply.id === 0) });
    const ping = client.request('ping', {});
    // Replies of no shape reach neither the observer nor a request.
    for (const malformed of [null, undefined, 7, 'ping']) workers[0].reply(malformed);
    workers[0].reply({ id: 0, type: 'ping' });
    workers[0].reply({ id: 1, type: 'ping' });
    await expect(ping).resolves.toEqual({ id: 1, type: 'ping' });
    // The pings with ids 0 and 1; the four malformed replies were dropped before the observer.
    expect(seen).toHaveLength(2);
  });
});
