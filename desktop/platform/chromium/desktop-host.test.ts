/*
 * Checks how the desktop host hands addresses to the system and how the Chromium platform behaves
 * when told it runs on Windows. Platform, environment and runner are all passed in, so the Windows
 * cases need no Windows machine. A FakeRunner records what would have been started, and the
 * assertions read that record back.
 */
import { describe, expect, it } from 'vitest';
import { ChromiumPlatform } from './chromium-platform.ts';
import { desktopHost } from './desktop-host.ts';
import { FakeRunner } from './fake-runner.ts';
import { DIALOG_VARIABLES } from './windows-dialogs.ts';

const WINDOWS_ENV = {
  SystemRoot: 'C:\\Windows',
  USERPROFILE: 'C:\\Users\\ana',
  APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

describe('handing an address to the user\'s browser', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['win32', 'C:\\Windows\\System32\\rundll32.exe', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s starts %s with the address as one argument', async (platform, program, leading) => {
    const runner = new FakeRunner();
    // The quotes and the space come out as %22 and %20 because the parsed form of the address is
    // passed on, not the typed text. The & stays as it is: no shell sees it, so the whole address
    // remains one argument.
    await desktopHost({ platform, env: WINDOWS_ENV, runner }).openExternal('https://example.com/br/atualizacoes/?a=1&b="2" 3');
    expect(runner.only).toMatchObject({ program, args: [...leading, 'https://example.com/br/atualizacoes/?a=1&b=%222%22%203'], launched: true });
  });

  // Two kinds of refusal share one message: "not an address" fails to parse, while the others
  // parse but are not https. The bare path C:\Windows\... is among the latter, since its drive
  // letter reads as the scheme "c:".
  it.each([
    ['linux', 'http://example.com/'],
    ['win32', 'http://example.com/'],
    ['win32', 'file:///C:/Windows/System32/calc.exe'],
    ['win32', 'javascript:alert(1)'],
    ['win32', 'ms-settings:privacy'],
    ['win32', 'C:\\Windows\\System32\\calc.exe'],
    ['win32', 'not an address'],
  ] as const)('on %s refuses %s and starts nothing', async (platform, url) => {
    const runner = new FakeRunner();
    await expect(desktopHost({ platform, env: WINDOWS_ENV, runner }).openExternal(url)).rejects.toThrow('Unavailable');
    expect(runner.started).toEqual([]);
  });
});

describe('the Chromium platform on Windows', () => {
  // One runner with one scripted answer serves both tests below. The folder test must start
  // nothing, because `only` throws unless exactly one program has been recorded.
  const runner = new FakeRunner([{ code: 0, output: 'C:\\Users\\ana\\caso.stl' }]);
  const platform = new ChromiumPlatform({
    executablePath: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    headless: true,
    appRoot: 'C:\\Program Files\\Quorvantel\\build',
    resourcesFolder: 'C:\\Program Files\\Quorvantel\\resources',
    argv: [],
    env: WINDOWS_ENV,
    platform: 'win32',
    runner,
  });

  it('takes its folders from the Windows profile', () => {
    expect(platform.app.folder('appData')).toBe('C:\\Users\\ana\\AppData\\Roaming');
    expect(platform.app.folder('documents')).toBe('C:\\Users\\ana\\Documents');
  });

  it('saves through the Windows dialog, opening a bare name in the profile when the documents folder is missing', async () => {
    const chosen = await platform.dialogs.showSaveDialog(null, { title: 'Quorvantel — Salvar como', defaultPath: 'caso', filter: { name: 'STL', extension: 'stl' } });
    expect(chosen).toBe('C:\\Users\\ana\\caso.stl');
    expect(runner.only.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(runner.only.env[DIALOG_VARIABLES.folder]).toBe('C:\\Users\\ana');
  });
});
