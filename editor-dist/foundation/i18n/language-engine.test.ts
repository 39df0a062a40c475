/*
 * Pins how the language engine renders keys, recognises texts already on screen, picks and changes
 * the language, and formats numbers. Most cases build a fresh engine from a small set of fixture
 * locales, so no rendering or language choice leaks between tests; the last group loads the
 * bundled catalogs instead. Preference storage and the desktop are replaced by in-memory objects
 * that the tests drive by hand. An engine with neither starts in pt-BR, which is why cases that
 * expect English call `setLocale` first.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOCALE_FILES, type LocaleFile } from '../../locales/locale-files.ts';
import {
  LOCALE_STORAGE_KEY,
  RENDERED_TEXT_CACHE_LIMIT,
  createLanguageEngine,
  type LanguageBridge,
  type LanguageSnapshot,
  type LocaleSource,
  type PreferenceStore,
} from './language-engine.ts';

/**
 * A null value stands for a key that has no text in that locale; rendering then falls back to the
 * pt-BR text.
 */
type Texts = Record<string, string | null>;

/**
 * Additions and help default to empty, so a locale such as "fr" needs only its catalog.
 */
function locale(id: string, catalog: Texts, additions: Texts = {}, help: LocaleFile['help'] = []): LocaleSource {
  return { id, data: { catalog, additions, help } };
}

/** A small table shaped like the real one: pt-BR source, en reference, es, and an extended locale. */
function fixtureLocales(): LocaleSource[] {
  // The order of locales and of keys is part of the fixture, because recognition depends on both.
  // Several texts clash on purpose: "Cancelar" sits under three pt-BR keys, "I" is in en and es,
  // and "Shared text" is in es and de. Reordering entries changes the expected keys below.
  return [
    locale(
      'pt-BR',
      {
        'app.ready': 'pronto',
        'app.restore': 'Restaurar {p0}',
        'app.wrap': '<{p0}>',
        'app.pair': '{p0} e {p1}',
        'segmentation.cancel': 'Cancelar',
        'tmove.cancel': 'Cancelar',
        'app.only_source': 'Só em português',
        'legacy.missing_arch': 'Arcada ausente.',
        'legacy.share': 'A detecção removeria {p0} % da malha (acima de {p1} %).',
        'legacy.first': 'Primeiro {p0}.',
        'legacy.second': 'Primeiro {p0} e {p1}.',
        'interface.caption': 'PREPARO ORTOGNÁTICO',
      },
      { 'interface.caption': 'Planejamento ortognático.', 'files.cancel': 'Cancelar', 'app.version': 'v{version}' },
    ),
    locale(
      'en',
      {
        'app.ready': 'ready',
        'app.restore': 'Restore {p0}',
        'app.wrap': '<{p0}>',
        'app.pair': '{p0} and {p1}',
        'segmentation.cancel': 'Cancel',
        'tmove.cancel': 'Cancel',
        'app.only_source': null,
        'legacy.missing_arch': 'Missing arch.',
        'legacy.share': 'Detection would remove {p0} % of the mesh (above {p1} %).',
        'legacy.first': 'First {p0}.',
        'legacy.second': 'First {p0} and {p1}.',
        'numeric.left_short': 'L',
        'slice.side_inferior': 'I',
        'interface.caption': 'ORTHOGNATHIC PREPARATION',
      },
      { 'interface.caption': 'Orthognathic planning.', 'files.cancel': 'Cancel', 'app.version': 'v{version}' },
    ),
    locale('es', {
      'app.ready': 'listo',
      'segmentation.cancel': 'Cancelar',
      'numeric.left_short': 'I',
      'app.shared_en_es': 'Mismo',
      'app.es_key': 'Shared text',
    }),
    locale('fr', { 'app.ready': 'prêt', 'app.fr_only': 'Texte français' }),
    locale('de', { 'app.ready': 'bereit', 'app.en_key': 'Shared text' }),
  ];
}

