/*
 * Checks the shell's channels through a test desktop: who may use them, what they answer and what
 * they do to the windows. A table crosses seven channels with eight kinds of sender, and the later
 * tests follow single channels, among them the language broadcast, the update check and the
 * demonstration. Most tests start from a desktop with all four windows open, because a sender is
 * taken from a live window and refusals can only be told apart when each window exists.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CHANGED } from '../bridges/bridge-protocol.ts';
import { rootAddress } from '../page-scheme.ts';
import type { Sender } from '../platform/platform.ts';
import { startTestDesktop, type TestDesktop } from './test-desktop.ts';

/** A desktop with all four windows open: start (hidden), editor, demonstration and Viewer. */
async function fourWindows(options: Parameters<typeof startTestDesktop>[0] = {}): Promise<TestDesktop> {
  const desktop = await startTestDesktop(options);
  const editor = desktop.window('editor')!;
  // The demonstration and the Viewer are opened from the editor, which both channels admit. The
  // order of the awaits makes each window exist before the next request and before a test takes
  // its sender.
  await desktop.platform.invoke('quorvantel:demo', editor.sender(), 'start');
  await desktop.platform.invoke('quorvantel:access-action', editor.sender(), 'viewer');
  return desktop;
}

/**
 * The first four are real windows at their own address. The others each spoil one part of a
 * sender: the frame, the address or the window.
 */
type SenderName = 'start' | 'editor' | 'demo' | 'viewer' | 'editor iframe' | 'editor elsewhere' | 'demo at editor root' | 'no window';

function senderOf(desktop: TestDesktop, name: SenderName): Sender {
  const window = (host: 'access' | 'editor' | 'demo' | 'viewer') => desktop.window(host)!;
  switch (name) {
    case 'start':
      return window('access').sender();
    case 'editor':
      return window('editor').sender();
    case 'demo':
      return window('demo').sender();
    case 'viewer':
      return window('viewer').sender();
    case 'editor iframe':
      return window('editor').sender({ mainFrame: false });
    case 'editor elsewhere':
      // Addresses are compared whole, so a page below the editor's root does not count as the
      // root.
      return window('editor').sender({ frameAddress: 'quorvan://editor/index.html' });
    case 'demo at editor root':
      // This sender separates the two checks: `updateSender` accepts a known window at any of the
      // four roots, while `authorizedSender` wants the demonstration window at its own root.
      return window('demo').sender({ frameAddress: rootAddress('editor') });
    case 'no window':
      // Address and frame are valid here, so a refusal can only come from the missing window.
      return { window: null, frameAddress: rootAddress('editor'), mainFrame: true };
  }
}

/**
 * No channel in the table below admits these senders.
 */
const FOREIGN: SenderName[] = ['editor iframe', 'editor elsewhere', 'no window'];
/**
 * Expands one channel into eight cases, one per sender; a sender not listed in `admitted` is
 * expected to be refused. For "quorvantel:demo" with the editor and the demonstration admitted,
 * that gives two admitted cases and six refused ones.
 */
const rows = (channel: string, argument: unknown, admitted: SenderName[], refusal = 'Unavailable') =>
  (['start', 'editor', 'demo', 'viewer', ...FOREIGN, 'demo at editor root'] as SenderName[]).map(
    (name) => [channel, argument, name, admitted.includes(name), refusal] as const,
  );

describe('channel senders', () => {
  it.each([
    ...rows('quorvantel:language-set', 'en', ['start', 'editor', 'demo', 'viewer', 'demo at editor root']),
    ...rows('quorvantel:update-check', false, ['start', 'editor', 'demo', 'viewer', 'demo at editor root']),
    ...rows('quorvantel:update-later', undefined, ['start', 'editor', 'demo', 'viewer', 'demo at editor root']),
    ...rows('quorvantel:demo', 'start', ['editor', 'demo']),
    ...rows('quorvantel:close-editor', undefined, ['editor', 'demo']),
    ...rows('quorvantel:access-action', 'viewer', ['start', 'editor', 'demo']),
    ...rows('quorvantel:save-as', { name: 'caso', extension: 'quorvantel', bytes: new Uint8Array(3) }, ['editor', 'demo'], 'Save unavailable'),
  ])('%s (%j) from %s: admitted %s, else refused with %j', async (channel, argument, name, admitted, refusal) => {
    // Every case gets its own desktop, since an admitted request may close or open windows.
    const desktop = await fourWindows();
    // Cancels the dialog that an admitted save request opens, so that nothing is written.
    desktop.platform.saveAnswers.push(null);
    const outcome = await desktop.platform.invoke(channel, senderOf(desktop, name), argument).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Admission means only that the refusal text did not come back; the request may still fail for
    // another reason.
    if (admitted) expect(outcome).not.toBe(refusal);
    else expect(outcome).toBe(refusal);
  });

  it.each([
    ['start', true],
    ['editor', true],
    ['demo', true],
    ['viewer', true],
    ['editor iframe', false],
    ['editor elsewhere', false],
    ['no window', false],
  ] as const)('the synchronous language read from %s answers a snapshot: %s', async (name, answers) => {
    const desktop = await fourWindows();
    const snapshot = desktop.platform.readSync('quorvantel:language-get', senderOf(desktop, name));
    // A synchronous read does not throw for a refused sender but answers null, so the two outcomes
    // are told apart by the snapshot's `schema`.
    expect(snapshot === null ? null : (snapshot as { schema: number }).schema).toBe(answers ? 1 : null);
  });
});

