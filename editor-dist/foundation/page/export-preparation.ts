/**
 * What the editor does around a save or an export: motion stops and the export dialog's status
 * tells the user the file is being prepared, then whether it was written.
 */
import type { EditorCore } from './editor-core.ts';
import { maybeById } from './page-helpers.ts';
import { translateKey } from './translation.ts';
import { extensionOf, type SaveContent, type SaveExtension } from '../project/save-path.ts';

/** Writes a file through the save path of the page (the desktop save dialog, or a download). */
export type SaveFileAs = (file: SaveContent, name: string, extension: SaveExtension) => Promise<boolean>;

/** The export dialog as saving and exporting use it. */
export interface ExportDialogView {
  /** Writes a text (already in the user's language) into the status line. */
  status(text: string): void;
  /** Hides the dialog's download link and drops its address. */
  hideLink(): void;
  /** Opens the dialog (modal) when it is not open yet. */
  open(): void;
}

/** The page's `exportDialog`, its status line `exportStatus` and its hidden link `saveBoth`. */
export function pageExportDialog(doc: Document = document): ExportDialogView {
  return {
    status: (text) => {
      const status = maybeById('exportStatus', doc);
      if (status) status.textContent = text;
    },
    hideLink: () => {
      const link = maybeById<HTMLAnchorElement>('saveBoth', doc);
      if (link) {
        link.hidden = true;
        link.removeAttribute('href');
      }
    },
    open: () => {
      const dialog = maybeById<HTMLDialogElement>('exportDialog', doc);
      if (dialog && !dialog.open) dialog.showModal();
    },
  };
}

/** Stops motion and drops pending targets, so the saved poses are the ones on screen. */
export function prepareExport(core: EditorCore, dialog: ExportDialogView): void {
  const { state, features } = core;
  core.stopAllMotion();
  state.pendingTarget = null;
  features.motionTarget.reset();
  state.poseRevision += 1;
  dialog.hideLink();
  dialog.status(translateKey('app.preparing_file'));
}

/** Saves the file and reports in the export dialog whether it was written or cancelled. */
export async function saveFileWithStatus(saveFileAs: SaveFileAs, file: SaveContent, name: string, dialog: ExportDialogView): Promise<boolean> {
  dialog.hideLink();
  const written = await saveFileAs(file, name, extensionOf(name));
  dialog.status(translateKey(written ? 'save.saved' : 'save.cancelled'));
  return written;
}
