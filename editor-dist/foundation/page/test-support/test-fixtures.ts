/** Small builders for the shell's tests: a state with two arches and a view that records writes. */
import { BufferAttribute, BufferGeometry, Mesh, MeshStandardMaterial } from 'three';
import { createEditorState, type EditorState } from '../central-state.ts';
import { EditorCore, type ShellView } from '../editor-core.ts';
import { type EditorFeatures } from '../feature-slots.ts';
import { createInertFeatures } from '../../../test-support/inert-features.ts';

/**
 * A single triangle is enough for code that needs a real mesh. Each call builds its own geometry
 * and material, so the two arches of a state share nothing that a test might change.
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
 * Besides the last values written, it keeps whether the movement line was last written as a
 * warning.
 */
export interface RecordingView extends ShellView {
  mobile: string;
  selection: string;
  selectionWarns: boolean;
  message: { text: string; visible: boolean };
  controlRefreshes: number;
}

export function recordingView(mobile = 'lower'): RecordingView {
  // Methods and test read and write the same object: setting view.mobile in a test changes what
  // mobileValue returns to the core.
  const view: RecordingView = {
    mobile,
    selection: '',
    selectionWarns: false,
    message: { text: '', visible: false },
    controlRefreshes: 0,
    mobileValue: () => view.mobile,
    setMobileValue: (value) => {
      view.mobile = value;
    },
    setMovementSelection: (text, warning) => {
      view.selection = text;
      view.selectionWarns = warning;
    },
    writeMessage: (text, reveal) => {
      view.message.text = text;
      // Reveal can only turn visibility on; hideMessage is what turns it off.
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

export function makeCore(state: EditorState = readyState(), mobile = 'lower', features: EditorFeatures = createInertFeatures()) {
  const view = recordingView(mobile);
  const core = new EditorCore(state, view);
  // The core is built from state and view alone, and the features join afterwards, so a test
  // receives a core that already has them.
  core.join(features);
  return { core, view, state, features };
}

/** A page button reduced to what the controls write: attributes, text, states and classes. */
export class FakeButton {
  readonly attributes = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly listeners: (() => void)[] = [];
  textContent: string | null = '';
  hidden = false;
  disabled = false;
  /**
   * Counts calls of setAttribute and removeAttribute, including those made through the title
   * setter and those that change nothing. Text, hidden, disabled and class changes are not
   * counted.
   */
  writes = 0;
  /**
   * The arrow function binds to the button, so the class names land in its own set.
   */
  readonly classList = {
    toggle: (name: string, on: boolean): void => {
      if (on) this.classes.add(name);
      else this.classes.delete(name);
    },
  };
  readonly dataset: Record<string, string>;

  constructor(
    attributes: Record<string, string> = {},
    /** The label around it, as `closest('label')` finds it. */
    readonly label: FakeButton | null = null,
  ) {
    // Fills the map directly, so that the starting attributes leave the write count at 0.
    for (const [name, value] of Object.entries(attributes)) this.attributes.set(name, value);
    // The data- prefix of 5 characters is cut off, so data-i18n becomes the key i18n. Names are
    // not camel-cased, and the copy is made once: a later setAttribute does not reach it.
    this.dataset = Object.fromEntries(Object.entries(attributes).filter(([name]) => name.startsWith('data-')).map(([name, value]) => [name.slice(5), value]));
  }
  get title(): string {
    return this.attributes.get('title') ?? '';
  }
  set title(value: string) {
    // Goes through setAttribute so that title and getAttribute('title') agree and the write is
    // counted.
    this.setAttribute('title', value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.writes++;
    this.attributes.set(name, value);
  }
  removeAttribute(name: string): void {
    this.writes++;
    this.attributes.delete(name);
  }
  hasAttribute(name: string): boolean {
    return this.attributes.has(name);
  }
  closest(selector: string): FakeButton | null {
    // Only the exact selector 'label' is answered; the button itself and other ancestors are not
    // searched.
    return selector === 'label' ? this.label : null;
  }
  /**
   * The event type is dropped, so click runs the listeners of all types in the order they were
   * added.
   */
  addEventListener(_type: string, listener: () => void): void {
    this.listeners.push(listener);
  }
  click(): void {
    for (const listener of this.listeners) listener();
  }
}
