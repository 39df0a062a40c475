/**
 * The main view's gizmos: the transform gizmo (translate arrows and X, Y, Z rings) and a
 * view-facing rotate ring shown beside the arrows, both on one invisible pivot object. Their drags
 * become manual increments of the mobile arch or of the selected part. Also here: the draggable
 * pivot handle that moves the rotation centre, and the measurement mode's live line.
 */
import {
  Color,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Object3D,
  Plane,
  Quaternion,
  Raycaster,
  SphereGeometry,
  TorusGeometry,
  Vector2,
  Vector3,
  type Camera,
  type Material,
  type Scene,
} from 'three';
import { TransformControls, type TransformControlsEventMap } from 'three/addons/controls/TransformControls.js';
import type { Line2 } from 'three/addons/lines/Line2.js';
import type { GizmoPort, SegmentMotionControllerPort } from '../page/feature-slots.ts';
import type { ArchKey } from '../shared-types.ts';
import { formatLocaleNumber, translateKey } from '../page/translation.ts';
import {
  installConsistentRingRotation,
  internalsOf,
  keepRotateHandles,
  styleRotationRings,
  type GizmoInternals,
  type GizmoPointer,
} from '../../positioning/arch-motion/gizmo-rings.ts';
import type { Pose } from '../../positioning/kernel/pose.ts';
import { createFatLine, MEASURE_COLOR, setFatLineEnds } from '../../positioning/links/fat-line.ts';
import type { SegmentGrip } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';

export type GizmoStyle = 'axes' | 'view';
export const TRANSFORM_GIZMO_SIZE = 0.85;
/**
 * With these sizes the gain below is 0.3375 / 0.425, about 0.79; a change to either size changes
 * it.
 */
export const ROTATE_RING_SIZE = 0.45;
/** The view ring is drawn smaller than the axis rings; its turns are scaled to feel the same. */
export const VIEW_RING_GAIN = (0.75 * ROTATE_RING_SIZE) / (0.5 * TRANSFORM_GIZMO_SIZE);
/**
 * The timer is not restarted by later refreshes, so a burst of refreshes leads to one check, 250
 * ms after the first.
 */
export const PREWARM_DELAY_MS = 250;
/**
 * The axis names TransformControls gives its plane handles. The centre handle XYZ is not among
 * them and does not count as planar.
 */
const PLANAR_HANDLES = ['XY', 'YZ', 'XZ'];

