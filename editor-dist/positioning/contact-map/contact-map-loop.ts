/**
 * Keeps the contact map of the main view current: one loop at a time asks both map workers for
 * a pass at the current poses, then for the mirror passes, and paints the result only when
 * neither the poses nor the geometry changed meanwhile, so painted colours always belong to the
 * poses recorded in `mapSignature`.
 */
import { BufferAttribute, Color, type BufferGeometry, type Mesh } from 'three';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { CONTACT_MAP_RANGE, DEFAULT_ARCH_COLORS, buildContactMapRamp, rampEntry } from './kernel/contact-map-colors.ts';
import type { ContactMapResult } from './kernel/contact-map-kernel.ts';
import type { MapCallFields, MapReplies } from './worker/map-protocol.ts';

export const CONTACT_MAP_RETRY_MS = 40;
export const NARROW_SEED_BAND = 0.06;
export const WIDE_SEED_BAND = 0.2;
const STATS_KEPT = 120;

/** What the loop keeps of the central state. */
export interface ContactMapState {
  mapSignature: string;
  mapGeometryGeneration: number;
  wideSeedBand: boolean;
  contactMapRunning: boolean;
  contactMapDirty: boolean;
  contactMapTimer: ReturnType<typeof setTimeout> | null;
  contactMapStats: { requests: number; applied: { t: number; total: number; compute: number }[] };
  lastContactMapMs: number;
  recoveringOverlap: boolean;
  needsOverlapCorrection: boolean;
  mapEnginesReady: Promise<unknown>;
}

/** A field of the arch a map worker was asked for; it always answers it. */
function answered<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Arcada ausente.');
  return value;
}

/** Per-mesh painting record, kept on `mesh.userData`. */
interface PaintRecord {
  baseColor: Float32Array | null;
  mapIdx: Uint32Array | null;
}

export interface ContactMapHost {
  state: ContactMapState;
  arch(key: ArchKey): Mesh | null;
  mapSwitchOn(): boolean;
  /** The wear tool keeps the map off while it shows its own. */
  wearBlocksMap(): boolean;
  /** A move computation, a busy segment controller, a settle, or a live drag. */
  mustWait(): boolean;
  currentPoses(): PoseMap;
  flushDeferredMapGeometry(): Promise<void>;
  requestMap<T extends 'map' | 'mirror'>(worker: 0 | 1, type: T, fields: MapCallFields<T>, transfer?: Transferable[]): Promise<MapReplies[T]>;
  distanceMonitor: { schedule(): void; cancel(): void };
  say(message: unknown): void;
  /** The model colour of the colour preferences. */
  modelColor(): Color;
  /** Colour of a part of a segmented arch. */
  segmentColorVariant(base: Color, partIndex: number): Color;
  /** Switches the surface shader's map highlight. */
  setMapBoost(mesh: Mesh, on: boolean): void;
  /** Makes sure the geometry carries its per-vertex visibility attribute. */
  ensureSegmentVisible(geometry: BufferGeometry): void;
}

const ramp = buildContactMapRamp(CONTACT_MAP_RANGE);

function paintRecord(mesh: Mesh): PaintRecord {
  const data = mesh.userData as { contactPaint?: PaintRecord };
  data.contactPaint ??= { baseColor: null, mapIdx: null };
  return data.contactPaint;
}

export class ContactMapLoop {
  constructor(private readonly host: ContactMapHost) {}