/**
 * Copies the initial values and exposes the copy as `data`, so a test can check what the engine
 * wrote without its own object changing. A missing key reads as null, as in Web Storage.
 */
function memoryStore(initial: Record<string, string> = {}): PreferenceStore & { data: Record<string, string> } {
  const data = { ...initial };
  return {
    data,
    getItem: (key) => (key in data ? data[key] : null),
    setItem: (key, value) => {
      data[key] = value;
    },
  };
}

/**
 * Throws on both reading and writing, as browser storage can when access is denied or the quota is
 * full.
 */
const failingStore: PreferenceStore = {
  getItem: () => {
    throw new Error('SecurityError');
  },
  setItem: () => {
    throw new Error('QuotaExceededError');
  },
};

/**
 * Stands in for the desktop side. `set` only records the request and settles its promise; it never
 * announces a change, so a test must call `broadcast` itself to play the desktop's answer. Only
 * the last registered callback is kept, and broadcasting before the engine subscribes does
 * nothing.
 */
function fakeBridge(snapshot: LanguageSnapshot | null, refuse = false) {
  let listener: ((next: LanguageSnapshot) => void) | null = null;
  const set = vi.fn((id: string) => (refuse ? Promise.reject(new Error('Invalid language')) : Promise.resolve(id)));
  const bridge: LanguageBridge = {
    get: () => snapshot,
    set,
    onChange: (callback) => {
      listener = callback;
    },
  };
  return { bridge, set, broadcast: (next: LanguageSnapshot) => listener?.(next) };
}

/**
 * Storage and bridge are passed as null unless a test supplies them, so no case depends on what
 * the environment offers.
 */
function engineWith(options: { storage?: PreferenceStore | null; bridge?: LanguageBridge | null; locales?: LocaleSource[] } = {}) {
  return createLanguageEngine({ locales: options.locales ?? fixtureLocales(), storage: options.storage ?? null, bridge: options.bridge ?? null });
}

describe('rendering a key', () => {
  // The rows cover the fallbacks. A null English text and a key absent from es both give the
  // Portuguese text, and an unknown key gives the key itself. A parameter that is absent leaves
  // its placeholder standing, while one present but undefined becomes empty. Numbers are inserted
  // plainly, without locale formatting.
  it.each([
    ['en', 'app.ready', {}, 'ready'],
    ['en', 'app.only_source', {}, 'Só em português'],
    ['es', 'app.restore', { p0: 'Final' }, 'Restaurar Final'],
    ['en', 'app.nowhere', {}, 'app.nowhere'],
    ['en', 'app.restore', {}, 'Restore {p0}'],
    ['en', 'app.restore', { p0: undefined }, 'Restore '],
    ['en', 'app.restore', { p0: 1234.5 }, 'Restore 1234.5'],
    ['en', 'app.pair', { p1: 'b' }, '{p0} and b'],
    ['pt-BR', 'interface.caption', {}, 'Planejamento ortognático.'],
    ['en', 'app.version', { version: '1.0.7' }, 'v1.0.7'],
  ])('%s %s %o gives %j', (id, key, params, expected) => {
    const engine = engineWith();
    engine.setLocale(id);
    expect(engine.translateKey(key, params)).toBe(expected);
  });

  // `Object.create` puts `p0` on the prototype only, so it is not an own property and the
  // placeholder must stay.
  it('does not take placeholder values from the prototype of the parameters', () => {
    const engine = engineWith();
    expect(engine.translateKey('app.restore', Object.create({ p0: 'inherited' }))).toBe('Restaurar {p0}');
  });

  it('merges additions over the catalog at the catalog position, then appends the additions-only keys', () => {
    const merged = engineWith().mergedCatalogs.get('pt-BR')!;
    const keys = [...merged.keys()];
    // The pt-BR catalog has twelve keys with the caption last, hence index 11: the override
    // replaces the text but keeps the place. Of the three additions, the two keys unknown to the
    // catalog follow at the end.
    expect(keys.indexOf('interface.caption')).toBe(11);
    expect(keys.slice(-2)).toEqual(['files.cancel', 'app.version']);
    expect(merged.get('interface.caption')).toBe('Planejamento ortognático.');
  });

  it('renders deferred and composite parameters in the language current when shown', () => {
    const engine = engineWith();
    // A deferred message nested in a composite, nested in another deferred message. `String()`
    // renders the whole chain anew each time, so the same object reads Portuguese first and
    // English after the switch.
    const message = engine.deferTranslation('app.restore', { p0: engine.joinMessages([engine.deferTranslation('app.ready'), 'x'], ' · ') });
    expect(String(message)).toBe('Restaurar pronto · x');
    engine.setLocale('en');
    expect(String(message)).toBe('Restore ready · x');
    expect(engine.localizeMessage(message)).toBe('Restore ready · x');
  });

  it('stops expanding a message nested in itself at depth 12', () => {
    const engine = engineWith();
    const params: Record<string, unknown> = {};
    const self = engine.deferTranslation('app.wrap', params);
    // The cycle is closed after the message exists, which works only because the engine holds on
    // to the `params` object itself. Were it copied, the nesting would end after two levels.
    params.p0 = self;
    // 13 templates are expanded (depths 0 to 12); the one at depth 12 keeps its placeholder.
    expect(engine.translateKey('app.wrap', { p0: self })).toBe(`${'<'.repeat(13)}{p0}${'>'.repeat(13)}`);
  });

  it('ends a composite message that contains itself instead of recursing without bound', () => {
    const engine = engineWith();
    const parts: (string | ReturnType<typeof engine.joinMessages>)[] = ['a'];
    const loop = engine.joinMessages(parts as never, '-');
    // Adding the composite to its own parts relies on the array being kept by reference as well.
    parts.push(loop);
    // Each of the 13 levels gives "a" and the separator; the next one down renders as empty text,
    // so the result ends in "-".
    expect(String(loop)).toBe(`${'a-'.repeat(13)}`);
  });
});

