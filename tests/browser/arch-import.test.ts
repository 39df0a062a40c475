/**
 * Importing arches through the STL inputs: the demonstration scans are read, installed, separated
 * and shown in the main, auxiliary and occlusal views; a pair in occlusion gets its contact map
 * painted on both arches with the legend; a broken file is refused with the reader's message and
 * leaves the case alone; a read can be cancelled.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { BUILD_DIR, REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { PNG } from './png.ts';
import { editorIdle, type EditorWindow } from './editor-surface.ts';
import type { SegmentPart } from '../../editor-dist/segmentation/parts/kernel/part-records.ts';
import type { Material } from 'three';

/**
 * The demonstration scans are read from the build output, so the pages must have been built before
 * these tests run.
 */
const DEMO = resolve(BUILD_DIR, 'editor-dist', 'demo-models');
const FILES = resolve(REPO_ROOT, 'test-output', 'arch-import');

let session: BrowserSession;
/**
 * These paths stay empty until beforeAll has written the files, so only test bodies may read them.
 */
const aligned = { upper: '', lower: '' };
let broken = '';
let large = '';

beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  // A pair in the anatomical frame, in contact: its occlusal surfaces face the occlusal view.
  const pair = generateArchPair({ seed: 5, triangles: 40_000, gap: -0.05 });
  aligned.upper = resolve(FILES, 'aligned-upper.stl');
  aligned.lower = resolve(FILES, 'aligned-lower.stl');
  writeFileSync(aligned.upper, encodeBinaryStl(pair.upper));
  writeFileSync(aligned.lower, encodeBinaryStl(pair.lower));
  // A binary header that promises 1000 triangles and holds two.
  const truncated = new Uint8Array(84 + 100);
  // A binary STL has an 80-byte header, a little-endian 32-bit triangle count at offset 80, then
  // 50 bytes for each triangle. The 100 bytes after the count hold two triangles, while 1000 would
  // need 50,084 bytes in all and the file has 184.
  new DataView(truncated.buffer).setUint32(80, 1000, true);
  broken = resolve(FILES, 'truncated.stl');
  writeFileSync(broken, truncated);
  // Large enough that its read is still running when the cancel button is pressed.
  const big = generateArchPair({ seed: 9, triangles: 1_500_000, gap: 0.5 });
  large = resolve(FILES, 'large.stl');
  // Only the upper arch of the big pair is written; the cancel test feeds it to the lower input,
  // which is enough as that read is never meant to finish.
  writeFileSync(large, encodeBinaryStl(big.upper));
  session = await startSession();
}, 300_000);

afterAll(async () => {
  // When beforeAll fails before the session starts, there is nothing to close, hence the optional
  // call.
  await session?.close();
});

/**
 * Each test opens a page of its own in the one shared session and waits for the function bar
 * before touching any control. The returned errors list is compared at the end of a test, so it
 * also covers what happened after opening.
 */
async function openEditor(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
  await page.waitForSelector('#functionBar');
  return { page, errors };
}

/** Pixels of an element's area in a page screenshot that are not the dark background. */
async function shadedPixels(page: Page, selector: string): Promise<number> {
  // The box is measured from the viewport's corner, as the screenshot is, so its rounded corners
  // serve directly as pixel bounds. An element that is not rendered has no box, and reading it
  // then throws.
  const box = (await page.locator(selector).boundingBox())!;
  const png = PNG.decode(await page.screenshot());
  // The channel sum must exceed 300: a grey of 100, 100, 100 does not count, while 101, 100, 100
  // does. Whatever lies over the element in the screenshot is counted too.
  return png.count((r, g, b) => r + g + b > 300, Math.round(box.x), Math.round(box.y), Math.round(box.x + box.width), Math.round(box.y + box.height));
}

/** The display state of each listed part of a segment menu. */
function statesOf(items: Locator): Promise<(string | undefined)[]> {
  return items.evaluateAll((list) => list.map((item) => (item as HTMLElement).dataset.state));
}

/** Painted vertices (contact weight 1) of an arch. */
function paintedVertices(page: Page, key: 'upper' | 'lower'): Promise<number> {
  // The callback runs inside the page and cannot see this module's variables, so the arch key is
  // handed over as an argument.
  return page.evaluate((arch) => {
    const editor = (window as unknown as EditorWindow).quorvantelEditor;
    const weights = editor.state.archMeshes[arch]!.geometry.getAttribute('contactWeight').array;
    let n = 0;
    for (let i = 0; i < weights.length; i++) n += weights[i] > 0.5 ? 1 : 0;
    return n;
  }, key);
}

