/*
 * Checks how the interface language is decided, using real files in a new temporary folder for
 * each case. `folders` prepares the stored preferences and the installer's record,
 * `createPreferences` reads them together with a system language, and the tests compare both the
 * snapshot and the file left on disk. An installer record that settles the language comes first,
 * then valid stored preferences, and last the system language, which is only a suggestion until
 * the user chooses.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowed, createPreferences, resolve } from './language-preferences.ts';

/** A fresh user-data folder and resources folder, with the files given (objects are written as JSON). */
function folders(files: { stored?: unknown; installer?: unknown } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qv-language-'));
  const file = join(root, 'language.json');
  const seedFile = join(root, 'install-language.json');
  // Text is written unchanged so that a case can supply a broken record, such as one that is not
  // valid JSON.
  const put = (path: string, content: unknown) => writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  if (files.stored !== undefined) put(file, files.stored);
  if (files.installer !== undefined) put(seedFile, files.installer);
  // Reads the disk anew on each call; null means that no file exists, which is how the tests show
  // that nothing was written.
  const stored = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null);
  return { root, file, seedFile, stored };
}

describe('resolve', () => {
  // Case, underscores and the region do not matter: EN-gb gives en, and pt-PT gives the Brazilian
  // variant. A language outside the three gives null, as do an empty and a missing tag.
  it.each([
    ['pt', 'pt-BR'],
    ['pt-PT', 'pt-BR'],
    ['pt_br', 'pt-BR'],
    ['EN-gb', 'en'],
    ['es-419', 'es'],
    ['it', null],
    ['zh-CN', null],
    ['', null],
    [undefined, null],
  ])('%s gives %s', (tag, expected) => {
    expect(resolve(tag)).toBe(expected);
  });

  // The installed language comes first in its list. Only a Spanish installation may switch to
  // Spanish.
  it.each([
    ['pt-BR', ['pt-BR', 'en']],
    ['en', ['en', 'pt-BR']],
    ['es', ['es', 'en', 'pt-BR']],
  ])('lets an installation in %s move among %j', (installed, list) => {
    expect(allowed(installed)).toEqual(list);
  });
});

