/**
 * The trim and contour-split worker shells, loaded with a stand-in worker scope: one reply per
 * request, with the reply's buffers in the transfer list and failures as the system's own texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadWorkerShell, type FakeWorkerScope } from '../test-support/worker-shell-scope.ts';
import { grid, outlineInView, topView } from './contours/test-support/contour-test-fixtures.ts';
import { KEY_CONTOUR_INVALID_OPERATION } from './contours/worker/contour-split-protocol.ts';
import { MSG_TRIM_NOTHING_INSIDE } from './trim/worker/trim-protocol.ts';

/**
 * Sends this test's own URL along with a "./" path, so the shell names below are relative to the
 * folder of this test.
 */
const loadShell = (name: string): Promise<FakeWorkerScope> => loadWorkerShell(import.meta.url, ['.', name].join('/'));

afterEach(() => vi.unstubAllGlobals());

const VIEW = topView(1 / 8);
/**
 * Uses the same 1/8 as VIEW. Outline and matrix travel in one request, so changing one scale alone
 * would shift the outline against the grid.
 */
const CORNER = outlineInView(
  [
    [0.5, 0.5],
    [3, 0.5],
    [3, 3],
    [0.5, 3],
  ],
  1 / 8,
);

describe('trim worker shell', () => {
  it('answers the trimmed arches and transfers their buffers', async () => {
    const scope = await loadShell('trim/worker/trim-worker');
    const { vertices, index } = grid(8);
    scope.onmessage!({ data: { id: 2, type: 'trim', models: [{ key: 'lower', preserveComponents: false, positions: vertices, index, original: null, matrix: VIEW }], polygon: CORNER } });
    // The first call's arguments: the reply, then the transfer list. It is read without awaiting,
    // so the shell has to answer before onmessage returns.
    const [reply, transfer] = scope.postMessage.mock.calls[0] as [{ results: { key: string; positions: Float32Array; original: Float32Array }[] }, ArrayBuffer[]];
    expect(reply.results.map((r) => r.key)).toEqual(['lower']);
    // Both buffers have to be listed, in whatever order, and further entries are allowed. A buffer
    // left out would be copied to the page instead of moved.
    expect(transfer).toEqual(expect.arrayContaining([reply.results[0].positions.buffer, reply.results[0].original.buffer]));
  });

  // An empty model list and a missing one are separate cases with different texts. The first
  // element of each row only fills the test title.
  it.each([
    ['a contour over nothing', { id: 5, type: 'trim', models: [], polygon: CORNER }, MSG_TRIM_NOTHING_INSIDE],
    ['a request without models', { id: 5, type: 'trim' }, 'Malha vazia ou inválida.'],
  ])('answers %s with the failure text, under the request id', async (_name, data, message) => {
    const scope = await loadShell('trim/worker/trim-worker');
    scope.onmessage!({ data });
    expect(scope.postMessage.mock.calls[0][0]).toEqual({ id: 5, type: 'error', message });
  });
});

describe('contour-split worker shell', () => {
  it('refuses a request type it does not know, under the request id', async () => {
    const scope = await loadShell('contours/worker/tooth-contour-worker');
    // The request carries nothing but id and type, so the refusal has to come before the shell
    // needs geometry.
    scope.onmessage!({ data: { id: 7, type: 'cut' } });
    expect(scope.postMessage.mock.calls[0][0]).toEqual({ id: 7, type: 'error', message: KEY_CONTOUR_INVALID_OPERATION });
  });

  it('answers a preview with the vertex sides transferred', async () => {
    const scope = await loadShell('contours/worker/tooth-contour-worker');
    const { vertices, index, soup } = grid(8);
    // Two "teeth": the vertices of the first and of the last column.
    const labels = Int32Array.from({ length: 81 }, (_, v) => (v % 9 === 0 ? 1 : v % 9 === 8 ? 2 : 0));
    // Labels and uniquePositions count welded vertices (9 × 9 = 81), positions counts triangle
    // corners. The grid's index already names the vertex of each corner, so it serves as vmap.
    const data = {
      id: 3,
      type: 'planContour',
      positions: soup,
      uniquePositions: vertices,
      labels,
      vmap: Int32Array.from(index),
      teeth: [{ id: 1 }, { id: 2 }],
      up: [0, 0, 1],
      matrix: VIEW,
      // Over the first column (on the contour's edge, so inside) and not the last.
      polygon: outlineInView([[0, 0], [2, 0], [2, 8], [0, 8]], 1 / 8),
    };
    scope.onmessage!({ data });
    const [reply, transfer] = scope.postMessage.mock.calls[0] as [{ id: number; type: string; groups: number[][]; vertexGroups: Int8Array }, ArrayBuffer[]];
    // Tooth 1 lies under the outline and tooth 2 does not, so the uncovered group comes first and
    // the covered one second.
    expect(reply).toMatchObject({ id: 3, type: 'planContour', groups: [[2], [1]] });
    // toContain compares by identity, so a copy with equal bytes would not pass.
    expect(transfer).toContain(reply.vertexGroups.buffer);
  });
});
