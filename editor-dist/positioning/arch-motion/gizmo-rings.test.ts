import { Object3D, OrthographicCamera, Quaternion, Scene, Vector3 } from 'three';
import { TransformControls } from 'three/addons/controls/TransformControls.js';
import { describe, expect, it } from 'vitest';
import { installConsistentRingRotation, internalsOf, styleRotationRings, type GizmoPointer } from './gizmo-rings.ts';

/** A gizmo on an object at the origin, seen from straight above (+Z). */
function rig(cameraPosition = new Vector3(0, 0, 50)) {
  const scene = new Scene();
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
  camera.position.copy(cameraPosition);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld(true);
  const object = new Object3D();
  scene.add(object);
  const controls = new TransformControls(camera);
  controls.setMode('rotate');
  controls.attach(object);
  const gizmo = internalsOf(controls);
  return { controls, gizmo, object, camera };
}

/** The pointer over the world point (x, y) of the Z = 0 plane, for a camera 10 units wide. */
const at = (x: number, y: number, button = 0): GizmoPointer => ({ x: x / 10, y: y / 10, button });

function sweep(gizmo: ReturnType<typeof internalsOf>, degrees: number, steps = 36): void {
  gizmo.axis = 'Z';
  gizmo.pointerDown(at(5, 0));
  for (let i = 1; i <= steps; i++) {
    const a = ((degrees * i) / steps) * (Math.PI / 180);
    gizmo.pointerMove(at(5 * Math.cos(a), 5 * Math.sin(a), -1));
  }
}

const zAngle = (q: Quaternion): number => (2 * Math.atan2(q.z, q.w) * 180) / Math.PI;

describe('consistent ring rotation', () => {
  it('turns a full turn when the pointer goes once around the ring', () => {
    const { gizmo, object } = rig();
    installConsistentRingRotation(gizmo);
    let changes = 0;
    (gizmo as unknown as TransformControls).addEventListener('objectChange', () => changes++);
    sweep(gizmo, 360);
    expect(gizmo.rotationAngle).toBeCloseTo(2 * Math.PI);
    expect(Math.abs(object.quaternion.w)).toBeCloseTo(1);
    expect(changes).toBe(36);
  });

  it('scales the swept angle by the ring gain', () => {
    const { gizmo, object } = rig();
    installConsistentRingRotation(gizmo);
    gizmo.userData!.rotationGain = (0.75 * 0.45) / (0.5 * 0.85);
    sweep(gizmo, 90);
    expect(zAngle(object.quaternion)).toBeCloseTo(71.47, 1);
  });

  it('starts no swept rotation when pressed exactly on the centre', () => {
    const { gizmo, object } = rig();
    installConsistentRingRotation(gizmo);
    gizmo.axis = 'Z';
    gizmo.pointerDown(at(0, 0));
    gizmo.pointerMove(at(0, 5, -1));
    // The standard behaviour ran instead: whatever it did, it reported no swept angle of 90°.
    expect(Math.abs(zAngle(object.quaternion) - 90)).toBeGreaterThan(1);
  });

  it('ignores a move that reports a button change', () => {
    const { gizmo, object } = rig();
    installConsistentRingRotation(gizmo);
    gizmo.axis = 'Z';
    gizmo.pointerDown(at(5, 0));
    gizmo.pointerMove(at(0, 5, 2));
    expect(zAngle(object.quaternion)).toBeCloseTo(0);
  });
});

describe('ring style', () => {
  it('keeps only the X, Y and Z rings, each a full torus in its axis plane', () => {
    const { gizmo } = rig();
    styleRotationRings(gizmo);
    const names = (group: Object3D): string[] => group.children.map((c) => c.name).sort();
    expect(names(gizmo._gizmo.gizmo.rotate)).toEqual(['X', 'Y', 'Z']);
    expect(names(gizmo._gizmo.picker.rotate)).toEqual(['X', 'Y', 'Z']);
    for (const handle of gizmo._gizmo.gizmo.rotate.children as import('three').Mesh[]) {
      handle.geometry.computeBoundingBox();
      const size = handle.geometry.boundingBox!.getSize(new Vector3());
      const thin = { X: size.x, Y: size.y, Z: size.z }[handle.name as 'X' | 'Y' | 'Z'];
      expect(thin).toBeLessThan(0.03);
    }
  });
});
