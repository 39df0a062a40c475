/*
 * Drives MainGizmos through a recording host, a fake document and a real three.js scene, and
 * checks which increments, history calls and state changes come out. The rig function builds the
 * host, lets the gizmos attach once, and returns the arrays that the host's callbacks fill, so the
 * tests compare contents, counts and order. Drags start in one of two ways: by calling the gizmo's
 * own pointerDown with an axis already set, or by pointer events on the fake canvas that go
 * through its real listeners. One table of drag-ending events is run against both whole-arch drags
 * and part drags, because both must close in the same way.
 */
import { OrthographicCamera, Quaternion, Scene, Vector2, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SegmentMotionControllerPort } from '../page/feature-slots.ts';
import { inertSegmentMotionController } from '../../test-support/inert-features.ts';
import { FakeDocument, type FakeElement } from './test-support/gizmo-test-dom.ts';
import { MainGizmos, type GizmoState, type MainGizmosHost } from './main-gizmos.ts';
import { createEditorState } from '../page/central-state.ts';
import { archMesh } from '../../positioning/arch-motion/test-support/arch-motion-fixtures.ts';

/**
 * Overlap correction is switched off here, so the test that expects measuring to be refused has to
 * switch it on itself.
 */
function gizmoState(): GizmoState {
  return { ...createEditorState(), archMeshes: { upper: archMesh(5), lower: archMesh(-5) }, needsOverlapCorrection: false };
}

/**
 * The overrides are spread last into the host and so replace the recording defaults. A test that
 * overrides applyManualIncrement must push to the increments array itself.
 */
function rig(overrides: Partial<MainGizmosHost> = {}) {
  const doc = new FakeDocument();
  const viewport = doc.createElement('div');
  const canvas = doc.createElement('canvas');
  doc.body.append(viewport, canvas);
  const scene = new Scene();
  // The view is 80 by 60 world units, looking along +Y with Z up, so screen right is world +X and
  // screen up is world +Z. The pixel and view coordinates in the tests below are worked out from
  // this.
  const camera = new OrthographicCamera(-40, 40, 30, -30, 0.1, 1000);
  camera.position.set(0, -100, 0);
  camera.up.set(0, 0, 1);
  camera.lookAt(0, 0, 0);
  // No renderer runs here to refresh the camera's matrices, and the raycasts read them.
  camera.updateMatrixWorld(true);
  const state = gizmoState();
  const increments: { dp: Vector3; dq: Quaternion; pivot: Vector3 | null }[] = [];
  const calls: string[] = [];
  const controls = { enabled: true };
  // Records each motion target, null included; in the drag tests entry 0 is the pose set when the
  // drag starts.
  const targets: (unknown | null)[] = [];
  let blocked = false;
  const host: MainGizmosHost = {
    state,
    scene,
    camera,
    canvas: canvas as unknown as HTMLElement,
    viewport: viewport as unknown as HTMLElement,
    controls: () => controls,
    segment: inertSegmentMotionController(),
    // Drags move the lower arch, so the rotation centre below is given at its height, z = -5.
    mobileKey: () => 'lower',
    isMovementBlocked: () => blocked,
    bothArchesPresent: () => true,
    stopAllMotion: () => calls.push('stopAllMotion'),
    refreshControlStates: () => undefined,
    refreshMotionStatus: () => calls.push('refreshMotionStatus'),
    scheduleContactMap: () => calls.push('scheduleContactMap'),
    recordMoveHistoryEntry: () => calls.push('record'),
    finishMoveHistoryEntry: () => calls.push('finish'),
    showMessage: (message) => calls.push(`say:${String(message)}`),
    // The vectors are cloned so that an entry keeps the values it had at the call, whatever the
    // caller does with them later.
    applyManualIncrement: (dp, dq, pivot) => increments.push({ dp: dp.clone(), dq: dq.clone(), pivot }),
    rotationCenter: () => new Vector3(0, 0, -5),
    setMotionTarget: (pose) => targets.push(pose),
    prepareArchMotionWorker: () => null,
    archMotionWorkerCurrent: () => true,
    segmentsMode: () => false,
    toolValue: () => 'translate',
    spaceValue: () => 'world',
    gripValue: () => 'normal',
    stopLinkPicking: () => undefined,
    // The callback is dropped, so the delayed worker preparation does not run in these tests. The
    // returned 0 is not null, so the gizmos take the timer as still pending and do not ask for
    // another.
    setTimer: () => 0 as unknown as ReturnType<typeof setTimeout>,
    ...overrides,
  };
  const gizmos = new MainGizmos(host);
  // Attaches the gizmos before a test begins; TransformControls ignores a press while it has no
  // object.
  gizmos.refreshGizmos();
  return {
    host,
    state,
    gizmos,
    increments,
    calls,
    controls,
    targets,
    doc,
    // Switches the answer of isMovementBlocked during a test; the gizmos notice it at their next
    // refresh or pivot press.
    block: (on: boolean) => {
      blocked = on;
    },
  };
}

