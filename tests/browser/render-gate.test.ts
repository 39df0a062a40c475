/**
 * The render gate in a real browser: the frame loop draws nothing on idle frames and exactly once
 * after each visible change.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_DIR, REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * The build empties this folder each time, so nothing else may be kept in it.
 */
const FIXTURE_OUT = resolve(BUILD_DIR, '..', 'test-output', 'pages', 'shell-page');
let session: BrowserSession;

// The page must be built before the session starts, because the session serves the folder the
// build fills. The 120 seconds cover both steps.
beforeAll(async () => {
  mkdirSync(FIXTURE_OUT, { recursive: true });
  await build({
    root: resolve(REPO_ROOT, 'tests', 'browser', 'fixtures', 'shell-page'),
    base: './',
    configFile: false,
    logLevel: 'error',
    build: { outDir: FIXTURE_OUT, emptyOutDir: true, assetsDir: 'bundle' },
  });
  session = await startSession({ shell: { folder: FIXTURE_OUT, index: 'index.html' } });
}, 120_000);

afterAll(async () => {
  // If the build or the start failed, session is still undefined here, and the optional call keeps
  // that first error from being joined by a second one.
  await session?.close();
});

/** Waits for n animation frames of the page. */
export async function frames(page: Page, n: number): Promise<void> {
  // The callback runs inside the page and cannot see variables of the test, so n travels as an
  // argument.
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = (): void => {
          left -= 1;
          // With n = 3 the callbacks take left to 2, 1 and 0, and the third one resolves. A count
          // of zero or less still waits for one frame.
          if (left <= 0) done();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    n,
  );
}

/**
 * Returns how many draws one change causes. Five frames first let earlier work settle, so it is
 * not counted; the ten frames afterwards leave room for the expected draw and for any surplus one
 * to show up.
 */
async function drawsAfter(page: Page, change: string): Promise<number> {
  await frames(page, 5);
  const before = await page.evaluate(() => window.shell!.draws());
  // Calls the method of window.shell that bears the given name. A name that does not exist throws
  // in the page, which rejects the evaluate and fails the test.
  await page.evaluate((name) => (window.shell as unknown as Record<string, () => void>)[name](), change);
  await frames(page, 10);
  return (await page.evaluate(() => window.shell!.draws())) - before;
}

describe('render gate in the frame loop', () => {
  // All tests of this block share one page, so draw counts and changes carry over from test to
  // test. That is why each test compares against a count it has just taken.
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ page, errors } = await session.open({ host: 'shell', viewport: { width: 900, height: 600 } }));
    // The first draw has to be over before counting starts, or it would be taken for the effect of
    // a change.
    await page.waitForFunction(() => window.shell !== undefined && window.shell.draws() > 0);
  });

  it('draws nothing on idle frames', async () => {
    await frames(page, 5);
    const before = await page.evaluate(() => window.shell!.draws());
    await frames(page, 30);
    expect(await page.evaluate(() => window.shell!.draws())).toBe(before);
    await screenshot(page, 'render-gate-fixture');
  });

  // hideArch appears twice on purpose of the count: both calls act on the same page, and the
  // second one must cause its own single draw as well.
  it.each([['moveCamera'], ['hideArch'], ['hideArch'], ['bumpGeometry']])('draws exactly once after %s', async (change) => {
    expect(await drawsAfter(page, change)).toBe(1);
  });

  it('does not see a uniform the signature leaves out', async () => {
    // Such a change stays undrawn through all ten frames, so code that alters a value outside the
    // signature cannot rely on the gate to show it.
    expect(await drawsAfter(page, 'touchHiddenUniform')).toBe(0);
  });

  it('draws exactly once after a resize', async () => {
    await frames(page, 5);
    const before = await page.evaluate(() => window.shell!.draws());
    // Width and height change in one evaluate, with no frame between them, so they count as one
    // resize and one draw.
    await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      stage.style.width = '700px';
      stage.style.height = '500px';
    });
    await frames(page, 10);
    expect((await page.evaluate(() => window.shell!.draws())) - before).toBe(1);
  });

  it('draws nothing while the page is hidden, then once when it shows again', async () => {
    await frames(page, 5);
    const before = await page.evaluate(() => window.shell!.draws());
    await page.evaluate(() => {
      // An own property on document shadows the browser's getter. It must be configurable, or the
      // second definition below would throw. The browser itself still treats the page as visible,
      // so animation frames keep coming and the wait can finish.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // Redefining the property fires nothing, so the event is sent by hand.
      document.dispatchEvent(new Event('visibilitychange'));
      window.shell!.moveCamera();
    });
    await frames(page, 10);
    expect(await page.evaluate(() => window.shell!.draws())).toBe(before);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await frames(page, 10);
    // The count is still the one taken before hiding, so 1 covers the whole hidden and shown
    // period: the camera move made meanwhile adds no draw of its own.
    expect((await page.evaluate(() => window.shell!.draws())) - before).toBe(1);
  });

  it('logs no error', () => {
    // Stands last because the list gathers what the shared page reported during the tests before
    // it.
    expect(errors).toEqual([]);
  });
});

