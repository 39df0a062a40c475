/**
 * Messages between the editor page and a map worker. One instance maps the upper arch, the other
 * the lower; a pass asks both for "map", then each for "mirror" with the other arch's seeds.
 */
import type { ArchKey, PoseMap, WorkerErrorReply } from '../../foundation/shared-types.ts';
import type { ArchModels } from '../engine-uploads.ts';
import type { ContactMapResult } from './contact-map-kernel.ts';

export type MapWorkerRequest =
  | { id: number; type: 'init'; models: ArchModels; only?: ArchKey }
  | { id: number; type: 'geometry'; key: ArchKey; positions: Float32Array }
  | { id: number; type: 'map'; poses: PoseMap; range?: number; seedBand?: number; only?: ArchKey }
  | { id: number; type: 'mirror'; poses: PoseMap; only: ArchKey; other: ArchKey; points: Float32Array };

/** Per-arch fields of a map or mirror reply. */
export interface MapArchFields {
  upper?: ContactMapResult;
  lower?: ContactMapResult;
  upperSeeds?: Float32Array;
  lowerSeeds?: Float32Array;
}

export type MapWorkerReply =
  | { id: number; type: 'init'; preparation: { reused: number; built: number }; prepareMs: number }
  | { id: number; type: 'geometry' }
  | ({ id: number; type: 'map'; ms: number } & MapArchFields)
  | ({ id: number; type: 'mirror' } & MapArchFields)
  | WorkerErrorReply;

export type MapWorkerProtocol = { request: MapWorkerRequest; reply: MapWorkerReply };