type Rig = ReturnType<typeof rig>;

/** Starts a drag of the transform gizmo on a handle, as a press on it would. */
function startDrag(r: Rig, axis = 'XYZ'): void {
  const gizmo = r.gizmos.transformGizmo as unknown as { axis: string | null; pointerDown(p: unknown): void };
  // The axis stands for the handle under the pointer. TransformControls starts a drag only when it
  // is set, so it must come before pointerDown.
  gizmo.axis = axis;
  gizmo.pointerDown({ x: 0, y: 0, button: 0 });
}

/**
 * Moves the proxy by a step and announces it, without the gizmo's pointer arithmetic. Steps add
 * up: calls with 0.5 and 0.25 leave the proxy at 0.75 from its start.
 */
function moveProxy(r: Rig, dx: number): void {
  r.gizmos.pivotProxy.position.x += dx;
  r.gizmos.transformGizmo.dispatchEvent({ type: 'objectChange' } as never);
}

describe('gizmo drags of the whole arch', () => {
  it('attaches the gizmo to the pivot proxy at the rotation centre with the arch orientation', () => {
    const r = rig();
    expect(r.gizmos.transformGizmo.object).toBe(r.gizmos.pivotProxy);
    expect(r.gizmos.pivotProxy.position.toArray()).toEqual([0, 0, -5]);
    expect(r.gizmos.rotateRing.object).toBe(r.gizmos.pivotProxy);
    expect(r.gizmos.rotateRing.enabled).toBe(true);
  });

  it('opens the chain on drag start and turns each gizmo change into one increment', () => {
    const r = rig();
    startDrag(r);
    expect(r.controls.enabled).toBe(false);
    expect(r.calls).toEqual(expect.arrayContaining(['stopAllMotion', 'record']));
    expect(r.targets).toHaveLength(1);
    moveProxy(r, 0.5);
    moveProxy(r, 0.25);
    // The second increment is 0.25 and not the total 0.75, because each change is measured from
    // the pose seen at the previous one. Rounding to nine places removes floating-point noise.
    expect(r.increments.map((i) => +i.dp.x.toFixed(9))).toEqual([0.5, 0.25]);
    expect(r.increments[0].pivot!.toArray()).toEqual([0, 0, -5]);
  });

  // In the second row the pointer asks for 0.5 but the arch has reached 0.3, so the proxy goes
  // back by 0.2 and the drag origin becomes -0.2. The pointer at 0.75 then puts the proxy at 0.55,
  // which is 0.25 beyond 0.3: the same step the pointer made.
  it.each([
    ['held at a contact', 0, [0, 0, -5]],
    ['moved on by its worker', 0.3, [0.3, 0, -5]],
  ])('keeps the gizmo where the arch stands when %s, and each step stays the pointer\u2019s own', (_name, reached, at) => {
    const r = rig();
    const lower = r.state.archMeshes.lower!;
    startDrag(r);
    // This must be the gizmo's own vector and not a copy, since keepOnArch shifts it in place and
    // pointerAt has to start from the shifted origin.
    const start = (r.gizmos.transformGizmo as unknown as { _positionStart: Vector3 })._positionStart;
    // The gizmo places its object at the drag's origin plus the pointer's offset.
    const pointerAt = (offset: number): void => {
      r.gizmos.pivotProxy.position.copy(start).add(new Vector3(offset, 0, 0));
      r.gizmos.transformGizmo.dispatchEvent({ type: 'objectChange' } as never);
    };
    pointerAt(0.5);
    lower.position.x = reached;
    r.gizmos.keepOnArch();
    expect(r.gizmos.pivotProxy.position.toArray().map((v) => +v.toFixed(9))).toEqual(at);
    pointerAt(0.75);
    expect(r.increments.map((i) => +i.dp.x.toFixed(9))).toEqual([0.5, 0.25]);
  });

  it('leaves the gizmo to the pointer outside a whole-arch translate drag', () => {
    // With the rotate tool the gizmo's mode is not translate, so keepOnArch returns early and the
    // proxy keeps the 0.5 given by the pointer.
    const r = rig({ toolValue: () => 'rotate' });
    startDrag(r);
    moveProxy(r, 0.5);
    r.gizmos.keepOnArch();
    expect(r.gizmos.pivotProxy.position.x).toBeCloseTo(0.5);
  });

  it('gives no second increment for a change made while an increment runs', () => {
    const r = rig({
      // The closure reads r only once a drag runs, by which time rig has returned.
      applyManualIncrement: (dp) => {
        r.increments.push({ dp: dp.clone(), dq: new Quaternion(), pivot: null });
        // This nested change arrives while gizmoSyncGuard is set and is dropped; without the guard
        // the two would call each other without end.
        moveProxy(r, 1);
      },
    });
    startDrag(r);
    moveProxy(r, 0.5);
    expect(r.increments).toHaveLength(1);
  });

  it('does nothing on a gizmo change outside a drag', () => {
    const r = rig();
    // Without a drag there is no last gizmo pose to measure from, so the change is ignored.
    moveProxy(r, 0.5);
    expect(r.increments).toHaveLength(0);
  });

  // A running move still needs the drag's newest target, so the target is set to null only when no
  // move is in flight.
  it.each([
    [false, 1],
    [true, 0],
  ])('at drag end, with a move in flight %s, empties the motion target %s time(s)', (inFlight, resets) => {
    const r = rig();
    startDrag(r);
    r.state.moveInFlight = inFlight;
    (r.gizmos.transformGizmo as unknown as { pointerUp(p: unknown): void }).pointerUp({ x: 0, y: 0, button: 0 });
    expect(r.state.lastGizmoPose).toBeNull();
    // The first entry is the pose set at drag start and is skipped; what remains was set by the
    // release.
    expect(r.targets.slice(1).filter((t) => t === null)).toHaveLength(resets);
    expect(r.calls).toContain('finish');
    expect(r.controls.enabled).toBe(true);
  });

  it('counts a translate drag on a plane handle as a firm planar drag', () => {
    const r = rig();
    startDrag(r, 'XY');
    expect(r.gizmos.isFirmPlanarDrag()).toBe(true);
    // The host's own grip is normal in this rig, so the result shows that the plane handle
    // overrides it.
    expect(r.gizmos.pipelineGrip()).toBe('firm');
  });

  it('does not start a ring drag while the transform gizmo drags', () => {
    const r = rig();
    startDrag(r);
    const ring = r.gizmos.rotateRing as unknown as { axis: string | null; pointerDown(p: unknown): void; dragging: boolean };
    ring.axis = 'E';
    // Both gizmos listen on one canvas and move one proxy, so a second drag would mix two
    // movements into the same increments.
    ring.pointerDown({ x: 0, y: 0, button: 0 });
    expect(ring.dragging).toBe(false);
  });

  it('hides and detaches the gizmo while movement is blocked', () => {
    const r = rig();
    r.block(true);
    r.gizmos.refreshGizmos();
    expect(r.gizmos.transformGizmo.object).toBeUndefined();
    expect(r.gizmos.transformGizmo.enabled).toBe(false);
    expect(r.gizmos.rotateRing.enabled).toBe(false);
  });
});

