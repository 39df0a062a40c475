/*
 * Exercises the camera helpers without a browser: placements, presets and framing run on real
 * three.js cameras, while pointer and key handling run on small fakes. The roll cases build a
 * canvas, a camera and an update counter in one rig, dispatch pointer events, then read the CSS
 * classes, captured pointers and up vector left behind. The shortcut cases call the handler
 * directly and compare the ordered log of host calls. Each case builds its own fakes, so no roll
 * or log carries over; only the substitute window is shared.
 */
import { Mesh, BoxGeometry, OrthographicCamera, Quaternion, Vector3 } from 'three';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  applyViewPreset,
  edgeBandWidth,
  fitOrthographicFrustum,
  frameCameraOnArches,
  inEdgeBand,
  installEdgeOrbit,
  isTextTarget,
  keyboardShortcuts,
  setCameraAspect,
  viewCameraPlacement,
  type ShortcutHost,
} from './camera-controls.ts';

/**
 * Nine decimals allow a difference of up to 5e-10, enough for the rounding that quaternions and
 * normalisation leave behind.
 */
const close = (v: Vector3, x: number, y: number, z: number): void => {
  expect(v.x).toBeCloseTo(x, 9);
  expect(v.y).toBeCloseTo(y, 9);
  expect(v.z).toBeCloseTo(z, 9);
};

describe('view placement', () => {
  // Three different non-zero coordinates make a forgotten centre or a swapped axis show up in the
  // result.
  const center = new Vector3(1, 2, 3);
  it.each([
    ['front', {}, [1, 12, 3], [0, 0, 1]],
    ['side', {}, [11, 2, 3], [0, 0, 1]],
    ['occlusal', { key: 'upper' }, [1, 2, -7], [0, 1, 0]],
    ['occlusal', { key: 'lower' }, [1, 2, 13], [0, -1, 0]],
  ] as const)('%s %o', (mode, extra, position, up) => {
    // With distance 10, front gives y = 2 + 10 = 12. The upper arch is seen from below, at z = 3 -
    // 10 = -7, and the lower from above, at z = 13, with the opposite up vector.
    const placed = viewCameraPlacement({ center, distance: 10, mode, ...extra });
    close(placed.position, position[0], position[1], position[2]);
    close(placed.up, up[0], up[1], up[2]);
  });

  it('turns front by the anatomical frame and defaults navigation to (0, 1, 0.6)', () => {
    // A quarter turn about z carries the front direction +y onto -x, hence the expected position
    // (-1, 0, 0).
    const frame = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2);
    close(viewCameraPlacement({ center: new Vector3(), distance: 1, mode: 'front', frame }).position, -1, 0, 0);
    // A zero direction is shorter than the accepted minimum, so the built-in one is used. Its
    // length is about 1.166, which puts the camera near (0, 0.857, 0.514).
    const nav = viewCameraPlacement({ center: new Vector3(), distance: 1, navigation: { direction: new Vector3(0, 0, 0) } });
    close(nav.position, 0, 1 / Math.hypot(1, 0.6), 0.6 / Math.hypot(1, 0.6));
  });
});

