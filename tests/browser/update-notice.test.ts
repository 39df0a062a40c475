/**
 * Journey: the update notice on every page of the desktop application, with a stand-in main
 * process whose real update checker reads a feed the test gives. A newer version shows the notice
 * at load; "Lembrar depois" silences it for later pages; the manual check opens the dialog from the
 * editor's help or the header's "Ajuda"; an unreachable site says so only in the dialog; release
 * notes are shown as text; the notice follows the page's language, right to left in Arabic.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { updates } from '../../desktop/access/extended-locales.ts';
import { FakeDesktop, type Host } from './fake-desktop.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * One browser session serves all the tests, while each test builds its own FakeDesktop on it, so
 * the feed, the recorded calls and the opened sites of one test don't reach the next.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
});
// When startSession() rejects, this hook still runs with session undefined; the optional call
// keeps a second error from piling onto the first.
afterAll(async () => session?.close());

/**
 * The first Portuguese note carries live markup: parsed as HTML, its img would set window.hacked
 * and its b would become an element. English has a single note and no other language has any,
 * which the language tests below rely on.
 */
const NOTES = { 'pt-BR': ['<img src=x onerror="window.hacked=1">Contatos <b>mais rápidos</b>', 'Correções.'], en: ['Faster contacts.'] };
const availableFeed = () => ({ schema: 1, product: 'quorvantel-desktop', channel: 'preview', version: '1.0.8', released: true, notes: NOTES });

/** The notice and the dialog as a person sees them. */
function notice(page: Page) {
  // The callback runs inside the page, so it can't use helpers of this module and may return only
  // serialisable values; that is why visible() is defined within it.
  return page.evaluate(() => {
    // offsetParent is null when the element or an ancestor isn't displayed, so a download button
    // inside a closed dialog counts as not shown, even though its text could still be read.
    const visible = (element: Element | null) => !!element && (element as HTMLElement).offsetParent !== null;
    const dialog = document.querySelector('dialog.quorvan-update-dialog') as HTMLDialogElement;
    const bar = document.querySelector('.quorvan-update-notice') as HTMLElement;
    return {
      noticeShown: !bar.hidden,
      noticeText: bar.querySelector('p')?.textContent,
      noticeButtons: [...bar.querySelectorAll('button')].map((button) => button.textContent),
      dialogOpen: dialog.open,
      title: dialog.querySelector('h2')?.textContent,
      installed: dialog.querySelector('.quorvan-update-installed')?.textContent,
      status: dialog.querySelector('[role="status"]')?.textContent,
      notes: [...dialog.querySelectorAll('.quorvan-update-notes li')].map((item) => item.textContent),
      markupInNotes: dialog.querySelectorAll('.quorvan-update-notes *:not(li)').length,
      download: visible(dialog.querySelector('.quorvan-update-download')) ? dialog.querySelector('.quorvan-update-download')?.textContent : null,
      hint: dialog.querySelector('.quorvan-update-hint')?.textContent,
      visibleUnavailable: [...document.querySelectorAll('body *')].some((element) => visible(element) && element.children.length === 0 && element.textContent === 'Não foi possível verificar agora. Tente novamente mais tarde.'),
      hacked: (window as unknown as { hacked?: number }).hacked === 1,
    };
  });
}

/** Waits until the page's own check has been answered (the installed-version line then shows). */
async function checked(page: Page): Promise<void> {
  // Both conditions matter: the installed line is filled by an answer, and a disabled download
  // button marks one still awaited. A check that fails in the page leaves the line empty, so this
  // wait would time out there; that test waits for the status text instead.
  await page.waitForFunction(() => document.querySelector('.quorvan-update-installed')?.textContent !== '' && !document.querySelector('.quorvan-update-download:disabled'));
}

/** Starts a manual check the way the page offers it. */
async function manualCheck(page: Page, host: Host): Promise<void> {
  // The editor and the demo offer the check as the first item of their help dialog, the start
  // window and the viewer as the last item of the header. The place is asserted along with the
  // label before the click.
  if (host === 'editor' || host === 'demo') {
    await page.click('#helpMenu');
    expect(await page.evaluate(() => document.getElementById('helpDialog')?.firstElementChild?.textContent)).toBe('Verificar atualizações');
    await page.click('#helpDialog > button.quorvan-update-check');
  } else {
    expect(await page.evaluate(() => document.querySelector('header')?.lastElementChild?.textContent)).toBe('Ajuda');
    await page.click('header > button.quorvan-update-help');
  }
  // An open dialog doesn't mean the check has been answered; callers that need a fresh result wait
  // for it themselves.
  await page.waitForSelector('dialog.quorvan-update-dialog[open]');
}

