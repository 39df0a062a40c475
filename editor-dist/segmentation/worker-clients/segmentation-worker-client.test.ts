/**
 * The segmentation worker clients: replies settle their own request whatever the order, failures
 * read in the current language (the tooth-movement client passes the worker's own texts on), and
 * a failed or closed worker leaves no request waiting.
 */
import { describe, expect, it } from 'vitest';
import { inLocaleForEachTest } from '../../locales/test-support/locale-test-support.ts';
import { setLocale } from '../../foundation/i18n/language-engine.ts';
import type { ContourSplitProtocol } from '../contours/worker/contour-split-protocol.ts';
import { SegmentationWorkerClient, ToothMoveWorkerClient } from './segmentation-worker-client.ts';
import { FakeWorker } from '../../test-support/fake-worker.ts';

/**
 * The result of a call as plain data, so a failed request can be compared with `toEqual` just like
 * a reply.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };
/**
 * Both handlers are attached at the moment of the call, so a request that fails before the test
 * awaits it raises no unhandled rejection. A failure also becomes a value, which lets
 * `Promise.all` below gather the outcome of every request instead of stopping at the first
 * rejection.
 */
function settle(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: Error) => ({ ok: false as const, message: error.message }),
  );
}

/**
 * The client's factory hands back this one instance, so the test replies through the same worker
 * the client posts to.
 */
function segmentationClient(): { client: SegmentationWorkerClient<ContourSplitProtocol>; worker: FakeWorker } {
  const worker = new FakeWorker();
  return { client: new SegmentationWorkerClient<ContourSplitProtocol>(() => worker), worker };
}

function toothMoveClient(): { client: ToothMoveWorkerClient<ContourSplitProtocol>; worker: FakeWorker } {
  const worker = new FakeWorker();
  return { client: new ToothMoveWorkerClient<ContourSplitProtocol>(() => worker), worker };
}

/**
 * `never` fits the payload type of either request, so one value serves both; the tests that use it
 * don't check what it holds.
 */
const FIELDS = { polygon: [[0, 0]] } as never;

inLocaleForEachTest('en');

describe('requests and replies', () => {
  it('numbers requests from 1 and settles only the request whose number a reply carries', async () => {
    const { client, worker } = segmentationClient();
    const first = settle(client.call('planContour', FIELDS));
    const second = settle(client.call('splitContour', FIELDS));
    // Both requests are posted before any reply arrives: the second does not wait for the first.
    expect(worker.sent.map((message) => [message.id, message.type])).toEqual([
      [1, 'planContour'],
      [2, 'splitContour'],
    ]);
    // The later request is answered first; a client that paired replies by order of arrival would
    // settle the wrong promise here.
    worker.reply({ id: 2, type: 'splitContour', parts: [] });
    expect(await second).toEqual({ ok: true, value: { id: 2, type: 'splitContour', parts: [] } });
    expect(client.pending.has(1)).toBe(true);
    worker.reply({ id: 1, type: 'planContour', groups: [[], []] });
    expect(await first).toMatchObject({ ok: true, value: { id: 1, groups: [[], []] } });
  });

  it('spreads the payload beside the number and type and moves the listed buffers', () => {
    const { client, worker } = segmentationClient();
    const positions = new Float32Array(9);
    // No reply is sent, so this promise stays pending and must not be awaited.
    void client.call('planContour', { positions, polygon: [] } as never, [positions.buffer]);
    expect(worker.sent[0]).toMatchObject({ id: 1, type: 'planContour', positions, polygon: [] });
    expect(worker.transferred[0]).toEqual([positions.buffer]);
  });

  it('ignores a reply whose number is not waiting', async () => {
    const { client, worker } = segmentationClient();
    const waiting = settle(client.call('planContour', FIELDS));
    // Number 7 was not given out, and the next reply carries no number at all; neither may settle
    // or drop request 1.
    worker.reply({ id: 7, type: 'planContour' });
    worker.reply({ type: 'planContour' });
    expect(client.pending.size).toBe(1);
    worker.reply({ id: 1, type: 'planContour' });
    expect((await waiting).ok).toBe(true);
  });

  it('fails a request whose post throws, and keeps nothing waiting for it', async () => {
    const { client, worker } = segmentationClient();
    // Replaced after the client was built, so the throw happens inside `call` and has to surface
    // as a rejected promise.
    worker.postMessage = () => {
      throw new Error('DataCloneError');
    };
    expect(await settle(client.call('planContour', FIELDS))).toEqual({ ok: false, message: 'DataCloneError' });
    expect(client.pending.size).toBe(0);
  });
});

