/**
 * Camera handling shared by every 3-D view of the editor: one trackball control tuned once, the
 * roll by dragging near a view's left or right edge, view presets, framing of both arches and the
 * fitting of orthographic cameras. All cameras are orthographic; lengths are millimetres.
 */
import { Box3, Camera, OrthographicCamera, PerspectiveCamera, Quaternion, Vector3, type Object3D } from 'three';
import { TrackballControls } from 'three/addons/controls/TrackballControls.js';

export const ROTATE_SPEED = 1.35;
export const ZOOM_SPEED = 0.55;
export const PAN_SPEED = 0.7;
/**
 * Share of the remaining motion removed at each update: a larger value brings the camera to rest
 * sooner. The trackball multiplies its last rotation angle by the square root of 1 - 0.24, about
 * 0.87, each time.
 */
export const DAMPING_FACTOR = 0.24;

/**
 * The trackball control with the editor's tuning and the accessors other camera controls have,
 * so callers can treat every view's controls alike.
 */
export class TrackballCameraControls extends TrackballControls {
  /**
   * Only sets fields of the base control. With staticMoving off, the movement goes on after the
   * pointer is released, so the owner has to keep calling update() for it to play out.
   */
  constructor(camera: Camera, element: HTMLElement) {
    super(camera, element);
    this.rotateSpeed = ROTATE_SPEED;
    this.zoomSpeed = ZOOM_SPEED;
    this.panSpeed = PAN_SPEED;
    this.staticMoving = false;
    this.dynamicDampingFactor = DAMPING_FACTOR;
    // Keys belong to the editor's shortcuts, not to the camera.
    this.keys = ['', '', ''];
  }

  /**
   * Holds no state of its own: it is the inverse of staticMoving, so both names stay in agreement
   * whichever one is written.
   */
  get enableDamping(): boolean {
    return !this.staticMoving;
  }

  set enableDamping(on: boolean) {
    this.staticMoving = !on;
  }

  get dampingFactor(): number {
    return this.dynamicDampingFactor;
  }

  set dampingFactor(value: number) {
    this.dynamicDampingFactor = value;
  }

  /**
   * Pan and zoom are stored by the trackball as prohibitions, hence the negation in both
   * directions.
   */
  get enablePan(): boolean {
    return !this.noPan;
  }

  set enablePan(on: boolean) {
    this.noPan = !on;
  }

  get enableZoom(): boolean {
    return !this.noZoom;
  }

  set enableZoom(on: boolean) {
    this.noZoom = !on;
  }
}

/**
 * The target is copied, so moving the caller's vector later does not move the control's. update()
 * comes after the copy because it aims the camera at the target.
 */
export function createTrackballControls(camera: Camera, element: HTMLElement, target: Vector3): TrackballCameraControls {
  const controls = new TrackballCameraControls(camera, element);
  controls.target.copy(target);
  controls.update();
  return controls;
}

/** Width of the edge band of a canvas, in CSS pixels. */
export function edgeBandWidth(width: number): number {
  // A tenth of the width up to 42 px, a limit reached at 420 px: a 300 px canvas gets 30, a 1000
  // px canvas 42.
  return Math.min(42, 0.1 * width);
}

/**
 * Both bands include their left limit and exclude their right one. At width 1000 they cover 0 up
 * to 42 and 958 up to 1000; positions outside the canvas belong to neither.
 */
export function inEdgeBand(x: number, width: number): boolean {
  const band = edgeBandWidth(width);
  return (x >= 0 && x < band) || (x >= width - band && x < width);
}

/**
 * Accessors, not values, because they are asked again at each use: the camera or its controls may
 * be replaced after installation. Without controls a roll still updates the camera's up vector.
 */
export interface EdgeOrbitOptions {
  camera(): Camera;
  controls(): { update(): void } | null;
  enabled(): boolean;
}

/**
 * Shared by all installed canvases. That works because each move fills and uses them up before it
 * calls out to the controls; no value may be expected to last until the next event.
 */
const scratchAxis = new Vector3();
const scratchUp = new Vector3();
const scratchRoll = new Quaternion();

/**
 * Rolls the camera about its viewing direction while the primary button drags near the left or
 * right edge of the canvas. Returns the function that ends a roll in progress.
 */
