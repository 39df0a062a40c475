/*
 * Tests the catalog rules by breaking a valid set of locale files in small ways and looking at
 * which rules complain. Rows of the case table pair a label with a change and the rule it must
 * break, or null where the result must stay empty. A change edits an in-memory fixture, whose
 * reader is then handed to the catalog loader, and the check runs on the set that comes back.
 * Fixtures are built anew for each row, so rows share no state and may run in any order. Other
 * tests run the check on the editor's own locale folder, hold the case table against the list of
 * rules, and start the command line as a separate process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTENDED_USE_STATEMENTS } from '../../desktop/access/intended-use.ts';
import { RULES, checkCatalogs, loadCatalogDirectory, readCatalogSet, type RuleName, type StoredLocale } from './catalog-rules.ts';

/**
 * Paths start from the folder of this module, so the tests find their data whatever the working
 * directory is.
 */
const here = import.meta.dirname;
const LOCALES = resolve(here, '..', '..', 'editor-dist', 'locales');
const VALID = resolve(here, 'fixtures', 'valid');

/**
 * The valid fixture in memory: seven small locale files that pass every rule. A case changes them
 * in one place, as parsed data or as raw file text, before the check runs.
 */
class Fixture {
  /**
   * Raw text by file name, with the extension. This map decides which files exist: saveTo walks
   * its keys, and a name absent here and from the parsed map reads as null.
   */
  private readonly files = new Map<string, string>();
  /**
   * Parsed data by locale id, without the extension. An entry here takes precedence over the raw
   * text of the same file, so write and remove must drop it.
   */
  private readonly parsed = new Map<string, StoredLocale>();

  /**
   * Reads each entry of the folder as UTF-8 text, so the folder may hold files only; a subfolder
   * would make readFileSync throw. The files on disk are the starting point and are not written
   * back by the fixture.
   */
  constructor() {
    for (const name of readdirSync(VALID)) this.files.set(name, readFileSync(join(VALID, name), 'utf8'));
  }

  /**
   * Parses a file on first use and hands out the same object afterwards. Callers edit that object
   * in place, and because it is shared, several changes to one locale add up and read sees them
   * all.
   */
  locale(id: string): StoredLocale {
    let data = this.parsed.get(id);
    if (!data) {
      // An absent file parses as the text 'null', so the cast hides a null result and a change
      // that uses it stops with a TypeError. Text that is not JSON throws here, so a locale cannot
      // be edited as data after write has given it broken text.
      data = JSON.parse(this.files.get(`${id}.json`) ?? 'null') as StoredLocale;
      this.parsed.set(id, data);
    }
    return data;
  }

  /**
   * Replaces the raw text without parsing it, which lets a case supply broken JSON such as an
   * object cut off after its first key.
   */
  write(name: string, text: string): void {
    // Turns 'fr.json' into the id 'fr'. Without this delete, read would go on returning the
    // earlier parsed object and the new text would have no effect.
    this.parsed.delete(name.replace(/\.json$/, ''));
    this.files.set(name, text);
  }

  /**
   * Both maps must lose the file. If the parsed entry stayed, read would still serve it and the
   * locale would not count as missing.
   */
  remove(name: string): void {
    this.parsed.delete(name.replace(/\.json$/, ''));
    this.files.delete(name);
  }

  /**
   * An arrow function in a field, so that it keeps its fixture when passed on bare, as rulesAfter
   * does with fixture.read; a plain method would lose its this there.
   */
  read = (name: string): string | null => {
    const data = this.parsed.get(name.replace(/\.json$/, ''));
    // Parsed data is turned back into text, so edits pass through the same parsing as a real file.
    // JSON.stringify writes names such as 'app.restore' in insertion order, which keeps a moved
    // key visible to the check. Empty raw text is returned as it is; only an unknown name gives
    // null.
    return data ? JSON.stringify(data) : (this.files.get(name) ?? null);
  };

  /** Writes the files into a new folder, for the command line. */
  saveTo(folder: string): void {
    // The names come from the file map, so read finds text for each of them and the empty fallback
    // only satisfies the type. Going through read also writes out edits made to the parsed
    // objects.
    for (const name of this.files.keys()) writeFileSync(join(folder, name), this.read(name) ?? '');
  }
}

/**
 * Edits the fixture it is given and returns nothing. The helpers below return such functions
 * instead of editing at once, so the case table can be built before a fixture exists.
 */