describe('view presets', () => {
  it.each([
    ['front', [0, 1, 0], [0, -1, 0]],
    ['side', [1, 0, 0], [-1, 0, 0]],
    ['top', [0, 0, 1], [0, 0, -1]],
  ] as const)('%s, pressed twice, shows the other side', (view, first, second) => {
    const camera = new OrthographicCamera();
    // No axis dominates here: the largest share is 5 / 7.07 = 0.71, far below the 0.999 that
    // counts as already showing a preset. The first press therefore goes to the positive side.
    camera.position.set(3, 4, 5);
    const target = new Vector3(0, 0, 0);
    const distance = camera.position.length();
    applyViewPreset(view, camera, target);
    close(camera.position.clone().divideScalar(distance), first[0], first[1], first[2]);
    // The camera now sits exactly on the preset's axis, so the same call flips the sign. Dividing
    // by the distance measured at the start also proves that neither press changed it.
    applyViewPreset(view, camera, target);
    close(camera.position.clone().divideScalar(distance), second[0], second[1], second[2]);
  });

  // A camera on its target has no direction yet: every preset starts from its positive side.
  it.each([
    ['front', [0, 100, 0]],
    ['side', [100, 0, 0]],
    ['top', [0, 0, 100]],
  ] as const)('%s with the camera on its target goes 100 mm out to the positive side', (view, expected) => {
    const camera = new OrthographicCamera();
    const target = new Vector3(2, -3, 4);
    // The target is away from the origin, so the 100 mm must be added to the target and not merely
    // written as a position.
    camera.position.copy(target);
    applyViewPreset(view, camera, target);
    close(camera.position.clone().sub(target), expected[0], expected[1], expected[2]);
  });
});

describe('orthographic fitting', () => {
  // The base height is 1.15 × 100 = 115. At aspect 0.5 it grows to 115 / 0.5 = 230 so that the
  // width, 230 × 0.5, is still 115.
  it.each([
    [3, 115, 345],
    [0.5, 230, 115],
    [1, 115, 115],
  ])('size 100 at aspect %s: height %s, width %s', (aspect, height, width) => {
    const camera = new OrthographicCamera();
    // A leftover zoom would shrink the visible area to a third of the fitted one, so the fit has
    // to put it back to 1.
    camera.zoom = 3;
    fitOrthographicFrustum(camera, 100, aspect);
    expect(camera.top - camera.bottom).toBeCloseTo(height, 9);
    expect(camera.right - camera.left).toBeCloseTo(width, 9);
    expect(camera.zoom).toBe(1);
  });

  it('keeps the height when the aspect changes', () => {
    // The height of 80 is kept and the width becomes 80 × 2 = 160, that is 80 to each side. The
    // old half width of 50 plays no part.
    const camera = new OrthographicCamera(-50, 50, 40, -40);
    setCameraAspect(camera, 2);
    expect([camera.left, camera.right, camera.top, camera.bottom]).toEqual([-80, 80, 40, -40]);
  });

  it('frames both arches from the front, above, with a frustum that holds them', () => {
    const camera = new OrthographicCamera();
    const target = new Vector3();
    // The boxes reach from z = -11 to 11 together, so their union measures 50 × 45 × 22, is
    // centred on the origin and has a diagonal of about 70.8.
    const upper = new Mesh(new BoxGeometry(50, 45, 10));
    upper.position.set(0, 0, 6);
    const lower = new Mesh(new BoxGeometry(50, 45, 10));
    lower.position.set(0, 0, -6);
    let rebuilt = 0;
    // The null entry must be skipped. An aspect of 800 / 400 = 2 is above 1, so the height stays
    // at 1.15 diagonals without widening for a narrow view.
    frameCameraOnArches({ camera, target: () => target, arches: () => [upper, lower, null], viewportSize: () => ({ width: 800, height: 400 }), rebuildControls: () => rebuilt++ });
    const size = Math.hypot(50, 45, 22);
    close(target, 0, 0, 0);
    expect(camera.position.length()).toBeCloseTo(1.5 * size, 6);
    expect(camera.position.y).toBeGreaterThan(0);
    expect(camera.top - camera.bottom).toBeCloseTo(1.15 * size, 6);
    expect(rebuilt).toBe(1);
    // With no arch at all the framing returns before it touches anything, so the counter stays at
    // 1.
    frameCameraOnArches({ camera, target: () => target, arches: () => [null], viewportSize: () => ({ width: 1, height: 1 }), rebuildControls: () => rebuilt++ });
    expect(rebuilt).toBe(1);
  });
});

