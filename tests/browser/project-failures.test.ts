/**
 * What goes wrong around a project while a case is open: a damaged or hostile project (poses or
 * links beyond the geometry's bounds, a mesh past the triangle limit, a file that is no project)
 * and an STL with no area are refused with the reason, and the case on screen stays exactly as it
 * was (saved again, it is the same case); a save
 * that the desktop shell refuses shows the editor's own message in the save dialog.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { importDemoPair, messageMatching, textOf } from './planned-position-steps.ts';
import { hostileProjects, pointStl } from './hostile-files.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'project-failures');

let session: BrowserSession;

beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** Saves the open case through the save button; resolves with the file's bytes. */
async function saveProject(page: Page, name: string): Promise<Uint8Array> {
  const download = page.waitForEvent('download');
  await page.click('#saveProject');
  const path = resolve(FILES, name);
  await (await download).saveAs(path);
  return new Uint8Array(readFileSync(path));
}

/** The header of a project file as text (its JSON). */
const headerOf = (bytes: Uint8Array): string => new TextDecoder().decode(bytes.subarray(12, 12 + new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true)));

describe('project failures while a case is open', () => {
  it('refuses a damaged project keeping the case, and shows a refused save in the editor\'s words', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
    await importDemoPair(page);
    const labels = [await textOf(page, '#upperName'), await textOf(page, '#lowerName')];
    const before = await saveProject(page, 'case.quorvantel');

    const damaged: [string, Uint8Array, string][] = [
      ['cut-short.quorvantel', before.subarray(0, before.length - 1), 'Não foi possível abrir o projeto: Arquivo incompleto.'],
      ['bad-header.quorvantel', before.map((value, i) => (i === 12 ? 0x7c : value)), 'Não foi possível abrir o projeto: Cabeçalho do projeto não é um JSON válido.'],
      ...hostileProjects(before).map(([name, bytes, reason]): [string, Uint8Array, string] => [name, bytes, `Não foi possível abrir o projeto: ${reason}`]),
    ];
    for (const [name, bytes, message] of damaged) {
      const path = resolve(FILES, name);
      writeFileSync(path, bytes);
      // Some refusals read alike: the line is emptied so that each file's own answer is awaited.
      await page.evaluate(() => (document.getElementById('message')!.textContent = ''));
      await page.setInputFiles('#openProject', path);
      // The previous refusal may still show: wait for this file's own message.
      await page.waitForFunction((text) => document.getElementById('message')?.textContent === text, message, { timeout: 60_000 }).catch(() => undefined);
      expect(await messageMatching(page, /^Não foi possível abrir o projeto/)).toBe(message);
      expect([await textOf(page, '#upperName'), await textOf(page, '#lowerName')]).toEqual(labels);
    }
    await screenshot(page, 'project-failures-1-damaged-project');

    // An STL whose triangles all lie on one point is no arch: refused, the arch before stays.
    const point = resolve(FILES, 'point.stl');
    writeFileSync(point, pointStl());
    await page.setInputFiles('#upper', point);
    await page.waitForFunction((text) => document.getElementById('message')?.textContent === text, 'Malha sem superfície válida.', { timeout: 60_000 });
    expect([await textOf(page, '#upperName'), await textOf(page, '#lowerName')]).toEqual(labels);

    // The same case: saved again, the same header and the same surfaces.
    const after = await saveProject(page, 'case-after.quorvantel');
    expect(headerOf(after)).toBe(headerOf(before));
    expect(after.length).toBe(before.length);
    expect(Buffer.compare(Buffer.from(after), Buffer.from(before))).toBe(0);

    // In the desktop shell, a save the shell refuses (another save running) reads as the editor's message.
    await page.evaluate(() => {
      (window as unknown as { quorvanDesktop: unknown }).quorvanDesktop = {
        saveAs: async () => {
          throw new Error('Save unavailable');
        },
      };
    });
    await page.click('#saveProject');
    await page.waitForSelector('#exportDialog[open]');
    expect(await textOf(page, '#exportStatus')).toBe('Não foi possível salvar o arquivo.');
    await screenshot(page, 'project-failures-2-save-refused');
    await page.click('#closeExport');
    expect(await page.locator('#exportDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(errors).toEqual([]);
  }, 240_000);
});