  /** Rebuilds an arch's colours without the map and forgets its painted vertices. */
  resetArchBaseColors(mesh: Mesh): void {
    const { host } = this;
    const geometry = mesh.geometry;
    host.ensureSegmentVisible(geometry);
    host.state.mapSignature = '';
    const record = paintRecord(mesh);
    record.mapIdx = null;
    const count = geometry.getAttribute('position').count;
    const colors = new Float32Array(count * 3);
    const model = host.modelColor();
    // The segment store keeps the part of every vertex with the segment colours in the
    // geometry's user data, not as a vertex attribute.
    const { owners, segmentColors } = geometry.userData as { owners?: ArrayLike<number>; segmentColors?: ArrayLike<number> };
    if (owners && owners.length === count && segmentColors && segmentColors.length === count * 3) {
      // Indexed by part number, each made as its part is first met: a Map lookup per vertex cost
      // more than the writes on a 450,000-vertex arch.
      const variants: Color[] = [];
      for (let v = 0; v < count; v++) {
        const part = owners[v];
        let colour = variants[part];
        if (!colour) {
          colour = host.segmentColorVariant(model, part);
          variants[part] = colour;
        }
        colors[3 * v] = colour.r;
        colors[3 * v + 1] = colour.g;
        colors[3 * v + 2] = colour.b;
      }
    } else {
      for (let v = 0; v < count; v++) {
        colors[3 * v] = model.r;
        colors[3 * v + 1] = model.g;
        colors[3 * v + 2] = model.b;
      }
    }
    record.baseColor = colors;
    geometry.setAttribute('color', new BufferAttribute(colors.slice(), 3));
    geometry.setAttribute('contactWeight', new BufferAttribute(new Float32Array(count), 1));
    host.setMapBoost(mesh, false);
  }

  /** The switch changed: both arches lose their map, and a pass follows when it is on. */
  switchChanged(): void {
    this.host.state.mapSignature = '';
    for (const key of ['upper', 'lower'] as const) {
      const mesh = this.host.arch(key);
      if (mesh) this.resetArchBaseColors(mesh);
    }
    if (this.host.mapSwitchOn()) this.scheduleContactMap();
  }

  private blocked(): boolean {
    const { host } = this;
    const { state } = host;
    return (
      host.wearBlocksMap() ||
      !host.arch('upper') ||
      !host.arch('lower') ||
      state.recoveringOverlap ||
      state.needsOverlapCorrection ||
      !host.mapSwitchOn()
    );
  }

  scheduleContactMap(): void {
    const { host } = this;
    const { state } = host;
    host.distanceMonitor.schedule();
    if (state.contactMapTimer !== null) clearTimeout(state.contactMapTimer);
    state.contactMapTimer = null;
    if (host.mustWait()) {
      state.contactMapTimer = setTimeout(() => {
        state.contactMapTimer = null;
        this.scheduleContactMap();
      }, CONTACT_MAP_RETRY_MS);
      return;
    }
    if (!this.blocked()) void this.computeContactMap();
  }

