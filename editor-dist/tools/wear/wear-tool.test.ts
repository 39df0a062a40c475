/*
 * Drives the wear tool through a fake page: a test opens the step, arms the brush and sends hits
 * to the brush hooks, then reads back the surfaces, the host's call log, the messages and the
 * element states. Every test builds its own page, so none depends on another. The host's geometry
 * callbacks answer at once unless a test puts a promise into `answers`, which is how a commit, a
 * live update or an undo is held midway. What follows such an answer runs in promise callbacks, so
 * tests settle before checking it.
 */
import { BufferAttribute, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { translateKey } from '../../foundation/page/translation.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { bitsOf, positionsOf } from './test-support/wear-test-fixtures.ts';
import { deferred, openAndArm, paint, settle, wearPage, type WearPage } from './test-support/wear-test-page.ts';

/**
 * Returns a copy, so a surface read before a stroke stays as it was even if the positions change
 * in place. Comparing bit patterns leaves no tolerance: a restored surface has to match exactly.
 */
const surfaceOf = (page: WearPage, key: ArchKey): Uint32Array => bitsOf(positionsOf(page.host.models[key]!.geometry));
/**
 * The depth is passed as the finished text, with a decimal comma and two places.
 */
const readout = (arch: string, depth: string): string => translateKey('fabrication.maximum_reduction_arch_mm_original_preserved', { p0: translateKey(arch), p1: depth });

describe('WearTool opening and closing', () => {
  it.each<[string, (page: WearPage) => void]>([
    ['before both arches are aligned', (page) => (page.options.axesReady = false)],
    ['while motion runs', (page) => (page.options.busy = true)],
  ])('refuses to open %s: the step closes again and says why', (_name, arrange) => {
    const page = wearPage();
    // Has to come before the step opens: setting `open` fires the toggle within the assignment,
    // and the tool has already closed the step again when the next line runs.
    arrange(page);
    page.elements.wearStep.open = true;
    expect(page.elements.wearStep.open).toBe(false);
    expect(page.tool.module).toBeNull();
    expect(page.calls).not.toContain('enter');
    // Closing the step fires a second toggle; comparing the whole list shows that it adds no
    // second message.
    expect(page.messages).toEqual(['fabrication.orient_the_axes_and_wait_for_movement_to']);
  });

  it('opens on the split view, which fills the area, and writes the unworn target arch into the project', () => {
    const page = wearPage();
    page.elements.wearStep.open = true;
    expect(page.tool.module).toBe('wear');
    expect(page.calls.slice(0, 1)).toEqual(['enter']);
    expect(page.elements.visualization.classList.contains('wear-occlusal-only')).toBe(true);
    expect(page.elements.visualization.children).toContain(page.elements.message);
    expect(page.elements.occlusal.disabled).toBe(true);
    expect(page.view.rotationEnabled).toBe(true);
    expect(page.brush().active()).toBe(false);
    expect(page.elements.wearInfo.textContent).toBe(readout('view.mandible', '0,00'));
    // One engine so far, for the target arch. The list further down names the upper arch first
    // although its engine came second, so the order does not follow creation.
    expect(Object.keys(page.tool.assets())).toEqual(['lowerOriginal']);
    // Hovering over the upper arch with the brush armed gives it an engine as well.
    page.elements.wearStart.click();
    expect(page.brush().active()).toBe(true);
    page.brush().frame!(page.hit('upper'));
    expect(Object.keys(page.tool.assets())).toEqual(['upperOriginal', 'lowerOriginal']);
  });

  it('closes back to the views, colours and mode it found, keeping a commit still running as the pending one', async () => {
    const page = wearPage();
    // Set before opening, because closing is checked against the state the tool found, and opening
    // disables this button.
    page.elements.occlusal.disabled = false;
    const commit = deferred();
    page.answers.commit = commit.promise;
    openAndArm(page);
    paint(page, page.hit('lower'));
    page.elements.wearMap.click();
    expect(page.tool.wearMap).toBe(true);
    page.elements.wearStep.open = false;
    expect(page.tool.module).toBeNull();
    expect(page.tool.wearMap).toBe(false);
    // The page's leave callback reads the tool's commit to keep movement blocked until it settles,
    // so closing must not drop it.
    expect(page.tool.commit).not.toBeNull();
    expect(page.calls.slice(-3)).toEqual(['baseColors:upper', 'baseColors:lower', 'leave']);
    expect(page.elements.visualization.classList.contains('wear-occlusal-only')).toBe(false);
    expect(page.elements.viewport.children).toContain(page.elements.message);
    expect(page.options.occlusalShown).toBe(false);
    expect(page.elements.occlusal.disabled).toBe(false);
    // The fake view starts with the signature 'drawn' and the fake controls start disabled, so the
    // values expected here and below can only come from the tool.
    expect(page.view).toMatchObject({ rotationEnabled: false, brush: null, lastSignature: '' });
    expect(page.host.controls).toEqual({ enabled: true });
    commit.resolve();
    await settle();
    expect(page.tool.commit).toBeNull();
  });

  it('forgets every engine when an arch is installed anew', () => {
    const page = wearPage();
    openAndArm(page);
    paint(page, page.hit('upper'));
    // There is no settle after the stroke, so the reset arrives before the promise callbacks of
    // its commit have run.
    page.tool.reset();
    expect(page.tool.module).toBeNull();
    expect(page.tool.reductions).toEqual({});
    expect(page.elements.wearStep.open).toBe(false);
    expect(page.elements.wearTarget.value).toBe('lower');
  });
});

describe('WearTool strokes', () => {
  it('keeps a stroke on the arch it began on, and hands that surface over when it ends', async () => {
    const page = wearPage();
    openAndArm(page);
    const upper = surfaceOf(page, 'upper');
    const lower = surfaceOf(page, 'lower');
    // The points follow the bump, whose height is 1.5 · exp(−x²/2): about 1.32 at x = 0.5 and 1.43
    // at x = 0.3. The two upper hits fall inside a stroke begun on the lower arch, so they must
    // leave the upper surface untouched.
    paint(page, page.hit('lower'), page.hit('upper'), page.hit('lower', new Vector3(0.5, 0, 1.3)), page.hit('upper', new Vector3(0.3, 0, 1.4)));
    await settle();
    expect(surfaceOf(page, 'upper')).toEqual(upper);
    expect(surfaceOf(page, 'lower')).not.toEqual(lower);
    // The whole stroke is one history entry, however many moves it had, so one undo takes it back.
    expect(page.tool.reductions.lower!.history).toHaveLength(1);
    expect(page.calls.filter((call) => call.startsWith('geometryCommit'))).toEqual(['geometryCommit:lower']);
    expect(page.elements.wearTarget.value).toBe('lower');
    expect(page.elements.wearUndo.disabled).toBe(false);
    expect(page.elements.wearInfo.textContent).not.toBe(readout('view.mandible', '0,00'));
  });

  it('starts a stroke pressed beside the arches once the pointer reaches one, and does not bridge a gap left off the surface', () => {
    const page = wearPage();
    openAndArm(page);
    const brush = page.brush();
    brush.start(null);
    expect(page.tool.stroke).toBeNull();
    brush.move(page.hit('lower'));
    // The default hit lies on the bump's peak, hence the 1.5.
    expect(page.tool.stroke).toMatchObject({ key: 'lower', last: [0, 0, 1.5] });
    brush.move(null);
    // The stroke itself goes on; just its last point is cleared. Given no last point, dabPoints
    // returns a single scrape at the next hit instead of a row of them across the gap.
    expect(page.tool.stroke?.last).toBeNull();
    brush.end();
    expect(page.tool.stroke).toBeNull();
  });

  it('moves nothing at strength 0 and commits nothing', async () => {
    const page = wearPage();
    // Empty text reads as strength 0, whereas text that is not a number would give the default 0.6
    // and wear the surface.
    page.elements.wearStrength.value = '';
    openAndArm(page);
    const lower = surfaceOf(page, 'lower');
    paint(page, page.hit('lower'), page.hit('lower', new Vector3(0.5, 0, 1.3)));
    await settle();
    expect(surfaceOf(page, 'lower')).toEqual(lower);
    expect(page.tool.commit).toBeNull();
    expect(page.calls.some((call) => call.startsWith('geometryCommit'))).toBe(false);
  });

  it('shows the failure of a commit and lets the next commits run', async () => {
    const page = wearPage();
    openAndArm(page);
    // Must be in place before the stroke ends, since the fake host hands it out when the commit is
    // requested. Clearing it later makes the host answer with a resolved promise again.
    page.answers.commit = Promise.reject(new Error('Falha de teste.'));
    paint(page, page.hit('lower'));
    await settle();
    expect(page.messages).toContain('Falha de teste.');
    expect(page.tool.commit).toBeNull();
    page.answers.commit = undefined;
    paint(page, page.hit('lower', new Vector3(1, 0, 0.9)));
    await settle();
    expect(page.calls.filter((call) => call === 'geometryCommit:lower')).toHaveLength(2);
  });

  it('updates the map workers during a stroke one update at a time, after a pause', async () => {
    const page = wearPage();
    openAndArm(page);
    const live = deferred();
    page.answers.live = live.promise;
    const brush = page.brush();
    brush.start(page.hit('lower'));
    brush.move(page.hit('lower', new Vector3(0.6, 0, 1.2)));
    // Two dabs have asked for an update, yet one pause is waiting. The fake wait stores the
    // resolve function of each pause, so calling it ends the pause without a timer.
    expect(page.pauses).toHaveLength(1);
    page.pauses.shift()!();
    await settle();
    expect(page.calls.filter((call) => call === 'geometryLive:lower')).toHaveLength(1);
    // Dabs while the update runs wait for it, then one more pause and one more update.
    brush.move(page.hit('lower', new Vector3(-0.6, 0, 1.2)));
    brush.move(page.hit('lower', new Vector3(0, 0.6, 1.2)));
    // The first update is still held by the unresolved promise, so the new dabs may not start a
    // pause of their own.
    expect(page.pauses).toHaveLength(0);
    live.resolve();
    await settle();
    // Both dabs made meanwhile are covered by this one pause. The live promise is resolved by now,
    // so the second update ends at once.
    expect(page.pauses).toHaveLength(1);
    page.pauses.shift()!();
    await settle();
    expect(page.calls.filter((call) => call === 'geometryLive:lower')).toHaveLength(2);
    brush.end();
  });

  it('leaves reducing mode on Escape, ending the stroke', () => {
    const page = wearPage();
    openAndArm(page);
    page.brush().start(page.hit('lower'));
    // The fake page collects the key listeners instead of attaching them to a window, so the test
    // calls them itself.
    for (const listener of page.keys) listener({ key: 'Escape', preventDefault: () => undefined });
    expect(page.tool.mode).toBeNull();
    expect(page.tool.stroke).toBeNull();
    expect(page.brush().active()).toBe(false);
    expect(page.elements.wearStart.getAttribute('data-i18n')).toBe('fabrication.reduce_surface_drag');
  });
});

describe('WearTool undo and restore', () => {
  // Tells whether the tool took the key, judged by its call of preventDefault; a key left alone
  // keeps its normal effect in the field.
  function keyZ(page: WearPage, target: unknown = null): boolean {
    let suppressed = false;
    for (const listener of page.keys) listener({ key: 'z', ctrlKey: true, target, preventDefault: () => (suppressed = true) });
    return suppressed;
  }

  it('restores only the arch of the last stroke', async () => {
    const page = wearPage();
    openAndArm(page);
    const lower = surfaceOf(page, 'lower');
    paint(page, page.hit('lower'));
    paint(page, page.hit('upper'));
    const upperWorn = surfaceOf(page, 'upper');
    // The lower arch now has two strokes with an upper one between them. The restore must go back
    // past both, to the surface read before the first, and the undo must bring both back in one
    // step.
    paint(page, page.hit('lower', new Vector3(1, 0, 0.9)));
    const lowerWorn = surfaceOf(page, 'lower');
    page.elements.wearReset.click();
    await settle();
    expect(surfaceOf(page, 'lower')).toEqual(lower);
    expect(surfaceOf(page, 'upper')).toEqual(upperWorn);
    expect(page.calls).toContain('geometryChanged');
    // The restore says how to take it back, and the undo does.
    expect(page.messages.at(-1)).toBe('fabrication.original_surface_restored_undo');
    expect(page.tool.mode).toBe('wear');
    expect(page.elements.wearUndo.disabled).toBe(false);
    page.elements.wearUndo.click();
    await settle();
    expect(surfaceOf(page, 'lower')).toEqual(lowerWorn);
  });

  it('takes the last stroke back on Ctrl+Z, but not while typing in the brush settings', async () => {
    const page = wearPage();
    openAndArm(page);
    const lower = surfaceOf(page, 'lower');
    paint(page, page.hit('lower'));
    // The fixture gives this element the tag INPUT and the type number, as a real settings field
    // has.
    expect(keyZ(page, page.elements.wearDiameter)).toBe(false);
    expect(page.tool.reductions.lower!.history).toHaveLength(1);
    expect(keyZ(page)).toBe(true);
    await settle();
    expect(surfaceOf(page, 'lower')).toEqual(lower);
    expect(page.elements.wearUndo.disabled).toBe(true);
    expect(page.elements.wearUndo.getAttribute('data-disabled-reason')).toBe('layout.nothing_to_undo');
  });

  it('refuses to change the surface while the engine is busy', async () => {
    const page = wearPage();
    openAndArm(page);
    paint(page, page.hit('lower'));
    const worn = surfaceOf(page, 'lower');
    // Turned on after the stroke: a busy host would have refused to open the step, and without a
    // stroke there would be nothing to undo.
    page.options.busy = true;
    page.elements.wearUndo.click();
    await settle();
    expect(page.messages.at(-1)).toBe('fabrication.wait_for_the_engine_to_finish_moving_before');
    expect(surfaceOf(page, 'lower')).toEqual(worn);
    expect(page.calls).not.toContain('geometryChanged');
  });

  it('ends an undo whose hand-over fails with the failure shown, not busy and the brush back', async () => {
    const page = wearPage();
    openAndArm(page);
    paint(page, page.hit('lower'));
    // Holds the undo midway, so that the state during the hand-over can be checked before it
    // fails.
    const changed = deferred();
    page.answers.changed = changed.promise;
    page.elements.wearUndo.click();
    expect(page.tool.busy).toBe(true);
    expect(page.elements.wearStart.disabled).toBe(true);
    expect(page.brush().active()).toBe(false);
    // A second undo or a stroke meanwhile does nothing.
    page.elements.wearReset.click();
    page.brush().start(page.hit('lower'));
    expect(page.tool.stroke).toBeNull();
    changed.reject(new Error('Falha de teste.'));
    await settle();
    // Still one call after the failure, so the restore clicked meanwhile was dropped and not
    // queued for later.
    expect(page.calls.filter((call) => call === 'geometryChanged')).toHaveLength(1);
    expect(page.messages.at(-1)).toBe('Falha de teste.');
    expect(page.tool.busy).toBe(false);
    expect(page.tool.mode).toBe('wear');
    expect(page.elements.wearStart.disabled).toBe(false);
  });
});

describe('WearTool reduction map and project', () => {
  it('paints worn vertices by depth and leaves the rest in their own colour', () => {
    const page = wearPage();
    openAndArm(page);
    paint(page, page.hit('lower'));
    const geometry = page.host.models.lower!.geometry;
    const count = geometry.getAttribute('position').count;
    // The bump geometry is built without colours or contact weights, so they are added here before
    // the map is switched on. The weights start at zero, so a 1 can only come from the map.
    geometry.setAttribute('color', new BufferAttribute(new Float32Array(3 * count).fill(0.5), 3));
    geometry.setAttribute('contactWeight', new BufferAttribute(new Float32Array(count), 1));
    page.elements.wearMap.click();
    const depths = page.tool.reductions.lower!.depths();
    const weights = geometry.getAttribute('contactWeight').array as Float32Array;
    for (let v = 0; v < count; v++) expect(weights[v]).toBe(depths[v] >= 0.001 ? 1 : 0);
    // Without this check the loop would also pass on a surface with no wear, where every weight is
    // 0.
    expect(weights.some((w) => w === 1)).toBe(true);
    expect(page.calls).toContain('wearAppearance');
    expect(page.elements.wearMap.getAttribute('data-i18n')).toBe('fabrication.back_to_contact_map');
    expect(page.messages.at(-1)).toBe('fabrication.reduction_blue_0_green_0_25_red_0');
    // A new stroke goes back to the contact map first.
    const before = page.calls.length;
    page.brush().start(page.hit('lower', new Vector3(1, 0, 0.9)));
    expect(page.tool.wearMap).toBe(false);
    // The slice holds just the calls made by the press: both arches get their own colours back
    // before the contact map is refreshed.
    expect(page.calls.slice(before)).toEqual(['baseColors:upper', 'baseColors:lower', 'refreshMap']);
    page.brush().end();
  });

  it('gives an opened project\'s arches engines over their saved surfaces with the saved unworn ones', () => {
    const page = wearPage();
    const worn = positionsOf(page.host.models.lower!.geometry);
    // Raises each z by 0.25 mm, so every vertex counts as worn by that depth. Mapping a typed
    // array gives a new one, which leaves the mesh's own positions alone. Float32 rounding is why
    // the depths are compared to five places.
    const unworn = worn.map((value, i) => (i % 3 === 2 ? value + 0.25 : value));
    page.tool.restore(undefined, { lowerOriginal: { positions: unworn, indices: null } });
    expect(Object.keys(page.tool.reductions)).toEqual(['lower']);
    expect(bitsOf(page.tool.assets().lowerOriginal.positions)).toEqual(bitsOf(unworn));
    for (const depth of page.tool.reductions.lower!.depths()) expect(depth).toBeCloseTo(0.25, 5);
  });

  it('after opening a project worn on the upper arch only, reads out the upper arch\'s wear, named', () => {
    const page = wearPage();
    const worn = (key: ArchKey) => positionsOf(page.host.models[key]!.geometry);
    const upperUnworn = worn('upper').map((value, i) => (i % 3 === 2 ? value + 0.3 : value));
    // The lower arch's unworn surface equals its present one, so its depth is 0 and the upper arch
    // is the one with wear to show. The target has changed before the step is opened.
    page.tool.restore(undefined, { upperOriginal: { positions: upperUnworn, indices: null }, lowerOriginal: { positions: worn('lower').slice(), indices: null } });
    expect(page.elements.wearTarget.value).toBe('upper');
    page.elements.wearStep.open = true;
    expect(page.elements.wearInfo.textContent).toBe(readout('view.maxilla', '0,30'));
  });
});
