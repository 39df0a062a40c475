/**
 * Journey: at 1280×720, with the auxiliary and occlusal views open beside the main view, the user
 * opens every floating panel of the editor in turn (the numeric panel expanded, the notes,
 * Sliceview), and then the segment editor and the tooth-movement window with their detection
 * options open. At every stage each control the user can see is where a press reaches it: no
 * panel, window or button lies over another's controls, and the numeric panel's names of
 * directions are read whole. Before a case is loaded the movement line and the numeric panel are
 * not shown. In Brazilian Portuguese and in Spanish.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { demoPairView, importDemoPair, messageMatching, type DemoPairView } from './planned-position-steps.ts';
import { alignByLandmarks } from './view-camera.ts';

let session: BrowserSession;
let demo: DemoPairView;

beforeAll(async () => {
  demo = demoPairView();
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/**
 * Every visible control inside `scope` whose box a press at some of its points does not reach:
 * what lies over it is named beside it. A control cut off by its own scrolling container (the
 * user scrolls to it) is not covered.
 */
function coveredControls(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const name = (element: Element) => {
      const id = element.id ? `#${element.id}` : '';
      const cls = typeof element.className === 'string' && element.className ? `.${element.className.trim().split(/\s+/).join('.')}` : '';
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${element.tagName.toLowerCase()}${id}${cls} "${text}"`;
    };
    const scrolledAway = (element: Element, x: number, y: number) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (!/(auto|scroll|hidden)/.test(style.overflow + style.overflowX + style.overflowY)) continue;
        const r = parent.getBoundingClientRect();
        if (x < r.left || x > r.right || y < r.top || y > r.bottom) return true;
      }
      return false;
    };
    const out: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      for (const control of root.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]):not([type="file"]), select, textarea, label.file-button, [role="slider"]')) {
        const r = control.getBoundingClientRect();
        if (r.width < 2 || r.height < 2) continue;
        const style = getComputedStyle(control);
        if (style.visibility === 'hidden' || control.closest('[hidden]')) continue;
        // Centre and the four points a quarter inwards from the corners: a press anywhere on the control.
        const points = [
          [r.left + r.width / 2, r.top + r.height / 2],
          [r.left + r.width / 4, r.top + r.height / 4],
          [r.right - r.width / 4, r.top + r.height / 4],
          [r.left + r.width / 4, r.bottom - r.height / 4],
          [r.right - r.width / 4, r.bottom - r.height / 4],
        ];
        for (const [x, y] of points) {
          if (scrolledAway(control, x, y)) continue;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
            out.push(`${name(control)} off the page`);
            break;
          }
          const hit = document.elementFromPoint(x, y);
          if (hit && hit !== control && !control.contains(hit) && !(control instanceof HTMLLabelElement && control.control === hit)) {
            out.push(`${name(control)} under ${name(hit)}`);
            break;
          }
        }
      }
    }
    return out;
  }, scope);
}

const MAIN_SCOPE = '#visualization';

/** Waits two frames, so that what a press changed has been laid out and placed. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

describe.each(['pt-BR', 'es'])('the floating panels in %s at 1280×720', (locale) => {
  it('never cover one another’s controls, in the main view and in the segment and tooth windows', async () => {
    const { page, context, errors } = await session.open({ viewport: { width: 1280, height: 720 }, storage: { 'quorvantel.ui.locale': locale } });
    // With no case the movement line and the numeric panel wait for the arches.
    await page.waitForSelector('#numericPanel', { state: 'attached' });
    expect(await page.isVisible('#numericPanel')).toBe(false);
    expect(await page.isVisible('#movementSelection')).toBe(false);
    await importDemoPair(page);
    expect(await page.isVisible('#numericPanel')).toBe(true);
    await alignByLandmarks(page, demo.scene, demo.upperMesh, demo.landmarks);
    await messageMatching(page, /^(Alinhamento aplicado|Alineación aplicada)/);
    await page.click('#auxView');
    await page.click('#occlusal');

    const found: Record<string, string[]> = {};
    const look = async (stage: string, scope: string) => {
      await settled(page);
      await screenshot(page, `floating-panels-${locale}-${stage.replace(/\s+/g, '-')}`);
      found[stage] = await coveredControls(page, scope);
    };
    await look('side views', MAIN_SCOPE);
    await page.click('#numericPanel .numeric-collapse');
    await look('numeric panel expanded', MAIN_SCOPE);
    // Every name of a direction is read whole.
    found['cut-off names'] = await page.$$eval('#numericPanel .numeric-axis-name', (names) =>
      names.filter((name) => name.scrollWidth > name.clientWidth + 1 || name.scrollHeight > name.clientHeight + 1).map((name) => name.textContent ?? ''),
    );
    await page.click('#editorNotesToggle');
    await look('notes', MAIN_SCOPE);
    await page.click('.slice-toggle');
    await page.waitForSelector('.slice-panel:not([hidden])');
    await look('Sliceview', MAIN_SCOPE);

    await page.click('#functionBar [data-function="segments"]');
    await page.waitForSelector('#segmentEditor[open]');
    await page.waitForFunction(() => /detectad/.test(document.querySelector('#segmentEditor [data-id="status"]')?.textContent ?? ''), undefined, { timeout: 90_000 });
    await page.click('#segmentEditor .tooth-options > summary');
    await look('segment editor', '#segmentEditor');
    await page.click('#segmentEditor [data-teeth-action="paint"]');
    await look('segment editor marking', '#segmentEditor');
    await page.click('#segmentEditor [data-teeth-action="paint"]');
    await page.click('#segmentEditor [data-action="cancel"]');
    await page.click('dialog.confirm-dialog .confirm-leave');
    await page.waitForSelector('#segmentEditor', { state: 'hidden' });

    await page.click('#functionBar [data-function="teeth"]');
    await page.waitForSelector('#toothMoveDialog[open]');
    await page.waitForFunction(() => /detectad/.test(document.querySelector('#toothMoveDialog .tooth-move-status, #toothMoveDialog [role="status"]')?.textContent ?? ''), undefined, { timeout: 90_000 });
    await page.click('#toothMoveDialog .tooth-preparation summary');
    await look('tooth window', '#toothMoveDialog');
    await page.click('#toothMoveDialog .tooth-preparation [data-mark]');
    await look('tooth window marking', '#toothMoveDialog');

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((stage) => [stage, []])));
    expect(errors).toEqual([]);
    // The open tooth window keeps drawing: the next language starts on a quiet machine.
    await context.close();
  });
});