describe('edge roll band', () => {
  // At 1000 px the band is capped at 42 px and the right one starts at 958 inclusive. At 300 px it
  // is a tenth of the width, and its inner limit, 30, is already outside.
  it.each([
    [41, 1000, true],
    [43, 1000, false],
    [957, 1000, false],
    [958, 1000, true],
    [29, 300, true],
    [30, 300, false],
  ])('x %s on a %s px canvas: %s', (x, width, inside) => {
    expect(inEdgeBand(x, width)).toBe(inside);
  });

  it('is 30 px wide on a 300 px canvas', () => {
    expect(edgeBandWidth(300)).toBe(30);
  });
});

/** A canvas of 1000 × 1000 px at the page origin, with pointer capture and classes. */
class FakeCanvas extends EventTarget {
  /**
   * Public sets let a case read the classes and captured pointers that the roll code leaves on the
   * canvas.
   */
  readonly classes = new Set<string>();
  readonly captured = new Set<number>();
  readonly classList = {
    add: (...names: string[]) => names.forEach((n) => this.classes.add(n)),
    remove: (...names: string[]) => names.forEach((n) => this.classes.delete(n)),
    // Follows the two-argument form of toggle, where the flag decides the outcome whatever the
    // class was before.
    toggle: (name: string, on: boolean) => (on ? this.classes.add(name) : this.classes.delete(name)),
  };
  getBoundingClientRect() {
    // With the origin at 0, clientX and clientY are also canvas coordinates, and the centre of
    // rotation is (500, 500).
    return { left: 0, top: 0, width: 1000, height: 1000 };
  }
  setPointerCapture(id: number) {
    this.captured.add(id);
  }
  hasPointerCapture(id: number) {
    return this.captured.has(id);
  }
  releasePointerCapture(id: number) {
    this.captured.delete(id);
  }
}

/**
 * Builds a plain Event and attaches the pointer fields to it. It has to be cancelable, or
 * defaultPrevented would stay false after preventDefault; `fields` comes last so that a case can
 * override any default.
 */
function pointer(type: string, x: number, y: number, buttons: number, fields: Record<string, unknown> = {}): Event {
  const event = new Event(type, { cancelable: true });
  return Object.assign(event, { pointerType: 'mouse', button: 0, buttons, clientX: x, clientY: y, pointerId: 1, ...fields });
}

