/**
 * The project section of the segmentation. An opened project's parts are rebuilt in a new store,
 * on the opened surfaces placed where the project puts them, before anything of the open case
 * changes; the editor's store takes those arches over once the case is replaced.
 */
import { Mesh, type BufferGeometry } from 'three';
import type { SavedSegmentRecord } from '../files/project-file.ts';
import type { SegmentStorePort } from '../page/feature-slots.ts';
import { ARCH_KEYS, type ArchKey } from '../shared-types.ts';
import type { ProjectSection } from './project-sections.ts';
import { addMovedTeethAssets, restoreMovedTeethAssets, type MovedTeethStore } from '../../motion/tooth-move/moved-teeth-assets.ts';
import type { SegmentationPayload } from '../../segmentation/parts/segment-store.ts';

export interface SegmentSectionHost {
  store(): SegmentStorePort;
  /** A new, empty store of the editor's kind. */
  createStore(): SegmentStorePort;
  models(): Record<ArchKey, Mesh | null>;
  /** The wear records whose pre-wear surfaces the parts carry. */
  reductions(): Partial<Record<ArchKey, unknown>>;
}

/** An opened surface placed by the project's pose and anatomical frame, as it will be installed. */
function placedArch(geometry: BufferGeometry, pose: { p: number[]; q: number[] } | undefined, axes: ArrayLike<number> | undefined): Mesh {
  const mesh = new Mesh(geometry);
  if (pose) {
    mesh.position.fromArray(pose.p);
    mesh.quaternion.fromArray(pose.q).normalize();
  }
  if (axes) mesh.userData.anatomyQ = Array.from(axes);
  mesh.updateMatrixWorld(true);
  return mesh;
}

export function segmentationSection(host: SegmentSectionHost): ProjectSection {
  return {
    name: 'segmentation',
    save({ state, assets }) {
      const store = host.store();
      store.ingest?.(host.models(), host.reductions());
      const serialized = store.serialization?.();
      if (!serialized) return;
      // Moved teeth add their marks and backups; a moved arch of one part gets its records here.
      const payload = addMovedTeethAssets(store as MovedTeethStore, serialized as SegmentationPayload);
      if (Object.keys(payload.meta).length === 0) return;
      state.segmentation = payload.meta as Partial<Record<ArchKey, SavedSegmentRecord[]>>;
      Object.assign(assets, payload.assets);
    },
    open({ state, assets, geometries }) {
      const opened = host.createStore();
      if (!opened.restore) return null;
      const models = {} as Record<ArchKey, Mesh | null>;
      for (const key of ARCH_KEYS) models[key] = placedArch(geometries[key], state.poses?.[key], state.anatomyAxes?.[key]);
      opened.restore(state.segmentation ?? null, assets, models);
      restoreMovedTeethAssets(opened as MovedTeethStore, state.segmentation, assets);
      return {
        restore() {
          host.store().arches = opened.arches;
        },
      };
    },
  };
}
