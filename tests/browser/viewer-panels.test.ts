/**
 * Handling the Viewer's page: the drop zone from the keyboard and under a drag that crosses its
 * children, the floating panels that keep the camera still and stay inside the view as the window
 * narrows, and a collapsed layout that leaves the view as it was.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { chooseProject, openViewer, settleFrames, viewerSuite, writeProject } from './viewer-steps.ts';

const suite = viewerSuite();

const LONG_NOTES = Array.from({ length: 60 }, (_, i) => `Linha ${i + 1} das notas do caso.`).join('\n');

describe('the Viewer page', () => {
  it('opens the chooser from the keyboard and leaves no drop mark after a drag crosses the zone', async () => {
    const { page, context } = await openViewer(suite.browser, suite.server.url);
    let opened = 0;
    page.on('filechooser', (chooser) => {
      opened++;
      // Answered with no file, the chooser closes and nothing opens.
      void chooser.setFiles([]);
    });
    // One round trip, so the page's file choosers are caught before the first key.
    await page.evaluate(() => 0);
    for (const [i, key] of ['Enter', ' '].entries()) {
      await page.focus('#projectDropzone');
      await page.keyboard.press(key);
      await expect.poll(() => opened).toBe(i + 1);
    }
    const files = await page.evaluateHandle(() => {
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'caso.quorvantel'));
      return data;
    });
    for (const [selector, type] of [
      ['#projectDropzone', 'dragenter'],
      ['.dropzone-action', 'dragenter'],
      ['#projectDropzone', 'dragleave'],
    ] as const) {
      await page.dispatchEvent(selector, type, { dataTransfer: files });
    }
    expect(await page.$eval('#projectDropzone', (zone) => zone.classList.contains('is-dragging'))).toBe(true);
    await page.dispatchEvent('.dropzone-action', 'dragleave', { dataTransfer: files });
    expect(await page.$eval('#projectDropzone', (zone) => zone.classList.contains('is-dragging'))).toBe(false);
    await context.close();
  });

  it('keeps the camera still under a wheel on a panel, and pulls a panel back inside a narrower view', async () => {
    const project = writeProject('long-notes.quorvantel', { notes: LONG_NOTES });
    const { page, context } = await openViewer(suite.browser, suite.server.url);
    await chooseProject(page, project.path);
    // The view with the panel closed, before and after a wheel turn over the open panel.
    const view = async () => {
      await page.click('#notesToggle');
      // The view once it has stopped changing: the same over three captures in a row.
      let shot = await page.locator('#viewport canvas').screenshot();
      for (let tries = 0, same = 0; tries < 30 && same < 2; tries++) {
        await settleFrames(page);
        const next = await page.locator('#viewport canvas').screenshot();
        same = Buffer.compare(next, shot) === 0 ? same + 1 : 0;
        shot = next;
      }
      await page.click('#notesToggle');
      return shot;
    };
    const before = await view();
    await page.locator('#projectNotes').hover();
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => document.getElementById('projectNotes')!.scrollTop > 0);
    expect(Buffer.compare(await view(), before)).toBe(0);

    // Drag the notes panel by its handle to the right edge of the view, then narrow the window.
    const handle = await page.locator('#notesHandle h2').boundingBox();
    const area = (await page.locator('#viewport').boundingBox())!;
    await page.mouse.move(handle!.x + 5, handle!.y + 5);
    await page.mouse.down();
    await page.mouse.move(area.x + area.width + 200, handle!.y + 60, { steps: 5 });
    await page.mouse.up();
    const dragged = (await page.locator('#notesPanel').boundingBox())!;
    expect(Math.abs(dragged.x + dragged.width - (area.x + area.width))).toBeLessThan(3);

    await page.setViewportSize({ width: 900, height: 700 });
    await page.waitForFunction(() => {
      const panel = document.getElementById('notesPanel')!.getBoundingClientRect();
      const box = document.getElementById('viewport')!.getBoundingClientRect();
      return panel.right <= box.right && panel.left >= box.left;
    });
    await screenshot(page, 'viewer-panels-narrow');

    // A layout collapsed to no height leaves the drawing buffer as it was.
    const size = await page.$eval('#viewport canvas', (canvas) => [(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height]);
    await page.evaluate(() => {
      document.getElementById('viewport')!.style.flex = '0 0 0px';
    });
    await settleFrames(page);
    expect(await page.$eval('#viewport', (viewport) => viewport.clientHeight)).toBe(0);
    expect(await page.$eval('#viewport canvas', (canvas) => [(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height])).toEqual(size);
    await context.close();
  });
});
