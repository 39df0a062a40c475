/**
 * Journey: the demonstration as a new user meets it. The stand-in main process offers it once in
 * the editor window and serves the built sample scans to the demonstration window, where the
 * guided tour walks through its eleven steps, aligning the sample from the third, opening the
 * segment editor and the tooth-movement window at theirs, and lets the user leave the tour or the
 * sample. A refused sample shows the load error with only the exit working.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDesktop } from './fake-desktop.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { DEMO } from './planned-position-steps.ts';
import { resolve } from 'node:path';
import type { EditorWindow } from './editor-surface.ts';

/**
 * One browser session serves both suites; each test builds its own FakeDesktop on it, so recorded
 * calls and the language setting do not carry over from one test to the next.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
});
// The optional chaining matters when startSession rejects: session is then still undefined, and
// the cleanup must not add a second error to the first.
afterAll(async () => session?.close());

/**
 * A snapshot made of plain values, because page.evaluate can only hand back what can be
 * serialised. back and next are true when the button can be pressed.
 */
interface TourView {
  step: string | null;
  heading: string;
  status: string;
  back: boolean;
  next: boolean;
  visible: boolean;
  panel: { left: number; top: number; width: number };
  spotlight: boolean;
}

/**
 * Reads everything in one evaluate, so the fields belong to the same moment of the page. Gives
 * null when the panel is absent, which the tests use as the sign that the tour has ended. A
 * missing button counts as disabled, and the position is rounded so that it can be compared with
 * whole pixels.
 */
function tourView(page: Page): Promise<TourView | null> {
  return page.evaluate(() => {
    const panel = document.getElementById('demoTour');
    if (!panel) return null;
    const rect = panel.getBoundingClientRect();
    // Looked up in the whole document, not inside the panel. A spotlight that is absent and one
    // that is hidden both read as false.
    const spot = document.querySelector<HTMLElement>('.demo-spotlight');
    return {
      step: panel.dataset.step ?? null,
      heading: panel.querySelector('h2')?.textContent ?? '',
      status: panel.querySelector('.demo-tour-status')?.textContent ?? '',
      back: !(panel.querySelector<HTMLButtonElement>('.demo-tour-back')?.disabled ?? true),
      next: !(panel.querySelector<HTMLButtonElement>('.demo-tour-next')?.disabled ?? true),
      visible: panel.style.visibility === 'visible',
      panel: { left: Math.round(rect.left), top: Math.round(rect.top), width: Math.round(rect.width) },
      spotlight: spot ? !spot.hidden : false,
    };
  });
}

/**
 * Reduces the editor's live record to booleans and the arch name. oriented and loaded need both
 * arches, so one aligned or imported arch alone still gives false; separated is the reverse of the
 * flag that asks for an overlap correction.
 */
const editor = (page: Page) =>
  page.evaluate(() => {
    const record = (window as unknown as EditorWindow).quorvantelEditor;
    return {
      oriented: record.state.orientedArches.upper && record.state.orientedArches.lower,
      loaded: record.state.archMeshes.upper !== null && record.state.archMeshes.lower !== null,
      separated: !record.state.needsOverlapCorrection,
      mobile: record.state.lastMobileArch,
      segmentEditor: record.features.segmentEditor.active,
      toothMove: record.features.toothMoveDialog.active,
    };
  });

/**
 * Waits for an open question before reading it, so a call also asserts that the question appears:
 * without one the wait times out and the test fails. The answers come in document order.
 */
async function question(page: Page): Promise<{ text: string; answers: string[] }> {
  await page.waitForSelector('dialog.demo-question[open]');
  return page.evaluate(() => {
    const dialog = document.querySelector('dialog.demo-question[open]')!;
    return { text: dialog.querySelector('p')?.textContent ?? '', answers: [...dialog.querySelectorAll('button')].map((b) => b.textContent ?? '') };
  });
}

/**
 * The arguments one host sent on the demonstration channel, in order of sending. Tests compare the
 * whole list, so a repeated or additional request fails them as well as a missing one.
 */
const demoCalls = (desktop: FakeDesktop, host: string) => desktop.calls.filter((call) => call.host === host && call.channel === 'quorvantel:demo').map((call) => call.argument);