export function installEdgeOrbit(canvas: HTMLElement, options: EdgeOrbitOptions): () => void {
  // Null when no roll is active. Otherwise it holds the pointer that owns the roll and the angle
  // at its latest move, not at the press.
  let drag: { pointerId: number; angle: number } | null = null;
  const local = (event: PointerEvent): { x: number; y: number; width: number; height: number } => {
    // Measured anew for each event, so scrolling or resizing the page does not shift the band or
    // the centre.
    const rect = canvas.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top, width: rect.width, height: rect.height };
  };
  // Angle of the pointer around the canvas centre. Since y points down, it grows clockwise on the
  // screen.
  const angleOf = (event: PointerEvent): number => {
    const { x, y, width, height } = local(event);
    return Math.atan2(y - height / 2, x - width / 2);
  };
  const ready = (event: PointerEvent): void => {
    const { x, width } = local(event);
    canvas.classList.toggle('edge-orbit-ready', event.pointerType === 'mouse' && event.buttons === 0 && inEdgeBand(x, width) && options.enabled());
  };
  // Can be called at any time, also with no roll active. Capture is released while drag still
  // names the pointer, then the state and both classes are cleared.
  const end = (): void => {
    if (drag && canvas.hasPointerCapture?.(drag.pointerId)) canvas.releasePointerCapture(drag.pointerId);
    drag = null;
    canvas.classList.remove('edge-orbit-dragging', 'edge-orbit-ready');
  };
  // Stopping immediate propagation also silences other listeners on this same canvas, which
  // ordinary stopPropagation would still let run.
  const stop = (event: Event): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  canvas.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'mouse' || event.button !== 0 || !options.enabled()) return;
      const { x, width } = local(event);
      if (!inEdgeBand(x, width)) return;
      // Reached only once the press has qualified, so every other press goes on to the camera
      // controls untouched.
      stop(event);
      drag = { pointerId: event.pointerId, angle: angleOf(event) };
      // Capture keeps the moves and the release coming to this canvas when the pointer is dragged
      // beyond its edge, which is close by in the band.
      canvas.setPointerCapture?.(event.pointerId);
      canvas.classList.add('edge-orbit-dragging');
    },
    { capture: true },
  );
  canvas.addEventListener(
    'pointermove',
    (event) => {
      if (!drag) {
        ready(event);
        return;
      }
      // Moves of a second pointer neither turn the camera nor get swallowed.
      if (event.pointerId !== drag.pointerId) return;
      stop(event);
      // The release can be missed, and rolling can become disallowed midway. Either ends the roll
      // before this move turns anything.
      if ((event.buttons & 1) === 0 || !options.enabled()) {
        end();
        return;
      }
      const angle = angleOf(event);
      const camera = options.camera();
      camera.getWorldDirection(scratchAxis);
      // Taken from the camera's actual orientation, because camera.up may be tilted against the
      // viewing direction, whereas this vector is perpendicular to it.
      scratchUp.set(0, 1, 0).applyQuaternion(camera.quaternion);
      // Turns by the step since the previous move. In the left band atan2 jumps between π and -π
      // at mid height; the extra 2π is a full turn and leaves the same rotation.
      scratchRoll.setFromAxisAngle(scratchAxis, drag.angle - angle);
      camera.up.copy(scratchUp.applyQuaternion(scratchRoll)).normalize();
      drag.angle = angle;
      // Writing camera.up does not turn the camera by itself; the orientation follows when the
      // controls aim it again.
      options.controls()?.update();
    },
    { capture: true },
  );
  canvas.addEventListener(
    'pointerup',
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      stop(event);
      end();
      // end() removed the ready class, yet the mouse may still be over the band, so the hover
      // state is worked out again.
      ready(event);
    },
    { capture: true },
  );
  for (const type of ['pointercancel', 'lostpointercapture', 'pointerleave']) canvas.addEventListener(type, () => drag && end());
  // A button released while another window has the focus may never be reported here.
  window.addEventListener('blur', () => drag && end());
  return end;
}

export type ViewMode = 'navigation' | 'front' | 'side' | 'occlusal';

export interface ViewPlacementOptions {
  center: Vector3;
  distance: number;
  mode?: ViewMode;
  /**
   * Consulted only when mode is absent; an explicit mode wins.
   */
  occlusal?: boolean;
  key?: 'upper' | 'lower';
  /** Rotation of the anatomical frame (identity by default). */
  frame?: Quaternion;
  /**
   * Need not be unit vectors, and unlike the fixed views they are not turned by the frame.
   */
  navigation?: { direction?: Vector3; up?: Vector3 };
}