describe('recognising a displayed text', () => {
  // The tie rules differ by locale. In pt-BR the last key holding a text wins, so "Cancelar" gives
  // `files.cancel` from the additions; in en the first one wins, so "Cancel" gives
  // `segmentation.cancel`. Between locales the earlier one in the table wins: "I" is the en side
  // label, not the es abbreviation.
  it.each([
    ['a pt-BR text shared by two keys gives the later key', 'Cancelar', 'files.cancel'],
    ['an en text shared by two keys gives the earlier key', 'Cancel', 'segmentation.cancel'],
    ['a text two later locales hold under other keys gives the earlier locale key', 'Shared text', 'app.es_key'],
    ['a text of an earlier locale wins over the same text of a later locale', 'I', 'slice.side_inferior'],
    ['a text of an extended locale is recognised', 'Texte français', 'app.fr_only'],
    ['an additions text replaces the catalog text of its key', 'Orthognathic planning.', 'interface.caption'],
  ])('%s', (_label, text, key) => {
    // Nothing has been rendered by this engine yet, so the answer comes from the text index and
    // not from a recent rendering.
    expect(engineWith().lookupMessageRef(text)).toEqual({ key, params: {} });
  });

  // The additions replace this catalog text before texts are indexed, so it can never appear on
  // screen and has no key.
  it('never recognises the overridden catalog text of a key', () => {
    expect(engineWith().lookupMessageRef('ORTHOGNATHIC PREPARATION')).toBeNull();
  });

  it('prefers a recent rendering to the text index, so the rendered key comes back', () => {
    const engine = engineWith();
    // The index alone would answer `files.cancel` for "Cancelar"; rendering another key with the
    // same text first changes the answer.
    expect(engine.translateKey('segmentation.cancel')).toBe('Cancelar');
    expect(engine.lookupMessageRef('Cancelar')).toEqual({ key: 'segmentation.cancel', params: {} });
  });

  it('maps a legacy message with placeholders back to its key, the captured values kept as written', () => {
    const engine = engineWith();
    engine.setLocale('en');
    // The text is Portuguese although the engine is in English: raised messages are matched
    // against the pt-BR wording. The captured values are strings and go into the English sentence
    // unchanged.
    const raised = 'A detecção removeria 12.5 % da malha (acima de 8 %).';
    expect(engine.lookupMessageRef(raised)).toEqual({ key: 'legacy.share', params: { p0: '12.5', p1: '8' } });
    expect(engine.localizeMessage(raised)).toBe('Detection would remove 12.5 % of the mesh (above 8 %).');
  });

  it('tries legacy patterns in catalog order and needs the whole text to match', () => {
    const engine = engineWith();
    // Both legacy patterns fit this text. `legacy.first` stands earlier in the catalog, so its
    // single placeholder takes all of "a e b".
    expect(engine.lookupMessageRef('Primeiro a e b.')).toEqual({ key: 'legacy.first', params: { p0: 'a e b' } });
    // A trailing space is enough to break the whole-text match, and below it a placeholder has to
    // capture at least one character.
    expect(engine.lookupMessageRef('Primeiro a e b. ')).toBeNull();
    expect(engine.lookupMessageRef('Primeiro .')).toBeNull();
  });

  // The text fits "Restaurar {p0}", but only `legacy.` keys get patterns. Such a text is
  // recognised only if this engine rendered it recently.
  it('does not index texts with placeholders outside the legacy namespace', () => {
    expect(engineWith().lookupMessageRef('Restaurar Final')).toBeNull();
  });
});

