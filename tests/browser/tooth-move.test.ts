/**
 * Moving single teeth on a generated project: an upper incisor dragged and one typed far into its
 * neighbour stop at it ("blocked" by the neighbour), with its collision surface clear of the other
 * teeth's and its crown clear of the lower arch by an exact triangle test; the same incisor
 * intruded by 2.01 mm turns its row red with one alert; "Finish and apply" shows the moved tooth
 * in the main view; the saved project keeps the backups, and after a reload and an opening
 * "Undo tooth movement" brings the surfaces back bit for bit; with protection suspended the
 * incisor passes into its neighbour and the saved project says the arch holds such teeth.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProjectFile } from '../../editor-dist/foundation/files/project-parser.ts';
import type { ParsedProject } from '../../editor-dist/foundation/files/project-file.ts';
import { crossingTriangles } from '../../editor-dist/motion/tooth-move/test-support/exact-crossing.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeLabelledProject } from './generated-pair.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import type { EditorWindow } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'tooth-move');
const JOURNEY_TIMEOUT_MS = 300_000;
const SEED = 3;
const TRIANGLES = 6000;
const BLOCKED_NEIGHBOUR = /^Movimento bloqueado: o dente toca o dente vizinho/;

let session: BrowserSession;
let projectPath: string;

interface Probe {
  status: string;
  selectedId: number | null;
  busy: boolean;
  walking: boolean;
  values: string[];
  levels: (string | null)[];
  labels: { id: number; text: string; x: number; y: number }[];
  moved: number[];
  history: number;
}

function probe(page: Page): Promise<Probe> {
  return page.evaluate(() => {
    const d = (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog;
    return {
      status: d.win.status.textContent ?? '',
      selectedId: d.selectedId,
      busy: d.busy,
      walking: d.entering > 0 || d.inFlight,
      values: d.win.rows.map((row) => row.input.value),
      levels: d.win.rows.map((row) => row.input.closest('tr')!.getAttribute('data-level')),
      labels: [...d.labels].map(([id, element]) => {
        const rect = element.getBoundingClientRect();
        return { id, text: element.textContent ?? '', x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
      }),
      moved: d.model?.moved ?? [],
      history: d.history.length,
    };
  });
}

/** A checksum of the bits of an arch's surface and of its store parts, to compare surfaces exactly. */
function surfaceDigest(page: Page, key: 'upper' | 'lower'): Promise<string> {
  return page.evaluate((arch) => {
    const editor = (window as unknown as EditorWindow).quorvantelEditor;
    const digest = (values: Float32Array): string => {
      const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
      let h = 2166136261;
      for (let i = 0; i < bits.length; i++) h = Math.imul(h ^ bits[i], 16777619) >>> 0;
      return `${values.length}:${h.toString(16)}`;
    };
    const parts = editor.segmentation.store.arches[arch]!.parts.map((part) => digest(part.positions));
    return [digest(editor.state.archMeshes[arch]!.geometry.getAttribute('position').array as Float32Array), ...parts].join(' ');
  }, key);
}

/**
 * The selected tooth against the others and the lower arch, in world coordinates: its collision
 * surface against the other teeth's, and its crown against the lower arch's surface.
 */
function crossingSoups(page: Page): Promise<{ proxy: number[]; others: number[]; crown: number[]; lower: number[] }> {
  return page.evaluate(() => {
    const d = (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog;
    const model = d.model!;
    const id = d.selectedId!;
    const world = (soup: Float32Array, arch: 'upper' | 'lower'): number[] => {
      const e = d.groups[arch]!.matrixWorld.elements;
      const out: number[] = [];
      for (let i = 0; i < soup.length; i += 3) {
        const x = soup[i], y = soup[i + 1], z = soup[i + 2];
        out.push(e[0] * x + e[4] * y + e[8] * z + e[12], e[1] * x + e[5] * y + e[9] * z + e[13], e[2] * x + e[6] * y + e[10] * z + e[14]);
      }
      return out;
    };
    const crown = model.soup((t) => model.dental[t] === 1 && model.owner[t] === id, model.current);
    return { proxy: world(model.toothSoup(id), 'upper'), others: world(model.othersSoup(id), 'upper'), crown: world(crown, 'upper'), lower: world(d.soupFor('lower'), 'lower') };
  });
}

/** Whether any triangle of `a` meets any of `b`, by the exact test. */
function soupsCross(a: number[], b: number[]): boolean {
  return crossingTriangles([Float32Array.from(a), Float32Array.from(b)]).length > 0;
}

async function openWindow(page: Page): Promise<void> {
  await page.click('#functionBar [data-function="teeth"]');
  await expect.poll(async () => (await probe(page)).status, { timeout: 90_000 }).toMatch(/dentes detectados/);
}

async function selectTooth(page: Page, fdi: string): Promise<number> {
  // The labels follow the camera on the next frames.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  const label = (await probe(page)).labels.find((entry) => entry.text.replace('⚠', '') === fdi)!;
  await page.mouse.click(label.x, label.y + 2);
  await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(new RegExp(`^Dente ${fdi} selecionado`));
  return label.id;
}

async function settled(page: Page): Promise<Probe> {
  await expect.poll(async () => (await probe(page)).walking, { timeout: 120_000 }).toBe(false);
  return probe(page);
}

/** Types a value into a row of the values card and waits for the walk to end. */
async function typeValue(page: Page, row: number, text: string): Promise<Probe> {
  const input = page.locator('.tooth-values-table input.tooth-value').nth(row);
  await input.fill(text);
  await input.press('Enter');
  return settled(page);
}

function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return downloads;
}