/** The editor state the gizmos read and write. */
export interface GizmoState {
  archMeshes: Record<ArchKey, Mesh | null>;
  archVisible: Record<ArchKey, boolean>;
  /**
   * True while an increment is being applied. Gizmo changes and gizmo placement are both skipped
   * meanwhile, so the host can refresh from inside an increment without starting another.
   */
  gizmoSyncGuard: boolean;
  /**
   * The proxy's pose at the last change handled, from which the next increment is measured. It is
   * null outside a drag, and a null makes gizmo changes have no effect.
   */
  lastGizmoPose: Pose | null;
  pivotDragging: boolean;
  measuring: boolean;
  linkPicking: boolean;
  firstMeasurePoint: { key: ArchKey; point: Vector3 } | null;
  /**
   * In world coordinates, unlike the first point, which is held in its arch's frame.
   */
  measureHoverPoint: Vector3 | null;
  /**
   * Any value other than null counts as picking and hides the gizmo's handles.
   */
  landmarkPicking: unknown;
  landmarkMarkers: Mesh[];
  /**
   * Points in each arch's own frame, so a chosen pivot travels with its arch.
   */
  userPivots: Map<ArchKey, Vector3>;
  userPivotChosen: Map<ArchKey, boolean>;
  archSettling: boolean;
  moveInFlight: boolean;
  /**
   * While this is not null, the end of a drag leaves the motion target in place, as it does for a
   * move in flight.
   */
  certifiedFrame: number | null;
  recoveringOverlap: boolean;
  needsOverlapCorrection: boolean;
  /**
   * This timer and the next are cancelled and set to null when a gizmo drag starts.
   */
  contactMapTimer: ReturnType<typeof setTimeout> | null;
  distanceQueryTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * Values that can change during a session are read through functions, so each use gets the current
 * one. Where a method returns null, the gizmos fall back or do nothing.
 */
export interface MainGizmosHost {
  state: GizmoState;
  scene: Scene;
  camera: Camera;
  canvas: HTMLElement;
  viewport: HTMLElement;
  /**
   * Switched off for the length of a gizmo or pivot drag and on again at its end, so that they and
   * the drag do not both follow the pointer.
   */
  controls(): { enabled: boolean };
  /**
   * A part counts as selected when the id is not 'all' and the selected flag is set; otherwise
   * drags move the whole arch.
   */
  segment: SegmentMotionControllerPort;
  mobileKey(): ArchKey;
  isMovementBlocked(): boolean;
  bothArchesPresent(): boolean;
  stopAllMotion(): void;
  refreshControlStates(): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  recordMoveHistoryEntry(): void;
  finishMoveHistoryEntry(): void;
  showMessage(message: unknown): void;
  /** The whole-arch motion. */
  applyManualIncrement(dp: Vector3, dq: Quaternion, pivot: Vector3 | null): void;
  rotationCenter(): Vector3 | null;
  setMotionTarget(pose: Pose | null): void;
  /** Prepares the whole-arch worker when it is not prepared for the present arches. */
  prepareArchMotionWorker(): Promise<unknown> | null;
  archMotionWorkerCurrent(): boolean;
  /** The move-mode button "segments" is pressed. */
  segmentsMode(): boolean;
  toolValue(): string;
  spaceValue(): string;
  gripValue(): SegmentGrip;
  stopLinkPicking(): void;
  /** A drag of the whole arch ended. */
  dragEnded?(): void;
  setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const PIVOT_ICON_PATH = 'M10 1 L13 4 H11 V9 H16 V7 L19 10 L16 13 V11 H11 V16 H13 L10 19 L7 16 H9 V11 H4 V13 L1 10 L4 7 V9 H9 V4 H7 Z';
const GIZMO_STYLE = `
.pivot-handle { position: absolute; width: 24px; height: 24px; margin: -12px 0 0 -12px; padding: 2px; border-radius: 50%; border: 1px solid rgba(255,255,255,.55); background: rgba(22,29,39,.75); color: #e7ecf3; cursor: grab; z-index: 4; display: grid; place-items: center; }
.pivot-handle[hidden] { display: none; }
.pivot-handle:active { cursor: grabbing; }
.measurement-label { position: absolute; transform: translate(-50%, -130%); padding: 2px 6px; border-radius: 4px; background: rgba(0,0,0,.7); color: #fff; font-size: 12px; pointer-events: none; z-index: 4; white-space: nowrap; }
.measurement-label[hidden] { display: none; }
`;

/**
 * The element's id marks the style as present, so several instances on one document add it once.
 */
function ensureStyle(doc: Document): void {
  if (doc.getElementById('mainGizmoStyle')) return;
  const style = doc.createElement('style');
  style.id = 'mainGizmoStyle';
  style.textContent = GIZMO_STYLE;
  doc.head.appendChild(style);
}

/**
 * Maps client pixels to three's view coordinates, -1 to 1 with y upwards. On an 800 by 600 canvas
 * at the page origin, (500, 225) gives (0.25, 0.25). The canvas must have a size, since both sides
 * are divisors.
 */
function pointerNdc(canvas: HTMLElement, event: { clientX: number; clientY: number }, target = new Vector2()): Vector2 {
  const rect = canvas.getBoundingClientRect();
  return target.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
}

/** Shows or hides a gizmo's handles; a detached gizmo shows none (it would stand where it last was). */
function setHandlesVisible(gizmo: TransformControls, visible: boolean): void {
  gizmo.getHelper().visible = visible && gizmo.object !== undefined;
}

/**
 * Turns pointer drags into increments. A refresh puts the proxy on the rotation centre; a press
 * raises dragging-changed, which stops running motion and stores the starting pose; each
 * objectChange sends the host the difference to the stored pose; the release clears that pose and,
 * for a whole arch, refreshes again. The gizmos never move an arch themselves: they move the
 * proxy, and the host decides what follows. Placement is skipped during a drag, so a refresh
 * cannot pull the proxy from under the pointer.
 */
export class MainGizmos implements GizmoPort {
  /**
   * An empty object that stands for the arch or part being dragged; both gizmos attach to it, so a
   * drag of either gives the same kind of pose difference.
   */
  readonly pivotProxy = new Object3D();
  readonly transformGizmo: TransformControls;
  readonly rotateRing: TransformControls;
  readonly pivotHandle: HTMLButtonElement;
  readonly rotationCenterDot: HTMLElement;
  readonly measureStartMarker: Mesh;
  readonly measureLiveLabel: HTMLElement;
  private readonly measureLiveLine: Line2;
  /** Puts each listener added so far on a gizmo, also on one made later. */
  private readonly listeners: ((gizmo: TransformControls) => void)[] = [];
  /**
   * The gizmos made so far, so that a listener added later also reaches them.
   */
  private readonly gizmos: TransformControls[] = [];
  private readonly byStyle = new Map<GizmoStyle, TransformControls>();
  /**
   * Not null while a check is pending, which keeps refreshes from starting more timers.
   */
  private prewarmTimer: ReturnType<typeof setTimeout> | null = null;
  /** Changes the gizmos have applied (each drag movement counts one). */
  changeCount = 0;
  /**
   * The plane the pivot handle is dragged on, fixed at the press and null outside such a drag.
   */
  private pivotPlane: Plane | null = null;
  /** What the held drag moves, fixed when it starts. */
  private heldKind: 'arch' | 'part' | null = null;
  /** The gizmo centre in the dragged arch's own frame, fixed when a whole-arch drag starts. */
  private archAnchor: Vector3 | null = null;
  private readonly raycaster = new Raycaster();