describe('the rendered-text cache', () => {
  it('forgets the oldest rendering beyond its bound; index and patterns still recognise their texts', () => {
    const engine = engineWith();
    engine.setLocale('en');
    engine.translateKey('app.restore', { p0: 'first' });
    engine.translateKey('legacy.first', { p0: 'x' });
    expect(engine.translateKey('app.ready')).toBe('ready');
    engine.translateKey('app.restore', { p0: 'first' }); // rendered again: keeps its place
    // Renders exactly as many new texts as the cache holds, which pushes out the three rendered
    // before. "Restore n0" is then the oldest one left.
    for (let i = 0; i < RENDERED_TEXT_CACHE_LIMIT; i += 1) engine.translateKey('app.restore', { p0: `n${i}` });
    expect(engine.localizeMessage('Restore first')).toBe('Restore first');
    // This key has a placeholder and no legacy pattern, so once its rendering is forgotten nothing
    // can map the text back, and it is shown as it stands. "ready" was forgotten too, but the
    // index still knows it.
    expect(engine.lookupMessageRef('Restore first')).toBeNull();
    expect(engine.lookupMessageRef('ready')).toEqual({ key: 'app.ready', params: {} });
    expect(engine.lookupMessageRef('Restore n0')).toEqual({ key: 'app.restore', params: { p0: 'n0' } });
    engine.setLocale('pt-BR');
    // The remembered key and parameters allow a text rendered in English to be shown again in
    // Portuguese.
    expect(engine.localizeMessage('Restore n5')).toBe('Restaurar n5');
  });

  it('takes the newest key and params for a text rendered again', () => {
    const engine = engineWith();
    // Both keys render as "Cancelar", so the second call has to replace the entry left by the
    // first.
    engine.translateKey('tmove.cancel');
    engine.translateKey('segmentation.cancel');
    expect(engine.lookupMessageRef('Cancelar')?.key).toBe('segmentation.cancel');
  });
});

