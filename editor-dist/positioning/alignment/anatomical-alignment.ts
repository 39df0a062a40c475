/**
 * Anatomical alignment as the user meets it: "Alinhar anatomia aos eixos" starts the picking of
 * four landmarks on the upper arch (markers show each one, the context menu takes the last one
 * back), the fourth applies one rigid transform to both arches, their reference poses and every
 * saved position, and "Desfazer alinhamento" puts back what the last alignment replaced.
 */
import { Mesh, MeshBasicMaterial, SphereGeometry, type Material, type Vector3 } from 'three';
import { setObjectPose } from '../../foundation/page/editor-core.ts';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { projectedExtent, reframePose } from '../arch-motion/pose-helpers.ts';
import type { AlignmentUndoRecord, ArchPoses, Quaternion4 } from '../history/motion-snapshot.ts';
import type { SavedPosition } from '../positions/saved-positions.ts';
import { alignedOrigin, computeAnatomicalFrame } from './kernel/anatomical-frame.ts';
import { clonePose, type Pose, poseFromArrays, poseOf, poseToRecord } from '../kernel/pose.ts';

export const LANDMARK_COUNT = 4;
export const LANDMARK_MARKER_RADIUS = 0.7;
/** Marker colours by click order: the two molars, the incisors, the gingiva. */
export const LANDMARK_COLORS = [0x22e878, 0x22e878, 0x268cff, 0xff4b9b] as const;
export const ALIGNMENT_UNDO_CLEARANCE = 0.02;

export interface LandmarkPicking {
  scope: string;
  key: ArchKey;
  points: Vector3[];
}

/** The central state the alignment reads and writes. */
export interface AlignmentState {
  archMeshes: Record<ArchKey, Mesh | null>;
  referencePoses: Map<ArchKey, Pose>;
  orientedArches: Record<ArchKey, boolean>;
  landmarkPicking: LandmarkPicking | null;
  landmarkMarkers: Mesh[];
  alignmentUndo: AlignmentUndoRecord | null;
  pendingTarget: Pose | null;
  poseRevision: number;
  lastDistance: number | null;
  wideSeedBand: boolean;
  mapSignature: string;
}

export interface AlignmentHost {
  state: AlignmentState;
  addToScene(object: Mesh): void;
  /** The point of the upper arch under the pointer, in world coordinates, or null. */
  pickUpperArch(pointer: { clientX: number; clientY: number }): Vector3 | null;
  say(message: unknown): void;
  /** A catalog message, rendered in the language current when it shows. */
  message(key: string, params?: Record<string, unknown>): unknown;
  /** A catalog text in the current language. */
  text(key: string, params?: Record<string, unknown>): string;
  /** The demonstration table's gingival prompt for the current language, "{arch}" still in it. */
  gingivalPrompt(): string;
  setAlignStatus(text: string): void;
  setOrientLabel(key: string): void;
  setUndoAlignEnabled(enabled: boolean): void;
  stopAllMotion(): void;
  leaveMeasureMode(): void;
  leaveLandmarkPicking(): void;
  resetMotionTarget(): void;
  disableTransformGizmo(): void;
  hideGizmos(): void;
  refreshGizmos(): void;
  recordMoveHistoryEntry(label: string): void;
  finishMoveHistoryEntry(): void;
  positions: { serialize(): SavedPosition[]; restore(list: SavedPosition[]): void; render(): void };
  notes: { readonly recorded: boolean; remap(before: PoseMap, after: PoseMap): void; capture(): void };
  currentPoses(): PoseMap;
  /** The move scope is the moving arch and the gizmo works in world axes again. */
  resetMoveSpace(): void;
  /** Closes the alignment step and opens the movement step. */
  openMovementStep(): void;
  openAlignmentStep(): void;
  /** Switches the contact map on for the freshly aligned arches. */
  showContactMap(): void;
  frameCamera(): void;
  /** Puts the camera on the +Y side of the orbit target, at its distance, with +Z up. */
  viewFromFront(): void;
  refreshMotionStatus(query?: boolean): void;
  recoverOverlap(clearance: number): Promise<unknown>;
}

function anatomyAxesOf(mesh: Mesh): Quaternion4 | null {
  const axes = mesh.userData.anatomyQ as unknown;
  return Array.isArray(axes) && axes.length === 4 ? (axes.slice() as Quaternion4) : null;
}

export class AnatomicalAlignment {
  constructor(private readonly host: AlignmentHost) {}

  get picking(): boolean {
    return this.host.state.landmarkPicking !== null;
  }

