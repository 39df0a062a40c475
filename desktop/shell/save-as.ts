/**
 * Writing a file the page hands over: the user picks the place in the native save dialog, and the
 * bytes go to a temporary file beside it that a rename then moves into place, so the destination
 * is never left half written. At most one save runs at a time in the whole application.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import type { SaveAsRequest } from '../bridges/bridge-protocol.ts';
import { MAX_BYTES, MAX_NAME_LENGTH } from '../limits.ts';
import type { PlatformDialogs, PlatformWindow, Sender } from '../platform/platform.ts';

export const SAVE_TITLE = 'Quorvantel — Salvar como';

/** The question asked before a name completed with its extension replaces an existing file. */
const REPLACE_TEXTS: Readonly<Record<string, { text: (name: string) => string; confirm: string; cancel: string }>> = {
  'pt-BR': { text: (name) => `Já existe um arquivo chamado “${name}”. Deseja substituí-lo?`, confirm: 'Substituir', cancel: 'Cancelar' },
  en: { text: (name) => `A file named “${name}” already exists. Do you want to replace it?`, confirm: 'Replace', cancel: 'Cancel' },
  es: { text: (name) => `Ya existe un archivo llamado «${name}». ¿Desea reemplazarlo?`, confirm: 'Reemplazar', cancel: 'Cancelar' },
};

export function isSaveRequest(value: unknown): value is SaveAsRequest {
  if (value === null || typeof value !== 'object') return false;
  const { name, extension, bytes } = value as Partial<SaveAsRequest>;
  return (
    (extension === 'stl' || extension === 'quorvantel') &&
    typeof name === 'string' &&
    name.length <= MAX_NAME_LENGTH &&
    bytes instanceof Uint8Array &&
    bytes.length <= MAX_BYTES
  );
}

/**
 * The name the dialog offers: the last path component, with "/" and "\" both separators. A
 * component that is itself a path step ("." or "..") offers no name rather than a folder.
 */
export function defaultFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

/** The chosen path, completed with "." and the extension unless it already ends so (in any case). */
export function destinationFor(chosen: string, extension: string): string {
  return chosen.toLowerCase().endsWith(`.${extension}`) ? chosen : `${chosen}.${extension}`;
}

/** Writes `bytes` to a new temporary file in the destination's folder and renames it into place. */
export async function writeByRename(destination: string, bytes: Uint8Array): Promise<void> {
  const temporary = join(dirname(destination), `.quorvantel-${randomUUID()}.tmp`);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    await rename(temporary, destination);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export interface SaveContext {
  dialogs: PlatformDialogs;
  /** The sender check of the save channel. */
  admitted(sender: Sender): boolean;
  isDemoWindow(window: PlatformWindow): boolean;
  documentsFolder(): string;
  /** The interface language the question is asked in. */
  language(): string;
}

export class SaveAs {
  private saving = false;

  constructor(private readonly context: SaveContext) {}

  /** Throws "Save unavailable" when the sender may not save or another save runs. */
  admit(sender: Sender): void {
    if (!this.context.admitted(sender) || this.saving) throw new Error('Save unavailable');
  }

  /** True when written, false when the user cancelled or declined to replace a file. */
  async save(sender: Sender, request: unknown): Promise<boolean> {
    this.admit(sender);
    if (!isSaveRequest(request)) throw new Error('Invalid save request');
    this.saving = true;
    try {
      return await this.run(sender.window as PlatformWindow, request);
    } finally {
      this.saving = false;
    }
  }

  private async run(window: PlatformWindow, request: SaveAsRequest): Promise<boolean> {
    const { dialogs } = this.context;
    const name = defaultFileName(request.name);
    let defaultPath = name;
    if (this.context.isDemoWindow(window)) {
      const folder = join(this.context.documentsFolder(), 'Quorvantel');
      await mkdir(folder, { recursive: true });
      // A folder ending in a separator opens there with no name offered.
      defaultPath = name ? join(folder, name) : folder + sep;
    }
    const chosen = await dialogs.showSaveDialog(window, {
      title: SAVE_TITLE,
      defaultPath,
      filter: request.extension === 'stl' ? { name: 'STL', extension: 'stl' } : { name: 'Quorvantel', extension: 'quorvantel' },
    });
    if (!chosen) return false;
    const destination = destinationFor(chosen, request.extension);
    // The dialog asked about the path it returned, not about the one completed here.
    if (destination !== chosen && existsSync(destination)) {
      const texts = REPLACE_TEXTS[this.context.language()] ?? REPLACE_TEXTS['pt-BR'];
      const replace = await dialogs.askQuestion(window, {
        title: SAVE_TITLE,
        text: texts.text(basename(destination)),
        confirmLabel: texts.confirm,
        cancelLabel: texts.cancel,
      });
      if (!replace) return false;
    }
    await writeByRename(destination, request.bytes);
    return true;
  }
}
