/**
 * Messages between a page and its tooth worker. The tooth-detection panel and the
 * tooth-movement dialog are its clients: a request is {id, type, fields}; a success echoes the
 * type with the result fields; any failure is {id, type: "error", message}. Both sides import
 * these types, so a renamed field fails to compile on both.
 */
import type { WorkerErrorReply } from '../../../foundation/shared-types.ts';
import type { EchoProtocol } from '../../../foundation/worker-protocol.ts';
import type { ToothDetectRequest, ToothDetectionResult, WireReply, WireRequest } from '../kernel/tooth-detector.ts';

export type { DetectedTooth, ToothDetectRequest, ToothDetectionResult, WireReply, WireRequest } from '../kernel/tooth-detector.ts';
export { INCOMPATIBLE_CORRECTIONS, INVALID_OPERATION, LOAD_SURFACE_FIRST, NO_TEETH_FOUND } from '../kernel/tooth-detector.ts';
export { NO_WIRE_FOUND, WIRE_LIMIT_REFUSAL } from '../kernel/wire-removal.ts';
export { TEETH_TOO_CLOSE, TOO_MANY_ON_A_SIDE, type DetectionWarning } from '../kernel/detection-warnings.ts';

export type ToothWorkerRequest = ({ id: number; type: 'detect' } & ToothDetectRequest) | ({ id: number; type: 'wire' } & WireRequest);

export type ToothWorkerSuccessReply = ({ id: number; type: 'detect' } & ToothDetectionResult) | ({ id: number; type: 'wire' } & WireReply);

export type ToothWorkerReply = ToothWorkerSuccessReply | WorkerErrorReply;

export type ToothWorkerProtocol = EchoProtocol<ToothWorkerRequest, ToothWorkerSuccessReply>;
