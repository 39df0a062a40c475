/**
 * A plan carried out of the editor and back: the demonstration pair is imported, aligned by its
 * landmarks, measured, moved, two positions are kept, an elastic joins the arches and notes are
 * written; the project is saved and the final position exported as two STL files (read back
 * against the saved scene); the page is reloaded, the project opened, and everything is found
 * again as it was saved.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { Matrix4, Quaternion, Vector3 } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseProjectFile } from '../../editor-dist/foundation/files/project-parser.ts';
import type { ParsedProject } from '../../editor-dist/foundation/files/project-file.ts';
import { classifyStl, readBinaryStl, STL_HEADER_BYTES } from '../../editor-dist/foundation/files/stl-reader.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import {
  alignDemoPair,
  archPixels,
  demoPairView,
  importDemoPair,
  measureBetweenArches,
  measuredValue,
  messageMatching,
  moveAlongZ,
  textOf,
  type DemoPairView,
} from './planned-position-steps.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'project-save-open');
const JOURNEY_TIMEOUT_MS = 300_000;
const NOTES = 'Mordida cruzada posterior à direita.\nAvanço mandibular de 1,5 mm planejado.';

let session: BrowserSession;
let demo: DemoPairView;

beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  demo = demoPairView();
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** Every download the page offers from now on, in order. */
function collectDownloads(page: Page): Download[] {
  const downloads: Download[] = [];
  page.on('download', (download) => downloads.push(download));
  return downloads;
}

async function downloaded(downloads: Download[], count: number, prefix: string): Promise<{ name: string; bytes: Uint8Array }[]> {
  const deadline = Date.now() + 60_000;
  while (downloads.length < count) {
    if (Date.now() > deadline) throw new Error(`only ${downloads.length} of ${count} downloads arrived`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const files: { name: string; bytes: Uint8Array }[] = [];
  for (const download of downloads.splice(0, count)) {
    const path = resolve(FILES, `${prefix}-${download.suggestedFilename()}`);
    await download.saveAs(path);
    files.push({ name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) });
  }
  return files;
}

/** Saves the project through the save button; resolves with the file as the page offered it. */
async function saveProject(page: Page, downloads: Download[], prefix: string): Promise<ParsedProject> {
  await page.click('#saveProject');
  const [file] = await downloaded(downloads, 1, prefix);
  expect(file.name).toBe('projeto.quorvantel');
  await page.waitForFunction(() => document.getElementById('exportStatus')?.textContent === 'Arquivo salvo.');
  return parseProjectFile(file.bytes);
}

/** Every corner of an arch of the saved project, carried into the world by its saved pose. */
function worldCorners(project: ParsedProject, key: 'upper' | 'lower'): Float64Array {
  const { positions, indices } = project.models[key];
  const pose = project.state.poses![key]!;
  const matrix = new Matrix4().compose(new Vector3(...pose.p), new Quaternion(...pose.q).normalize(), new Vector3(1, 1, 1));
  const count = indices ? indices.length : positions.length / 3;
  const out = new Float64Array(count * 3);
  const v = new Vector3();
  for (let c = 0; c < count; c++) {
    const vertex = indices ? indices[c] : c;
    v.fromArray(positions, 3 * vertex).applyMatrix4(matrix);
    out.set([v.x, v.y, v.z], 3 * c);
  }
  return out;
}

function largestDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  expect(a.length).toBe(b.length);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
}

/** Numbers of two saved records apart by at most `tolerance`, everything else equal. */
function expectClose(actual: unknown, expected: unknown, tolerance: number, path = 'state'): void {
  if (typeof expected === 'number') {
    expect(Math.abs((actual as number) - expected), path).toBeLessThanOrEqual(tolerance);
  } else if (expected && typeof expected === 'object') {
    expect(Object.keys(actual as object), path).toEqual(Object.keys(expected));
    for (const key of Object.keys(expected)) expectClose((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key], tolerance, `${path}.${key}`);
  } else {
    expect(actual, path).toEqual(expected);
  }
}

