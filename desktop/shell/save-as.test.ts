/*
 * Checks saving at two levels: the name helpers are called directly, while whole saves go through
 * the "quorvantel:save-as" channel of a test desktop and end in real files. A test whose save
 * reaches a dialog first queues that dialog's answer on the fake platform, then compares the
 * returned value, the recorded dialogs and questions, and what the folder holds. Every call of the
 * setup helper makes its own desktop and empty temporary folder, so folder listings can be
 * compared exactly.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_BYTES } from '../limits.ts';
import { defaultFileName, destinationFor } from './save-as.ts';
import { startTestDesktop, type TestDesktop } from './test-desktop.ts';

/**
 * Encoding gives a Uint8Array, the form `isSaveRequest` accepts; a list or a text is refused.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Prepares one desktop and binds `save` to the sender of the chosen window, taken once. The
 * request is `unknown` so that malformed ones can be sent too. The folder is not known to the
 * desktop: a test brings it in through the path it queues as the dialog's answer.
 */
async function saving(host: 'editor' | 'demo' = 'editor'): Promise<{ desktop: TestDesktop; folder: string; save: (request: unknown) => Promise<unknown> }> {
  const desktop = await startTestDesktop();
  const editor = desktop.window('editor')!;
  // The demonstration window has to be opened through the editor before a sender can be taken from
  // it on the next line.
  if (host === 'demo') await desktop.platform.invoke('quorvantel:demo', editor.sender(), 'start');
  const sender = desktop.window(host)!.sender();
  return {
    desktop,
    folder: mkdtempSync(join(tmpdir(), 'qv-save-')),
    save: (request) => desktop.platform.invoke('quorvantel:save-as', sender, request),
  };
}

describe('save requests', () => {
  // Apart from the missing request, each row breaks one rule and keeps the rest valid, so the
  // refusal can be put down to that rule. The extension is compared exactly, hence "STL" fails
  // here although `destinationFor` ignores case in a chosen path.
  it.each([
    ['a name of 241 characters', { name: 'a'.repeat(241), extension: 'stl', bytes: bytes('x') }],
    ['the extension in capitals', { name: 'caso', extension: 'STL', bytes: bytes('x') }],
    ['another extension', { name: 'caso', extension: 'obj', bytes: bytes('x') }],
    ['bytes as a list', { name: 'caso', extension: 'stl', bytes: [1, 2, 3] }],
    ['bytes as text', { name: 'caso', extension: 'stl', bytes: 'abc' }],
    ['a name that is not text', { name: 7, extension: 'stl', bytes: bytes('x') }],
    ['no request', undefined],
    ['one byte more than the limit', { name: 'caso', extension: 'quorvantel', bytes: new Uint8Array(MAX_BYTES + 1) }],
  ])('refuses %s with "Invalid save request" and opens no dialog', async (_what, request) => {
    const { desktop, save } = await saving();
    await expect(save(request)).rejects.toThrow('Invalid save request');
    // Validation comes before `run`, so a bad request must not get as far as asking the user.
    expect(desktop.platform.saveDialogs).toEqual([]);
  });

  it('accepts a name of 240 characters', async () => {
    const { desktop, save } = await saving();
    // A null answer is a cancelled dialog. Getting false back, not a rejection, shows that 240
    // characters passed validation, one fewer than the refused 241.
    desktop.platform.saveAnswers.push(null);
    expect(await save({ name: 'a'.repeat(240), extension: 'stl', bytes: bytes('x') })).toBe(false);
  });

  // Both separators count on every system: "mixed\parts/of/a\path.stl" splits into five parts and
  // the last is kept. "../" ends in an empty part, while ".." and "." are turned into an empty
  // name. Other characters, such as those of "$(touch pwned)", pass through unchanged as text.
  it.each([
    ['C:\\casos\\paciente.quorvantel', 'paciente.quorvantel'],
    ['casos/2024/paciente.stl', 'paciente.stl'],
    ['mixed\\parts/of/a\\path.stl', 'path.stl'],
    ['caso; rm -rf ~.stl', 'caso; rm -rf ~.stl'],
    ['$(touch pwned) `id`.quorvantel', '$(touch pwned) `id`.quorvantel'],
    ['../../etc/passwd', 'passwd'],
    ['../', ''],
    ['..', ''],
    ['folder/.', ''],
  ])('offers %j as the default name %j', (name, offered) => {
    expect(defaultFileName(name)).toBe(offered);
  });

  // Only the comparison is in lower case, so the user's own capitals stay in the result. A
  // different ending is kept and added to: "caso.txt" becomes "caso.txt.stl".
  it.each([
    ['/d/caso.STL', 'stl', '/d/caso.STL'],
    ['/d/caso.stl', 'stl', '/d/caso.stl'],
    ['/d/caso.txt', 'stl', '/d/caso.txt.stl'],
    ['/d/caso', 'quorvantel', '/d/caso.quorvantel'],
    ['/d/caso.Quorvantel', 'quorvantel', '/d/caso.Quorvantel'],
  ])('writes the chosen %s of an %s save to %s', (chosen, extension, destination) => {
    expect(destinationFor(chosen, extension)).toBe(destination);
  });
});