describe('showing a message', () => {
  // A string may be a key, a known text or neither, and an unknown one passes through unchanged.
  // For an `Error` or a worker's reply, the message inside is what gets translated.
  it.each([
    ['a catalog key', 'app.ready', 'ready'],
    ['a Portuguese worker text equal to a catalog text', 'Arcada ausente.', 'Missing arch.'],
    ['an unknown text', 'Operação interrompida.', 'Operação interrompida.'],
    ['no value', undefined, ''],
    ['a failure', new Error('Arcada ausente.'), 'Missing arch.'],
    ['a worker failure reply', { id: 3, type: 'error', message: 'Arcada ausente.' }, 'Missing arch.'],
  ])('%s', (_label, value, expected) => {
    const engine = engineWith();
    engine.setLocale('en');
    expect(engine.localizeMessage(value)).toBe(expected);
  });

  it('keeps a recognised text as a deferred message that follows later language changes', () => {
    const engine = engineWith();
    // The rendered text "Restaurar A" is traced back to its key and parameter, so the label can
    // follow the language. A text that cannot be traced comes back as the same plain string.
    const label = engine.toDeferredMessage(engine.translateKey('app.restore', { p0: 'A' }));
    expect(engine.toDeferredMessage('not a catalog text')).toBe('not a catalog text');
    engine.setLocale('en');
    expect(String(label)).toBe('Restore A');
  });
});

describe('start language', () => {
  // A desktop language beats the stored one. Without a desktop, a stored language counts only if
  // it is offered, otherwise pt-BR is used. With a desktop whose current language is missing or
  // not offered, the start is English, even when pt-BR is allowed and stored.
  it.each<[string, LanguageSnapshot | null, string | null, string]>([
    ['no desktop, no preference', null, null, 'pt-BR'],
    ['no desktop, stored en', null, 'en', 'en'],
    ['no desktop, stored es', null, 'es', 'es'],
    ['no desktop, stored locale that is not offered', null, 'fr', 'pt-BR'],
    ['no desktop, stored garbage', null, 'xx', 'pt-BR'],
    ['desktop es, stored en', { current: 'es', allowed: ['pt-BR', 'en', 'es'] }, 'en', 'es'],
    ['desktop locale that is not offered', { current: 'de', allowed: ['pt-BR', 'en', 'es'] }, 'es', 'en'],
    ['desktop without a current locale', { allowed: ['pt-BR', 'en'] }, 'pt-BR', 'en'],
  ])('%s', (_label, snapshot, stored, expected) => {
    const store = memoryStore(stored ? { [LOCALE_STORAGE_KEY]: stored } : {});
    const bridge = snapshot ? fakeBridge(snapshot).bridge : null;
    const engine = engineWith({ storage: store, bridge });
    expect(engine.currentLocale()).toBe(expected);
    // Choosing the start language must not write to the store: even an unusable value such as "xx"
    // stays there.
    expect(store.data[LOCALE_STORAGE_KEY] ?? null).toBe(stored);
  });

  it('starts in pt-BR when the store cannot be read', () => {
    expect(engineWith({ storage: failingStore }).currentLocale()).toBe('pt-BR');
    const throwing = createLanguageEngine({
      locales: fixtureLocales(),
      // Here obtaining the store fails, not reading from it, so the engine has to guard the call
      // to this function too.
      storage: () => {
        throw new Error('denied');
      },
    });
    expect(throwing.currentLocale()).toBe('pt-BR');
  });

  it('offers only the desktop-allowed languages among pt-BR, en and es, in table order', () => {
    // The desktop's list is a filter, not an order: "es" comes first here but is offered second,
    // and "fr" is dropped because it is not among the launch languages.
    const { bridge } = fakeBridge({ current: 'en', allowed: ['es', 'en', 'fr'] });
    expect(engineWith({ bridge }).offeredLocales).toEqual([
      { id: 'en', name: 'English' },
      { id: 'es', name: 'Español' },
    ]);
    expect(engineWith().offeredLocales.map((entry) => entry.id)).toEqual(['pt-BR', 'en', 'es']);
  });

  it('a page that offers a further language can start in it and render its texts, and still offers no other', () => {
    const storage = memoryStore({ [LOCALE_STORAGE_KEY]: 'fr' });
    // `launchLanguages` widens the set that may be offered. "de" has texts in the fixture but is
    // not listed, so asking for it leaves "fr" in force.
    const engine = createLanguageEngine({ locales: fixtureLocales(), storage, launchLanguages: ['pt-BR', 'en', 'es', 'fr'] });
    expect(engine.currentLocale()).toBe('fr');
    expect(engine.translateKey('app.ready')).toBe('prêt');
    expect(engine.offeredLocales.map((entry) => entry.id)).toEqual(['pt-BR', 'en', 'es', 'fr']);
    expect(engine.setLocale('de')).toBe('fr');
  });
});

