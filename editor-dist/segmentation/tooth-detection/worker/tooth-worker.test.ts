/** The tooth worker shell and its request handling: replies by request id, failures as error replies. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flatPlate } from '../test-support/detection-fixtures.ts';
import { ToothDetector } from '../kernel/tooth-detector.ts';
import { INVALID_OPERATION, LOAD_SURFACE_FIRST, NO_TEETH_FOUND, type ToothWorkerRequest } from './tooth-protocol.ts';
import { handleToothRequest } from './tooth-requests.ts';

// The shell tests replace self and performance globally; without this the stubs would leak into
// the tests that follow.
afterEach(() => vi.unstubAllGlobals());

describe('tooth requests', () => {
  // Each case gets a new detector, so the seeds case really meets one that holds no surface.
  it.each([
    ['an unknown type', { id: 4, type: 'split' }, INVALID_OPERATION],
    ['seeds before any surface', { id: 5, type: 'detect', seeds: new Int32Array(3) }, LOAD_SURFACE_FIRST],
    ['a surface without teeth', { id: 6, type: 'detect', positions: flatPlate(40, 20) }, NO_TEETH_FOUND],
    ['a wire request without its arrays', { id: 7, type: 'wire' }, INVALID_OPERATION],
  ])('answer %s with an error reply carrying the text', (_name, request, message) => {
    // The double cast is needed because some of these requests deliberately do not fit the request
    // type.
    expect(handleToothRequest(new ToothDetector(), request as unknown as ToothWorkerRequest)).toEqual({ id: (request as { id: number }).id, type: 'error', message });
  });

  it('echo the type of a wire request with its result', () => {
    // One array serves as both surfaces, so they do not differ anywhere and the expected count
    // removed is 0.
    const plate = flatPlate(40, 20);
    const reply = handleToothRequest(new ToothDetector(), { id: 9, type: 'wire', positions: plate, original: plate });
    expect(reply).toMatchObject({ id: 9, type: 'wire', removed: 0 });
  });
});

describe('tooth worker shell', () => {
  it('keeps one detector and answers each message with a reply of the same id', async () => {
    // Stands in for the worker's global scope; onmessage stays null until the import below runs
    // the shell and assigns it.
    const scope = { onmessage: null as ((event: { data: unknown }) => unknown) | null, postMessage: vi.fn() };
    vi.stubGlobal('self', scope);
    vi.stubGlobal('performance', { now: () => 0 });
    // The shell reads self and builds its detector while its module loads. Without the reset a
    // second import would come from the cache, and this test's scope would never get a handler.
    vi.resetModules();
    // A computed path keeps the page type check away from the WebWorker-only shell.
    await import(/* @vite-ignore */ ['.', 'tooth-worker'].join('/'));
    // Both requests fail, which also shows that an error reply to the first does not stop the
    // handler from answering the second.
    scope.onmessage!({ data: { id: 1, type: 'detect', seeds: new Int32Array(2) } });
    scope.onmessage!({ data: { id: 2, type: 'reset' } });
    expect(scope.postMessage.mock.calls.map((call) => call[0])).toEqual([
      { id: 1, type: 'error', message: LOAD_SURFACE_FIRST },
      { id: 2, type: 'error', message: INVALID_OPERATION },
    ]);
  });

  it('hands a detection reply over to the page and detects again on the surface it keeps', async () => {
    const replies: { id: number; type: string; positions?: Float32Array; labels?: Int32Array }[] = [];
    // As a real port would: the buffers named for transfer are detached on the worker's side.
    const postMessage = (reply: unknown, transfer: Transferable[] = []): void => void replies.push(structuredClone(reply, { transfer }) as (typeof replies)[number]);
    const scope = { onmessage: null as ((event: { data: unknown }) => unknown) | null, postMessage };
    vi.stubGlobal('self', scope);
    vi.stubGlobal('performance', { now: () => 0 });
    vi.resetModules();
    await import(/* @vite-ignore */ ['.', 'tooth-worker'].join('/'));
    // A plate whose corners carry two tooth numbers, by side, as a labelled project's parts do.
    const positions = flatPlate(20, 10);
    // A corner takes three floats, so 3 * c is its x: corners left of zero get 11, the others 21.
    const cornerLabels = Int32Array.from({ length: positions.length / 3 }, (_, c) => (positions[3 * c] < 0 ? 11 : 21));
    scope.onmessage!({ data: { id: 1, type: 'detect', positions, cornerLabels } });
    // This request brings no arrays, so its answer can only come from what the detector kept after
    // the first reply's buffers were handed over.
    scope.onmessage!({ data: { id: 2, type: 'detect' } });
    expect(replies.map((reply) => reply.type)).toEqual(['detect', 'detect']);
    expect(replies[1].positions).toEqual(replies[0].positions);
    expect(replies[1].labels).toEqual(replies[0].labels);
    // Two empty arrays would pass the comparison above as well, so the length is checked
    // separately.
    expect(replies[1].positions!.length).toBeGreaterThan(0);
  });
});