describe('saving', () => {
  it('asks with the default name alone in the editor window and writes through a temporary file renamed into place', async () => {
    const { desktop, folder, save } = await saving();
    desktop.platform.saveAnswers.push(join(folder, 'caso.quorvantel'));
    expect(await save({ name: 'casos\\caso.quorvantel', extension: 'quorvantel', bytes: bytes('project') })).toBe(true);
    const [dialog] = desktop.platform.saveDialogs;
    expect(dialog.parent).toBe(desktop.window('editor'));
    // The "casos\" part of the requested name is gone, and no folder is added because the sender
    // is not the demonstration window.
    expect(dialog.options).toEqual({ title: 'Quorvantel — Salvar como', defaultPath: 'caso.quorvantel', filter: { name: 'Quorvantel', extension: 'quorvantel' } });
    // The temporary file is made in this same folder, so a leftover would show up as a second
    // entry.
    expect(readdirSync(folder)).toEqual(['caso.quorvantel']);
    expect(readFileSync(join(folder, 'caso.quorvantel'), 'utf8')).toBe('project');
  });

  it('starts the demonstration window\'s dialog in the Quorvantel folder of the documents, created when missing', async () => {
    const { desktop, save } = await saving('demo');
    // The folder is created before the dialog opens, so it must exist even though this save is
    // cancelled; the listing at the end would throw if it did not.
    desktop.platform.saveAnswers.push(null);
    await save({ name: 'demo.stl', extension: 'stl', bytes: bytes('x') });
    const documents = desktop.platform.app.folder('documents');
    expect(desktop.platform.saveDialogs[0].options).toMatchObject({ defaultPath: join(documents, 'Quorvantel', 'demo.stl'), filter: { name: 'STL', extension: 'stl' } });
    expect(readdirSync(join(documents, 'Quorvantel'))).toEqual([]);
  });

  it('replaces a file the dialog chose, as the dialog already asked about it', async () => {
    const { desktop, folder, save } = await saving();
    writeFileSync(join(folder, 'caso.stl'), 'old');
    // The answer already ends in ".stl", so the destination equals the chosen path and the shell's
    // own question is skipped although the file exists.
    desktop.platform.saveAnswers.push(join(folder, 'caso.stl'));
    expect(await save({ name: 'caso.stl', extension: 'stl', bytes: bytes('new') })).toBe(true);
    expect([readFileSync(join(folder, 'caso.stl'), 'utf8'), desktop.platform.questions.length]).toEqual(['new', 0]);
  });

  it.each([
    ['declines', false, 'old', false],
    ['confirms', true, 'new', true],
  ])('asks before a name completed with its extension replaces a file, and writes only when the user %s', async (_what, answer, content, written) => {
    const { desktop, folder, save } = await saving();
    writeFileSync(join(folder, 'caso.quorvantel'), 'old');
    // "caso" is completed to "caso.quorvantel", a path the dialog never asked about and which
    // exists, so the shell has to ask itself.
    desktop.platform.saveAnswers.push(join(folder, 'caso'));
    desktop.platform.questionAnswers.push(answer);
    expect(await save({ name: 'caso', extension: 'quorvantel', bytes: bytes('new') })).toBe(written);
    expect(desktop.platform.questions.map((q) => [q.parent, q.options.text])).toEqual([
      [desktop.window('editor'), 'Já existe um arquivo chamado “caso.quorvantel”. Deseja substituí-lo?'],
    ]);
    // One entry is right in both cases: declining returns before a temporary file is made, and
    // confirming renames that file over the old one.
    expect(readdirSync(folder).sort()).toEqual(['caso.quorvantel']);
    expect(readFileSync(join(folder, 'caso.quorvantel'), 'utf8')).toBe(content);
  });

  it('leaves nothing on disk when the user cancels', async () => {
    const { desktop, folder, save } = await saving();
    desktop.platform.saveAnswers.push(null);
    expect(await save({ name: 'caso', extension: 'stl', bytes: bytes('x') })).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('removes the temporary file and keeps the destination when the rename fails', async () => {
    const { desktop, folder, save } = await saving();
    // A folder that is not empty stands at the destination, so writing the temporary file succeeds
    // and only the rename fails, which leads to the cleanup step.
    mkdirSync(join(folder, 'caso.stl', 'inside'), { recursive: true });
    desktop.platform.saveAnswers.push(join(folder, 'caso.stl'));
    await expect(save({ name: 'caso', extension: 'stl', bytes: bytes('x') })).rejects.toThrow();
    expect(readdirSync(folder)).toEqual(['caso.stl']);
    expect(readdirSync(join(folder, 'caso.stl'))).toEqual(['inside']);
  });

  it('passes on a failure to create the temporary file', async () => {
    const { desktop, folder, save } = await saving();
    // Opening the temporary file already fails here because its folder does not exist. The cleanup
    // then finds nothing to remove, and its own error is swallowed so that the first one reaches
    // the caller.
    desktop.platform.saveAnswers.push(join(folder, 'missing-folder', 'caso.stl'));
    await expect(save({ name: 'caso', extension: 'stl', bytes: bytes('x') })).rejects.toThrow(/ENOENT/);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('runs one save at a time, from any window, while a dialog is open, and again once it ends', async () => {
    const { desktop, folder, save } = await saving();
    await desktop.platform.invoke('quorvantel:demo', desktop.window('editor')!.sender(), 'start');
    const demo = desktop.window('demo')!.sender();
    let answer: (path: string | null) => void = () => {};
    // The promise keeps the dialog open until `answer` is called. Its executor runs at once, so
    // `answer` is already the real resolver when the first save starts.
    desktop.platform.saveAnswers.push(new Promise<string | null>((done) => (answer = done)));
    const first = save({ name: 'a', extension: 'stl', bytes: bytes('a') });
    await Promise.resolve();
    const request = { name: 'b', extension: 'stl', bytes: bytes('b') };
    // The request comes from another window and is still refused, because the running flag belongs
    // to `SaveAs` and not to a window.
    await expect(desktop.platform.invoke('quorvantel:save-as', demo, request)).rejects.toThrow('Save unavailable');
    answer(join(folder, 'a.stl'));
    expect(await first).toBe(true);
    // A dialog that throws must also release the flag. The `finally` in `save` does that, and the
    // last save of this test would otherwise end in "Save unavailable".
    desktop.platform.saveAnswers.push(() => {
      throw new Error('dialog failed');
    });
    await expect(desktop.platform.invoke('quorvantel:save-as', demo, request)).rejects.toThrow('dialog failed');
    desktop.platform.saveAnswers.push(join(folder, 'b.stl'));
    expect(await desktop.platform.invoke('quorvantel:save-as', demo, request)).toBe(true);
  });
});
