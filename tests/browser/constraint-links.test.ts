/**
 * Constraint links as a user meets them on a small generated pair, aligned by its landmarks: a
 * midline lock clicked from the upper arch to the lower one holds the lower arch's midline while
 * the arch is dragged sideways and down (it opens, it does not shift), and lets it shift once
 * switched off; each edit of a link is one entry of the move history, taken back one by one; an
 * elastic between the arches tightens by its tension step until the lower arch rests on the upper
 * one; the eleventh link is refused; the panel follows the interface language.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { separatedPair } from './arch-motion-steps.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { archPixels, textOf } from './planned-position-steps.ts';

const JOURNEY_TIMEOUT_MS = 240_000;
let session: BrowserSession;
let openCase: ReturnType<typeof separatedPair>;

beforeAll(async () => {
  // A small pair a little apart, aligned by its landmarks: the lower arch has room to be pulled up.
  openCase = separatedPair('constraint-links');
  session = await startSession();
}, 180_000);

afterAll(async () => {
  await session?.close();
});

/**
 * Does something that shows a message and resolves with that message. The message line is
 * emptied first (it only shows texts), so a message that repeats the one shown still counts.
 */
async function says(page: Page, action: () => Promise<unknown>): Promise<string> {
  await page.evaluate(() => {
    document.getElementById('message')!.textContent = '';
  });
  await action();
  await page.waitForFunction(() => (document.getElementById('message')?.textContent ?? '').trim() !== '', null, { timeout: 60_000 });
  return textOf(page, '#message');
}

const undoTitle = (page: Page): Promise<string | null> => page.locator('#undoMove').getAttribute('title');

async function waitForUndoTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((text) => document.getElementById('undoMove')?.getAttribute('title') === text, title, { timeout: 10_000 });
}

/** Undoes the last entry once its title reads `title`; resolves when the undo said its word. */
async function undo(page: Page, title: string): Promise<void> {
  expect(await undoTitle(page)).toBe(title);
  expect(await says(page, () => page.click('#undoMove'))).toMatch(/^Desfeito/);
}

/** The label of the first link in the view's legend, and the read-out of its row. */
async function linkTexts(page: Page): Promise<{ label: string; readout: string; colour: string | null }> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return {
    label: await textOf(page, '.legend .midline-label:first-child'),
    readout: await textOf(page, '#linkList .link-row:first-child .link-readout'),
    colour: await page.locator('#linkList .link-row:first-child .link-readout').getAttribute('data-cor'),
  };
}

/** The signed value in mm of a label "Δ linha média: +0,12 mm …" or "Elástico 1: −0,05 mm". */
function labelValue(text: string): number {
  const match = /: ([+−])(\d+,\d\d) mm/.exec(text);
  if (!match) throw new Error(`no value in "${text}"`);
  return (match[1] === '−' ? -1 : 1) * Number(match[2].replace(',', '.'));
}

function openingValue(text: string): number {
  const match = /abertura (\d+,\d) mm/.exec(text);
  if (!match) throw new Error(`no opening in "${text}"`);
  return Number(match[1].replace(',', '.'));
}

/**
 * Where the gizmo stands on the screen: the rotation tool shows the rotation centre as a dot, and
 * the move gizmo sits on the same point.
 */
async function gizmoCentre(page: Page): Promise<{ x: number; y: number }> {
  await page.click('#rotateTool');
  const dot = page.locator('#rotationCenterDot');
  await expect.poll(() => dot.isVisible()).toBe(true);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const box = (await dot.boundingBox())!;
  await page.click('#translateTool');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Drags the move gizmo's centre (a free move in the view plane) by (dx, dy) px in small steps,
 * and waits until the move chain has closed its history entry.
 */
async function dragGizmo(page: Page, dx: number, dy: number): Promise<void> {
  const from = await gizmoCentre(page);
  const steps = 20;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  }
  await page.mouse.up();
  await waitForUndoTitle(page, 'Desfazer: Movimento manual');
}

/** A close look at the links between the two clicked points. */
async function closeUp(page: Page, name: string, around: { x: number; y: number }): Promise<void> {
  await screenshot(page, name, { x: around.x - 160, y: around.y - 140, width: 320, height: 280 });
}