  constructor(private readonly host: MainGizmosHost) {
    const doc = host.viewport.ownerDocument;
    ensureStyle(doc);
    host.scene.add(this.pivotProxy);

    this.measureStartMarker = new Mesh(
      new SphereGeometry(0.55, 12, 8),
      new MeshBasicMaterial({ color: MEASURE_COLOR, depthTest: false, depthWrite: false, transparent: true }),
    );
    // Drawn late and without a depth test, so the arches do not cover the marker.
    this.measureStartMarker.renderOrder = 30;
    this.measureStartMarker.visible = false;
    host.scene.add(this.measureStartMarker);
    this.measureLiveLine = createFatLine(true);
    this.measureLiveLine.visible = false;
    host.scene.add(this.measureLiveLine);
    this.measureLiveLabel = doc.createElement('div');
    this.measureLiveLabel.className = 'measurement-label';
    this.measureLiveLabel.hidden = true;
    host.viewport.appendChild(this.measureLiveLabel);

    this.pivotHandle = this.createPivotHandle(doc);
    this.rotationCenterDot = doc.createElement('div');
    this.rotationCenterDot.id = 'rotationCenterDot';
    this.rotationCenterDot.className = 'rotation-center-dot';
    this.rotationCenterDot.hidden = true;
    this.rotationCenterDot.setAttribute('aria-hidden', 'true');
    host.viewport.append(this.rotationCenterDot, this.pivotHandle);

    // Both handlers are registered before any gizmo exists; createGizmo then puts them on each
    // gizmo it makes.
    this.addGizmoListener('dragging-changed', (event) => this.onDraggingChanged(event.value === true));
    this.addGizmoListener('objectChange', () => this.onObjectChange());

    this.transformGizmo = this.createGizmo('axes', TRANSFORM_GIZMO_SIZE);
    this.rotateRing = this.createGizmo('view', ROTATE_RING_SIZE);
    this.rotateRing.setMode('rotate');
    // The ring stays off until attachRotateRing finds the translate gizmo attached and visible.
    this.rotateRing.enabled = false;
    setHandlesVisible(this.rotateRing, false);
    const ring = internalsOf(this.rotateRing);
    // The original method is bound before it is replaced, since the replacement calls it.
    const ringDown = ring.pointerDown.bind(ring);
    ring.pointerDown = (pointer) => {
      // One press on the canvas reaches both gizmos. The transform gizmo was created first and so
      // hears it first; if it took the press, the ring must not start a drag of the same proxy.
      if (this.transformGizmo.dragging) return;
      ringDown(pointer);
    };
    ring.userData!.rotationGain = VIEW_RING_GAIN;

    // A held drag ends with whatever takes the pointer or the case away from it: the real release
    // (also when the disabled gizmo ignores it), a lost pointer, a hidden page or an opened dialog.
    const win = doc.defaultView;
    // An ordinary release reaches the canvas first and has ended the drag by the time it bubbles
    // to the window, where releaseDrag then finds nothing held and returns.
    if (win) for (const type of ['pointerup', 'pointercancel', 'blur']) win.addEventListener(type, () => this.releaseDrag());
    host.canvas.addEventListener('lostpointercapture', () => this.releaseDrag());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.releaseDrag();
    });
    // Listens in the capture phase because toggle events do not bubble up to the document.
    doc.addEventListener(
      'toggle',
      (event) => {
        if ((event as ToggleEvent).newState === 'open' && (event.target as Element | null)?.tagName === 'DIALOG') this.releaseDrag();
      },
      true,
    );
    host.canvas.addEventListener('pointermove', (event) => this.onCanvasPointerMove(event));
  }

  // Gizmo construction ---------------------------------------------------------------------------

  createGizmo(style: GizmoStyle, size = TRANSFORM_GIZMO_SIZE): TransformControls {
    const gizmo = new TransformControls(this.host.camera, this.host.canvas);
    gizmo.setSize(size);
    if (style === 'axes') styleRotationRings(gizmo);
    else {
      keepViewRotationRing(gizmo);
      styleViewRotationRing(gizmo);
    }
    // TransformControls is not itself a scene object; its handles are drawn only if its helper is
    // in the scene.
    this.host.scene.add(gizmo.getHelper());
    for (const attach of this.listeners) attach(gizmo);
    internalsOf(gizmo).userData!.rotationStyle = style;
    this.gizmos.push(gizmo);
    this.byStyle.set(style, gizmo);
    return gizmo;
  }

  /**
   * Keeps the registration as a closure and applies it to existing gizmos as well, so it makes no
   * difference whether a listener or a gizmo comes first.
   */
  addGizmoListener<K extends keyof TransformControlsEventMap>(type: K, handler: (event: TransformControlsEventMap[K] & { type: K; target: TransformControls }) => void): void {
    const attach = (gizmo: TransformControls): void => gizmo.addEventListener(type, handler);
    this.listeners.push(attach);
    for (const gizmo of this.gizmos) attach(gizmo);
  }

  // Gizmo helpers of the port ----------------------------------------------------------------------

  isGizmoDragging(): boolean {
    return this.transformGizmo.dragging || this.rotateRing.dragging;
  }

