/**
 * The main process's answers to pages: language, updates, the demonstration, closing, the Viewer
 * window and saving. Every handler checks its sender first; a failure rejects the page's request
 * with a short English word, and the page decides what to show.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LANGUAGE_CHANGED, LANGUAGE_GET, type ChannelProtocol, type DemoModels, type RequestChannel } from '../bridges/bridge-protocol.ts';
import { MAX_BYTES } from '../limits.ts';
import type { Platform, PlatformWindow, Sender } from '../platform/platform.ts';
import { SaveAs } from './save-as.ts';
import { authorizedSender, updateSender } from './sender-checks.ts';
import type { LanguagePreferences, UpdateChecker } from './shell-services.ts';
import type { ShellWindows } from './shell-windows.ts';

/**
 * Written under the user-data folder; its presence, not its content, makes a later offer answer
 * false.
 */
export const DEMO_OFFER_MARKER = 'demo-offer.json';
/**
 * Order matters: demoModels takes the first entry as the upper jaw and the second as the lower.
 */
export const DEMO_SCANS = ['UpperJawScan.stl', 'LowerJawScan.stl'] as const;

export interface ChannelContext {
  platform: Platform;
  windows: ShellWindows;
  preferences: LanguagePreferences;
  checker: UpdateChecker;
  appRoot: string;
  userData: string;
}

type Handler<C extends RequestChannel> = (sender: Sender, argument: unknown) => Promise<ChannelProtocol[C]['answer']> | ChannelProtocol[C]['answer'];

/**
 * The never return type lets TypeScript narrow after a failed check, so update-check may pass
 * manual on as a boolean.
 */
function unavailable(): never {
  throw new Error('Unavailable');
}

async function demoModels(appRoot: string): Promise<DemoModels> {
  const folder = join(appRoot, 'editor-dist', 'demo-models');
  // Promise.all keeps the order of DEMO_SCANS whichever read ends first, and one failed read
  // rejects the whole answer.
  const [upper, lower] = await Promise.all(DEMO_SCANS.map((name) => readFile(join(folder, name))));
  // A Node Buffer can be a slice of a larger ArrayBuffer, so offset and length are passed to keep
  // neighbouring bytes out of the view.
  return { upper: new Uint8Array(upper.buffer, upper.byteOffset, upper.byteLength), lower: new Uint8Array(lower.buffer, lower.byteOffset, lower.byteLength) };
}

/** Creates the offer marker exclusively: true the first time ever, false once it exists. */
async function offerDemo(userData: string): Promise<boolean> {
  try {
    // The wx flag makes creation and the existence test one step, so two overlapping offers cannot
    // both get true.
    await writeFile(join(userData, DEMO_OFFER_MARKER), '{"demoOffered":true}', { flag: 'wx' });
    return true;
  } catch (error) {
    // Only an existing marker means "already offered"; any other write failure rejects the request
    // instead of passing for a false.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export function registerChannels(context: ChannelContext): SaveAs {
  const { platform, windows, preferences, checker } = context;
  const { slots } = windows;
  // Ties each handler's answer type to its channel, while the argument stays unknown and has to be
  // checked by the handler itself.
  const handle = <C extends RequestChannel>(channel: C, handler: Handler<C>, options?: Parameters<Platform['channels']['handle']>[2]) =>
    platform.channels.handle(channel, handler, options);

  // A refused sender gets null here, where the request channels throw.
  platform.channels.handleSync(LANGUAGE_GET, (sender) => (updateSender(sender, slots) ? preferences.snapshot() : null));

  handle('quorvantel:language-set', (sender, id) => {
    if (!updateSender(sender, slots)) unavailable();
    const snapshot = preferences.choose(id);
    platform.channels.refreshSync(LANGUAGE_GET);
    // Goes to every live window, the asking one included, so all pages receive the same snapshot
    // that the asker gets as its answer.
    for (const window of windows.live()) window.send(LANGUAGE_CHANGED, snapshot);
    // The first-run choice in the start window opens the editor in front of it.
    if (!slots.editor) windows.openEditor().catch(() => undefined);
    return snapshot;
  });

  handle('quorvantel:update-check', (sender, manual) => {
    if (!updateSender(sender, slots) || typeof manual !== 'boolean') unavailable();
    return checker.check(manual);
  });
  handle('quorvantel:update-website', (sender) => {
    if (!updateSender(sender, slots)) unavailable();
    return checker.openWebsite();
  });
  handle('quorvantel:update-later', (sender) => {
    if (!updateSender(sender, slots)) unavailable();
    return checker.remindLater();
  });

  // The role check alone does not separate the editor from the demonstration, so the slots do:
  // models and finish need the demo window, offer needs the editor window, start works from
  // either. Any other pairing, such as offer from the demo, falls through to the refusal.
  handle('quorvantel:demo', (sender, action) => {
    if (!authorizedSender(sender, slots, ['editor'])) unavailable();
    const window = sender.window as PlatformWindow;
    const fromDemo = window === slots.demo;
    if (action === 'models' && fromDemo) return demoModels(context.appRoot);
    if (action === 'offer' && window === slots.editor) return offerDemo(context.userData);
    if (action === 'start') return windows.startDemo(window);
    if (action === 'finish' && fromDemo) {
      windows.finishTour(window);
      return true;
    }
    return unavailable();
  });

  handle('quorvantel:close-editor', (sender) => {
    if (!authorizedSender(sender, slots, ['editor'])) unavailable();
    // Tested before the editor branch, so that closing the demonstration never approves the
    // editor's close.
    if (sender.window === slots.demo) {
      sender.window?.close();
      return true;
    }
    const editor = slots.editor;
    if (!editor) unavailable();
    // Approval is recorded before the close, so the editor's close handler lets it through instead
    // of asking the page again.
    windows.approveEditorClose(editor);
    return true;
  });

  handle('quorvantel:access-action', async (sender, action) => {
    if (!authorizedSender(sender, slots)) unavailable();
    if (action !== 'viewer') throw new Error('Unknown action');
    await windows.openViewer();
  });

  // Slots, folder and language are passed as functions, so each is read when it is needed and not
  // frozen at registration.
  const saveAs = new SaveAs({
    dialogs: platform.dialogs,
    admitted: (sender) => authorizedSender(sender, slots, ['editor']),
    isDemoWindow: (window) => window === slots.demo,
    documentsFolder: () => platform.app.folder('documents'),
    language: () => preferences.snapshot().current,
  });
  handle('quorvantel:save-as', (sender, request) => saveAs.save(sender, request), {
    upload: { maxBytes: MAX_BYTES, refusal: 'Invalid save request', admit: (sender) => saveAs.admit(sender) },
  });
  // The caller receives the same instance that serves the save-as channel.
  return saveAs;
}
