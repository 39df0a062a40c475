/**
 * Journey: a new user's first run of the real application, through the Chromium adapter, with
 * the update site unreachable. The empty profile asks for the language; English opens the editor
 * in front of the start window; the Viewer link opens the Viewer, which follows a language change;
 * nothing about updates shows at load and a manual check says it could not check; closing the
 * editor by the window manager asks once, Escape stays, and "Close" quits, the demonstration
 * window going with it unasked.
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { activeWindow, closeAndClearScreen, pageOf, screenPicture, startDesktopApp, xWindows, xWindowTitled, type RunningDesktop } from './desktop-harness.ts';

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}


const visibleText = (page: Page, selector: string) => page.evaluate((s) => [...document.querySelectorAll<HTMLElement>(s)].filter((e) => e.offsetParent !== null).map((e) => e.textContent), selector);

let app: RunningDesktop | null = null;
afterAll(() => closeAndClearScreen(app));

describe('a first run', () => {
  it('asks the language, opens the editor in front, the Viewer, and asks before the editor closes', async () => {
    app = await startDesktopApp({ current: null, env: { QUORVANTEL_UPDATE_ORIGIN: `http://127.0.0.1:${await closedPort()}` } });
    const access = app.page('access');
    await access.waitForSelector('dialog.language-dialog[open]');
    expect(app.shell.windows.slots.editor).toBeNull();
    screenPicture('desktop-first-run-dialog');

    await access.click('dialog.language-dialog button[data-locale="en"]');
    const editor = await pageOf(app, 'editor');
    await editor.waitForFunction(() => document.documentElement.lang === 'en' && !!document.getElementById('helpMenu'), undefined, { timeout: 60_000 });
    // The first start offers the demonstration (its own journey takes it); this one declines.
    await editor.click('dialog.demo-question [data-answer="later"]', { timeout: 60_000 });
    await vi.waitFor(() => expect(activeWindow()).toBe(xWindowTitled('Quorvantel 1.0.7')), { timeout: 20_000, interval: 200 });
    expect(xWindows().map((window) => [window.title, window.iconic]).sort()).toEqual([
      ['Quorvantel 1.0.7', false],
      ['Quorvantel — Acesso', false],
    ]);
    expect(await access.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('.access-language button')].map((b) => b.dataset.locale))).toEqual(['en', 'pt-BR']);

    // The feed cannot be had: each page's own check shows nothing.
    await editor.waitForFunction(() => document.querySelector('.quorvan-update-installed')?.textContent === 'Installed version: 1.0.7');
    for (const page of [access, editor]) expect(await page.isHidden('.quorvan-update-notice')).toBe(true);
    expect(await visibleText(editor, 'dialog.quorvan-update-dialog')).toEqual([]);

    // The Viewer link of the start window, which stays behind the editor.
    await access.click('#viewer');
    const viewer = await pageOf(app, 'viewer');
    await viewer.waitForFunction(() => document.documentElement.lang === 'en', undefined, { timeout: 30_000 });
    await access.click('.access-language button[data-locale="pt-BR"]');
    await viewer.waitForFunction(() => document.documentElement.lang === 'pt-BR');
    await editor.waitForFunction(() => document.documentElement.lang === 'pt-BR');
    await access.click('.access-language button[data-locale="en"]');
    await viewer.waitForFunction(() => document.documentElement.lang === 'en');
    await editor.waitForFunction(() => document.documentElement.lang === 'en');

    // A manual check from the editor's help.
    await editor.bringToFront();
    await editor.click('#helpMenu');
    await editor.click('#helpDialog > button.quorvan-update-check');
    await editor.waitForFunction(() => document.querySelector('.quorvan-update-dialog [role="status"]')?.textContent === 'Could not check now. Please try again later.');
    screenPicture('desktop-manual-check-unavailable');
    await editor.click('.quorvan-update-close');
    await editor.keyboard.press('Escape');

    // The demonstration window (its page sets the editor's title too), then the editor's close by the window manager.
    const editorWindow = xWindowTitled('Quorvantel 1.0.7');
    await editor.evaluate(() => void (window as unknown as { quorvanDesktop: { demo(a: string): Promise<unknown> } }).quorvanDesktop.demo('start'));
    await (await pageOf(app, 'demo')).waitForLoadState('load');
    await editor.mouse.click(700, 500);
    execFileSync('xdotool', ['windowactivate', '--sync', editorWindow]);
    execFileSync('xdotool', ['key', 'alt+F4']);
    execFileSync('xdotool', ['key', 'alt+F4']);
    await editor.waitForSelector('#appCloseConfirm[open]');
    await editor.waitForFunction(() => document.querySelector('#appCloseConfirm h2')?.textContent === 'Have you saved your planning?');
    expect(await editor.locator('#appCloseConfirm').count()).toBe(1);
    screenPicture('desktop-close-confirmation');
    await editor.keyboard.press('Escape');
    await editor.waitForSelector('#appCloseConfirm', { state: 'detached' });
    expect(editor.isClosed()).toBe(false);

    execFileSync('xdotool', ['key', 'alt+F4']);
    await editor.waitForSelector('#appCloseConfirm[open]');
    await editor.click('#appCloseConfirm .confirm-leave');
    await app.platform.whenQuit();
    expect(app.platform.context?.pages().filter((page) => !page.isClosed()) ?? []).toEqual([]);
    expect(xWindows()).toEqual([]);
  });
});
