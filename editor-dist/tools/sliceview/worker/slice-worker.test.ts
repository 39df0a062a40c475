/** The slice worker shell, loaded with a stand-in worker scope: one job in, one reply out. */
import { afterEach, describe, expect, it, vi } from 'vitest';

interface FakeScope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * The global must be stubbed and the module cache reset before the import: the shell hooks its
 * handler onto `self` as it loads, so a cached module would leave the new scope's `onmessage`
 * null.
 */
async function loadShell(): Promise<FakeScope> {
  const scope: FakeScope = { onmessage: null, postMessage: vi.fn() };
  vi.stubGlobal('self', scope);
  vi.resetModules();
  // A computed path keeps the page type check away from the WebWorker-only shell.
  await import(/* @vite-ignore */ ['.', 'slice-worker'].join('/'));
  return scope;
}

afterEach(() => vi.unstubAllGlobals());

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
const frame = { origin: [0, 0, 0], u: [1, 0, 0], v: [0, 1, 0] };

describe('slice worker shell', () => {
  it('answers a job with its sections and hands their arrays back', async () => {
    const scope = await loadShell();
    // One triangle with corner heights -1, 1 and 1: the plane z = 0 cuts two edges at their
    // midpoints, (1, 0) and (0, 1), giving one segment of 4 numbers.
    const positions = Float32Array.from([0, 0, -1, 2, 0, 1, 0, 2, 1]);
    scope.onmessage!({ data: { id: 4, type: 'slice', quality: 'full', frame, meshes: [{ key: 'upper', arch: 'upper', geometryId: 'g', matrix: IDENTITY, positions }] } });
    // Read without awaiting the handler, so the reply has to be posted synchronously.
    const [reply, transfer] = scope.postMessage.mock.calls[0] as [{ id: number; quality: string; results: { segments: Float32Array }[] }, ArrayBuffer[]];
    expect(reply.id).toBe(4);
    expect(reply.quality).toBe('full');
    expect(reply.results[0].segments.length).toBe(4);
    expect(transfer).toContain(reply.results[0].segments.buffer);
  });

  it('answers a job it cannot run with its id and the fixed text', async () => {
    const scope = await loadShell();
    // The entry carries no `positions`, and the freshly loaded shell has none from an earlier job
    // under 'g'.
    scope.onmessage!({ data: { id: 9, type: 'slice', quality: 'full', frame, meshes: [{ key: 'upper', arch: 'upper', geometryId: 'g', matrix: IDENTITY }] } });
    expect(scope.postMessage.mock.calls[0][0]).toEqual({ id: 9, type: 'error', message: 'Não foi possível calcular esta seção.' });
  });
});