  /**
   * Also returns the transform gizmo when neither is being dragged, so ask isGizmoDragging first
   * where that matters.
   */
  draggingGizmo(): TransformControls {
    return this.rotateRing.dragging ? this.rotateRing : this.transformGizmo;
  }

  /**
   * Disables the ring but leaves the transform gizmo's enabled flag as it is; a caller that wants
   * no more presses on hidden handles clears that flag itself.
   */
  hideGizmos(): void {
    setHandlesVisible(this.transformGizmo, false);
    this.rotateRing.enabled = false;
    setHandlesVisible(this.rotateRing, false);
  }

  /**
   * Affects the transform gizmo alone and does not end a drag: a gizmo disabled while held keeps
   * its dragging flag until releaseDrag. The next refresh works the flag out again from the state.
   */
  setGizmoEnabled(enabled: boolean): void {
    this.transformGizmo.enabled = enabled;
    setHandlesVisible(this.transformGizmo, enabled);
  }

  /**
   * Ends a held drag as its release would, whatever the gizmo's state: the arch or part stays where
   * its last accepted pose put it, the drag's history entry closes, and the gizmo stops following
   * the pointer, so no later move or click goes on with this drag.
   */
  /**
   * During a whole-arch translate drag the gizmo stands where the arch has got to, not where the
   * pointer is: held at a contact, the arch and its gizmo stay put and the view has nothing to
   * redraw. The pointer's steps are unchanged: the drag's origin and the last seen gizmo pose move
   * by the same amount, so the next step is still the pointer's own movement.
   */
  keepOnArch(): void {
    const { state } = this.host;
    const gizmo = this.transformGizmo;
    const anchor = this.archAnchor;
    const mesh = this.host.state.archMeshes[this.host.mobileKey()];
    const last = state.lastGizmoPose;
    // The anchor exists only during a whole-arch drag, so part drags stop here, as do rotations
    // and drags of the view ring.
    if (!anchor || !mesh || !last || !gizmo.dragging || gizmo.mode !== 'translate' || gizmo.object !== this.pivotProxy) return;
    mesh.updateMatrixWorld();
    // World offset from the proxy to where the anchor has travelled with the arch. With the arch
    // at 0.3 and the proxy at 0.5 it is -0.2. The anchor is cloned because localToWorld writes
    // into its argument.
    const shift = mesh.localToWorld(anchor.clone()).sub(this.pivotProxy.position);
    if (shift.x === 0 && shift.y === 0 && shift.z === 0) return;
    this.pivotProxy.position.add(shift);
    this.pivotProxy.updateMatrixWorld(true);
    // The gizmo places the proxy at this origin plus the pointer's offset. Moved from 0 to -0.2,
    // an offset of 0.75 gives 0.55, a step of 0.25 from the last pose at 0.3; unmoved, the step
    // would be 0.45 and the pointer would seem to jump.
    internalsOf(gizmo)._positionStart.add(shift);
    state.lastGizmoPose = { p: last.p.clone().add(shift), q: last.q.clone() };
  }

  /**
   * Sends the dragging gizmo a release of its own, whose dragging-changed event runs
   * onDraggingChanged and does the closing work there. With nothing held it returns without
   * calling the host, so several events may report the end of the same drag.
   */
  releaseDrag(): void {
    const { host } = this;
    // Read before the loop, because pointerUp clears the dragging flag it depends on.
    const held = this.isGizmoDragging() || host.segment.dragging;
    for (const gizmo of [this.rotateRing, this.transformGizmo]) {
      if (!gizmo.dragging) continue;
      // A disabled gizmo skips its own release and keeps listening to the pointer.
      const follower = (gizmo as unknown as { _onPointerMove?: EventListener })._onPointerMove;
      if (follower) gizmo.domElement?.removeEventListener('pointermove', follower);
      // Button 0 is needed, as TransformControls ignores a release of any other button.
      internalsOf(gizmo).pointerUp({ x: 0, y: 0, button: 0 } satisfies GizmoPointer);
    }
    if (!held) return;
    // Reached when the part is still marked as dragging after the gizmo's release, or when no
    // gizmo was dragging; normally onDraggingChanged has already sent this.
    if (host.segment.dragging) host.segment.drag(false);
    host.controls().enabled = true;
    host.refreshControlStates();
  }

  /**
   * True for XY, YZ or XZ in translate mode while held; a single arrow, the centre handle or a
   * rotation gives false.
   */
  isFirmPlanarDrag(): boolean {
    const gizmo = this.transformGizmo;
    return gizmo.dragging && gizmo.mode === 'translate' && PLANAR_HANDLES.includes(gizmo.axis ?? '');
  }

  /**
   * A plane-handle drag takes the firm grip for as long as it lasts; otherwise the host's chosen
   * grip applies.
   */
  pipelineGrip(): SegmentGrip {
    return this.isFirmPlanarDrag() ? 'firm' : this.host.gripValue();
  }

  /**
   * The order matters: the ring copies its attachment, visibility and enabled flag from the
   * transform gizmo, which must therefore be placed first.
   */
  refreshGizmos(): void {
    this.syncTransformGizmo();
    this.attachRotateRing();
    this.prewarmArchMotionWorker();
  }