type Change = (fixture: Fixture) => void;

/**
 * Sets one text in one of the two tables of a locale. Null stands for a text that is not written
 * yet, which the complete-texts cases use.
 */
const text =
  (locale: string, table: 'catalog' | 'additions', key: string, value: string | null): Change =>
  (fixture) => {
    // Assigning to an existing key keeps its place in the table. A key the fixture lacks would be
    // appended at the end, so a misspelt key can disturb the key order as well as miss its target.
    fixture.locale(locale)[table][key] = value;
  };

/**
 * Replaces the whole list of paragraphs of one help topic, so the number of paragraphs changes
 * too. The paragraph-counts cases rest on that; a case about wording has to pass a count the
 * locale may carry.
 */
const paragraphs =
  (locale: string, topic: string, values: string[]): Change =>
  (fixture) => {
    const entry = fixture.locale(locale).help.find((item) => item.id === topic);
    // An unknown topic must stop the test. Skipping it would leave the fixture valid, and a row
    // that expects no broken rule would then pass without testing anything.
    if (!entry) throw new Error(`no topic ${topic} in ${locale}`);
    entry.paragraphs = values;
  };

/**
 * Sets the heading of one help topic and leaves its paragraphs alone. A topic counted as unwritten
 * as a whole therefore needs this with null together with an empty paragraph list, as the 'pt-BR'
 * row does.
 */
const title =
  (locale: string, topic: string, value: string | null): Change =>
  (fixture) => {
    const entry = fixture.locale(locale).help.find((item) => item.id === topic);
    if (!entry) throw new Error(`no topic ${topic} in ${locale}`);
    entry.title = value;
  };

/**
 * Joins changes into one, applied in the order given to the same fixture, so a later change to the
 * same text wins. It serves rows where one edit would break a second rule: the arrow row gives
 * 'en', 'pt-BR' and 'ja' the arrow together, so that only locales left without it fail, and only
 * under 'symbols'.
 */
const all =
  (...changes: Change[]): Change =>
  (fixture) => {
    for (const change of changes) change(fixture);
  };

/**
 * Runs one change through loading and checking and returns one rule name per issue. A rule that
 * finds several faults appears several times, so callers that care about which rules fail must
 * compare sets.
 */
function rulesAfter(change: Change): RuleName[] {
  const fixture = new Fixture();
  change(fixture);
  return checkCatalogs(readCatalogSet(fixture.read)).map((issue) => issue.rule);
}

