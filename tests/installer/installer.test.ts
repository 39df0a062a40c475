/**
 * The Windows installer, built as `npm run build-installer` builds it and run under 64-bit wine in
 * a fresh prefix: each language picked in its language dialog shows the intended-use statement in
 * that language, installs the application with its launcher and leaves exactly that language's
 * record, which the installed application then starts in; a silent run writes nothing.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { INTENDED_USE_LABELS, INTENDED_USE_STATEMENTS } from '../../desktop/access/intended-use.ts';
import { LANGUAGE_DIALOG_TEXT, LAUNCHER } from '../../scripts/installer/installer-script.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { newUser } from '../desktop/desktop-harness.ts';
import { createPrefix, editsToFind, filesUnder, plainText, pressKeys, readWindow, settledWindow, startWine, type WinePrefix } from './wine-session.ts';

let installer = '';
let prefix: WinePrefix | null = null;
const installation = () => prefix!.driveC('Program Files', 'Quorvantel');

beforeAll(() => {
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/installer/build-installer.ts'], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 480_000 });
  expect(built.status, built.stderr).toBe(0);
  const line = /^installer: (\S+) \((\d+) bytes, [\d.]+ MiB\)$/m.exec(built.stdout);
  expect(line, built.stdout).not.toBeNull();
  installer = join(REPO_ROOT, line![1]);
  expect(readFileSync(installer).length).toBe(Number(line![2]));
  prefix = createPrefix();
});

afterAll(() => {
  const root = prefix?.root;
  prefix?.remove();
  if (root) expect(existsSync(root)).toBe(false);
});

/** The language record that the installed application, started for a new user, settles on. */
async function languageOfInstalledApplication(): Promise<unknown> {
  const user = newUser(null);
  // Without a display a failed start says why on its error output instead of in a box on the screen.
  const env = { ...user.env, DISPLAY: undefined };
  const app = spawn(process.execPath, [join(installation(), 'desktop', 'main.mjs'), '--qa-hidden'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  app.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const ended = new Promise((done) => app.once('exit', done));
  try {
    const stored = join(user.profile, 'language.json');
    await vi.waitFor(
      () => {
        if (app.exitCode !== null) throw new Error(`the installed application ended: ${errors}`);
        expect(existsSync(stored)).toBe(true);
      },
      { timeout: 180_000, interval: 250 },
    );
    return JSON.parse(readFileSync(stored, 'utf8'));
  } finally {
    app.kill('SIGTERM');
    await ended;
  }
}

describe('the installer under wine', () => {
  // The dialog lists the languages by their own names, in that order.
  it.each([
    { name: 'English', downs: 0, id: 1033, locale: 'en', ocr: 'eng' },
    { name: 'Español', downs: 1, id: 1034, locale: 'es', ocr: 'spa' },
    { name: 'Português Brasileiro', downs: 2, id: 1046, locale: 'pt-BR', ocr: 'por' },
  ] as const)('installs in $name: its statement, its record $id, and the application starts in it', async ({ name, downs, id, locale, ocr }) => {
    rmSync(installation(), { recursive: true, force: true });
    const run = startWine(prefix!, installer);
    onTestFinished(() => run.end());

    const dialog = await settledWindow((title) => title === 'Quorvantel');
    // The choice, then the focus on OK, so that the chosen name shows unhighlighted.
    pressKeys(dialog, 'Home', ...Array<string>(downs).fill('Down'), 'Tab');
    const dialogText = plainText(readWindow(dialog, 'eng+spa+por', `installer-language-${locale}`));
    // The three wordings in their order (the strokes between them read back as any kind of stroke).
    const wordings = LANGUAGE_DIALOG_TEXT.split(' / ').map((wording) => dialogText.indexOf(plainText(wording)));
    expect(wordings.every((at, i) => at >= 0 && (i === 0 || at > wordings[i - 1])), dialogText).toBe(true);
    // The chosen name, read back to a letter (an accent may come back as another).
    expect(editsToFind(plainText(name), dialogText)).toBeLessThanOrEqual(1);
    pressKeys(dialog, 'Return');

    // The first page is the statement under its heading, in the chosen language.
    const setup = await settledWindow((title) => title !== 'Quorvantel' && title.includes('Quorvantel'));
    let pageText = '';
    await vi.waitFor(
      () => {
        pageText = plainText(readWindow(setup, ocr, `installer-intended-use-${locale}`));
        expect(pageText).toContain(plainText(INTENDED_USE_LABELS[locale]));
      },
      { timeout: 120_000, interval: 500 },
    );
    // Reading small dialog type back may slip on a letter or two, never on a sentence.
    expect(editsToFind(plainText(INTENDED_USE_STATEMENTS[locale]), pageText)).toBeLessThanOrEqual(6);

    // Next, Install, Finish: the default button each time, until the installer has ended.
    let ended = false;
    void run.exited.then(() => (ended = true));
    await vi.waitFor(
      () => {
        if (!ended) pressKeys(setup, 'Return');
        expect(ended).toBe(true);
      },
      { timeout: 180_000, interval: 1_000 },
    );

    expect(readFileSync(join(installation(), 'resources', 'install-language.json'), 'utf8')).toBe(`{"language":${id}}`);
    for (const file of [LAUNCHER, 'package.json', join('desktop', 'main.mjs'), join('build', 'editor-dist', 'index.html'), join('build', 'desktop', 'access', 'startup.html')]) {
      expect(existsSync(join(installation(), file)), file).toBe(true);
    }
    expect(await languageOfInstalledApplication()).toEqual({ schema: 1, installed: locale, current: locale, confirmed: true });
  });

  it('refuses a silent installation and writes nothing', async () => {
    rmSync(installation(), { recursive: true, force: true });
    const everything = () => filesUnder(prefix!.driveC());
    const before = everything();
    const run = startWine(prefix!, installer, ['/S']);
    onTestFinished(() => run.end());
    // The refusal's own exit status shows that the installer ran at all.
    expect(await run.exited).toBe(2);
    expect(existsSync(installation())).toBe(false);
    expect(everything()).toEqual(before);
  });
});
