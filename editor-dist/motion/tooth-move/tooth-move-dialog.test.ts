import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Mesh } from 'three';
import { localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import { NO_TEETH_FOUND, TEETH_TOO_CLOSE } from '../../segmentation/tooth-detection/worker/tooth-protocol.ts';
import type { SegmentArches, SegmentedArch } from '../../segmentation/parts/kernel/part-records.ts';
import { KEY_TIMEOUT } from '../../positioning/segment-motion/worker/segment-motion-client.ts';
import { handleSegmentMotionRequest } from '../../positioning/segment-motion/worker/request-handler.ts';
import type { SegmentInitRequest } from '../../positioning/segment-motion/worker/segment-motion-protocol.ts';
import { SegmentMotionWorkerState } from '../../positioning/segment-motion/worker/worker-state.ts';
import { ToothMoveDialog, type ToothMoveHost } from './tooth-move-dialog.ts';
import { detectionOf, fakeWindowParts, type FakeElement } from './test-support/tooth-move-test-page.ts';
import { gridSheet, type GridSheet } from './test-support/tooth-test-fixtures.ts';

/**
 * Builds an arch of one part that covers the whole sheet. The upper arch stands 5 higher than the
 * lower, so a test can tell a pose in the arch's own coordinates from one in the window's: a tooth
 * at z 0 in the upper arch must be sent as z 5.
 */
function archOf(key: 'upper' | 'lower', sheet: GridSheet): SegmentedArch {
  const soup = sheet.soup();
  return { key, p: [0, 0, key === 'upper' ? 5 : 0], q: [0, 0, 0, 1], parts: [{ id: `${key}_1`, name: 'Arcada inteira', positions: soup, original: soup, p: [0, 0, 0], q: [0, 0, 0, 1] }], uuid: key, version: 0 };
}

interface Harness {
  dialog: ToothMoveDialog;
  parts: ReturnType<typeof fakeWindowParts>;
  host: ToothMoveHost & { entered: number; left: number; said: unknown[] };
  /**
   * The sheet the arches were cut from. Detection answers are made from it too, so a test that
   * supplies its own arch must pass the same sheet, or the labels would belong to other geometry.
   */
  sheet: GridSheet;
}

/**
 * Given arches are spread over the default pair, so a test can replace one or set it to null and
 * keep the other. The window holds the same options object as `parts.options`, which lets a test
 * swap a factory or the pixel ratio after construction.
 */
function harness(options: { arches?: Partial<SegmentArches>; ready?: () => Promise<unknown>; sheet?: GridSheet } = {}): Harness {
  const sheet = options.sheet ?? gridSheet();
  const parts = fakeWindowParts();
  const arches: SegmentArches = { upper: archOf('upper', sheet), lower: archOf('lower', sheet), ...options.arches };
  // The methods write to `host` by name instead of `this`, so the counters hold however the window
  // calls them. A completed opening and closing gives 1 for `entered` and 1 for `left`; a
  // difference means the editor is still paused.
  const host = {
    entered: 0,
    left: 0,
    said: [] as unknown[],
    models: { upper: null, lower: null } as Record<'upper' | 'lower', Mesh | null>,
    reductions: () => ({}),
    say(message: unknown) {
      host.said.push(message);
    },
    busy: () => false,
    ready: options.ready ?? (async () => undefined),
    enter() {
      host.entered++;
    },
    leave() {
      host.left++;
    },
    apply: async () => undefined,
  };
  // Ingesting does nothing here, so the arches built above stay in place although the host's
  // models are null.
  const store = { arches, ingest: () => undefined };
  const dialog = new ToothMoveDialog(host, store, parts.options);
  return { dialog, parts, host, sheet };
}

/** Opens the window and answers its first detection with the sheet's teeth. */
async function opened(h: Harness): Promise<void> {
  // The opening cannot be awaited first: it settles only once the detection has, and that waits
  // for the answer below. The detector appears after the host's `ready` resolves. It is created
  // and asked in one synchronous run, so a detector that is counted already has its request.
  const opening = h.dialog.open();
  await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
  h.parts.detectors[0].answer(detectionOf(h.sheet));
  await opening;
}

function controls(h: Harness): { detect: FakeElement; mark: FakeElement; actions: FakeElement; gum: FakeElement; undo: FakeElement; choices: FakeElement[] } {
  const c = h.dialog.detectionControls;
  return {
    detect: c.detectButton as unknown as FakeElement,
    mark: c.markButton as unknown as FakeElement,
    actions: c.actions as unknown as FakeElement,
    gum: c.gumButton as unknown as FakeElement,
    undo: c.undoButton as unknown as FakeElement,
    choices: c.choices as unknown as FakeElement[],
  };
}

/** Marks the given vertices as a stroke would. */
function markVertices(h: Harness, vertices: Iterable<number>): void {
  // Switching the marking on comes first, since `mark` is read as present below. Asking `enabled`
  // beforehand lets a second call add to an existing mark.
  const edit = h.dialog.selectionEdit;
  if (!edit.enabled) edit.toggle();
  for (const v of vertices) {
    // The count is kept apart from the mark array, so it may rise only for a vertex not yet
    // marked. Marking 0, 1 and 0 again must give 2, not 3.
    if (!edit.mark![v]) edit.count++;
    edit.mark![v] = 1;
  }
  edit.refresh();
}

/**
 * Copies the tooth's vertex indices into a plain array that tests can slice and spread without
 * touching the rig. A label that is no tooth of the rig makes the spread throw.
 */
function verticesOf(h: Harness, label: number): number[] {
  return [...h.dialog.model!.teethVertices.get(label)!];
}

// The camera's edge roll ends a roll when the page loses focus.
vi.stubGlobal('window', { addEventListener: () => undefined, removeEventListener: () => undefined });

// The time-limit test switches to fake timers and does not switch back itself. Doing it here also
// covers a test that fails halfway, so the next one does not start on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('gives the editor back with the message when a failure follows its pause', async () => {
    // The missing arch is noticed only after the host was entered and the spare detector created,
    // so this failure takes the path where `open` must close the window again and give the editor
    // back.
    const h = harness({ arches: { lower: null } });
    await h.dialog.open();
    expect(h.host.entered).toBe(1);
    expect(h.host.left).toBe(1);
    expect(h.host.said).toEqual([translateKey('tmove.need_both')]);
    expect(h.dialog.active).toBe(false);
    expect((h.dialog.dialog as unknown as FakeElement).open).toBe(false);
  });

  it('stays open when the first detection fails, with its reason, and the other arch can be chosen and detected', async () => {
    const h = harness();
    const opening = h.dialog.open();
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
    h.parts.detectors[0].fail(NO_TEETH_FOUND);
    await opening;
    const select = h.dialog.win.archSelect as unknown as FakeElement & { value: string };
    // Unlike a missing arch, a failed detection is caught inside `open`: the host is neither left
    // nor told anything, and the reason goes to the status line alone.
    expect([h.dialog.active, h.host.left, h.host.said]).toEqual([true, 0, []]);
    expect(h.parts.renderers[0].contextLost).toBe(false);
    expect(h.dialog.win.status.textContent).toBe(localizeMessage(NO_TEETH_FOUND));
    expect(select.disabled).toBe(false);
    // The value is set before the event because the change handler reads the chosen arch from the
    // selector.
    select.value = 'lower';
    select.dispatch('change');
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(2));
    h.parts.detectors[1].answer(detectionOf(h.sheet));
    // The key is null from the change of arch until the new detection has built its rig, so
    // waiting for it also waits for the model checked next.
    await vi.waitFor(() => expect(h.dialog.key).toBe('lower'));
    expect(h.dialog.model?.ids).toEqual([5, 7]);
  });

  it('gives a running detection up when the user chooses the other arch, and ignores its late answer', async () => {
    const h = harness();
    const opening = h.dialog.open();
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
    const select = h.dialog.win.archSelect as unknown as FakeElement & { value: string };
    expect(select.disabled).toBe(false);
    select.value = 'lower';
    select.dispatch('change');
    // No answer was given, yet the opening settles: giving the detection up closes its detector,
    // the pending call ends, and `detect` returns silently because the generation has moved on.
    await opening;
    expect(h.parts.detectors[0].closed).toBe(true);
    expect(h.dialog.active).toBe(true);
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(2));
    // The late answer is delivered before the valid one. Were it accepted, the window would
    // install teeth for a detection it had given up.
    h.parts.detectors[0].answer(detectionOf(h.sheet));
    h.parts.detectors[1].answer(detectionOf(h.sheet));
    await vi.waitFor(() => expect(h.dialog.key).toBe('lower'));
    expect(h.dialog.win.status.textContent).toBe(translateKey('tmove.detected', { p0: 2 }));
  });

  it('ignores a second press while the first waits for the editor', async () => {
    let release: () => void = () => undefined;
    const h = harness({ ready: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = h.dialog.open();
    const second = h.dialog.open();
    // `open` runs synchronously as far as the call to `ready`, so the first press has already
    // stored the resolver here. The second press returned at the `opening` flag and never asked
    // for readiness.
    release();
    await second;
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
    h.parts.detectors[0].answer(detectionOf(h.sheet));
    await first;
    expect(h.host.entered).toBe(1);
    expect(h.parts.renderers.length).toBe(1);
    expect(h.dialog.model?.ids).toEqual([5, 7]);
  });

  it('drops a detection that answers after closing, and says nothing', async () => {
    const h = harness();
    const opening = h.dialog.open();
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
    const detector = h.parts.detectors[0];
    // Nothing is moved or marked while the first detection runs, so closing asks no question and
    // goes straight through.
    await h.dialog.requestClose();
    detector.answer(detectionOf(h.sheet));
    await opening;
    expect(h.dialog.model).toBeNull();
    expect(h.host.said).toEqual([]);
    expect(h.host.left).toBe(1);
  });

  it('draws every opening with one renderer, whose drawing context and warmed programs outlive a close; the canvas leaves with the window', async () => {
    const h = harness();
    // Warming before any opening creates the renderer and spends its single warm-up draw, which
    // both openings below must then reuse.
    h.dialog.viewport.warm();
    const [renderer] = h.parts.renderers;
    expect(renderer.renders).toBe(1);
    for (let opening = 0; opening < 2; opening++) {
      // Each opening takes the screen's pixel ratio of its moment (at most 2).
      h.parts.options.devicePixelRatio = () => 1.5 + opening;
      const opened = h.dialog.open();
      await vi.waitFor(() => expect(h.parts.detectors.length).toBe(opening + 1));
      h.parts.detectors[opening].answer(detectionOf(h.sheet));
      await opened;
      // The screen ratios are 1.5 for the first opening and 2.5 for the second. The first is kept
      // and the second is cut to 2, which gives the expected pair.
      expect([(renderer.domElement as unknown as FakeElement).parentElement, renderer.pixelRatio]).toEqual([h.dialog.win.viewport, [1.5, 2][opening]]);
      h.dialog.close();
      expect((renderer.domElement as unknown as FakeElement).parentElement).toBeNull();
    }
    // Warmed once, before the first opening: no opening draws the stand-ins again.
    expect([h.parts.renderers.length, renderer.contextLost, renderer.disposed]).toEqual([1, false, false]);
    expect(renderer.scenes.filter((scene) => scene === renderer.scenes[0]).length).toBe(1);
  });

  it('starts the tooth worker before it builds the view, and warms the drawing while the teeth are detected when nothing warmed it before', async () => {
    const h = harness();
    const create = h.parts.options.createRenderer;
    let detectorsAtRenderer = -1;
    // Notes how many detectors exist at the moment the renderer is made, then calls the original
    // factory. Starting from -1 keeps "never called" apart from "called with no detector yet"; the
    // expected 1 proves the order.
    h.parts.options.createRenderer = () => ((detectorsAtRenderer = h.parts.detectors.length), create());
    const opening = h.dialog.open();
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
    const [renderer] = h.parts.renderers;
    // One draw of the stand-ins' own scene, while the detection runs.
    expect([detectorsAtRenderer, renderer.scenes.filter((scene) => scene !== h.dialog.scene).length, h.dialog.model]).toEqual([1, 1, null]);
    h.parts.detectors[0].answer(detectionOf(h.sheet));
    await opening;
    // Still one detector: the detection took the spare that was started early instead of creating
    // a second.
    expect(h.parts.detectors.length).toBe(1);
    expect(h.dialog.model?.ids).toEqual([5, 7]);
  });

  it('keeps the window on Escape', async () => {
    const h = harness();
    await opened(h);
    let prevented = false;
    // A native dialog closes after its cancel event unless the default is prevented, so the
    // recorded call is what keeps the window open.
    (h.dialog.dialog as unknown as FakeElement).dispatch('cancel', { preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
  });

  it.each([
    ['no work closes at once', () => undefined, null],
    ['a moved tooth asks about the movements', (h: Harness) => h.dialog.model!.setPose(5, [0.2, 0, 0], [0, 0, 0, 1]), 'tmove.close_confirm'],
    ['a mark asks about the selection', (h: Harness) => markVertices(h, [0]), 'selection.close_confirm'],
  ])('close: %s', async (_name, prepare, question) => {
    const h = harness();
    await opened(h);
    prepare(h as Harness);
    // The user's answer is no. A window that asked must therefore stay active, while one that had
    // nothing to ask closes regardless, which is why activity can be compared with whether a
    // question was expected.
    h.parts.answer.value = false;
    await h.dialog.requestClose();
    expect(h.parts.questions).toEqual(question ? [question] : []);
    expect(h.dialog.active).toBe(question !== null);
  });

  it('says with the count what the detection finds wrong in its tooth list, naming the teeth by their shown numbers', async () => {
    const h = harness();
    const opening = h.dialog.open();
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(1));
    h.parts.detectors[0].answer({ ...detectionOf(h.sheet), warnings: [{ key: TEETH_TOO_CLOSE, teeth: [5, 7] }] });
    await opening;
    const shown = [5, 7].map((id) => h.dialog.numberText(id));
    // A tooth without a number is shown by its id. The ids 5 and 7 have one digit, so asking for
    // two digits proves that real tooth numbers are shown and not that fallback.
    expect(shown.every((text) => /^\d\d$/.test(text))).toBe(true);
    expect(h.dialog.win.status.textContent).toBe(`${translateKey('tmove.detected', { p0: 2 })} ${translateKey(TEETH_TOO_CLOSE, { p0: shown.join(', ') })}`);
  });

  it('sends the labels the arch parts carry instead of detecting afresh', async () => {
    const sheet = gridSheet();
    const upper = archOf('upper', sheet);
    // Labels belong to welded vertices, but a part carries one for each corner of its triangles. A
    // corner whose `vmap` entry is 12 gets `labels[12]`, so the result is as long as `vmap`.
    upper.parts[0].toothLabels = Int32Array.from(sheet.vmap, (v) => sheet.labels[v]);
    const h = harness({ arches: { upper }, sheet });
    await opened(h);
    const sent = h.parts.detectors[0].calls[0] as { cornerLabels: Int32Array; up: number[]; expected: number; ignoreRetainer: boolean };
    expect(sent.cornerLabels.length).toBe(sheet.vmap.length);
    expect(sent.up).toEqual([0, 0, 1]);
    expect([sent.expected, sent.ignoreRetainer]).toEqual([0, true]);
  });
});

describe('selection', () => {
  it('on a collision worker that does not answer in time: ends it, deselects, says so and keeps the moves', async () => {
    const h = harness();
    await opened(h);
    // The clock is replaced before the selection starts, because the client's time limit must be
    // set on the fake clock for the advance below to reach it.
    vi.useFakeTimers();
    // Tooth 7 is moved while tooth 5 is selected, so the check at the end shows that giving up one
    // tooth's preparation leaves the rig's other moves alone.
    h.dialog.model!.setPose(7, [0.3, 0, 0], [0, 0, 0, 1]);
    const selecting = h.dialog.select(5);
    const worker = h.parts.workers[0];
    expect(worker.sent.map((m) => m.type)).toEqual(['init']);
    expect(h.dialog.busy).toBe(true);
    vi.advanceTimersByTime(30_000);
    // The selection settles without rejecting. The timeout handler has already deselected the
    // tooth, so the error branch of `select` finds another selection state and leaves the status
    // as it is.
    await selecting;
    expect(worker.terminated).toBe(true);
    expect(h.dialog.selectedId).toBeNull();
    expect(h.dialog.busy).toBe(false);
    expect(h.dialog.win.status.textContent).toBe(translateKey(KEY_TIMEOUT));
    expect(h.dialog.model!.moved).toEqual([7]);
    // A new click prepares the tooth afresh.
    const again = h.dialog.select(5);
    h.parts.workers[1].ready();
    await again;
    expect(h.dialog.selectedId).toBe(5);
  });

  it('prepares the worker at the poses the tooth and both arches stand in, and the tooth while the worker builds', async () => {
    const h = harness();
    await opened(h);
    const rig = h.dialog.model!;
    rig.setPose(5, [0.3, 0.2, 0], [0, 0, 0, 1]);
    const selecting = h.dialog.select(5);
    const init = h.parts.workers[0].sent[0] as unknown as SegmentInitRequest;
    // The active arch stands 5 mm above the opposing one, which stands at the origin.
    expect(h.dialog.key).toBe('upper');
    // The tooth's own pose [0.3, 0.2, 0] becomes [0.3, 0.2, 5] once the upper arch's offset is
    // added.
    expect(init).toMatchObject({ pose: { p: [0.3, 0.2, 5], q: [0, 0, 0, 1] }, archPose: { p: [0, 0, 5] }, fixedPose: { p: [0, 0, 0] } });
    // Checked before the worker reports ready: the rig's preparation must run during the wait, not
    // after it.
    expect(rig.influence.has(5)).toBe(true);
    h.parts.workers[0].ready();
    await selecting;

    // The worker proves the start at its init, so the first move starts no separation front afresh.
    const state = new SegmentMotionWorkerState();
    // The request the window really sent goes through the real handler, so both sides have to
    // agree on its fields and poses.
    expect(handleSegmentMotionRequest(state, init).type).toBe('ready');
    const fronts = [state.antagonistMemory.front, state.sameArchMemory.front];
    expect(fronts.every((front) => front !== null)).toBe(true);
    const resets = fronts.map((front) => front!.counters.resets);
    // Starts at exactly the pose given at init and moves 0.4 along y, from 0.2 to 0.6. A start at
    // any other pose would not test whether the proof made at init is reused.
    const moved = handleSegmentMotionRequest(state, { id: 2, type: 'move', pose: init.pose, end: { p: [0.3, 0.6, 5], q: [0, 0, 0, 1] }, fixedPose: init.fixedPose, archPose: init.archPose });
    expect(moved.type).toBe('move');
    expect(fronts.map((front) => front!.counters.resets)).toEqual(resets);
  });

  it('hands its workers the arrays made for each request and keeps its own surfaces whole', async () => {
    const h = harness();
    await opened(h);
    // A typed array whose buffer was transferred reads as length 0, so equal lengths before and
    // after show that the window handed over copies and not its own soups.
    const soups = { upper: h.dialog.soups.upper!.length, lower: h.dialog.soups.lower!.length };
    const rig = h.dialog.model!;
    for (const [n, id] of [5, 7].entries()) {
      const expected = rig.toothSoup(id);
      const selecting = h.dialog.select(id);
      // Selecting the second tooth ends the first one's worker and creates another, so the worker
      // index follows the order of selection.
      const worker = h.parts.workers[n];
      const init = worker.sent[0] as unknown as SegmentInitRequest;
      expect(init.moving).toEqual(expected);
      expect(init.antagonist.length).toBe(soups.lower);
      // The moving tooth, its unworn copy, its mask, the opposing arch, the other teeth and their mask.
      expect(worker.transferred[0].length).toBe(6);
      worker.ready();
      await selecting;
      expect(h.dialog.selectedId).toBe(id);
    }
    expect({ upper: h.dialog.soups.upper!.length, lower: h.dialog.soups.lower!.length }).toEqual(soups);
    expect(rig.toothSoup(5).length).toBeGreaterThan(0);
  });

  it('ignores a click while a tooth is being prepared, and a second click on the selected tooth', async () => {
    const h = harness();
    await opened(h);
    const first = h.dialog.select(5);
    // This resolves at once because the window is busy with tooth 5; if it were queued instead, it
    // would replace that tooth later.
    await h.dialog.select(7);
    h.parts.workers[0].ready();
    await first;
    await h.dialog.select(5);
    expect(h.parts.workers.length).toBe(1);
    expect(h.dialog.selectedId).toBe(5);
    expect(h.dialog.win.status.textContent).toBe(translateKey('tmove.ready', { p0: h.dialog.numberText(5) }));
  });
});

describe('detection controls', () => {
  it('before the first detection offer only detection', () => {
    const h = harness();
    const c = controls(h);
    expect([c.detect.disabled, c.mark.disabled, c.actions.hidden, c.undo.disabled]).toEqual([false, true, true, true]);
  });

  it('suggest the tooth that most marked vertices carry, and the selected tooth for gingiva', async () => {
    // Five rows of gingiva with tooth 5 on the left and tooth 7 on the right. Both teeth are large
    // enough to give the 200 and 100 vertices marked below, a clear majority for tooth 5.
    const sheet = gridSheet(40, 30, (i, j) => (j < 5 ? 0 : i < 20 ? 5 : 7));
    const h = harness({ sheet });
    await opened(h);
    markVertices(h, [...verticesOf(h, 5).slice(0, 200), ...verticesOf(h, 7).slice(0, 100)]);
    const suggested = controls(h).choices.filter((choice) => choice.getAttribute('data-suggested') === 'true');
    expect(suggested.map((choice) => choice.getAttribute('data-tooth-choice'))).toEqual(['5']);
    expect(controls(h).actions.hidden).toBe(false);
  });

  it('with a tooth moved keep "+" off and every other choice on', async () => {
    const h = harness();
    await opened(h);
    // The tooth is moved before anything is marked, so the refresh that ends the marking already
    // sees the moved tooth.
    h.dialog.model!.setPose(5, [0.1, 0, 0], [0, 0, 0, 1]);
    markVertices(h, [0, 1]);
    const [plus, ...teeth] = controls(h).choices;
    expect(plus.disabled).toBe(true);
    expect([controls(h).gum.disabled, ...teeth.map((choice) => choice.disabled)]).toEqual([false, false, false]);
  });

  it('lock every control during a drag, and clicks do nothing', async () => {
    const h = harness();
    await opened(h);
    markVertices(h, [0, 1]);
    h.dialog.moves.motion.dragging = true;
    // Setting the drag flag by hand refreshes nothing, so the controls are brought up to date
    // explicitly before they are read.
    h.dialog.detectionControls.refresh();
    const c = controls(h);
    expect([c.detect, c.mark, c.gum, c.undo, ...c.choices].every((control) => control.disabled)).toBe(true);
    await h.dialog.detectionControls.run(() => h.dialog.selectionEdit.apply(0));
    await h.dialog.detectionControls.detectAgain();
    expect(h.dialog.model!.labels[0]).toBe(0);
    expect(h.parts.detectors.length).toBe(1);
  });

  it.each([
    ['without work at once', () => undefined, []],
    ['after a movement only when confirmed', (h: Harness) => h.dialog.model!.setPose(5, [0.1, 0, 0], [0, 0, 0, 1]), ['ui09.redetect_confirm']],
  ])('detect again %s', async (_name, prepare, questions) => {
    const h = harness();
    await opened(h);
    prepare(h as Harness);
    const detecting = h.dialog.detectionControls.detectAgain();
    await vi.waitFor(() => expect(h.parts.detectors.length).toBe(2));
    h.parts.detectors[1].answer(detectionOf(h.sheet));
    await detecting;
    expect(h.parts.questions).toEqual(questions);
    // The new detection builds a new rig, so the earlier movement is gone in the confirmed case.
    expect(h.dialog.model!.moved).toEqual([]);
  });

  it('refuse to turn a whole tooth into a new one and change nothing', async () => {
    const h = harness();
    await opened(h);
    const before = h.dialog.model;
    // Marking all of tooth 7 is the edge case: a new tooth made from it would leave the old one
    // without a vertex.
    markVertices(h, verticesOf(h, 7));
    await h.dialog.detectionControls.run(() => h.dialog.detectionControls.newTooth());
    // Compares identity, not content: a refusal must keep the very same rig, not rebuild an equal
    // one.
    expect(h.dialog.model).toBe(before);
    expect(h.dialog.selectionHistory).toEqual([]);
    expect(h.dialog.win.status.textContent).toBe(translateKey('selection.keep_crown'));
  });
});

describe('label corrections', () => {
  it('applying the label the mark already has only clears the mark', async () => {
    const h = harness();
    await opened(h);
    const before = h.dialog.model;
    // These three vertices already carry label 5, so applying it changes no label and must neither
    // build a rig nor leave an undo step.
    markVertices(h, verticesOf(h, 5).slice(0, 3));
    await h.dialog.selectionEdit.apply(5);
    expect(h.dialog.model).toBe(before);
    expect(h.dialog.selectionEdit.count).toBe(0);
    expect(h.dialog.selectionHistory).toEqual([]);
  });

  it('refuses to give a whole tooth to the gingiva', async () => {
    const h = harness();
    await opened(h);
    markVertices(h, verticesOf(h, 7));
    // Called without the controls' `run`, so the refusal has to reach the status line from `apply`
    // itself, without a rejection.
    await h.dialog.selectionEdit.apply(0);
    expect(h.dialog.model!.ids).toEqual([5, 7]);
    expect(h.dialog.win.status.textContent).toBe(translateKey('selection.keep_crown'));
  });

  it('keeps the apply button off while something is marked', async () => {
    const h = harness();
    await opened(h);
    // Switched on by hand so that the check sees the refresh turn the button off, not merely its
    // starting state.
    h.dialog.applyButton.disabled = false;
    markVertices(h, [0]);
    expect(h.dialog.applyButton.disabled).toBe(true);
  });

  it('undoes a new tooth, keeping the other poses, and refuses once the new tooth moved', async () => {
    const h = harness();
    await opened(h);
    // Only four vertices are taken, so tooth 5 survives and the new tooth gets the next id, 8,
    // after 5 and 7.
    markVertices(h, verticesOf(h, 5).slice(0, 4));
    await h.dialog.detectionControls.newTooth();
    expect([...h.dialog.model!.ids].sort()).toEqual([5, 7, 8]);
    expect(h.dialog.labelsEdited).toBe(true);
    // Moves a tooth the correction did not touch. Undo builds a different rig, and this pose has
    // to be carried over to it.
    h.dialog.model!.setPose(7, [0.2, 0, 0], [0, 0, 0, 1]);
    await h.dialog.selectionEdit.undo();
    expect(h.dialog.model!.ids.includes(8)).toBe(false);
    expect(h.dialog.model!.pose(7).p).toEqual([0.2, 0, 0]);
    expect(h.dialog.selectionHistory).toEqual([]);
    // The flag comes from comparing the rig's labels with the detected ones, so going back to
    // those labels clears it.
    expect(h.dialog.labelsEdited).toBe(false);

    h.dialog.model!.resetTooth(7);
    markVertices(h, verticesOf(h, 5).slice(0, 4));
    await h.dialog.detectionControls.newTooth();
    h.dialog.model!.setPose(8, [0, 0.2, 0], [0, 0, 0, 1]);
    // Here the new tooth itself has moved, and removing it would lose that movement. Undo rejects
    // before changing anything: tooth 8 and the history entry both stay.
    await expect(h.dialog.selectionEdit.undo()).rejects.toThrow('selection.keep_crown');
    expect(h.dialog.model!.ids.includes(8)).toBe(true);
    expect(h.dialog.selectionHistory.length).toBe(1);
  });
});