describe('floating panel and confirmation', () => {
  it('keeps a dragged panel inside its container when the container shrinks; a press on its button starts no drag', async () => {
    const { page, errors } = await session.open({ host: 'shell', viewport: { width: 900, height: 600 } });
    await page.waitForFunction(() => window.shell !== undefined);
    const box = async (): Promise<{ x: number; y: number; width: number; height: number }> =>
      (await page.locator('#panel').boundingBox())!;
    const start = await box();
    const close = (await page.locator('#panelClose').boundingBox())!;
    await page.mouse.move(close.x + 3, close.y + 3);
    await page.mouse.down();
    await page.mouse.move(close.x - 200, close.y + 200, { steps: 5 });
    await page.mouse.up();
    // The whole box is compared, so any shift or change of size fails, and so does a panel that
    // vanished, whose box would be null.
    expect(await box()).toEqual(start);

    const handle = (await page.locator('#handle').boundingBox())!;
    await page.mouse.move(handle.x + 10, handle.y + 10);
    await page.mouse.down();
    // The target lies far beyond the 900 by 600 window, so only a limit on the panel's position
    // can stop it at the corner.
    await page.mouse.move(handle.x + 10 + 2000, handle.y + 10 + 2000, { steps: 8 });
    await page.mouse.up();
    let moved = await box();
    // Dragged past the corner: it stops at the container's bottom-right edge.
    expect(moved.x + moved.width).toBeCloseTo(900, 0);
    expect(moved.y + moved.height).toBeCloseTo(600, 0);

    await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      stage.style.width = '500px';
      stage.style.height = '300px';
    });
    await frames(page, 3);
    moved = await box();
    // The panel's right edge stood at 900 and must now be within 500; the extra half pixel allows
    // for rounding. The check on x below rules out a panel pushed off the left side instead.
    expect(moved.x + moved.width).toBeLessThanOrEqual(500.5);
    expect(moved.y + moved.height).toBeLessThanOrEqual(300.5);
    expect(moved.x).toBeGreaterThanOrEqual(0);
    await screenshot(page, 'floating-panel-kept-inside');
    expect(errors).toEqual([]);
  });

  it('a panel that was never dragged keeps the layout position when the container shrinks', async () => {
    const { page } = await session.open({ host: 'shell', viewport: { width: 900, height: 600 } });
    await page.waitForFunction(() => window.shell !== undefined);
    await page.evaluate(() => {
      document.getElementById('stage')!.style.width = '150px';
    });
    await frames(page, 3);
    // This reads the inline style, not the computed one: an empty string means no script has
    // written a left position, so the stylesheet still places the panel.
    const style = await page.evaluate(() => document.getElementById('panel')!.style.left);
    expect(style).toBe('');
  });

  it('two confirmations asked at once share one dialog and its answer; Escape answers stay', async () => {
    const { page, errors } = await session.open({ host: 'shell' });
    await page.waitForFunction(() => window.shell !== undefined);
    // Both questions are asked before either is answered. The promises are not awaited, since the
    // evaluate would then hang until a button is pressed; the answers are collected on window
    // instead.
    await page.evaluate(() => {
      const w = window as unknown as { answers: boolean[] };
      w.answers = [];
      void window.shell!.confirm('segmentation.confirm_cancel').then((a) => w.answers.push(a));
      void window.shell!.confirm('selection.close_confirm').then((a) => w.answers.push(a));
    });
    expect(await page.locator('dialog.confirm-dialog').count()).toBe(1);
    const asked = await page.evaluate(() => [window.shell!.localize('segmentation.confirm_cancel'), window.shell!.localize('selection.close_confirm')]);
    // The two texts must differ, or the next check could not tell that the dialog shows the first
    // question.
    expect(asked[0]).not.toBe(asked[1]);
    expect(await page.locator('dialog.confirm-dialog .confirm-message').textContent()).toBe(asked[0]);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('confirm-stay'))).toBe(true);
    await screenshot(page, 'confirm-dialog');
    await page.locator('dialog.confirm-dialog .confirm-leave').click();
    await page.waitForFunction(() => (window as unknown as { answers: boolean[] }).answers.length === 2);
    expect(await page.evaluate(() => (window as unknown as { answers: boolean[] }).answers)).toEqual([true, true]);
    expect(await page.locator('dialog.confirm-dialog').count()).toBe(0);

    await page.evaluate(() => {
      const w = window as unknown as { answers: boolean[] };
      // A fresh array makes the wait for length 1 below see only the new answer, not the two
      // earlier ones.
      w.answers = [];
      void window.shell!.confirm('segmentation.confirm_cancel').then((a) => w.answers.push(a));
    });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (window as unknown as { answers: boolean[] }).answers.length === 1);
    expect(await page.evaluate(() => (window as unknown as { answers: boolean[] }).answers)).toEqual([false]);
    expect(await page.locator('dialog.confirm-dialog').count()).toBe(0);

    // A dialog closed without either button still answers stay, and the next question opens anew.
    await page.evaluate(() => {
      const w = window as unknown as { answers: boolean[] };
      w.answers = [];
      void window.shell!.confirm('segmentation.confirm_cancel').then((a) => w.answers.push(a));
      // Runs in the same evaluate as the question, so the dialog must already be in the document
      // when confirm returns.
      document.querySelector<HTMLDialogElement>('dialog.confirm-dialog')!.close();
    });
    await page.waitForFunction(() => (window as unknown as { answers: boolean[] }).answers.length === 1);
    expect(await page.evaluate(() => (window as unknown as { answers: boolean[] }).answers)).toEqual([false]);
    expect(await page.locator('dialog.confirm-dialog').count()).toBe(0);
    // The void makes the callback return undefined, so the evaluate does not wait for an answer
    // that never comes in this test.
    await page.evaluate(() => void window.shell!.confirm('selection.close_confirm'));
    expect(await page.locator('dialog.confirm-dialog[open]').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});
