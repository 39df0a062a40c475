/**
 * Putting a newly read arch into the editor, and separating the two arches when they overlap.
 * Installing resets everything of the case that depended on the previous arch; only the newest
 * recovery (by generation) may apply its pose.
 */
import { DoubleSide, Mesh, MeshPhysicalMaterial, type BufferGeometry, type Vector3 } from 'three';
import type { EditorState } from '../page/central-state.ts';
import type { ArchKey, PoseMap } from '../shared-types.ts';
import type { ContactCallFields, RecoverReply } from '../../positioning/contact/worker/contact-protocol.ts';
import { installArchShaderPatch } from '../views/arch-surface.ts';

export const FIRST_RECOVERY_CLEARANCE = 0.15;
export const DEFAULT_RECOVERY_CLEARANCE = 0.02;

/** The central state this module reads and writes. */
export type InstallationState = Pick<
  EditorState,
  | 'archMeshes'
  | 'referencePoses'
  | 'orientedArches'
  | 'archVisible'
  | 'editorMode'
  | 'collisionProtection'
  | 'freePlacementScopes'
  | 'freePlacementUsed'
  | 'needsOverlapCorrection'
  | 'separationFailed'
  | 'recoveringOverlap'
  | 'recoverGeneration'
  | 'preparedPoseSignature'
  | 'userPivots'
  | 'userPivotChosen'
  | 'restoringPosition'
  | 'poseRevision'
  | 'lastDistance'
  | 'distanceIsLowerBound'
  | 'wideSeedBand'
  | 'mapSignature'
  | 'alignmentUndo'
  | 'stuckPiece'
  | 'distanceQueryTimer'
  | 'contactMapTimer'
>;

/** Everything installation touches outside the central state. */
export interface InstallationHost {
  state: InstallationState;
  addToScene(mesh: Mesh): void;
  removeFromScene(mesh: Mesh): void;
  notes: { clearInitial(): void; ensureInitial(): void };
  /** Segment-action undo, links, aux view, segment controller, segment store, visibility menu, apply-undo, trim, wear, positions, measurements. */
  resetCaseFor(key: ArchKey): void;
  openSteps(): void;
  closeModelsStep(): void;
  clearMoveHistory(): void;
  disableUndoAlign(): void;
  hideEmptyState(): void;
  /** Writes "name · N triangles" beside the arch's input. */
  writeModelLabel(key: ArchKey, name: string, triangles: number): void;
  resetArchBaseColors(mesh: Mesh): void;
  initArchEngines(): void;
  frameCameraOnArches(): void;
  refreshGizmos(): void;
  /** Ends a drag still held on the case being replaced. */
  releaseDrag(): void;
  refreshMotionStatus(query: boolean): void;
  scheduleContactMap(): void;
  setMapSwitch(on: boolean): void;
  setEngineStatus(key: string): void;
  say(message: unknown): void;
  currentPoses(): PoseMap;
  mobile(): ArchKey;
  contactReady(): Promise<unknown>;
  recover(fields: ContactCallFields<'recover'>): Promise<RecoverReply>;
}

export function createArchMaterial(): MeshPhysicalMaterial {
  const material = new MeshPhysicalMaterial({
    color: 0xffffff,
    roughness: 0.34,
    metalness: 0,
    clearcoat: 0.18,
    clearcoatRoughness: 0.42,
    vertexColors: true,
    flatShading: false,
    // Scans are open surfaces: seen from behind (through a gap, or before alignment) they must
    // still show, not vanish.
    side: DoubleSide,
  });
  installArchShaderPatch(material, { segmentVisibility: true });
  return material;
}

export function triangleCount(geometry: BufferGeometry): number {
  const index = geometry.getIndex();
  return Math.floor((index ? index.count : geometry.getAttribute('position').count) / 3);
}

export class ArchInstallation {
  /** Preparations redone on their own since the last one that held; a second loss waits for the user. */
  private preparationRetries = 0;

  constructor(private readonly host: InstallationHost) {}