describe('update notice', () => {
  it.each<Host>(['access', 'editor', 'demo', 'viewer'])('on the %s page shows a newer version at load and in the manual check, notes as text', async (host) => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 }, feed: availableFeed });
    const { page, errors } = await desktop.open(host);
    await page.waitForSelector('.quorvan-update-notice:not([hidden])');
    // toMatchObject compares just the keys listed, but a listed array must match in length too, so
    // an extra button would fail here.
    expect(await notice(page)).toMatchObject({
      noticeText: 'Uma nova versão do Quorvantel está disponível: 1.0.8',
      noticeButtons: ['Baixar atualização', 'Lembrar depois'],
      dialogOpen: false,
    });
    // The language bar acts in the start window only.
    expect(await page.locator('.access-language').count()).toBe(host === 'access' ? 1 : 0);
    await manualCheck(page, host);
    await checked(page);
    // The notes must equal the feed's strings with their tags spelled out. Had they been parsed,
    // "<b>mais rápidos</b>" would read "mais rápidos", markupInNotes would exceed 0 and hacked
    // could turn true.
    expect(await notice(page)).toMatchObject({
      title: 'Atualização disponível',
      installed: 'Versão instalada: 1.0.7',
      status: 'Uma nova versão do Quorvantel está disponível: 1.0.8',
      notes: NOTES['pt-BR'],
      markupInNotes: 0,
      download: 'Baixar atualização',
      hint: 'O site oficial será aberto no seu navegador. A instalação é manual; salve seu trabalho antes de fechar o aplicativo.',
      hacked: false,
    });
    if (host === 'editor' || host === 'viewer') await screenshot(page, `update-dialog-${host}`);
    await page.click('.quorvan-update-download');
    // The click returns before the request has reached the main process, hence the poll. Comparing
    // the whole list also proves that the site was opened once.
    await expect.poll(() => desktop.opened).toEqual(['https://updates.example.com/br/atualizacoes/']);
    // The check at load and the manual one share a single read of the feed.
    expect(desktop.feedReads).toBe(1);
    expect(errors.filter((error) => !/WebGL|GPU/i.test(error))).toEqual([]);
  });

  it('"Lembrar depois" hides the notice for every later page, while a manual check still shows the update', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 }, feed: availableFeed });
    const first = await desktop.open('access');
    await first.page.waitForSelector('.quorvan-update-notice:not([hidden])');
    await screenshot(first.page, 'update-notice-start-window');
    await first.page.click('.quorvan-update-later');
    expect((await notice(first.page)).noticeShown).toBe(false);
    // The choice must have reached the main process before the next page opens, because that page
    // learns of it from there and not from the first page.
    await expect.poll(() => desktop.calls.some((call) => call.channel === 'quorvantel:update-later')).toBe(true);

    const later = await desktop.open('editor');
    // The notice is hidden before the answer as well, so its absence proves something only once
    // the check is done.
    await checked(later.page);
    expect(await notice(later.page)).toMatchObject({ noticeShown: false, dialogOpen: false });
    await manualCheck(later.page, 'editor');
    await checked(later.page);
    expect(await notice(later.page)).toMatchObject({ status: 'Uma nova versão do Quorvantel está disponível: 1.0.8', notes: NOTES['pt-BR'], download: 'Baixar atualização' });
  });

  it('with the site unreachable shows nothing at load, ignores a manual check during the automatic one, and says so only in the dialog', async () => {
    let answer: (() => void) | null = null;
    const desktop = new FakeDesktop(session, {
      installer: { language: 1046 },
      feed: () =>
        new Promise((_resolve, reject) => {
          // The feed stays pending until the test calls answer, which holds the automatic check
          // open for as long as needed.
          answer = () => reject(new Error('ECONNREFUSED'));
        }),
    });
    const { page } = await desktop.open('access');
    // answer is null until the checker has asked for the feed; clicking earlier wouldn't prove
    // that a check was under way.
    await expect.poll(() => answer).not.toBeNull();
    await page.click('header > button.quorvan-update-help');
    expect((await notice(page)).dialogOpen).toBe(false);
    answer!();
    // An unreachable feed still yields an answer with the installed version, so this wait ends,
    // unlike after a check that fails in the page.
    await checked(page);
    expect(await notice(page)).toMatchObject({ noticeShown: false, dialogOpen: false, visibleUnavailable: false });
    await manualCheck(page, 'access');
    expect(await notice(page)).toMatchObject({
      title: 'Verificar atualizações',
      installed: 'Versão instalada: 1.0.7',
      status: 'Não foi possível verificar agora. Tente novamente mais tarde.',
      notes: [],
      download: null,
      hint: '',
    });
    await page.click('.quorvan-update-close');
    expect((await notice(page)).dialogOpen).toBe(false);
  });

  it('a check that fails in the page leaves the installed version out; a failed opening of the site says so in the dialog', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 }, feed: availableFeed });
    // Here the check itself fails, not the feed, so not even the installed version arrives.
    desktop.checkFails = true;
    const failing = await desktop.open('access');
    await manualCheck(failing.page, 'access');
    await failing.page.waitForFunction(() => document.querySelector('.quorvan-update-dialog [role="status"]')?.textContent?.startsWith('Não foi possível verificar'));
    expect(await notice(failing.page)).toMatchObject({ installed: '', download: null });

    // The flags change before a new page opens, since each page checks on loading.
    desktop.checkFails = false;
    desktop.openWebsiteFails = true;
    const { page } = await desktop.open('access');
    await page.waitForSelector('.quorvan-update-notice:not([hidden])');
    await page.click('.quorvan-update-open');
    // The test never asks for the dialog: the failed opening brings it up, and the notice stays
    // with its button enabled for another try.
    await page.waitForSelector('dialog.quorvan-update-dialog[open]');
    expect(await notice(page)).toMatchObject({ status: 'Não foi possível abrir o site. Tente novamente.', noticeShown: true });
    expect(await page.isEnabled('.quorvan-update-open')).toBe(true);
  });

  it('renders the notice and its open dialog again when the page turns from German to Arabic, right to left', async () => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 }, feed: availableFeed });
    const { page } = await desktop.open('access', { viewport: { width: 1100, height: 760 } });
    await page.waitForSelector('.quorvan-update-notice:not([hidden])');
    // The dialog is opened before the language changes, so the broadcasts must redraw it in place.
    await manualCheck(page, 'access');
    await desktop.broadcast('quorvantel:language-changed', FakeDesktop.snapshotIn('de'));
    await checked(page);
    // The feed has no German notes, so the Brazilian Portuguese ones stay while the labels change.
    // The version is appended to the translated text, as in updates.de[4] followed by 1.0.8.
    expect(await notice(page)).toMatchObject({ title: updates.de[2], noticeText: `${updates.de[4]}1.0.8`, download: updates.de[5], notes: NOTES['pt-BR'] });
    await desktop.broadcast('quorvantel:language-changed', FakeDesktop.snapshotIn('ar'));
    // The direction turns with the language, so waiting for it keeps the German texts from being
    // read as the Arabic result.
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    expect(await notice(page)).toMatchObject({
      title: updates.ar[2],
      installed: `${updates.ar[3]}1.0.7`,
      status: `${updates.ar[4]}1.0.8`,
      noticeText: `${updates.ar[4]}1.0.8`,
      noticeButtons: [updates.ar[5], updates.ar[6]],
      download: updates.ar[5],
      hint: updates.ar[11],
      notes: NOTES['pt-BR'],
    });
    expect(await page.textContent('header > button.quorvan-update-help')).toBe(updates.ar[1]);
    await screenshot(page, 'update-dialog-arabic');
    await page.click('.quorvan-update-close');
    await screenshot(page, 'update-notice-arabic');
  });

  // The title and the notes fall back separately: "en" has both, "lt-LT" has its own title but
  // Portuguese notes, and "zh" takes both from Portuguese.
  it.each([
    ['en', 'Update available', 'Faster contacts.'],
    ['lt-LT', 'Yra naujinimas', NOTES['pt-BR'][1]],
    ['zh', 'Atualização disponível', NOTES['pt-BR'][1]],
  ])('in a page in %s titles the update %j and lists its notes or the Brazilian Portuguese ones', async (locale, title, lastNote) => {
    const desktop = new FakeDesktop(session, { installer: { language: 1046 }, feed: availableFeed });
    const { page } = await desktop.open('viewer');
    // Only the lang attribute changes, with no message from the main process. The dialog stays
    // closed throughout, as its texts can be read without showing it.
    await page.evaluate((lang) => (document.documentElement.lang = lang), locale);
    await checked(page);
    const shown = await notice(page);
    expect(shown.title).toBe(title);
    expect(shown.notes.at(-1)).toBe(lastNote);
  });
});
