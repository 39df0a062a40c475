/**
 * Journey: a new user on a laptop screen (1366×768) and on a 1600×900 one. Every window opens
 * within the screen, no browser warning sits over a page, the update notice can be read, and the
 * demonstration's guided tour is walked to its end with its own buttons, pressed where a person
 * sees them; the size the user then gives the editor is the size it opens at next time.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  closeAndClearScreen,
  pageOf,
  privateScreen,
  screenPicture,
  startDesktopApp,
  xGeometry,
  xWindows,
  waitForNoWindows,
  type RunningDesktop,
} from './desktop-harness.ts';

/** A feed that always offers a newer version, on loopback. */
async function updateSite(): Promise<{ origin: string; server: Server }> {
  const feed = { schema: 1, product: 'quorvantel-desktop', channel: 'preview', version: '9.0.0', released: true, notes: { en: ['Faster opening.'] } };
  const server = createServer((request, response) => {
    if (request.url !== '/updates/desktop.json') return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server };
}

type Box = { left: number; top: number; right: number; bottom: number };

/** The box of an element in the page, and whether a press at its centre reaches it. */
function seen(page: Page, selector: string): Promise<{ box: Box; view: { width: number; height: number }; onTop: boolean } | null> {
  return page.evaluate((sel) => {
    const element = document.querySelector<HTMLElement>(sel);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return {
      box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      view: { width: innerWidth, height: innerHeight },
      onTop: !!hit && (hit === element || element.contains(hit)),
    };
  }, selector);
}

async function expectReachable(page: Page, selector: string): Promise<void> {
  const found = await seen(page, selector);
  expect(found, selector).not.toBeNull();
  const { box, view, onTop } = found!;
  expect([box.left >= 0, box.top >= 0, box.right <= view.width, box.bottom <= view.height, onTop], `${selector} at ${JSON.stringify(box)} in ${JSON.stringify(view)}`).toEqual([true, true, true, true, true]);
}

/** Presses an element with the mouse, at its centre, as a person does (no scrolling into view). */
async function press(page: Page, selector: string): Promise<void> {
  await expectReachable(page, selector);
  const { box } = (await seen(page, selector))!;
  await page.mouse.click((box.left + box.right) / 2, (box.top + box.bottom) / 2);
}

function expectWindowsOnScreen(width: number, height: number): void {
  const shown = xWindows().filter((window) => !window.iconic);
  expect(shown.length).toBeGreaterThan(0);
  for (const window of shown) {
    const g = xGeometry(window.id);
    expect([g.left >= 0, g.top >= 0, g.left + g.width <= width, g.top + g.height <= height], `${window.title} at ${JSON.stringify(g)}`).toEqual([true, true, true, true]);
  }
}

/** The words on the screen, as a person would read them (the browser's own bars are no page's). */
function screenWords(picture: string): string {
  return execFileSync('tesseract', [picture, '-', '--psm', '11'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
}

let app: RunningDesktop | null = null;
let screen: { end(): Promise<void> } | null = null;
// A journey that failed half-way leaves its application and screen to end here.
afterAll(async () => {
  if (app) await closeAndClearScreen(app).catch(() => undefined);
  await screen?.end();
});

describe.each([
  [1366, 768],
  [1600, 900],
])('on a %i×%i screen', (width, height) => {
  it('opens every window within the screen, shows no warning bar and a readable update notice, the tour ends by its own buttons, and the editor opens next time at the size the user gave it', async () => {
    screen = await privateScreen(width, height);
    const site = await updateSite();
    try {
      app = await startDesktopApp({ current: 'en', env: { QUORVANTEL_UPDATE_ORIGIN: site.origin } });
      const editor = await pageOf(app, 'editor');
      await editor.waitForSelector('dialog.demo-question[open]', { timeout: 60_000 });
      await editor.waitForSelector('.quorvan-update-notice:not([hidden])', { timeout: 30_000 });
      await vi.waitFor(() => expectWindowsOnScreen(width, height), { timeout: 10_000, interval: 200 });
      const notice = await seen(editor, '.quorvan-update-notice');
      expect([notice!.box.bottom <= notice!.view.height, notice!.box.right <= notice!.view.width, notice!.box.top >= 0]).toEqual([true, true, true]);
      expect(await editor.textContent('.quorvan-update-notice-text')).toBe('A new Quorvantel version is available: 9.0.0');
      const offer = screenPicture(`desktop-${width}x${height}-offer`);
      const words = screenWords(offer);
      expect(words).toContain('Quorvantel');
      expect(words).not.toMatch(/command-line|unsupported|Stability/i);

      await press(editor, 'dialog.demo-question [data-answer="start"]');
      const demo = await pageOf(app, 'demo');
      await demo.waitForFunction(() => document.querySelector<HTMLButtonElement>('#demoTour .demo-tour-next')?.disabled === false, undefined, { timeout: 120_000 });
      await vi.waitFor(() => expect(xWindows().find((window) => window.title === 'Quorvantel — Demo')).toBeDefined(), { timeout: 10_000, interval: 200 });
      expectWindowsOnScreen(width, height);

      const headings: string[] = [];
      for (;;) {
        // The tour panel moves to each step's place on its own timer: wait until it stands still.
        await demo.waitForFunction(
          () => {
            const store = window as unknown as { lastTourBox?: string };
            const box = JSON.stringify(document.querySelector('#demoTour')?.getBoundingClientRect());
            const still = store.lastTourBox === box;
            store.lastTourBox = box;
            return still;
          },
          undefined,
          { timeout: 30_000, polling: 300 },
        );
        headings.push((await demo.textContent('#demoTour h2')) ?? '');
        await expectReachable(demo, '#demoTour .demo-tour-exit');
        const last = await demo.evaluate(() => document.querySelector<HTMLButtonElement>('#demoTour .demo-tour-next')!.disabled);
        if (last) break;
        screenPicture(`desktop-${width}x${height}-tour-${headings.length}`);
        const before = headings[headings.length - 1];
        await press(demo, '#demoTour .demo-tour-next');
        await demo.waitForFunction((text) => document.querySelector('#demoTour h2')?.textContent !== text, before, { timeout: 60_000 });
      }
      expect(headings).toHaveLength(11);
      expect(headings[10]).toMatch(/^Step 11/);
      screenPicture(`desktop-${width}x${height}-tour-11`);
      await press(demo, '#demoTour .demo-tour-exit');
      await demo.waitForSelector('dialog.demo-question[open]');
      await press(demo, 'dialog.demo-question [data-answer="close"]');
      await vi.waitFor(() => expect(app!.shell.windows.slots.demo).toBeNull(), { timeout: 30_000, interval: 200 });
      expect(editor.isClosed()).toBe(false);

      // The user makes the editor smaller; the next start opens it at that size.
      const editorWindow = () => xWindows().find((window) => window.title === 'Quorvantel 1.0.7')!;
      execFileSync('xdotool', ['windowsize', '--sync', editorWindow().id, '1000', '700']);
      const sizes = join(app.user.profile, 'window-sizes.json');
      await vi.waitFor(() => expect(JSON.parse(readFileSync(sizes, 'utf8')).windows.editor).toMatchObject({ width: 1000, height: 700 }), { timeout: 15_000, interval: 200 });
      const { user } = app;
      await app.close();
      await waitForNoWindows();
      app = await startDesktopApp({ user, env: { QUORVANTEL_UPDATE_ORIGIN: site.origin } });
      await vi.waitFor(() => expect(editorWindow()).toBeDefined(), { timeout: 60_000, interval: 200 });
      await vi.waitFor(() => expect(xGeometry(editorWindow().id)).toMatchObject({ width: 1000, height: 700 }), { timeout: 10_000, interval: 200 });
      expectWindowsOnScreen(width, height);
    } finally {
      await closeAndClearScreen(app).catch(() => undefined);
      app = null;
      site.server.close();
      await screen.end();
      screen = null;
    }
  });
});