  async computeContactMap(): Promise<void> {
    const { host } = this;
    const { state } = host;
    if (host.mustWait()) {
      this.scheduleContactMap();
      return;
    }
    if (this.blocked()) return;
    state.contactMapDirty = true;
    if (state.contactMapRunning) return;
    state.contactMapRunning = true;
    // A pass overtaken by a pose change asks for a new one once this loop has let go, or the
    // request would land on a loop that is just leaving.
    let reschedule = false;
    try {
      await state.mapEnginesReady;
      while (state.contactMapDirty) {
        await host.flushDeferredMapGeometry();
        state.contactMapDirty = false;
        if (this.blocked() || host.mustWait()) break;
        const generation = state.mapGeometryGeneration;
        const poses = host.currentPoses();
        const signature = JSON.stringify(poses);
        if (signature === state.mapSignature) continue;
        host.distanceMonitor.cancel();
        state.contactMapStats.requests++;
        const start = performance.now();
        const band = state.wideSeedBand ? WIDE_SEED_BAND : NARROW_SEED_BAND;
        const [upperReply, lowerReply] = await Promise.all([
          host.requestMap(0, 'map', { poses, range: CONTACT_MAP_RANGE, seedBand: band, only: 'upper' }),
          host.requestMap(1, 'map', { poses, range: CONTACT_MAP_RANGE, seedBand: band, only: 'lower' }),
        ]);
        let upper = answered(upperReply.upper);
        let lower = answered(lowerReply.lower);
        let upperSeeds = answered(upperReply.upperSeeds);
        const lowerSeeds = answered(lowerReply.lowerSeeds);
        const compute = Math.max(upperReply.ms || 0, lowerReply.ms || 0);
        if (state.mapGeometryGeneration !== generation || !host.mapSwitchOn()) {
          state.contactMapDirty = true;
          continue;
        }
        if (host.wearBlocksMap()) break;
        if (JSON.stringify(host.currentPoses()) !== signature || host.mustWait()) {
          reschedule = true;
          break;
        }
        if (lowerSeeds.length > 0) {
          const mirrored = await host.requestMap(0, 'mirror', { poses, only: 'upper', other: 'lower', points: lowerSeeds }, [lowerSeeds.buffer]);
          upper = answered(mirrored.upper);
          upperSeeds = answered(mirrored.upperSeeds);
        }
        if (upperSeeds.length > 0) {
          const mirrored = await host.requestMap(1, 'mirror', { poses, only: 'lower', other: 'upper', points: upperSeeds }, [upperSeeds.buffer]);
          lower = answered(mirrored.lower);
        }
        if (state.mapGeometryGeneration !== generation) {
          state.contactMapDirty = true;
          continue;
        }
        if (JSON.stringify(host.currentPoses()) !== signature || host.mustWait()) {
          reschedule = true;
          break;
        }
        if (!host.mapSwitchOn() || host.wearBlocksMap()) break;
        this.paintDistanceMap('upper', upper);
        this.paintDistanceMap('lower', lower);
        state.mapSignature = signature;
        const total = performance.now() - start;
        state.lastContactMapMs = total;
        state.contactMapStats.applied.push({ t: Date.now(), total, compute });
        if (state.contactMapStats.applied.length > STATS_KEPT) state.contactMapStats.applied.shift();
      }
    } catch (error) {
      host.say(error instanceof Error ? error.message : error);
    } finally {
      state.contactMapRunning = false;
      host.distanceMonitor.schedule();
    }
    if (reschedule) this.scheduleContactMap();
  }

  /** Paints one arch: only the previously and newly painted vertices are touched. */
  paintDistanceMap(key: ArchKey, result: ContactMapResult): void {
    const mesh = this.host.arch(key);
    if (!mesh) return;
    const geometry = mesh.geometry;
    const colour = geometry.getAttribute('color') as BufferAttribute | undefined;
    const weight = geometry.getAttribute('contactWeight') as BufferAttribute | undefined;
    if (!colour || !weight) return;
    const colours = colour.array as Float32Array;
    const weights = weight.array as Float32Array;
    const record = paintRecord(mesh);
    if (record.mapIdx) {
      const base = record.baseColor && record.baseColor.length === colours.length ? record.baseColor : null;
      const fallback = DEFAULT_ARCH_COLORS[key];
      for (const v of record.mapIdx) {
        if (base) {
          colours[3 * v] = base[3 * v];
          colours[3 * v + 1] = base[3 * v + 1];
          colours[3 * v + 2] = base[3 * v + 2];
        } else {
          colours[3 * v] = fallback.r;
          colours[3 * v + 1] = fallback.g;
          colours[3 * v + 2] = fallback.b;
        }
        weights[v] = 0;
      }
    }
    for (let i = 0; i < result.idx.length; i++) {
      const v = result.idx[i];
      const k = 3 * rampEntry(result.dist[i], CONTACT_MAP_RANGE);
      colours[3 * v] = ramp[k];
      colours[3 * v + 1] = ramp[k + 1];
      colours[3 * v + 2] = ramp[k + 2];
      weights[v] = 1;
    }
    record.mapIdx = result.idx;
    colour.needsUpdate = true;
    weight.needsUpdate = true;
    this.host.setMapBoost(mesh, true);
  }
}