  private partSelected(): boolean {
    return this.host.segment.id !== 'all' && this.host.segment.selected;
  }

  /** Places the pivot proxy and attaches and configures the transform gizmo. */
  syncTransformGizmo(): void {
    const { host } = this;
    const { state } = host;
    const gizmo = this.transformGizmo;
    // During a drag the proxy belongs to the pointer. Placing it here would alter the pose that
    // the next increment is measured from.
    if (state.gizmoSyncGuard || this.isGizmoDragging()) return;
    host.refreshControlStates();
    const key = host.mobileKey();
    const mesh = state.archMeshes[key];
    const blocked = host.isMovementBlocked();
    if (blocked || !mesh || !mesh.visible || !state.archVisible[key]) {
      gizmo.detach();
      gizmo.enabled = false;
      this.hideGizmos();
      return;
    }
    // Any value other than 'rotate' means translate, and below any value other than 'local' means
    // world.
    const tool = host.toolValue() === 'rotate' ? 'rotate' : 'translate';
    const space = host.spaceValue() === 'local' ? 'local' : 'world';
    // While picking, the gizmo is still placed and attached, but its handles are hidden and it
    // takes no presses.
    const picking = state.measuring || state.landmarkPicking !== null || state.archSettling;
    if (this.partSelected()) {
      host.segment.sync(gizmo, this.pivotProxy);
    } else {
      // Without a rotation centre the gizmo stands at the arch's own origin.
      const centre = host.rotationCenter() ?? mesh.position;
      this.pivotProxy.position.copy(centre);
      // The proxy takes the arch's orientation so that local space means the arch's axes.
      this.pivotProxy.quaternion.copy(mesh.quaternion).normalize();
      this.pivotProxy.scale.set(1, 1, 1);
      this.pivotProxy.updateMatrixWorld(true);
      if (gizmo.object !== this.pivotProxy) gizmo.attach(this.pivotProxy);
    }
    gizmo.setMode(tool);
    gizmo.setSpace(space);
    // Must follow attach, which makes the handles visible by itself and would otherwise show them
    // while picking.
    setHandlesVisible(gizmo, !picking);
    // During a pivot drag the handles stay in view but cannot be grabbed, and the refresh after
    // each pivot move keeps it so.
    gizmo.enabled = !picking && !state.pivotDragging;
  }

  attachRotateRing(): void {
    const ring = this.rotateRing;
    if (ring.dragging) return;
    const gizmo = this.transformGizmo;
    // The ring belongs beside the translate arrows; with the rotate tool the transform gizmo shows
    // rings of its own.
    if (this.host.toolValue() === 'translate' && gizmo.object !== undefined && gizmo.getHelper().visible) {
      if (ring.object !== this.pivotProxy) ring.attach(this.pivotProxy);
      setHandlesVisible(ring, true);
      ring.enabled = gizmo.enabled;
    } else {
      ring.detach();
      ring.enabled = false;
      setHandlesVisible(ring, false);
    }
  }

  prewarmArchMotionWorker(): void {
    if (this.prewarmTimer !== null) return;
    this.prewarmTimer = this.host.setTimer(() => {
      this.prewarmTimer = null;
      const { host } = this;
      const { segment, state } = host;
      // Tested when the timer fires and not when it is set, since the selection or a move may have
      // changed during the delay.
      if (this.partSelected() || segment.busy || segment.preparing || host.segmentsMode() || state.moveInFlight) return;
      if (!host.bothArchesPresent() || host.isMovementBlocked() || host.archMotionWorkerCurrent()) return;
      // The host may return null, hence the optional call. A failed preparation is dropped here,
      // so it does not surface as an unhandled rejection.
      host.prepareArchMotionWorker()?.catch(() => undefined);
    }, PREWARM_DELAY_MS);
  }

  // Gizmo events -----------------------------------------------------------------------------------

  private cancelTimers(): void {
    const { state } = this.host;
    if (state.contactMapTimer !== null) clearTimeout(state.contactMapTimer);
    if (state.distanceQueryTimer !== null) clearTimeout(state.distanceQueryTimer);
    state.contactMapTimer = null;
    state.distanceQueryTimer = null;
  }

  /**
   * Copies the vectors because the gizmo moves the proxy in place; a stored reference would change
   * with it and each difference would come out as zero.
   */
  private proxyPose(): Pose {
    return { p: this.pivotProxy.position.clone(), q: this.pivotProxy.quaternion.clone() };
  }