describe('edge roll', () => {
  beforeAll(() => {
    // Installing the roll adds a blur listener to window, which would fail where no window exists.
    // An existing one is kept.
    (globalThis as { window?: EventTarget }).window ??= new EventTarget();
  });

  function rig(enabled = true) {
    const canvas = new FakeCanvas();
    const camera = new OrthographicCamera();
    camera.position.set(0, 0, 10);
    camera.up.set(0, 1, 0);
    // The camera looks along -z with +y up, so a roll only moves the up vector within the xy
    // plane.
    camera.lookAt(0, 0, 0);
    let updates = 0;
    const end = installEdgeOrbit(canvas as unknown as HTMLElement, { camera: () => camera, controls: () => ({ update: () => updates++ }), enabled: () => enabled });
    const reached: string[] = [];
    // These listeners are added after the roll's own, so they record just those events whose
    // immediate propagation was not stopped.
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) canvas.addEventListener(type, () => reached.push(type));
    return { canvas, camera, end, reached, updates: () => updates };
  }

  it.each([
    ['41 px from the left edge', 41, true],
    ['43 px from the left edge', 43, false],
    ['41 px from the right edge', 958, true],
  ])('a press %s starts a roll: %s', (_name, x, starts) => {
    const { canvas, reached } = rig();
    const press = pointer('pointerdown', x, 600, 1);
    canvas.dispatchEvent(press);
    expect(canvas.classes.has('edge-orbit-dragging')).toBe(starts);
    expect(press.defaultPrevented).toBe(starts);
    // A press that starts a roll must be hidden from other listeners, or a camera control on the
    // same canvas would rotate at the same time. Any other press has to get through.
    expect(reached).toEqual(starts ? [] : ['pointerdown']);
  });

  it.each([
    ['a touch', { pointerType: 'touch' }, true],
    ['the secondary button', { button: 2 }, true],
    ['rolling not allowed now', {}, false],
  ])('%s in the band starts nothing', (_name, fields, enabled) => {
    // The press lies well inside the band, so only the pointer type, the button or the enabled
    // flag can be what refuses it.
    const { canvas, reached } = rig(enabled);
    canvas.dispatchEvent(pointer('pointerdown', 20, 600, 1, fields));
    expect(canvas.classes.size).toBe(0);
    expect(reached).toEqual(['pointerdown']);
  });

  it('turns the up vector about the viewing direction by the angle swept around the centre', () => {
    const { canvas, camera, reached } = rig();
    canvas.dispatchEvent(pointer('pointerdown', 20, 600, 1));
    canvas.dispatchEvent(pointer('pointermove', 20, 700, 1));
    // Relative to the centre the pointer goes from (-480, 100) to (-480, 200), which sweeps about
    // 0.19 rad. Turning +y by that angle about -z gives (sin, cos, 0).
    const swept = Math.atan2(100, -480) - Math.atan2(200, -480);
    close(camera.up, Math.sin(swept), Math.cos(swept), 0);
    canvas.dispatchEvent(pointer('pointerup', 20, 700, 0));
    expect(canvas.classes.has('edge-orbit-dragging')).toBe(false);
    // Ending the roll clears both classes; the ready class returns because the released mouse
    // still hovers in the band.
    expect(canvas.classes.has('edge-orbit-ready')).toBe(true);
    expect(canvas.captured.size).toBe(0);
    expect(reached).toEqual([]);
  });

  it('a roll whose button is found released at the next move ends there without turning', () => {
    const { canvas, camera, updates } = rig();
    canvas.dispatchEvent(pointer('pointerdown', 20, 600, 1));
    // A buttons value of 0 during a move means the release was never delivered. The roll must end
    // before the camera is touched, which the unchanged up vector and the zero update count
    // confirm.
    canvas.dispatchEvent(pointer('pointermove', 20, 700, 0));
    close(camera.up, 0, 1, 0);
    expect(updates()).toBe(0);
    expect(canvas.classes.size).toBe(0);
    expect(canvas.captured.size).toBe(0);
  });

  it('shows the ready state only for a mouse with no button pressed in the band', () => {
    const { canvas } = rig();
    // The three moves share one canvas, so the class has to be taken away again as well as set.
    // The last one has a button down but no earlier pointerdown, so no roll is active either.
    canvas.dispatchEvent(pointer('pointermove', 20, 600, 0));
    expect(canvas.classes.has('edge-orbit-ready')).toBe(true);
    canvas.dispatchEvent(pointer('pointermove', 500, 600, 0));
    expect(canvas.classes.has('edge-orbit-ready')).toBe(false);
    canvas.dispatchEvent(pointer('pointermove', 20, 600, 1));
    expect(canvas.classes.has('edge-orbit-ready')).toBe(false);
  });

  it.each(['pointercancel', 'lostpointercapture', 'pointerleave'])('%s ends a roll in progress', (type) => {
    const { canvas } = rig();
    canvas.dispatchEvent(pointer('pointerdown', 20, 600, 1));
    // A bare Event without pointer fields is enough, because these endings depend only on a roll
    // being active.
    canvas.dispatchEvent(new Event(type));
    expect(canvas.classes.size).toBe(0);
  });
});

