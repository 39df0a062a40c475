/**
 * An upper surface that holds no crowns (a smooth dome over a generated lower arch), as a user
 * meets it: the tooth-movement window says why the upper's detection failed and stays open, the
 * lower arch is chosen in it and one of its teeth moved; in the segment editor the same failure
 * leaves the surface to the brush, and a tooth painted there with "+" becomes a numbered tooth.
 * The texts are checked in Portuguese and English.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeCrownlessUpperProject } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'crownless-arch');
const JOURNEY_TIMEOUT_MS = 240_000;
const VIEWPORT = { width: 1280, height: 720 };

const NO_TEETH = {
  'pt-BR': /^Nenhum dente foi identificado nesta peça\./,
  en: /^No teeth identified in this part\./,
};

let session: BrowserSession;
let projectPath: string;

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

type ProbeWindow = Window & {
  quorvantelEditor: {
    features: {
      toothMoveDialog: {
        win: { status: HTMLElement; dialog: HTMLDialogElement; archSelect: HTMLSelectElement };
        labels: Map<number, HTMLElement>;
        key: string | null;
        busy: boolean;
        entering: number;
        inFlight: boolean;
        model: { moved: number[] } | null;
      };
    };
  };
};

function probe(page: Page): Promise<WindowProbe> {
  return page.evaluate(() => {
    const d = (window as unknown as ProbeWindow).quorvantelEditor.features.toothMoveDialog;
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

async function openProject(page: Page, opened: RegExp): Promise<void> {
  await page.waitForSelector('#functionBar');
  await page.setInputFiles('#openProject', projectPath);
  await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(opened);
}

/** Two animation frames: the labels have followed the camera. */
const frames = (page: Page): Promise<unknown> => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

beforeAll(async () => {
  // Coarser generated arches hold too few triangles per crown to be detected.
  projectPath = writeCrownlessUpperProject(FOLDER, 40_000, 3);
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
      await openProject(page, opened);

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

  it(
    'in the segment editor: the brush paints a tooth where detection found none',
    async () => {
      const { page, errors } = await session.open({ viewport: VIEWPORT, storage: { 'quorvantel.toothBrushRadius': '2' } });
      await openProject(page, /^Projeto aberto/);
      const editor = '#segmentEditor';
      const status = `${editor} [data-id="status"]`;
      const statusText = (): Promise<string> => page.locator(status).evaluate((element) => element.textContent ?? '');

      await page.click('#functionBar [data-function="segments"]');
      await page.waitForSelector(`${editor}[open]`, { timeout: 60_000 });
      await expect.poll(statusText, { timeout: 90_000 }).toMatch(/Nenhum dente foi identificado nesta peça\..*Para marcar um dente à mão, escolha “✎ Marcar região”/);
      // The brush and its choices are open; no tooth is shown yet.
      expect(await page.locator(`${editor} .tooth-options`).evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
      expect(await page.locator(`${editor} .tooth-label`).count()).toBe(0);
      await screenshot(page, 'crownless-3-segment-editor-failed');

      // A stroke on the middle of the dome, declared a new tooth.
      await page.click(`${editor} [data-teeth-action="paint"]`);
      const box = (await page.locator(`${editor} [data-id="viewArea"] canvas`).boundingBox())!;
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(centre.x - 12, centre.y);
      await page.mouse.down();
      await page.mouse.move(centre.x + 12, centre.y, { steps: 6 });
      await page.mouse.up();
      await expect.poll(statusText).toMatch(/^Região marcada/);
      await screenshot(page, 'crownless-4-segment-editor-marked');
      await page.click(`${editor} .tooth-choice-buttons button[value="new"]`);
      await expect.poll(statusText, { timeout: 60_000 }).toMatch(/^Correções reaplicadas/);

      // One tooth, numbered, offered as a choice for the next correction.
      await frames(page);
      const labels = await page.locator(`${editor} .tooth-label`).allTextContents();
      expect(labels).toHaveLength(1);
      expect(labels[0]).toMatch(/^[12]1$/);
      expect(await page.locator(`${editor} .tooth-choice-buttons button:not([value="new"])`).allTextContents()).toEqual(labels);
      await screenshot(page, 'crownless-5-segment-editor-tooth');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
