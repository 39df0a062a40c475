/**
 * A recipient opens a project in the Viewer served as plain files by any web server (no policy
 * headers, no desktop bridge): by the chooser and by a drop, reads the arches in the final,
 * initial and saved positions with the measurements following them, looks from the three
 * standard views, reads the notes and the tooth-movement report, and nothing leaves the page.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import {
  chooseProject,
  dropFiles,
  measurementTexts,
  openViewer,
  settleFrames,
  textOf,
  viewerSuite,
  viewPixels,
  waitForStatus,
  writeProject,
} from './viewer-steps.ts';

const suite = viewerSuite();

/**
 * Each piece of markup would set `viewerRan` to its own number if the page took it as HTML: 1 from
 * the failed image, 2 from the script, 3 from a click on the position's name. The line break must
 * survive as well.
 */
const MARKUP_NOTES = 'Plano <img src="x" onerror="window.viewerRan = 1"> aprovado.\n<script>window.viewerRan = 2</script>Segunda linha.';
const MARKUP_NAME = '<b onclick="window.viewerRan = 3">Avanço</b>';

describe('opening a project in the Viewer', () => {
  it('shows the case, its positions, measurements, views, notes and report, all read as text, all from the page itself', async () => {
    const full = writeProject('full.quorvantel', { notes: MARKUP_NOTES, positionNames: [MARKUP_NAME, 'Meio caminho'] });
    const { page, errors, requests } = await openViewer(suite.browser, suite.server.url);
    expect(await textOf(page, '#status')).toBe('Selecione um projeto para começar.');
    expect(await textOf(page, '#stats')).toBe('Nenhum projeto aberto');
    expect(await page.isDisabled('[data-view="front"]')).toBe(true);

    await chooseProject(page, full.path);
    // Formatted in Node with the page's locale, so the count follows the generator: 12345 would
    // read "12.345 triângulos".
    expect(await textOf(page, '#stats')).toBe(`${full.triangles.toLocaleString('pt-BR')} triângulos`);
    expect(await page.isVisible('#empty')).toBe(false);
    expect(await page.isVisible('#warning')).toBe(false);
    expect(await page.isVisible('#cancel')).toBe(false);
    const shown = await viewPixels(page);
    // Floors, not exact counts, as the number depends on how the scene is rendered; they also
    // prove that each colour is there to be found, without which the zeros expected further down
    // would mean nothing.
    expect(shown.upper).toBeGreaterThan(2000);
    expect(shown.lower).toBeGreaterThan(2000);
    expect(shown.lines).toBeGreaterThan(20);

    // Positions: final chosen, the initial one recorded, the saved ones by their names as stored.
    expect(await page.$$eval('#positions option', (options) => (options as HTMLOptionElement[]).map((o) => [o.value, o.textContent]))).toEqual([
      ['current', 'Posição final'],
      ['initial', 'Posição inicial'],
      ['0', MARKUP_NAME],
      ['1', 'Meio caminho'],
    ]);
    expect(await page.getAttribute('#finalPosition', 'aria-pressed')).toBe('true');
    expect(await page.getAttribute('#initialPosition', 'aria-pressed')).toBe('false');

    // Notes: exactly as stored, markup as text, the panel open.
    expect(await page.isVisible('#notesPanel')).toBe(true);
    // With no child elements the notes are plain text; parsed markup would have left an `img` here
    // and dropped the tags from the text.
    expect(await page.$eval('#projectNotes', (notes) => [notes.textContent, notes.children.length])).toEqual([MARKUP_NOTES, 0]);
    expect(await page.evaluate(() => (window as unknown as { viewerRan?: number }).viewerRan)).toBeUndefined();

    // Measurements follow the arch poses of the position shown.
    const finalList = await measurementTexts(page);
    // Only the first text is checked whole, such as "1. 8.40 mm", with a decimal point even on
    // this Portuguese page; the others just by their number.
    expect(finalList).toEqual([expect.stringMatching(/^1\. \d+\.\d\d mm$/), expect.stringMatching(/^2\. /), expect.stringMatching(/^3\. /)]);
    await page.selectOption('#positions', '1');
    const halfway = await measurementTexts(page);
    // A distance changes only when its two ends move against each other, so between these
    // positions the first measurement differs and the second stays the same.
    expect(halfway[0]).not.toBe(finalList[0]);
    expect(halfway[1]).toBe(finalList[1]);
    expect(await page.getAttribute('#finalPosition', 'aria-pressed')).toBe('false');
    await page.click('#initialPosition');
    expect(await page.inputValue('#positions')).toBe('initial');
    // The initial position shows one explaining line in place of the list; going back to the final
    // one must bring the same texts again.
    expect(await measurementTexts(page)).toEqual(['Medidas salvas disponíveis na posição final.']);
    expect(await page.getAttribute('#initialPosition', 'aria-pressed')).toBe('true');
    await page.click('#finalPosition');
    expect(await measurementTexts(page)).toEqual(finalList);

    // Arch boxes and the measurement box change the view, never the list.
    await page.uncheck('#lower');
    expect(await measurementTexts(page)).toEqual(finalList);
    // Exactly zero, so nothing else drawn in the canvas may fall under the blue rule of
    // `viewPixels`.
    expect((await viewPixels(page)).lower).toBe(0);
    // Put back before the next box is cleared, so that each is tested alone.
    await page.check('#lower');
    await page.uncheck('#measures');
    expect(await measurementTexts(page)).toEqual(finalList);
    expect((await viewPixels(page)).lines).toBe(0);
    await page.check('#measures');

    // The three standard views, each flipping to the other side when pressed again.
    await page.click('#notesClose');
    const views: [string, string, string][] = [
      ['front', 'Vista frontal', 'Vista posterior'],
      ['side', 'Vista lateral direita', 'Vista lateral esquerda'],
      ['top', 'Vista oclusal superior', 'Vista oclusal inferior'],
    ];
    for (const [key, first, second] of views) {
      await page.click(`[data-view="${key}"]`);
      expect(await page.getAttribute(`[data-view="${key}"]`, 'title')).toBe(first);
      expect(await page.getAttribute(`[data-view="${key}"]`, 'aria-pressed')).toBe('true');
      await settleFrames(page);
      await screenshot(page, `viewer-open-view-${key}`);
      await page.click(`[data-view="${key}"]`);
      expect(await page.getAttribute(`[data-view="${key}"]`, 'title')).toBe(second);
    }
    // The front button was left on "Vista posterior" in the loop, yet coming from the top view it
    // shows "Vista frontal" again: the second side is reached only by pressing the view already
    // shown.
    await page.click('[data-view="front"]');
    expect(await page.getAttribute('[data-view="front"]', 'title')).toBe('Vista frontal');

    // The report: the moved teeth in FDI order, the first chosen.
    expect(await page.isVisible('#dentalPanel')).toBe(false);
    await page.click('#dentalToggle');
    expect(await page.getAttribute('#dentalToggle', 'aria-expanded')).toBe('true');
    expect(await page.$$eval('#dentalContent .tooth-button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['11', '24', '36', '42']);
    expect(await textOf(page, '#dentalContent h3')).toBe('Movimento do dente 11');
    expect(await page.$$eval('#dentalContent tbody tr', (rows) => (rows as HTMLTableRowElement[]).map((row) => row.cells[0].textContent))).toEqual([
      'Mesial (+) / distal (−)',
      'Vestibular (+) / lingual (−)',
      'Extrusão (+) / intrusão (−)',
      'Giro (eixo longo)',
      'Angulação (mesial/distal)',
      'Torque (vestíbulo/lingual)',
    ]);
    // By the row's heading a negative value is intrusion, so tooth 11 has moved 0.60 that way. The
    // output holds the number alone, with a plain hyphen as its sign.
    expect(await textOf(page, '#dentalContent tr[data-axis="vertical"] output')).toBe('-0.60');
    await page.click('#dentalContent [data-fdi="36"]');
    expect(await textOf(page, '#dentalContent h3')).toBe('Movimento do dente 36');
    expect(await page.getAttribute('#dentalContent [data-fdi="36"]', 'aria-pressed')).toBe('true');
    await settleFrames(page);
    await screenshot(page, 'viewer-open-report');

    // Asked again because the positions and the report have been used since the first check.
    expect(await page.evaluate(() => (window as unknown as { viewerRan?: number }).viewerRan)).toBeUndefined();
    // Recording starts before the page loads and covers its workers, so one request to another
    // host or port at any moment of the test fails here.
    expect(requests.filter((url) => !url.startsWith(suite.server.url))).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens a dropped project in place of the one shown, with what that project lacks said', async () => {
    const first = writeProject('first.quorvantel');
    const bare = writeProject('bare.quorvantel', { segments: false, movedTeeth: false, positions: false, measurements: false, notes: '   \n  ', initial: false, unprotected: true });
    const { page, errors } = await openViewer(suite.browser, suite.server.url);
    await dropFiles(page, [{ name: 'first.quorvantel', path: first.path }]);
    // `dropFiles` returns once the events are sent, so the opening has to be waited for.
    await waitForStatus(page, 'Projeto aberto.');
    await page.click('#notesClose');

    // A name in capitals is a project too; the opening starts at once.
    await dropFiles(page, [{ name: 'BARE.QUORVANTEL', path: bare.path }]);
    // This check also makes the next wait meaningful: the first project's "Projeto aberto." has
    // been replaced by now, so the same words can only come from the second.
    expect(await textOf(page, '#status')).toBe('Abrindo projeto local…');
    await waitForStatus(page, 'Projeto aberto.');
    expect(await textOf(page, '#stats')).toBe(`${bare.triangles.toLocaleString('pt-BR')} triângulos`);
    expect(await page.isDisabled('#initialPosition')).toBe(true);
    expect(await page.getAttribute('#initialPosition', 'title')).toBe('Posição inicial não registrada neste arquivo.');
    expect(await textOf(page, '#initialHint')).toBe('Posição inicial não registrada neste arquivo.');
    expect(await page.$eval('#positions option[value="initial"]', (option) => (option as HTMLOptionElement).disabled)).toBe(true);
    // Not the line the initial position gives in the test above: here the file holds no
    // measurement at all.
    expect(await measurementTexts(page)).toEqual(['Nenhuma medida salva.']);
    // Blank notes show as they are, and the panel stays closed.
    expect(await page.$eval('#projectNotes', (notes) => notes.textContent)).toBe('   \n  ');
    expect(await page.isVisible('#notesPanel')).toBe(false);
    expect(await textOf(page, '#warning')).toBe('Este projeto contém movimentos com proteção de colisão suspensa. O Viewer apenas exibe o projeto salvo.');
    await page.click('#dentalToggle');
    expect(await textOf(page, '#dentalContent')).toBe('Nenhuma movimentação dental identificada neste arquivo.');
    // `lines` is not checked, as this project has no measurements to draw.
    const replaced = await viewPixels(page);
    expect(replaced.upper).toBeGreaterThan(2000);
    expect(replaced.lower).toBeGreaterThan(2000);
    await screenshot(page, 'viewer-open-dropped');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
