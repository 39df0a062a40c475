/**
 * Where the editor's files go: through the desktop shell's save dialog when the page runs in it,
 * else (a plain browser tab) as a download. A project is checked again in the import worker
 * before it is handed on, so a file that the editor could not open again is never written.
 */
import { MAX_FILE_BYTES } from '../files/file-limits.ts';
import type { QuorvanDesktop, SaveAsRequest } from '../page/desktop-bridges.ts';

/** The save failed in the desktop shell (or could not be offered at all). */
export const SAVE_FAILED = 'save.failed';
export const SAVE_TOO_LARGE = 'Arquivo maior que 300 MiB.';
/** Downloads go out as plain bytes, so that no browser changes the name or the content. */
export const DOWNLOAD_MEDIA_TYPE = 'application/octet-stream';

export interface SavePathHost {
  /** Runs the project checks of the import worker on the file; fails with the rule's text. */
  validateProject(file: Blob): Promise<unknown>;
  /** The desktop bridge, or null outside the desktop shell. */
  desktop(): Pick<QuorvanDesktop, 'saveAs'> | null;
  /** Offers the file as a download under the name. */
  download(file: Blob, name: string, type: string): void;
  /** Keeps a failure's own text in the engine log (never shown). */
  log(type: string, fields: Record<string, unknown>): void;
}

export type SaveExtension = SaveAsRequest['extension'];

/** A file to save: a built Blob, or bytes already at hand (handed to the desktop shell as they are). */
export type SaveContent = Blob | Uint8Array;

/** The extension a name is saved with. */
export function extensionOf(name: string): SaveExtension {
  return name.toLowerCase().endsWith('.stl') ? 'stl' : 'quorvantel';
}

export class SavePath {
  constructor(private readonly host: SavePathHost) {}

  /** Writes the file; true when written (or offered as a download), false when the user cancelled. */
  async saveFileAs(file: SaveContent, name: string, extension: SaveExtension): Promise<boolean> {
    const { host } = this;
    const held = file instanceof Uint8Array ? file : null;
    if ((held ? held.byteLength : (file as Blob).size) > MAX_FILE_BYTES) throw new Error(SAVE_TOO_LARGE);
    const blob = (): Blob => (held ? new Blob([held as BlobPart]) : (file as Blob));
    if (extension === 'quorvantel') await host.validateProject(blob());
    const desktop = host.desktop();
    if (!desktop) {
      host.download(blob(), name, DOWNLOAD_MEDIA_TYPE);
      return true;
    }
    // Bytes at hand go as they are: reading a Blob back costs tens of milliseconds per 20 MiB.
    const bytes = held ?? new Uint8Array(await (file as Blob).arrayBuffer());
    let written: unknown;
    try {
      written = await desktop.saveAs({ name, extension, bytes });
    } catch (error) {
      // The shell answers in short English words or with the file system's own text; the user
      // reads the editor's message in their language.
      host.log('saveFailed', { extension, reason: error instanceof Error ? error.message : String(error) });
      throw new Error(SAVE_FAILED, { cause: error });
    }
    return written === true;
  }
}
