/** Small builders for the shell's tests: a state with two arches and a view that records writes. */
import { BufferAttribute, BufferGeometry, Mesh, MeshStandardMaterial } from 'three';
import { createEditorState, type EditorState } from './central-state.ts';
import { EditorCore, type ShellView } from './editor-core.ts';
import { createInertFeatures, type EditorFeatures } from './feature-slots.ts';

/**
 * One triangle with corners (0,0,0), (1,0,0) and (0,1,0). Geometry and material are new at each
 * call, so a change to one arch does not reach another.
 */
export function archMesh(): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  return new Mesh(geometry, new MeshStandardMaterial());
}

/** Both arches installed, aligned and separated: movement is allowed. */
export function readyState(): EditorState {
  const state = createEditorState();
  state.archMeshes.upper = archMesh();
  state.archMeshes.lower = archMesh();
  state.orientedArches.upper = true;
  state.orientedArches.lower = true;
  state.needsOverlapCorrection = false;
  return state;
}

/**
 * Adds to the view the values last written through it, for a test to read back.
 */
export interface RecordingView extends ShellView {
  mobile: string;
  selection: string;
  message: { text: string; visible: boolean };
  controlRefreshes: number;
}

export function recordingView(mobile = 'lower'): RecordingView {
  // The methods reach the record through this constant and not through "this", so they also work
  // when called detached from the object.
  const view: RecordingView = {
    mobile,
    selection: '',
    message: { text: '', visible: false },
    controlRefreshes: 0,
    mobileValue: () => view.mobile,
    setMobileValue: (value) => {
      view.mobile = value;
    },
    // Keeps the text only; the warning argument is not recorded.
    setMovementSelection: (text) => {
      view.selection = text;
    },
    writeMessage: (text, reveal) => {
      // The text is stored even when nothing is revealed, so a test can tell a silent write from a
      // shown message.
      view.message.text = text;
      if (reveal) view.message.visible = true;
    },
    hideMessage: () => {
      view.message.visible = false;
    },
    refreshControlStates: () => {
      view.controlRefreshes += 1;
    },
    refreshUndoButton: () => undefined,
    enableCameraControls: () => undefined,
    cancelFrame: () => undefined,
  };
  return view;
}

/**
 * Default arguments are evaluated at each call, so a test that passes no state gets one from a new
 * readyState() call.
 */
export function makeCore(state: EditorState = readyState(), mobile = 'lower', features: EditorFeatures = createInertFeatures()) {
  const view = recordingView(mobile);
  const core = new EditorCore(state, features, view);
  return { core, view, state, features };
}
