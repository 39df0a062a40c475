/**
 * What goes wrong when opening projects in the Viewer: a wrong name, a damaged or hostile file (poses,
 * links or meshes beyond the bounds of the geometry, a file that is no project), two files at
 * once, a second file chosen while the first opens, a cancelled opening, a reader that never
 * answers or fails; each keeps the project on screen. Without WebGL the page says so and offers
 * neither opening nor tour.
 */
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './harness.ts';
import { hostileProjects } from './hostile-files.ts';
import {
  brokenReader,
  chooseProject,
  dropFiles,
  lateReader,
  measurementTexts,
  openViewer,
  recordStats,
  replaceReader,
  silentReader,
  textOf,
  viewerSuite,
  viewPixels,
  waitForStatus,
  writeBytes,
  writeProject,
  type ViewerPage,
} from './viewer-steps.ts';

let shown: { path: string; triangles: number };
let other: { path: string; triangles: number };

const suite = viewerSuite();

beforeAll(async () => {
  shown = writeProject('shown.quorvantel');
  other = writeProject('other.quorvantel', { triangles: 6000, segments: false });
}, 120_000);

const OPENING = 'Abrindo projeto local…';
const stats = (triangles: number) => `${triangles.toLocaleString('pt-BR')} triângulos`;

/** The project on screen is still the first one, arches and all. */
async function expectShownKept(viewer: ViewerPage): Promise<void> {
  const { page } = viewer;
  expect(await textOf(page, '#stats')).toBe(stats(shown.triangles));
  expect(await page.$$eval('#positions option', (options) => options.length)).toBe(4);
  expect(await measurementTexts(page)).toHaveLength(3);
  expect(await page.isVisible('#cancel')).toBe(false);
  const pixels = await viewPixels(page);
  expect(pixels.upper).toBeGreaterThan(2000);
  expect(pixels.lower).toBeGreaterThan(2000);
}

describe('failed openings in the Viewer', () => {
  it('keeps the project shown for a wrong name, a damaged file or two files at once', async () => {
    const viewer = await openViewer(suite.browser, suite.server.url);
    const { page } = viewer;
    await chooseProject(page, shown.path);
    await page.click('#notesClose');

    await page.setInputFiles('#file', { name: 'caso.quorvantel.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') });
    expect(await textOf(page, '#status')).toBe('Escolha um arquivo .quorvantel de até 300 MiB.');
    await expectShownKept(viewer);

    const damaged = writeBytes('damaged.quorvantel', new Uint8Array(Buffer.from('QVNTEL01 not a header')));
    await page.setInputFiles('#file', damaged);
    await waitForStatus(page, 'Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.');
    await expectShownKept(viewer);
    await screenshot(page, 'viewer-failures-damaged');

    // Projects that pass for the format but hold poses, links or meshes beyond the bounds of the
    // geometry, or a file that is no project: the same refusal, the same project kept.
    for (const [name, bytes] of hostileProjects(new Uint8Array(readFileSync(other.path)))) {
      // The refusals read alike: the line is emptied so that each file's own answer is awaited.
      await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
      await page.setInputFiles('#file', writeBytes(name, bytes));
      await waitForStatus(page, 'Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.');
      await expectShownKept(viewer);
    }

    await dropFiles(page, [
      { name: 'a.quorvantel', path: other.path },
      { name: 'b.quorvantel', path: other.path },
    ]);
    expect(await textOf(page, '#status')).toBe('Escolha apenas um arquivo .quorvantel.');
    expect(await page.$eval('#projectDropzone', (zone) => zone.classList.contains('is-dragging'))).toBe(false);
    await expectShownKept(viewer);
    expect(viewer.errors).toEqual([]);
    await viewer.context.close();
  });

  it('shows only the second of two files chosen one after the other, and keeps the shown one when an opening is cancelled', async () => {
    const viewer = await openViewer(suite.browser, suite.server.url, {
      // The first opening's reader answers late: it is still at work when the next file comes.
      prepare: (_page, context) => replaceReader(context, [null, lateReader(60_000), null, null, lateReader(60_000)]),
    });
    const { page } = viewer;
    await chooseProject(page, shown.path);
    const seen = await recordStats(page);

    const started = page.waitForRequest(/reader-worker-.*\?real$/);
    await page.setInputFiles('#file', other.path);
    await started;
    expect(await textOf(page, '#status')).toBe(OPENING);
    await page.setInputFiles('#file', other.path);
    await waitForStatus(page, 'Projeto aberto.');
    expect(await seen()).toEqual([stats(other.triangles)]);

    await chooseProject(page, shown.path);
    const late = page.waitForRequest(/reader-worker-.*\?real$/);
    await page.setInputFiles('#file', other.path);
    await late;
    expect(await page.isVisible('#cancel')).toBe(true);
    await page.click('#cancel');
    expect(await textOf(page, '#status')).toBe('Abertura cancelada. O projeto anterior foi mantido.');
    await expectShownKept(viewer);
    await viewer.context.close();
  });

  it('gives up on a reader that stays silent for 30 s, and says so when one fails', async () => {
    const viewer = await openViewer(suite.browser, suite.server.url, {
      prepare: async (page, context) => {
        await page.clock.install();
        await replaceReader(context, [null, silentReader, brokenReader]);
      },
    });
    const { page } = viewer;
    await chooseProject(page, shown.path);

    const started = page.waitForRequest(/reader-worker-/);
    await page.setInputFiles('#file', other.path);
    await started;
    await page.clock.runFor(29_000);
    expect(await textOf(page, '#status')).toBe(OPENING);
    await page.clock.runFor(1_000);
    await waitForStatus(page, 'O tempo de abertura foi excedido. Tente um projeto menor.');
    await expectShownKept(viewer);

    await page.setInputFiles('#file', other.path);
    await waitForStatus(page, 'Não foi possível ler o projeto.');
    await expectShownKept(viewer);
    await viewer.context.close();
  });
});

describe('a browser without WebGL', () => {
  it('says it cannot show 3-D, opens nothing and offers no tour', async () => {
    const plain = await launchBrowser(['--disable-webgl']);
    try {
      const viewer = await openViewer(plain, suite.server.url, { storage: { 'quorvantel.viewer.tourSeen': null } });
      const { page } = viewer;
      expect(await textOf(page, '#status')).toBe('Não foi possível iniciar o 3D. Ative a aceleração gráfica do navegador.');
      expect(await page.isHidden('#viewerTour')).toBe(true);
      expect(await page.$eval('#viewerTourDialog', (dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
      expect(await page.isDisabled('#file')).toBe(true);
      expect(await page.getAttribute('#projectDropzone', 'title')).toBe('Não foi possível iniciar o 3D. Ative a aceleração gráfica do navegador.');
      expect(await page.isDisabled('#dentalToggle')).toBe(true);
      // Languages still work.
      await page.click('#language [data-locale="en"]');
      expect(await textOf(page, '#status')).toBe('Could not start 3D. Enable browser graphics acceleration.');
      await screenshot(page, 'viewer-failures-no-webgl');
      await viewer.context.close();
    } finally {
      await plain.close();
    }
  });
});
