/**
 * The editor page in English, Brazilian Portuguese and Spanish: no control, label or tooltip shows a
 * bare catalog key (nor, in Spanish, a Portuguese text standing in for a missing one), the page
 * language attribute follows the interface language, and the help dialog lists the sixteen topics of
 * that language and finds them by its accent-blind search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import ptBR from '../../editor-dist/locales/pt-BR.json';
import en from '../../editor-dist/locales/en.json';
import es from '../../editor-dist/locales/es.json';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * Keyed by the same ids that `openEditor` stores as the interface locale and expects in the page's
 * `lang` attribute, so one id selects both the page language and its expected texts.
 */
const LOCALES = { 'pt-BR': ptBR, en, es } as const;
type LocaleId = keyof typeof LOCALES;

/**
 * The key set comes from the English file alone; the Set folds keys present in both tables into
 * one. A key missing here can still be recognised by the grammar in `bareKeys`, provided its
 * namespace is known.
 */
const ALL_KEYS = [...new Set([...Object.keys(en.catalog), ...Object.keys(en.additions)])];
/**
 * The namespace is the part before the first dot: `help.button` gives `help`. This relies on keys
 * containing a dot.
 */
const NAMESPACES = [...new Set(ALL_KEYS.map((key) => key.slice(0, key.indexOf('.'))))];

/**
 * One browser session serves the whole file, while each test opens its own page through
 * `openEditor`, so a typed query or a changed language does not carry over by way of a shared page
 * variable.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // The optional call covers a failed `startSession`, which leaves `session` undefined although
  // this hook still runs.
  await session?.close();
});

async function openEditor(locale: LocaleId): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.open({
    locale,
    storage: { 'quorvantel.ui.locale': locale },
  });
  // Waiting for `lang` keeps the tests from reading texts before the page has switched to the
  // requested language.
  await page.waitForFunction((id) => document.documentElement.lang === id, locale);
  await page.waitForSelector('#helpMenu');
  return { page, errors };
}

/**
 * Texts on the page that are a key: every non-empty text node (trimmed) and every title,
 * accessible name and placeholder, with the element's visibility, looked up against the key set
 * and against the key grammar of the known namespaces (a key missing from the catalogs too).
 */
async function bareKeys(page: Page, rootSelector = 'body'): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's variables, so the keys and
  // namespaces travel as plain arrays and the Set is rebuilt there.
  return page.evaluate(
    ({ keys, namespaces, rootSelector }) => {
      const root = document.querySelector(rootSelector);
      // A missing root is returned as a finding; an empty list would let a wrong selector pass as
      // a page without bare keys.
      if (!root) return [`no element ${rootSelector}`];
      const known = new Set(keys);
      // The pattern is anchored at both ends, so a sentence that merely contains a key is not
      // reported. With the namespace `help`, `help.some_key` matches but `help.Some` and
      // `help.a.b` do not. Namespaces enter the pattern unescaped and must hold no regex
      // characters.
      const shape = new RegExp(`^(?:${namespaces.join('|')})\\.[a-z0-9]+(?:_[a-z0-9]+)*$`);
      const isKey = (text: string | null): boolean => {
        const trimmed = (text ?? '').trim();
        return trimmed !== '' && (known.has(trimmed) || shape.test(trimmed));
      };
      const where = (element: Element): string => {
        const id = element.id ? `#${element.id}` : '';
        // Hidden elements are reported too, only marked as such; where `checkVisibility` is
        // unavailable the element counts as visible.
        const visible = element.checkVisibility?.() ?? true;
        return `${element.tagName.toLowerCase()}${id}${visible ? '' : ' (hidden)'}`;
      };
      const found: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || parent.closest('script, style, template')) continue;
        if (isKey(node.textContent)) found.push(`text ${JSON.stringify(node.textContent?.trim())} in ${where(parent)}`);
      }
      for (const element of root.querySelectorAll('[title], [aria-label], [placeholder]')) {
        for (const name of ['title', 'aria-label', 'placeholder']) {
          const value = element.getAttribute(name);
          if (isKey(value)) found.push(`${name} ${JSON.stringify(value)} on ${where(element)}`);
        }
      }
      // The document title lies in the head, out of reach of a walk from the body, so it is
      // checked separately, and only for the whole-page scan.
      if (rootSelector === 'body' && isKey(document.title)) found.push(`document title ${document.title}`);
      return found;
    },
    { keys: ALL_KEYS, namespaces: NAMESPACES, rootSelector },
  );
}

