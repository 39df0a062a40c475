/*
 * Loads two STL files into the editor page with the frame probe installed, then repeatedly prints
 * its orientation, name and message elements.
 */
import { startSession } from '../../tests/browser/harness.ts';
import { FRAME_PROBE_SCRIPT } from './frame-probe.ts';
const s = await startSession();
const { page, context, errors } = await s.open();
await context.addInitScript({ content: FRAME_PROBE_SCRIPT });
// An init script only runs in documents loaded after it was added, hence the reload.
await page.reload();
await page.waitForSelector('#functionBar');
const f = '/work/wt-51/.cache/bench/page-actions/';
await page.setInputFiles('#upper', f + 'upper-v1.stl');
await page.setInputFiles('#lower', f + 'lower-v1.stl');
// Eight looks, 4 s apart: about 32 s in total.
for (let i = 0; i < 8; i++) {
  await new Promise((r) => setTimeout(r, 4000));
  console.log(await page.evaluate(() => [document.getElementById('orient')!.outerHTML, document.getElementById('upperName')!.textContent, document.getElementById('lowerName')!.textContent, document.getElementById('message')!.textContent]), errors);
}
await s.close();
