/**
 * The two worker shells, loaded with a stand-in worker scope: one request in, one reply out, with
 * every buffer of the reply in the transfer list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadWorkerShell, type FakeWorkerScope } from '../../test-support/worker-shell-scope.ts';
import { fullProjectBytes } from './test-support/project-test-fixtures';
import { VIEWER_READ_FAILURE } from './project-reader';
import { binaryStl, TWO_TRIANGLES } from './test-support/stl-test-fixtures';
import { sphereSoup } from '../../test-support/test-shapes.ts';

/**
 * Passes this module's own URL because the joined paths, such as `./worker/import-worker`, start
 * from this directory.
 */
const loadShell = (path: string): Promise<FakeWorkerScope> => loadWorkerShell(import.meta.url, path);

// Puts back globals stubbed through `vi.stubGlobal`, so a worker scope set up for one test does
// not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe('import worker shell', () => {
  it('answers an STL request with the prepared mesh and transfers its buffers', async () => {
    const scope = await loadShell(['.', 'worker', 'import-worker'].join('/'));
    // Reading a Blob is asynchronous, so the handler is awaited before its first `postMessage`
    // call is looked up.
    await scope.onmessage!({ data: { id: 1, type: 'stl', file: new Blob([binaryStl(TWO_TRIANGLES) as BlobPart]) } });
    const [reply, transfer] = scope.postMessage.mock.calls[0] as [{ mesh: { positions: Float32Array; normals: Float32Array } }, ArrayBuffer[]];
    expect(reply.mesh.positions.length).toBe(18);
    // `arrayContaining` leaves the order open and allows further buffers, such as those of the
    // picking hierarchy.
    expect(transfer).toEqual(expect.arrayContaining([reply.mesh.positions.buffer, reply.mesh.normals.buffer]));
  });

  // The last column is the number of helpers offered: one for an STL, three for a project.
  it.each([
    ['an STL arch', 'stl', new Blob([binaryStl(sphereSoup([4.1, -2.3, 9.7], 5.3, 2)) as BlobPart]), 1],
    ['a project', 'project', new Blob([fullProjectBytes() as BlobPart]), 3],
  ])('reads %s with further import workers over ports and answers as it does alone', async (_name, type, file, count) => {
    const alone = await loadShell(['.', 'worker', 'import-worker'].join('/'));
    await alone.onmessage!({ data: { id: 1, type, file } });
    // One channel for each helper: `port2` goes to the helper shell and `port1` travels with the
    // request.
    const channels = Array.from({ length: count }, () => new MessageChannel());
    for (const channel of channels) {
      const helper = await loadShell(['.', 'worker', 'import-helper-worker'].join('/'));
      helper.onmessage!({ data: { port: channel.port2 } });
    }
    const scope = await loadShell(['.', 'worker', 'import-worker'].join('/'));
    await scope.onmessage!({ data: { id: 1, type, file, helpers: channels.map((channel) => channel.port1) } });
    // An open port with a listener can keep Node running, and closing one end closes the pair.
    for (const channel of channels) channel.port1.close();
    // Compares the replies alone, not the transfer lists.
    expect(scope.postMessage.mock.calls[0][0]).toEqual(alone.postMessage.mock.calls[0][0]);
  });

  it('answers a failure with its text', async () => {
    const scope = await loadShell(['.', 'worker', 'import-worker'].join('/'));
    // Three bytes are too short for any STL. The reply must carry the id of the request, here 4,
    // and the text is spelled out so that a changed message shows.
    await scope.onmessage!({ data: { id: 4, type: 'stl', file: new Blob([new Uint8Array(3)]) } });
    expect(scope.postMessage.mock.calls[0][0]).toEqual({ id: 4, type: 'error', message: 'STL inválido ou maior que 300 MiB.' });
  });
});

describe('Viewer reader worker shell', () => {
  it('answers a project with its decoded arrays and transfers them', async () => {
    const scope = await loadShell(['..', '..', '..', 'viewer-dist', 'worker', 'reader-worker'].join('/'));
    // Not awaited: this shell answers within the call, so the reply is there on the next line.
    scope.onmessage!({ data: { id: 1, type: 'read', buffer: fullProjectBytes().buffer } });
    const [reply, transfer] = scope.postMessage.mock.calls[0] as [{ id: number; project: { models: { lower: { indices: Uint32Array } }; assets: object } }, ArrayBuffer[]];
    expect(reply.id).toBe(1);
    // Eight segment assets, the upper original and the two initial Viewer meshes make 11.
    expect(Object.keys(reply.project.assets).length).toBe(11);
    expect(transfer).toContain(reply.project.models.lower.indices.buffer);
  });

  // `slice(0, 40)` copies, so its buffer holds just 40 bytes: the 12-byte prefix and 28 bytes of a
  // longer JSON header. A null request has no id to echo, hence NaN, which `toEqual` takes as
  // equal to itself.
  it.each([
    ['a broken project', { id: 2, type: 'read', buffer: fullProjectBytes().slice(0, 40).buffer }, 2],
    ['a request without bytes', { id: 2, type: 'read' }, 2],
    ['no request at all', null, Number.NaN],
  ])('answers %s with the one fixed text', async (_name, data, id) => {
    const scope = await loadShell(['..', '..', '..', 'viewer-dist', 'worker', 'reader-worker'].join('/'));
    scope.onmessage!({ data });
    expect(scope.postMessage.mock.calls[0][0]).toEqual({ id, type: 'error', message: VIEWER_READ_FAILURE });
  });
});
