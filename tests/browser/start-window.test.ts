/**
 * Journey: the start window with the desktop's bridges (a stand-in main process behind them). A
 * first run asks for the language in a dialog that Escape cannot close; the choice rebuilds the
 * language bar; the page follows language changes without reloading; the Viewer link opens one
 * Viewer however often it is clicked while the Viewer opens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTENDED_USE_STATEMENTS } from '../../desktop/access/intended-use.ts';
import { labels, notices } from '../../desktop/access/extended-locales.ts';
import { FakeDesktop } from './fake-desktop.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * Shared by every test in this file. Each test opens its own `FakeDesktop` on it, so preferences
 * and recorded calls start afresh per test.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
});
// The optional call matters when `startSession` rejects: `session` is then still undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => session?.close());

/** What the start page shows a person. */
function shown(page: Page) {
  // The callback runs inside the page, so it can't use anything from this module; `flagsOf` is
  // defined within it for that reason, and only serializable values come back.
  return page.evaluate(() => {
    // Gives one string per button in document order, with a star on the pressed one: three buttons
    // with Spanish pressed read as `['es*', 'en', 'pt-BR']`. One comparison thus covers order, set
    // and selection.
    const flagsOf = (selector: string) =>
      [...document.querySelectorAll<HTMLButtonElement>(`${selector} button`)].map((button) => `${button.dataset.locale}${button.getAttribute('aria-pressed') === 'true' ? '*' : ''}`);
    // The cast hides a possible null. A page without this element makes every call of `shown`
    // throw at `details.querySelector`, not return empty fields.
    const details = document.querySelector('details.intended-use') as HTMLDetailsElement;
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      bar: flagsOf('.access-language'),
      barLabel: document.querySelector('.access-language')?.getAttribute('aria-label'),
      dialog: document.querySelector('dialog.language-dialog') ? flagsOf('dialog.language-dialog') : null,
      viewerArea: (document.getElementById('viewerArea')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      summary: details.querySelector('summary')?.textContent,
      statement: details.querySelector('p')?.textContent,
      disclosureOpen: details.open,
      marker: (window as unknown as { stayed?: boolean }).stayed === true,
    };
  });
}

