/**
 * What the editor does around a save or an export: motion stops and the export dialog's status
 * tells the user the file is being prepared, then whether it was written.
 */
import type { EditorCore } from './editor-core.ts';
import { maybeById } from './page-helpers.ts';
import { translateKey } from './translation.ts';
import type { SaveAsRequest } from './desktop-bridges.ts';

/** Writes a file through the save path of the page (the desktop save dialog, or a download). */
export type SaveFileAs = (request: SaveAsRequest) => Promise<boolean>;

function saveLink(): HTMLAnchorElement | null {
  return maybeById<HTMLAnchorElement>('saveBoth');
}

function writeStatus(key: string): void {
  const status = maybeById('exportStatus');
  if (status) status.textContent = translateKey(key);
}

/** Stops motion and drops pending targets, so the saved poses are the ones on screen. */
export function prepareExport(core: EditorCore): void {
  const { state, features } = core;
  core.stopAllMotion();
  state.pendingTarget = null;
  features.motionTarget.reset();
  state.poseRevision += 1;
  const link = saveLink();
  if (link) {
    link.hidden = true;
    link.removeAttribute('href');
  }
  writeStatus('app.preparing_file');
}

/** Saves the bytes and reports in the export dialog whether they were written or cancelled. */
export async function saveFileWithStatus(saveFileAs: SaveFileAs, bytes: Uint8Array, name: string): Promise<boolean> {
  const link = saveLink();
  if (link) link.hidden = true;
  const extension = name.toLowerCase().endsWith('.stl') ? 'stl' : 'quorvantel';
  const written = await saveFileAs({ name, extension, bytes });
  writeStatus(written ? 'save.saved' : 'save.cancelled');
  return written;
}
