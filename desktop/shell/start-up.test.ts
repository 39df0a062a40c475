/*
 * Runs the desktop shell on a fake platform and checks starting, second starts, closing, window
 * settings, remembered sizes and the choice of user-data folder. Most tests await
 * startTestDesktop, then act as a page by invoking a channel with a window's sender, or as the
 * user through calls such as userClose and userResize. Results are read from what the fake
 * platform and its windows record. The size tests hand one temporary folder to the starts they
 * compare, while the folder tests call userDataFolder directly without starting a desktop.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONFIRM_CLOSE, LANGUAGE_CHANGED } from '../bridges/bridge-protocol.ts';
import { rootAddress } from '../page-scheme.ts';
import type { FakePlatform } from '../platform/fake-platform.ts';
import { START_FAILED, readSwitches, userDataFolder } from './start-up.ts';
import { startTestDesktop } from './test-desktop.ts';
import { WINDOW_SIZES_FILE } from './window-sizes.ts';

describe('start-up', () => {
  it('with a decided language opens the editor and hides the start window once the editor has loaded', async () => {
    const { platform, window } = await startTestDesktop({ confirmed: true });
    // Relies on creation order: the start window is created first even when the language is
    // already decided, and is hidden later.
    const [start, editor] = platform.created;
    expect(start.options.title).toBe('Quorvantel — Acesso');
    expect(start.address).toBe('quorvan://access/');
    expect(editor.options.title).toBe('Quorvantel 1.0.7');
    expect(window('editor')).toBe(editor);
    expect([start.isHidden(), editor.isHidden()]).toEqual([true, false]);
    expect(platform.privileged).toEqual(['quorvan']);
    expect(platform.permissionsRefused).toBe(true);
  });

  it('without a decided language keeps the start window, and the choice opens the editor in front of it', async () => {
    const { platform, window } = await startTestDesktop({ confirmed: false });
    const start = window('access')!;
    expect(platform.created).toHaveLength(1);
    const snapshot = await platform.invoke('quorvantel:language-set', start.sender(), 'en');
    // The language handler does not await openEditor, so its answer can arrive while the editor is
    // still opening; this gives that work one more turn.
    await Promise.resolve();
    expect(window('editor')).toBeDefined();
    expect(start.isHidden()).toBe(false);
    // The asking window gets the broadcast exactly once, equal to the answer of its own request.
    expect(start.events(LANGUAGE_CHANGED)).toEqual([snapshot]);
    expect(platform.syncRefreshes).toContain('quorvantel:language-get');
  });

  // Covers both branches of bringForward: a visible start window wins, a hidden one yields to the
  // editor. In the first-run row the editor exists too, yet the start window is still the one
  // focused.
  it.each([
    ['the start window hidden behind the editor', true, 'editor'],
    ['the start window shown on a first run', false, 'access'],
  ] as const)('a second start with %s (language decided: %s) brings the %s window forward and keeps a hidden window hidden', async (_what, confirmed, host) => {
    const { platform, window } = await startTestDesktop({ confirmed });
    // Without a decided language no editor exists yet; making the choice opens it, so both rows
    // reach the second start with two windows.
    if (!confirmed) await platform.invoke('quorvantel:language-set', window('access')!.sender(), 'es');
    // A timer turn lets the editor opening that nobody awaits settle before the hidden state is
    // recorded.
    await new Promise((done) => setTimeout(done, 0));
    const startHidden = window('access')!.isHidden();
    platform.secondStart(['--qa-preview']);
    expect(platform.focused).toBe(window(host));
    expect(window('access')!.isHidden()).toBe(startHidden);
    // Still two windows, so the second start reused what was there.
    expect(platform.created).toHaveLength(2);
  });

  it('a second start restores a minimised editor before focusing it', async () => {
    const { platform, window } = await startTestDesktop();
    const editor = window('editor')!;
    editor.minimized = true;
    platform.secondStart();
    // Focus alone would leave the window minimised; bringForward calls restore first.
    expect([editor.isMinimized(), platform.focused]).toEqual([false, editor]);
  });

  it('ends at once without a window when another instance holds the lock', async () => {
    const { platform, shell } = await startTestDesktop({ lock: false });
    // The zero ready calls show that start-up stops before waiting for the platform to be ready.
    expect([shell, platform.created.length, platform.readyCalls, platform.quitted]).toEqual([null, 0, 0, true]);
  });

  // Here the start itself rejects, unlike the failures below, which resolve with a null shell
  // after an error box. The other tests run as 1.0.7, so the extra zero is what gets refused.
  it('refuses to start with a running version that is not a version text', async () => {
    await expect(startTestDesktop({ version: '1.0.07' })).rejects.toThrow('invalid_current_version');
  });

  it.each([
    ['the preferences cannot be created', { preferencesFail: true }],
    ['the start page fails to load', { prepare: (p: { failingLoads: Set<string> }) => p.failingLoads.add(rootAddress('access')) }],
  ])('shows one error box and quits when %s', async (_what, options) => {
    const { platform, shell } = await startTestDesktop(options);
    expect(shell).toBeNull();
    expect(platform.errorBoxes).toEqual([{ title: 'Quorvantel', message: START_FAILED }]);
    expect(platform.quitted).toBe(true);
    // The start window may already have been created when its page fails, so only titles beginning
    // with the editor's name and version are ruled out.
    expect(platform.created.filter((w) => w.options.title.startsWith('Quorvantel 1'))).toEqual([]);
  });

  // A failed editor page is not fatal: the start window is hidden only after the editor has
  // loaded, so the user still has a window to work from.
  it('keeps the start window in view, without an error box, when the editor page fails to load', async () => {
    const { platform, window } = await startTestDesktop({ prepare: (p) => p.failingLoads.add(rootAddress('editor')) });
    expect(window('access')!.isHidden()).toBe(false);
    expect(platform.errorBoxes).toEqual([]);
  });

  // Guards the order inside openEditor, which fills the editor slot before it awaits the page
  // load. The language handler therefore finds the slot taken and opens nothing. Filling it after
  // the load would give two editors here.
  it('opens one editor when a language choice arrives while the editor page loads', async () => {
    let release = () => {};
    // The promise executor runs at once, so release already holds the real resolver when it is
    // called below.
    const gate = new Promise<void>((done) => (release = done));
    let platform: FakePlatform | null = null;
    const pending = startTestDesktop({
      confirmed: true,
      prepare: (p) => {
        // Captured here because startTestDesktop does not resolve until the gate opens, and the
        // test needs the platform before that.
        platform = p;
        // Only the editor's address waits on the gate; other pages load without delay.
        p.loadGate = async (address) => (address === rootAddress('editor') ? gate : undefined);
      },
    });
    // Two created windows mean the editor exists while its load is still held.
    await vi.waitFor(() => expect(platform!.created).toHaveLength(2));
    // Start-up waits for the editor page; the start window's page changes the language meanwhile.
    const start = platform!.windowAt(rootAddress('access'))!;
    await platform!.invoke('quorvantel:language-set', start.sender(), 'en');
    // Must come before awaiting the start, which would otherwise wait for the gate forever.
    release();
    await pending;
    expect(platform!.created.filter((w) => w.options.title === 'Quorvantel 1.0.7')).toHaveLength(1);
  });
});

describe('windows', () => {
  it('holds the editor close until the page approves it, then quits and takes the demonstration along', async () => {
    const { platform, window } = await startTestDesktop();
    const editor = window('editor')!;
    await platform.invoke('quorvantel:demo', editor.sender(), 'start');
    await platform.invoke('quorvantel:access-action', editor.sender(), 'viewer');
    // The user's close is refused and turned into one question to the page; nothing quits until
    // the close-editor channel answers.
    expect(editor.userClose()).toBe(false);
    expect(editor.events(CONFIRM_CLOSE)).toHaveLength(1);
    expect(platform.quitted).toBe(false);
    await platform.invoke('quorvantel:close-editor', editor.sender());
    expect(editor.isDestroyed()).toBe(true);
    expect(platform.quitted).toBe(true);
    // The editor's closed handler destroys only the demonstration itself; the Viewer was opened to
    // show that quitting clears the remaining windows as well.
    expect(platform.live()).toEqual([]);
  });

  it('with hidden QA creates every window hidden and lets the editor close unasked while the application runs on', async () => {
    const { platform, window } = await startTestDesktop({ argv: ['--qa-hidden'] });
    const editor = window('editor')!;
    expect(platform.created.map((w) => w.isHidden())).toEqual([true, true]);
    // In a hidden run the close handler agrees at once and sends no question. The editor's own
    // quit is skipped too, so the application lives on with the start window.
    expect(editor.userClose()).toBe(true);
    expect(editor.events(CONFIRM_CLOSE)).toEqual([]);
    expect(platform.quitted).toBe(false);
    // This was the last live window, and the handler every window shares then quits the
    // application.
    window('access')!.userClose();
    expect(platform.quitted).toBe(true);
  });

  it('closes the demonstration window unasked when the editor closes', async () => {
    // The switch lets the editor close without the page's approval, so one userClose is enough to
    // reach the demonstration's destruction.
    const { platform, window } = await startTestDesktop({ argv: ['--smoke-test'] });
    await platform.invoke('quorvantel:demo', window('editor')!.sender(), 'start');
    const demo = window('demo')!;
    window('editor')!.userClose();
    expect(demo.isDestroyed()).toBe(true);
  });

  // Navigation is compared with the window's root address as a whole string, so even index.html on
  // the same host is refused. Popups are refused for each row, including the address that
  // navigation accepts.
  it.each([
    ['its own root', 'quorvan://editor/', true],
    ['a deeper path of its own host', 'quorvan://editor/index.html', false],
    ['another page root', 'quorvan://viewer/', false],
    ['another origin', 'https://example.com/', false],
  ])('lets a page navigate to %s: %s → %s', async (_what, address, allowed) => {
    const { window } = await startTestDesktop();
    const editor = window('editor')!;
    expect(editor.navigate(address)).toBe(allowed);
    expect(editor.openPopup(address)).toBe(false);
  });

  it.each([
    ['access', 'Quorvantel — Acesso', 1000, 760, 'desktop'],
    ['editor', 'Quorvantel 1.0.7', 1500, 1000, 'desktop'],
    ['viewer', 'Quorvantel Viewer', 1500, 1000, 'viewer'],
    ['demo', 'Quorvantel — Demo', 1500, 1000, 'desktop'],
  ] as const)('gives the %s window its title, size and bridge set', async (host, title, width, height, bridges) => {
    const { platform, window } = await startTestDesktop();
    const editor = window('editor')!;
    // The Viewer and the demonstration do not open at start; each is requested through the
    // editor's channel first.
    if (host === 'viewer') await platform.invoke('quorvantel:access-action', editor.sender(), 'viewer');
    if (host === 'demo') await platform.invoke('quorvantel:demo', editor.sender(), 'start');
    const { options } = window(host)!;
    // 900 by 650 is the minimum shared by every window, whatever its opening size.
    expect([options.title, options.width, options.height, options.minWidth, options.minHeight, options.bridges]).toEqual([title, width, height, 900, 650, bridges]);
    expect([options.backgroundColor, options.blockReloadKeys, options.developerTools, options.icon.endsWith('assets/icon-512.png')]).toEqual(['#14232d', true, false, true]);
  });
});

describe('window sizes', () => {
  // Starting twice with the same folder stands for closing the application and opening it again
  // with its stored files.
  const reopen = (userData: string) => startTestDesktop({ userData, env: { QUORVANTEL_QA_PROFILE: userData } });
  // Gives width, height and maximised, with an absent maximised flag read as false and a missing
  // window passed on as undefined.
  const sizeOf = (window: { options: { width: number; height: number; maximized?: boolean } } | undefined) =>
    window && [window.options.width, window.options.height, window.options.maximized ?? false];

  it('opens each window at the size the user last gave it, and maximised when it was left so', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-user-'));
    const first = await reopen(userData);
    first.window('editor')!.userResize({ width: 1200, height: 700, maximized: false });
    // A maximised resize updates only the flag: 1600 by 900 is not kept, and the next start
    // expects 1200 by 700 with maximised true, so leaving the maximised state has a normal size to
    // return to.
    first.window('editor')!.userResize({ width: 1600, height: 900, maximized: true });
    first.window('access')!.userResize({ width: 950, height: 700, maximized: false });
    const second = await reopen(userData);
    expect(sizeOf(second.window('editor'))).toEqual([1200, 700, true]);
    expect(sizeOf(second.window('access'))).toEqual([950, 700, false]);
    await second.platform.invoke('quorvantel:access-action', second.window('editor')!.sender(), 'viewer');
    // The Viewer was never resized, so it opens at its default size; sizes are kept per kind of
    // window.
    expect(sizeOf(second.window('viewer'))).toEqual([1500, 1000, false]);
  });

  // A bad entry is dropped whole. With a width of 1e9 the valid height of 700 is not used either,
  // and the editor opens at its default 1500 by 1000.
  it.each([
    ['not JSON', '{"schema":1,'],
    ['another schema', JSON.stringify({ schema: 2, windows: { editor: { width: 1200, height: 700, maximized: false } } })],
    ['a size of no screen', JSON.stringify({ schema: 1, windows: { editor: { width: 1e9, height: 700, maximized: false } } })],
    ['a fractional size', JSON.stringify({ schema: 1, windows: { editor: { width: 1200.5, height: 700, maximized: false } } })],
  ])('ignores a remembered size that is %s', async (_what, text) => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-user-'));
    // Written before the start, so the shell meets the file as if an earlier run had left it.
    writeFileSync(join(userData, WINDOW_SIZES_FILE), text);
    const { window } = await reopen(userData);
    expect(sizeOf(window('editor'))).toEqual([1500, 1000, false]);
  });

  it('remembers nothing in a hidden run', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'qv-user-'));
    // The folder is the same kind the visible runs store sizes in, so the missing file comes from
    // the hidden switch and not from the location.
    const hidden = await startTestDesktop({ userData, argv: ['--qa-hidden'], env: { QUORVANTEL_QA_PROFILE: userData } });
    hidden.window('editor')!.userResize({ width: 1200, height: 700, maximized: false });
    expect(existsSync(join(userData, WINDOW_SIZES_FILE))).toBe(false);
  });
});

describe('user-data folder', () => {
  // The profile counts only when a switch and the variable are both present: the fourth row lacks
  // the switch, the fifth the variable, and both fall back to the default folder.
  it.each([
    [['--qa-preview'], 'profile', true],
    [['--qa-hidden'], '/abs/profile', true],
    [['--smoke-test'], '/abs/profile', true],
    [[], '/abs/profile', false],
    [['--qa-preview'], undefined, false],
  ])('argv %j with QUORVANTEL_QA_PROFILE %s uses the profile: %s', (argv, profile, usesProfile) => {
    const folder = userDataFolder('/home/u/.config', readSwitches(argv), { QUORVANTEL_QA_PROFILE: profile });
    // A relative profile is resolved against the working directory, so "profile" becomes that
    // directory plus "/profile", while an absolute one is used unchanged.
    if (usesProfile) expect(folder).toBe(profile!.startsWith('/') ? profile : `${process.cwd()}/${profile}`);
    else expect(folder).toBe('/home/u/.config/QuorvantelKestrano');
  });
});
