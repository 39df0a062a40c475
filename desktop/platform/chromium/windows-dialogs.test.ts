/*
 * Runs the save, question and error dialogs against a fake runner with scripted results, so no
 * PowerShell starts. The tests look at both ends of a call: the program, arguments and environment
 * handed to the runner, and what the dialog makes of the exit code and output. Failures differ by
 * dialog: a save rejects, a question counts as no, and an error box falls back to the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRunner } from './fake-runner.ts';
import type { RunResult } from './process-runner.ts';
import { DIALOG_VARIABLES, ERROR_SCRIPT, QUESTION_SCRIPT, SAVE_SCRIPT, WindowsDialogs } from './windows-dialogs.ts';

/**
 * SystemRoot decides the PowerShell path below, and PATH is there to show that unrelated variables
 * are passed on.
 */
const ENV = { SystemRoot: 'C:\\Windows', USERPROFILE: 'C:\\Users\\ana', PATH: 'C:\\Tools' };
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const START = 'C:\\Users\\ana\\Documents';
/** A name as the shell offers it (its last path component), with what a command line would act on. */
const HOSTILE = 'caso "final"; $(Remove-Item -Recurse ~) `whoami` \'x\'\r\nsegunda linha & | > %PATH%.quorvantel';

/**
 * Only the default path varies between save tests; the filter reaches the script as 'Quorvantel
 * (*.quorvantel)|*.quorvantel'.
 */
const save = (defaultPath: string) => ({ title: 'Quorvantel — Salvar como', defaultPath, filter: { name: 'Quorvantel', extension: 'quorvantel' } });
const question = { title: 'Quorvantel — Salvar como', text: 'Já existe um arquivo chamado “caso.stl”. Deseja substituí-lo?', confirmLabel: 'Substituir', cancelLabel: 'Cancelar' };

/**
 * Each call builds its own runner, so recorded runs do not mix between tests. A RunResult is how
 * the process ended; an Error stands for a process that could not be started.
 */
function dialogs(...answers: (RunResult | Error)[]) {
  const runner = new FakeRunner(answers);
  return { runner, dialogs: new WindowsDialogs(() => START, ENV, runner) };
}

/** The dialog's values as the script reads them. */
const values = (env: Readonly<Record<string, string | undefined>>) =>
  Object.fromEntries(Object.entries(DIALOG_VARIABLES).flatMap(([key, name]) => (env[name] === undefined ? [] : [[key, env[name]]])));

// Puts console.error back after the error box test replaces it.
afterEach(() => vi.restoreAllMocks());

