/**
 * An upper surface that holds no crowns (a smooth dome over a generated lower arch), as a user
 * meets it: the tooth-movement window says why the upper's detection failed and stays open, the
 * lower arch is chosen in it and one of its teeth moved; in the segment editor the same failure
 * leaves the surface to the brush, a tooth painted there with "+" becomes a numbered tooth, a
 * contour around it splits the arch, and after applying the tooth window moves that tooth.
 * The texts are checked in Portuguese and English.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeCrownlessUpperProject } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { outlineAround, toothLabels } from './segment-steps.ts';
import type { EditorWindow } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'crownless-arch');
const JOURNEY_TIMEOUT_MS = 240_000;
const VIEWPORT = { width: 1280, height: 720 };

const NO_TEETH = {
  'pt-BR': /^Nenhum dente foi identificado nesta peça\./,
  en: /^No teeth identified in this part\./,
};

let session: BrowserSession;
/** The lower arch fine enough to be detected (the tooth window), and a coarse one (the segment editor, which never detects it). */
let projects: { detectable: string; coarse: string };

interface WindowProbe {
  open: boolean;
  status: string;
  key: string | null;
  busy: boolean;
  archDisabled: boolean;
  moved: number[];
  walking: boolean;
  labels: { id: number; text: string; x: number; y: number }[];
}

