/**
 * Rotation rings of the transform gizmos. A ring drag turns the object by the angle the pointer
 * really sweeps around the ring's centre in the ring's plane, accumulated over the drag: no jump
 * when the pointer passes near the centre, and a full turn of the hand is a full turn of the
 * object. The ring style keeps thin X, Y and Z rings in the axis colours.
 */
import {
  MeshBasicMaterial,
  Plane,
  Quaternion,
  Raycaster,
  TorusGeometry,
  Vector2,
  Vector3,
  type Camera,
  type Mesh,
  type Object3D,
} from 'three';
import type { TransformControls } from 'three/addons/controls/TransformControls.js';

export const axisColors = Object.freeze({ x: '#ff5a5f', y: '#4fd36b', z: '#4c8dff' });

/** Below this |axis · view| a ring is seen nearly edge-on and keeps the standard behaviour. */
export const EDGE_ON_LIMIT = 0.15;
const CENTRE_EPSILON = 1e-8;
const RING_HANDLES = ['X', 'Y', 'Z', 'E'];

/** What the ring code reaches inside a transform gizmo. */
export interface GizmoInternals {
  camera: Camera;
  object?: Object3D;
  dragging: boolean;
  mode: string;
  axis: string | null;
  space: string;
  rotationSnap: number | null;
  rotationAxis: Vector3;
  rotationAngle: number;
  userData?: Record<string, unknown>;
  pointerDown(pointer: GizmoPointer | null): void;
  pointerMove(pointer: GizmoPointer | null): void;
  pointerUp(pointer: GizmoPointer | null): void;
  dispatchEvent(event: { type: string }): void;
  _gizmo: { gizmo: Record<string, Object3D>; picker: Record<string, Object3D>; helper: Record<string, Object3D> };
  /** Where the dragged object stood when the drag began; a translate drag places it there plus the pointer's offset. */
  _positionStart: Vector3;
}

/** A pointer in normalised device coordinates, as the gizmo's own handlers take it. */
export interface GizmoPointer {
  x: number;
  y: number;
  button: number;
}

interface RingDrag {
  plane: Plane;
  axis: Vector3;
  center: Vector3;
  last: Vector3;
  angle: number;
  world: Quaternion;
  parent: Quaternion;
}

const raycaster = new Raycaster();
const ndc = new Vector2();

export function internalsOf(gizmo: TransformControls | GizmoInternals): GizmoInternals {
  const internals = gizmo as unknown as GizmoInternals;
  if (!internals.userData) internals.userData = {};
  return internals;
}

function hitOnPlane(gizmo: GizmoInternals, pointer: GizmoPointer | null, plane: Plane): Vector3 | null {
  if (!pointer) return null;
  raycaster.setFromCamera(ndc.set(pointer.x, pointer.y), gizmo.camera);
  return raycaster.ray.intersectPlane(plane, new Vector3());
}

