/**
 * The interface data of the sixteen editor languages, bundled into the page so that nothing is
 * fetched at run time. One JSON file per locale, named by its locale id; every file lists the full
 * key set in reference order (reference-keys.json). A text that is not written yet is `null` and
 * counts as absent: the engine falls back to pt-BR, then to the key itself.
 */
import ptBR from './pt-BR.json';
import en from './en.json';
import es from './es.json';
import it from './it.json';
import ltLT from './lt-LT.json';
import zhCN from './zh-CN.json';
import th from './th.json';
import ar from './ar.json';
import fr from './fr.json';
import ru from './ru.json';
import id from './id.json';
import de from './de.json';
import ja from './ja.json';
import tr from './tr.json';
import vi from './vi.json';
import ko from './ko.json';

/** One help topic as stored; `title` null and `paragraphs` empty until the topic is written. */
export interface StoredHelpTopic {
  id: string;
  title: string | null;
  paragraphs: readonly (string | null)[];
}

/** One locale file: the catalog, the additions that override it key by key, and the help topics. */
export interface LocaleFile {
  catalog: Readonly<Record<string, string | null>>;
  additions: Readonly<Record<string, string | null>>;
  help: readonly StoredHelpTopic[];
}

/** The locale files in the order of the engine's table. */
export const LOCALE_FILES: ReadonlyArray<readonly [string, LocaleFile]> = [
  ['pt-BR', ptBR],
  ['en', en],
  ['es', es],
  ['it', it],
  ['lt-LT', ltLT],
  ['zh-CN', zhCN],
  ['th', th],
  ['ar', ar],
  ['fr', fr],
  ['ru', ru],
  ['id', id],
  ['de', de],
  ['ja', ja],
  ['tr', tr],
  ['vi', vi],
  ['ko', ko],
];