  installArchMesh(key: ArchKey, geometry: BufferGeometry, name: string, keep = false, prepared: { center: Vector3 } | null = null): Mesh {
    const { host } = this;
    const { state } = host;
    host.releaseDrag();
    if (!keep) host.notes.clearInitial();
    state.stuckPiece = null;
    host.resetCaseFor(key);
    state.restoringPosition = false;
    state.recoverGeneration++;
    state.recoveringOverlap = false;
    state.needsOverlapCorrection = true;
    state.separationFailed = false;
    this.preparationRetries = 0;
    state.orientedArches[key] = false;
    state.editorMode = 'manual';
    state.preparedPoseSignature = null;
    host.openSteps();
    state.userPivots.delete(key);
    state.userPivotChosen.delete(key);
    state.collisionProtection = true;
    state.freePlacementUsed = false;
    state.freePlacementScopes.clear();
    host.clearMoveHistory();
    state.alignmentUndo = null;
    host.disableUndoAlign();

    const previous = state.archMeshes[key];
    if (previous) {
      host.removeFromScene(previous);
      previous.geometry.dispose();
      (previous.material as MeshPhysicalMaterial).dispose();
    }
    const mesh = new Mesh(geometry, createArchMaterial());
    mesh.userData.key = key;
    mesh.name = key;
    if (prepared) mesh.position.copy(prepared.center);
    mesh.quaternion.identity();
    mesh.visible = state.archVisible[key];
    state.archMeshes[key] = mesh;
    host.addToScene(mesh);
    mesh.updateMatrixWorld(true);
    state.referencePoses.set(key, { p: mesh.position.clone(), q: mesh.quaternion.clone() });

    host.hideEmptyState();
    host.writeModelLabel(key, name, triangleCount(geometry));
    host.resetArchBaseColors(mesh);
    state.poseRevision++;
    state.lastDistance = null;
    host.initArchEngines();
    host.frameCameraOnArches();
    host.refreshGizmos();
    host.refreshMotionStatus(true);

    if (state.archMeshes.upper && state.archMeshes.lower) {
      host.closeModelsStep();
      if (!keep) {
        void this.recoverOverlap(FIRST_RECOVERY_CLEARANCE, true).then((ok) => {
          if (ok) host.notes.ensureInitial();
        });
      }
    }
    return mesh;
  }

  /**
   * The contact worker was replaced after its own preparation timed out and holds no arches: they
   * go to the engines again and are separated as after an import, and the status says so. This
   * happens once on its own; when the preparation is lost again, the arches stay marked as not
   * separated until the user acts (a new import, or protection off and the separate button, whose
   * request prepares the worker first), so a worker that cannot take them is not restarted for ever.
   */
  prepareAgain(): void {
    const { host } = this;
    const { state } = host;
    if (!state.archMeshes.upper && !state.archMeshes.lower) return;
    const both = state.archMeshes.upper !== null && state.archMeshes.lower !== null;
    if (this.preparationRetries >= 1) {
      state.separationFailed = both;
      host.refreshMotionStatus(false);
      return;
    }
    this.preparationRetries++;
    host.initArchEngines();
    host.say('app.preparing_contacts_automatically');
    if (!both) return;
    // Arches never separated since their import are prepared as an import prepares them.
    const first = state.preparedPoseSignature === null;
    void this.recoverOverlap(first ? FIRST_RECOVERY_CLEARANCE : DEFAULT_RECOVERY_CLEARANCE, first).then((ok) => {
      if (ok && first) host.notes.ensureInitial();
    });
  }

  /** Separates the arches by at least `clearance`; true when they were separated. */
  async recoverOverlap(clearance = DEFAULT_RECOVERY_CLEARANCE, first = false): Promise<boolean> {
    const { host } = this;
    const { state } = host;
    if (!state.archMeshes.upper || !state.archMeshes.lower) return false;
    const generation = ++state.recoverGeneration;
    state.recoveringOverlap = true;
    state.needsOverlapCorrection = true;
    state.poseRevision++;
    for (const timer of ['contactMapTimer', 'distanceQueryTimer'] as const) {
      if (state[timer] !== null) clearTimeout(state[timer]!);
      state[timer] = null;
    }
    host.refreshGizmos();
    host.setEngineStatus('app.correcting_overlap_automatically');
    const current = (): boolean => state.recoverGeneration === generation;
    try {
      const poses = host.currentPoses();
      const mobile = host.mobile();
      await host.contactReady();
      if (!current()) return false;
      const reply = await host.recover({ poses, mobile, minClearance: clearance });
      if (!current()) return false;
      if (!reply.recovered.ok) throw new Error('app.could_not_separate_the_arches_check_the_imported');
      const mesh = state.archMeshes[mobile];
      if (mesh) {
        mesh.position.fromArray(reply.pose.p);
        mesh.quaternion.fromArray(reply.pose.q).normalize();
        mesh.updateMatrixWorld(true);
        if (first) state.referencePoses.set(mobile, { p: mesh.position.clone(), q: mesh.quaternion.clone() });
      }
      state.lastDistance = reply.distance;
      state.distanceIsLowerBound = reply.distanceLowerBound;
      state.needsOverlapCorrection = false;
      state.separationFailed = false;
      this.preparationRetries = 0;
      if (first) {
        state.wideSeedBand = true;
        host.setMapSwitch(true);
        state.mapSignature = '';
      }
      state.preparedPoseSignature = JSON.stringify(host.currentPoses());
      state.poseRevision++;
      host.say('app.arches_prepared_penetration_protection_is_always_active');
      return true;
    } catch (error) {
      if (current()) {
        // The arches may still interpenetrate: the view says so until they are moved or replaced.
        state.separationFailed = true;
        host.say(error instanceof Error ? error.message : error);
      }
      return false;
    } finally {
      if (current()) {
        state.recoveringOverlap = false;
        host.refreshGizmos();
        host.refreshMotionStatus(false);
        host.scheduleContactMap();
        host.setEngineStatus(state.needsOverlapCorrection ? 'app.meshes_need_correction' : 'app.ready');
      }
    }
  }
}

