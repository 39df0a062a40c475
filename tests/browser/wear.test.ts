/**
 * Virtual wear on a small generated pair whose molars nearly touch: the reduction step refuses to
 * open before the arches are aligned; once aligned it opens on the occlusal split view with the
 * contact map, and a stroke over the closest contact of the lower arch wears that arch only (the
 * pointer running on over the upper arch changes nothing there), the read-out shows the depth
 * removed and the contact engine finds the arches farther apart; the reduction map colours the
 * worn cusps under its legend; Ctrl+Z gives the surface back bit for bit; "Restore original
 * surface" acts on the arch of the last stroke; a saved project opened again holds the worn surface
 * and its unworn original.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProjectFile } from '../../editor-dist/foundation/files/project-parser.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { importAligned, writeGeneratedPair, type WrittenPair } from './generated-pair.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { PNG } from './png.ts';
import { editorIdle, type EditorWindow } from './editor-surface.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'wear');
const JOURNEY_TIMEOUT_MS = 240_000;
let session: BrowserSession;
let pair: WrittenPair;

beforeAll(async () => {
  // The closest contacts of this pair are on the lower right molars.
  pair = writeGeneratedPair(FILES, { seed: 12, triangles: 30_000, gap: 0.1 });
  session = await startSession();
}, 180_000);

afterAll(async () => {
  await session?.close();
});

type Key = 'upper' | 'lower';

const text = (page: Page, selector: string): Promise<string> => page.locator(selector).evaluate((element) => (element.textContent ?? '').trim());

/** FNV-1a over the bit patterns of floats: equal exactly when every value is bit-identical. */
function fingerprint(values: Float32Array): number {
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  let hash = 2166136261;
  for (let i = 0; i < bits.length; i++) hash = Math.imul(hash ^ bits[i], 16777619);
  return hash >>> 0;
}

/** The fingerprint of an arch's positions, or of its wear engine's unworn positions (as `fingerprint`). */
function surface(page: Page, key: Key, unworn = false): Promise<number> {
  return page.evaluate(
    ([key, unworn]) => {
      const editor = (window as unknown as EditorWindow).quorvantelEditor;
      const values = unworn ? editor.wearTool.reductions[key]!.original : editor.state.archMeshes[key]!.geometry.getAttribute('position').array;
      const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
      let hash = 2166136261;
      for (let i = 0; i < bits.length; i++) hash = Math.imul(hash ^ bits[i], 16777619);
      return hash >>> 0;
    },
    [key, unworn] as const,
  );
}

/** The contact engine's distance between the arches as they stand. */
function archDistance(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const editor = (window as unknown as EditorWindow).quorvantelEditor;
    return (await editor.caseFeatures.engines.query(editor.core.currentPoses(), 'lower')).distance ?? Number.NaN;
  });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One half of the occlusal view as shown: its pixels, and a test of whether a pixel is the view's
 * own (not under the legend, the status message or the reduction window floating over it).
 */
async function occlusalHalf(page: Page, half: Key): Promise<{ png: PNG; box: Box; y0: number; y1: number; own(x: number, y: number): boolean }> {
  const box = (await page.locator('#occlusalCanvas').boundingBox())!;
  const png = PNG.decode(await page.screenshot({ clip: box }));
  const covers: Box[] = [];
  for (const selector of ['#mapLegend', '#message', '.side-panel section:has(> #wearStep)']) {
    const element = page.locator(selector);
    if (await element.isVisible()) covers.push((await element.boundingBox())!);
  }
  const scale = box.width / png.width;
  const own = (x: number, y: number): boolean => {
    const px = box.x + x * scale;
    const py = box.y + y * scale;
    return !covers.some((c) => px >= c.x - 4 && px <= c.x + c.width + 4 && py >= c.y - 4 && py <= c.y + c.height + 4);
  };
  const y0 = half === 'upper' ? 0 : Math.ceil(png.height / 2);
  const y1 = half === 'upper' ? Math.floor(png.height / 2) : png.height;
  return { png, box, y0, y1, own };
}