describe('start window', () => {
  it('asks a new Spanish user for the language in a dialog Escape cannot close, and the choice rebuilds the bar', async () => {
    const desktop = new FakeDesktop(session, { systemLocale: 'es-MX' });
    const { page, errors } = await desktop.open('access');
    await page.waitForSelector('dialog.language-dialog[open]');
    expect(await page.textContent('#confirm-language-title')).toBe('Choose language / Escolha o idioma / Elige el idioma');
    expect((await shown(page)).dialog).toEqual(['pt-BR', 'en', 'es*']);
    expect(await page.getAttribute('dialog.language-dialog button[data-locale="pt-BR"]', 'title')).toBe('Português (Brasil)');
    // The visibility check that follows doesn't wait; it reads the state right after the key
    // press.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('dialog.language-dialog[open]')).toBe(true);
    await screenshot(page, 'start-window-first-run');

    // A choice that cannot be stored says so and lets the user choose again.
    desktop.failLanguageSet = true;
    // The flag is not cleared before the second click, which is expected to succeed, so it has to
    // cover a single attempt only.
    await page.click('dialog.language-dialog button[data-locale="en"]');
    await page.waitForFunction(() => document.querySelector('.language-dialog [role="status"]')?.textContent === 'Try again / Tente novamente / Inténtalo de nuevo');
    expect(await page.isEnabled('dialog.language-dialog button[data-locale="en"]')).toBe(true);

    await page.click('dialog.language-dialog button[data-locale="en"]');
    // Waits for removal from the document, not just closing, because `shown` reports `dialog:
    // null` only when the element is gone.
    await page.waitForSelector('dialog.language-dialog', { state: 'detached' });
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    expect(await shown(page)).toMatchObject({
      bar: ['en*', 'pt-BR'],
      barLabel: 'Language',
      dialog: null,
      viewerArea: 'Received an .quorvantel file? Open free Viewer',
      summary: 'Intended use',
      statement: INTENDED_USE_STATEMENTS.en,
    });
    // The choice sets the installed language as well as the current one, which is why the bar
    // above starts with `en*` and no longer offers Spanish.
    expect(desktop.preferences.snapshot()).toMatchObject({ installed: 'en', current: 'en', confirmed: true });
    expect(errors).toEqual([]);
  });

  it('switches between English and Spanish without reloading, the bar keeping its buttons', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1034 } });
    const { page } = await desktop.open('access');
    expect(await shown(page)).toMatchObject({
      lang: 'es',
      bar: ['es*', 'en', 'pt-BR'],
      viewerArea: '¿Recibió un archivo .quorvantel? Abrir Viewer gratuito',
      summary: 'Uso previsto',
      disclosureOpen: false,
    });
    // Two traces for two different losses: the window property disappears if the page reloads, the
    // attribute if the bar is rebuilt. The first button here is the Spanish one.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
      document.querySelector('.access-language button')!.setAttribute('data-first', '1');
    });
    await page.click('.access-language button[data-locale="en"]');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    // Spanish stays first although English is now current: only the star moves, the order does
    // not.
    expect(await shown(page)).toMatchObject({ bar: ['es', 'en*', 'pt-BR'], viewerArea: 'Received an .quorvantel file? Open free Viewer', summary: 'Intended use', marker: true });
    // A change of the current language alone keeps the buttons.
    expect(await page.getAttribute('.access-language button[data-locale="es"]', 'data-first')).toBe('1');
    await page.click('.access-language button[data-locale="es"]');
    await page.waitForFunction(() => document.documentElement.lang === 'es');
    await page.click('details.intended-use summary');
    expect(await shown(page)).toMatchObject({ summary: 'Uso previsto', statement: INTENDED_USE_STATEMENTS.es, disclosureOpen: true, marker: true });
    await screenshot(page, 'start-window-spanish');
  });

  it('with an installation in Brazilian Portuguese shows two flags', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 } });
    const { page } = await desktop.open('access');
    expect(await shown(page)).toMatchObject({ lang: 'pt-BR', bar: ['pt-BR*', 'en'], barLabel: 'Idioma', viewerArea: 'Recebeu um arquivo .quorvantel? Abrir Viewer gratuito', summary: 'Uso pretendido' });
  });

  it.each([
    ['lt-LT', 'Intended use', INTENDED_USE_STATEMENTS.en, 'Idioma', 'ltr'],
    ['it', labels.it.intendedUse, notices.it, labels.it.language, 'ltr'],
    ['ar', labels.ar.intendedUse, notices.ar, labels.ar.language, 'rtl'],
    ['zh', 'Intended use', INTENDED_USE_STATEMENTS.en, 'Idioma', 'ltr'],
  ])('in %s shows the heading, statement and flag-group name of its own tables or the fallbacks', async (locale, summary, statement, barLabel, dir) => {
    // Starting from Brazilian Portuguese makes the fallbacks distinguishable: for `lt-LT` the
    // heading and statement turn English, while the flag group is called "Idioma", not "Language".
    const desktop = new FakeDesktop(session, { installer: { language: 1046 } });
    const { page } = await desktop.open('access');
    // The change is broadcast rather than clicked because this bar has buttons for `pt-BR` and
    // `en` only. Nothing waits afterwards, so the page must have handled the message by the time
    // `broadcast` resolves.
    await desktop.broadcast('quorvantel:language-changed', FakeDesktop.snapshotIn(locale));
    expect(await shown(page)).toMatchObject({ lang: locale, dir, summary, statement, barLabel, viewerArea: 'Received an .quorvantel file? Open free Viewer' });
  });

  it('opens one Viewer for two clicks while the Viewer opens, and another once it has opened', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 } });
    const { page } = await desktop.open('access');
    // Must come before the first click, so that the opening is still pending when the second click
    // arrives.
    const release = desktop.holdViewer();
    await page.click('#viewer');
    await page.click('#viewer');
    // A function rather than a list, so each use filters the calls recorded up to that moment.
    const viewerCalls = () => desktop.calls.filter((call) => call.channel === 'quorvantel:access-action');
    expect(viewerCalls()).toEqual([{ host: 'access', channel: 'quorvantel:access-action', argument: 'viewer' }]);
    release();
    // Lets the page run the work that follows the released call. Without this turn, the third
    // click could land while the page still treats the Viewer as opening, be ignored, and leave
    // the count at 1.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 0)));
    await page.click('#viewer');
    await expect.poll(() => viewerCalls().length).toBe(2);
  });
});