  /** The button `orient`: starts the picking, or cancels it when it runs. */
  onOrientClick(): void {
    const { host } = this;
    const { state } = host;
    if (state.landmarkPicking) {
      host.leaveLandmarkPicking();
      host.refreshGizmos();
      host.say('app.alignment_canceled');
      return;
    }
    if (!state.archMeshes.upper) {
      host.say(host.message('app.import_the_arch_to_mark_anatomical_points', { p0: host.message('app.upper') }));
      return;
    }
    if (!state.archMeshes.lower) {
      host.say('app.import_both_arches_to_orient_the_axes');
      return;
    }
    host.stopAllMotion();
    host.leaveMeasureMode();
    state.pendingTarget = null;
    host.resetMotionTarget();
    state.poseRevision++;
    state.landmarkPicking = { scope: 'both', key: 'upper', points: [] };
    host.disableTransformGizmo();
    host.hideGizmos();
    host.setOrientLabel('app.cancel_alignment');
    this.promptNextLandmark();
  }

  /** The prompt of the next landmark, as "n/4 · …" in the step and as the status message. */
  promptNextLandmark(): void {
    const { host } = this;
    const picking = host.state.landmarkPicking;
    if (!picking) return;
    const n = picking.points.length;
    const prompt = this.promptText(n);
    host.setAlignStatus(`${Math.min(n + 1, LANDMARK_COUNT)}/${LANDMARK_COUNT} · ${prompt}`);
    host.say(prompt);
  }

  /** The status line again in the current language, while picking runs. */
  refreshLanguage(): void {
    const picking = this.host.state.landmarkPicking;
    if (!picking) return;
    const n = picking.points.length;
    this.host.setAlignStatus(`${Math.min(n + 1, LANDMARK_COUNT)}/${LANDMARK_COUNT} · ${this.promptText(n)}`);
  }

  private promptText(n: number): string {
    const { host } = this;
    const arch = host.text('app.upper');
    switch (n) {
      case 0:
        return host.text('app.mark_a_cusp_of_a_molar', { p0: arch });
      case 1:
        return host.text('app.mark_the_homologous_cusp_of_the_opposite_molar');
      case 2:
        return host.text('app.mark_the_center_between_the_central_incisors', { p0: host.text('app.upper_3') });
      default:
        return host.gingivalPrompt().replace('{arch}', arch);
    }
  }

  /** A click on the main view while picking: the point under the pointer on the upper arch. */
  pickAlignmentLandmark(pointer: { clientX: number; clientY: number }): void {
    const { host } = this;
    const picking = host.state.landmarkPicking;
    if (!picking) return;
    const point = host.pickUpperArch(pointer);
    if (!point) {
      host.say(host.message('app.click_the_surface_of_the_arch', { p0: host.message('app.upper') }));
      return;
    }
    this.addLandmark(point);
  }

  /** Adds a landmark (a picked point in world coordinates); the fourth applies the alignment. */
  addLandmark(point: Vector3): void {
    const { host } = this;
    const { state } = host;
    const picking = state.landmarkPicking;
    if (!picking || picking.points.length >= LANDMARK_COUNT) return;
    const marker = new Mesh(
      new SphereGeometry(LANDMARK_MARKER_RADIUS, 12, 8),
      new MeshBasicMaterial({ color: LANDMARK_COLORS[picking.points.length], depthTest: false, depthWrite: false, transparent: true }),
    );
    marker.renderOrder = 10;
    marker.position.copy(point);
    host.addToScene(marker);
    state.landmarkMarkers.push(marker);
    picking.points.push(point.clone());
    if (picking.points.length < LANDMARK_COUNT) {
      this.promptNextLandmark();
      return;
    }
    try {
      this.applyAnatomicalAlignment();
    } catch (error) {
      // Only the fourth point goes; the others stand and can be taken back one by one.
      this.removeLastLandmark(false);
      host.say(error instanceof Error ? error : String(error));
      host.setAlignStatus(host.text('app.4_4_choose_another_gingival_point'));
    }
  }

  /** The context menu while picking: the last point and its marker go. */
  removeLastLandmark(prompt = true): void {
    const { state } = this.host;
    const picking = state.landmarkPicking;
    if (!picking || picking.points.length === 0) return;
    picking.points.pop();
    const marker = state.landmarkMarkers.pop();
    if (marker) {
      marker.removeFromParent();
      marker.geometry.dispose();
      (marker.material as Material).dispose();
    }
    if (prompt) this.promptNextLandmark();
  }