  private onDraggingChanged(dragging: boolean): void {
    const { host } = this;
    const { state } = host;
    host.controls().enabled = !dragging;
    // A drag ends as the kind it started as, even when the case changed under it.
    const part = dragging ? this.partSelected() : (this.heldKind ?? (this.partSelected() ? 'part' : 'arch')) === 'part';
    // Remembered at the press and cleared at the release, so a selection changed in between cannot
    // send the ending down the other branch.
    this.heldKind = dragging ? (part ? 'part' : 'arch') : null;
    if (part) {
      if (dragging) {
        host.stopAllMotion();
        this.cancelTimers();
        // Stored before the part's drag opens, so the first change already has a pose to be
        // measured from.
        state.lastGizmoPose = this.proxyPose();
        host.segment.drag(true);
        // A plane handle drags firmly, so accommodation is turned off for the part.
        if (this.isFirmPlanarDrag()) host.segment.accommodate = false;
      } else {
        state.lastGizmoPose = null;
        host.segment.drag(false);
      }
      host.refreshControlStates();
      return;
    }
    if (dragging) {
      // Motion is stopped before the history entry is recorded and the pose is read, so both start
      // from an arch that is no longer being moved.
      host.stopAllMotion();
      this.cancelTimers();
      host.recordMoveHistoryEntry();
      const mesh = state.archMeshes[host.mobileKey()];
      // The target begins at the arch's present pose and not the proxy's, which stands at the
      // rotation centre.
      host.setMotionTarget(mesh ? { p: mesh.position.clone(), q: mesh.quaternion.clone() } : null);
      state.lastGizmoPose = this.proxyPose();
      if (mesh) {
        mesh.updateMatrixWorld();
        // Needs the matrix updated just above. The position is cloned because worldToLocal
        // overwrites its argument.
        this.archAnchor = mesh.worldToLocal(this.pivotProxy.position.clone());
      }
      return;
    }
    this.archAnchor = null;
    state.lastGizmoPose = null;
    // A move still running carries the drag's newest target to its end.
    if (!state.moveInFlight && state.certifiedFrame === null) host.setMotionTarget(null);
    // The dragging flag is already false when this event arrives, so the refresh is not skipped
    // and puts the proxy back on the arch's rotation centre.
    this.refreshGizmos();
    host.refreshMotionStatus(false);
    host.scheduleContactMap();
    // Closes the entry opened when the drag started; part drags use neither call here.
    host.finishMoveHistoryEntry();
    host.dragEnded?.();
  }

  private onObjectChange(): void {
    const { host } = this;
    const { state } = host;
    const last = state.lastGizmoPose;
    if (state.gizmoSyncGuard || !last || !state.archMeshes[host.mobileKey()]) return;
    const current = this.proxyPose();
    const translation = current.p.clone().sub(last.p);
    // The turn in world axes that, applied after the last orientation, gives the current one: from
    // 30 to 40 degrees about Z it is 10 degrees about Z. Normalising removes rounding drift.
    const rotation = current.q.clone().multiply(last.q.clone().invert()).normalize();
    const pivot = host.rotationCenter();
    // Stored before the host is called, so that a correction keepOnArch makes to this pose during
    // the increment is not overwritten afterwards.
    state.lastGizmoPose = current;
    this.changeCount++;
    state.gizmoSyncGuard = true;
    try {
      host.applyManualIncrement(translation, rotation, pivot);
    } finally {
      // Cleared even when the host throws; a guard left set would make the gizmos ignore later
      // changes and refreshes.
      state.gizmoSyncGuard = false;
    }
  }

  // Pivot handle -----------------------------------------------------------------------------------

