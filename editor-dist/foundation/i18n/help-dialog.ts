/**
 * The editor's help: one modal dialog opened from the "Help" button of the page header, showing the
 * current language's help topics with a list of topics to jump to and a search field that ignores
 * accents and case. Rebuilt on every language change, keeping the search typed so far.
 */
import { languageEngine, type HelpTopic, type LanguageEngine } from './language-engine.ts';

/**
 * The `u` flag is required for `\p{...}`, and `g` makes `replace` remove every mark instead of the
 * first one.
 */
const DIACRITIC = /\p{Diacritic}/gu;

/** Canonical decomposition, every diacritic removed, lower case: the form the help search compares. */
export function normalizeSearchText(text: string): string {
  // Decomposition has to come first: it splits "ã" into "a" plus a combining tilde, which the
  // pattern can then remove. A precomposed "ã" would pass through untouched.
  return text.normalize('NFD').replace(DIACRITIC, '').toLowerCase();
}

/** The current locale's help topics, each as [title, paragraph, ...], in stored order. */
export function currentHelpTopics(engine: LanguageEngine = languageEngine): string[][] {
  return topicsOf(engine).map((topic) => [topic.title, ...topic.paragraphs]);
}

function topicsOf(engine: LanguageEngine): readonly HelpTopic[] {
  // A locale without stored help gives an empty list, so the dialog shows its "nothing found"
  // text.
  return engine.helpByLocale.get(engine.currentLocale()) ?? [];
}

/**
 * Ties one topic's section to its jump button so that a search hides or shows both together;
 * `searchText` is folded once per build, not on each keystroke.
 */
interface ShownTopic {
  section: HTMLElement;
  jump: HTMLButtonElement;
  searchText: string;
}

export interface HelpDialogOptions {
  engine?: LanguageEngine;
  document?: Document;
}

/** Builds the help button and dialog once; returns the dialog element. */
export function createHelpDialog(options: HelpDialogOptions = {}): HTMLDialogElement {
  const engine = options.engine ?? languageEngine;
  const doc = options.document ?? document;
  // Looks the key up at call time, so each `build()` gets the texts of the language then current.
  const t = (key: string): string => engine.translateKey(key);

  const button = doc.createElement('button');
  button.type = 'button';
  button.id = 'helpMenu';
  button.className = 'secondary';
  (doc.querySelector('header') ?? doc.body).append(button);

  const dialog = doc.createElement('dialog');
  dialog.id = 'helpDialog';
  dialog.className = 'help-dialog';
  dialog.setAttribute('aria-labelledby', 'helpTitle');

  const header = doc.createElement('div');
  header.className = 'help-header';
  const title = doc.createElement('h2');
  title.id = 'helpTitle';
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'help-close';
  close.textContent = '×';
  header.append(title, close);

  const search = doc.createElement('input');
  search.type = 'search';
  search.id = 'helpSearch';
  search.className = 'help-search';
  search.autocomplete = 'off';

  const layout = doc.createElement('div');
  layout.className = 'help-layout';
  const nav = doc.createElement('nav');
  nav.className = 'help-topics';
  const content = doc.createElement('div');
  content.className = 'help-content';
  const empty = doc.createElement('p');
  empty.className = 'help-empty';
  empty.hidden = true;
  content.append(empty);
  layout.append(nav, content);

  dialog.append(header, search, layout);
  doc.body.append(dialog);

  let shown: ShownTopic[] = [];

  function applySearch(): void {
    // The query is folded like the topics. A blank field gives an empty query, which every string
    // includes, so all topics show.
    const query = normalizeSearchText(search.value.trim());
    let matches = 0;
    for (const topic of shown) {
      const match = topic.searchText.includes(query);
      topic.section.hidden = !match;
      topic.jump.hidden = !match;
      if (match) matches += 1;
    }
    empty.hidden = matches > 0;
  }

  function build(): void {
    button.textContent = t('help.button');
    title.textContent = t('help.title');
    close.setAttribute('aria-label', t('help.close'));
    search.placeholder = t('help.placeholder');
    search.setAttribute('aria-label', t('help.search'));
    nav.setAttribute('aria-label', t('help.topics'));
    empty.textContent = t('help.empty');

    nav.replaceChildren();
    // Drops the old sections but puts the same `empty` element back, since `applySearch` keeps
    // toggling that one.
    content.replaceChildren(empty);
    shown = topicsOf(engine).map((topic) => {
      const section = doc.createElement('section');
      section.className = 'help-topic';
      const heading = doc.createElement('h3');
      heading.textContent = topic.title;
      section.append(heading);
      for (const text of topic.paragraphs) {
        const paragraph = doc.createElement('p');
        paragraph.textContent = text;
        section.append(paragraph);
      }
      content.append(section);
      const jump = doc.createElement('button');
      jump.type = 'button';
      jump.className = 'help-jump';
      jump.textContent = topic.title;
      jump.addEventListener('click', () => section.scrollIntoView({ behavior: 'smooth', block: 'start' }));
      nav.append(jump);
      // Title and paragraphs are joined into one string, so a query matches as one contiguous
      // phrase anywhere in the topic.
      return { section, jump, searchText: normalizeSearchText([topic.title, ...topic.paragraphs].join(' ')) };
    });
    // New sections start out visible. The search field is not rebuilt and still holds its text, so
    // the filter must be applied again.
    applySearch();
  }

  function closeDialog(): void {
    if (dialog.open) dialog.close();
  }

  button.addEventListener('click', () => {
    // `showModal` can throw on a dialog that is already open; in that case a click only moves the
    // focus to the search field.
    if (!dialog.open) dialog.showModal();
    search.focus();
  });
  close.addEventListener('click', closeDialog);
  // The browser's own cancel is stopped so that closing goes through `closeDialog`.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    closeDialog();
  });
  // Runs for every way of closing, so keyboard users land back on the button that opened the help.
  dialog.addEventListener('close', () => button.focus());
  dialog.addEventListener('keydown', (event) => {
    // Keeps typing in the dialog from bubbling up to key handlers on the page, such as editor
    // shortcuts.
    event.stopPropagation();
    if (event.key === 'Escape') {
      event.preventDefault();
      closeDialog();
    }
  });
  for (const type of ['keyup', 'keypress'] as const) dialog.addEventListener(type, (event) => event.stopPropagation());
  search.addEventListener('input', applySearch);

  build();
  // Registered after the first build; later language changes refill the same dialog in place, open
  // or closed.
  engine.onLanguageChange(() => build());
  return dialog;
}
