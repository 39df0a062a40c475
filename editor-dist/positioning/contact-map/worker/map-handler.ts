/**
 * The map worker's request handling as a plain module: the worker shell only moves messages.
 */
import type { ArchKey } from '../../../foundation/shared-types.ts';
import {
  applyMapGeometry,
  mapArch,
  mirrorArch,
  reconcileMapModels,
  type ArchMapReply,
  type MapModel,
} from '../kernel/contact-map-kernel.ts';
import type { MapArchFields, MapInitReply, MapWorkerReply, MapWorkerRequest } from './map-protocol.ts';
import { STILL_CLOCK, type Clock } from '../../kernel/time-budget.ts';
import { checkSurfaceArrays, unknownRequestMessage } from '../../../foundation/mesh/kernel/input-checks.ts';
import type { SharedGrid } from '../../contact/worker/contact-protocol.ts';

/**
 * `transfer` lists buffers whose ownership leaves with the reply. Once posted they are detached on
 * this side, so no model may still depend on them.
 */
export interface HandledReply {
  reply: MapWorkerReply;
  transfer: ArrayBuffer[];
}

/**
 * Files one arch's answer under its own field names and queues its three buffers. They must be
 * three separate buffers, because postMessage rejects a transfer list that names one twice.
 */
function addArch(fields: MapArchFields, key: ArchKey, answer: ArchMapReply, transfer: ArrayBuffer[]): void {
  if (key === 'upper') {
    fields.upper = answer.result;
    fields.upperSeeds = answer.seeds;
  } else {
    fields.lower = answer.result;
    fields.lowerSeeds = answer.seeds;
  }
  transfer.push(answer.result.idx.buffer as ArrayBuffer, answer.result.dist.buffer as ArrayBuffer, answer.seeds.buffer as ArrayBuffer);
}

/**
 * An Error with an empty message falls through to String(error), which yields its name, so the
 * reply still carries some text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export class MapWorkerState {
  /**
   * Kept between requests: "init" fills it, and the later requests work on the models it holds.
   */
  readonly models = new Map<ArchKey, MapModel>();

  /** `clock` times the passes the replies report; without one they report 0 ms. */
  constructor(private readonly clock: Clock = STILL_CLOCK) {}

  /**
   * Turns a throw from answer() into an error reply with the request's id, or 0 when there is no
   * numeric one. The transfer list is then empty, so buffers gathered before the failure stay
   * here.
   */
  handle(request: MapWorkerRequest): HandledReply {
    const id = typeof request?.id === 'number' ? request.id : 0;
    try {
      return this.answer(request);
    } catch (error) {
      return { reply: { id, type: 'error', message: messageOf(error) }, transfer: [] };
    }
  }

  private answer(request: MapWorkerRequest): HandledReply {
    const transfer: ArrayBuffer[] = [];
    switch (request?.type) {
      case 'init': {
        // Taken before the checks, so prepareMs covers checking as well as building.
        const start = this.clock();
        const uploads = request.models ?? {};
        // Checked as the contact worker checks them, before a model is built; an upload the
        // cache holds under the same revision was checked when it came.
        for (const key of ['upper', 'lower'] as const) {
          const upload = uploads[key];
          const held = this.models.get(key);
          // A null revision identifies nothing, so such an upload is checked each time. With
          // revision 7 held, an upload of 7 skips the check and one of 8 does not. Both arches are
          // checked before reconciling, so a bad lower arch leaves the held models untouched even
          // when the upper one is good.
          if (upload && !(held && upload.revision !== null && held.sourceRevision === upload.revision)) checkSurfaceArrays(upload.positions, upload.index ?? null);
        }
        const preparation = reconcileMapModels(this.models, request.models ?? {}, request.only);
        const reply: MapInitReply = { id: request.id, type: 'init', preparation, prepareMs: this.clock() - start };
        if (request.shareGrids === true) {
          const grids: Partial<Record<ArchKey, SharedGrid>> = {};
          for (const [key, model] of this.models) {
            // A model without a grid, or whose grid has no layers to give, is left out of the
            // reply instead of failing the init.
            const grid = model.grid?.layersData() ?? null;
            if (!grid) continue;
            grids[key] = { revision: model.sourceRevision, grid };
            // The buffer is detached here once posted, so layersData() has to hand out a copy and
            // not the array the model's own grid reads.
            transfer.push(grid.d.buffer as ArrayBuffer);
          }
          reply.grids = grids;
        }
        return { reply, transfer };
      }
      case 'geometry': {
        const model = this.models.get(request.key);
        // A geometry update only changes a model that "init" has already built; it cannot create
        // one.
        if (!model) throw new Error('Arcada ausente.');
        applyMapGeometry(model, request.positions);
        return { reply: { id: request.id, type: 'geometry' }, transfer };
      }
      case 'map': {
        const start = this.clock();
        const fields: MapArchFields = {};
        for (const key of ['upper', 'lower'] as const) {
          // Without `only` both arches are mapped in one pass. With `only` set to 'upper' the
          // reply has no lower fields at all.
          if (request.only !== undefined && request.only !== key) continue;
          addArch(fields, key, mapArch(this.models, key, request.poses, request.range, request.seedBand), transfer);
        }
        return { reply: { id: request.id, type: 'map', ...fields, ms: this.clock() - start }, transfer };
      }
      case 'mirror': {
        const fields: MapArchFields = {};
        // The answer is filed under `only`, the arch being mapped; `other` names the arch the
        // points belong to.
        addArch(fields, request.only, mirrorArch(this.models, request.only, request.other, request.poses, request.points), transfer);
        return { reply: { id: request.id, type: 'mirror', ...fields }, transfer };
      }
      default: {
        // A caller waiting on an unknown request would otherwise hang.
        const unknown = request as { id: number; type?: unknown } | null;
        throw new Error(unknownRequestMessage(unknown?.type));
      }
    }
  }
}