describe('channels', () => {
  it('sends a language change to every open window, the asking one included, and answers the same snapshot', async () => {
    const desktop = await fourWindows();
    const viewer = desktop.window('viewer')!;
    const snapshot = await desktop.platform.invoke('quorvantel:language-set', viewer.sender(), 'es');
    for (const host of ['access', 'editor', 'demo', 'viewer'] as const) {
      // The list holds exactly one event, so a window told twice fails as well as one not told at
      // all.
      expect(desktop.window(host)!.events(LANGUAGE_CHANGED)).toEqual([snapshot]);
    }
  });

  it('passes an invalid language on and sends nothing', async () => {
    const desktop = await fourWindows();
    const editor = desktop.window('editor')!;
    // The text differs from "Unavailable": the sender was admitted and the value itself was turned
    // down.
    await expect(desktop.platform.invoke('quorvantel:language-set', editor.sender(), 'fr')).rejects.toThrow('Invalid language');
    expect(editor.events(LANGUAGE_CHANGED)).toEqual([]);
  });

  // Truthy values are not taken for true, and a missing argument is not taken for false. The
  // refusal text is the same one a refused sender gets.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['nothing', undefined],
  ])('refuses an update check with %s instead of a boolean', async (_what, manual) => {
    const desktop = await fourWindows();
    await expect(desktop.platform.invoke('quorvantel:update-check', desktop.window('editor')!.sender(), manual)).rejects.toThrow('Unavailable');
  });

  it('answers a manual update check and refuses the website without an available update', async () => {
    const desktop = await fourWindows();
    const start = desktop.window('access')!.sender();
    expect(await desktop.platform.invoke('quorvantel:update-check', start, true)).toMatchObject({ state: 'unavailable', currentVersion: '1.0.7', notify: true });
    await expect(desktop.platform.invoke('quorvantel:update-website', start)).rejects.toThrow('no_update');
  });

  // Actions are matched exactly, without trimming or ignoring case, so "viewer " and "Viewer" both
  // fail.
  it.each(['editor', 'Viewer', 'viewer ', ''])('refuses the window action %j', async (action) => {
    const desktop = await fourWindows();
    await expect(desktop.platform.invoke('quorvantel:access-action', desktop.window('access')!.sender(), action)).rejects.toThrow('Unknown action');
  });

  it('opens one Viewer and focuses it on the next ask', async () => {
    const desktop = await fourWindows();
    // The setup has already opened a Viewer, so this is the second ask and must not create
    // another.
    await desktop.platform.invoke('quorvantel:access-action', desktop.window('access')!.sender(), 'viewer');
    expect(desktop.platform.live().filter((w) => w.address === rootAddress('viewer'))).toHaveLength(1);
    expect(desktop.platform.focused).toBe(desktop.window('viewer'));
  });

  it('closes the demonstration window when its page asks, and leaves the editor', async () => {
    const desktop = await fourWindows();
    const demo = desktop.window('demo')!;
    // Despite the channel's name, the window that closes is the one that asked, and closing it
    // does not end the application.
    await desktop.platform.invoke('quorvantel:close-editor', demo.sender());
    expect([demo.isDestroyed(), desktop.window('editor')!.isDestroyed(), desktop.platform.quitted]).toEqual([true, false, false]);
  });
});