describe('Windows save dialog', () => {
  it('runs a fixed PowerShell script by its full path and hands it every value through the environment', async () => {
    const { runner, dialogs: windows } = dialogs({ code: 0, output: 'D:\\casos\\caso.quorvantel' });
    expect(await windows.showSaveDialog(null, save('caso'))).toBe('D:\\casos\\caso.quorvantel');
    const { program, args, env } = runner.only;
    expect(program).toBe(POWERSHELL);
    // Windows Forms file dialogs need a single-threaded apartment, hence -Sta, and -NoProfile
    // keeps the user's profile scripts from adding to the output that is read as the path.
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-Command', SAVE_SCRIPT]);
    // Unset variables are left out of values(), so this exact match also proves that text, confirm
    // and cancel were not set.
    expect(values(env)).toEqual({ title: 'Quorvantel — Salvar como', folder: START, file: 'caso', filter: 'Quorvantel (*.quorvantel)|*.quorvantel' });
    // The rest of the environment goes along unchanged.
    expect(env.PATH).toBe('C:\\Tools');
  });

  it('gives a hostile file name to the dialog as data only', async () => {
    const { runner, dialogs: windows } = dialogs({ code: 0, output: '' });
    await windows.showSaveDialog(null, save(HOSTILE));
    const { args, env } = runner.only;
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-Command', SAVE_SCRIPT]);
    expect(args.some((arg) => arg.includes('whoami') || arg.includes('Remove-Item'))).toBe(false);
    // The name holds no slash or backslash, so it is taken as a bare name and must arrive whole,
    // line break and quotes included.
    expect(env[DIALOG_VARIABLES.file]).toBe(HOSTILE);
  });

  // The path is cut just after its last separator, so the folder keeps its trailing backslash and
  // the rest, possibly empty, is the name. A bare name has no separator and falls back to the
  // start folder.
  it.each([
    ['a path with its folder', 'C:\\Users\\ana\\Documents\\Quorvantel\\caso.stl', 'C:\\Users\\ana\\Documents\\Quorvantel\\', 'caso.stl'],
    ['a folder alone', 'C:\\Users\\ana\\Documents\\Quorvantel\\', 'C:\\Users\\ana\\Documents\\Quorvantel\\', ''],
    ['a bare name', 'caso.stl', START, 'caso.stl'],
  ])('opens %s in its folder with its name', async (_what, defaultPath, folder, file) => {
    const { runner, dialogs: windows } = dialogs({ code: 0, output: '' });
    await windows.showSaveDialog(null, save(defaultPath));
    expect(values(runner.only.env)).toMatchObject({ folder, file });
  });

  it('answers null when the user cancels (the script ends with no path)', async () => {
    // Cancelling and choosing both exit 0; only the empty output tells them apart.
    expect(await dialogs({ code: 0, output: '' }).dialogs.showSaveDialog(null, save('caso'))).toBeNull();
  });

  it('keeps a chosen name with spaces and accents whole, less a trailing line break', async () => {
    const chosen = 'C:\\Users\\ana\\Área de Trabalho\\caso  final.quorvantel';
    expect(await dialogs({ code: 0, output: `${chosen}\r\n` }).dialogs.showSaveDialog(null, save('caso'))).toBe(chosen);
  });

  // Every code but 0 is a failure, including null, so a broken dialog is not mistaken for a
  // cancelled one. The runner's own error is replaced by the same message.
  it.each([
    ['the script failed', { code: 2, output: '' }],
    ['PowerShell refused to run it', { code: 1, output: '' }],
    ['PowerShell was ended', { code: null, output: '' }],
    ['PowerShell is missing', new Error('spawn ENOENT')],
  ])('fails with "Save unavailable" when %s', async (_what, answer) => {
    await expect(dialogs(answer).dialogs.showSaveDialog(null, save('caso'))).rejects.toThrow('Save unavailable');
  });
});

describe('Windows question and error box', () => {
  it('asks with the caller\'s title, text and button labels, and is true only for the confirming answer', async () => {
    const { runner, dialogs: windows } = dialogs({ code: 0, output: 'yes' });
    expect(await windows.askQuestion(null, question)).toBe(true);
    expect(runner.only.args).toEqual(['-NoProfile', '-NonInteractive', '-Sta', '-Command', QUESTION_SCRIPT]);
    expect(values(runner.only.env)).toEqual({ title: question.title, text: question.text, confirm: 'Substituir', cancel: 'Cancelar' });
  });

  // Unlike the save dialog this resolves to false instead of rejecting, so a question that could
  // not be shown never confirms a replacement. A yes needs both exit code 0 and the output 'yes'.
  it.each([
    ['the user declined or closed it', { code: 0, output: 'no' }],
    ['the script failed', { code: 2, output: '' }],
    ['PowerShell is missing', new Error('spawn ENOENT')],
  ])('counts it as no when %s', async (_what, answer) => {
    expect(await dialogs(answer).dialogs.askQuestion(null, question)).toBe(false);
  });

  it('shows the error box through its script, and on the console when PowerShell cannot start', async () => {
    const shown = dialogs({ code: 0, output: '' });
    await shown.dialogs.showErrorBox('Quorvantel', 'Não foi possível iniciar o Quorvantel.');
    // The script text is the last argument, right after -Command.
    expect(shown.runner.only.args.at(-1)).toBe(ERROR_SCRIPT);
    expect(values(shown.runner.only.env)).toEqual({ title: 'Quorvantel', text: 'Não foi possível iniciar o Quorvantel.' });

    // The spy also keeps the message out of the test output. Only a run that rejects reaches the
    // console; the error box does not look at the exit code.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    await dialogs(new Error('spawn ENOENT')).dialogs.showErrorBox('Quorvantel', 'Falhou.');
    expect(console).toHaveBeenCalledWith('Quorvantel: Falhou.');
  });

  it.each([
    ['save', SAVE_SCRIPT],
    ['question', QUESTION_SCRIPT],
    ['error', ERROR_SCRIPT],
  ])('the %s script crosses the Windows command line intact: no double quote, no line break', (_what, script) => {
    // The scripts are joined from many single statements, so checking the finished text catches a
    // double quote or line break added to any of them.
    expect(script).not.toMatch(/["\r\n]/);
  });
});