/** Replaces the gizmo's ring drags by the swept-angle rotation (installed once per gizmo). */
export function installConsistentRingRotation(target: TransformControls | GizmoInternals): void {
  const gizmo = internalsOf(target);
  const data = gizmo.userData!;
  if (data.consistentRings) return;
  data.consistentRings = true;
  const ownDown = gizmo.pointerDown.bind(gizmo);
  const ownMove = gizmo.pointerMove.bind(gizmo);
  const ownUp = gizmo.pointerUp.bind(gizmo);
  let drag: RingDrag | null = null;

  gizmo.pointerDown = (pointer) => {
    drag = null;
    ownDown(pointer);
    const object = gizmo.object;
    if (!object || !gizmo.dragging || gizmo.mode !== 'rotate' || !RING_HANDLES.includes(gizmo.axis ?? '')) return;
    object.updateMatrixWorld(true);
    const center = object.getWorldPosition(new Vector3());
    const view = gizmo.camera.getWorldPosition(new Vector3()).sub(center).normalize();
    const world = object.getWorldQuaternion(new Quaternion());
    let axis: Vector3;
    if (gizmo.axis === 'E') axis = view.clone();
    else {
      axis = new Vector3(gizmo.axis === 'X' ? 1 : 0, gizmo.axis === 'Y' ? 1 : 0, gizmo.axis === 'Z' ? 1 : 0);
      if (gizmo.space === 'local') axis.applyQuaternion(world);
    }
    if (Math.abs(axis.dot(view)) < EDGE_ON_LIMIT) return;
    const plane = new Plane().setFromNormalAndCoplanarPoint(axis, center);
    const hit = hitOnPlane(gizmo, pointer, plane);
    if (!hit || hit.distanceTo(center) < CENTRE_EPSILON) return;
    const parent = object.parent ? object.parent.getWorldQuaternion(new Quaternion()).invert() : new Quaternion();
    drag = { plane, axis, center, last: hit.sub(center).normalize(), angle: 0, world, parent };
  };

  gizmo.pointerMove = (pointer) => {
    const object = gizmo.object;
    if (!drag || !object || !gizmo.dragging || gizmo.mode !== 'rotate') {
      ownMove(pointer);
      return;
    }
    if (pointer && pointer.button !== -1) return;
    const hit = hitOnPlane(gizmo, pointer, drag.plane);
    if (!hit || hit.distanceTo(drag.center) < CENTRE_EPSILON) return;
    const l = hit.sub(drag.center).normalize();
    const delta = Math.atan2(drag.axis.dot(new Vector3().crossVectors(drag.last, l)), drag.last.dot(l));
    const gain = typeof gizmo.userData?.rotationGain === 'number' ? gizmo.userData.rotationGain : 1;
    drag.angle += delta * gain;
    drag.last.copy(l);
    const snap = gizmo.rotationSnap;
    const shown = snap ? Math.round(drag.angle / snap) * snap : drag.angle;
    gizmo.rotationAxis.copy(drag.axis);
    gizmo.rotationAngle = shown;
    object.quaternion
      .copy(drag.parent)
      .multiply(new Quaternion().setFromAxisAngle(drag.axis, shown))
      .multiply(drag.world)
      .normalize();
    object.updateMatrixWorld(true);
    gizmo.dispatchEvent({ type: 'change' });
    gizmo.dispatchEvent({ type: 'objectChange' });
  };

  gizmo.pointerUp = (pointer) => {
    drag = null;
    ownUp(pointer);
  };
}

/** Removes the rotate handles whose names are not kept from visible, pick and guide handles. */
export function keepRotateHandles(target: TransformControls | GizmoInternals, keep: readonly string[]): void {
  const { _gizmo: parts } = internalsOf(target);
  for (const group of [parts.gizmo.rotate, parts.picker.rotate, parts.helper.rotate]) {
    for (const child of [...group.children]) if (!keep.includes(child.name)) group.remove(child);
  }
}

function ringGeometry(name: string, radius: number, tube: number, radial: number): TorusGeometry {
  const geometry = new TorusGeometry(radius, tube, radial, 128);
  if (name === 'X') geometry.rotateY(Math.PI / 2);
  else if (name === 'Y') geometry.rotateX(Math.PI / 2);
  return geometry;
}

/** Thin X, Y and Z rings in the axis colours, with wider invisible rings to grab. */
export function styleRotationRings(target: TransformControls | GizmoInternals): void {
  installConsistentRingRotation(target);
  keepRotateHandles(target, ['X', 'Y', 'Z']);
  const { _gizmo: parts } = internalsOf(target);
  for (const handle of parts.gizmo.rotate.children as Mesh[]) {
    handle.geometry.dispose();
    handle.geometry = ringGeometry(handle.name, 0.5, 0.014, 12);
    // Materials are shared between handles of the gizmo; only the ring gets its own.
    handle.material = new MeshBasicMaterial({
      color: axisColors[handle.name.toLowerCase() as 'x' | 'y' | 'z'],
      depthTest: false,
      depthWrite: false,
      transparent: true,
      opacity: 0.95,
      toneMapped: false,
    });
  }
  for (const handle of parts.picker.rotate.children as Mesh[]) {
    handle.geometry.dispose();
    handle.geometry = ringGeometry(handle.name, 0.5, 0.045, 6);
  }
}