describe('demonstration', () => {
  it('hands the two scans to the demonstration page only', async () => {
    const desktop = await startTestDesktop();
    const folder = join(desktop.appRoot, 'editor-dist', 'demo-models');
    mkdirSync(folder, { recursive: true });
    // The files appear only after the desktop has started, so they cannot have been read at
    // startup. Their contents differ, which would expose swapped jaws.
    writeFileSync(join(folder, 'UpperJawScan.stl'), 'upper bytes');
    writeFileSync(join(folder, 'LowerJawScan.stl'), 'lower');
    const editor = desktop.window('editor')!;
    await desktop.platform.invoke('quorvantel:demo', editor.sender(), 'start');
    const models = (await desktop.platform.invoke('quorvantel:demo', desktop.window('demo')!.sender(), 'models')) as { upper: Uint8Array; lower: Uint8Array };
    expect([new TextDecoder().decode(models.upper), new TextDecoder().decode(models.lower)]).toEqual(['upper bytes', 'lower']);
    // The editor may start the demonstration on this same channel but may not fetch its models, so
    // the check depends on the argument too.
    await expect(desktop.platform.invoke('quorvantel:demo', editor.sender(), 'models')).rejects.toThrow('Unavailable');
  });

  it('offers the demonstration once per user-data folder, across restarts, and only to the editor', async () => {
    const first = await fourWindows();
    const offer = (desktop: TestDesktop, host: 'editor' | 'demo') => desktop.platform.invoke('quorvantel:demo', desktop.window(host)!.sender(), 'offer');
    // The refused ask comes first on purpose of the next line: it must not use up the offer, which
    // the editor still gets.
    await expect(offer(first, 'demo')).rejects.toThrow('Unavailable');
    expect([await offer(first, 'editor'), await offer(first, 'editor')]).toEqual([true, false]);
    expect(readFileSync(join(first.shell!.userData, 'demo-offer.json'), 'utf8')).toBe('{"demoOffered":true}');
    // A second desktop on the same user-data folder acts as the restart; the marker file is what
    // carries the answer over.
    const again = await startTestDesktop({ userData: first.shell!.userData });
    expect(await offer(again, 'editor')).toBe(false);
  });

  it('passes on a failure to write the offer marker', async () => {
    // The desktop still starts with a user-data folder that does not exist; the error appears only
    // when the offer has to be recorded.
    const desktop = await startTestDesktop({ userData: '/nonexistent/qv-profile' });
    await expect(desktop.platform.invoke('quorvantel:demo', desktop.window('editor')!.sender(), 'offer')).rejects.toThrow(/ENOENT/);
  });

  it('reloads the demonstration when asked from itself or after its tour, and only focuses it otherwise', async () => {
    const desktop = await fourWindows();
    const editor = desktop.window('editor')!.sender();
    const demo = desktop.window('demo')!;
    const loads: string[] = [];
    // Set after the four windows have loaded, so `loads` counts only the reloads that follow.
    desktop.platform.loadGate = async (address) => void loads.push(address);
    await desktop.platform.invoke('quorvantel:demo', editor, 'start');
    expect([loads.length, desktop.platform.focused]).toEqual([0, demo]);
    await desktop.platform.invoke('quorvantel:demo', demo.sender(), 'finish');
    // The finished tour makes this ask reload the page and is used up by it, so the next ask from
    // the editor only focuses. The demonstration's own ask then reloads without a finished tour,
    // which makes two loads in all.
    await desktop.platform.invoke('quorvantel:demo', editor, 'start');
    await desktop.platform.invoke('quorvantel:demo', editor, 'start');
    await desktop.platform.invoke('quorvantel:demo', demo.sender(), 'start');
    expect(loads).toEqual([rootAddress('demo'), rootAddress('demo')]);
    await expect(desktop.platform.invoke('quorvantel:demo', editor, 'finish')).rejects.toThrow('Unavailable');
    // An unknown step is refused with the same text as a step the sender may not take.
    await expect(desktop.platform.invoke('quorvantel:demo', editor, 'tour')).rejects.toThrow('Unavailable');
  });

  it('destroys a demonstration window whose page fails to load and passes the failure on', async () => {
    const desktop = await startTestDesktop({ prepare: (p) => p.failingLoads.add(rootAddress('demo')) });
    await expect(desktop.platform.invoke('quorvantel:demo', desktop.window('editor')!.sender(), 'start')).rejects.toThrow('load failed');
    // The title picks the window out of all those created, destroyed ones included. A single true
    // means that one window was made and that it did not stay behind.
    expect(desktop.platform.created.filter((w) => w.options.title === 'Quorvantel — Demo').map((w) => w.isDestroyed())).toEqual([true]);
  });
});
