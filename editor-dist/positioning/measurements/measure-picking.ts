/**
 * Picking the two points of a measurement: each click in measurement mode takes the surface point
 * under the pointer on a visible arch; the second one adds the measurement and ends the mode.
 * While a link end is being picked, the same clicks go to the links panel instead.
 */
import type { Vector3 } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { MeasurementPoint } from './measurement-list.ts';

export interface SurfaceHit {
  key: ArchKey;
  /** World point. */
  point: Vector3;
  /** The same point in the frame of its arch. */
  local: Vector3;
  /** A vertex of the hit triangle (its first corner), which tells the part under the click. */
  corner?: number;
}

export interface MeasurePickingState {
  measuring: boolean;
  linkPicking: boolean;
  firstMeasurePoint: { key: ArchKey; point: Vector3 } | null;
  measureHoverPoint: Vector3 | null;
}

export interface MeasurePickingHost {
  state: MeasurePickingState;
  /** The nearest point of a visible arch under the pointer, or null. */
  hitArch(pointer: { clientX: number; clientY: number }): SurfaceHit | null;
  /** The links panel takes a picked end (only while a link end is picked). */
  pickLinkEnd(hit: SurfaceHit): void;
  addMeasurement(points: [MeasurementPoint, MeasurementPoint]): void;
  leaveMeasureMode(): void;
  say(message: unknown): void;
}

const asPoint = (key: ArchKey, local: Vector3): MeasurementPoint => ({ key, point: [local.x, local.y, local.z] });

export function measureClick(host: MeasurePickingHost, pointer: { clientX: number; clientY: number }): void {
  const { state } = host;
  if (!state.measuring) return;
  const hit = host.hitArch(pointer);
  if (!hit) {
    host.say('app.click_the_surface_of_an_arch');
    return;
  }
  if (state.linkPicking) {
    host.pickLinkEnd(hit);
    return;
  }
  const first = state.firstMeasurePoint;
  if (!first) {
    state.firstMeasurePoint = { key: hit.key, point: hit.local.clone() };
    state.measureHoverPoint = hit.point.clone();
    host.say('app.now_click_the_second_point');
    return;
  }
  host.addMeasurement([asPoint(first.key, first.point), asPoint(hit.key, hit.local)]);
  host.leaveMeasureMode();
  host.say('app.straight_3d_distance_in_millimeters');
}
