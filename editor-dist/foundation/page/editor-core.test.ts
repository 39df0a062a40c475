import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import { createInertFeatures } from '../../test-support/inert-features.ts';
import { makeCore, readyState } from './test-support/test-fixtures.ts';

// Texts render as key{name=value,...}, so the placeholders a message fills are visible.
vi.mock('./translation.ts', async (original) => {
  const actual = await original<typeof import('./translation.ts')>();
  const render = (key: string, params: Record<string, unknown> = {}): string => {
    const entries = Object.entries(params);
    return entries.length === 0 ? key : `${key}{${entries.map(([k, v]) => `${k}=${String(v)}`).join(',')}}`;
  };
  return {
    ...actual,
    translateKey: render,
    localizeMessage: (message: unknown) => (typeof message === 'string' ? message : message instanceof Error ? message.message : String(message)),
    deferTranslation: (key: string, params: Record<string, unknown> = {}) => ({ deferred: true, key, params, toString: () => render(key, params) }),
  };
});

useFakeTimersInEachTest();

describe('status refresh', () => {
  it.each([
    ['protection off', { protection: false, mobile: 'lower', part: null }, 'manual.collisions_suspended'],
    ['movement locked', { protection: true, mobile: 'none', part: null }, 'move.visual_only'],
    ['mandible moving', { protection: true, mobile: 'lower', part: null }, 'move.label{arch=view.mandible,part=}'],
    ['maxilla moving', { protection: true, mobile: 'upper', part: null }, 'move.label{arch=view.maxilla,part=}'],
    ['a part selected', { protection: true, mobile: 'lower', part: 'Incisivos' }, 'move.label{arch=view.mandible,part= · Incisivos}'],
  ])('writes the movement-selection line: %s', (_, setup, key) => {
    const features = createInertFeatures();
    const controller = features.segmentMotionController;
    Object.defineProperty(controller, 'selected', { value: setup.part !== null });
    controller.selectedPartName = () => setup.part;
    const state = readyState();
    state.collisionProtection = setup.protection;
    const { core, view } = makeCore(state, setup.mobile, features);
    core.refreshMotionStatus();
    expect(view.selection).toBe(key);
    expect(core.movementSelectionText()).toBe(key);
  });

  it.each([
    ['a failed separation, protection on', { protection: true, recovering: false }, 'app.could_not_separate_the_arches_check_the_imported', true],
    ['a failed separation, protection off', { protection: false, recovering: false }, 'app.could_not_separate_the_arches_check_the_imported', true],
    ['a new separation running', { protection: true, recovering: true }, 'move.label{arch=view.mandible,part=}', false],
    ['protection off alone', { protection: false, recovering: false, separated: true }, 'manual.collisions_suspended', true],
  ])('keeps a lasting sign of the arches’ state in the movement line: %s', (_, setup, text, warns) => {
    const state = readyState();
    state.separationFailed = !('separated' in setup);
    state.needsOverlapCorrection = state.separationFailed;
    state.collisionProtection = setup.protection;
    state.recoveringOverlap = setup.recovering;
    const { core, view } = makeCore(state);
    core.refreshMotionStatus(false);
    expect([view.selection, view.selectionWarns]).toEqual([text, warns]);
  });

  it('runs the schedule, the certificate request, the control refresh and the map in order', () => {
    const calls: string[] = [];
    const features = createInertFeatures();
    features.distanceMonitor.schedule = () => calls.push('distance monitor');
    features.motion.requestMotionCertificate = () => calls.push('certificate');
    features.motion.scheduleContactMap = () => calls.push('contact map');
    const { core, view } = makeCore(readyState(), 'lower', features);
    view.refreshControlStates = () => calls.push('controls');
    core.refreshMotionStatus(false);
    expect(calls).toEqual(['distance monitor', 'certificate', 'controls', 'contact map']);
  });

  it.each([
    ['distance unknown', {}, true],
    ['query flag off', { query: false }, false],
    ['distance already known', { distance: 0.4 }, false],
    ['a recovery runs', { recovering: true }, false],
    ['a move is in flight', { inFlight: true }, false],
  ])('schedules the distance query 150 ms later only when due: %s', async (_, setup: { query?: boolean; distance?: number; recovering?: boolean; inFlight?: boolean }, expected) => {
    const features = createInertFeatures();
    const query = vi.fn(async () => ({ distance: 0.25 }));
    features.contactEngine.query = query;
    const state = readyState();
    state.lastDistance = setup.distance ?? null;
    state.recoveringOverlap = setup.recovering ?? false;
    state.moveInFlight = setup.inFlight ?? false;
    const { core } = makeCore(state, 'lower', features);
    core.refreshMotionStatus(setup.query ?? true);
    await vi.advanceTimersByTimeAsync(149);
    expect(query).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(query).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (expected) {
      expect(query).toHaveBeenCalledWith({ upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } }, 'lower');
      expect(state.lastDistance).toBe(0.25);
    }
  });

  it('restarts the distance timer on each refresh, so a burst of changes asks once', async () => {
    const features = createInertFeatures();
    const query = vi.fn(async () => ({ distance: 1 }));
    features.contactEngine.query = query;
    const { core } = makeCore(readyState(), 'lower', features);
    for (let i = 0; i < 5; i += 1) {
      core.refreshMotionStatus();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(150);
    expect(query).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an exact distance', { distance: 0.3, distanceLowerBound: false }, false],
    ['the far lower bound', { distance: 16, distanceLowerBound: true }, true],
    ['a reply without the flag', { distance: 0.3 }, false],
  ])('keeps whether the queried distance is %s', async (_name, reply, lowerBound) => {
    const features = createInertFeatures();
    features.contactEngine.query = async () => reply;
    const state = readyState();
    state.distanceIsLowerBound = !lowerBound;
    const { core } = makeCore(state, 'lower', features);
    await core.runDistanceQuery();
    expect(state.lastDistance).toBe(reply.distance);
    expect(state.distanceIsLowerBound).toBe(lowerBound);
  });

  it('drops a distance reply that arrives after a pose changed', async () => {
    const features = createInertFeatures();
    let answer: (reply: { distance: number }) => void = () => undefined;
    features.contactEngine.query = () => new Promise((resolve) => (answer = resolve));
    const { core, state } = makeCore(readyState(), 'lower', features);
    const running = core.runDistanceQuery();
    await vi.advanceTimersByTimeAsync(0);
    state.poseRevision += 1;
    answer({ distance: 0.3 });
    await running;
    expect(state.lastDistance).toBeNull();
  });

  it('shows a failed distance query in the status message and leaves the distance unknown', async () => {
    const features = createInertFeatures();
    features.contactEngine.query = async () => {
      throw new Error('selection.calculation_timeout');
    };
    const { core, view, state } = makeCore(readyState(), 'lower', features);
    await core.runDistanceQuery();
    expect(view.message).toEqual({ text: 'selection.calculation_timeout', visible: true });
    expect(state.lastDistance).toBeNull();
  });
});