describe('constraint links', () => {
  it('a midline lock holds the midline while dragged; each edit is one history entry; an elastic tightens to contact; the eleventh link is refused', async () => {
    const { page, errors } = await openCase(session);
    const { upper, lower } = await archPixels(page);

    // A midline lock: the upper point first; a click on the wrong arch asks again.
    expect(await says(page, () => page.click('#midlineTool'))).toBe('Clique no ponto da linha média na arcada superior.');
    expect(await page.locator('#midlineTool').textContent()).toBe('Cancelar');
    expect(await says(page, () => page.mouse.click(lower.x, lower.y))).toBe('Clique no ponto da linha média na arcada superior.');
    expect(await says(page, () => page.mouse.click(upper.x, upper.y))).toBe('Agora clique no ponto da linha média na arcada inferior.');
    expect(await says(page, () => page.mouse.click(upper.x, upper.y))).toBe('Agora clique no ponto da linha média na arcada inferior.');
    expect(await says(page, () => page.mouse.click(lower.x, lower.y))).toBe('Trava de linha média criada.');
    expect(await page.locator('#linkList .link-row').count()).toBe(1);
    expect(await undoTitle(page)).toBe('Desfazer: criação do link de ancoragem');
    const created = await linkTexts(page);
    expect(created.label).toBe('Δ linha média: +0,00 mm · abertura 0,0 mm');
    expect(created.colour).toBe('verde');
    await screenshot(page, 'constraint-links-1-midline-lock');
    await closeUp(page, 'constraint-links-1-close-up', upper);

    // Dragged sideways and down, the lower arch opens but its midline stays where the lock holds it.
    await dragGizmo(page, 120, 40);
    const held = await linkTexts(page);
    expect(Math.abs(labelValue(held.label))).toBeLessThanOrEqual(0.02);
    expect(openingValue(held.label)).toBeGreaterThan(0.3);
    await screenshot(page, 'constraint-links-2-held-midline');
    await closeUp(page, 'constraint-links-2-close-up', upper);

    // Switched off, the same drag shifts the midline (the row still reads it; the legend label goes).
    await page.locator('#linkList .link-enabled').uncheck();
    expect(await undoTitle(page)).toBe('Desfazer: desativação da ligação');
    await dragGizmo(page, 120, 0);
    const shifted = await linkTexts(page);
    expect(Math.abs(labelValue(shifted.readout))).toBeGreaterThan(0.5);
    expect(await page.locator('.legend .midline-label').isHidden()).toBe(true);
    expect(shifted.colour).toBe('desligada');
    await screenshot(page, 'constraint-links-3-switched-off');

    // A slack change, then every edit taken back one by one.
    await page.locator('#linkList .link-slack').selectOption('0.25');
    await undo(page, 'Desfazer: alteração da folga da linha média');
    expect(await page.locator('#linkList .link-slack').inputValue()).toBe('0');
    await undo(page, 'Desfazer: Movimento manual');
    expect(Math.abs(labelValue((await linkTexts(page)).readout))).toBeLessThanOrEqual(0.02);
    await undo(page, 'Desfazer: desativação da ligação');
    expect(await page.locator('#linkList .link-enabled').isChecked()).toBe(true);
    await undo(page, 'Desfazer: Movimento manual');
    await undo(page, 'Desfazer: criação do link de ancoragem');
    expect(await page.locator('#linkList .link-row').count()).toBe(0);

    // An elastic from the upper arch to the lower one, after the lower arch was opened a little.
    await dragGizmo(page, 0, 6);
    expect(await says(page, () => page.click('#elasticTool'))).toBe('Clique no primeiro ponto do elástico.');
    expect(await says(page, () => page.mouse.click(upper.x, upper.y))).toBe('Agora clique no segundo ponto, em outro modelo.');
    expect(await says(page, () => page.mouse.click(upper.x, upper.y))).toBe('Os dois pontos estão no mesmo modelo. Clique em um ponto de outro modelo.');
    expect(await says(page, () => page.mouse.click(lower.x, lower.y))).toBe('Elástico criado.');
    expect((await linkTexts(page)).label).toBe('Elástico 1: +0,00 mm');
    await expect.poll(() => page.locator('#elasticTension').isVisible()).toBe(true);
    const outcomes: string[] = [];
    for (let i = 0; i < 24 && !outcomes.at(-1)?.startsWith('Sem avanço'); i++) {
      outcomes.push(await says(page, () => page.click('#elasticTension')));
    }
    // Whole steps while the way is free, shorter ones as the arch comes onto the upper one, then none.
    expect(outcomes[0]).toBe('Tensionado: a peça avançou 0,25 mm.');
    expect(outcomes.at(-1)).toBe('Sem avanço: a peça já está apoiada no contato.');
    const advances = outcomes.slice(0, -1).map((text) => Number(/avançou (\d+,\d\d) mm/.exec(text)![1].replace(',', '.')));
    expect(advances.length).toBeGreaterThan(1);
    expect(Math.max(...advances)).toBeLessThanOrEqual(0.25);
    // Re-tightened at every step: the elastic is never stretched.
    expect(labelValue((await linkTexts(page)).label)).toBeLessThanOrEqual(0);
    await screenshot(page, 'constraint-links-4-elastic-at-contact');

    // Nine more elastics make ten; the eleventh is refused.
    for (let i = 0; i < 9; i++) {
      await page.click('#elasticTool');
      await page.mouse.click(upper.x, upper.y);
      expect(await says(page, () => page.mouse.click(lower.x, lower.y))).toBe('Elástico criado.');
    }
    expect(await page.locator('#linkList .link-row').count()).toBe(10);
    expect(await says(page, () => page.click('#elasticTool'))).toBe('Limite de 10 ligações. Apague uma para criar outra.');
    expect(await says(page, () => page.click('#midlineTool'))).toBe('Limite de 10 ligações. Apague uma para criar outra.');
    await screenshot(page, 'constraint-links-5-ten-links');

    // The panel and the labels follow the interface language.
    await page.click('[data-locale-button="en"]');
    await expect.poll(() => textOf(page, '#elasticTool')).toBe('Elastic');
    expect((await linkTexts(page)).label).toMatch(/^Elastic 1: [+−]\d+\.\d\d mm$/);
    expect(await page.locator('#linkList .link-row:first-child .link-slack option').allTextContents()).toEqual(['0.0 mm', '0.1 mm', '0.25 mm', '0.5 mm']);
    await screenshot(page, 'constraint-links-6-english');
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