describe('changing the language', () => {
  it('without the desktop: stores the choice and tells the listeners in order; ignores what is not offered', () => {
    const store = memoryStore();
    const engine = engineWith({ storage: store });
    const calls: string[] = [];
    engine.onLanguageChange((id) => calls.push(`a:${id}`));
    const unsubscribe = engine.onLanguageChange((id) => calls.push(`b:${id}`));
    // `setLocale` returns the language in force afterwards, so a refused request gives back the
    // old one.
    expect(engine.setLocale('fr')).toBe('pt-BR');
    expect(engine.setLocale('en')).toBe('en');
    expect(engine.setLocale('en')).toBe('en');
    unsubscribe();
    expect(engine.setLocale('es')).toBe('es');
    // The refused "fr" and the repeated "en" caused no calls, and the second listener missed "es"
    // because it had unsubscribed.
    expect(calls).toEqual(['a:en', 'b:en', 'a:es']);
    expect(store.data[LOCALE_STORAGE_KEY]).toBe('es');
  });

  it('tells every listener even when one of them fails', async () => {
    const engine = engineWith();
    const reached: string[] = [];
    // The listener's error surfaces as an uncaught exception outside the `setLocale` call. The
    // handler must be in place before the language changes, or the test would not see it.
    const reported = new Promise<unknown>((done) => process.once('uncaughtException', done));
    // The failing listener is registered first, so the second one is reached only if the engine
    // carries on after the error.
    engine.onLanguageChange(() => {
      throw new Error('listener failed');
    });
    engine.onLanguageChange((id) => reached.push(id));
    expect(engine.setLocale('en')).toBe('en');
    expect(reached).toEqual(['en']);
    expect(String(await reported)).toContain('listener failed');
  });

  // A preference that cannot be saved must not block the switch; the failure stays inside the
  // engine.
  it('changes even when the choice cannot be stored', () => {
    const engine = engineWith({ storage: failingStore });
    expect(engine.setLocale('en')).toBe('en');
  });

  it('with the desktop: a flag asks the desktop and nothing changes until its broadcast arrives', () => {
    const { bridge, set, broadcast } = fakeBridge({ current: 'pt-BR', allowed: ['pt-BR', 'en'] });
    const store = memoryStore({ [LOCALE_STORAGE_KEY]: 'en' });
    const engine = engineWith({ storage: store, bridge });
    const calls: string[] = [];
    engine.onLanguageChange((id) => calls.push(id));
    // The return value is still pt-BR because only a request went out; the stored "en" played no
    // part either.
    expect(engine.setLocale('en')).toBe('pt-BR');
    expect(set).toHaveBeenCalledWith('en');
    expect(engine.currentLocale()).toBe('pt-BR');
    broadcast({ current: 'en', allowed: ['pt-BR', 'en'] });
    expect(engine.currentLocale()).toBe('en');
    // The offered languages are fixed when the engine is created. A later broadcast cannot add
    // one, even when its own `allowed` list names it.
    broadcast({ current: 'es', allowed: ['pt-BR', 'en', 'es'] }); // not offered at load
    broadcast({ current: 'fr' });
    expect(engine.currentLocale()).toBe('en');
    expect(calls).toEqual(['en']);
    expect(engine.setLocale('es')).toBe('en');
    // The request for "es" was dropped before reaching the desktop, so the earlier "en" is still
    // the only call.
    expect(set).toHaveBeenCalledTimes(1);
  });

  it('with the desktop refusing: the language stays and no failure escapes', async () => {
    const { bridge, set } = fakeBridge({ current: 'es', allowed: ['pt-BR', 'en', 'es'] }, true);
    const engine = engineWith({ bridge });
    expect(engine.setLocale('pt-BR')).toBe('es');
    // Gives the rejected promise a turn to be handled before the checks; a rejection left
    // unhandled would make the test run fail.
    await Promise.resolve();
    expect(set).toHaveBeenCalledOnce();
    expect(engine.currentLocale()).toBe('es');
  });
});