async function saveProject(page: Page, downloads: Download[], name: string): Promise<{ path: string; project: ParsedProject }> {
  await page.click('#saveProject');
  await expect.poll(() => downloads.length, { timeout: 60_000 }).toBeGreaterThan(0);
  const path = resolve(FOLDER, name);
  await downloads.shift()!.saveAs(path);
  await page.waitForFunction(() => document.getElementById('exportStatus')?.textContent === 'Arquivo salvo.');
  return { path, project: parseProjectFile(new Uint8Array(readFileSync(path))) };
}

beforeAll(async () => {
  projectPath = writeLabelledProject(FOLDER, TRIANGLES, SEED);
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('moving single teeth', () => {
  it(
    'stops at the neighbour, grades, applies, keeps its backup and undoes, and passes with protection suspended',
    async () => {
      const { page, errors } = await session.open();
      page.on('dialog', (dialog) => void dialog.accept());
      const downloads = collectDownloads(page);
      await page.waitForSelector('#functionBar');
      await page.setInputFiles('#openProject', projectPath);
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Projeto aberto/);
      const before = await surfaceDigest(page, 'upper');

      await openWindow(page);
      await page.click('.tooth-move-views [data-view="occlusal"]');
      const incisor = await selectTooth(page, '11');
      await screenshot(page, 'tooth-move-1-selected');

      // A free drag of the incisor far towards its neighbour 21 stops at it.
      let state = await probe(page);
      const from = state.labels.find((label) => label.id === incisor)!;
      const towards = state.labels.find((label) => label.text === '21')!;
      await page.mouse.move(from.x, from.y + 6);
      await page.mouse.down();
      for (let k = 1; k <= 12; k++) await page.mouse.move(from.x + ((towards.x - from.x) * k) / 4, from.y + 6 + ((towards.y - from.y) * k) / 4);
      await page.mouse.up();
      state = await settled(page);
      expect(state.moved).toEqual([incisor]);
      expect(state.history).toBe(1);
      expect(state.status).toMatch(BLOCKED_NEIGHBOUR);
      let soups = await crossingSoups(page);
      expect(soupsCross(soups.proxy, soups.others)).toBe(false);
      expect(soupsCross(soups.crown, soups.lower)).toBe(false);
      await screenshot(page, 'tooth-move-2-dragged');

      // "Undo movement", then a typed value far mesially: the walk stops at the same neighbour.
      await page.click('.tooth-move-dialog [data-action="undo"]');
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(/^Dente 11 selecionado/);
      expect((await probe(page)).moved).toEqual([]);
      state = await typeValue(page, 0, '6');
      expect(state.status).toMatch(BLOCKED_NEIGHBOUR);
      const reached = Number(state.values[0].replace(',', '.'));
      expect(reached).toBeGreaterThan(0);
      expect(reached).toBeLessThan(6);
      soups = await crossingSoups(page);
      expect(soupsCross(soups.proxy, soups.others)).toBe(false);
      expect(soupsCross(soups.crown, soups.lower)).toBe(false);
      await screenshot(page, 'tooth-move-3-typed');

      // Back to rest, then intruded by 2.01 mm: the vertical row turns red with one alert.
      await page.click('.tooth-move-dialog [data-action="undo"]');
      await expect.poll(async () => (await probe(page)).status, { timeout: 60_000 }).toMatch(/^Dente 11 selecionado/);
      state = await typeValue(page, 2, '-2,01');
      expect(state.values[2]).toBe('-2,01');
      expect(state.levels[2]).toBe('over');
      expect(state.status).toMatch(/^⚠ Limite excedido no dente 11: Extrusão/);
      expect(state.labels.find((label) => label.id === incisor)!.text).toBe('⚠11');
      await screenshot(page, 'tooth-move-4-over');

      // "Finish and apply": the window closes and the main view shows the moved tooth.
      await page.click('.tooth-move-dialog [data-action="apply"]');
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Movimentação dental aplicada/);
      expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.toothMoveDialog.win.dialog.open)).toBe(false);
      const moved = await surfaceDigest(page, 'upper');
      expect(moved).not.toBe(before);
      await screenshot(page, 'tooth-move-5-applied');

      // The saved project keeps the mark and the backups; reloaded and opened it still has them.
      const saved = await saveProject(page, downloads, 'moved.quorvantel');
      const upperRecords = saved.project.state.segmentation!.upper!;
      expect(upperRecords.map((record) => [record.teethMoved, record.preAsset, record.preOriginalAsset])).toEqual(
        upperRecords.map((_record, k) => [true, `seg_upper_${k}_pre`, `seg_upper_${k}_pre_original`]),
      );
      await page.reload();
      await page.waitForSelector('#functionBar');
      await page.setInputFiles('#openProject', saved.path);
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Projeto aberto/);
      expect(await surfaceDigest(page, 'upper')).toBe(moved);
      expect(await page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.upper?.preMove?.length)).toBe(upperRecords.length);

      // "Undo tooth movement" in the segment editor returns the surfaces bit for bit. While the
      // window works (the detection each opening starts) the button is off, as "apply" is: a
      // press then would be refused.
      await page.evaluate(() => {
        const dialog = document.getElementById('segmentEditor')!;
        const apply = dialog.querySelector<HTMLButtonElement>('[data-action="apply"]')!;
        const undoMoves = dialog.querySelector<HTMLButtonElement>('[data-action="undoMoves"]')!;
        const seen: boolean[] = [];
        (window as unknown as { undoMovesWhileBusy: boolean[] }).undoMovesWhileBusy = seen;
        new MutationObserver(() => {
          if (apply.disabled) seen.push(undoMoves.disabled);
        }).observe(apply, { attributes: true, attributeFilter: ['disabled'] });
      });
      await page.click('#functionBar [data-function="segments"]');
      await page.waitForSelector('#segmentEditor [data-action="undoMoves"]:not([disabled])', { timeout: 60_000 });
      const whileBusy = await page.evaluate(() => (window as unknown as { undoMovesWhileBusy: boolean[] }).undoMovesWhileBusy);
      expect(whileBusy.length).toBeGreaterThan(0);
      expect(whileBusy.every((off) => off)).toBe(true);
      await screenshot(page, 'tooth-move-6-segment-editor');
      await page.click('#segmentEditor [data-action="undoMoves"]');
      await expect.poll(() => page.evaluate(() => (window as unknown as EditorWindow).quorvantelEditor.segmentation.store.arches.upper?.teethMoved ?? null), { timeout: 60_000 }).toBe(null);
      expect(await surfaceDigest(page, 'upper')).toBe(before);
      await page.click('#segmentEditor [data-action="cancel"]');
      await page.click('dialog.confirm-dialog .confirm-leave');
      await expect.poll(() => page.evaluate(() => (document.getElementById('segmentEditor') as HTMLDialogElement).open)).toBe(false);

      // With protection suspended the incisor passes into its neighbour, and the project says so.
      await openWindow(page);
      await page.click('.tooth-move-views [data-view="occlusal"]');
      await selectTooth(page, '11');
      await page.click('#toothMoveCollisions');
      state = await typeValue(page, 0, '3');
      expect(state.values[0]).toBe('3,00');
      await page.click('.tooth-move-dialog [data-action="apply"]');
      await expect.poll(() => page.textContent('#message'), { timeout: 60_000 }).toMatch(/^Movimentação dental aplicada/);
      await screenshot(page, 'tooth-move-7-unprotected');
      const unprotected = await saveProject(page, downloads, 'unprotected.quorvantel');
      expect(unprotected.project.state.segmentation!.upper![0].unprotectedTeeth).toBe(true);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
