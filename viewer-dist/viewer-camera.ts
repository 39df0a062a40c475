/**
 * The Viewer's camera: trackball controls tuned for looking at a case, framing the arches shown,
 * and the three standard views, each of which looks from the other side when pressed again.
 */
import { Box3, Vector3, type Object3D, type OrthographicCamera } from 'three';
import { TrackballCameraControls } from '../editor-dist/foundation/views/camera-controls.ts';

export const VIEWER_ROTATE_SPEED = 1.4;
export const VIEWER_PAN_SPEED = 1.05;
export const VIEWER_ZOOM_SPEED = 0.55;

/** Left button rotates, the wheel zooms, the right button pans; motion eases out; no keys. */
export class ViewerControls extends TrackballCameraControls {
  constructor(camera: OrthographicCamera, element: HTMLElement) {
    super(camera, element);
    this.rotateSpeed = VIEWER_ROTATE_SPEED;
    this.panSpeed = VIEWER_PAN_SPEED;
    this.zoomSpeed = VIEWER_ZOOM_SPEED;
  }
}

/** The direction the camera takes when a project opens: from behind and a little above. */
export const OPENING_DIRECTION = new Vector3(0, -1, 0.25).normalize();

/** Frustum margin around the arches, and the smallest frustum height and camera distance (mm). */
const FIT_MARGIN = 1.4;
const MIN_DISTANCE = 100;

export interface CameraPlacement {
  position: Vector3;
  up: Vector3;
  target: Vector3;
}

export interface CameraFit extends CameraPlacement {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The frustum and place that frame a box in a viewport of the given size, looking along `direction`
 * (a unit vector from the box centre to the camera). None for an empty box.
 */
export function cameraFit(box: Box3, width: number, height: number, direction: Vector3): CameraFit | null {
  if (box.isEmpty()) return null;
  const centre = box.getCenter(new Vector3());
  const size = box.getSize(new Vector3());
  const aspect = Math.max(width, 1) / Math.max(height, 1);
  const frustum = FIT_MARGIN * Math.max(size.z, size.y, size.x / aspect, 1);
  const distance = Math.max(2 * size.length(), MIN_DISTANCE);
  return {
    top: frustum / 2,
    bottom: -frustum / 2,
    left: (-frustum * aspect) / 2,
    right: (frustum * aspect) / 2,
    position: centre.clone().addScaledVector(direction, distance),
    up: Math.abs(direction.z) > 0.99 ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1),
    target: centre,
  };
}

export type ViewKey = 'front' | 'side' | 'top';

const VIEW_AXES: Readonly<Record<ViewKey, Vector3>> = {
  front: new Vector3(0, 1, 0),
  side: new Vector3(1, 0, 0),
  top: new Vector3(0, 0, 1),
};

/** The title of a view by its key and side (+1 the view from the positive axis). */
export const VIEW_TITLES: Readonly<Record<ViewKey, { plus: string; minus: string }>> = {
  front: { plus: 'Vista frontal', minus: 'Vista posterior' },
  side: { plus: 'Vista lateral direita', minus: 'Vista lateral esquerda' },
  top: { plus: 'Vista oclusal superior', minus: 'Vista oclusal inferior' },
};

/** Looking along the axis already counts from this share of the direction on it. */
const ALONG_AXIS = 0.999;
const DEFAULT_DISTANCE = 100;

/**
 * Where a standard view puts the camera: on the view's axis through the target, at the current
 * distance, on the positive side unless the camera already looks along the axis from there.
 */
export function standardView(key: ViewKey, target: Vector3, camera: Vector3): CameraPlacement & { side: 1 | -1 } {
  const axis = VIEW_AXES[key];
  const offset = camera.clone().sub(target);
  const distance = offset.length();
  const along = distance > 0 ? offset.dot(axis) / distance : 0;
  const side: 1 | -1 = Math.abs(along) > ALONG_AXIS ? (along > 0 ? -1 : 1) : 1;
  return {
    side,
    position: target.clone().addScaledVector(axis, (distance > 0 ? distance : DEFAULT_DISTANCE) * side),
    up: key === 'top' ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1),
    target: target.clone(),
  };
}

/** The camera, its controls and the canvas they listen on; every programmatic move rebuilds the controls. */
export class ViewerCamera {
  controls: ViewerControls;

  constructor(
    readonly camera: OrthographicCamera,
    private readonly element: HTMLElement,
    private readonly viewport: () => { width: number; height: number },
  ) {
    this.controls = new ViewerControls(camera, element);
    this.controls.update();
  }

  /** New controls on the same camera and target, updated once: the camera looks at the target and any easing stops. */
  rebuildControls(): void {
    const target = this.controls.target.clone();
    this.controls.dispose();
    this.controls = new ViewerControls(this.camera, this.element);
    this.controls.target.copy(target);
    this.controls.update();
  }

  /** Frames everything in `root` (hidden objects included), along `direction` or the current one. */
  fit(root: Object3D, direction?: Vector3): void {
    root.updateMatrixWorld(true);
    const box = new Box3().setFromObject(root);
    const { width, height } = this.viewport();
    const along = direction ?? this.camera.position.clone().sub(this.controls.target).normalize();
    const fit = cameraFit(box, width, height, along.lengthSq() > 0 ? along : OPENING_DIRECTION);
    if (!fit) return;
    const camera = this.camera;
    Object.assign(camera, { top: fit.top, bottom: fit.bottom, left: fit.left, right: fit.right, zoom: 1 });
    camera.position.copy(fit.position);
    camera.up.copy(fit.up);
    camera.lookAt(fit.target);
    this.controls.target.copy(fit.target);
    camera.updateProjectionMatrix();
    this.rebuildControls();
  }

  /** Moves to a standard view and returns the side it looks from. */
  showView(key: ViewKey): 1 | -1 {
    const view = standardView(key, this.controls.target, this.camera.position);
    this.camera.position.copy(view.position);
    this.camera.up.copy(view.up);
    this.rebuildControls();
    return view.side;
  }

  /** Follows a new viewport size: the frustum keeps its height and takes the new aspect. */
  resize(width: number, height: number): void {
    if (width <= 0 || height <= 0) return;
    const camera = this.camera;
    camera.left = (-camera.top * width) / height;
    camera.right = (camera.top * width) / height;
    camera.updateProjectionMatrix();
    this.controls.handleResize();
  }
}
