/**
 * The project sections of the editor's central state: where the arches stand (poses, references,
 * alignment, rotation centres), the moving arch and tool, whether the arches are still as
 * prepared, the contact map switch, contact protection with its free placements, and the side
 * steps and move history that a freshly opened case starts with.
 */
import { Vector3 } from 'three';
import type { EditorState } from '../page/central-state.ts';
import { setObjectPose } from '../page/editor-core.ts';
import type { Point3, ProjectState, Rotation4 } from '../files/project-file.ts';
import { ARCH_KEYS, type ArchKey, type PoseMap, type PoseRecord } from '../shared-types.ts';
import { poseFromArrays, poseToRecord } from '../../positioning/kernel/pose.ts';
import type { ProjectSection } from './project-sections.ts';

export interface CaseSectionsHost {
  state: EditorState;
  currentPoses(): PoseMap;
  mobileValue(): string;
  setMobileValue(value: string): void;
  toolValue(): string;
  setToolValue(value: string): void;
  mapOn(): boolean;
  setMapSwitch(on: boolean): void;
  resetArchBaseColors(): void;
  /** The ids of the parts of an arch in the segment store. */
  partIds(key: ArchKey): readonly string[];
  /** An arch holds teeth that were moved while contact protection was off. */
  unprotectedTeeth(): boolean;
  setStepOpen(id: 'modelsStep' | 'anatomyStep' | 'manualStep', open: boolean): void;
  clearMoveHistory(): void;
}

const copyPoint = (value: ArrayLike<number>): Point3 => [value[0], value[1], value[2]];
const copyRotation = (value: ArrayLike<number>): Rotation4 => [value[0], value[1], value[2], value[3]];

/** Poses, reference poses, alignment flags, anatomical frames and user rotation centres. */
export function archPosesSection(host: CaseSectionsHost): ProjectSection {
  const { state } = host;
  return {
    name: 'arch poses',
    save({ state: out }) {
      out.poses = host.currentPoses();
      const references: PoseMap = {};
      const oriented: Partial<Record<ArchKey, boolean>> = {};
      const axes: Partial<Record<ArchKey, Rotation4>> = {};
      const pivots: Partial<Record<ArchKey, Point3>> = {};
      for (const key of ARCH_KEYS) {
        const mesh = state.archMeshes[key];
        if (!mesh) continue;
        const reference = state.referencePoses.get(key);
        if (reference) references[key] = poseToRecord(reference);
        oriented[key] = state.orientedArches[key];
        const anatomy = mesh.userData.anatomyQ as ArrayLike<number> | undefined;
        if (anatomy && anatomy.length === 4) axes[key] = copyRotation(anatomy);
        const pivot = state.userPivots.get(key);
        if (pivot) pivots[key] = [pivot.x, pivot.y, pivot.z];
      }
      out.references = references;
      out.oriented = oriented;
      out.anatomyAxes = axes;
      out.pivots = pivots;
      out.springs = [];
    },
    open({ state: saved }) {
      const poses = saved.poses as Record<ArchKey, PoseRecord>;
      const references = saved.references as Record<ArchKey, PoseRecord>;
      return {
        restore() {
          for (const key of ARCH_KEYS) {
            const mesh = state.archMeshes[key];
            if (!mesh) continue;
            setObjectPose(mesh, poseFromArrays(poses[key]));
            const reference = poseFromArrays(references[key]);
            reference.q.normalize();
            state.referencePoses.set(key, reference);
            state.orientedArches[key] = saved.oriented?.[key] === true;
            const axes = saved.anatomyAxes?.[key];
            if (axes) mesh.userData.anatomyQ = copyRotation(axes);
            else delete mesh.userData.anatomyQ;
            const pivot = saved.pivots?.[key];
            if (pivot) state.userPivots.set(key, new Vector3(...copyPoint(pivot)));
            else state.userPivots.delete(key);
          }
        },
      };
    },
  };
}

