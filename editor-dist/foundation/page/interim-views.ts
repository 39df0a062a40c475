/**
 * Stand-ins for the 3-D view services until the views feature provides its own: the trackball
 * controls of three's examples with the editor's speeds, and an orthographic aspect fit that keeps
 * the frustum's height. Presets, framing and the auxiliary and occlusal views stay inert.
 */
import type { OrthographicCamera } from 'three';
import { TrackballControls } from 'three/addons/controls/TrackballControls.js';
import type { ViewServicesPort } from './page-controls.ts';

export const CONTROLS_ROTATE_SPEED = 1.35;
export const CONTROLS_ZOOM_SPEED = 0.55;
export const CONTROLS_PAN_SPEED = 0.7;
export const CONTROLS_DAMPING = 0.24;

export function createInterimControls(camera: OrthographicCamera, canvas: HTMLCanvasElement): TrackballControls {
  const controls = new TrackballControls(camera, canvas);
  controls.rotateSpeed = CONTROLS_ROTATE_SPEED;
  controls.zoomSpeed = CONTROLS_ZOOM_SPEED;
  controls.panSpeed = CONTROLS_PAN_SPEED;
  controls.staticMoving = false;
  controls.dynamicDampingFactor = CONTROLS_DAMPING;
  return controls;
}

export function interimSetCameraAspect(camera: OrthographicCamera, aspect: number): void {
  if (!(aspect > 0) || !Number.isFinite(aspect)) return;
  const halfHeight = (camera.top - camera.bottom) / 2;
  const centre = (camera.left + camera.right) / 2;
  camera.left = centre - halfHeight * aspect;
  camera.right = centre + halfHeight * aspect;
  camera.updateProjectionMatrix();
}

export function interimViewServices(): ViewServicesPort {
  return {
    applyViewPreset: () => undefined,
    setCameraAspect: interimSetCameraAspect,
    auxiliaryView: () => null,
    occlusalView: () => null,
  };
}