describe('the guided tour of the demonstration window', () => {
  it('walks the eleven steps on the sample case, forward and back, and Escape then "Manter aberto" keeps the case without the tour', async () => {
    // With language 1046 the window shows its Portuguese texts; the tests that pass 1033 expect
    // the English ones.
    const desktop = new FakeDesktop(session, { installer: { language: 1046 }, demo: {} });
    const { page, errors } = await desktop.open('demo');
    // The next button becomes enabled only once the sample is there, as the refused sample below
    // shows, so this is the wait for loading. The options are the third argument, hence the
    // undefined in the place of the page function's argument.
    await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('#demoTour .demo-tour-next')?.disabled === false, undefined, { timeout: 120_000 });
    expect(await tourView(page)).toMatchObject({ step: '1', heading: 'Passo 1 - Importação', status: '', back: false, next: true, visible: true, spotlight: true });
    expect(await editor(page)).toMatchObject({ loaded: true, separated: true, mobile: 'lower', oriented: false });
    expect(await page.evaluate(() => ['upper', 'lower', 'openProject'].map((id) => (document.getElementById(id) as HTMLInputElement).disabled))).toEqual([true, true, true]);
    expect(await page.textContent('header .demo-case-label')).toBe('Caso de demonstração');
    await screenshot(page, 'demo-tour-1');

    // Clicks once and waits for the step number before returning, so the next click cannot land on
    // a panel that still shows the previous step. The number is compared as text because it comes
    // from a data attribute.
    const next = async (expected: number) => {
      await page.click('#demoTour .demo-tour-next');
      await expect.poll(async () => (await tourView(page))?.step).toBe(String(expected));
    };
    await next(2);
    // Checked at the second step too, to pin the alignment to the third step and not merely to
    // some step before it.
    expect((await editor(page)).oriented).toBe(false);
    await next(3);
    // From the third step on the sample is aligned with the tour's fixed marks.
    expect((await editor(page)).oriented).toBe(true);
    await next(4);
    await screenshot(page, 'demo-tour-4');
    for (const step of [5, 6, 7]) await next(step);
    await next(8);
    // The step number is already 8 before the window has to be up, so the window gets a wait of
    // its own with a longer limit.
    await expect.poll(async () => (await editor(page)).segmentEditor, { timeout: 60_000 }).toBe(true);
    // The panel stands over the segment editor's window.
    await expect.poll(() => page.evaluate(() => document.getElementById('demoTour')?.closest('dialog')?.id ?? null)).toBe('segmentEditor');
    await screenshot(page, 'demo-tour-8');
    await next(9);
    // The segment editor closes before the tooth-movement window opens, and the panel follows it.
    await expect.poll(async () => (await editor(page)).segmentEditor).toBe(false);
    await expect.poll(async () => (await editor(page)).toothMove, { timeout: 60_000 }).toBe(true);
    // closest gives null while the panel stands outside a dialog, so the poll goes on until it has
    // moved. A pattern is used because the class attribute may hold further names.
    await expect.poll(() => page.evaluate(() => document.getElementById('demoTour')?.closest('dialog')?.className ?? null)).toMatch(/tooth-move-dialog/);
    await screenshot(page, 'demo-tour-9');
    await next(10);
    await expect.poll(async () => (await editor(page)).toothMove).toBe(false);
    await next(11);
    expect(await tourView(page)).toMatchObject({ back: true, next: false });

    // Ten clicks lead from 11 back to 1, passing 9 and 8 again, the steps that open a window; each
    // click waits for its number as on the way forward.
    for (let step = 10; step >= 1; step--) {
      await page.click('#demoTour .demo-tour-back');
      await expect.poll(async () => (await tourView(page))?.step).toBe(String(step));
    }
    expect(await tourView(page)).toMatchObject({ back: false, next: true });
    // Focus left the disabled back button for the exit.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('demo-tour-exit'))).toBe(true);

    // A window narrower than the panel keeps the panel 12 px from the left.
    await page.setViewportSize({ width: 300, height: 700 });
    await expect.poll(async () => (await tourView(page))?.panel.left).toBe(12);
    // The wide size returns before the exit is tested, so the question is not met in the 300 px
    // window.
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.keyboard.press('Escape');
    expect(await question(page)).toEqual({ text: 'Manter o caso de demonstração aberto?', answers: ['Manter aberto', 'Fechar demonstração'] });
    await page.click('dialog.demo-question [data-answer="keep"]');
    await expect.poll(() => tourView(page)).toBeNull();
    // The spotlight is an element apart from the panel, so its removal is checked separately.
    expect(await page.locator('.demo-spotlight').count()).toBe(0);
    // The alignment made at the third step outlasts both the walk back to the first and the end of
    // the tour.
    expect(await editor(page)).toMatchObject({ loaded: true, oriented: true });
    // One request for the scans and one notice of the end: walking back through the steps must not
    // ask for the scans again.
    expect(demoCalls(desktop, 'demo')).toEqual(['models', 'finish']);
    expect(errors.filter((error) => !/WebGL|GPU/i.test(error))).toEqual([]);
  });

  it('shows the load error when the sample is refused; back and next stay off and the exit closes the window', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1033 }, demo: { refuseModels: true } });
    const { page } = await desktop.open('demo');
    // The status text is what to wait for here, since the next button never becomes enabled.
    await expect.poll(async () => (await tourView(page))?.status, { timeout: 30_000 }).toBe('Could not load the sample case.');
    expect(await tourView(page)).toMatchObject({ step: '1', back: false, next: false, visible: true });
    await page.click('#demoTour .demo-tour-exit');
    expect(await question(page)).toEqual({ text: 'Keep the sample case open?', answers: ['Keep open', 'Close sample'] });
    await page.click('dialog.demo-question [data-answer="close"]');
    await expect.poll(() => desktop.calls.filter((call) => call.host === 'demo' && call.channel === 'quorvantel:close-editor').length).toBe(1);
    expect(await tourView(page)).toBeNull();
  });
});