describe('showMessage', () => {
  it('shows a message for 5 s', () => {
    const { core, view } = makeCore();
    core.showMessage('app.arch_selected');
    expect(view.message).toEqual({ text: 'app.arch_selected', visible: true });
    vi.advanceTimersByTime(4999);
    expect(view.message.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(view.message.visible).toBe(false);
  });

  it('during a gizmo drag changes only the text and never reveals a hidden message', () => {
    const features = createInertFeatures();
    let dragging = true;
    features.gizmos.isGizmoDragging = () => dragging;
    const { core, view } = makeCore(readyState(), 'lower', features);
    core.showMessage('first');
    expect(view.message).toEqual({ text: 'first', visible: false });
    dragging = false;
    core.showMessage('second');
    dragging = true;
    core.showMessage('third');
    expect(view.message).toEqual({ text: 'third', visible: true });
  });
});

describe('moving-arch change', () => {
  it('while a move is in flight keeps the arch being moved, then applies the newest request', async () => {
    const { core, view, state } = makeCore();
    state.moveInFlight = true;
    const revision = state.poseRevision;
    view.mobile = 'upper';
    core.changeMobileArch();
    expect(view.mobile).toBe('lower');
    expect(state.lastMobileArch).toBe('lower');
    await vi.advanceTimersByTimeAsync(50);
    view.mobile = 'none';
    core.changeMobileArch();
    expect(view.mobile).toBe('lower');
    expect(state.poseRevision).toBe(revision);
    state.moveInFlight = false;
    await vi.advanceTimersByTimeAsync(10);
    expect(view.mobile).toBe('none');
    expect(state.lastMobileArch).toBe('lower');
    expect(state.poseRevision).toBe(revision + 1);
    expect(view.message.text).toBe('app.movement_locked_handles_are_hidden_the_camera_remains');
  });

  it('gives up waiting after 15 s and applies the change anyway', async () => {
    const { core, view, state } = makeCore();
    state.certifiedFrame = 7;
    view.mobile = 'upper';
    core.changeMobileArch();
    await vi.advanceTimersByTimeAsync(14_990);
    expect(view.mobile).toBe('lower');
    await vi.advanceTimersByTimeAsync(20);
    expect(view.mobile).toBe('upper');
    expect(state.lastMobileArch).toBe('upper');
  });

  it('applies at once when nothing moves: pending targets go, timers stop, the revision steps', () => {
    const features = createInertFeatures();
    const stopped = vi.fn();
    features.contactEngine.stop = stopped;
    const { core, view, state } = makeCore(readyState(), 'lower', features);
    state.distanceQueryTimer = setTimeout(() => {
      throw new Error('the old distance query must not run');
    }, 150);
    view.mobile = 'upper';
    core.changeMobileArch();
    expect(stopped).toHaveBeenCalledOnce();
    expect(state.lastMobileArch).toBe('upper');
    expect(state.poseRevision).toBe(1);
    expect(view.message.text).toBe('app.arch_selected{p0=app.upper}');
    vi.advanceTimersByTime(200);
  });
});

describe('collision toggle', () => {
  it('refuses to turn protection back on after free placement until the bodies are separated', () => {
    const { core, view, state } = makeCore();
    state.collisionProtection = false;
    state.freePlacementUsed = true;
    state.freePlacementScopes.add('lower:all');
    core.toggleCollisions();
    expect(state.collisionProtection).toBe(false);
    expect(view.message.text).toBe('manual.separate_before_enable');
    state.freePlacementUsed = false;
    state.freePlacementScopes.clear();
    const revision = state.certificateRevision;
    core.toggleCollisions();
    expect(state.collisionProtection).toBe(true);
    expect(state.certificateRevision).toBe(revision + 1);
  });

  it('does nothing while a move is in flight', () => {
    const { core, state } = makeCore();
    state.moveInFlight = true;
    core.toggleCollisions();
    expect(state.collisionProtection).toBe(true);
  });
});