/**
 * Returns new vectors and leaves the options unchanged. The anatomical views take fixed axes
 * through the frame, whereas navigation uses its direction as given.
 */
export function viewCameraPlacement(options: ViewPlacementOptions): { position: Vector3; up: Vector3 } {
  const mode = options.mode ?? (options.occlusal ? 'occlusal' : 'navigation');
  const frame = options.frame ?? new Quaternion();
  const along = (x: number, y: number, z: number): Vector3 => new Vector3(x, y, z).applyQuaternion(frame);
  const at = (direction: Vector3): Vector3 => options.center.clone().addScaledVector(direction, options.distance);
  if (mode === 'navigation') {
    const given = options.navigation?.direction;
    // The limit applies to the squared length, so directions shorter than 1e-6 count as missing. A
    // zero vector would otherwise put the camera on the centre itself.
    const direction = given && given.lengthSq() >= 1e-12 ? given.clone().normalize() : new Vector3(0, 1, 0.6).normalize();
    const up = options.navigation?.up ? options.navigation.up.clone().normalize() : new Vector3(0, 0, 1);
    return { position: at(direction), up };
  }
  if (mode === 'front') return { position: at(along(0, 1, 0)), up: along(0, 0, 1) };
  if (mode === 'side') return { position: at(along(1, 0, 0)), up: along(0, 0, 1) };
  if ((options.key ?? 'upper') === 'upper') return { position: at(along(0, 0, -1)), up: along(0, 1, 0) };
  return { position: at(along(0, 0, 1)), up: along(0, -1, 0) };
}

export type ViewPreset = 'front' | 'side' | 'top';

const PRESET_AXIS: Record<ViewPreset, 0 | 1 | 2> = { front: 1, side: 0, top: 2 };

/** Moves the camera to a preset; pressed again, the preset shows the other side. */
export function applyViewPreset(view: ViewPreset, camera: Camera, target: Vector3): void {
  const offset = camera.position.clone().sub(target);
  // The current distance is kept; a camera exactly on its target has none and gets 100 mm.
  const distance = offset.length() || 100;
  // On the target there is no current direction, so no preset counts as already shown.
  const current = offset.lengthSq() > 0 ? offset.normalize() : new Vector3();
  const axis = PRESET_AXIS[view];
  const component = current.getComponent(axis);
  // Within about 2.6 degrees of the axis the view counts as shown and the sign flips: a component
  // of 1 gives -1, and -1 gives 1. From anywhere else the positive side is chosen.
  const sign = Math.abs(component) > 0.999 ? -Math.sign(component) : 1;
  const direction = new Vector3().setComponent(axis, sign);
  // The top view looks along z, so z cannot serve as its up direction and y takes its place. It
  // must be set before lookAt, which reads it.
  camera.up.copy(view === 'top' ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1));
  camera.position.copy(target).addScaledVector(direction, distance);
  camera.lookAt(target);
  camera.updateMatrixWorld();
}

export function fitOrthographicFrustum(camera: Camera, size: number, aspect: number): void {
  if (!(camera instanceof OrthographicCamera)) return;
  // For a view narrower than it is high the height is divided by the aspect, so the width stays at
  // 1.15 × size: size 100 at 0.5 gives 230 high and 115 wide. The aspect must be positive.
  const h = Math.max(1.15 * size, (1.15 * size) / aspect);
  camera.top = h / 2;
  camera.bottom = -h / 2;
  camera.left = (-h * aspect) / 2;
  camera.right = (h * aspect) / 2;
  camera.zoom = 1;
  camera.updateProjectionMatrix();
}

export function setCameraAspect(camera: Camera, aspect: number): void {
  // The negated comparison also rejects NaN. A canvas without height yields NaN or infinity, and
  // the previous projection is then kept.
  if (!(aspect > 0) || !Number.isFinite(aspect)) return;
  if (camera instanceof OrthographicCamera) {
    const height = camera.top - camera.bottom;
    camera.left = (-height * aspect) / 2;
    camera.right = (height * aspect) / 2;
    camera.updateProjectionMatrix();
  } else if (camera instanceof PerspectiveCamera) {
    camera.aspect = aspect;
    camera.updateProjectionMatrix();
  }
}