function probe(page: Page): Promise<WindowProbe> {
  return page.evaluate(() => {
    const d = (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog;
    return {
      open: d.win.dialog.open,
      status: d.win.status.textContent ?? '',
      key: d.key,
      busy: d.busy,
      archDisabled: d.win.archSelect.disabled,
      moved: d.model?.moved ?? [],
      walking: d.entering > 0 || d.inFlight,
      labels: [...d.labels].map(([id, element]) => {
        const rect = element.getBoundingClientRect();
        return { id, text: element.textContent ?? '', x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }),
    };
  });
}

async function openProject(page: Page, path: string, opened: RegExp): Promise<void> {
  await page.waitForSelector('#functionBar');
  await page.setInputFiles('#openProject', path);
  await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(opened);
}

/** Two animation frames: the labels have followed the camera. */
const frames = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

beforeAll(async () => {
  // Coarser generated arches hold too few triangles per crown to be detected.
  projects = { detectable: writeCrownlessUpperProject(FOLDER, 40_000, 3), coarse: writeCrownlessUpperProject(FOLDER, 6000, 3) };
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('an arch without crowns', () => {
  it.each([
    ['pt-BR', /^Projeto aberto/, /dentes detectados/, /^Dente \S+ selecionado/],
    ['en', /^Project opened/, /teeth detected/, /^Tooth \S+ selected/],
  ] as const)(
    'in the tooth window (%s): the upper fails, the window stays, the lower is chosen and a tooth moved',
    async (locale, opened, detected, selected) => {
      const { page, errors } = await session.open({ locale, viewport: VIEWPORT, storage: { 'quorvantel.ui.locale': locale } });
      await openProject(page, projects.detectable, opened);

      // The window opens on the upper arch, whose detection fails: it says why and stays open.
      await page.click('#functionBar [data-function="teeth"]');
      await expect.poll(async () => (await probe(page)).status, { timeout: 90_000 }).toMatch(NO_TEETH[locale]);
      let state = await probe(page);
      expect([state.open, state.key, state.busy, state.archDisabled]).toEqual([true, null, false, false]);
      await screenshot(page, `crownless-1-upper-failed-${locale}`);

      // Escape keeps it open; the lower arch is chosen and detected.
      await page.keyboard.press('Escape');
      expect((await probe(page)).open).toBe(true);
      await page.selectOption('.tooth-move-side select[data-arch]', 'lower');
      await expect.poll(async () => (await probe(page)).status, { timeout: 90_000 }).toMatch(detected);
      expect((await probe(page)).key).toBe('lower');

      // A lower tooth is selected and moved by a typed value.
      await page.click('.tooth-move-views [data-view="occlusal"]');
      await frames(page);
      state = await probe(page);
      // The rightmost numbered tooth: the values card floats over the left of the view.
      const tooth = state.labels.filter((label) => /^\d+$/.test(label.text)).sort((a, b) => b.x - a.x)[0];
      await page.mouse.click(tooth.x, tooth.y + 2);
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(selected);
      const input = page.locator('.tooth-values-table input.tooth-value').first();
      await input.fill('0.3');
      await input.press('Enter');
      await expect.poll(async () => (await probe(page)).walking, { timeout: 120_000 }).toBe(false);
      expect((await probe(page)).moved).toEqual([tooth.id]);
      await screenshot(page, `crownless-2-lower-moved-${locale}`);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  const editorTexts = {
    'pt-BR': {
      opened: /^Projeto aberto/,
      failed: /Nenhum dente foi identificado nesta peça\..*Para marcar um dente à mão, escolha “✎ Marcar região”/,
      marked: /^Região marcada/,
      corrected: /^Correções reaplicadas/,
      // FDI: the single tooth is the first of its side.
      label: /^[12]1$/,
      draw: /^Contorne com cliques/,
      preview: /^Área verde: dentes (\d+)\./,
      split: /^Peça separada\./,
      applied: /^Segmentação aplicada/,
      detected: /^2 dentes detectados/,
      selected: (label: string) => new RegExp(`^Dente ${label} selecionado`),
    },
    en: {
      opened: /^Project opened/,
      failed: /No teeth identified in this part\..*To mark a tooth by hand, choose “✎ Mark region”/,
      marked: /^Region marked/,
      corrected: /^Corrections reapplied/,
      // Universal numbering: the first tooth of either upper side is 8 or 9.
      label: /^[89]$/,
      draw: /^Outline the group of teeth/,
      preview: /^Green area: teeth (\d+)\./,
      split: /^Part separated\./,
      applied: /^Segmentation applied/,
      detected: /^2 teeth detected/,
      selected: (label: string) => new RegExp(`^Tooth ${label} selected`),
    },
  } as const;

  it.each(['pt-BR', 'en'] as const)(
    'in the segment editor (%s): the brush paints a tooth where detection found none, the arch is split around it and the tooth moved',
    async (locale) => {
      const texts = editorTexts[locale];
      const { page, errors } = await session.open({ locale, viewport: VIEWPORT, storage: { 'quorvantel.toothBrushRadius': '2', 'quorvantel.ui.locale': locale } });
      await openProject(page, projects.coarse, texts.opened);
      const editor = '#segmentEditor';
      const status = `${editor} [data-id="status"]`;
      const statusText = (): Promise<string> => page.locator(status).evaluate((element) => element.textContent ?? '');

      await page.click('#functionBar [data-function="segments"]');
      await page.waitForSelector(`${editor}[open]`, { timeout: 60_000 });
      await expect.poll(statusText, { timeout: 90_000 }).toMatch(texts.failed).catch(async (error: unknown) => {
        throw new Error(`${String(error)}\nstatus: ${await statusText()}`);
      });
      // The brush and its choices are open; no tooth is shown yet; Escape keeps the window.
      expect(await page.locator(`${editor} .tooth-options`).evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
      expect(await page.locator(`${editor} .tooth-label`).count()).toBe(0);
      await page.keyboard.press('Escape');
      expect(await page.locator(editor).evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
      await screenshot(page, `crownless-3-segment-editor-failed-${locale}`);

      // Two strokes on the dome, one each side of its middle, each declared a new tooth.
      const box = (await page.locator(`${editor} [data-id="viewArea"] canvas`).boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      for (const [k, dx] of [-80, 80].entries()) {
        await page.click(`${editor} [data-teeth-action="paint"]`);
        await page.mouse.move(centre.x + dx - 12, centre.y);
        await page.mouse.down();
        await page.mouse.move(centre.x + dx + 12, centre.y, { steps: 6 });
        await page.mouse.up();
        await expect.poll(statusText, { timeout: 30_000 }).toMatch(texts.marked);
        if (k === 0) await screenshot(page, `crownless-4-segment-editor-marked-${locale}`);
        await page.click(`${editor} .tooth-choice-buttons button[value="new"]`);
        await expect.poll(statusText, { timeout: 60_000 }).toMatch(texts.corrected);
        await expect.poll(async () => Object.keys(await toothLabels(page)).length, { timeout: 30_000 }).toBe(k + 1);
      }

      // Two teeth, numbered as the first of each side, offered as choices for the next correction.
      await frames(page);
      const labels = await toothLabels(page);
      expect(Object.keys(labels).sort()).toEqual([expect.stringMatching(texts.label), expect.stringMatching(texts.label)]);
      expect((await page.locator(`${editor} .tooth-choice-buttons button:not([value="new"])`).allTextContents()).sort()).toEqual(Object.keys(labels).sort());
      await screenshot(page, `crownless-5-segment-editor-teeth-${locale}`);

      // A contour around the left one on the screen splits the arch: that tooth is the inside part.
      const [label] = Object.keys(labels).sort((a, b) => labels[a].x - labels[b].x);
      await page.click(`${editor} [data-action="draw"]`);
      await expect.poll(statusText, { timeout: 30_000 }).toMatch(texts.draw);
      const outline = outlineAround([labels[label]], 60);
      for (const point of outline) await page.mouse.click(point.x, point.y);
      await page.mouse.click(outline[0].x + 2, outline[0].y + 1);
      await expect.poll(statusText, { timeout: 60_000 }).toMatch(texts.preview);
      expect((await statusText()).match(texts.preview)![1]).toBe(label);
      await page.keyboard.press('Enter');
      await expect.poll(statusText, { timeout: 60_000 }).toMatch(texts.split);
      await page.click(`${editor} [data-action="apply"]`);
      await page.waitForSelector(`${editor}:not([open])`, { state: 'attached', timeout: 90_000 });
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(texts.applied);

      // The tooth window finds the painted tooth on the upper arch and moves it.
      await page.click('#functionBar [data-function="teeth"]');
      await expect.poll(async () => (await probe(page)).status, { timeout: 90_000 }).toMatch(texts.detected);
      await page.click('.tooth-move-views [data-view="occlusal"]');
      await frames(page);
      const tooth = (await probe(page)).labels.find((entry) => entry.text === label)!;
      await page.mouse.click(tooth.x, tooth.y + 2);
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(texts.selected(label));
      const input = page.locator('.tooth-values-table input.tooth-value').nth(1);
      await input.fill('0.3');
      await input.press('Enter');
      await expect.poll(async () => (await probe(page)).walking, { timeout: 120_000 }).toBe(false);
      expect((await probe(page)).moved).toEqual([tooth.id]);
      await screenshot(page, `crownless-6-painted-tooth-moved-${locale}`);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