/** A pointer event on the canvas at the gizmo's centre (the pivot at z = -5 seen from the front), then moved by `dx` px. */
function pointer(r: Rig, type: string, dx = 0): void {
  // TransformControls follows only moves that carry button -1, the value browsers give when no
  // button changed. At 10 px per unit, z = -5 lies 50 px below the canvas centre at y = 300, hence
  // 350.
  (r.host.canvas as unknown as FakeElement).dispatch(type, { button: type === 'pointermove' ? -1 : 0, pointerId: 1, pointerType: 'mouse', clientX: 400 + dx, clientY: 350 });
}

// The gizmo's own pointer handlers ask the global document about pointer lock.
beforeEach(() => {
  vi.stubGlobal('document', { pointerLockElement: null });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Presses on the gizmo's centre handle and drags it, as the pointer does. */
function pressAndDrag(r: Rig): void {
  // The handles are placed when the view draws them.
  r.gizmos.transformGizmo.getHelper().updateMatrixWorld(true);
  pointer(r, 'pointerdown');
  expect(r.gizmos.isGizmoDragging()).toBe(true);
  pointer(r, 'pointermove', 30);
  // Shows that the drag really moved something; otherwise the later checks that nothing moves any
  // more would prove nothing.
  expect(r.increments.length).toBeGreaterThan(0);
}

// What takes a held drag away from the user: each must end it as a release would.
const dragEnders: [string, (r: Rig) => void][] = [
  ['the release seen only by the window', (r) => r.doc.defaultView.dispatch('pointerup')],
  ['a cancelled pointer', (r) => r.doc.defaultView.dispatch('pointercancel')],
  ['the window losing focus', (r) => r.doc.defaultView.dispatch('blur')],
  ['the canvas losing the pointer', (r) => pointer(r, 'lostpointercapture')],
  [
    'the page being hidden',
    (r) => {
      // Set before the event is sent, because the listener releases the drag only if the page is
      // hidden at that moment.
      r.doc.visibilityState = 'hidden';
      r.doc.dispatchWith('visibilitychange', {});
    },
  ],
  ['a dialog opening', (r) => r.doc.dispatchWith('toggle', { newState: 'open', target: { tagName: 'DIALOG' } })],
  ['a change of case (the release asked for)', (r) => r.gizmos.releaseDrag()],
];

describe('a held whole-arch drag that the case takes away', () => {
  it.each(dragEnders)('ends on %s while the gizmo is disabled, with one history entry and no later move', (_name, end) => {
    const r = rig();
    pressAndDrag(r);
    // Motion stopped for another operation disables the gizmo, which then ignores its own release.
    r.gizmos.setGizmoEnabled(false);
    // The disabled gizmo ignores this release, so the drag is still held and the event under test
    // has to end it.
    pointer(r, 'pointerup');
    expect(r.gizmos.isGizmoDragging()).toBe(true);
    end(r);
    expect(r.gizmos.isGizmoDragging()).toBe(false);
    expect(r.state.lastGizmoPose).toBeNull();
    expect(r.controls.enabled).toBe(true);
    // Exactly one pair in this order: a second finish would mean that the drag was closed twice.
    expect(r.calls.filter((call) => call === 'record' || call === 'finish')).toEqual(['record', 'finish']);

    // The gizmo enabled again: moving the pointer and clicking the background move nothing.
    r.gizmos.refreshGizmos();
    // Counted after the drag has ended, so an increment from any of the four pointer events below
    // would show as a difference.
    const moved = r.increments.length;
    pointer(r, 'pointermove', 60);
    // 300 px right of the pivot is away from the handles, so this press is a click on the
    // background.
    pointer(r, 'pointerdown', 300);
    pointer(r, 'pointermove', 320);
    pointer(r, 'pointerup', 320);
    expect(r.increments).toHaveLength(moved);
    expect(r.calls.filter((call) => call === 'record')).toHaveLength(1);
  });

  it('leaves a drag that is not held alone', () => {
    const r = rig();
    pressAndDrag(r);
    pointer(r, 'pointerup', 30);
    const calls = r.calls.length;
    // With nothing held, releaseDrag returns before it touches the host, so running the whole
    // table adds no call.
    for (const [, end] of dragEnders) end(r);
    expect(r.calls).toHaveLength(calls);
  });

  it('a whole-arch drag still closes its history entry when a part is selected under it', () => {
    const segment: SegmentMotionControllerPort = { ...inertSegmentMotionController(), dragging: false, drag: () => undefined };
    const r = rig({ segment });
    pressAndDrag(r);
    // Changes the selection during the drag on the same object the host holds, so partSelected now
    // answers true although a whole-arch drag is open.
    Object.assign(segment, { id: 'lower_1', selected: true });
    r.gizmos.releaseDrag();
    expect(r.calls.filter((call) => call === 'record' || call === 'finish')).toEqual(['record', 'finish']);
  });
});

describe('segment drags', () => {
  // Builds a rig with a selected part whose drag calls are recorded. Its sync attaches the proxy
  // itself, because for a part the gizmos leave placing and attaching to the segment controller.
  function segmentRig() {
    const drags: boolean[] = [];
    const segment: SegmentMotionControllerPort = {
      ...inertSegmentMotionController(),
      id: 'lower_1',
      selected: true,
      dragging: false,
      drag(on) {
        drags.push(on);
        // The flag must follow the call: releaseDrag looks at it after the gizmo's release and
        // would otherwise send a second drag(false).
        segment.dragging = on;
      },
      sync: (gizmo, proxy) => {
        (gizmo as { attach(object: unknown): void }).attach(proxy);
        return true;
      },
    };
    return { r: rig({ segment }), drags, segment };
  }

  it.each(dragEnders)('%s ends a held segment or tooth drag, also under a disabled gizmo', (_name, end) => {
    const { r, drags } = segmentRig();
    startDrag(r);
    expect(drags).toEqual([true]);
    r.gizmos.setGizmoEnabled(false);
    end(r);
    expect(drags).toEqual([true, false]);
    expect(r.controls.enabled).toBe(true);
    expect(r.gizmos.isGizmoDragging()).toBe(false);
  });

  it('a part drag ends as a part drag when the selection went back to the whole arch under it', () => {
    const { r, drags, segment } = segmentRig();
    startDrag(r);
    // The drag started on a part, so it must end through the segment controller; the whole-arch
    // ending would close a history entry that this drag did not open.
    Object.assign(segment, { id: 'all', selected: false });
    r.gizmos.releaseDrag();
    expect(drags).toEqual([true, false]);
    expect(r.calls).not.toContain('finish');
  });
});

describe('pivot handle', () => {
  // The default position is the middle of the canvas; these events go to the pivot handle and not
  // to the canvas.
  const press = (handle: FakeElement, type: string, x = 400, y = 300): void =>
    handle.dispatch(type, { button: 0, pointerId: 1, clientX: x, clientY: y });

  it.each([
    ['movement is blocked', (r: Rig) => r.block(true)],
    ['a whole-arch move is in flight', (r: Rig) => (r.state.moveInFlight = true)],
  ])('cannot start a drag while %s', (_name, prepare) => {
    const r = rig();
    prepare(r);
    press(r.gizmos.pivotHandle as unknown as FakeElement, 'pointerdown');
    expect(r.state.pivotDragging).toBe(false);
  });

  it('sets the mobile arch\u2019s pivot in its own frame on the plane facing the camera', () => {
    const r = rig();
    const handle = r.gizmos.pivotHandle as unknown as FakeElement;
    press(handle, 'pointerdown');
    expect(r.state.pivotDragging).toBe(true);
    expect(r.controls.enabled).toBe(false);
    // 100 px right and 75 px up of the canvas centre: world x +10, z +7.5 in a view 80 × 60 wide,
    // which is (10, 0, 12.5) in the frame of the lower arch standing at z = -5.
    press(handle, 'pointermove', 500, 225);
    // The position of the release is not used; the pivot stays where the last move put it.
    press(handle, 'pointerup', 500, 225);
    const local = r.state.userPivots.get('lower')!;
    expect([local.x, local.y, local.z].map((v) => +v.toFixed(6))).toEqual([10, 0, 12.5]);
    expect(r.state.userPivotChosen.get('lower')).toBe(true);
    expect(r.state.pivotDragging).toBe(false);
    expect(r.controls.enabled).toBe(true);
  });
});

describe('measurement mode', () => {
  it('ends the live line on the plane through the first point when the pointer is off the arches', () => {
    const r = rig();
    r.state.measuring = true;
    r.state.firstMeasurePoint = { key: 'lower', point: new Vector3(30, 0, 20) };
    // The half width is 40 and the half height 30, so 0.9 of each gives x = 36 and z = 27.
    const hover = r.gizmos.hoverPoint(new Vector2(0.9, 0.9))!;
    // The plane through (30, 0, 20) facing the camera (view along +Y) is y = 0.
    expect(hover.y).toBeCloseTo(0);
    expect(hover.x).toBeCloseTo(36);
    expect(hover.z).toBeCloseTo(27);
  });

  it('hits the nearest arch under the pointer', () => {
    const r = rig();
    r.state.measuring = true;
    r.state.firstMeasurePoint = { key: 'lower', point: new Vector3(30, 0, 20) };
    // A height of -5/30 of the half view is world z = -5, so the ray meets the lower arch, and the
    // hit at y = -5 lies nearer the camera than the plane y = 0.
    const hover = r.gizmos.hoverPoint(new Vector2(0, -5 / 30))!;
    expect(hover.y).toBeCloseTo(-5);
    expect(hover.z).toBeCloseTo(-5);
  });

  it('refuses to start before the arches are prepared', () => {
    const r = rig();
    r.state.needsOverlapCorrection = true;
    r.gizmos.toggleMeasure(null);
    expect(r.state.measuring).toBe(false);
    expect(r.calls).toContain('say:app.import_the_arches_and_wait_for_preparation');
  });
});

describe('gizmo visibility', () => {
  it('shows no handles for a detached gizmo even when it is enabled again', () => {
    const r = rig();
    // A hidden arch makes the refresh detach the gizmo, which sets up the case: enabled again, but
    // with no object.
    r.state.archMeshes.lower!.visible = false;
    r.gizmos.refreshGizmos();
    r.gizmos.setGizmoEnabled(true);
    expect(r.gizmos.transformGizmo.getHelper().visible).toBe(false);
  });
});