describe('failures in the current language', () => {
  it.each([
    ['a catalog key', 'contour.both_sides_need_teeth', 'Both sides of the contour need teeth. Redraw the contour.'],
    ['a Portuguese source text', 'Operação inválida.', 'Invalid operation.'],
  ])('an error reply with %s fails the request in English', async (_name, message, shown) => {
    // Both clients are expected to show the same text: error replies go through the `localize`
    // they share, and they differ only in the text for a lost or closed worker.
    for (const { client, worker } of [segmentationClient(), toothMoveClient()]) {
      const waiting = settle(client.call('planContour', FIELDS));
      worker.reply({ id: 1, type: 'error', message });
      expect(await waiting).toEqual({ ok: false, message: shown });
    }
  });

  it('a worker failure fails every waiting request, localised for the segment editor, as raised for tooth movement', async () => {
    const cases = [
      { ...segmentationClient(), shown: 'Invalid operation.' },
      { ...toothMoveClient(), shown: 'Operação inválida.' },
    ];
    for (const { client, worker, shown } of cases) {
      const waiting = [settle(client.call('planContour', FIELDS)), settle(client.call('splitContour', FIELDS))];
      // One failure event has to reach both requests. With no handler set, the optional call would
      // do nothing and the await below would hang until the test times out.
      worker.onerror?.({ message: 'Operação inválida.' } as ErrorEvent);
      expect(await Promise.all(waiting)).toEqual([
        { ok: false, message: shown },
        { ok: false, message: shown },
      ]);
      expect(client.pending.size).toBe(0);
      // The worker is not ended by its failure: a later request still goes to it.
      expect(worker.terminated).toBe(false);
      void client.call('planContour', FIELDS);
      // Numbering continues across the failure: requests 1 and 2 failed, so the next one is 3.
      expect(worker.sent.at(-1)?.id).toBe(3);
    }
  });

  it('a worker that failed without a text still says the operation ended', async () => {
    const { client, worker } = segmentationClient();
    const waiting = settle(client.call('planContour', FIELDS));
    // With no message there is no detail to localise, so the client falls back to its translated
    // closing text.
    worker.onerror?.({} as ErrorEvent);
    expect(await waiting).toEqual({ ok: false, message: 'Operation ended.' });
  });

  it('a reply arriving after the worker failed changes nothing', async () => {
    const { client, worker } = segmentationClient();
    const waiting = settle(client.call('planContour', FIELDS));
    // This 'lost' is a sample error text, not the ending of that name; it comes back unchanged.
    worker.onerror?.({ message: 'lost' } as ErrorEvent);
    worker.reply({ id: 1, type: 'planContour' });
    expect(await waiting).toEqual({ ok: false, message: 'lost' });
  });
});

describe('close', () => {
  // Each row passes the function that builds the client, so each case gets its own worker.
  it.each([
    ['segment editor', segmentationClient, 'Operation ended.'],
    ['tooth movement', toothMoveClient, 'closed'],
  ])('ends the %s worker and fails every waiting request with its closing text', async (_name, make, text) => {
    const { client, worker } = make();
    const waiting = [settle(client.call('planContour', FIELDS)), settle(client.call('planContour', FIELDS))];
    client.close();
    expect(worker.terminated).toBe(true);
    expect(await Promise.all(waiting)).toEqual([
      { ok: false, message: text },
      { ok: false, message: text },
    ]);
    expect(client.pending.size).toBe(0);
  });

  it('the closing text follows the language at the moment of closing', async () => {
    const { client } = segmentationClient();
    const waiting = settle(client.call('planContour', FIELDS));
    // The switch falls between the request and the close. A text fixed when the request was made
    // would still read 'Operation ended.'
    setLocale('pt-BR');
    client.close();
    expect(await waiting).toEqual({ ok: false, message: 'Operação encerrada.' });
  });
});
