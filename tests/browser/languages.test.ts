/**
 * Interface languages in the browser: a page bound to the language engine follows the flag
 * buttons, re-rendering keyed texts, recognised literal texts and titles while leaving names typed
 * by the user alone, and its help dialog finds topics typed without accents.
 */
import { resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../editor-dist/foundation/app-version.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * Vite empties this folder on each run and writes the bundle into it, so nothing else should be
 * kept here.
 */
const PAGE_OUT = resolve(REPO_ROOT, 'test-output', 'pages', 'languages');

let session: BrowserSession;

// The build has to finish before the session starts, because the session is given the folder that
// the build fills. Bundling and starting the session share the 120 s limit.
beforeAll(async () => {
  await build({
    root: resolve(REPO_ROOT, 'tests', 'browser', 'pages', 'languages'),
    base: './',
    configFile: false,
    logLevel: 'error',
    publicDir: false,
    build: { outDir: PAGE_OUT, emptyOutDir: true, assetsDir: 'bundle', target: 'es2022' },
  });
  // The key `languages` is the host name that `openPage` asks for, so the two must stay equal.
  session = await startSession({ languages: { folder: PAGE_OUT, index: 'index.html' } });
}, 120_000);

afterAll(async () => {
  // If the build fails, `session` was never assigned; the optional call keeps this hook from
  // throwing a second error on top of the first.
  await session?.close();
});

/**
 * Opens the fixture page with optional local storage entries and resolves once `#helpMenu` is
 * visible, so a test never reads the page before that control exists. The returned `errors` list
 * is compared with an empty one at the end of the longer journeys.
 */
async function openPage(storage?: Record<string, string>): Promise<{ page: Page; errors: string[] }> {
  const opened = await session.open({ host: 'languages', storage });
  await opened.page.waitForSelector('#helpMenu');
  return opened;
}

const text = (page: Page, selector: string) => page.$eval(selector, (element) => element.textContent);
/**
 * Gives null when the attribute is absent, which lets a test tell a missing title from an empty
 * one.
 */
const attribute = (page: Page, selector: string, name: string) =>
  page.$eval(selector, (element, attr) => element.getAttribute(attr), name);

/**
 * Clicks a flag and waits until the root element's `lang` equals the id. Without the wait, the
 * next read could still see the previous language.
 */
async function chooseLanguage(page: Page, id: string): Promise<void> {
  await page.click(`[data-locale-button="${id}"]`);
  await page.waitForFunction((locale) => document.documentElement.lang === locale, id);
}

describe('interface languages', () => {
  it('re-renders bound texts, recognised texts and titles on a language change, and leaves user names alone', async () => {
    const { page, errors } = await openPage();
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual(['pt-BR', 'ltr']);
    // The fixtures hold four locales but three flags are expected: French has texts and no button.
    expect(await page.$$eval('#locale button', (buttons) => buttons.map((b) => [b.getAttribute('title'), b.getAttribute('aria-pressed')]))).toEqual([
      ['Português (Brasil)', 'true'],
      ['English', 'false'],
      ['Español', 'false'],
    ]);
    expect(await text(page, '#saveButton')).toBe('◎ Salvar posição');
    expect(await attribute(page, '#noTitle', 'title')).toBeNull();

    // Other code replaces a keyed text with a literal one, and copies a row from a template.
    await page.evaluate(() => {
      const api = (window as unknown as { languagePage: { replaceButton(t: string): void; addRow(): void } }).languagePage;
      api.replaceButton('Restaurar esta posição');
      api.addRow();
    });
    // The new literal only counts as plain text once the key is gone from the button. Changing
    // language earlier would leave open whether the key or the literal decided what is shown.
    await page.waitForFunction(() => !document.getElementById('replacedButton')!.hasAttribute('data-i18n'));

    await chooseLanguage(page, 'en');
    // Everything is read in one call inside the page, so all the values belong to the same moment.
    const shown = await page.evaluate(() => {
      const pick = (selector: string) => document.querySelector(selector)!.textContent;
      const template = document.getElementById('rowTemplate') as HTMLTemplateElement;
      return {
        save: pick('#saveButton'),
        saveTitle: document.getElementById('saveButton')!.title,
        literal: pick('#literal'),
        literalTitle: document.getElementById('literalTitle')!.title,
        status: pick('#status'),
        elsewhere: pick('#elsewhere'),
        french: pick('#french'),
        replaced: pick('#replacedButton'),
        wholeArch: pick('#segmentTarget option[value="all"]'),
        template: template.content.textContent,
        row: pick('main > .cell'),
        badge: pick('#versionBadge'),
        flagsLabel: document.getElementById('locale')!.getAttribute('aria-label'),
        pressed: [...document.querySelectorAll('#locale button')].map((b) => b.getAttribute('aria-pressed')),
        stored: localStorage.getItem('quorvantel.ui.locale'),
      };
    });
    // `literal` keeps its surrounding spaces while the words between them change. `status` was
    // written by the page as finished text, so it has to be matched against the pattern `Posição
    // restaurada: {p0}.`; `Final` is carried over into `Position restored: {p0}.`
    expect(shown).toEqual({
      save: '◎ Save position',
      saveTitle: 'Restore this position',
      literal: '  Missing arch.  ',
      literalTitle: 'Restore this position',
      status: 'Position restored: Final.',
      elsewhere: 'Cancel',
      french: 'Missing arch.',
      replaced: 'Restore this position',
      wholeArch: 'Entire arch',
      template: 'Cancel',
      row: 'Cancel',
      badge: `v${APP_VERSION}`,
      flagsLabel: 'Language',
      pressed: ['false', 'true', 'false'],
      stored: 'en',
    });
    // Names typed by the user that happen to equal a catalog text stay as typed.
    expect(await text(page, '#savedName')).toBe('Cancelar');
    expect(await text(page, '#partName')).toBe('Cancelar');
    // This name equals a different catalog text, `legacy.missing_arch`, so the exemption is not
    // tested with `Cancelar` alone.
    expect(await text(page, '#upperName')).toBe('Arcada ausente.');
    expect(await page.$eval('#notes', (area) => (area as HTMLTextAreaElement).value)).toBe('Cancelar');
    expect(await attribute(page, '#noTitle', 'title')).toBeNull();
    await screenshot(page, 'languages-english');

    // The way back matters too: the status must return from its English form with `Final` intact,
    // and `#french` must now follow Portuguese.
    await chooseLanguage(page, 'pt-BR');
    expect(await text(page, '#saveButton')).toBe('◎ Salvar posição');
    expect(await text(page, '#status')).toBe('Posição restaurada: Final.');
    expect(await text(page, '#french')).toBe('Arcada ausente.');
    expect(errors).toEqual([]);
  });

  it('leaves editable and marked content alone, drops a key binding that other code overrides, and translates templates', async () => {
    const { page, errors } = await openPage();
    // A zero-delay timer fires after pending microtasks, and mutation observers deliver their
    // records as microtasks, so reactions to a DOM change have run when this resolves.
    const settle = () => page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    await page.evaluate(() => {
      const main = document.querySelector('main')!;
      // Both options hold the same word, so only the value, `all` or `lower_2`, can tell the fixed
      // choice from a user-named part. The placeholder and the title start out as their raw keys,
      // which shows later that the binding rendered them.
      main.insertAdjacentHTML(
        'beforeend',
        `<div contenteditable="true" id="editable">Cancelar</div>
        <div data-i18n-skip id="marked"><span>Cancelar</span></div>
        <select data-id="target"><option value="all" id="targetAll">Cancelar</option><option value="lower_2" id="targetPart">Cancelar</option></select>
        <input id="field" data-i18n-placeholder="segmentation.cancel" placeholder="segmentation.cancel" />
        <button type="button" id="titled" data-i18n-title="app.restore_this_position" title="app.restore_this_position">t</button>`,
      );
      // A template whose content is a bare text, with no element around it.
      const template = document.createElement('template');
      // Template content lives in a separate fragment that document queries do not enter, and a
      // bare text offers no element to find there either.
      template.id = 'bareTemplate';
      template.content.append('Cancelar');
      main.append(template);
    });
    await settle();
    expect(await attribute(page, '#titled', 'title')).toBe('Restaurar esta posição');
    await page.evaluate(() => {
      // Overwrites a keyed title with a literal. The key must be dropped, or the next language
      // change would bring back `Restore this position`; as a recognised literal, the title
      // becomes `Cancel` instead.
      document.getElementById('titled')!.title = 'Cancelar';
    });
    await settle();
    expect(await attribute(page, '#titled', 'data-i18n-title')).toBeNull();

    await chooseLanguage(page, 'en');
    expect(
      await page.evaluate(() => ({
        editable: document.getElementById('editable')!.textContent,
        marked: document.getElementById('marked')!.textContent,
        targetAll: document.getElementById('targetAll')!.textContent,
        targetPart: document.getElementById('targetPart')!.textContent,
        placeholder: document.getElementById('field')!.getAttribute('placeholder'),
        title: document.getElementById('titled')!.title,
        template: (document.getElementById('bareTemplate') as HTMLTemplateElement).content.textContent,
      })),
    ).toEqual({
      editable: 'Cancelar',
      marked: 'Cancelar',
      targetAll: 'Cancel',
      targetPart: 'Cancelar',
      placeholder: 'Cancel',
      title: 'Cancel',
      template: 'Cancel',
    });
    await chooseLanguage(page, 'es');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(errors).toEqual([]);
  });

  it('starts in the stored language and falls back to Portuguese for a text the language lacks', async () => {
    const { page } = await openPage({ 'quorvantel.ui.locale': 'es' });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('es');
    expect(await text(page, '#saveButton')).toBe('◎ Guardar posición');
    // The Spanish fixture has no `app.restore_this_position`, so the Portuguese text shows, while
    // the button's own label is Spanish.
    expect(await attribute(page, '#saveButton', 'title')).toBe('Restaurar esta posição');
    expect(await text(page, '#helpMenu')).toBe('Ayuda');
  });

  it('finds help topics typed without accents, shows the empty line, and keeps the search across a language change', async () => {
    const { page, errors } = await openPage();
    await page.click('#helpMenu');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('helpSearch');
    // Reads the headings of topics that are not hidden, in page order; filtering hides topics and
    // leaves them in the dialog.
    const visibleTopics = () =>
      page.$$eval('#helpDialog .help-topic:not([hidden]) h3', (headings) => headings.map((h) => h.textContent));
    const emptyShown = () => page.$eval('#helpDialog .help-empty', (p) => !(p as HTMLElement).hidden);

    // Upper case and missing accents must both be ignored: `IMPORTACAO` has to match `Importação`,
    // with ç as c and ã as a.
    await page.fill('#helpSearch', 'IMPORTACAO');
    expect(await visibleTopics()).toEqual(['Importação das arcadas']);
    // The jump buttons are filtered along with the topics, so none leads to a hidden one.
    expect(await page.$$eval('#helpDialog .help-jump:not([hidden])', (b) => b.map((x) => x.textContent))).toEqual([
      'Importação das arcadas',
    ]);
    await page.fill('#helpSearch', 'oclusão');
    expect(await visibleTopics()).toEqual(['Oclusão planejada']);
    await page.fill('#helpSearch', 'nada disso');
    expect(await visibleTopics()).toEqual([]);
    expect(await emptyShown()).toBe(true);
    // An empty search matches everything: all three Portuguese topics return and the empty line
    // goes.
    await page.fill('#helpSearch', '');
    expect(await visibleTopics()).toHaveLength(3);
    expect(await emptyShown()).toBe(false);

    // Shortcut letters typed in the search stay inside the dialog.
    await page.type('#helpSearch', 'gr');
    // `type` sends a keydown for each letter, unlike `fill`, which sets the value directly. The
    // page records keydowns that reach the document, so an empty list means both were stopped on
    // the way. Escape is pressed only after this check.
    expect(await page.evaluate(() => (window as unknown as { languagePage: { keysSeen: string[] } }).languagePage.keysSeen)).toEqual([]);

    await page.fill('#helpSearch', 'export');
    await screenshot(page, 'languages-help-search');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (document.getElementById('helpDialog') as HTMLDialogElement).open)).toBe(false);
    // Closing hands the focus back to the button that opened the dialog.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('helpMenu');
    await chooseLanguage(page, 'en');
    await page.click('#helpMenu');
    // The kept search is applied to the new language's topics: `export` now finds the English
    // heading `Export`.
    expect(await page.inputValue('#helpSearch')).toBe('export');
    expect(await visibleTopics()).toEqual(['Export']);
    expect(await attribute(page, '#helpSearch', 'placeholder')).toBe('Search…');
    expect(errors).toEqual([]);
  });
});