/** The moving arch, the last one chosen, the move or rotate tool. */
export function motionControlsSection(host: CaseSectionsHost): ProjectSection {
  const { state } = host;
  return {
    name: 'motion controls',
    save({ state: out }) {
      out.mobile = host.mobileValue();
      out.lastMobile = state.lastMobileArch;
      out.module = 'manual';
      out.tool = host.toolValue();
    },
    open({ state: saved }) {
      return {
        restore() {
          state.lastMobileArch = saved.lastMobile === 'upper' ? 'upper' : 'lower';
          const mobile = saved.mobile;
          host.setMobileValue(mobile === 'upper' || mobile === 'lower' || mobile === 'none' ? mobile : state.lastMobileArch);
          state.editorMode = 'manual';
          host.setToolValue(saved.tool === 'rotate' ? 'rotate' : 'translate');
        },
      };
    },
  };
}

/** Whether the arches still stand where the last overlap recovery left them. */
export function preparedSection(host: CaseSectionsHost): ProjectSection {
  const { state } = host;
  return {
    name: 'prepared poses',
    save({ state: out }) {
      out.prepared = state.preparedPoseSignature !== null && state.preparedPoseSignature === JSON.stringify(host.currentPoses());
    },
    open({ state: saved }) {
      return {
        restore() {
          state.preparedPoseSignature = saved.prepared === true ? JSON.stringify(host.currentPoses()) : null;
        },
      };
    },
  };
}

/** The contact map switch; while the wear tool is open, as it was before the tool opened. */
export function mapSection(host: CaseSectionsHost): ProjectSection {
  const { state } = host;
  return {
    name: 'contact map',
    save({ state: out }) {
      out.map = state.editorMode === 'fabrication' ? state.mapBeforeWear : host.mapOn();
    },
    open({ state: saved }) {
      return { restore: () => host.setMapSwitch(saved.map === true) };
    },
  };
}

/** The arches' base colours, built again once the segment store holds the opened parts. */
export function baseColoursSection(host: CaseSectionsHost): ProjectSection {
  return { name: 'base colours', open: () => ({ restore: () => host.resetArchBaseColors() }) };
}

/** An opened case starts at the planned-position step with an empty move history. */
export function workflowSection(host: CaseSectionsHost): ProjectSection {
  const { state } = host;
  return {
    name: 'workflow',
    open: () => ({
      restore() {
        host.setStepOpen('modelsStep', false);
        host.setStepOpen('anatomyStep', !(state.orientedArches.upper && state.orientedArches.lower));
        host.setStepOpen('manualStep', true);
        host.clearMoveHistory();
      },
    }),
  };
}

/**
 * The free-placement scopes an opened case keeps: a file without a list gets none with protection
 * on and both whole arches with protection off; a scope naming a part the opened segmentation
 * does not have is dropped.
 */
export function openedScopes(saved: ProjectState, protection: boolean, partIds: (key: ArchKey) => readonly string[]): string[] {
  const listed = saved.freePlacementScopes ?? (protection ? [] : ['upper:all', 'lower:all']);
  return listed.filter((scope) => {
    const [key, id, ...rest] = scope.split(':');
    if ((key !== 'upper' && key !== 'lower') || id === undefined || rest.length > 0) return false;
    return id === 'all' || partIds(key).includes(id);
  });
}

/** Contact protection and the bodies placed while it was off. */
export function collisionSection(host: CaseSectionsHost): ProjectSection {
  const { state } = host;
  return {
    name: 'contact protection',
    save({ state: out }) {
      out.manualCollisions = state.collisionProtection;
      out.freePlacementScopes = [...state.freePlacementScopes];
    },
    open({ state: saved }) {
      return {
        restore() {
          state.collisionProtection = saved.manualCollisions !== false;
          state.freePlacementScopes.clear();
          for (const scope of openedScopes(saved, state.collisionProtection, (key) => host.partIds(key))) state.freePlacementScopes.add(scope);
          state.freePlacementUsed = state.freePlacementScopes.size > 0;
          // Free placements are kept as they are: nothing to separate before moving again.
          if (!state.collisionProtection || host.unprotectedTeeth()) state.needsOverlapCorrection = false;
        },
      };
    },
  };
}
