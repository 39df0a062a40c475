/**
 * The tooth worker's request handling, apart from its message port so that it runs in Node: one
 * request in, one reply out, every failure as an error reply with its text.
 */
import { INVALID_OPERATION, type ToothWorkerReply, type ToothWorkerRequest } from './tooth-protocol.ts';
import type { ToothDetector } from '../kernel/tooth-detector.ts';
import { checkCompanionArray, checkSurfaceArrays } from '../../../foundation/mesh/kernel/input-checks.ts';

/**
 * The id is read before the try block, so a failure thrown by the detector is still answered under
 * the id of its request.
 */
export function handleToothRequest(detector: ToothDetector, request: ToothWorkerRequest): ToothWorkerReply {
  const message = request as Partial<ToothWorkerRequest> | null;
  // A null message, or one whose id is not a number, is answered under -1.
  const id = typeof message?.id === 'number' ? message.id : -1;
  try {
    if (message?.type === 'detect') {
      const { id: _id, type: _type, ...fields } = request as Extract<ToothWorkerRequest, { type: 'detect' }>;
      // Positions may be left out, in which case the detector works on the surface it kept from an
      // earlier request.
      if (fields.positions !== undefined) checkSurfaceArrays(fields.positions, null);
      return { id, type: 'detect', ...detector.detect(fields) };
    }
    if (message?.type === 'wire') {
      const { positions, original, min } = request as Extract<ToothWorkerRequest, { type: 'wire' }>;
      // Tested before any length is read, so a missing array gives the fixed text and not a
      // TypeError's.
      if (!(positions instanceof Float32Array) || !(original instanceof Float32Array)) throw new Error(INVALID_OPERATION);
      checkSurfaceArrays(positions, null);
      if (original.length !== positions.length) throw new Error(INVALID_OPERATION);
      checkCompanionArray(original, positions.length);
      return { id, type: 'wire', ...detector.wire({ positions, original, min }) };
    }
    return { id, type: 'error', message: INVALID_OPERATION };
  } catch (error) {
    // An Error with an empty message goes through String(error), which yields its name, so the
    // reply still has a text.
    return { id, type: 'error', message: error instanceof Error && error.message ? error.message : String(error) };
  }
}
