/**
 * The size each kind of window had when the user last resized or maximised it, kept in
 * "window-sizes.json" in the user-data folder so the next start opens it the same way. A missing,
 * unreadable or malformed file, or one entry of it, counts as no remembered size; a failed write
 * is ignored (the window simply opens at its default size next time).
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { WindowSize } from '../platform/platform.ts';
import type { HostName } from '../page-scheme.ts';

export const WINDOW_SIZES_FILE = 'window-sizes.json';

/** Sizes beyond any screen are refused as damage, not honoured. */
const LARGEST = 20_000;

function validSize(value: unknown): WindowSize | null {
  if (!value || typeof value !== 'object') return null;
  const { width, height, maximized } = value as Record<string, unknown>;
  const side = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= LARGEST;
  if (!side(width) || !side(height) || typeof maximized !== 'boolean') return null;
  return { width, height, maximized };
}

export class WindowSizes {
  private readonly sizes = new Map<HostName, WindowSize>();

  constructor(private readonly file: string) {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object' || (stored as { schema?: unknown }).schema !== 1) return;
    const entries = (stored as { windows?: unknown }).windows;
    if (!entries || typeof entries !== 'object') return;
    for (const [host, value] of Object.entries(entries)) {
      const size = validSize(value);
      if (size) this.sizes.set(host as HostName, size);
    }
  }

  get(host: HostName): WindowSize | null {
    return this.sizes.get(host) ?? null;
  }

  remember(host: HostName, size: WindowSize): void {
    const previous = this.sizes.get(host);
    // A maximised window keeps the size it had before, to come back to when the user restores it.
    const next = size.maximized && previous ? { ...previous, maximized: true } : { width: size.width, height: size.height, maximized: size.maximized };
    if (previous && previous.width === next.width && previous.height === next.height && previous.maximized === next.maximized) return;
    this.sizes.set(host, next);
    const temporary = `${this.file}.tmp`;
    try {
      writeFileSync(temporary, JSON.stringify({ schema: 1, windows: Object.fromEntries(this.sizes) }));
      renameSync(temporary, this.file);
    } catch {
      // the size is kept for this run only
    }
  }
}
