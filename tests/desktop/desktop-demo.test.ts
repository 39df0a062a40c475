/**
 * Journey: the demonstration in the real application, as a new user meets it. The first start
 * offers it in the editor; "Start" opens the demonstration window beside the editor, where the
 * sample case loads and the tour begins; "Close sample" closes that window alone. After a restart
 * of the application the offer is not made again.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { closeAndClearScreen, pageOf, screenPicture, startDesktopApp, xWindows, type RunningDesktop } from './desktop-harness.ts';


const question = (page: Page) => page.evaluate(() => document.querySelector('dialog.demo-question[open] p')?.textContent ?? null);

let app: RunningDesktop | null = null;
afterAll(() => closeAndClearScreen(app));

describe('the demonstration', () => {
  it('is offered on the first start, opens beside the editor, closes alone, and is not offered after a restart', async () => {
    app = await startDesktopApp({ current: 'en' });
    const editor = await pageOf(app, 'editor');
    await editor.waitForSelector('dialog.demo-question[open]', { timeout: 60_000 });
    expect(await question(editor)).toBe('Want to explore Quorvantel with a sample case? You can leave at any time.');
    screenPicture('desktop-demo-offer');
    const windowsBefore = xWindows().length;

    await editor.click('dialog.demo-question [data-answer="start"]');
    const demo = await pageOf(app, 'demo');
    await demo.waitForFunction(() => document.querySelector<HTMLButtonElement>('#demoTour .demo-tour-next')?.disabled === false, undefined, { timeout: 120_000 });
    expect(await demo.textContent('#demoTour h2')).toBe('Step 1 - Import');
    expect(app.shell.windows.slots.editor).not.toBeNull();
    // The demonstration window stands beside the editor's.
    await vi.waitFor(() => expect(xWindows()).toHaveLength(windowsBefore + 1), { timeout: 30_000, interval: 200 });
    screenPicture('desktop-demo-window');

    await demo.click('#demoTour .demo-tour-exit');
    await demo.waitForSelector('dialog.demo-question[open]');
    expect(await question(demo)).toBe('Keep the sample case open?');
    await demo.click('dialog.demo-question [data-answer="close"]');
    await vi.waitFor(() => expect(app!.shell.windows.slots.demo).toBeNull(), { timeout: 30_000, interval: 200 });
    await vi.waitFor(() => expect(xWindows()).toHaveLength(windowsBefore), { timeout: 30_000, interval: 200 });
    expect(editor.isClosed()).toBe(false);
    expect(await editor.evaluate(() => document.body.classList.contains('demo-window'))).toBe(false);

    const { user } = app;
    await app.close();
    app = await startDesktopApp({ user });
    const again = await pageOf(app, 'editor');
    await again.waitForSelector('#demoHelp', { state: 'attached', timeout: 60_000 });
    // The shell answers in order: once this second ask is answered, the page's own was too.
    expect(await again.evaluate(() => (window as unknown as { quorvanDesktop: { demo(a: string): Promise<unknown> } }).quorvanDesktop.demo('offer'))).toBe(false);
    expect(await question(again)).toBeNull();
    await app.close();
    app = null;
  });
});