/** The texts of a locale by key, the additions laid over the catalog. */
function merged(data: { catalog: Record<string, string | null>; additions: Record<string, string | null> }): Map<string, string> {
  const texts = new Map<string, string>();
  for (const table of [data.catalog, data.additions]) {
    // A null text is skipped instead of stored, so a null addition leaves the catalog's text for
    // that key in place.
    for (const [key, text] of Object.entries(table)) if (typeof text === 'string') texts.set(key, text);
  }
  return texts;
}

/**
 * Portuguese on a Spanish page: a text of the pt-BR catalog that Spanish writes otherwise (the
 * fallback for a text Spanish lacks, placeholders matching any value), or letters that Spanish
 * never writes (ã, õ, ç).
 */
async function portugueseTexts(page: Page): Promise<string[]> {
  const portuguese = merged(ptBR);
  const spanish = merged(es);
  const spanishTexts = new Set(spanish.values());
  // First drop texts that Spanish shares, under the same key or any other, since seeing them
  // proves nothing. Then require four letters outside the placeholders: `{a} de {b}` keeps only
  // two, and its pattern `.+ de .+` would match ordinary Spanish sentences.
  const templates = [...portuguese]
    .filter(([key, text]) => spanish.get(key) !== text && !spanishTexts.has(text))
    .filter(([, text]) => (text.replace(/\{\w+\}/g, '').match(/\p{L}/gu) ?? []).length >= 4)
    .map(([, text]) => text);
  return page.evaluate((templates) => {
    const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // The text is split at its placeholders and only the pieces between them are escaped, so `{n}
    // de {total} mm` becomes `^.+ de .+ mm$`. Escaping the whole text first would also escape the
    // braces and the split would find no placeholder.
    const patterns = templates.map(
      (text) => new RegExp(`^${text.split(/\{\w+\}/).map(escape).join('.+')}$`, 'u'),
    );
    const isPortuguese = (value: string | null): boolean => {
      const text = (value ?? '').trim();
      // The letter test also catches Portuguese that is in no catalog, such as text written
      // directly into the page.
      return text !== '' && (/[ãõç]/iu.test(text) || patterns.some((pattern) => pattern.test(text)));
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent.closest('script, style, template')) continue;
      if (isPortuguese(node.textContent)) found.push(`text ${JSON.stringify(node.textContent?.trim())} in ${parent.tagName.toLowerCase()}${parent.id ? `#${parent.id}` : ''}`);
    }
    for (const element of document.body.querySelectorAll('[title], [aria-label], [placeholder]')) {
      for (const name of ['title', 'aria-label', 'placeholder']) {
        const value = element.getAttribute(name);
        if (isPortuguese(value)) found.push(`${name} ${JSON.stringify(value)} on ${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}`);
      }
    }
    return found;
  }, templates);
}

interface HelpState {
  sections: number;
  shownSections: string[];
  jumps: string[];
  shownJumps: number;
  emptyShown: boolean;
}

/**
 * Visibility is judged by each element's own `hidden` property, not by styles or ancestors. A
 * missing dialog gives zero counts and empty lists, so the caller's comparison fails instead of
 * this read throwing.
 */
async function helpState(page: Page): Promise<HelpState> {
  return page.evaluate(() => {
    const dialog = document.querySelector('#helpDialog');
    const sections = [...(dialog?.querySelectorAll('section') ?? [])];
    const jumps = [...(dialog?.querySelectorAll('nav button') ?? [])] as HTMLElement[];
    const empty = dialog?.querySelector('.help-empty') as HTMLElement | null;
    return {
      sections: sections.length,
      shownSections: sections.filter((s) => !s.hidden).map((s) => s.querySelector('h3')?.textContent ?? ''),
      jumps: jumps.map((button) => button.textContent ?? ''),
      shownJumps: jumps.filter((button) => !button.hidden).length,
      emptyShown: empty ? !empty.hidden : false,
    };
  });
}

/**
 * The state is read straight after the fill, with no wait between, so callers depend on the page
 * having filtered its topics by then.
 */
async function search(page: Page, query: string): Promise<HelpState> {
  await page.fill('#helpSearch', query);
  return helpState(page);
}

