/**
 * The segment editor on the demonstration pair, as a user works in it: open it from the function
 * bar on the aligned pair, find the teeth detected and numbered, draw a contour around three
 * front teeth, see the preview name those three, split, add a tooth the detection missed with the
 * brush, apply, find the parts in the main view, and undo the application.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { outlineAround, toothLabels } from './segment-steps.ts';
import { alignDemoPair, demoPairView, importDemoPair, messageMatching, textOf, type DemoPairView } from './planned-position-steps.ts';
import type { EditorWindow } from './editor-surface.ts';

let session: BrowserSession;
let demo: DemoPairView;

beforeAll(async () => {
  demo = demoPairView();
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

const EDITOR = '#segmentEditor';
const STATUS = `${EDITOR} [data-id="status"]`;

async function statusMatching(page: Page, pattern: RegExp, timeout = 45_000): Promise<string> {
  await page.waitForFunction(
    ([selector, source]) => new RegExp(source).test(document.querySelector(selector)?.textContent ?? ''),
    [STATUS, pattern.source] as const,
    { timeout },
  ).catch(async (error) => {
    await screenshot(page, 'segment-editor-failure');
    throw new Error(`${String(error)}\nstatus: ${await textOf(page, STATUS)}`);
  });
  return textOf(page, STATUS);
}

const partsOf = (page: Page, key: 'upper' | 'lower'): Promise<string[]> =>
  page.evaluate((key) => ((window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches[key]?.parts ?? []).map((part) => part.name), key);

describe('segment editor', () => {
  it('detects and numbers the teeth, cuts three front teeth out by a contour, adds a missed tooth, applies and undoes', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
    await importDemoPair(page);
    await alignDemoPair(page, demo);

    // Open from the function bar: the upper arch is detected at once, its teeth numbered.
    await page.click('#functionBar [data-function="segments"]');
    await page.waitForSelector(`${EDITOR}[open]`, { timeout: 60_000 });
    expect(await statusMatching(page, /^14 dentes detectados\./)).toMatch(/Nenhum arco ortodôntico foi identificado\. Revise as cores/);
    let labels = await toothLabels(page);
    expect(Object.keys(labels).sort()).toEqual(['11', '12', '13', '14', '15', '16', '17', '21', '22', '23', '24', '25', '26', '27']);
    expect(await textOf(page, `${EDITOR} [data-teeth="notation"]`)).toBe('Numeração FDI');
    await screenshot(page, 'segment-editor-detected');

    // Escape never closes the window; finishing before anything was cut says why nothing happens.
    await page.keyboard.press('Escape');
    await page.click(`${EDITOR} [data-action="apply"]`);
    await statusMatching(page, /^Ainda não há segmentos\./);
    expect(await page.evaluate((selector) => document.querySelector<HTMLDialogElement>(selector)!.open, EDITOR)).toBe(true);

    // A drawing begun and then overtaken by a change of the window's size has to be marked again.
    await page.click(`${EDITOR} [data-action="draw"]`);
    await statusMatching(page, /^Contorne com cliques o grupo de dentes/);
    await page.mouse.click(labels['11'].x, labels['11'].y - 40);
    await page.setViewportSize({ width: 1300, height: 900 });
    await statusMatching(page, /^A janela mudou de tamanho\. Marque o contorno novamente\./);
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForFunction((expected) => {
      const label = [...document.querySelectorAll<HTMLElement>('#segmentEditor .tooth-label')].find((l) => l.textContent === '11');
      const rect = label?.getBoundingClientRect();
      return !!rect && Math.abs(rect.left + rect.width / 2 - expected) < 1;
    }, labels['11'].x);

    // Draw a contour around 12, 11 and 21 and close it on its first point.
    await page.click(`${EDITOR} [data-action="draw"]`);
    await statusMatching(page, /^Contorne com cliques o grupo de dentes/);
    const spacing = Math.hypot(labels['11'].x - labels['21'].x, labels['11'].y - labels['21'].y);
    const outline = outlineAround([labels['12'], labels['11'], labels['21']], 0.75 * spacing);
    for (const point of outline) await page.mouse.click(point.x, point.y);
    await page.mouse.click(outline[0].x + 2, outline[0].y + 1);
    const preview = await statusMatching(page, /^Área verde: dentes/);
    expect(preview.match(/^Área verde: dentes ([\d, ]+)\./)![1].split(', ').sort()).toEqual(['11', '12', '21']);
    await page.locator(`${EDITOR} [data-action="split"]`).waitFor({ state: 'visible' });
    await screenshot(page, 'segment-editor-preview');

    // Confirm with Enter (the focus is on the confirmation): two parts, the inside one selected.
    await page.keyboard.press('Enter');
    await statusMatching(page, /^Peça separada\./);
    expect(await textOf(page, `${EDITOR} [data-id="count"]`)).toBe('2 segmento(s)');
    await screenshot(page, 'segment-editor-split');

    // Pick the rest of the arch where 16 was shown: it is detected from the labels the cut gave it.
    const [l16, l17] = [labels['16'], labels['17']];
    await page.mouse.click(l16.x, l16.y);
    await statusMatching(page, /^11 dentes detectados\./);
    labels = await toothLabels(page);
    expect(Object.keys(labels)).not.toContain('11');

    // The gingiva behind the last right molar holds a tooth the detection missed: paint it, add it as a new tooth.
    await page.click(`${EDITOR} .tooth-options > summary`);
    await page.fill(`${EDITOR} [data-teeth="radius"]`, '2');
    await page.locator(`${EDITOR} [data-teeth="radius"]`).dispatchEvent('change');
    await page.click(`${EDITOR} [data-teeth-action="paint"]`);
    const behind = { x: l17.x + 0.55 * (l17.x - l16.x), y: l17.y + 0.55 * (l17.y - l16.y) };
    await page.mouse.move(behind.x - 6, behind.y);
    await page.mouse.down();
    await page.mouse.move(behind.x + 6, behind.y, { steps: 4 });
    await page.mouse.up();
    expect(await statusMatching(page, /^Região marcada/)).toMatch(/mais próximo é 17/);
    await screenshot(page, 'segment-editor-marked');
    await page.click(`${EDITOR} .tooth-choice-buttons button[value="new"]`);
    await statusMatching(page, /^Correções reaplicadas/);
    labels = await toothLabels(page);
    expect(Object.keys(labels).sort()).toEqual(['13', '14', '15', '16', '17', '18', '22', '23', '24', '25', '26', '27']);
    await screenshot(page, 'segment-editor-missed-tooth');

    // Apply: the window closes and the main view holds the two parts of the upper arch, the inside one selected.
    await page.click(`${EDITOR} [data-action="apply"]`);
    await page.waitForSelector(`${EDITOR}:not([open])`, { state: 'attached', timeout: 90_000 });
    await messageMatching(page, /^Segmentação aplicada/);
    expect(await partsOf(page, 'upper')).toEqual(['Segmento 1', 'Segmento 2']);
    const owners = await page.evaluate(() => new Set(Array.from((window as unknown as EditorWindow).quorvantelEditor.state.archMeshes.upper!.geometry.userData.owners ?? [])).size);
    expect(owners).toBe(2);
    await screenshot(page, 'segment-editor-applied');

    // Undo the application from the editor's side panel: one whole upper arch again.
    await page.click('#functionBar [data-function="segments"]');
    await page.waitForSelector(`${EDITOR}[open]`, { timeout: 60_000 });
    await page.click(`${EDITOR} [data-forwards="segmentUndo"]`);
    await page.waitForSelector(`${EDITOR}:not([open])`, { state: 'attached' });
    await messageMatching(page, /^Aplicação dos segmentos desfeita/);
    expect(await partsOf(page, 'upper')).toHaveLength(1);
    await screenshot(page, 'segment-editor-undone');
    expect(errors).toEqual([]);
  }, 240_000);
});
