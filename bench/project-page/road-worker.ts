/** The reader worker of the project-page benchmark: the import worker's project reading. */
import { readProjectBuffer, readProjectFile } from '../../editor-dist/foundation/files/worker/import-core.ts';
import type { ParsedProject } from '../../editor-dist/foundation/files/project-file.ts';
import { collectTransferables } from '../../editor-dist/foundation/files/transfer-list.ts';
import type { RoadReply, RoadRequest } from './road-protocol.ts';

// The benchmark's sources compile with the page's library; the worker needs only these two.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<RoadRequest | 'ping'>) => void) | null;
  postMessage(message: RoadReply, transfer: Transferable[]): void;
};

async function read(request: RoadRequest): Promise<{ reply: RoadReply; transfer: ArrayBuffer[] }> {
  if (request.kind === 'bytes') {
    const buffer = await request.file.arrayBuffer();
    return { reply: { values: buffer.byteLength }, transfer: [] };
  }
  const project: ParsedProject =
    request.kind === 'read' ? await readProjectFile(request.file) : readProjectBuffer(new Uint8Array(await request.file.arrayBuffer()));
  // The arrays go back to the page as an open hands them on.
  return { reply: { values: project.models.lower.positions.length, project }, transfer: collectTransferables(project) };
}

scope.onmessage = async (event: MessageEvent<RoadRequest | 'ping'>) => {
  if (event.data === 'ping') {
    scope.postMessage({ values: 0 }, []);
    return;
  }
  try {
    const { reply, transfer } = await read(event.data);
    scope.postMessage(reply, transfer);
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) }, []);
  }
};
