/**
 * The planned-position aids as a new user meets them on the demonstration pair: import both
 * arches, align them by clicking four landmarks (markers show, the context menu takes a point
 * back, a gingival point on the bite plane is refused with its message), move the lower arch,
 * save two positions, recall the first, undo back to the alignment, and a measurement between
 * the arches that follows the moving arch; a cut through a measurement drops it and says so.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { archPixel, archPixels, demoPairView, LOWER_COLOUR, importDemoPair, landmarkClicker, measuredValue, messageMatching, moveAlongZ, textOf as text, type DemoPairView } from './planned-position-steps.ts';
import { contourOver, cut, lowerArchBox } from './scissors-steps.ts';

const JOURNEY_TIMEOUT_MS = 240_000;

const FILES = resolve(REPO_ROOT, 'test-output', 'planned-position');
const small = { upper: '', lower: '' };
let session: BrowserSession;
let demo: DemoPairView;

beforeAll(async () => {
  demo = demoPairView();
  // A small pair, apart, for the trim: the case is ready as soon as both arches are in.
  mkdirSync(FILES, { recursive: true });
  const apart = generateArchPair({ seed: 24, triangles: 12_000, gap: 0.5 });
  small.upper = resolve(FILES, 'upper.stl');
  small.lower = resolve(FILES, 'lower.stl');
  writeFileSync(small.upper, encodeBinaryStl(apart.upper));
  writeFileSync(small.lower, encodeBinaryStl(apart.lower));
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('planned position', () => {
  it('aligns by four clicks, moves, keeps and recalls positions, undoes back to the alignment', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
    await importDemoPair(page);
    await screenshot(page, 'planned-position-1-imported');

    // Alignment: four clicks on the upper arch, each where the current view shows its landmark.
    await page.click('#orient');
    expect(await text(page, '#alignStatus')).toMatch(/^1\/4 · Marque a face vestibular de um molar da arcada superior\.$/);
    const clickLandmark = await landmarkClicker(page, demo);
    const { landmarks } = demo;
    await clickLandmark(landmarks[0]);
    expect(await text(page, '#alignStatus')).toBe('2/4 · Marque a face vestibular do molar correspondente do lado oposto.');
    await screenshot(page, 'planned-position-2-first-landmark');
    await clickLandmark(landmarks[1]);
    await clickLandmark(landmarks[2]);
    expect(await text(page, '#alignStatus')).toBe('4/4 · Marque um ponto gengival na arcada superior.');
    await screenshot(page, 'planned-position-3-three-landmarks');
    // The context menu takes the incisor point back; it is clicked again.
    const canvas = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + 20, { button: 'right' });
    expect(await text(page, '#alignStatus')).toBe('3/4 · Marque o centro entre os incisivos centrais superiores.');
    await clickLandmark(landmarks[2]);
    // A gingival point on the bite plane (a molar cusp again) is refused; the three points stay.
    await clickLandmark(landmarks[0]);
    expect(await messageMatching(page, /gengival/)).toBe('O ponto gengival está muito próximo do plano oclusal. Marque a gengiva mais afastada dos dentes.');
    expect(await text(page, '#alignStatus')).toBe('4/4 · Escolha outro ponto gengival.');
    await screenshot(page, 'planned-position-4-bad-gingival');
    await clickLandmark(landmarks[3]);
    expect(await messageMatching(page, /^Alinhamento aplicado/)).toBe(
      'Alinhamento aplicado: +Y anterior, +Z superior e molares simétricos em X. A relação entre as arcadas foi preservada.',
    );
    expect(await text(page, '#alignStatus')).toBe('');
    expect(await page.locator('#manualStep').evaluate((step) => (step as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#undoAlign').isDisabled()).toBe(false);
    await screenshot(page, 'planned-position-5-aligned');

    // A measurement from the upper arch to the lower one, picked where each shows on the screen.
    await page.click('#measure');
    expect(await messageMatching(page, /^Clique em dois pontos/)).toBe('Clique em dois pontos da superfície para medir a distância 3D.');
    const { upper: onUpper, lower: onLower } = await archPixels(page);
    await page.mouse.click(onUpper.x, onUpper.y);
    expect(await messageMatching(page, /segundo ponto/)).toBe('Agora clique no segundo ponto.');
    await page.mouse.click(onLower.x, onLower.y);
    expect(await messageMatching(page, /^Distância 3D/)).toBe('Distância 3D em linha reta, em milímetros.');
    // The value as the next drawn frames show it.
    const measured = (): Promise<number> => measuredValue(page);
    const afterAlignment = await measured();
    expect(afterAlignment).toBeGreaterThan(0);
    expect(await page.locator('#measurementList .measurement-row').count()).toBe(1);
    await screenshot(page, 'planned-position-6-measured');

    // The lower arch moves down (−Z) by typed amounts; the measurement follows it.
    const moveDown = async (amount: string, shown: string): Promise<void> => {
      expect(await moveAlongZ(page, amount)).toBe(shown);
    };
    await moveDown('-1', '✓ 1,00 mm');
    const afterFirstMove = await measured();
    expect(afterFirstMove).toBeGreaterThan(afterAlignment);
    expect(afterFirstMove - afterAlignment).toBeLessThanOrEqual(1.005);
    expect(await page.locator('#undoMove').getAttribute('title')).toBe('Desfazer: Entrada numérica');
    await page.click('#save');
    await moveDown('-0,5', '✓ 0,50 mm');
    const afterSecondMove = await measured();
    expect(afterSecondMove).toBeGreaterThan(afterFirstMove);
    await page.click('#save');
    expect(await page.locator('#savedPositions .saved-position-recall').allTextContents()).toEqual(['Posição 1', 'Posição 2']);
    expect(await messageMatching(page, /^Posição salva/)).toBe('Posição salva. Use o lápis para renomear.');
    await screenshot(page, 'planned-position-7-two-positions');

    // Back to the first position, then undo after undo to the alignment.
    await page.locator('#savedPositions .saved-position-recall', { hasText: 'Posição 1' }).click();
    expect(await messageMatching(page, /^Posição restaurada/)).toBe('Posição restaurada: Posição 1');
    expect(await measured()).toBeCloseTo(afterFirstMove, 2);
    await screenshot(page, 'planned-position-8-recalled');
    // Each undo separates the arches again; while it does, the title also says what the undo waits for.
    const undoTitle = (): Promise<string | null> => page.locator('#undoMove').getAttribute('title');
    for (const label of ['Restaurar Posição 1', 'Entrada numérica', 'Entrada numérica']) {
      await expect.poll(undoTitle, { timeout: 30_000 }).toBe(`Desfazer: ${label}`);
      await page.click('#undoMove');
      expect(await messageMatching(page, new RegExp(`^Desfeito: ${label}`))).toBe(`Desfeito: ${label}.`);
    }
    await expect.poll(undoTitle, { timeout: 30_000 }).toBe('Desfazer: Alinhamento anatômico');
    expect(await measured()).toBeCloseTo(afterAlignment, 2);
    await screenshot(page, 'planned-position-9-undone-to-alignment');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
  it('a cut through a measurement removes it, keeps the one on untouched surface and says so', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForSelector('#functionBar');
    await importArch(page, 'upper', small.upper);
    await importArch(page, 'lower', small.lower);
    const map = page.locator('#map');
    await expect.poll(() => map.isChecked(), { timeout: 60_000 }).toBe(true);
    await map.uncheck();
    // The lower arch alone is measured and trimmed.
    await page.click('#showMaxilla');
    await page.click('#showMaxilla');
    await expect.poll(() => page.getAttribute('#showMaxilla', 'data-display')).toBe('hide');
    const box = await lowerArchBox(page);
    const squares = (['left', 'right'] as const).map((end) => {
      const corners = contourOver(box, end);
      const margin = 8;
      return { corners, inside: { x0: corners[0][0] + margin, y0: corners[0][1] + margin, x1: corners[2][0] - margin, y1: corners[2][1] - margin } };
    });
    for (const { inside } of squares) {
      const middle = { x: (inside.x0 + inside.x1) / 2, y: (inside.y0 + inside.y1) / 2 };
      await page.click('#measure');
      const a = await archPixel(page, LOWER_COLOUR, { x: middle.x - 12, y: middle.y }, inside);
      await page.mouse.click(a.x, a.y);
      await messageMatching(page, /segundo ponto/);
      const b = await archPixel(page, LOWER_COLOUR, { x: middle.x + 12, y: middle.y }, inside);
      await page.mouse.click(b.x, b.y);
      await messageMatching(page, /^Distância 3D/);
    }
    const values = (): Promise<string[]> => page.locator('#measurementList .measurement-value').allTextContents();
    // Both values written (a value is written on the frame after its entry appears).
    await expect.poll(() => values().then((list) => list.filter((value) => value !== '').length)).toBe(2);
    const [, kept] = await values();
    await screenshot(page, 'planned-position-10-measured-before-cut');
    await cut(page, squares[0].corners);
    // The trim's own word and the notice of the dropped measurement, side by side.
    expect(await messageMatching(page, /Medidas sobre/)).toBe(
      'Área recortada. O botão ao lado da tesoura desfaz o último recorte. Medidas sobre superfícies alteradas foram removidas; as demais foram mantidas.',
    );
    expect(await values()).toEqual([kept]);
    await screenshot(page, 'planned-position-11-cut-through-a-measurement');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
