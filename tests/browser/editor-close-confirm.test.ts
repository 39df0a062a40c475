/**
 * Journey: closing the editor window asks first. The stand-in main process sends the page its
 * close requests; the page asks once however often the window's close is pressed, Escape keeps the
 * editor like the stay button, and "Fechar" asks the main process to close for good.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDesktop } from './fake-desktop.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * Shared by both tests; each wraps it in a FakeDesktop of its own, so the close requests counted
 * in one cannot come from the other.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
});
afterAll(async () => session?.close());

/**
 * Collects every element with the dialog's id, since a lookup by id would return the first and
 * hide a duplicate. It does not wait, and with no dialog it gives count 0, open false and no
 * texts, so it can also prove absence.
 */
function question(page: Page) {
  return page.evaluate(() => {
    const dialogs = [...document.querySelectorAll<HTMLDialogElement>('#appCloseConfirm')];
    const dialog = dialogs[0];
    return {
      count: dialogs.length,
      open: dialog?.open ?? false,
      texts: dialog ? [...dialog.querySelectorAll('h2, p, button')].map((element) => element.textContent) : [],
      focused: document.activeElement?.textContent ?? null,
    };
  });
}

describe('editor close confirmation', () => {
  it('asks once per close, stays on Escape and on the stay button, and closes for good with "Fechar"', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 } });
    const { page, errors } = await desktop.open('editor');
    // Two requests go out before anything is awaited in the page, so the second arrives while the
    // first question is unanswered.
    await desktop.broadcast('quorvantel:confirm-close', undefined, page);
    await desktop.broadcast('quorvantel:confirm-close', undefined, page);
    await page.waitForSelector('#appCloseConfirm[open]');
    // The focus belongs on the stay button, so that Enter pressed straight away keeps the editor.
    expect(await question(page)).toEqual({
      count: 1,
      open: true,
      texts: ['Você salvou seu planejamento?', 'Alterações não salvas serão perdidas.', 'Voltar ao planejamento', 'Fechar'],
      focused: 'Voltar ao planejamento',
    });
    await page.keyboard.press('Escape');
    // Count 0 means the dialog has left the document, not just closed; the next request has to
    // build it again.
    expect((await question(page)).count).toBe(0);

    await desktop.broadcast('quorvantel:confirm-close', undefined, page);
    await page.click('#appCloseConfirm .confirm-stay');
    expect((await question(page)).count).toBe(0);

    await desktop.broadcast('quorvantel:confirm-close', undefined, page);
    await page.click('#appCloseConfirm .confirm-leave');
    // The list covers the whole test, so exactly one call also proves that Escape and the stay
    // button sent none.
    await expect.poll(() => desktop.calls.filter((call) => call.channel === 'quorvantel:close-editor').length).toBe(1);
    // The dialog stays until the main process closes the window.
    expect(await question(page)).toMatchObject({ count: 1, open: true });
    expect(errors.filter((error) => !/WebGL|GPU/i.test(error))).toEqual([]);
  });

  it('reads in the interface language', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 } });
    const { page } = await desktop.open('editor');
    await page.evaluate(() => (window as unknown as { quorvanLanguage: { set(id: string): Promise<unknown> } }).quorvanLanguage.set('en'));
    // The request is sent only after the document carries the new language, so the dialog is built
    // under English.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await desktop.broadcast('quorvantel:confirm-close', undefined, page);
    await page.waitForFunction(() => document.querySelector('#appCloseConfirm h2')?.textContent === 'Have you saved your planning?');
    expect((await question(page)).texts).toEqual(['Have you saved your planning?', 'Unsaved changes will be lost.', 'Return to planning', 'Close']);
    await screenshot(page, 'editor-close-confirm-english');
  });
});