/** The warmest contact-map pixel of one half of the occlusal view (its closest contact), in page coordinates; null while it shows none. */
async function closestContact(page: Page, half: Key): Promise<{ x: number; y: number } | null> {
  const { png, box, y0, y1, own } = await occlusalHalf(page, half);
  let best: { x: number; y: number; warmth: number } | null = null;
  for (let y = y0; y < y1; y++) {
    for (let x = 0; x < png.width; x++) {
      const [r, g, b] = png.pixel(x, y);
      // Map colours run from red through yellow to green; the arches' own colour has more blue.
      if (b > 90 || Math.max(r, g) < 150 || !own(x, y)) continue;
      const warmth = r - g;
      if (!best || warmth > best.warmth) best = { x, y, warmth };
    }
  }
  return best ? { x: box.x + (best.x * box.width) / png.width, y: box.y + (best.y * box.height) / png.height } : null;
}

/** A point on the arch shown in one half of the occlusal view: a little inside its left side, halfway down the half. */
async function archPoint(page: Page, half: Key): Promise<{ x: number; y: number }> {
  const { png, box, y0, y1, own } = await occlusalHalf(page, half);
  const row = Math.round((y0 + y1) / 2);
  for (let x = 0; x < png.width; x++) {
    const [r, g, b] = png.pixel(x, row);
    if (r > 120 && g > 100 && b > 70 && own(x, row)) return { x: box.x + ((x + 25) * box.width) / png.width, y: box.y + (row * box.height) / png.height };
  }
  throw new Error(`no arch in the ${half} half`);
}

/** One brush stroke: press at `from`, circle around it, run on to `to` (when given), release. */
async function stroke(page: Page, from: { x: number; y: number }, to?: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let k = 1; k <= 8; k++) {
    const angle = (k / 4) * Math.PI;
    await page.mouse.move(from.x + 8 * Math.cos(angle) * (k / 8), from.y + 8 * Math.sin(angle) * (k / 8));
  }
  if (to) await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
  await editorIdle(page, ['wear']);
}

function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return downloads;
}

