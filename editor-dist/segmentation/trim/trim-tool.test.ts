/*
 * Drives the scissors as a user would, through clicks, keys and buttons on the fake page, and
 * checks the contour, the controls, the spoken messages and the host calls. The first group covers
 * drawing: starting, closing, taking back and dropping a contour. The second covers cuts, where
 * the fake worker answers in a microtask, so a test sees the busy state right after starting and
 * calls settle before it reads the outcome. Messages are compared after translation, by their key.
 */
import { BufferGeometry } from 'three';
import { describe, expect, it } from 'vitest';
import { localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import { trimPage, type TrimPage } from './test-support/trim-test-page.ts';

/** The drawn square over the lower arch's left half, in canvas pixels (x, y ∈ [0, 4] mm). */
const SQUARE: [number, number][] = [
  [50, 150],
  [100, 150],
  [100, 95],
  [50, 95],
];

/**
 * begin waits for the surfaces, so it must be awaited before the first click. Leaves four points
 * and an open contour.
 */
async function drawing(page: TrimPage): Promise<void> {
  await page.tool.begin();
  for (const [x, y] of SQUARE) page.click(x, y);
}

async function closed(page: TrimPage): Promise<void> {
  await drawing(page);
  // Lands on (53, 148), under 4 px from the first point, which closes the contour and adds no
  // fifth point.
  page.click(SQUARE[0][0] + 3, SQUARE[0][1] - 2);
}

/**
 * A message may be a key or a ready text, so both sides of a comparison are brought to the shown
 * text.
 */
const last = (page: TrimPage): string => localizeMessage(page.messages[page.messages.length - 1]);
const said = (key: string): string => translateKey(key);

describe('TrimTool contour mode', () => {
  it('switches the camera and the page controls off while drawing and gives back what it found', async () => {
    const page = trimPage();
    // Disabled before the scissors start, so leaving them must not enable it.
    page.elements.export.disabled = true;
    await page.tool.begin();
    expect(page.tool.active).toBe(true);
    expect(page.controls).toMatchObject({ enabled: false, enableDamping: false });
    expect(page.controls.updates).toBe(1);
    expect(page.viewButtons.every((b) => b.disabled)).toBe(true);
    expect(['occlusal', 'measure', 'upper', 'lower', 'openProject', 'saveProject'].every((id) => page.elements[id].disabled)).toBe(true);
    expect(page.elements.trimOverlay.hidden).toBe(false);
    expect(page.elements.trimStart.getAttribute('aria-pressed')).toBe('true');
    expect(page.elements.trimStart.getAttribute('data-i18n-title')).toBe('trim.cancel_scissors_esc');
    expect(last(page)).toBe(said('trim.click_around_the_area_click_the_start_double'));

    // The start button also ends contour mode when clicked a second time.
    page.elements.trimStart.click();
    expect(page.tool.active).toBe(false);
    expect(page.controls).toMatchObject({ enabled: true, enableDamping: true });
    expect(page.viewButtons.some((b) => b.disabled)).toBe(false);
    expect(page.elements.measure.disabled).toBe(false);
    // Each control gets back the state it had, so this one stays disabled while measure is enabled
    // again.
    expect(page.elements.export.disabled).toBe(true);
    expect(page.elements.trimOverlay.hidden).toBe(true);
    expect(page.calls).toEqual(['enter', 'leave']);
  });

  it.each<[string, (page: TrimPage) => void, string]>([
    ['while the editor is busy', (page) => (page.options.busy = true), 'segmentation.wait_for_the_current_operation_to_finish'],
    ['without an arch', (page) => (page.host.models.upper = page.host.models.lower = null), 'trim.import_a_model_to_trim'],
  ])('does not start %s', async (_name, arrange, key) => {
    const page = trimPage();
    arrange(page);
    await page.tool.begin();
    expect(page.tool.active).toBe(false);
    expect(page.tool.busy).toBe(false);
    expect(last(page)).toBe(said(key));
  });

  it('says why when the surfaces are not ready, and stays idle', async () => {
    const page = trimPage();
    // The failure carries a translation key as its message, and the last message must be the text
    // of that key.
    page.options.surface = Promise.reject(new Error('contour.invalid_operation'));
    await page.tool.begin();
    expect(page.tool).toMatchObject({ active: false, busy: false });
    expect(last(page)).toBe(said('contour.invalid_operation'));
  });

  // Each case changes one thing the drawn contour depends on. The new surface is a copy with equal
  // content, so it is the geometry object that counts and not its values.
  it.each<[string, (page: TrimPage) => void]>([
    ['the view turns', (page) => page.camera.rotateZ(0.2)],
    ['the arch moves', (page) => (page.host.models.lower!.position.y += 1)],
    ['the arch is hidden', (page) => (page.host.models.lower!.visible = false)],
    ['the arch gets a new surface', (page) => (page.host.models.lower!.geometry = new BufferGeometry().copy(page.host.models.lower!.geometry))],
    ['the canvas grows by 2 px', (page) => (page.canvas.clientWidth += 2)],
  ])('drops the contour being drawn when %s', async (_name, change) => {
    const page = trimPage();
    await drawing(page);
    change(page);
    // The change by itself does nothing; the tool notices it when update runs.
    page.tool.update();
    expect(page.tool.active).toBe(false);
    expect(page.tool.drawing.points).toEqual([]);
    expect(last(page)).toBe(said('trim.the_view_or_mesh_changed_mark_the_area'));
  });

  it('keeps the contour when the canvas changes by 1 px only', async () => {
    const page = trimPage();
    await drawing(page);
    // One pixel is tolerated, while the 2 px case above drops the contour.
    page.canvas.clientHeight += 1;
    page.tool.update();
    expect(page.tool.active).toBe(true);
    expect(page.tool.drawing.points).toHaveLength(4);
  });

  it('closes the contour on the first point, cleaned, with its actions shown', async () => {
    const page = trimPage();
    await closed(page);
    expect(page.tool.drawing.closed).toBe(true);
    expect(page.elements.trimActions.hidden).toBe(false);
    // Drawn clockwise on screen (y grows downwards), kept counter-clockwise.
    expect(page.tool.drawing.points[0]).toEqual([-0.5, -0.5]);
    // Pixel (100, 150) is the middle of the canvas width, so x is 0.
    expect(page.tool.drawing.points[1]).toEqual([0, -0.5]);
    expect(last(page)).toBe(said('trim.check_the_green_area_and_choose_an_action'));
  });

  it('starts the drawing again after a contour that crosses itself', async () => {
    const page = trimPage();
    await page.tool.begin();
    // With the middle corners swapped, the side from (50, 150) to (100, 95) crosses the one from
    // (100, 150) to (50, 95) at (75, 122.5).
    for (const [x, y] of [SQUARE[0], SQUARE[2], SQUARE[1], SQUARE[3]]) page.click(x, y);
    // A double click asks to close the contour, which is when the crossing is refused and the
    // points are cleared.
    page.elements.trimOverlay.dispatch('dblclick');
    expect(page.tool.drawing.closed).toBe(false);
    expect(page.tool.drawing.points).toEqual([]);
    expect(last(page)).toBe(said('trim.mark_at_least_3_points_without_crossing_the'));
  });

  it('takes the last point back on a right click, reopening a closed contour', async () => {
    const page = trimPage();
    await closed(page);
    page.elements.trimOverlay.dispatch('contextmenu');
    expect(page.tool.drawing.closed).toBe(false);
    // The closed contour had four points; one right click both opens it and removes the last.
    expect(page.tool.drawing.points).toHaveLength(3);
    expect(page.elements.trimActions.hidden).toBe(true);
  });

  // The flag says whether the contour is closed before the key is pressed, since Enter and
  // Backspace act differently on an open and a closed one.
  it.each<[string, boolean, string, (page: TrimPage) => void]>([
    ['Delete with a closed contour cuts', true, 'Delete', (page) => expect(page.workers).toHaveLength(1)],
    ['Enter with a closed contour cuts', true, 'Enter', (page) => expect(page.workers).toHaveLength(1)],
    ['Backspace with a closed contour starts the drawing again', true, 'Backspace', (page) => expect(page.tool.drawing.points).toEqual([])],
    ['Backspace while drawing takes the last point back', false, 'Backspace', (page) => expect(page.tool.drawing.points).toHaveLength(3)],
    ['Enter while drawing closes the contour', false, 'Enter', (page) => expect(page.tool.drawing.closed).toBe(true)],
    ['Escape leaves contour mode', true, 'Escape', (page) => expect(page.tool.active).toBe(false)],
  ])('%s', async (_name, close, key, check) => {
    const page = trimPage();
    if (close) await closed(page);
    else await drawing(page);
    page.keydown(key);
    // Nothing is awaited after the key, so its effect, even the start of a worker, must come
    // within the key handler.
    check(page);
  });

  it('leaves keys typed into a text field alone', async () => {
    const page = trimPage();
    await drawing(page);
    // Escape would leave contour mode from the canvas; with an input field as its target it must
    // not.
    page.keydown('Escape', { tagName: 'INPUT' });
    expect(page.tool.active).toBe(true);
  });
});

describe('TrimTool cuts', () => {
  it('cuts the visible arch only, replaces its surface and undoes the cut exactly', async () => {
    const page = trimPage();
    // A hidden arch stays out of the request, so the worker gets the lower one alone.
    page.host.models.upper!.visible = false;
    const before = page.host.models.lower!.geometry;
    await closed(page);
    page.elements.trimCut.click();
    // The worker's answer is still queued at this point, so the tool must already be busy and its
    // start button locked.
    expect(page.tool.busy).toBe(true);
    expect(page.elements.trimStart.disabled).toBe(true);
    await page.settle();
    expect(page.workers[0].request!.models.map((m) => m.key)).toEqual(['lower']);
    expect(page.workers[0].terminated).toBe(true);
    expect(page.calls).toContain('replace:lower');
    expect(page.host.models.lower!.geometry).not.toBe(before);
    expect(page.tool).toMatchObject({ active: false, busy: false, committing: false });
    expect(page.tool.history.size).toBe(1);
    expect(page.elements.trimUndo.disabled).toBe(false);
    expect(last(page)).toBe(said('trim.area_trimmed_the_button_next_to_the_scissors'));

    page.elements.trimUndo.click();
    await page.settle();
    // Identity, not equal content: the undo puts back the same geometry object, so the step must
    // hold it undisposed until then.
    expect(page.host.models.lower!.geometry).toBe(before);
    expect(page.calls).toContain('restore:lower');
    expect(page.tool.history.size).toBe(0);
    expect(page.elements.trimUndo.disabled).toBe(true);
    expect(last(page)).toBe(said('trim.last_cut_undone_in_the_affected_arches'));
  });

  it('keeps the closed contour after a failure of the worker, for another try', async () => {
    const page = trimPage();
    // The worker answers with a ready text, not a key; the expected message is the translation
    // that belongs to that text.
    page.options.workerReply = { error: 'Nenhuma superfície dentro do contorno. Ajuste a área.' };
    await closed(page);
    page.tool.execute();
    await page.settle();
    // A failed computation has changed no arch, so the mode and the closed contour stay and the
    // user can adjust or repeat the cut.
    expect(page.tool).toMatchObject({ active: true, busy: false });
    expect(page.tool.drawing.closed).toBe(true);
    expect(last(page)).toBe(translateKey('legacy.no_surface_inside_the_contour_adjust_the_area'));
  });

  it('says the trimming failed when the worker crashes', async () => {
    const page = trimPage();
    page.options.workerReply = 'crash';
    await closed(page);
    page.tool.execute();
    await page.settle();
    expect(page.tool.busy).toBe(false);
    expect(page.workers[0].terminated).toBe(true);
    // The message of the error event is put into the translated sentence as its parameter.
    expect(last(page)).toBe(translateKey('trim.trimming_failed', { p0: 'worker lost' }));
  });

  it('keeps no undo step when the geometry cannot be replaced', async () => {
    const page = trimPage();
    page.options.failReplace = true;
    await closed(page);
    page.tool.execute();
    await page.settle();
    // Unlike a failure of the worker, a failure while replacing ends contour mode.
    expect(page.tool).toMatchObject({ active: false, busy: false, committing: false });
    // A step left here would offer to undo a cut that never reached the arches.
    expect(page.tool.history.size).toBe(0);
    expect(last(page)).toBe('Arcada ausente.');
  });

  it('drops a cut whose view changed while the worker computed, without a word', async () => {
    const page = trimPage();
    await closed(page);
    page.tool.execute();
    // Counted after execute, so what the tool says on starting the cut is included and only later
    // messages would fail the test.
    const spoken = page.messages.length;
    page.camera.rotateZ(0.3);
    // No await lies between execute and this update, so the view change is seen before the
    // worker's microtask can answer.
    page.tool.update();
    await page.settle();
    // The late result must not reach the host, because its contour was drawn for the earlier view.
    expect(page.calls.some((c) => c.startsWith('replace'))).toBe(false);
    expect(page.tool.active).toBe(false);
    expect(page.messages).toHaveLength(spoken);
  });

  it('makes the cut final when another action begins', async () => {
    const page = trimPage();
    const before = page.host.models.lower!.geometry;
    let disposed = false;
    // The step holds the surface from before the cut, and this listener shows when its memory is
    // given up.
    before.addEventListener('dispose', () => (disposed = true));
    await closed(page);
    page.tool.execute();
    await page.settle();
    // After the cut the arch shows another geometry, so clearing the history may dispose the old
    // one. The cut can then no longer be undone.
    page.tool.discardUndo();
    expect(page.tool.history.size).toBe(0);
    expect(page.elements.trimUndo.disabled).toBe(true);
    expect(disposed).toBe(true);
  });
});