describe('the demonstration offer in the editor window', () => {
  it('invites once; "Start" opens the demonstration; with a case open the help button asks first', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1033 }, demo: { offer: true } });
    const { page, errors } = await desktop.open('editor');
    expect(await question(page)).toEqual({ text: 'Want to explore Quorvantel with a sample case? You can leave at any time.', answers: ['Not now', 'Start'] });
    await page.click('dialog.demo-question [data-answer="start"]');
    await expect.poll(() => demoCalls(desktop, 'editor')).toEqual(['offer', 'start']);
    expect(await page.locator('#demoTour').count()).toBe(0);

    await page.reload();
    // Attached is enough: the button is reached through the help menu and need not be visible yet.
    await page.waitForSelector('#demoHelp', { state: 'attached' });
    // The reloaded page must have asked again before the absence of a question means anything;
    // checked earlier, the count of zero would pass simply because no answer had come.
    await expect.poll(() => demoCalls(desktop, 'editor')).toEqual(['offer', 'start', 'offer']);
    expect(await page.locator('dialog.demo-question').count()).toBe(0);

    await importArch(page, 'upper', resolve(DEMO, 'UpperJawScan.stl'));
    await page.click('#helpMenu');
    expect(await page.textContent('#demoHelp')).toBe('Demo');
    await page.click('#demoHelp');
    expect(await question(page)).toEqual({ text: 'Your current case will stay open in the other window. Open the demo?', answers: ['Not now', 'Start'] });
    expect(await page.evaluate(() => (document.getElementById('helpDialog') as HTMLDialogElement).open)).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('dialog.demo-question').count()).toBe(0);
    // Escape counts as "Not now": the list is the same as before the question, with no second
    // start.
    expect(demoCalls(desktop, 'editor')).toEqual(['offer', 'start', 'offer']);
    await page.click('#helpMenu');
    await page.click('#demoHelp');
    await question(page);
    await page.click('dialog.demo-question [data-answer="start"]');
    await expect.poll(() => demoCalls(desktop, 'editor')).toEqual(['offer', 'start', 'offer', 'start']);
    expect(errors.filter((error) => !/WebGL|GPU/i.test(error))).toEqual([]);
  });
});
