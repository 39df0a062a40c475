/**
 * The trim worker's one request, apart from its message port so that it runs in Node: the
 * trimmed arches, or the failure's text.
 */
import { isArchKey } from '../../../foundation/shared-types.ts';
import { checkCompanionArray, checkedMatrix, checkSurfaceArrays, MSG_INVALID_MESH } from '../../../foundation/mesh/kernel/input-checks.ts';
import { requestId, workerError } from '../../../foundation/worker-protocol.ts';
import { trimModels } from '../kernel/trim-models.ts';
import type { TrimReply, TrimRequest } from './trim-protocol.ts';

/** Each arch of the request held to the rules every worker holds a surface and a placement to. */
function checkTrimInput(request: TrimRequest): void {
  if (!request || !Array.isArray(request.models)) return;
  for (const model of request.models as unknown[]) {
    if (!model || typeof model !== 'object') throw new Error(MSG_INVALID_MESH);
    const { key, positions, index, original, matrix } = model as Partial<TrimRequest['models'][number]>;
    if (!isArchKey(key)) throw new Error(MSG_INVALID_MESH);
    checkSurfaceArrays(positions, index ?? null);
    checkCompanionArray(original, positions.length);
    checkedMatrix(matrix);
  }
}

export function answerTrimRequest(request: TrimRequest): TrimReply {
  try {
    checkTrimInput(request);
    return { id: requestId(request), type: 'trim', results: trimModels(request) };
  } catch (error) {
    return workerError(requestId(request), error instanceof Error ? error.message : String(error));
  }
}
