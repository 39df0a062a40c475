/**
 * The main editor's Sliceview: one panel over the main view and both arches, created at start-up
 * with its slice worker, its toggle beside the auxiliary and occlusal view buttons.
 */
import type { Object3D } from 'three';
import { bothArchesOriented } from '../../foundation/page/central-state.ts';
import type { EditorCore } from '../../foundation/page/editor-core.ts';
import { ARCH_KEYS } from '../../foundation/shared-types.ts';
import { SliceViewPanel, type SliceMeshSource } from './sliceview-panel.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';

export interface SliceViewInstallDeps {
  core: EditorCore;
  /** The element "viewport". */
  container: HTMLElement;
  scene: Object3D;
  /** The toolbar's group of secondary views. */
  buttonHost: HTMLElement;
  createWorker?(): WorkerLike;
}

/** Creates the main view's panel and puts it in the editor's Sliceview slot. */
export function installSliceView(deps: SliceViewInstallDeps): SliceViewPanel {
  const { state } = deps.core;
  const panel = new SliceViewPanel({
    container: deps.container,
    scene: deps.scene,
    meshes: (): SliceMeshSource[] =>
      ARCH_KEYS.filter((key) => state.archMeshes[key]).map((key) => ({ key, arch: key, mesh: state.archMeshes[key] })),
    oriented: () => bothArchesOriented(state),
    buttonHost: deps.buttonHost,
    createWorker: deps.createWorker,
  });
  return panel;
}