describe('createPreferences', () => {
  // The system language is es-MX in every row, so a result of en or pt-BR can only come from the
  // record. A usable tag outweighs the identifier: 1034 with pt_BR gives pt-BR. An unknown
  // identifier with a foreign tag still decides, for English, whereas one without a tag leaves the
  // question open, as the next table shows.
  it.each([
    ['{"language":1046}', { language: 1046 }, 'pt-BR'],
    ['identifier 3082', { language: 3082 }, 'es'],
    ['identifier 1040 (Italian)', { language: 1040 }, 'en'],
    ['the identifier as a text of digits', { language: '1033' }, 'en'],
    ['identifier 1034 with the tag pt_BR', { language: 1034, locale: 'pt_BR' }, 'pt-BR'],
    ['an unknown identifier with a tag outside the three', { language: 9999, locale: 'fr-FR' }, 'en'],
  ])('an installer record %s confirms %s and writes it at the first start', (_what, installer, language) => {
    const f = folders({ installer });
    const snapshot = createPreferences({ ...f, systemLocale: 'es-MX' }).snapshot();
    expect(snapshot).toEqual({ schema: 1, installed: language, current: language, confirmed: true, allowed: allowed(language) });
    // The file leaves out the `allowed` list, which appears only in the snapshot.
    expect(f.stored()).toEqual({ schema: 1, installed: language, current: language, confirmed: true });
  });

  it.each([
    ['no record', undefined],
    ['an identifier missing from the table', { language: 1234 }],
    ['a record that is not JSON', '{language: 1046'],
  ])('with %s and system language es-MX, asks: unconfirmed in Spanish, all three allowed, nothing written; the first choice decides', (_what, installer) => {
    const f = folders({ installer });
    const preferences = createPreferences({ ...f, systemLocale: 'es-MX' });
    expect(preferences.snapshot()).toEqual({ schema: 1, installed: 'es', current: 'es', confirmed: false, allowed: ['pt-BR', 'en', 'es'] });
    expect(f.stored()).toBeNull();
    expect(preferences.choose('en')).toEqual({ schema: 1, installed: 'en', current: 'en', confirmed: true, allowed: ['en', 'pt-BR'] });
    expect(f.stored()).toEqual({ schema: 1, installed: 'en', current: 'en', confirmed: true });
    // Spanish was on offer until the first choice made this an English installation, which allows
    // only en and pt-BR.
    expect(() => preferences.choose('es')).toThrow('Invalid language');
    // A second start reads the stored choice, so es-MX no longer has a say.
    expect(createPreferences({ ...f, systemLocale: 'es-MX' }).snapshot().current).toBe('en');
  });

  it('falls back to English for a system language outside the three', () => {
    expect(createPreferences({ ...folders(), systemLocale: 'de_DE.UTF-8' }).snapshot()).toMatchObject({ installed: 'en', confirmed: false });
  });

  it('keeps stored preferences that match the installer record, with their unknown fields, and resets them when it names another language', () => {
    const stored = { schema: 1, installed: 'es', current: 'pt-BR', confirmed: true, window: { x: 1 } };
    const spanish = folders({ stored, installer: { language: 1034 } });
    const kept = createPreferences({ ...spanish, systemLocale: 'en-US' });
    expect(kept.snapshot()).toEqual({ schema: 1, installed: 'es', current: 'pt-BR', confirmed: true, allowed: ['es', 'en', 'pt-BR'] });
    kept.choose('es');
    // Only `current` changes; the unknown `window` field survives the rewrite.
    expect(spanish.stored()).toEqual({ ...stored, current: 'es' });

    const english = folders({ stored, installer: { language: 1033 } });
    expect(createPreferences({ ...english, systemLocale: 'es' }).snapshot()).toMatchObject({ installed: 'en', current: 'en', confirmed: true });
    // The whole file is replaced, `window` included. Even pt-BR, which an English installation
    // allows, is not carried over as the current language.
    expect(english.stored()).toEqual({ schema: 1, installed: 'en', current: 'en', confirmed: true });
  });

  // Each of these files is dropped as a whole, not repaired: the system language is suggested
  // again and the state is unconfirmed.
  it.each([
    ['schema 2', { schema: 2, installed: 'en', current: 'en', confirmed: true }],
    ['confirmed false', { schema: 1, installed: 'en', current: 'en', confirmed: false }],
    ['an installed language outside the three', { schema: 1, installed: 'it', current: 'en', confirmed: true }],
    ['a current language its installation does not allow', { schema: 1, installed: 'pt-BR', current: 'es', confirmed: true }],
    ['a list', [1]],
  ])('ignores a stored file with %s', (_what, stored) => {
    const f = folders({ stored });
    expect(createPreferences({ ...f, systemLocale: 'pt-BR' }).snapshot()).toMatchObject({ installed: 'pt-BR', current: 'pt-BR', confirmed: false });
  });

  it('refuses a language that is not offered, before any write', () => {
    const f = folders();
    const preferences = createPreferences({ ...f, systemLocale: 'pt-BR' });
    // A choice must be an exact identifier: EN is refused here, although `resolve` accepts EN-gb.
    for (const value of ['it', 'EN', null, 1]) expect(() => preferences.choose(value)).toThrow('Invalid language');
    expect(f.stored()).toBeNull();
  });

  it('keeps the previous state and the old file when a choice cannot be written', () => {
    const f = folders({ stored: { schema: 1, installed: 'es', current: 'es', confirmed: true } });
    const preferences = createPreferences({ ...f, systemLocale: 'pt-BR' });
    // The temporary file's place is taken by a folder, so the write fails whoever runs the test.
    mkdirSync(`${f.file}.tmp`);
    expect(() => preferences.choose('en')).toThrow();
    // The snapshot must not run ahead of the disk: after the failed write both still say es.
    expect(preferences.snapshot().current).toBe('es');
    expect(f.stored()).toEqual({ schema: 1, installed: 'es', current: 'es', confirmed: true });
  });

  // A language settled by the installer record is written during creation, so a failed write
  // surfaces there and no preferences object is returned.
  it('fails its creation when a decided language cannot be written', () => {
    const f = folders({ installer: { language: 1046 } });
    mkdirSync(`${f.file}.tmp`);
    expect(() => createPreferences({ ...f, systemLocale: 'pt-BR' })).toThrow();
  });
});