describe('importing arches', () => {
  it('reads the demonstration scans and shows them in the main, auxiliary and occlusal views', async () => {
    const { page, errors } = await openEditor();
    await importArch(page, 'upper', resolve(DEMO, 'UpperJawScan.stl'));
    // The dot is the Portuguese thousands separator, so the pattern accepts counts from 150.000 to
    // 150.999 triangles.
    expect(await page.textContent('#upperName')).toMatch(/^UpperJawScan\.stl · 150\.\d{3} triângulos$/);
    expect(await page.isHidden('#empty')).toBe(true);
    await importArch(page, 'lower', resolve(DEMO, 'LowerJawScan.stl'));
    // The overlap and contact map work that follows the second import has to settle first, or the
    // pixels and the map switch would be read in the middle of it.
    await editorIdle(page, ['overlap', 'contact-map'], 90_000);
    expect(await page.isChecked('#map')).toBe(true);
    expect(await shadedPixels(page, '#viewport canvas.main-canvas')).toBeGreaterThan(20_000);
    await screenshot(page, 'import-demo-main');

    await page.click('#auxView');
    // The view is drawn some time after the click, so the count is polled until enough of the
    // canvas is shaded.
    await expect.poll(() => shadedPixels(page, '#auxCanvas'), { timeout: 30_000 }).toBeGreaterThan(5_000);
    await screenshot(page, 'import-demo-auxiliary');
    await page.click('#auxView');

    await page.click('#occlusal');
    await expect.poll(() => shadedPixels(page, '#occlusalCanvas'), { timeout: 30_000 }).toBeGreaterThan(5_000);
    await screenshot(page, 'import-demo-occlusal');
    expect(errors).toEqual([]);
  });

  it('paints the contacts of a pair in occlusion on both arches, with the legend', async () => {
    const { page, errors } = await openEditor();
    await importArch(page, 'upper', aligned.upper);
    await importArch(page, 'lower', aligned.lower);
    await editorIdle(page, ['overlap', 'contact-map'], 90_000);
    expect(await paintedVertices(page, 'upper')).toBeGreaterThan(50);
    expect(await paintedVertices(page, 'lower')).toBeGreaterThan(50);
    const legend = page.locator('#mapLegend');
    await expect(legend.isVisible()).resolves.toBe(true);
    expect(await legend.getAttribute('data-kind')).toBe('contact');
    // The legend runs downwards from 1,0 to 0,0 in steps of 0,2, written with the decimal comma of
    // the page's language.
    expect(await page.locator('#mapLegend .map-legend-value').allTextContents()).toEqual(['1,0', '0,8', '0,6', '0,4', '0,2', '0,0']);
    await page.click('#occlusal');
    await expect.poll(() => shadedPixels(page, '#occlusalCanvas'), { timeout: 30_000 }).toBeGreaterThan(5_000);
    await screenshot(page, 'contact-map-occlusal');
    const box = (await page.locator('#occlusalCanvas').boundingBox())!;
    // A fresh screenshot is taken once the poll above has seen the arch drawn; an earlier one
    // could still show an empty canvas.
    const png = PNG.decode(await page.screenshot());
    const area = [Math.round(box.x), Math.round(box.y), Math.round(box.x + box.width), Math.round(box.y + box.height)] as const;
    // Map colours (red, yellow, green) are saturated; the arch's base colour and the shading are not.
    const mapColoured = png.count((r, g, b) => Math.max(r, g, b) - Math.min(r, g, b) > 120, ...area);
    expect(mapColoured).toBeGreaterThan(20);
    expect(errors).toEqual([]);
  });

  it('segment menus on the arch buttons: a part hidden in the auxiliary view stays in the main view, and the other way round', async () => {
    const { page, errors } = await openEditor();
    await importArch(page, 'upper', aligned.upper);
    await importArch(page, 'lower', aligned.lower);
    await editorIdle(page, ['overlap', 'contact-map'], 90_000);
    // The upper arch cut in two through the segment store, as an applied segmentation leaves it.
    const segmentUpper = async (): Promise<void> => {
      // This function is sent to the page as text, so it may use only what it declares itself and
      // what the page offers. It is run again after the second import further down.
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      const { store, apply } = editor.segmentation;
      // Ingesting comes first because it fills the store from the installed meshes; the next line
      // relies on the upper arch being there with at least one part.
      store.ingest(editor.state.archMeshes, {});
      const soup = store.arches.upper!.parts[0].positions;
      const halves: number[][] = [[], []];
      for (let t = 0; t < soup.length; t += 9) {
        // Nine numbers make a triangle, with its x values at offsets 0, 3 and 6, so the sign of
        // their sum is the side its centroid lies on. With x values -3, 1 and 1 the sum is -1 and
        // the whole triangle goes to half 0; a sum of exactly 0 goes to half 1. No triangle is
        // split.
        const side = soup[t] + soup[t + 3] + soup[t + 6] < 0 ? 0 : 1;
        for (let k = 0; k < 9; k++) halves[side].push(soup[t + k]);
      }
      const parts = halves.map((values, i) => {
        const positions = Float32Array.from(values);
        // Both parts start unmoved: the current and the original positions are the same array, the
        // offset is zero and the quaternion is the identity. The ids become upper_800 and
        // upper_801, in the order of the halves.
        const part: SegmentPart = { id: `upper_${800 + i}`, name: `Segmento ${i + 1}`, positions, original: positions, p: [0, 0, 0], q: [0, 0, 0, 1] };
        return part;
      });
      // The lower arch is passed on uncut, which is why its segment toggle is expected to stay
      // hidden below.
      const arches = { upper: { ...store.arches.upper!, parts }, lower: store.arches.lower };
      await apply.applySegmentation(arches);
      apply.installApplied(arches);
      editor.core.view.refreshControlStates();
    };
    await page.evaluate(segmentUpper);
    expect(await page.isVisible('#showMaxilla + .segment-visibility-toggle')).toBe(true);
    expect(await page.isHidden('#showMandible + .segment-visibility-toggle')).toBe(true);
    await page.click('#showMaxilla + .segment-visibility-toggle');
    const items = page.locator('#showMaxillaSegments .segment-visibility-item');
    // The skin draws each state's symbol as an eye icon; the text keeps the part's name.
    expect((await items.allTextContents()).map((text) => text.trim())).toEqual(['Segmento 1', 'Segmento 2']);
    await expect.poll(() => statesOf(items), { timeout: 30_000 }).toEqual(['show', 'show']);
    // Main view: the right part translucent, then hidden.
    await items.nth(1).click();
    // Each click moves a part one state on, from shown to translucent to hidden, so the second
    // click below must give the hidden title.
    expect(await items.nth(1).getAttribute('data-state')).toBe('translucent');
    // Both parts belong to one arch mesh, so a single translucent part already needs the arch's
    // material to be transparent. The flag may follow the click later, hence the poll.
    await expect
      .poll(() => page.evaluate(() => ((window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.upper!.material as Material).transparent), { timeout: 30_000 })
      .toBe(true);
    await items.nth(1).click();
    expect(await items.nth(1).getAttribute('title')).toBe('Segmento 2: Oculta');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#showMaxillaSegments')).toBe(true);
    await page.waitForTimeout(150);
    await screenshot(page, 'segment-menu-main-hidden');

    // Auxiliary view: its own menus on its own copy; the main view's hidden part shows there.
    await page.click('#auxView');
    // The toggle is the sibling right after the arch button, while the list is matched as any
    // later sibling, since the toggle stands between them.
    const auxToggle = page.locator('.aux-arch-button[data-aux-arch="upper"] + .segment-visibility-toggle');
    await auxToggle.waitFor({ state: 'visible', timeout: 30_000 });
    await auxToggle.click();
    const auxItems = page.locator('.aux-arch-button[data-aux-arch="upper"] ~ .segment-visibility-list .segment-visibility-item');
    await expect.poll(() => statesOf(auxItems), { timeout: 30_000 }).toEqual(['show', 'show']);
    // Two clicks take the left part from shown to hidden. It is the opposite part to the one
    // hidden in the main view, so a state shared by the two views would show up in the counts
    // below.
    await auxItems.nth(0).click();
    await auxItems.nth(0).click();
    await expect.poll(() => statesOf(auxItems), { timeout: 30_000 }).toEqual(['hide', 'show']);
    const visibility = await page.evaluate(() => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      // Tallies how often each value occurs: 255, 255, 0 gives one 0 and two 255s.
      const count = (values: ArrayLike<number>): Record<number, number> => {
        const out: Record<number, number> = {};
        for (let i = 0; i < values.length; i++) out[values[i]] = (out[values[i]] ?? 0) + 1;
        return out;
      };
      const main = editor.state.archMeshes.upper!.geometry;
      const aux = editor.caseFeatures.views.aux!.displayGeometry('upper', main)!;
      // The owners array holds one part index per vertex; index 0 is the first half, the one with
      // negative x, so the two tallies are the vertex counts of the left and right parts.
      const owners = main.userData.owners as Uint16Array;
      const left = owners.filter((o) => o === 0).length;
      return { main: count(main.getAttribute('segmentVisible').array), aux: count(aux.getAttribute('segmentVisible').array), left, right: owners.length - left };
    });
    // The whole tally is compared, so a vertex left at any value other than 0 or 255 would fail as
    // well.
    expect(visibility.main).toEqual({ 255: visibility.left, 0: visibility.right });
    expect(visibility.aux).toEqual({ 0: visibility.left, 255: visibility.right });
    await screenshot(page, 'segment-menu-auxiliary-hidden');

    // Importing the upper arch again is a new case for it: the store forgets its parts and both
    // menus start with every part shown, even when the new arch is segmented the same way.
    const upperMesh = (): unknown => (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.upper!.uuid;
    // The id is taken before the import because the same file is loaded again: its name and
    // triangle count would read the same, and only a new mesh id shows that the arch was replaced.
    const replaced = await page.evaluate(upperMesh);
    await page.setInputFiles('#upper', aligned.upper);
    await page.waitForFunction((before) => (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.upper!.uuid !== before, replaced, { timeout: 60_000 });
    await editorIdle(page, ['overlap', 'contact-map'], 90_000);
    // An absent entry and a null one both count as forgotten, as the fallback turns undefined into
    // null.
    expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.features.segmentEditor.store.arches.upper ?? null)).toBeNull();
    expect(await page.isHidden('#showMaxilla + .segment-visibility-toggle')).toBe(true);
    await page.evaluate(segmentUpper);
    // The menus follow the store on the next frames; a loaded machine may take a while.
    await expect.poll(() => statesOf(items), { timeout: 30_000 }).toEqual(['show', 'show']);
    // The auxiliary view is still open, and a locator looks its elements up anew at each use, so
    // the ones made before the import also find rebuilt menu items.
    await expect.poll(() => statesOf(auxItems), { timeout: 30_000 }).toEqual(['show', 'show']);
    expect(errors).toEqual([]);
  });

  it('refuses a broken STL with the reader’s message and keeps the arch installed before', async () => {
    const { page } = await openEditor();
    await importArch(page, 'upper', aligned.upper);
    const label = await page.textContent('#upperName');
    await page.setInputFiles('#upper', broken);
    // Waiting for any message that mentions STL and comparing the full text afterwards makes a
    // wrong wording fail with both texts shown, not as a timeout.
    await page.waitForFunction(() => (document.getElementById('message')?.textContent ?? '').includes('STL'), null, { timeout: 30_000 });
    expect(await page.textContent('#message')).toBe('STL incompleto ou cabeçalho inválido.');
    // The label carries the file name and triangle count of the earlier import, so an equal label
    // means the refused file left no trace there.
    expect(await page.textContent('#upperName')).toBe(label);
    expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.upper !== null)).toBe(true);
  });

  it('cancels a read, keeps the case and gives every file control its state back', async () => {
    const { page } = await openEditor();
    // The disabled flags are recorded before the read starts, so the later comparison asks for the
    // state each control had, not simply for enabled ones. An id with no element gives null.
    const before = await page.evaluate(() => ['upper', 'lower', 'openProject', 'saveProject', 'export'].map((id) => (document.getElementById(id) as HTMLButtonElement | null)?.disabled ?? null));
    await page.setInputFiles('#lower', large);
    // The click waits for the button to appear, which happens only while a read is being prepared;
    // the panel must then leave the document before the message and the controls are checked.
    await page.click('#filePreparation button', { timeout: 20_000 });
    await page.waitForSelector('#filePreparation', { state: 'detached' });
    expect(await page.textContent('#message')).toBe('Preparação cancelada. O caso anterior foi mantido.');
    const after = await page.evaluate(() => ['upper', 'lower', 'openProject', 'saveProject', 'export'].map((id) => (document.getElementById(id) as HTMLButtonElement | null)?.disabled ?? null));
    expect(after).toEqual(before);
    // No lower arch was loaded before the read, so keeping the case means that the slot is still
    // null.
    expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.lower)).toBeNull();
  });
});