describe('keyboard shortcuts', () => {
  // Every action appends a word to one log, so a case checks which calls were made, how many, and
  // in what order.
  function host(mode = 'manual', state: { picking?: boolean; measuring?: boolean; segmentEditor?: boolean } = {}) {
    const calls: string[] = [];
    const shortcuts: ShortcutHost = {
      segmentEditorOpen: () => state.segmentEditor === true,
      editorMode: () => mode,
      undoLastMove: () => calls.push('undo'),
      landmarkPicking: () => state.picking === true,
      leaveLandmarkPicking: () => calls.push('leave-picking'),
      pivotDraggingOrMeasuring: () => state.measuring === true,
      leaveMeasureMode: () => calls.push('leave-measure'),
      stopAllMotion: () => calls.push('stop'),
      // Logs the tool's own name, which is why the expected lists contain 'translate' and
      // 'rotate'.
      setTool: (tool) => calls.push(tool),
      refreshGizmos: () => calls.push('gizmos'),
    };
    return { calls, handle: keyboardShortcuts(shortcuts) };
  }

  const key = (fields: Partial<KeyboardEvent> & { target?: unknown }): KeyboardEvent => {
    const event = new Event('keydown', { cancelable: true });
    const { target, ...rest } = fields;
    // An event's target is a read-only accessor, so Object.assign would throw on it. It is taken
    // out of the fields and defined as an own property instead.
    Object.defineProperty(event, 'target', { value: target ?? null });
    return Object.assign(event, { key: '', code: '', ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...rest }) as unknown as KeyboardEvent;
  };

  // Each row gives the host state, the key fields, the expected log and whether the default action
  // is prevented. The row with both picking and measuring set fixes the precedence of Escape.
  it.each([
    ['Numpad 5 only loses its default action', {}, { key: '5', code: 'Numpad5' }, [], true],
    ['Ctrl+Z undoes the last movement', {}, { key: 'z', ctrlKey: true }, ['undo'], true],
    ['Cmd+Z undoes the last movement', {}, { key: 'z', metaKey: true }, ['undo'], true],
    ['Ctrl+Shift+Z does nothing', {}, { key: 'Z', ctrlKey: true, shiftKey: true }, [], false],
    ['Ctrl+Z in the wear tool is left to the wear tool', { mode: 'fabrication' }, { key: 'z', ctrlKey: true }, [], false],
    ['Escape ends landmark picking first', { picking: true, measuring: true }, { key: 'Escape' }, ['leave-picking', 'gizmos'], false],
    ['Escape ends a measurement', { measuring: true }, { key: 'Escape' }, ['leave-measure', 'gizmos'], false],
    ['Escape otherwise stops all motion', {}, { key: 'Escape' }, ['stop', 'gizmos'], false],
    ['g chooses translation', {}, { key: 'g' }, ['translate', 'gizmos'], false],
    ['R chooses rotation', {}, { key: 'R' }, ['rotate', 'gizmos'], false],
    ['nothing while the segment editor is open', { segmentEditor: true }, { key: 'g' }, [], false],
    ['nothing for a key typed into a text field', {}, { key: 'g', target: { tagName: 'INPUT', type: 'text' } }, [], false],
    ['nothing for a key typed into the notes', {}, { key: 'r', target: { tagName: 'TEXTAREA' } }, [], false],
    ['a focused check box does not swallow the shortcut', {}, { key: 'g', target: { tagName: 'INPUT', type: 'checkbox' } }, ['translate', 'gizmos'], false],
  ] as const)('%s', (_name, state, fields, expected, prevented) => {
    // Rows without a mode fall back to 'manual', in which Ctrl+Z belongs to this handler.
    const { calls, handle } = host('mode' in state ? state.mode : 'manual', state as { picking?: boolean; measuring?: boolean; segmentEditor?: boolean });
    const event = key(fields as Partial<KeyboardEvent>);
    handle(event);
    expect(calls).toEqual(expected);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it.each([
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'INPUT', type: 'number' }, true],
    [{ tagName: 'INPUT', type: 'range' }, false],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'BUTTON' }, false],
    [null, false],
  ])('%o takes typed text: %s', (target, text) => {
    // Plain objects suffice as targets, since the check reads properties and does not test for a
    // DOM class.
    expect(isTextTarget(target as unknown as EventTarget)).toBe(text);
  });
});
