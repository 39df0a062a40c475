/**
 * The geometry of a Sliceview section around the drawing: the three anatomical planes, the frame
 * that the user shifts and turns, the size of the view on the surfaces, the scale bar and the side
 * letters. Plain numbers in, plain numbers out.
 */
import type { ArchKey } from '../../../foundation/shared-types.ts';
import type { SliceFrame, Vec3 } from './section-cut.ts';

export type SlicePlane = 'x' | 'y' | 'z';

export interface SlicePlaneChoice {
  value: SlicePlane;
  label: string;
  /** Screen right. */
  u: Vec3;
  /** Screen up. */
  v: Vec3;
}

/** Sagittal, coronal and axial; a positive offset moves them towards +X, −Y and +Z. */
export const SLICE_PLANES: readonly SlicePlaneChoice[] = [
  { value: 'x', label: 'slice.sagittal', u: [0, 1, 0], v: [0, 0, 1] },
  { value: 'y', label: 'slice.coronal', u: [-1, 0, 0], v: [0, 0, 1] },
  { value: 'z', label: 'slice.axial', u: [-1, 0, 0], v: [0, 1, 0] },
];

/** Section line colours: the base colours of the two arches. */
export const sliceArchColors: Readonly<Record<ArchKey, string>> = { upper: '#e6cba6', lower: '#8abbd3' };

/** The smallest span of the view (mm). */
export const MIN_SPAN = 10;
/** The span when none is known yet (mm). */
export const DEFAULT_SPAN = 100;

/** The length of the view on surfaces whose box has this diagonal (mm). */
export function sliceSpan(diagonal: number): number {
  return Math.max(MIN_SPAN, 1.15 * diagonal);
}

/**
 * The offset slider's reach either side of the centre: half the span, rounded up to 0.1 mm (after
 * rounding off what float noise in a box adds, so that it never adds a step).
 */
export function offsetRange(span: number): number {
  return Math.ceil(Math.round(span * 5e3) / 1e3) / 10;
}

/** The side of the plane square in the 3-D scene (mm). */
export function planeSquareSide(span: number | null): number {
  return ((span ?? DEFAULT_SPAN) * 2) / 3;
}

function normalize(a: Vec3): Vec3 {
  const length = Math.hypot(a[0], a[1], a[2]);
  return [a[0] / length, a[1] / length, a[2] / length];
}

function cross(a: Vec3, b: Vec3): Vec3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

function dot(a: Vec3, b: Vec3): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/** The unrotated, unshifted frame of a plane through a centre; `v` is made orthogonal to `u` and of unit length. */
export function planeFrame(plane: SlicePlane, origin: Vec3): SliceFrame {
  const choice = SLICE_PLANES.find((entry) => entry.value === plane) ?? SLICE_PLANES[0];
  const u = normalize(choice.u);
  const along = dot(choice.v, u);
  const v = normalize([choice.v[0] - along * u[0], choice.v[1] - along * u[1], choice.v[2] - along * u[2]]);
  return { origin: [origin[0], origin[1], origin[2]], u, v };
}

/**
 * The frame the worker cuts with: `u` turned about `v` by the angle (right-hand rule), and the
 * origin shifted along the normal u′ × v (backwards for the coronal and axial planes, so that a
 * positive offset moves them towards −Y and +Z).
 */
export function currentSliceFrame(frame: SliceFrame, plane: SlicePlane, offset: number, degrees: number): SliceFrame {
  const angle = (degrees * Math.PI) / 180;
  const { u, v } = frame;
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  // Rodrigues' rotation of u about the unit axis v.
  const vxu = cross(v, u);
  const along = dot(v, u) * (1 - c);
  const turned: Vec3 = [u[0] * c + vxu[0] * s + v[0] * along, u[1] * c + vxu[1] * s + v[1] * along, u[2] * c + vxu[2] * s + v[2] * along];
  const n = normalize(cross(turned, v));
  const shift = plane === 'x' ? offset : -offset;
  const o = frame.origin;
  return { origin: [o[0] + n[0] * shift, o[1] + n[1] * shift, o[2] + n[2] * shift], u: turned, v: [v[0], v[1], v[2]] };
}

/** The normal of a frame's plane, u × v normalised. */
export function frameNormal(frame: SliceFrame): Vec3 {
  return normalize(cross(frame.u, frame.v));
}

/** Scale bar lengths on offer (mm). */
const SCALE_STEPS = [1, 2, 5, 10, 20];
/** The shortest scale bar drawn (px). */
const SCALE_MIN_PX = 35;

/** The scale bar's length: the first step at least 35 px long at this scale, else 20 mm. */
export function scaleBarLength(pixelsPerMm: number): number {
  return SCALE_STEPS.find((length) => length * pixelsPerMm >= SCALE_MIN_PX) ?? SCALE_STEPS[SCALE_STEPS.length - 1];
}

export interface SideLabels {
  left: string;
  right: string;
  top: string;
  bottom: string;
}

const AXIS_KEYS: readonly [string, string][] = [
  ['slice.side_right', 'slice.side_left'],
  ['slice.side_anterior', 'slice.side_posterior'],
  ['slice.side_superior', 'slice.side_inferior'],
];

/** The axis of largest |component|, the earlier axis on equal values. */
function largestAxis(d: Vec3): number {
  let axis = 0;
  for (let k = 1; k < 3; k++) if (Math.abs(d[k]) > Math.abs(d[axis])) axis = k;
  return axis;
}

/** The side key of a direction; the reference axis wins when it is within 1e-6 of the largest component. */
function sideKey(d: Vec3, reference: number): string {
  const largest = Math.abs(d[largestAxis(d)]);
  const axis = Math.abs(d[reference]) >= largest - 1e-6 ? reference : largestAxis(d);
  return AXIS_KEYS[axis][d[axis] >= 0 ? 0 : 1];
}

/**
 * The anatomical letters at the edges of the drawing: left reads −u′, right u′, top v and bottom
 * −v of the current frame, each leaning to the axis that the unrotated frame shows there.
 */
export function sliceSideLabels(current: SliceFrame, reference: SliceFrame): SideLabels {
  const { u, v } = current;
  const across = largestAxis(reference.u);
  const up = largestAxis(reference.v);
  return {
    left: sideKey([-u[0], -u[1], -u[2]], across),
    right: sideKey(u, across),
    top: sideKey(v, up),
    bottom: sideKey([-v[0], -v[1], -v[2]], up),
  };
}