describe('virtual wear', () => {
  it('wears the lower cusps in the occlusal view, maps, undoes, restores and keeps the wear in the project', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 800 } });
    const downloads = collectDownloads(page);
    await page.waitForSelector('#functionBar');
    await importArch(page, 'upper', pair.files.upper);
    await importArch(page, 'lower', pair.files.lower);
    await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });

    // Before the alignment the step stays shut and says why.
    await page.click('#functionBar [data-function="wear"]');
    await expect.poll(() => text(page, '#message')).toBe('Conclua o alinhamento anatômico para abrir esta etapa.');
    expect(await page.locator('#wearStep').evaluate((step) => (step as HTMLDetailsElement).open)).toBe(false);
    await screenshot(page, 'wear-1-refused');

    await pair.align(page);
    await expect.poll(() => text(page, '#message'), { timeout: 30_000 }).toMatch(/^Alinhamento aplicado/);
    await page.click('#functionBar [data-function="wear"]');
    await expect.poll(() => page.locator('#visualization').getAttribute('class')).toContain('wear-occlusal-only');
    await expect.poll(() => page.isVisible('#viewport')).toBe(false);
    expect(await text(page, '#wearInfo')).toBe('Maior desgaste (Mandíbula): 0,00 mm · original preservado');
    let contact: { x: number; y: number } | null = null;
    await expect.poll(async () => (contact = await closestContact(page, 'lower')), { timeout: 30_000 }).not.toBeNull();
    await screenshot(page, 'wear-2-open');

    const unworn = { upper: await surface(page, 'upper'), lower: await surface(page, 'lower') };
    const apart = await archDistance(page);
    await page.click('#wearStart');
    await expect.poll(() => text(page, '#wearStart')).toBe('■ Encerrar desgaste');
    // Over the closest lower contact, then on up over the upper arch before the release.
    await stroke(page, contact!, await archPoint(page, 'upper'));
    await screenshot(page, 'wear-3-stroke');
    expect(await surface(page, 'upper')).toBe(unworn.upper);
    const worn = await surface(page, 'lower');
    expect(worn).not.toBe(unworn.lower);
    const readout = await text(page, '#wearInfo');
    expect(readout).toMatch(/^Maior desgaste \(Mandíbula\): 0,\d\d mm · original preservado$/);
    expect(readout).not.toBe('Maior desgaste (Mandíbula): 0,00 mm · original preservado');
    expect(await archDistance(page)).toBeGreaterThan(apart);

    // The reduction map colours what was worn, under its own legend in the split view.
    await page.click('#wearMap');
    await expect.poll(() => text(page, '#occlusalPanel .map-legend-title')).toBe('Mapa de desgaste');
    expect(await page.locator('#occlusalPanel .map-legend-row').count()).toBe(6);
    await expect.poll(() => text(page, '#wearMap')).toBe('Voltar ao mapa de contatos');
    const painted = await page.evaluate(() => {
      const meshes = (window as unknown as EditorWindow).quorvantelEditor.state.archMeshes;
      const count = (key: Key): number => Array.from(meshes[key]!.geometry.getAttribute('contactWeight').array).filter((w) => w === 1).length;
      return { upper: count('upper'), lower: count('lower') };
    });
    expect(painted.upper).toBe(0);
    expect(painted.lower).toBeGreaterThan(10);
    await screenshot(page, 'wear-4-reduction-map');
    // A closer look at the worn molar: the wheel zooms the lower half about its middle, and back.
    await page.mouse.move(contact!.x, contact!.y);
    await page.mouse.wheel(0, -600);
    await screenshot(page, 'wear-4-reduction-map-closer');
    await page.mouse.wheel(0, 600);

    // Ctrl+Z takes the stroke back exactly.
    await page.keyboard.press('Control+z');
    await expect.poll(() => surface(page, 'lower'), { timeout: 60_000 }).toBe(unworn.lower);
    await editorIdle(page, ['wear']);
    expect(await text(page, '#wearInfo')).toBe('Maior desgaste (Mandíbula): 0,00 mm · original preservado');
    await screenshot(page, 'wear-5-undone');

    // A stroke on each arch; the restore acts on the last one's arch only.
    await page.click('#wearMap');
    await stroke(page, await archPoint(page, 'upper'));
    await stroke(page, await archPoint(page, 'lower'));
    const upperWorn = await surface(page, 'upper');
    expect(upperWorn).not.toBe(unworn.upper);
    expect(await surface(page, 'lower')).not.toBe(unworn.lower);
    await page.click('#wearReset');
    await expect.poll(() => surface(page, 'lower'), { timeout: 60_000 }).toBe(unworn.lower);
    await editorIdle(page, ['wear']);
    expect(await surface(page, 'upper')).toBe(upperWorn);
    await screenshot(page, 'wear-6-restored');

    // The lower arch worn again, then the project saved, the page reloaded and the project opened.
    await stroke(page, await archPoint(page, 'lower'));
    const lowerWorn = await surface(page, 'lower');
    await page.click('#saveProject');
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(1);
    const path = resolve(FILES, 'worn.quorvantel');
    await downloads[0].saveAs(path);
    const saved = parseProjectFile(new Uint8Array(readFileSync(path)));
    expect(fingerprint(saved.assets.lowerOriginal.positions)).toBe(unworn.lower);
    expect(fingerprint(saved.assets.upperOriginal.positions)).toBe(unworn.upper);
    expect(fingerprint(saved.models.lower.positions)).toBe(lowerWorn);
    expect(fingerprint(saved.models.upper.positions)).toBe(upperWorn);

    await page.reload();
    await page.waitForSelector('#functionBar');
    await page.setInputFiles('#openProject', path);
    await expect.poll(() => text(page, '#message'), { timeout: 60_000 }).toMatch(/^Projeto aberto/);
    expect(await surface(page, 'lower')).toBe(lowerWorn);
    expect(await surface(page, 'lower', true)).toBe(unworn.lower);
    expect(await surface(page, 'upper', true)).toBe(unworn.upper);
    const occlusalShown = await page.isVisible('#occlusalPanel');
    await page.click('#functionBar [data-function="wear"]');
    await expect.poll(() => text(page, '#wearInfo')).toMatch(/^Maior desgaste \((Mandíbula|Maxila)\): 0,\d\d mm/);
    expect(await text(page, '#wearInfo')).not.toBe('Maior desgaste (Mandíbula): 0,00 mm · original preservado');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('wear-window'))).toBe(true);
    await screenshot(page, 'wear-7-reopened');

    // The reduction window's "×" closes the tool and goes back to the movement step and the main view.
    await page.locator('#wearWindowHeader .panel-close').click();
    // The close runs on after the click: wait until the whole tool has gone.
    await expect
      .poll(() =>
        page.evaluate(() => ({
          movement: (document.getElementById('manualStep') as HTMLDetailsElement).open,
          module: (window as unknown as EditorWindow).quorvantelEditor.wearTool.module ?? null,
          occlusalOnly: document.getElementById('visualization')!.classList.contains('wear-occlusal-only'),
          window: document.body.classList.contains('wear-window'),
        })),
      )
      .toEqual({ movement: true, module: null, occlusalOnly: false, window: false });
    await expect.poll(() => page.isVisible('#viewport')).toBe(true);
    expect(await page.isVisible('#occlusalPanel')).toBe(occlusalShown);
    expect(await page.isEnabled('#occlusal')).toBe(true);
    await screenshot(page, 'wear-8-closed');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);

  it('reads out the same named figure for a project worn on the upper arch only once it is opened again', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 800 } });
    const downloads = collectDownloads(page);
    await page.waitForSelector('#functionBar');
    await importAligned(page, pair);
    await expect.poll(() => text(page, '#message'), { timeout: 30_000 }).toMatch(/^Alinhamento aplicado/);
    await page.click('#functionBar [data-function="wear"]');
    await expect.poll(() => page.locator('#visualization').getAttribute('class')).toContain('wear-occlusal-only');
    await page.click('#wearStart');
    await stroke(page, await archPoint(page, 'upper'));
    const figure = await text(page, '#wearInfo');
    expect(figure).toMatch(/^Maior desgaste \(Maxila\): 0,\d\d mm · original preservado$/);
    expect(figure).not.toMatch(/0,00 mm/);
    await screenshot(page, 'wear-9-upper-worn');

    await page.click('#saveProject');
    await expect.poll(() => downloads.length, { timeout: 60_000 }).toBe(1);
    const path = resolve(FILES, 'upper-worn.quorvantel');
    await downloads[0].saveAs(path);
    await page.reload();
    await page.waitForSelector('#functionBar');
    await page.setInputFiles('#openProject', path);
    await expect.poll(() => text(page, '#message'), { timeout: 60_000 }).toMatch(/^Projeto aberto/);
    await page.click('#functionBar [data-function="wear"]');
    await expect.poll(() => page.locator('#visualization').getAttribute('class')).toContain('wear-occlusal-only');
    await expect.poll(() => text(page, '#wearInfo')).toBe(figure);
    await screenshot(page, 'wear-10-upper-reopened');

    // The restore of the worn arch says how to take it back, and the undo gives the wear back.
    await page.click('#wearReset');
    await expect.poll(() => text(page, '#message'), { timeout: 60_000 }).toBe('Superfície original restaurada. Para trazer o desgaste de volta, desfaça (Ctrl+Z).');
    await editorIdle(page, ['wear']);
    expect(await text(page, '#wearInfo')).toBe('Maior desgaste (Maxila): 0,00 mm · original preservado');
    await page.keyboard.press('Control+z');
    await expect.poll(() => text(page, '#wearInfo'), { timeout: 60_000 }).toBe(figure);
    await editorIdle(page, ['wear']);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
