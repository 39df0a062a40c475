/**
 * The Viewer's languages: in a plain browser from its stored choice or the browser's languages and
 * changed by its flags (Arabic turns the page right to left); inside the desktop application,
 * served by the loopback page server, from the desktop's language snapshot, a flag asking the
 * desktop, which then changes every window.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { chooseProject, dropFiles, openViewer, textOf, viewerSuite, writeProject } from './viewer-steps.ts';

let project: string;
let bare: string;

const suite = viewerSuite({ session: true });

beforeAll(async () => {
  project = writeProject('languages.quorvantel').path;
  // `unprotected` is what makes the Viewer show its warning, which the desktop test uses as the
  // sign that this file has replaced `project`.
  bare = writeProject('languages-bare.quorvantel', { segments: false, movedTeeth: false, notes: '', unprotected: true }).path;
}, 120_000);

const flags = (page: Page) => page.$$eval('#language button', (buttons) => buttons.map((b) => [b.dataset.locale, b.getAttribute('aria-pressed')]));
/**
 * A list, not a single id, so that comparing it with one language also proves that no second flag
 * is pressed.
 */
const pressed = async (page: Page) => (await flags(page)).filter(([, on]) => on === 'true').map(([id]) => id);

describe('the Viewer in a browser', () => {
  it('starts in the browser\'s language, follows its flags everywhere on the page and keeps the choice', async () => {
    // No language is stored here, so the browser's own decides; `pt-PT` is expected to end on
    // `pt-BR`, a match by language and not by region.
    const { page, context, errors } = await openViewer(suite.browser, suite.server.url, { locale: 'pt-PT' });
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    expect(await pressed(page)).toEqual(['pt-BR']);
    expect((await flags(page)).length).toBe(16);
    // Must come before the first flag is pressed: `chooseProject` waits by default for the
    // Portuguese "Projeto aberto."
    await chooseProject(page, project);

    await page.click('#language [data-locale="en"]');
    expect(await page.title()).toBe('Quorvantel — Free online Viewer');
    // The status was written in Portuguese when the project opened, so this proves that a text
    // already shown is translated again when the flag changes.
    expect(await textOf(page, '#status')).toBe('Project opened.');
    // The count must be grouped the English way: "5,000 triangles" passes, the Portuguese "5.000"
    // does not.
    expect(await textOf(page, '#stats')).toMatch(/^\d{1,3}(,\d{3})* triangles$/);
    expect(await page.$$eval('#positions option', (options) => options.slice(0, 2).map((o) => o.textContent))).toEqual(['Final position', 'Initial position']);
    expect(await page.getAttribute('#language', 'aria-label')).toBe('Language');
    // The blanks around a bound text stay where they were.
    expect(await page.$eval('label:has(#upper)', (label) => label.textContent)).toBe(' Upper jaw');
    await page.click('#dentalToggle');
    expect(await page.$$eval('#dentalContent .tooth-button', (buttons) => buttons.map((b) => b.textContent))).toEqual(['11', '24', '36', '42']);
    expect(await textOf(page, '#dentalContent h3')).toBe('Movement of tooth 11');
    expect(await textOf(page, '.intended-use summary')).toBe('Intended use');

    await page.click('#language [data-locale="lt-LT"]');
    expect(await page.getAttribute('html', 'lang')).toBe('lt-LT');
    // Lithuanian is expected to be mixed: this line and the intended-use summary read in English
    // while the status is translated. Translating either one means changing its expected text
    // here.
    expect(await textOf(page, '.privacy span')).toBe('Processed in this browser.Nothing is sent to the server.');
    expect(await textOf(page, '.intended-use summary')).toBe('Intended use');
    expect(await textOf(page, '#status')).toBe('Projektas atidarytas.');

    await page.click('#language [data-locale="fr"]');
    expect(await textOf(page, '.sidebar-section:nth-of-type(2) h2')).toBe('Model positions');
    expect(await page.getAttribute('#positions', 'aria-label')).toBe('Model position');
    expect(await textOf(page, '.sidebar-section:nth-of-type(1) h2')).toBe('Arcades');

    await page.click('#language [data-locale="ar"]');
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.getAttribute('#language', 'dir')).toBe('ltr');
    expect(await textOf(page, '#status')).toBe('تم فتح المشروع.');
    await screenshot(page, 'viewer-languages-arabic');

    // The choice is the page's own: it stays after a reload.
    await page.reload();
    await page.waitForSelector('#language button');
    // The init script of `openViewer` runs again on the reload but stores no language here, so
    // `ar` can only come from the flag pressed above.
    expect(await page.getAttribute('html', 'lang')).toBe('ar');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('starts in English for a browser whose languages it does not offer', async () => {
    const { page, context } = await openViewer(suite.browser, suite.server.url, { locale: 'nl-NL' });
    expect(await page.getAttribute('html', 'lang')).toBe('en');
    expect(await textOf(page, '#status')).toBe('Select a project to begin.');
    await context.close();
  });
});

describe('the Viewer in the desktop application', () => {
  it('takes the desktop\'s language and offer, and asks the desktop when a flag is chosen', async () => {
    // The stored `es` is neither the snapshot's current language nor one it allows, so the checks
    // below can tell which source the page used.
    const { page, context, errors } = await suite.session.open({ host: 'viewer', storage: { 'quorvantel.viewer.tourSeen': '1', 'quorvantel.viewer.language': 'es' }, path: '/' });
    // The stub stands in for the desktop's bridge: it answers `get`, records `set` and broadcasts the change.
    await context.addInitScript(() => {
      const listeners: ((snapshot: unknown) => void)[] = [];
      let snapshot = { schema: 1, installed: 'pt-BR', current: 'pt-BR', confirmed: true, allowed: ['pt-BR', 'en'] };
      const asked: string[] = [];
      Object.defineProperty(window, 'quorvanLanguage', {
        value: Object.freeze({
          get: () => snapshot,
          // The id is recorded before it is checked, so a refused request would show in `asked`
          // too; as the function is async, the throw reaches the page as a rejected promise.
          set: async (id: string) => {
            asked.push(id);
            if (!snapshot.allowed.includes(id)) throw new Error('Invalid language');
            // A new object each time, so a snapshot the page already holds does not change under
            // it.
            snapshot = { ...snapshot, current: id };
            for (const listener of listeners) listener(snapshot);
            return snapshot;
          },
          onChange: (listener: (snapshot: unknown) => void) => {
            listeners.push(listener);
            return () => listeners.splice(listeners.indexOf(listener), 1);
          },
        }),
      });
      Object.defineProperty(window, 'languageAsked', { value: asked });
    });
    // An init script acts only on loads that start after it is added, so the page finds the bridge
    // only from this reload on.
    await page.reload();
    await page.waitForSelector('#language button');

    // The snapshot wins over the page's own stored choice; only the allowed languages are offered.
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    expect(await flags(page)).toEqual([
      ['pt-BR', 'true'],
      ['en', 'false'],
    ]);
    expect(await textOf(page, '.badge')).toBe('VIEWER LOCAL');

    await page.click('#language [data-locale="en"]');
    // The answer comes back through the asynchronous bridge, so the page is not read until its
    // language has changed.
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // Exactly one request: reading the snapshot at the start must not ask the desktop for a
    // language.
    expect(await page.evaluate(() => (window as unknown as { languageAsked: string[] }).languageAsked)).toEqual(['en']);
    expect(await textOf(page, '.badge')).toBe('LOCAL VIEWER');
    expect(await pressed(page)).toEqual(['en']);
    // The desktop decides: the page's own store is left as it was.
    expect(await page.evaluate(() => localStorage.getItem('quorvantel.viewer.language'))).toBe('es');

    await chooseProject(page, project, 'Project opened.');
    await screenshot(page, 'viewer-languages-desktop');
    // A dropped project replaces it, under the desktop's page policy as well.
    await dropFiles(page, [{ name: 'bare.quorvantel', path: bare }]);
    // The status already reads "Project opened." from the first file, so waiting for it would end
    // at once; the warning, which `bare` brings, marks the replacement.
    await page.waitForFunction(() => !document.getElementById('warning')!.hidden);
    expect(await textOf(page, '#status')).toBe('Project opened.');
    expect(await textOf(page, '#warning')).toBe(
      'This project contains movements made with collision protection suspended. The Viewer only displays the saved project.',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
