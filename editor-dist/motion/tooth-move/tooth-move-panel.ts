/**
 * The moving half of the tooth-movement window: the gizmo and the free drag of the selected
 * tooth, the values card (six values graded by the tooth's limits, typed or stepped), the axis
 * adjustment, the window's own undo and reset, and "Finish and apply", which writes the moved
 * teeth into the arches and hands them to the editor.
 */
import { BufferAttribute, Matrix4, Plane, Quaternion, Raycaster, Vector2, Vector3, type Mesh, type Object3D } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { computeSmoothNormals } from '../../foundation/mesh/kernel/smooth-normals.ts';
import { setControlReason } from '../../foundation/page/control-availability.ts';
import { formatLocaleNumber, localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey, PoseRecord } from '../../foundation/shared-types.ts';
import { NUMERIC_INCREMENT_KEY, parseDecimal, readNumericIncrement, validIncrement } from '../../positioning/arch-motion/numeric-move.ts';
import { poseArraysOf } from '../../positioning/kernel/pose.ts';
import { cloneArches, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { geometryIdentity } from '../../segmentation/parts/segment-store.ts';
import { movementAxisUnits, type MovementAxis } from './kernel/movement-limits.ts';
import { toothFrameBasis, type MovementComponents, type ToothFrame, type Vec3 } from './kernel/tooth-frame.ts';
import { ToothMotion, type ToothUndoEntry } from './tooth-motion.ts';
import type { ToothMoveDialog } from './tooth-move-dialog.ts';
import { gradeTooth, limitText, poseFromValues, shownValue, toothValues } from './tooth-move-values.ts';
import { undoToothMoves, writeBack } from './tooth-move-writeback.ts';
import type { ToothMoveMode } from './tooth-move-window.ts';

/** The transform gizmo as the moves drive it (three's TransformControls fits). */
export interface MovingGizmo {
  /**
   * Switched on by syncProxy once the gizmo holds the proxy.
   */
  enabled: boolean;
  /**
   * The handle under the pointer, read here as null when there is none. freeDown and hoverTooth
   * give way to a handle on this basis.
   */
  axis: string | null;
  size: number;
  attach(object: Object3D): unknown;
  detach(): unknown;
  setMode(mode: 'translate' | 'rotate'): void;
  addEventListener(type: 'dragging-changed' | 'objectChange', listener: (event: { value?: unknown }) => void): void;
  showX?: boolean;
  showY?: boolean;
  showZ?: boolean;
}

/**
 * Quiet time after the last pose change before smooth normals are computed. Further changes
 * restart it, so a running drag shows the cheaper flat normals.
 */
const SETTLE_MS = 250;
/**
 * Reach around the pivot, in client pixels, within which a press still grips the tooth although a
 * gizmo handle is under the pointer.
 */
const FREE_GRIP_PX = 16;
/**
 * Target for the stride in ringRadiusFor, not a cap: 4000 vertices give a stride of 5 and 800
 * samples, while 1500 give a stride of 1 and are read in full.
 */
const RING_SAMPLES = 800;
const MIN_RING_RADIUS = 3.5;
const TRANSLATE_SIZE = 0.85;

const NO_MOVEMENT = 'app.no_movement_to_undo_2';
const SELECT_TOOTH = 'ui09.select_tooth';

/**
 * Sits between the dialog's state and ToothMotion. Gizmo drags, free drags and card values go into
 * the motion, which answers through the callbacks built in the constructor: applied redraws the
 * surface and the card, finished files the undo entry. The gizmo moves a proxy object rather than
 * the tooth, so syncProxy has to bring the proxy back in line whenever pose or frame changed by
 * another route.
 */
export class ToothMovePanel {
  readonly motion: ToothMotion;
  /**
   * Null until a first tooth is selected; updateRing then assumes 5.
   */
  ringRadius: number | null = null;
  /**
   * The mode in use before axis adjustment switched to rotate, restored when the adjustment ends.
   */
  previousAxisMode: ToothMoveMode | null = null;
  /**
   * Non-null exactly while a free drag runs. The plane is fixed at the press; last is the latest
   * point on it, or null if the ray missed the plane.
   */
  free: { x: number; y: number; plane: Plane; last: Vector3 | null } | null = null;
  settle: ReturnType<typeof setTimeout> | null = null;
  /** Fields the user is typing in: refreshes leave their text alone. */
  readonly editing = new Set<MovementAxis>();
  /**
   * True while syncProxy writes the proxy, so that a change event caused by this placement is not
   * taken for a drag by the user.
   */
  private placing = false;
  private canvas: HTMLCanvasElement | null = null;
  private readonly pointer = new Vector2();
  /** Per tooth, the axes over their limit when its card was last shown. */
  private readonly overAxes = new Map<number, MovementAxis[]>();

  constructor(private readonly d: ToothMoveDialog) {
    this.motion = new ToothMotion({
      // Getters and closures instead of copied values: the selection, the collision switch, the
      // worker and the model all change after this object is built, and the motion must read them
      // as they are at the time of use.
      get selectedId() {
        return d.selectedId;
      },
      get collisionsEnabled() {
        return d.collisionsEnabled;
      },
      hasWorker: () => d.worker !== null,
      rig: () => d.model,
      archWorld: () => this.archWorld(),
      // The pose of the opposite arch; without a group for it the identity pose stands in, no
      // shift and no turn.
      fixedPose: () => {
        const group = d.groups[d.other];
        return group ? poseArraysOf(group) : { p: [0, 0, 0], q: [0, 0, 0, 1] };
      },
      archPose: () => {
        const group = d.key ? d.groups[d.key] : undefined;
        return group ? poseArraysOf(group) : { p: [0, 0, 0], q: [0, 0, 0, 1] };
      },
      move: (request) => d.call('move', request),
      status: (message) => d.status(message),
      clearStatus: (messages) => d.clearStatus(messages),
      now: () => performance.now(),
      applied: (id, changed) => this.applied(id, changed),
      markUnprotected: () => {
        d.unprotected = true;
      },
      finished: (entry) => this.finished(entry),
      valuesAllowed: () => !d.busy && !d.applying && !d.e.busy(),
      values: (id) => this.values(id),
      poseFromValues: (values) => this.poseFromValues(values),
      showTable: () => this.showTable(),
      // Tells the user which other values changed along with an edit, as "from → to" with the
      // digits and unit of each axis.
      carried: (changes) => {
        const list = changes.map(({ axis, from, to }) => {
          const [a, b] = [shownValue(from, axis), shownValue(to, axis)];
          const unit = movementAxisUnits[axis] === 'mm' ? ' mm' : '°';
          return `${translateKey(`tmove.axis_${axis}`)} ${formatLocaleNumber(a.value, a.digits)} → ${formatLocaleNumber(b.value, b.digits)}${unit}`;
        });
        d.status(translateKey('tmove.values_carried', { p0: list.join(', ') }));
      },
    });
    this.wireCard();
  }

  // ---- geometry helpers -----------------------------------------------------------------------

  archWorld(): Matrix4 {
    const group = this.d.key ? this.d.groups[this.d.key] : undefined;
    // Without an active arch the identity is returned, so callers can multiply without a check.
    if (!group) return new Matrix4();
    group.updateMatrixWorld(true);
    // This is the group's own matrix, not a copy. Callers may apply it but must not write to it.
    return group.matrixWorld;
  }

  /** The selected tooth's frame, else the tooth's computed one. */
  frameOf(id: number): ToothFrame {
    // The frame held by the dialog wins because it may be a hand-set one that captureOrientation
    // has just stored.
    const d = this.d;
    return d.selectedId === id && d.frame ? d.frame.local : d.computeFrame(id).local;
  }

  values(id: number): MovementComponents {
    // Needs a loaded model; callers check for it first.
    const rig = this.d.model!;
    return toothValues(this.frameOf(id), rig.pose(id), rig.restCentroid(id));
  }

  poseFromValues(values: MovementComponents): PoseRecord {
    // Works on the selected tooth and takes no id, so it must run only while a tooth is selected
    // and the model is loaded.
    const id = this.d.selectedId!;
    return poseFromValues(this.frameOf(id), values, this.d.model!.restCentroid(id), this.archWorld());
  }

  /** The crown centroid where it is now, in the scene. */
  pivot(): Vector3 {
    const d = this.d;
    const id = d.selectedId;
    if (id === null || !d.model || !d.pivotLocal) return new Vector3();
    // Order matters: the tooth's own movement applies in arch coordinates, and only then does the
    // arch's placement carry the point into the scene.
    return new Vector3(...d.pivotLocal).applyMatrix4(d.model.matrix(id)).applyMatrix4(this.archWorld());
  }

  private get gizmo(): MovingGizmo | null {
    return this.d.gizmo as unknown as MovingGizmo | null;
  }

  // ---- view wiring ----------------------------------------------------------------------------

  /** Called once per opening, when the view's canvas and gizmo exist. */
  attach(canvas: HTMLCanvasElement): void {
    // Kept because the ray, projection and cursor code all need the canvas rectangle or its style;
    // they do nothing useful until it is set.
    this.canvas = canvas;
    const gizmo = this.gizmo;
    if (gizmo && typeof gizmo.addEventListener === 'function') {
      gizmo.addEventListener('dragging-changed', (event) => this.gizmoDragging(event.value === true));
      gizmo.addEventListener('objectChange', () => this.gizmoChanged());
    }
    // Capture puts this ahead of ordinary listeners on the canvas, which is what lets freeDown
    // withhold the press from them.
    canvas.addEventListener('pointerdown', (event) => this.freeDown(event), { capture: true });
    canvas.addEventListener('pointermove', (event) => this.freeMove(event));
    canvas.addEventListener('pointerup', (event) => this.freeUp(event), { capture: true });
    canvas.addEventListener('pointercancel', (event) => this.freeUp(event));
  }

  private gizmoDragging(on: boolean): void {
    const d = this.d;
    // The camera must hold still while a handle is pulled, otherwise one gesture would move both
    // the view and the tooth.
    if (d.controls) d.controls.enabled = !on;
    // During axis adjustment the handles turn the frame, not the tooth, so the motion is left out.
    // On release the proxy is set again from the captured frame and the card is recomputed against
    // the new axes.
    if (d.orienting) {
      if (!on) {
        this.syncProxy();
        this.showTable();
      }
      return;
    }
    // Only a start can be refused. The end of a drag passes through, so the motion hears of it
    // even if the window became busy in the meantime.
    if (on && (d.busy || d.applying || this.motion.entering > 0)) return;
    const proxy = d.proxy;
    // The proxy's pose goes along at the start as the reference for the drag; at the end null is
    // passed.
    this.motion.drag(on, on && proxy ? { p: proxy.position, q: proxy.quaternion } : null);
    d.forgetClick();
  }

  private gizmoChanged(): void {
    const proxy = this.d.proxy;
    if (this.placing || !proxy) return;
    if (this.d.orienting) {
      this.captureOrientation();
      return;
    }
    if (this.motion.lastRaw) this.motion.gizmoChanged(proxy.position, proxy.quaternion, this.pivot());
  }

  private rayHitsSelected(event: PointerEvent): Vector3 | null {
    const d = this.d;
    const mesh = d.toothMesh;
    const camera = d.camera;
    const canvas = this.canvas;
    if (!mesh || !camera || !canvas || !d.model) return null;
    const rect = canvas.getBoundingClientRect();
    // Written as a negated comparison so that a collapsed canvas, or a size that is not a number,
    // leaves before the division.
    if (!(rect.width > 0 && rect.height > 0)) return null;
    // Client pixels to the -1 to 1 range of the camera, with y pointing up. On a canvas 800 wide
    // starting at 100, clientX 300 gives 200 / 800 * 2 - 1 = -0.5.
    this.pointer.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
    const raycaster = this.raycaster;
    raycaster.setFromCamera(this.pointer, camera);
    const hit = raycaster.intersectObject(mesh, false)[0];
    if (!hit || hit.faceIndex === undefined || hit.faceIndex === null) return null;
    // The arch is one mesh, so the hit face is looked up in owner to find its tooth. Only the
    // nearest hit counts: a neighbour in front of the selected tooth blocks the grip.
    return d.model.owner[hit.faceIndex] === d.selectedId ? hit.point : null;
  }

  private readonly raycaster = new Raycaster();

  private screenOf(point: Vector3): { x: number; y: number } | null {
    const camera = this.d.camera;
    const canvas = this.canvas;
    if (!camera || !canvas) return null;
    const rect = canvas.getBoundingClientRect();
    const p = point.clone().project(camera);
    // The reverse of the mapping in rayHitsSelected. A projected y of 0.5 lands at (1 - 0.5) / 2 =
    // 0.25 of the height below the top edge.
    return { x: rect.left + ((p.x + 1) / 2) * rect.width, y: rect.top + ((1 - p.y) / 2) * rect.height };
  }

  private planePoint(event: PointerEvent, plane: Plane): Vector3 | null {
    const camera = this.d.camera;
    const canvas = this.canvas;
    if (!camera || !canvas) return null;
    const rect = canvas.getBoundingClientRect();
    this.pointer.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
    this.raycaster.setFromCamera(this.pointer, camera);
    // Null when the ray does not meet the plane; freeMove copes with that by keeping its last
    // point.
    return this.raycaster.ray.intersectPlane(plane, new Vector3());
  }

  freeDown(event: PointerEvent): void {
    const d = this.d;
    // Free dragging belongs to translate mode and the main button. Label editing and axis
    // adjustment use the pointer for their own purposes.
    if (d.selectionEdit.enabled || d.orienting || d.mode !== 'translate' || event.button !== 0) return;
    if (d.selectedId === null || !d.worker || d.busy || this.motion.dragging || d.applying || this.motion.entering > 0) return;
    const gizmo = this.gizmo;
    // Near the centre the handles and the tooth compete for the press. Within the grip radius of
    // the pivot the tooth wins, further out the handle does.
    if (gizmo?.axis) {
      const at = this.screenOf(this.pivot());
      if (!at || Math.hypot(event.clientX - at.x, event.clientY - at.y) > FREE_GRIP_PX) return;
    }
    if (!this.rayHitsSelected(event)) return;
    // From here on the press is the tooth's. Stopping it keeps later listeners from also starting
    // a camera turn or a handle drag with it.
    event.stopImmediatePropagation();
    event.preventDefault();
    // Routes further events of this pointer to the canvas, so the drag goes on, and its release
    // arrives, when the pointer leaves the canvas.
    this.canvas?.setPointerCapture?.(event.pointerId);
    if (d.controls) d.controls.enabled = false;
    const camera = d.camera!;
    const normal = camera.getWorldDirection(new Vector3());
    // A plane through the pivot and facing the camera: the tooth follows the pointer across the
    // screen while its depth in the view is not altered by the drag.
    const plane = new Plane().setFromNormalAndCoplanarPoint(normal, this.pivot());
    this.free = { x: event.clientX, y: event.clientY, plane, last: this.planePoint(event, plane) };
    this.motion.drag(true);
    d.forgetClick();
  }

  freeMove(event: PointerEvent): void {
    const free = this.free;
    if (!free) {
      this.hoverTooth(event);
      return;
    }
    const point = this.planePoint(event, free.plane);
    // Sends the step since the last point, not the whole way from the press. From (1, 0, 0) to
    // (1.5, 0, 0) it is 0.5 along x; the fresh quaternion means no turn.
    if (point && free.last) this.motion.increment(point.clone().sub(free.last), new Quaternion(), this.pivot());
    // On a miss the last point stays, so the next hit covers the gap in one step. If the press
    // itself missed, the first hit merely sets the starting point.
    if (point) free.last = point;
  }

  freeUp(event: PointerEvent): void {
    // Ordinary clicks also end in a pointerup, and without this check they would end a drag that
    // never began.
    if (!this.free) return;
    // Cleared before anything else, so a pointercancel that follows the pointerup finds no drag
    // and leaves at once.
    this.free = null;
    try {
      this.canvas?.releasePointerCapture?.(event.pointerId);
    } catch {
      // The capture may already be gone with the pointer.
    }
    if (this.d.controls) this.d.controls.enabled = true;
    this.motion.drag(false);
    this.d.forgetClick();
  }

  private hoverTooth(event: PointerEvent): void {
    const d = this.d;
    const canvas = this.canvas;
    if (!canvas || d.selectionEdit.enabled || this.motion.dragging || !d.model || !d.toothMesh) return;
    // The ray test comes last because it is the costly part; mode, handle and selection rule it
    // out first on most pointer moves.
    const over = d.mode === 'translate' && !this.gizmo?.axis && d.selectedId !== null && this.rayHitsSelected(event) !== null;
    canvas.style.cursor = over ? 'move' : '';
  }

  // ---- mode, gizmo size and placement ---------------------------------------------------------

  setMode(mode: ToothMoveMode): void {
    const gizmo = this.gizmo;
    if (gizmo && typeof gizmo.setMode === 'function') {
      gizmo.setMode(mode);
      gizmo.showX = gizmo.showY = gizmo.showZ = true;
    }
    // Highlights the three angle rows in rotate mode by excluding the three shift axes. In
    // translate mode the class is removed from every row.
    for (const row of this.d.win.rows) row.input.closest('tr')?.classList.toggle('active-rotation', mode === 'rotate' && row.axis !== 'mesiodistal' && row.axis !== 'buccolingual' && row.axis !== 'vertical');
    this.updateRing();
  }

  /** In rotate mode the rings stay `ringRadius` mm around the tooth at any zoom. */
  updateRing(): void {
    const gizmo = this.gizmo;
    const camera = this.d.camera;
    if (!gizmo || !camera) return;
    if (this.d.mode !== 'rotate') {
      gizmo.size = TRANSLATE_SIZE;
      return;
    }
    // Height of the visible scene for this orthographic camera: a span of 100 at zoom 2 shows 50.
    const visible = (camera.top - camera.bottom) / camera.zoom;
    // Size grows as the visible height shrinks. With radius 5, a visible height of 50 gives 40 /
    // 50 = 0.8 and one of 25 gives 1.6. It is not live: this method has to run again after a
    // change of zoom, radius or mode.
    gizmo.size = (8 * (this.ringRadius ?? 5)) / visible;
  }

  ringRadiusFor(id: number): number {
    const rig = this.d.model!;
    const vertices = rig.teethVertices.get(id)!;
    // Reads every k-th vertex, since a rough extent is enough for a ring. The floor of 1 keeps the
    // loop advancing on small teeth.
    const k = Math.max(1, Math.floor(vertices.length / RING_SAMPLES));
    let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
    for (let i = 0; i < vertices.length; i += k) {
      const v = vertices[i];
      // Rest positions, three numbers per vertex, so the radius does not depend on how the tooth
      // has been moved. Just x and y enter the measure.
      const x = rig.rest[3 * v], y = rig.rest[3 * v + 1];
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    // A tooth measuring 10 by 8 gets 0.6 * 10 = 6. One of 5 by 4 would get 3 and is raised to 3.5,
    // as is one without vertices, whose extent stays at minus infinity.
    return Math.max(MIN_RING_RADIUS, 0.6 * Math.max(maxX - minX, maxY - minY));
  }

  /** The gizmo sits at the crown centroid, turned like the tooth's axes. */
  syncProxy(): void {
    const d = this.d;
    const id = d.selectedId;
    const proxy = d.proxy;
    const gizmo = this.gizmo;
    if (id === null || !d.frame || !proxy || !d.model || !d.key) return;
    // Must be set before the proxy is touched; gizmoChanged would otherwise read the placement as
    // user input.
    this.placing = true;
    try {
      const group = d.groups[d.key]!;
      const basis = toothFrameBasis(d.frame.local).basis.elements;
      // The basis elements lie column by column while Matrix4.set takes rows, hence 0, 3, 6 in the
      // first row. Passing them in stored order would give the inverse turn.
      const basisTurn = new Quaternion().setFromRotationMatrix(new Matrix4().set(basis[0], basis[3], basis[6], 0, basis[1], basis[4], basis[7], 0, basis[2], basis[5], basis[8], 0, 0, 0, 0, 1));
      const rigTurn = new Quaternion().fromArray(d.model.pose(id).q);
      proxy.position.copy(this.pivot());
      // Read from the right: frame axes, then the tooth's turn, then the arch's turn.
      // captureOrientation undoes this same product, so the two must change together.
      proxy.quaternion.copy(group.getWorldQuaternion(new Quaternion()).multiply(rigTurn).multiply(basisTurn));
      proxy.updateMatrixWorld(true);
      if (gizmo && !d.selectionEdit.enabled) {
        gizmo.attach(proxy);
        gizmo.enabled = true;
      }
    } finally {
      this.placing = false;
    }
  }

  /** The dialog prepared the selected tooth's worker. */
  selected(id: number): void {
    // The radius has to be known before updateRing, which would otherwise size the rings for the
    // tooth selected earlier.
    this.ringRadius = this.ringRadiusFor(id);
    this.updateRing();
    this.syncProxy();
    this.refreshButtons();
  }

  deselected(): void {
    // A drag or walk of the tooth left still ends on its own and files its undo entry for it.
    this.editing.clear();
    for (const row of this.d.win.rows) row.input.closest('tr')?.removeAttribute('data-level');
  }

  /** The window closed: nothing of a drag, a walk or a pending refresh survives. */
  closed(): void {
    // Clears the card first, then the motion, then the timer, which could otherwise still fire
    // after closing.
    this.deselected();
    this.motion.reset();
    this.free = null;
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = null;
  }

  // ---- applying a pose to the drawn surface ---------------------------------------------------

  private applied(id: number, changed: Uint32Array): void {
    const d = this.d;
    const mesh = d.toothMesh;
    const rig = d.model;
    if (mesh && rig) {
      const position = mesh.geometry.getAttribute('position') as BufferAttribute;
      // Positions are written before flatNormals runs, because it computes the normals from this
      // same array.
      rig.writeCorners(position.array as Float32Array, changed);
      position.needsUpdate = true;
      this.flatNormals(mesh, changed);
    }
    this.scheduleSettle();
    // A tooth left during a walk can still report poses. Its surface is redrawn, but the card
    // shows the selected tooth and is not refreshed for it.
    if (d.selectedId === id) this.showTable();
  }

  /** Flat normals of the triangles around the changed vertices, at once. */
  private flatNormals(mesh: Mesh, changed: Uint32Array): void {
    const rig = this.d.model!;
    const normal = mesh.geometry.getAttribute('normal') as BufferAttribute | undefined;
    const position = mesh.geometry.getAttribute('position') as BufferAttribute;
    if (!normal) return;
    const p = position.array as Float32Array;
    const n = normal.array as Float32Array;
    const a = new Vector3(), b = new Vector3(), c = new Vector3();
    for (const v of changed) {
      // cornerStart and cornerList together list the triangle corners of each vertex: the entries
      // from cornerStart[v] up to, not including, cornerStart[v + 1].
      for (let k = rig.cornerStart[v]; k < rig.cornerStart[v + 1]; k++) {
        // Three corners per triangle, nine numbers per triangle. Corner 14 belongs to triangle 4,
        // whose positions begin at 36.
        const t = Math.floor(rig.cornerList[k] / 3);
        a.fromArray(p, 9 * t);
        b.fromArray(p, 9 * t + 3);
        c.fromArray(p, 9 * t + 6);
        // c has to be reduced first, because the next line overwrites b. The cross product is then
        // (b - a) × (c - b), the normal for the corner order a, b, c.
        c.sub(b);
        b.sub(a);
        b.cross(c).normalize();
        // All three corners get the same normal, which makes the triangle flat. A triangle met
        // again through another changed vertex just gets the same result.
        for (let i = 0; i < 3; i++) b.toArray(n, 9 * t + 3 * i);
      }
    }
    normal.needsUpdate = true;
  }

  private scheduleSettle(): void {
    if (this.settle !== null) clearTimeout(this.settle);
    this.settle = setTimeout(() => this.settleNormals(), SETTLE_MS);
  }

  private settleNormals(): void {
    // The timer has fired, so its handle is dropped before a possible new one is scheduled below.
    this.settle = null;
    const d = this.d;
    const mesh = d.toothMesh;
    if (!d.active || !mesh) return;
    const m = this.motion;
    // Work is still under way, so the costly pass is put off by another interval rather than done
    // on a surface about to change.
    if (m.dragging || m.inFlight || m.queued || m.entering > 0) {
      this.scheduleSettle();
      return;
    }
    computeSmoothNormals(mesh.geometry);
    this.refit();
  }

  private refit(): void {
    // The ray tests run against this tree. Its boxes still enclose the old vertex positions until
    // refitted, and clicks on a moved tooth could miss it.
    (this.d.toothMesh?.geometry.boundsTree as MeshBVH | undefined)?.refit();
    this.d.toothMesh?.geometry.computeBoundingSphere();
  }

  private finished(entry: ToothUndoEntry | null): void {
    // A null entry means there is nothing to undo, and the history stays as it is.
    if (entry) this.d.history.push(entry);
    this.refreshButtons();
    // Puts the gizmo where the tooth actually ended, which need not be where the pointer left the
    // proxy.
    if (this.d.selectedId !== null) this.syncProxy();
    this.refit();
  }

  // ---- the values card ------------------------------------------------------------------------

  private wireCard(): void {
    const win = this.d.win;
    for (const row of win.rows) {
      // Marks the field as being typed in. The mark shields its text from showTable and tells the
      // blur handler that there is something to commit.
      row.input.addEventListener('input', () => this.editing.add(row.axis));
      row.input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          // Enter commits by way of the blur handler, so both ways of leaving the field share one
          // path and the value is committed once.
          row.input.blur();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          // The mark goes first: showTable may then overwrite the typed text, and the later blur
          // finds no mark and commits nothing.
          this.editing.delete(row.axis);
          this.showTable();
        }
      });
      row.input.addEventListener('blur', () => {
        // Delete answers whether the mark was there. Just focusing and leaving a field therefore
        // moves nothing.
        if (!this.editing.delete(row.axis)) return;
        void this.motion.commit(row.axis, parseDecimal(row.input.value)).then(() => this.refreshButtons());
        // Refreshed now for the state while the commit runs, and again by the line above once it
        // has finished.
        this.refreshButtons();
      });
      row.minus.addEventListener('click', () => this.stepValue(row.axis, -1));
      row.plus.addEventListener('click', () => this.stepValue(row.axis, 1));
    }
    win.increment.addEventListener('change', () => {
      const value = parseDecimal(win.increment.value);
      if (validIncrement(value)) {
        try {
          localStorage.setItem(NUMERIC_INCREMENT_KEY, String(value));
        } catch {
          // A preference that cannot be stored only lasts for this field.
        }
        win.increment.value = formatLocaleNumber(value, 2);
      } else {
        // An entry that is no valid increment is replaced by the stored one, and the store is left
        // alone.
        win.increment.value = formatLocaleNumber(readNumericIncrement(), 2);
      }
    });
    win.increment.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        win.increment.blur();
      }
    });
  }

  /** The increment in use: the field's number within (0, 20], else the stored one. */
  stepAmount(): number {
    const value = parseDecimal(this.d.win.increment.value);
    return validIncrement(value) ? value : readNumericIncrement();
  }

  private stepValue(axis: MovementAxis, sign: number): void {
    if (this.d.selectedId === null) return;
    // The sign picks the direction: with an increment of 0.5 the minus button asks for a step of
    // -0.5.
    void this.motion.step(axis, sign * this.stepAmount()).then(() => this.refreshButtons());
    this.refreshButtons();
  }

  /** Fills the card for the selected tooth and grades it; an alert when it crosses its limit. */
  showTable(): void {
    const d = this.d;
    const id = d.selectedId;
    if (id === null || !d.model) return;
    const values = this.values(id);
    // Read before the cache is overwritten below. A tooth not graded yet counts as "ok", so one
    // first seen over its limit is painted.
    const previous = d.moveCache.get(id) ?? 'ok';
    // The axes over their limit when the card was last shown, while the tooth is still over.
    const previousOver = previous === 'over' ? (this.overAxes.get(id) ?? []) : [];
    // The axes already over go in so that the grading can tell a new crossing from one already
    // shown. An unknown tooth number is passed as 0.
    const grade = gradeTooth(values, d.fdi.get(id) ?? 0, previousOver);
    d.moveCache.set(id, grade.level);
    this.overAxes.set(id, grade.over);
    const locked = d.orienting || d.selectionEdit.enabled;
    d.win.increment.disabled = false;
    for (const row of d.win.rows) {
      const graded = grade.rows.find((entry) => entry.axis === row.axis)!;
      row.input.closest('tr')?.setAttribute('data-level', graded.level);
      // Rewriting the field on each refresh would wipe out what the user is typing. The level and
      // limit text are updated regardless.
      if (!this.editing.has(row.axis)) {
        const shown = shownValue(graded.value, row.axis);
        row.input.value = formatLocaleNumber(shown.value, shown.digits);
      }
      row.limit.textContent = limitText(graded);
      for (const control of [row.minus, row.input, row.plus]) control.disabled = locked;
    }
    // The card refreshes on every applied pose, so the tooth and labels are repainted just when
    // the level changes.
    if (grade.level !== previous) {
      d.paintTooth(id);
      d.updateLabels();
    }
    if (grade.alert) {
      const axes = grade.alert.map((axis) => translateKey(`tmove.axis_${axis}`)).join(', ');
      d.status(translateKey('tmove.alert_over', { p0: d.numberText(id), p1: axes }));
    }
  }

  // ---- axis adjustment ------------------------------------------------------------------------

  refreshAxisButtons(): void {
    const d = this.d;
    const win = d.win;
    const usable = d.selectedId !== null && d.frame !== null && !d.busy && !d.selectionEdit.enabled;
    for (const element of [win.orientButton, win.autoAxesButton]) {
      element.disabled = !usable;
      setControlReason(element, usable ? null : SELECT_TOOTH);
    }
    const key = d.orienting ? 'tmove.finish_axes' : 'tmove.adjust_axes';
    win.orientButton.setAttribute('data-i18n', key);
    win.orientButton.textContent = translateKey(key);
    const modesLocked = d.orienting || d.selectionEdit.enabled;
    for (const element of [...win.modeButtons, ...win.cardModeButtons]) (element as HTMLButtonElement).disabled = modesLocked;
    // This can only disable the value controls. Enabling them again is left to showTable, which
    // runs with a selected tooth.
    if (d.selectedId === null || modesLocked) for (const row of win.rows) for (const control of [row.minus, row.input, row.plus]) control.disabled = true;
  }

  toggleOrientation(): void {
    const d = this.d;
    // The frame must not change under a running movement, whose values are measured along its
    // axes.
    if (d.selectedId === null || d.busy || this.motion.inFlight || this.motion.dragging || d.applying) return;
    if (!d.orienting) {
      // The mode is saved before setMode replaces it. In both branches setMode runs while
      // orienting is false.
      this.previousAxisMode = d.mode;
      d.setMode('rotate');
      d.orienting = true;
      d.status('');
    } else {
      d.orienting = false;
      d.setMode(this.previousAxisMode ?? 'rotate');
      d.status('tmove.axes_adjusted');
    }
    this.refreshAxisButtons();
    // Lines the proxy up with the current frame, both before the user starts turning it and after
    // the turn is done.
    this.syncProxy();
  }

  /** The proxy's turn becomes the tooth's hand-set frame; the tooth itself stays. */
  captureOrientation(): void {
    const d = this.d;
    const id = d.selectedId;
    if (id === null || !d.frame || !d.model || !d.key || !d.proxy) return;
    const group = d.groups[d.key]!;
    const groupTurn = group.getWorldQuaternion(new Quaternion());
    // Solves the product of syncProxy for the frame: with proxy = arch * tooth * frame, the frame
    // is tooth⁻¹ * arch⁻¹ * proxy. Taking the tooth's turn out keeps the frame in rest
    // coordinates, so it stays valid when the tooth moves on.
    const r = new Quaternion()
      .fromArray(d.model.pose(id).q)
      .invert()
      .multiply(groupTurn.clone().invert())
      .multiply(d.proxy.quaternion)
      .normalize();
    // A rotation cannot hold a mirrored axis, so the sign of the long axis is carried apart. With
    // a sign of -1, o is the turned (0, 0, -1).
    const s = toothFrameBasis(d.frame.local).longSign;
    const axis = (x: number, y: number, z: number): Vec3 => new Vector3(x, y, z).applyQuaternion(r).toArray() as Vec3;
    const local: ToothFrame = { ...d.frame.local, m: axis(1, 0, 0), b: axis(0, 1, 0), o: axis(0, 0, s), origin: d.model.restCentroid(id), source: 'manual' };
    // Kept per arch and tooth for the session; restoreAxes removes it again.
    d.sessionFrames[d.key].set(id, local);
    d.frame = {
      local,
      world: { m: new Vector3(...local.m).applyQuaternion(groupTurn), b: new Vector3(...local.b).applyQuaternion(groupTurn), o: new Vector3(...local.o).applyQuaternion(groupTurn) },
    };
  }

  restoreAxes(): void {
    const d = this.d;
    const id = d.selectedId;
    if (id === null || d.busy || this.motion.inFlight || this.motion.dragging || !d.key) return;
    // The hand-set frame has to be gone before computeFrame is asked for a new one.
    d.sessionFrames[d.key].delete(id);
    d.frame = d.computeFrame(id);
    this.syncProxy();
    this.showTable();
    d.status('tmove.axes_automatic');
  }

  // ---- undo, reset and apply ------------------------------------------------------------------

  refreshButtons(): void {
    const d = this.d;
    const win = d.win;
    const rig = d.model;
    const moved = rig?.moved ?? [];
    const set = (element: HTMLButtonElement, on: boolean, reason: string): void => {
      element.disabled = !on;
      setControlReason(element, on ? null : reason);
    };
    set(win.undoButton, d.history.length > 0, NO_MOVEMENT);
    set(win.resetToothButton, d.selectedId !== null && moved.includes(d.selectedId), d.selectedId === null ? SELECT_TOOTH : NO_MOVEMENT);
    set(win.resetAllButton, moved.length > 0, NO_MOVEMENT);
    // Apply is open for more than moved teeth in the active arch: edited labels or work saved for
    // an arch are enough.
    set(win.applyButton, !d.applying && (moved.length > 0 || d.labelsEdited || Object.keys(d.saved).length > 0), NO_MOVEMENT);
    this.refreshAxisButtons();
  }

  async action(name: string): Promise<void> {
    const d = this.d;
    if (name === 'collisions') d.toggleCollisions();
    else if (name === 'orient') this.toggleOrientation();
    else if (name === 'autoAxes') this.restoreAxes();
    else if (name === 'apply') await this.apply();
    else if (name === 'undo' || name === 'resetTooth' || name === 'resetAll') {
      const rig = d.model;
      // Undo and reset write poses directly, so they are turned away while a drag, a request or a
      // typed value is still changing one.
      if (!rig || d.busy || this.motion.dragging || this.motion.inFlight || this.motion.entering > 0) return;
      let concerned: number | null = d.selectedId;
      if (name === 'undo') {
        const entry = d.history.pop() as ToothUndoEntry | undefined;
        if (!entry) return;
        // Not recorded, otherwise the undo would file itself and the next undo would bring the
        // movement back.
        this.restore(entry.id, entry.pose, false);
        // The undone tooth may not be the selected one; it becomes the selection so the user sees
        // what changed.
        concerned = entry.id;
      } else if (name === 'resetTooth') {
        if (d.selectedId === null) return;
        this.restore(d.selectedId, { p: [0, 0, 0], q: [0, 0, 0, 1] }, true);
      } else {
        for (const id of rig.moved) this.restore(id, { p: [0, 0, 0], q: [0, 0, 0, 1] }, false);
        // The stored poses belong to movements that no longer exist, so the history is emptied and
        // this reset cannot be undone.
        d.history = [];
      }
      d.refreshButtons();
      if (concerned !== null) await this.reselect(concerned);
    }
  }

  /** Sets a tooth's pose directly, without a contact check; with `record` the reset can be undone. */
  restore(id: number, pose: PoseRecord, record: boolean): void {
    const d = this.d;
    const rig = d.model;
    if (!rig) return;
    // The old pose must be read before applyPose replaces it.
    if (record) d.history.push({ id, pose: rig.pose(id) });
    this.motion.applyPose(id, pose.p, pose.q);
    this.refit();
    d.paintTooth(id);
    d.updateLabels();
  }

  /** A fresh worker for the tooth, so it gets the current surfaces of all the others. */
  async reselect(id: number): Promise<void> {
    const d = this.d;
    const was = d.selectedId;
    d.deselect();
    await d.select(id);
    // The tooth that lost the selection is repainted; when the same tooth is selected again this
    // is not needed.
    if (was !== null && was !== id) d.paintTooth(was);
  }

  /** "Finish and apply": every arch with moved teeth or edited labels, in one call to the editor. */
  async apply(): Promise<void> {
    const d = this.d;
    if (d.applying || d.busy || this.motion.dragging || this.motion.entering > 0 || !d.active) return;
    // Files the active arch's work among the saved ones, so it must come before the list of arches
    // to write is drawn up.
    d.stash();
    const written = (['upper', 'lower'] as const).filter((key) => d.saved[key]);
    if (written.length === 0) {
      d.close();
      return;
    }
    d.applying = true;
    d.status('tmove.applying');
    d.refreshButtons();
    try {
      // All writing goes into a copy. If a later step throws, the store still holds the arches as
      // they were.
      const copy = cloneArches(d.store.arches);
      let allowDentalOverlap = false;
      for (const key of written) {
        const stash = d.saved[key]!;
        const arch = copy[key];
        if (!arch) continue;
        writeBack(arch, { model: stash.model, up: stash.data.up, unprotected: stash.unprotected });
        // One flag covers the whole call: if either written arch is unprotected, overlap is
        // allowed for both.
        allowDentalOverlap ||= stash.unprotected;
      }
      await d.e.apply(copy, { allowDentalOverlap });
      // Only after the editor has finished, because commit reads the geometries from the editor's
      // models.
      this.commit(copy);
      d.applying = false;
      d.close();
      d.e.say('tmove.applied');
    } catch (error) {
      // The window stays open with the reason shown, and the work saved by stash is made active
      // again so that the user can retry.
      d.applying = false;
      d.status(localizeMessage(error instanceof Error ? error.message : String(error)));
      this.restoreActive();
      d.refreshButtons();
    }
  }

  /** The store takes the written arches, with the identities of the geometries the editor rebuilt. */
  commit(arches: SegmentArches): void {
    const d = this.d;
    // A second copy, so that later changes to the caller's arches do not reach the store.
    const next = cloneArches(arches);
    for (const key of ['upper', 'lower'] as ArchKey[]) {
      const arch = next[key];
      const mesh = d.e.models[key];
      // Ties the record to the geometry now in the editor; an arch without a mesh there keeps the
      // identity it came with.
      if (arch && mesh) Object.assign(arch, geometryIdentity(mesh.geometry));
    }
    d.store.arches = next;
  }

  /** After a failed apply, the chosen arch's work is the active one again. */
  restoreActive(): void {
    this.d.takeSaved(this.d.arch);
  }

  /** "Undo tooth movement" of the segment editor: the arch goes back to its backup. */
  undoMoves(arch: ArchKey): Promise<void> {
    const d = this.d;
    return undoToothMoves({ store: d.store, apply: (arches, options) => d.e.apply(arches, options), commit: (arches) => this.commit(arches), say: (message) => d.e.say(message) }, arch);
  }
}