  /** Moves both arches, their references and the saved positions into the landmarks' frame. */
  applyAnatomicalAlignment(): void {
    const { host } = this;
    const { state } = host;
    const picking = state.landmarkPicking;
    const upper = state.archMeshes.upper;
    const lower = state.archMeshes.lower;
    if (!picking || picking.points.length < LANDMARK_COUNT || !upper || !lower) return;
    const before = host.currentPoses();
    const [m1, m2, incisor, gingival] = picking.points;
    const frame = computeAnatomicalFrame(m1, m2, incisor, gingival, picking.key === 'upper');
    const upperLowest = projectedExtent(upper, frame.origin, frame.z).min;
    const lowerHighest = projectedExtent(lower, frame.origin, frame.z).max;
    const origin = alignedOrigin(frame, upperLowest, lowerHighest);
    const meshes = { upper, lower };

    host.recordMoveHistoryEntry('app.anatomical_alignment');
    const undo: AlignmentUndoRecord = {
      oriented: { ...state.orientedArches },
      anatomyAxes: { upper: anatomyAxesOf(upper), lower: anatomyAxesOf(lower) },
      positions: host.positions.serialize(),
      poses: { upper: poseOf(upper), lower: poseOf(lower) },
      refs: refsOf(state.referencePoses),
    };
    state.alignmentUndo = undo;

    const reframed = host.positions.serialize().map((position) => {
      for (const key of ['upper', 'lower'] as const) {
        const pose = position.poses[key];
        if (pose) position.poses[key] = poseToRecord(reframePose(poseFromArrays(pose), origin, frame.q));
      }
      return position;
    });
    host.positions.restore(reframed);
    host.positions.render();

    for (const key of ['upper', 'lower'] as const) {
      const mesh = meshes[key];
      state.orientedArches[key] = true;
      setObjectPose(mesh, reframePose(poseOf(mesh), origin, frame.q));
      const axes = mesh.quaternion.clone().invert();
      mesh.userData.anatomyQ = [axes.x, axes.y, axes.z, axes.w];
      const reference = state.referencePoses.get(key);
      if (reference) state.referencePoses.set(key, reframePose(reference, origin, frame.q));
    }

    if (host.notes.recorded) host.notes.remap(before, host.currentPoses());
    else if (state.orientedArches.upper && state.orientedArches.lower) host.notes.capture();

    state.pendingTarget = null;
    host.resetMotionTarget();
    state.poseRevision++;
    state.lastDistance = null;
    host.leaveLandmarkPicking();
    host.setUndoAlignEnabled(true);
    host.resetMoveSpace();
    host.refreshGizmos();

    if (state.orientedArches.upper && state.orientedArches.lower) {
      host.openMovementStep();
      state.wideSeedBand = true;
      state.mapSignature = '';
      host.showContactMap();
    }
    host.frameCamera();
    host.viewFromFront();
    host.refreshMotionStatus();
    host.finishMoveHistoryEntry();
    host.say(host.message('app.alignment_applied_y_anterior_z_superior_and_molars', { p0: host.message('app.the_relationship_between_arches_was_preserved') }));
  }

  /** The button `undoAlign`: what the last alignment replaced comes back, then the arches are separated. */
  async onUndoAlignmentClick(): Promise<void> {
    const { host } = this;
    const { state } = host;
    const record = state.alignmentUndo;
    if (!record) return;
    const before = host.currentPoses();
    host.stopAllMotion();
    host.recordMoveHistoryEntry('app.undo_alignment');
    host.leaveLandmarkPicking();
    state.pendingTarget = null;
    host.resetMotionTarget();
    state.poseRevision++;

    state.orientedArches.upper = record.oriented.upper;
    state.orientedArches.lower = record.oriented.lower;
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      if (!mesh || !(key in record.anatomyAxes)) continue;
      const axes = record.anatomyAxes[key];
      if (axes) mesh.userData.anatomyQ = axes.slice();
      else delete mesh.userData.anatomyQ;
    }
    host.positions.restore(record.positions ?? []);
    host.positions.render();
    host.openAlignmentStep();
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      const pose = record.poses[key];
      if (mesh && pose) setObjectPose(mesh, pose);
    }
    state.referencePoses.clear();
    for (const key of ['upper', 'lower'] as const) {
      const ref = record.refs[key];
      if (ref) state.referencePoses.set(key, clonePose(ref));
    }
    host.notes.remap(before, host.currentPoses());
    state.alignmentUndo = null;
    host.setUndoAlignEnabled(false);
    state.lastDistance = null;

    host.refreshGizmos();
    host.frameCamera();
    host.refreshMotionStatus();
    host.finishMoveHistoryEntry();
    // The separation says its own word; the undo's comes after it, unless the separation failed.
    if ((await host.recoverOverlap(ALIGNMENT_UNDO_CLEARANCE)) !== false) host.say('app.last_alignment_undone');
  }
}

function refsOf(references: ReadonlyMap<ArchKey, Pose>): ArchPoses {
  const refs: ArchPoses = {};
  for (const [key, pose] of references) refs[key] = clonePose(pose);
  return refs;
}