  private createPivotHandle(doc: Document): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.id = 'pivotHandle';
    button.className = 'pivot-handle';
    button.hidden = true;
    // The translation keys are kept as attributes beside the translated text set below.
    button.setAttribute('data-i18n-title', 'app.drag_this_point_to_change_the_rotation_center');
    button.setAttribute('data-i18n-aria-label', 'app.drag_rotation_center');
    button.title = translateKey('app.drag_this_point_to_change_the_rotation_center');
    button.setAttribute('aria-label', translateKey('app.drag_rotation_center'));
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('width', '20');
    svg.setAttribute('height', '20');
    svg.setAttribute('viewBox', '0 0 20 20');
    svg.setAttribute('aria-hidden', 'true');
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', PIVOT_ICON_PATH);
    path.setAttribute('fill', 'currentColor');
    svg.appendChild(path);
    button.appendChild(svg);
    button.addEventListener('pointerdown', (event) => this.onPivotDown(event));
    button.addEventListener('pointermove', (event) => this.onPivotMove(event));
    button.addEventListener('pointerup', (event) => this.onPivotEnd(event));
    button.addEventListener('pointercancel', (event) => this.onPivotEnd(event));
    return button;
  }

  private onPivotDown(event: PointerEvent): void {
    const { host } = this;
    const { state } = host;
    if (event.button !== 0 || host.isMovementBlocked() || state.moveInFlight) return;
    const centre = host.rotationCenter();
    // Without a rotation centre there is nothing to drag, and the event goes on to other listeners
    // untouched.
    if (!centre) return;
    event.preventDefault();
    event.stopPropagation();
    state.pivotDragging = true;
    const normal = host.camera.getWorldDirection(new Vector3());
    // The plane passes through the centre and is parallel to the screen, so dragging moves the
    // pivot sideways and up or down in the view but keeps its depth.
    this.pivotPlane = new Plane().setFromNormalAndCoplanarPoint(normal, centre);
    host.controls().enabled = false;
    this.transformGizmo.enabled = false;
    // With the pointer captured, moves beyond the small button still reach it. The optional call
    // allows for an element without this method.
    this.pivotHandle.setPointerCapture?.(event.pointerId);
  }

  private onPivotMove(event: PointerEvent): void {
    const { host } = this;
    const { state } = host;
    if (!state.pivotDragging || !this.pivotPlane) return;
    // The event comes from the button, but the position is measured against the canvas, which is
    // what the camera's view fills.
    this.raycaster.setFromCamera(pointerNdc(host.canvas, event), host.camera);
    const point = this.raycaster.ray.intersectPlane(this.pivotPlane, new Vector3());
    if (!point) return;
    this.setPivotPoint(point);
    // Reads the rotation centre again, so the gizmo can follow the pivot during the drag.
    this.refreshGizmos();
  }

  /** Makes a world point the rotation centre of the selection. */
  setPivotPoint(point: Vector3): void {
    const { host } = this;
    const { state } = host;
    if (this.partSelected()) {
      host.segment.setPivot(point);
      return;
    }
    const key = host.mobileKey();
    const mesh = state.archMeshes[key];
    if (!mesh) return;
    mesh.updateMatrixWorld(true);
    // Held in the arch's frame: the world point (10, 0, 7.5) becomes (10, 0, 12.5) for an arch
    // standing unrotated at z = -5. The clone leaves the caller's point unchanged.
    state.userPivots.set(key, mesh.worldToLocal(point.clone()));
    state.userPivotChosen.set(key, true);
  }

  /**
   * Serves both release and cancel, and in both cases the last pivot set stays; a cancel does not
   * bring back the earlier one.
   */
  private onPivotEnd(event: PointerEvent): void {
    const { host } = this;
    if (!host.state.pivotDragging) return;
    // Cleared before the refresh below, which would otherwise leave the gizmo disabled.
    host.state.pivotDragging = false;
    this.pivotPlane = null;
    if (this.pivotHandle.hasPointerCapture?.(event.pointerId)) this.pivotHandle.releasePointerCapture(event.pointerId);
    host.controls().enabled = true;
    this.refreshGizmos();
  }

  // Measurement mode -------------------------------------------------------------------------------

  /** The measure button's click. */
  toggleMeasure(button: HTMLElement | null): void {
    const { host } = this;
    const { state } = host;
    if (state.measuring) {
      this.leaveMeasureMode();
      return;
    }
    if (!host.bothArchesPresent() || state.recoveringOverlap || state.needsOverlapCorrection) {
      host.showMessage('app.import_the_arches_and_wait_for_preparation');
      return;
    }
    host.stopAllMotion();
    this.leaveLandmarkPicking();
    // Used as a reset of old points and link picking. It also clears the measuring flag and turns
    // the gizmo on again, so the flag must be set and the gizmo hidden after it.
    this.leaveMeasureMode();
    state.measuring = true;
    if (button) {
      button.setAttribute('data-i18n', 'app.cancel_measurement');
      button.textContent = translateKey('app.cancel_measurement');
    }
    this.transformGizmo.enabled = false;
    this.hideGizmos();
    host.showMessage('app.click_two_surface_points_to_measure_the_3d');
  }

  private onCanvasPointerMove(event: PointerEvent): void {
    const { state } = this.host;
    // There is no live line before the first point is chosen, so earlier moves cost no raycast.
    if (!state.measuring || !state.firstMeasurePoint) return;
    state.measureHoverPoint = this.hoverPoint(pointerNdc(this.host.canvas, event));
  }

  /** The first measurement point in world coordinates: it is held in its arch's own frame. */
  firstPointInWorld(): Vector3 | null {
    const { state } = this.host;
    const first = state.firstMeasurePoint;
    const mesh = first ? state.archMeshes[first.key] : null;
    if (!first || !mesh) return null;
    mesh.updateMatrixWorld(true);
    // Cloned because localToWorld writes into its argument, and the stored point must stay in the
    // arch's frame.
    return mesh.localToWorld(first.point.clone());
  }

  /** The nearest hit on a visible arch, else the point on the plane through the first point facing the camera. */
  hoverPoint(ndc: Vector2): Vector3 | null {
    const { host } = this;
    const { state } = host;
    const first = this.firstPointInWorld();
    if (!first) return null;
    this.raycaster.setFromCamera(ndc, host.camera);
    this.raycaster.firstHitOnly = true;
    const meshes = (['upper', 'lower'] as const).map((key) => state.archMeshes[key]).filter((mesh): mesh is Mesh => !!mesh && mesh.visible);
    const hits = this.raycaster.intersectObjects(meshes, false);
    // Raycaster returns its hits sorted by distance, so the first is the nearest across both
    // arches.
    if (hits.length > 0) return hits[0].point.clone();
    const plane = new Plane().setFromNormalAndCoplanarPoint(host.camera.getWorldDirection(new Vector3()), first);
    return this.raycaster.ray.intersectPlane(plane, new Vector3());
  }

  /** Places the live measurement's marker, line and label for this frame. */
  drawLiveMeasurement(camera: Camera, width: number, height: number): void {
    const { state } = this.host;
    const first = state.measuring ? this.firstPointInWorld() : null;
    const hover = state.measureHoverPoint;
    // Both ends are needed for the line and label, whereas the start marker below appears with the
    // first point alone.
    const live = first !== null && hover !== null;
    this.measureStartMarker.visible = first !== null;
    if (first) this.measureStartMarker.position.copy(first);
    this.measureLiveLine.visible = live;
    const label = this.measureLiveLabel;
    if (!live) {
      // Written only on a change: an idle page must leave its document alone.
      if (!label.hidden) label.hidden = true;
      return;
    }
    setFatLineEnds(this.measureLiveLine, first, hover, width, height);
    // The midpoint is projected to -1 to 1 and then mapped to pixels with y turned downwards: in a
    // view 800 wide, x = 0.5 lands at 600 px.
    const middle = first.clone().add(hover).multiplyScalar(0.5).project(camera);
    label.style.left = `${(middle.x * 0.5 + 0.5) * width}px`;
    label.style.top = `${(-middle.y * 0.5 + 0.5) * height}px`;
    const text = `${formatLocaleNumber(first.distanceTo(hover), 2)} mm`;
    // Compared first for the same reason as the hidden flag: an unchanged distance should not
    // write to the document.
    if (label.textContent !== text) label.textContent = text;
    if (label.hidden) label.hidden = false;
  }

  leaveMeasureMode(): void {
    const { host } = this;
    const { state } = host;
    state.linkPicking = false;
    host.stopLinkPicking();
    state.measuring = false;
    state.firstMeasurePoint = null;
    state.measureHoverPoint = null;
    this.measureLiveLine.visible = false;
    this.measureLiveLabel.hidden = true;
    this.measureStartMarker.visible = false;
    const button = host.viewport.ownerDocument.getElementById('measure');
    if (button) {
      button.setAttribute('data-i18n', 'app.measure');
      button.textContent = translateKey('app.measure');
    }
    state.pivotDragging = false;
    // Turned on provisionally; the refresh that follows works out both flags again and removes the
    // gizmo if movement is blocked or the arch is hidden.
    this.transformGizmo.enabled = true;
    setHandlesVisible(this.transformGizmo, true);
    this.refreshGizmos();
  }

  leaveLandmarkPicking(): void {
    const { host } = this;
    const { state } = host;
    state.landmarkPicking = null;
    for (const marker of state.landmarkMarkers) {
      host.scene.remove(marker);
      // Removing a mesh from the scene does not free its GPU resources, so geometry and material
      // are disposed here.
      marker.geometry.dispose();
      (marker.material as Material).dispose();
    }
    // Emptied in place, so whoever holds this same array also sees it empty.
    state.landmarkMarkers.length = 0;
    const doc = host.viewport.ownerDocument;
    const status = doc.getElementById('alignStatus');
    if (status) status.textContent = '';
    const orient = doc.getElementById('orient');
    if (orient) {
      orient.setAttribute('data-i18n', 'app.align_anatomy_to_axes');
      orient.textContent = translateKey('app.align_anatomy_to_axes');
    }
    const blocked = host.isMovementBlocked();
    // The conditions are tested here directly, without a refresh, so ending landmark picking
    // neither moves the proxy nor changes what the gizmo is attached to.
    this.transformGizmo.enabled = !blocked && !state.pivotDragging && !state.measuring;
    setHandlesVisible(this.transformGizmo, !blocked && !state.measuring);
  }
}