/** World box of the given objects, empty when none. */
export function worldBoxOf(objects: Iterable<Object3D | null | undefined>, target = new Box3()): Box3 {
  // The caller may pass in a box that was used before; its old extent must not enter the union.
  target.makeEmpty();
  const box = new Box3();
  for (const object of objects) {
    if (!object) continue;
    // setFromObject brings the object and its descendants up to date but not its ancestors, so a
    // parent moved since the last render would give a stale box.
    object.updateWorldMatrix(true, false);
    box.setFromObject(object);
    target.union(box);
  }
  return target;
}

export interface FramingHost {
  camera: OrthographicCamera;
  /**
   * Must return the live vector, because the framing writes the new centre into it.
   */
  target(): Vector3;
  arches(): Iterable<Object3D | null>;
  viewportSize(): { width: number; height: number };
  rebuildControls(): void;
}

/** Frames the main camera on both arches. */
export function frameCameraOnArches(host: FramingHost): void {
  const box = worldBoxOf(host.arches());
  if (box.isEmpty()) return;
  // The diagonal is the longest extent the box can show from any direction, so a frustum based on
  // it still holds both arches after the view is turned.
  const size = box.getSize(new Vector3()).length();
  const centre = box.getCenter(new Vector3());
  const { camera } = host;
  host.target().copy(centre);
  camera.up.set(0, 0, 1);
  camera.position.copy(centre).addScaledVector(new Vector3(0, 1, 0.52).normalize(), 1.5 * size);
  // The clipping range grows with the model: a diagonal of 71 mm gives 0.01 to 7100.
  camera.near = Math.max(0.01, size / 10000);
  camera.far = Math.max(1000, 100 * size);
  camera.lookAt(centre);
  const { width, height } = host.viewportSize();
  // Raising both sides to at least 1 avoids a division by zero while the viewport is collapsed.
  fitOrthographicFrustum(camera, size, Math.max(1, width) / Math.max(1, height));
  // Comes last, so the new controls start from the finished camera and target.
  host.rebuildControls();
}

export interface ShortcutHost {
  segmentEditorOpen(): boolean;
  editorMode(): string;
  undoLastMove(): void;
  landmarkPicking(): boolean;
  leaveLandmarkPicking(): void;
  pivotDraggingOrMeasuring(): boolean;
  leaveMeasureMode(): void;
  stopAllMotion(): void;
  setTool(tool: 'translate' | 'rotate'): void;
  refreshGizmos(): void;
}

/** Inputs that take no typed text: a shortcut pressed while one has the focus still acts. */
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** Whether a key goes to a text input, a selection list or a text area (or editable text). */
export function isTextTarget(target: EventTarget | null): boolean {
  // Reads properties without instanceof, so null, the window and other targets that lack a tag
  // name simply count as not text.
  const element = target as { tagName?: unknown; type?: unknown; isContentEditable?: unknown } | null;
  if (!element || typeof element.tagName !== 'string') return false;
  const tag = element.tagName.toUpperCase();
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has(String(element.type ?? 'text').toLowerCase());
  return tag === 'SELECT' || tag === 'TEXTAREA' || element.isContentEditable === true;
}

/** The editor window's key handler. */
export function keyboardShortcuts(host: ShortcutHost): (event: KeyboardEvent) => void {
  return (event: KeyboardEvent) => {
    if (host.segmentEditorOpen() || isTextTarget(event.target)) return;
    if (event.code === 'Numpad5') {
      event.preventDefault();
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'z') {
      // The wear tool has an undo of its own.
      if (host.editorMode() === 'fabrication') return;
      // Prevented only after the mode check, so in 'fabrication' the event stays unhandled for
      // others to act on.
      event.preventDefault();
      host.undoLastMove();
      return;
    }
    if (event.key === 'Escape') {
      // One press leaves one state: picking goes before measuring, and motion is stopped only when
      // neither is active.
      if (host.landmarkPicking()) host.leaveLandmarkPicking();
      else if (host.pivotDraggingOrMeasuring()) host.leaveMeasureMode();
      else host.stopAllMotion();
      host.refreshGizmos();
      return;
    }
    // Combinations such as Ctrl+R keep their usual meaning and do not choose a tool.
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const key = event.key.toLowerCase();
    if (key === 'g' || key === 'r') {
      host.setTool(key === 'g' ? 'translate' : 'rotate');
      host.refreshGizmos();
    }
  };
}