describe('numbers', () => {
  // Without a digit count two decimals are shown. Thousands are never grouped, a half rounds away
  // from zero (0.5 with no decimals gives 1), and missing decimals are filled with zeros. Only the
  // decimal sign depends on the language.
  it.each([
    ['pt-BR', 1234567.891, undefined, '1234567,89'],
    ['en', 1234567.891, undefined, '1234567.89'],
    ['es', 98765.4, 1, '98765,4'],
    ['en', 0.5, 0, '1'],
    ['en', -2, 3, '-2.000'],
  ])('%s %d with %s digits gives %s', (id, value, digits, expected) => {
    const engine = engineWith();
    engine.setLocale(id);
    expect(engine.formatLocaleNumber(value, digits)).toBe(expected);
  });
});

describe('the bundled catalogs', () => {
  // Turns the bundled [id, data] pairs into locale sources and builds a new engine per call, so
  // renderings from one case cannot influence another.
  const real = () => createLanguageEngine({ locales: LOCALE_FILES.map(([id, data]) => ({ id, data })) });

  // Order is checked along with the names because it decides which locale wins when two share a
  // text.
  it('holds the sixteen locales in table order with their names', () => {
    expect(real().localeTable.map((record) => `${record.id} ${record.name}`)).toEqual([
      'pt-BR Português (Brasil)',
      'en English',
      'es Español',
      'it Italiano',
      'lt-LT Lietuvių (Lietuva)',
      'zh-CN 简体中文',
      'th ไทย',
      'ar العربية',
      'fr Français',
      'ru Русский',
      'id Bahasa Indonesia',
      'de Deutsch',
      'ja 日本語',
      'tr Türkçe',
      'vi Tiếng Việt',
      'ko 한국어',
    ]);
  });

  // The short "Nenhuma superfície" sentence stays Portuguese because it is only the beginning of a
  // known text, and a match must cover the whole. In the thickness message "0,60" belongs to the
  // fixed wording and becomes "0.60", while the measured "0,41" and "0,19" are captured values and
  // keep their comma.
  it.each([
    ['Arquivo incompleto.', 'Incomplete file.'],
    ['Pivô inválido.', 'Invalid pivot.'],
    ['Importe as duas arcadas.', 'Import both arches.'],
    ['Nenhuma superfície dentro do contorno. Ajuste a vista ou a seleção.', 'No surface inside the contour. Adjust the view or selection.'],
    ['Nenhuma superfície dentro do contorno.', 'Nenhuma superfície dentro do contorno.'],
    [
      'A detecção removeria 12.5 % da malha (acima de 8 %); nada foi alterado. Remova o arco com a tesoura.',
      'Detection would remove 12.5 % of the mesh (above 8 %); nothing was changed. Remove the wire with scissors.',
    ],
    [
      'Espessura abaixo de 0,60 mm (mínimo encontrado: 0,41 mm). Aumente a abertura em Z em pelo menos 0,19 mm ou reduza a folga.',
      'Thickness below 0.60 mm (minimum found: 0,41 mm). Increase opening in Z by at least 0,19 mm or reduce clearance.',
    ],
  ])('shows the worker text %j in English as %j', (raised, shown) => {
    const engine = real();
    engine.setLocale('en');
    expect(engine.localizeMessage(raised)).toBe(shown);
  });

  // The same pt-BR rule as for "Cancelar" in the fixture, now on the real catalog: among keys
  // sharing a text, the last one is returned.
  it('recognises the shared legacy text as the later, legacy key', () => {
    expect(real().lookupMessageRef('Importe as duas arcadas.')?.key).toBe('legacy.import_both_arches');
  });
});
