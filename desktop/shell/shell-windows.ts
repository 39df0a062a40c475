/**
 * The application's windows: one slot per role (start, editor, Viewer, demonstration), the rules
 * every window shares, the editor's held close, and how the application ends. Channel handlers
 * identify senders by comparing their window with these slots.
 */
import { join } from 'node:path';
import { CONFIRM_CLOSE } from '../bridges/bridge-protocol.ts';
import { rootAddress, type HostName } from '../page-scheme.ts';
import type { Platform, PlatformWindow } from '../platform/platform.ts';
import type { WindowSlots } from './sender-checks.ts';
import type { WindowSizes } from './window-sizes.ts';

export const DEFAULT_SIZE = { width: 1100, height: 780 };
export const MIN_SIZE = { width: 900, height: 650 };
export const BACKGROUND_COLOR = '#14232d';
const LARGE = { width: 1500, height: 1000 };

export interface ShellWindowsOptions {
  appRoot: string;
  /** The version shown in the editor's title. */
  displayVersion: string;
  /** Hidden QA or smoke test: windows are never shown, the editor closes unasked and its close does not quit. */
  hiddenRun: boolean;
  /** The sizes the user gave each kind of window, for the next start; none in a hidden run. */
  sizes?: WindowSizes | null;
}

export class ShellWindows {
  readonly slots: WindowSlots = { access: null, editor: null, viewer: null, demo: null };
  private readonly approvedCloses = new WeakSet<PlatformWindow>();
  private readonly finishedTours = new WeakSet<PlatformWindow>();
  private readonly open = new Set<PlatformWindow>();

  constructor(
    private readonly platform: Platform,
    private readonly options: ShellWindowsOptions,
  ) {}

  /** Every window that exists and is not destroyed. */
  live(): PlatformWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  /** A window with the settings every window shares; `size` overrides the default size. */
  createWindow(host: HostName, title: string, size: { width: number; height: number } = DEFAULT_SIZE): PlatformWindow {
    const root = rootAddress(host);
    const sizes = this.options.sizes ?? null;
    const kept = sizes?.get(host) ?? null;
    const window = this.platform.windows.create({
      title,
      width: kept?.width ?? size.width,
      height: kept?.height ?? size.height,
      maximized: kept?.maximized ?? false,
      minWidth: MIN_SIZE.width,
      minHeight: MIN_SIZE.height,
      show: !this.options.hiddenRun,
      icon: join(this.options.appRoot, 'assets', 'icon-512.png'),
      backgroundColor: BACKGROUND_COLOR,
      bridges: host === 'viewer' ? 'viewer' : 'desktop',
      allowNavigation: (address) => address === root,
      allowPopup: () => false,
      blockReloadKeys: true,
      developerTools: false,
    });
    this.open.add(window);
    if (sizes) window.onResized((next) => sizes.remember(host, next));
    window.onClosed(() => {
      this.open.delete(window);
      if (this.live().length === 0) this.platform.app.quit();
    });
    return window;
  }

  private fill(role: keyof WindowSlots, window: PlatformWindow): void {
    this.slots[role] = window;
    window.onClosed(() => {
      if (this.slots[role] === window) this.slots[role] = null;
    });
  }

  private bringUp(window: PlatformWindow): void {
    if (!this.options.hiddenRun) window.show();
    window.focus();
  }

  async openAccess(): Promise<void> {
    const existing = this.slots.access;
    if (existing) {
      this.bringUp(existing);
      return;
    }
    const window = this.createWindow('access', 'Quorvantel — Acesso', { width: 1000, height: 760 });
    this.fill('access', window);
    await window.load(rootAddress('access'));
  }

  async openEditor(): Promise<void> {
    const existing = this.slots.editor;
    if (existing) {
      this.bringUp(existing);
      return;
    }
    const window = this.createWindow('editor', `Quorvantel ${this.options.displayVersion}`, LARGE);
    this.fill('editor', window);
    window.onCloseRequest(() => {
      if (this.options.hiddenRun || this.approvedCloses.has(window)) return true;
      // The page asks the user and answers through the close-editor channel.
      window.send(CONFIRM_CLOSE);
      return false;
    });
    window.onClosed(() => {
      const demo = this.slots.demo;
      if (demo && !demo.isDestroyed()) demo.destroy();
      if (!this.options.hiddenRun) this.platform.app.quit();
    });
    await window.load(rootAddress('editor'));
  }

  async openViewer(): Promise<void> {
    const existing = this.slots.viewer;
    if (existing) {
      existing.focus();
      return;
    }
    const window = this.createWindow('viewer', 'Quorvantel Viewer', LARGE);
    this.fill('viewer', window);
    await window.load(rootAddress('viewer'));
  }

  /** Opens the demonstration window, or reloads it (asked from itself or after its tour) and focuses it. */
  async startDemo(asker: PlatformWindow): Promise<true> {
    const existing = this.slots.demo;
    if (existing) {
      if (asker === existing || this.finishedTours.has(existing)) {
        this.finishedTours.delete(existing);
        await existing.load(rootAddress('demo'));
      }
      existing.focus();
      return true;
    }
    const window = this.createWindow('demo', 'Quorvantel — Demo', LARGE);
    this.fill('demo', window);
    try {
      await window.load(rootAddress('demo'));
    } catch (error) {
      window.destroy();
      throw error;
    }
    return true;
  }

  finishTour(demo: PlatformWindow): void {
    this.finishedTours.add(demo);
  }

  /** Lets the editor's next close go through, then closes it. */
  approveEditorClose(editor: PlatformWindow): void {
    this.approvedCloses.add(editor);
    editor.close();
  }

  /**
   * A second start: the start window comes forward while it is shown, else the editor. A hidden
   * window stays hidden, so a start window hidden behind a running editor never swallows the start.
   */
  bringForward(): void {
    const { access, editor } = this.slots;
    const target = access && !access.isHidden() ? access : (editor ?? access);
    if (!target || target.isHidden()) return;
    target.restore();
    target.focus();
  }
}