describe('saving and opening a project', () => {
  it('keeps poses, alignment, positions, measurement, link, notes and camera through a save, an export, a reload and an opening', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
    const downloads = collectDownloads(page);
    await importDemoPair(page);
    await alignDemoPair(page, demo);
    await measureBetweenArches(page);
    const measured = await measuredValue(page);

    // The lower arch comes down by typed amounts; each arrangement is kept.
    expect(await moveAlongZ(page, '-1')).toBe('✓ 1,00 mm');
    await page.click('#save');
    expect(await moveAlongZ(page, '-0,5')).toBe('✓ 0,50 mm');
    await page.click('#save');
    expect(await page.locator('#savedPositions .saved-position-recall').allTextContents()).toEqual(['Posição 1', 'Posição 2']);
    // An elastic from the upper arch to the lower one belongs to the plan too.
    const ends = await archPixels(page);
    await page.click('#elasticTool');
    await page.mouse.click(ends.upper.x, ends.upper.y);
    await page.mouse.click(ends.lower.x, ends.lower.y);
    await messageMatching(page, /^Elástico criado/);
    await page.click('#editorNotesToggle');
    await page.fill('#projectNotes', NOTES);
    await page.click('.visual-toolbar [data-view="side"]');
    const measuredBeforeSave = await measuredValue(page);
    expect(measuredBeforeSave).toBeGreaterThan(measured);
    await screenshot(page, 'project-save-open-1-planned');

    const saved = await saveProject(page, downloads, 'saved');
    expect(saved.state.notes).toBe(NOTES);
    expect(saved.state.oriented).toEqual({ upper: true, lower: true });
    expect(saved.state.positions).toHaveLength(2);
    expect(saved.state.measurements).toHaveLength(1);
    expect((saved.state.anchorLinks as { links: { type: string; corpoA: string; corpoB: string }[] }).links.map((link) => [link.type, link.corpoA, link.corpoB])).toEqual([
      ['tether', 'upper', 'lower'],
    ]);
    expect(saved.state.viewerInitial?.assets).toEqual({ upper: 'viewerInitialUpper', lower: 'viewerInitialLower' });

    // The final position as two STL files, each arch where the saved scene has it.
    await page.click('#export');
    // The two downloads may arrive in either order: each is known by its name.
    const stls = await downloaded(downloads, 2, 'exported');
    const names = { upper: 'superior_oclusao_final.stl', lower: 'inferior_oclusao_final.stl' };
    expect(stls.map((file) => file.name).sort()).toEqual(Object.values(names).sort());
    await page.waitForFunction(() => document.getElementById('exportStatus')?.textContent === 'STLs salvos: 2 de 2.');
    for (const key of ['upper', 'lower'] as const) {
      const file = stls.find((stl) => stl.name === names[key])!;
      const kind = classifyStl(file.bytes.subarray(0, STL_HEADER_BYTES), file.bytes.length);
      if (!kind.binary) throw new Error(`${file.name} is not a binary STL`);
      expect(largestDifference(readBinaryStl(file.bytes, kind.faces), worldCorners(saved, key))).toBeLessThan(1e-4);
    }

    // A new page, the project opened through its input.
    await page.reload();
    await page.waitForSelector('#functionBar');
    await page.setInputFiles('#openProject', resolve(FILES, 'saved-projeto.quorvantel'));
    expect(await messageMatching(page, /^Projeto aberto|^Não foi possível/)).toBe('Projeto aberto. Posições, segmentos e registros restaurados; revise antes de mover.');
    expect(await textOf(page, '#upperName')).toMatch(/^Projeto · upper · 150\.\d{3} triângulos$/);
    expect(await page.locator('#savedPositions .saved-position-recall').allTextContents()).toEqual(['Posição 1', 'Posição 2']);
    expect(await page.locator('#measurementList .measurement-row').count()).toBe(1);
    expect(await measuredValue(page)).toBe(measuredBeforeSave);
    expect(await textOf(page, '#linkList .link-readout')).toBe('Elástico 1: +0,00 mm');
    expect(await page.locator('#projectNotes').inputValue()).toBe(NOTES);
    expect(await page.locator('#anatomyStep').evaluate((step) => (step as HTMLDetailsElement).open)).toBe(false);
    expect(await page.locator('#manualStep').evaluate((step) => (step as HTMLDetailsElement).open)).toBe(true);
    expect(await page.locator('#undoMove').isDisabled()).toBe(true);
    await page.click('#editorNotesToggle');
    await screenshot(page, 'project-save-open-2-opened');

    // What the opened editor holds, saved again: the same plan.
    const reopened = await saveProject(page, downloads, 'reopened');
    for (const key of ['poses', 'references', 'anatomyAxes', 'positions', 'measurements', 'anchorLinks', 'camera', 'viewerInitial'] as const) {
      expectClose(reopened.state[key], saved.state[key], 1e-6, key);
    }
    for (const key of ['notes', 'oriented', 'pivots', 'mobile', 'lastMobile', 'tool', 'manualCollisions', 'freePlacementScopes', 'occlusal'] as const) {
      expect(reopened.state[key], key).toEqual(saved.state[key]);
    }
    expect(largestDifference(reopened.models.lower.positions, saved.models.lower.positions)).toBe(0);
    expect(errors).toEqual([]);
  }, JOURNEY_TIMEOUT_MS);
});
