/**
 * The project sections of the views: the main camera (as the user framed it) and the occlusal
 * split view (shown or not, its axis, width, and each half's zoom, turn and pan).
 */
import { Quaternion, type OrthographicCamera, type PerspectiveCamera, type Vector2, type Vector3 } from 'three';
import type { Point3, Rotation4, SavedCamera, SavedOcclusalView } from '../files/project-file.ts';
import { ARCH_KEYS, type ArchKey } from '../shared-types.ts';
import { OCCLUSAL_ZOOM_MAX, OCCLUSAL_ZOOM_MIN } from '../views/occlusal-view.ts';
import type { ProjectSection } from './project-sections.ts';

/** Half the vertical field of view that a perspective camera of older projects had, in degrees. */
export const SAVED_PERSPECTIVE_HALF_FOV_DEG = 11;

const pointOf = (v: Vector3): Point3 => [v.x, v.y, v.z];
const isNumberList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every((item) => typeof item === 'number' && Number.isFinite(item));

type MainCamera = OrthographicCamera | PerspectiveCamera;

/** The camera record of the project: where it stands, what it looks at and how far it zooms. */
export function savedCamera(camera: MainCamera, target: Vector3): SavedCamera {
  const orthographic = (camera as OrthographicCamera).isOrthographicCamera === true;
  const ortho = camera as OrthographicCamera;
  return {
    orthographic,
    position: pointOf(camera.position),
    up: pointOf(camera.up),
    target: pointOf(target),
    zoom: camera.zoom,
    height: orthographic ? ortho.top - ortho.bottom : null,
  };
}

/**
 * Puts a saved camera onto the orthographic main camera. A camera saved as a perspective one keeps
 * its apparent size: the frustum height it showed at the target's distance becomes the height.
 * Returns false (and changes nothing) for a record without a position and a target.
 */
export function restoreSavedCamera(camera: OrthographicCamera, target: Vector3, saved: SavedCamera | null | undefined, aspect: number): boolean {
  if (!saved || !isNumberList(saved.position, 3) || !isNumberList(saved.target, 3)) return false;
  camera.position.fromArray(saved.position);
  if (isNumberList(saved.up, 3)) camera.up.fromArray(saved.up);
  target.fromArray(saved.target);
  let zoom = typeof saved.zoom === 'number' && Number.isFinite(saved.zoom) && saved.zoom > 0 ? saved.zoom : 1;
  let height: number | null = null;
  if (saved.orthographic === false) {
    height = (2 * camera.position.distanceTo(target) * Math.tan((SAVED_PERSPECTIVE_HALF_FOV_DEG * Math.PI) / 180)) / zoom;
    zoom = 1;
  } else if (typeof saved.height === 'number' && Number.isFinite(saved.height) && saved.height > 0) {
    height = saved.height;
  }
  camera.zoom = zoom;
  if (height !== null && height > 0) {
    camera.top = height / 2;
    camera.bottom = -height / 2;
    if (aspect > 0 && Number.isFinite(aspect)) {
      camera.left = (-height * aspect) / 2;
      camera.right = (height * aspect) / 2;
    }
  }
  camera.lookAt(target);
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld();
  return true;
}

export interface CameraSectionHost {
  camera(): OrthographicCamera;
  target(): Vector3;
  /** Width over height of the main view. */
  aspect(): number;
  /** New camera controls on the restored target. */
  rebuildControls(): void;
}

export function cameraSection(host: CameraSectionHost): ProjectSection {
  return {
    name: 'camera',
    save({ state }) {
      state.camera = savedCamera(host.camera(), host.target());
    },
    open({ state }) {
      return {
        restore() {
          if (restoreSavedCamera(host.camera(), host.target(), state.camera, host.aspect())) host.rebuildControls();
        },
      };
    },
  };
}

/** The occlusal view's navigation of each half, as the view keeps it. */
export interface OcclusalNavigation {
  zoom: Record<ArchKey, number>;
  pan: Record<ArchKey, Vector2>;
  orbit: Record<ArchKey, Quaternion>;
}

export interface OcclusalSectionHost {
  /** The occlusal view, or null while it was never opened. */
  view(): OcclusalNavigation | null;
  /** Creates the view when it does not exist yet (null when the page has no occlusal canvas). */
  ensureView(): OcclusalNavigation | null;
  shown(): boolean;
  /** Shows or hides the panel; the button's pressed state and the layout follow. */
  setShown(shown: boolean): void;
  axis(): 'y' | 'z';
  setAxis(axis: 'y' | 'z'): void;
  /** The panel's width as the page sets it ("42%"), or the empty text. */
  width(): string;
  setWidth(width: string): void;
}

const PANEL_WIDTH = /^\d+(\.\d+)?%$/;

export function savedOcclusalView(host: OcclusalSectionHost): SavedOcclusalView {
  const view = host.view();
  const record: SavedOcclusalView = { visible: host.shown(), axis: host.axis(), width: host.width() };
  if (!view) return { ...record, orbit: null, pan: null };
  const zoom: Partial<Record<ArchKey, number>> = {};
  const orbit: Partial<Record<ArchKey, Rotation4>> = {};
  const pan: Partial<Record<ArchKey, [number, number]>> = {};
  for (const key of ARCH_KEYS) {
    zoom[key] = view.zoom[key];
    const q = view.orbit[key];
    orbit[key] = [q.x, q.y, q.z, q.w];
    pan[key] = [view.pan[key].x, view.pan[key].y];
  }
  return { ...record, zoom, orbit, pan };
}

/** Puts a saved occlusal record onto the view; only a visible record creates the view. */
export function restoreOcclusalView(host: OcclusalSectionHost, saved: SavedOcclusalView | null | undefined): void {
  const visible = saved?.visible === true;
  if (saved && visible) {
    host.setAxis(saved.axis === 'y' ? 'y' : 'z');
    const view = host.ensureView();
    if (view) {
      for (const key of ARCH_KEYS) {
        const zoom = saved.zoom?.[key];
        if (typeof zoom === 'number' && Number.isFinite(zoom)) view.zoom[key] = Math.min(OCCLUSAL_ZOOM_MAX, Math.max(OCCLUSAL_ZOOM_MIN, zoom));
        const orbit = saved.orbit?.[key];
        if (isNumberList(orbit, 4)) view.orbit[key].copy(new Quaternion(orbit[0], orbit[1], orbit[2], orbit[3]).normalize());
        const pan = saved.pan?.[key];
        if (Array.isArray(pan) && pan.length >= 2) view.pan[key].set(Number(pan[0]) || 0, Number(pan[1]) || 0);
      }
    }
  }
  host.setShown(visible);
  if (saved && typeof saved.width === 'string' && PANEL_WIDTH.test(saved.width)) host.setWidth(saved.width);
}

export function occlusalSection(host: OcclusalSectionHost): ProjectSection {
  return {
    name: 'occlusal view',
    save({ state }) {
      state.occlusal = savedOcclusalView(host);
    },
    open({ state }) {
      return { restore: () => restoreOcclusalView(host, state.occlusal) };
    },
  };
}