/** The view ring alone: every other rotate handle goes, the swept-angle rotation is installed. */
export function keepViewRotationRing(gizmo: TransformControls | GizmoInternals): void {
  installConsistentRingRotation(gizmo);
  // 'E' is the name TransformControls gives its ring that faces the camera.
  keepRotateHandles(gizmo, ['E']);
}

/** A thin lit torus for the view ring (its pick handle keeps its shape). */
export function styleViewRotationRing(gizmo: TransformControls | GizmoInternals): void {
  const { _gizmo: parts } = internalsOf(gizmo);
  // Reaches the drawn handles and not the pick handles, and expects the other rings to be gone
  // already; createGizmo therefore calls keepViewRotationRing first.
  for (const handle of parts.gizmo.rotate.children as Mesh[]) {
    handle.geometry.dispose();
    // The radius 0.75 is also the factor in VIEW_RING_GAIN, so the two have to change together.
    handle.geometry = new TorusGeometry(0.75, 0.013, 12, 128);
    // A lit material, so the ring's look depends on the scene's lights. Without depth testing it
    // stays visible in front of the arches.
    handle.material = new MeshStandardMaterial({
      color: new Color(0x86d4c0),
      metalness: 0.25,
      roughness: 0.28,
      emissive: new Color(0x153a30),
      emissiveIntensity: 0.3,
      depthTest: false,
      depthWrite: false,
      transparent: true,
      opacity: 0.95,
      toneMapped: false,
    });
  }
}

