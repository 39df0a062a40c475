/**
 * Messages between the editor page and a map worker. One instance maps the upper arch, the other
 * the lower; a pass asks both for "map", then each for "mirror" with the other arch's seeds.
 */
import type { ArchKey, PoseMap, RequestFields, WorkerErrorReply } from '../../../foundation/shared-types.ts';
import type { ArchModels } from '../../engine-uploads.ts';
import type { ContactMapResult } from '../kernel/contact-map-kernel.ts';
import type { SharedGrid } from '../../contact/worker/contact-protocol.ts';

export type MapWorkerRequest =
  /** With `shareGrids`, the reply carries the distance grids built for the arches this instance does not map. */
  | { id: number; type: 'init'; models: ArchModels; only?: ArchKey; shareGrids?: boolean }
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

export interface MapInitReply {
  id: number;
  type: 'init';
  preparation: { reused: number; built: number };
  prepareMs: number;
  /** Copies of the distance grids of the other arch, as built from its upload (asked with `shareGrids`). */
  grids?: Partial<Record<ArchKey, SharedGrid>>;
}

export interface MapGeometryReply {
  id: number;
  type: 'geometry';
}

export interface MapPassReply extends MapArchFields {
  id: number;
  type: 'map';
  ms: number;
}

export interface MirrorReply extends MapArchFields {
  id: number;
  type: 'mirror';
}

export type MapWorkerReply = MapInitReply | MapGeometryReply | MapPassReply | MirrorReply | WorkerErrorReply;

export type MapWorkerProtocol = { request: MapWorkerRequest; reply: MapWorkerReply; replies: MapReplies };

/** The reply that answers each request; a failure arrives as an error reply instead. */
export interface MapReplies {
  init: MapInitReply;
  geometry: MapGeometryReply;
  map: MapPassReply;
  mirror: MirrorReply;
}

export type MapCallType = keyof MapReplies;
export type MapCallFields<T extends MapCallType> = RequestFields<MapWorkerRequest, T>;