/** One change of the valid fixture, and the only rule that must fail on it (null: none may). */
const CASES: [string, Change, RuleName | null][] = [
  ['a locale file that is missing', (fixture) => fixture.remove('fr.json'), 'locale-files'],
  ['a locale file that is no JSON', (fixture) => fixture.write('fr.json', '{"catalog": '), 'locale-files'],
  [
    'a catalog key moved out of its place',
    (fixture) => {
      const data = fixture.locale('fr');
      // Takes one key out and gathers the others, still in their order, in rest.
      const { 'app.restore': moved, ...rest } = data.catalog;
      // Spreading rest first puts the taken key last. The keys and their texts stay the same, so
      // nothing but the order differs from the valid file. The new object must be stored on the
      // shared locale data, since that is what read serialises.
      data.catalog = { ...rest, 'app.restore': moved };
    },
    'key-order',
  ],
  ['two spaces in a row', text('fr', 'catalog', 'app.restore', 'Restaurer  {p0}'), 'text-form'],
  ['markup in a text', text('fr', 'additions', 'help.title', 'Aide de <b>Quorvantel</b>'), 'text-form'],
  ['a text not written yet in Japanese, complete like every locale', text('ja', 'catalog', 'app.restore', null), 'complete-texts'],
  ['a text not written yet in an extended locale that is complete', text('ar', 'catalog', 'app.restore', null), 'complete-texts'],
  ['a text not written yet in a complete locale', text('en', 'catalog', 'legacy.incomplete_file', null), 'complete-texts'],
  ['a help topic not written yet in a complete locale', all(title('pt-BR', 'topic0', null), paragraphs('pt-BR', 'topic0', [])), 'complete-texts'],
  ['placeholders reordered in an extended locale', text('fr', 'catalog', 'app.pair', '{p1} et {p0}'), 'placeholders'],
  ['placeholders reordered in Spanish', text('es', 'catalog', 'app.pair', '{p1} y {p0}'), 'placeholders'],
  ['placeholders reordered in the source language', text('pt-BR', 'catalog', 'app.pair', '{p1} e {p0}'), null],
  ['a placeholder given twice', text('fr', 'catalog', 'app.restore', 'Restaurer {p0} {p0}'), 'placeholders'],
  ['a stray brace', text('fr', 'catalog', 'app.restore', 'Restaurer {p0} }'), 'placeholders'],
  ['a placeholder in a help text', paragraphs('fr', 'topic0', ['Importez {p0} dans un projet .quorvantel.']), 'placeholders'],
  ['a leading glyph dropped', text('fr', 'catalog', 'interface.close', 'Fermer'), 'leading-symbol'],
  ['a leading glyph without its space', text('fr', 'catalog', 'interface.close', '×Fermer'), 'leading-symbol'],
  ['a leading glyph the reference lacks', text('ja', 'catalog', 'app.restore', '↶ {p0} を復元'), 'leading-symbol'],
  ['the product name misspelt', text('fr', 'additions', 'help.title', 'Aide de Quorvantèl'), 'product-name'],
  ['the product name in capitals', text('fr', 'additions', 'help.title', 'Aide de QUORVANTEL'), 'product-name'],
  ['a late addition translated in an extended locale', text('fr', 'additions', 'move.grip', 'Prise'), 'equals-english'],
  ['an English text left untranslated', text('fr', 'catalog', 'app.restore', 'Restore {p0}'), 'equals-english'],
  ['a link message translated in Italian', text('it', 'additions', 'manual.stuck_antagonist', 'Usa "Separa fino al contatto".'), 'equals-english'],
  ['a Japanese text without Japanese letters', text('ja', 'catalog', 'legacy.incomplete_file', '12 / 34。'), 'locale-script'],
  ['Korean letters in a Japanese text', text('ja', 'catalog', 'app.restore', '{p0} 복원'), 'locale-script'],
  ['Cyrillic letters in a Portuguese text', text('pt-BR', 'catalog', 'app.restore', 'Restaurar {p0} ещё'), 'locale-script'],
  ['three full stops for an ellipsis', text('pt-BR', 'catalog', 'legacy.incomplete_file', 'Arquivo incompleto...'), 'ellipsis'],
  ['a progress text without its ellipsis', text('lt-LT', 'catalog', 'app.preparing_file', 'Ruošiamas failas'), 'ellipsis'],
  ['the single ellipsis character in Arabic', text('ar', 'catalog', 'app.loading', 'جارٍ تحميل {p0}…'), 'ellipsis'],
  ['the single ellipsis character in French', text('fr', 'catalog', 'tmove.preparing', 'Préparation de la collision de la dent {p0}…'), 'ellipsis'],
  ['full stops where French keeps the ellipsis character', text('fr', 'catalog', 'app.loading', 'Chargement de {p0}...'), 'ellipsis'],
  ['full stops where Russian keeps the ellipsis character', text('ru', 'catalog', 'tmove.preparing', 'Подготовка коллизий для зуба {p0}...'), 'ellipsis'],
  ['the single ellipsis character in Russian', text('ru', 'catalog', 'app.loading', 'Загрузка {p0}…'), 'ellipsis'],
  ['three full stops in an Italian help text', paragraphs('it', 'topic0', ['Importa entrambe le arcate... Invio chiude il contorno.']), 'ellipsis'],
  ['keys that share a Portuguese text given two English texts', text('en', 'additions', 'files.preparing', 'Getting the file ready…'), 'shared-texts'],
  [
    'an arrow of the reference missing',
    all(
      text('en', 'catalog', 'app.pair', '{p0} → {p1}'),
      text('pt-BR', 'catalog', 'app.pair', '{p0} → {p1}'),
      text('ja', 'catalog', 'app.pair', '{p0} → {p1} の順'),
    ),
    'symbols',
  ],
  [
    'a number of the reference missing',
    all(
      text('en', 'catalog', 'app.restore', 'Restore {p0} (2 of 5)'),
      text('pt-BR', 'catalog', 'app.restore', 'Restaurar {p0} (2 de 5)'),
      text('ja', 'catalog', 'app.restore', '{p0} を復元 (5 のうち 2)'),
      text('fr', 'catalog', 'app.restore', 'Restaurer {p0} (2 sur 6)'),
    ),
    'numbers',
  ],
  ['a number the reference spells as a word, written in digits', text('fr', 'catalog', 'app.restore', 'Restaurer les 2 {p0}'), null],
  ['a help paragraph equal to a catalog text', paragraphs('it', 'topic0', ['Arquivo incompleto.']), 'help-texts'],
  ['a help title equal to a catalog text of another script', title('ja', 'approved-intended-use', 'キャンセル'), 'help-texts'],
  ['a help paragraph that only contains a catalog text', paragraphs('fr', 'topic0', ['Fermez le projet .quorvantel avec « × Fermer ».']), null],
  [
    'the full set in a locale that carries the short set',
    paragraphs('it', 'topic0', ['Importa entrambe le arcate. Invio chiude il contorno.', 'Invio chiude il contorno disegnato.']),
    'paragraph-counts',
  ],
  ['the short set alone in Spanish', paragraphs('es', 'topic0', ['Importe ambas arcadas. Enter cierra el contorno.']), 'paragraph-counts'],
  ['the English statement in the Spanish help', paragraphs('es', 'approved-intended-use', [INTENDED_USE_STATEMENTS.en]), 'intended-use'],
  ['a translated statement in the Italian help', paragraphs('it', 'approved-intended-use', [INTENDED_USE_STATEMENTS.es]), 'intended-use'],
  ['a statement worded apart from the start window', paragraphs('pt-BR', 'approved-intended-use', ['Quorvantel serve ao estudo de modelos.']), 'intended-use'],
  ['the intended-use heading of another language', title('es', 'approved-intended-use', 'Uso pretendido'), 'intended-use'],
  ['a decimal point in Spanish', text('es', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'Mapa de contactos: rojo hasta 0.03 mm'), 'decimal-comma'],
  ['a decimal point in Russian', text('ru', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'Карта контактов: красный до 0.03 мм'), 'decimal-comma'],
  ['a decimal point where French writes a comma', text('fr', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'Carte des contacts\u00a0: rouge jusqu’à 0.03 mm'), 'decimal-comma'],
  ['a decimal comma in Chinese', text('zh-CN', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', '接触图: 红色表示 0,03 mm 以内'), 'decimal-comma'],
  ['a decimal point in a Lithuanian help text', paragraphs('lt-LT', 'topic0', ['Importuokite abu dantų lankus po 0.1 mm. Enter uždaro kontūrą.']), 'decimal-comma'],
  ['a version mark with its point in Lithuanian', text('lt-LT', 'catalog', 'interface.version_v050', 'BANDYMAS · v0.64'), null],
  [
    'English quotation marks in Lithuanian',
    text('lt-LT', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Pasirinkite “Žymėti tarpdantinį pjūvį” ir spustelėkite tinklelį.'),
    'quotation-marks',
  ],
  [
    'Lithuanian quotation marks in Spanish',
    text('es', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Elija „Marcar corte interdental“ y haga clic en la malla.'),
    'quotation-marks',
  ],
  [
    'a control named without its quotes',
    text('it', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Scegli Segna taglio interdentale e fai clic sulla mesh.'),
    'quotation-marks',
  ],
  ['English quotation marks in French', text('fr', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Choisissez “Marquer une coupe interdentaire” et cliquez sur le maillage.'), 'quotation-marks'],
  ['English quotation marks in Russian', text('ru', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Выберите “Отметить межзубный разрез” и щёлкните по сетке.'), 'quotation-marks'],
  ['curly quotes where the message has straight ones', text('es', 'additions', 'manual.stuck_antagonist', 'Use “Separar hasta el contacto”.'), 'quotation-marks'],
  ['guillemets in a Spanish help text', paragraphs('es', 'topic0', ['Importe ambas arcadas con «Abrir». Enter cierra el contorno.', 'Importe primero ambas arcadas; Enter cierra el contorno dibujado.']), 'quotation-marks'],
  ['Enter and Delete in Italian', text('it', 'catalog', 'trim.check_the_green_area_and_choose_an_action', 'Enter o Delete ritaglia, Esc annulla.'), 'key-names'],
  ['Spanish keyboard names in place of Enter and Delete', text('es', 'catalog', 'trim.check_the_green_area_and_choose_an_action', 'Intro o Supr recorta, Esc cancela.'), 'key-names'],
  ['Esc left out', text('lt-LT', 'catalog', 'trim.check_the_green_area_and_choose_an_action', 'Enter arba Delete nukerpa, Escape atšaukia.'), 'key-names'],
  ['a Chinese word in place of Enter', text('zh-CN', 'catalog', 'trim.check_the_green_area_and_choose_an_action', '按回车键或 Delete 裁剪,按 Esc 取消。'), 'key-names'],
  ['Enter in an Italian help text', paragraphs('it', 'topic0', ['Importa entrambe le arcate. Enter chiude il contorno.']), 'key-names'],
  ['the English left letter in Italian', text('it', 'additions', 'numeric.left_short', 'E'), 'side-letters'],
  ['the Portuguese inferior letter in Lithuanian', text('lt-LT', 'additions', 'slice.side_inferior', 'Inf'), 'side-letters'],
  ['a Latin full stop in Chinese', text('zh-CN', 'catalog', 'legacy.incomplete_file', '文件不完整.'), 'full-stop'],
  ['a Chinese sentence without its full stop', text('zh-CN', 'catalog', 'legacy.incomplete_file', '文件不完整'), 'full-stop'],
  ['a full-width comma in Chinese', text('zh-CN', 'catalog', 'trim.check_the_green_area_and_choose_an_action', '按 Enter 或 Delete 裁剪，按 Esc 取消。'), 'punctuation'],
  ['a Latin comma in Arabic', text('ar', 'catalog', 'trim.check_the_green_area_and_choose_an_action', 'يقص مفتاح Enter أو Delete, ويلغي مفتاح Esc.'), 'punctuation'],
  ['a Thai digit', text('th', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'แผนที่การสัมผัส ๑: สีแดงไม่เกิน 0.03 มม.'), 'digits'],
  ['an Arabic-Indic digit', text('ar', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'خريطة التلامس ١: الأحمر حتى 0.03 مم'), 'digits'],
  ['an English word in Chinese', text('zh-CN', 'catalog', 'legacy.incomplete_file', '文件不完整 (incomplete)。'), 'latin-tokens'],
  ['the kept names and units in Chinese', text('zh-CN', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', '接触图 (3D, STL): 红色表示 0.03 mm 以内'), null],
  ['the Latin millimetre where Chinese names the unit', text('zh-CN', 'catalog', 'app.limit_after_first_contact_2_mm_or_3', '首次接触后的限制: 2 mm 或 3 度。'), 'units'],
  ['the Chinese millimetre where the Latin one stays', text('zh-CN', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', '接触图: 红色表示 0.03 毫米以内'), 'units'],
  ['the Latin millimetre in Thai', text('th', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'แผนที่การสัมผัส: สีแดงไม่เกิน 0.03 mm'), 'units'],
  ['the degree sign after a number in Arabic', text('ar', 'catalog', 'app.limit_after_first_contact_2_mm_or_3', 'الحد بعد التلامس الأول: 2 مم أو 3°.'), 'units'],
  ['a group of keys given two texts', text('ar', 'catalog', 'tmove.cancel', 'إلغاء الأمر'), 'shared-groups'],
  ['a text shared outside the groups', text('ar', 'catalog', 'legacy.incomplete_file', 'إلغاء'), 'shared-groups'],
  ['a text that an earlier locale holds under another key', text('fr', 'catalog', 'legacy.incomplete_file', 'Annulla'), 'shared-groups'],
  ['a help paragraph without the project file it names', paragraphs('ru', 'topic0', ['Импортируйте обе дуги.']), 'help-product-name'],
  [
    'the project file named in a paragraph that does not name it',
    (fixture) => {
      const topic = fixture.locale('th').help.find((entry) => entry.id === 'approved-intended-use');
      // Keeps the first paragraph and adds the project file extension behind it, so the locale's
      // own wording still stands in front. If the topic were not found, nothing would change here,
      // and the row would fail later because no rule is reported.
      if (topic && Array.isArray(topic.paragraphs)) topic.paragraphs = [`${String(topic.paragraphs[0])} (.quorvantel)`];
    },
    'help-product-name',
  ],
  ['the product name in a help title', title('fr', 'topic0', 'Présentation de Quorvantel'), 'help-product-name'],
  ['the product name inside a help paragraph', paragraphs('zh-CN', 'topic0', ['导入两个牙弓,然后保存 Quorvantel 的 .quorvantel 项目。']), 'help-product-name'],
  ['the English statement in the French help', paragraphs('fr', 'approved-intended-use', [INTENDED_USE_STATEMENTS.en]), 'intended-use'],
  ['the English heading over the French statement', title('fr', 'approved-intended-use', 'Intended use'), 'intended-use'],
  ['a letter outside ASCII in Indonesian', text('id', 'catalog', 'legacy.incomplete_file', 'File tidak lengkâp.'), 'ascii-letters'],
  ['the ellipsis character where Indonesian writes full stops', text('id', 'catalog', 'app.loading', 'Memuat {p0}...'), 'ellipsis'],
  ['the English plural of STL in Indonesian', paragraphs('id', 'topic0', ['Impor kedua STLs, lalu simpan proyek .quorvantel.']), 'stl-plural'],
  ['curly quotes in German', text('de', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Wählen Sie „Interdentalschnitt markieren“ und klicken Sie auf das Netz.'), 'quotation-marks'],
  ['a control named without its quotes in German', text('de', 'catalog', 'teeth.choose_mark_interdental_cut_and_click_the_mesh', 'Wählen Sie Interdentalschnitt markieren und klicken Sie auf das Netz.'), 'quotation-marks'],
  ['the ellipsis character in German', text('de', 'catalog', 'app.loading', '{p0} wird geladen…'), 'ellipsis'],
  ['a decimal point in a German measurement', text('de', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'Kontaktkarte: Rot bis 0.03 mm'), 'decimal-comma'],
  ['a full-width mark in Japanese', text('ja', 'catalog', 'app.pair', '{p0} と {p1}（対）'), 'full-width'],
  ['an English word in Japanese', text('ja', 'catalog', 'legacy.incomplete_file', 'ファイルが incomplete です。'), 'latin-tokens'],
  ['a Japanese sentence that ends in a Latin name with the Latin full stop', text('ja', 'catalog', 'legacy.incomplete_file', 'ファイルが不完全です: STL.'), null],
  ['a curly apostrophe in Turkish', text('tr', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', 'Temas haritası: 0.03 mm’ye kadar kırmızı'), 'apostrophes'],
  ['decomposed Vietnamese letters', text('vi', 'catalog', 'legacy.incomplete_file', 'Tệp không đầy đủ.'.normalize('NFD')), 'precomposed'],
  ['a Vietnamese tone on the second vowel of an open "uy"', text('vi', 'catalog', 'legacy.incomplete_file', 'Tệp không đầy đủ, hãy huỷ.'), 'tone-marks'],
  ['a Vietnamese tone on the first vowel, and after "qu" on the y', text('vi', 'catalog', 'legacy.incomplete_file', 'Tệp không đầy đủ, quý khách hãy hủy và khóa.'), null],
  ['a decimal point in the Vietnamese offset step', paragraphs('vi', 'topic0', ['Dịch mặt phẳng từng 0.1 mm rồi lưu dự án .quorvantel.']), null],
  ['a Korean colon without its leading blank', text('ko', 'catalog', 'interface.contact_map_red_up_to_0_03_mm', '접촉 맵: 빨강은 0.03 mm까지'), 'colons'],
  ['an ideographic full stop in Korean', text('ko', 'catalog', 'legacy.incomplete_file', '파일이 불완전합니다。'), 'full-width'],
  ['decomposed Hangul', text('ko', 'catalog', 'legacy.incomplete_file', '파일이 불완전합니다.'.normalize('NFD')), 'precomposed'],
  [
    'a full stop after a translated label of the additions',
    all(text('de', 'catalog', 'segmentation.cancel', 'Abbrechen.'), text('de', 'catalog', 'tmove.cancel', 'Abbrechen.'), text('de', 'additions', 'files.cancel', 'Abbrechen.')),
    'addition-ending',
  ],
  ['the help title in another form', text('de', 'additions', 'help.title', 'Quorvantel-Hilfe'), 'addition-forms'],
  ['a Sliceview help title without the name and its middle dot', title('de', 'topic0', 'Schnittprofil'), 'help-form'],
  ['a middle dot in a help title that has one part', title('ja', 'approved-intended-use', '使用目的 · 概要'), 'help-form'],
  ['a Korean help paragraph without its full stop', paragraphs('ko', 'topic0', ['두 악궁을 가져온 후 .quorvantel 프로젝트로 저장하십시오']), 'help-form'],
];

describe('catalog check', () => {
  it('passes on the sixteen locale files of the editor', () => {
    const set = loadCatalogDirectory(LOCALES);
    // The count guards the next line: a folder with no locales, or with some of them gone, could
    // otherwise give an empty list of issues and look like a pass. Adding or dropping a locale
    // means changing this number and the one expected from the command line.
    expect(set.locales.size).toBe(16);
    // Compares the whole list with an empty one instead of its length, so a failure prints the
    // issues themselves.
    expect(checkCatalogs(set)).toEqual([]);
  });

  // The baseline for the case table. If the unchanged fixture broke a rule, that rule would turn
  // up in the rows too and blur what their own change did, so look at this test first when many
  // rows fail together.
  it('passes on the valid fixture that every case changes in one place', () => {
    expect(checkCatalogs(loadCatalogDirectory(VALID))).toEqual([]);
  });

  it('has a case for every rule', () => {
    // Rows that expect no failure carry null and prove nothing about coverage, so they are left
    // out. The set folds together rules that have several rows.
    const covered = new Set(CASES.map(([, , rule]) => rule).filter((rule) => rule !== null));
    // Both sides are sorted because the table and the rule list need not share an order, and both
    // are spread into new arrays because sort would otherwise reorder the imported list. A new
    // rule fails here until a row expects it.
    expect([...covered].sort()).toEqual([...RULES].sort());
  });

  // The first element becomes the test title through %s, for example 'two spaces in a row:
  // text-form fails', or '...: no rule fails' for a null row. The const assertion keeps each row a
  // tuple, so change and rule keep their own types in the callback.
  it.each(CASES.map(([label, change, rule]) => [`${label}: ${rule ?? 'no rule'} fails`, change, rule] as const))('%s', (_label, change, rule) => {
    const rules = rulesAfter(change);
    if (rule === null) expect(rules).toEqual([]);
    else {
      expect(rules.length).toBeGreaterThan(0);
      // Comparing sets allows the expected rule to report more than once, as may happen when a row
      // edits several keys, but any second rule fails the row. A new row therefore needs a text
      // that satisfies all the other rules.
      expect(new Set(rules)).toEqual(new Set([rule]));
    }
  });

  it('exits with a failure from the command line and names the broken rule', () => {
    const cli = resolve(here, 'check-catalogs.ts');
    // Starts the copy of tsx installed in the project, so the dependencies must be installed
    // before this test can run.
    const tsx = resolve(here, '..', '..', 'node_modules', '.bin', 'tsx');
    // With no folder argument the script must report the sixteen locales. execFileSync throws on a
    // non-zero exit code, so this line also demands that the run succeeds.
    expect(execFileSync(tsx, [cli], { encoding: 'utf8' })).toMatch(/16 locales pass every rule/);
    // The random suffix gives each run a folder of its own, so runs at the same time do not mix
    // their files.
    const folder = mkdtempSync(join(tmpdir(), 'catalog-check-'));
    try {
      const fixture = new Fixture();
      // Calls the change directly, without rulesAfter, because the fixture itself is needed
      // afterwards for saving. The whole set is saved and not just the French file, since absent
      // locale files would be reported as well.
      text('fr', 'catalog', 'app.pair', '{p1} et {p0}')(fixture);
      fixture.saveTo(folder);
      let output = '';
      // Stays undefined if the command ends without an error, so a run that wrongly succeeds fails
      // the status check below instead of slipping through.
      let status: number | undefined;
      try {
        execFileSync(tsx, [cli, folder], { encoding: 'utf8' });
      } catch (error) {
        // The error thrown for a failed command carries what the process printed and its exit
        // code. With the encoding set, the output is already a string; only standard output is
        // looked at, so the issues must be printed there.
        output = String((error as { stdout?: string }).stdout);
        status = (error as { status?: number }).status;
      }
      expect(status).toBe(1);
      // Expects the rule in square brackets, then the locale and the key, so the printed form of
      // an issue is fixed by this pattern and changes to it must be made in both places.
      expect(output).toMatch(/\[placeholders\] fr app\.pair/);
    } finally {
      // Placed in finally so the folder goes away even when an expectation above throws.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