const titleOf = (locale: LocaleId, id: string): string => LOCALES[locale].help.find((topic) => topic.id === id)?.title ?? '';

describe.each(['en', 'pt-BR', 'es'] as const)('editor page in %s', (locale) => {
  it('shows no bare catalog key in texts, titles, accessible names or placeholders', async () => {
    const { page } = await openEditor(locale);
    expect(await bareKeys(page)).toEqual([]);
    if (locale === 'es') expect(await portugueseTexts(page)).toEqual([]);
    // The page shows this language's own texts: the header caption and the help button.
    const header = await page.evaluate(() => document.querySelector('header')?.textContent ?? '');
    expect(header).toContain(LOCALES[locale].additions['interface.orthognathic_preparation']);
    expect(await page.textContent('#helpMenu')).toBe(LOCALES[locale].additions['help.button']);
    await screenshot(page, `catalog-texts-${locale}`);
  });

  it('the help dialog lists the sixteen topics in stored order and its search finds them', async () => {
    const { page } = await openEditor(locale);
    await page.click('#helpMenu');
    await page.waitForSelector('#helpDialog[open]');
    const titles = LOCALES[locale].help.map((topic) => topic.title);

    const all = await helpState(page);
    expect(all.sections).toBe(16);
    // `toEqual` on the arrays checks the order as well as the titles.
    expect(all.shownSections).toEqual(titles);
    expect(all.jumps).toEqual(titles);
    expect(all.emptyShown).toBe(false);
    expect(await bareKeys(page, '#helpDialog')).toEqual([]);
    await screenshot(page, `catalog-texts-help-${locale}`);

    // Every topic is found by its own title typed in capitals without its accents.
    for (const title of titles) {
      // NFD splits an accented letter into its base and a combining mark, which the replace
      // removes: `ação` becomes `ACAO`.
      const query = title.normalize('NFD').replace(/\p{Diacritic}/gu, '').toUpperCase();
      const state = await search(page, query);
      // Containment is enough here, because other topics may also mention the words of this title.
      expect(state.shownSections, query).toContain(title);
    }

    const intendedUse = titleOf(locale, 'approved-intended-use');
    const purpose = { en: 'diagnostic purposes', 'pt-BR': 'fins diagnosticos', es: 'FINES DIAGNOSTICOS' }[locale];
    // This phrase must single out one topic. The Portuguese and Spanish queries are typed without
    // their accents, the Spanish one also in capitals.
    expect((await search(page, purpose)).shownSections).toEqual([intendedUse]);
    if (locale === 'es') {
      const scissors = await search(page, 'TIJERA');
      expect(scissors.shownSections).toContain(titleOf('es', 'topic12'));
      await screenshot(page, 'catalog-texts-help-es-tijera');
    }

    const none = await search(page, 'xilofone zzz');
    expect(none.shownSections).toEqual([]);
    expect(none.shownJumps).toBe(0);
    expect(none.emptyShown).toBe(true);

    // A query of spaces alone counts as no query and brings all topics back.
    const cleared = await search(page, '   ');
    expect(cleared.shownSections).toHaveLength(16);
    expect(cleared.emptyShown).toBe(false);
  });
});

describe('help across a language change', () => {
  it('shows the new language topics filtered by the query still typed', async () => {
    const { page } = await openEditor('pt-BR');
    await page.click('#helpMenu');
    await page.waitForSelector('#helpDialog[open]');
    expect((await search(page, 'sliceview')).shownSections).toEqual([titleOf('pt-BR', 'topic0')]);

    await page.keyboard.press('Escape');
    // `attached` is needed because a closed dialog is not visible, and `waitForSelector` waits for
    // visibility by default.
    await page.waitForSelector('#helpDialog:not([open])', { state: 'attached' });
    await page.click('button[aria-label="English"]');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.click('#helpMenu');
    await page.waitForSelector('#helpDialog[open]');

    expect(await page.inputValue('#helpSearch')).toBe('sliceview');
    const state = await helpState(page);
    // Sections and jump buttons are counted whether hidden or not, so all sixteen must exist in
    // English while the kept query shows just one.
    expect(state.sections).toBe(16);
    expect(state.shownSections).toEqual([titleOf('en', 'topic0')]);
    expect(state.jumps).toEqual(en.help.map((topic) => topic.title));
  });
});
