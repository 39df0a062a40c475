/**
 * One application window over a Chromium app window. Operations run in the order they were asked,
 * once the window's page exists. The browser offers no hidden windows: hiding minimises (a run that
 * never shows a window has no screen at all), and a page holds its window's close only through the
 * before-unload prompt, which the window answers itself after asking the shell.
 */
import type { CDPSession, Dialog, Disposable, Page } from 'playwright-core';
import type { PlatformWindow, WindowOptions, WindowSize } from '../platform.ts';
import { fitInWorkArea, type Rectangle } from '../work-area.ts';
import { DELIVER_NAME, SYNC_EVENT, type BridgeInitConfig } from './binding-wire.ts';
import type { ChromiumPlatform } from './chromium-platform.ts';
import { servedAddress } from './page-addresses.ts';

/** Delivers an event to a page's bridges. */
function deliver(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(
    ([name, type, data]) => {
      const target = (window as unknown as Record<string, ((t: string, d: unknown) => void) | undefined>)[name as string];
      if (typeof target === 'function') target(type as string, data);
    },
    [DELIVER_NAME, event, payload] as const,
  );
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface Bounds {
  width: number;
  height: number;
  windowState: WindowState;
}

/** How often the window's size is looked at: the browser tells of no change by itself. */
const SIZE_WATCH_MS = 1000;
/** A window manager may round a size it is given by a few pixels: that is no user's resize. */
const SIZE_SLACK = 4;

export class ChromiumWindow implements PlatformWindow {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private hidden: boolean;
  private destroyed = false;
  private address: string | null = null;
  private loading: string | null = null;
  private initScript: Disposable | null = null;
  private readonly closeListeners: (() => boolean)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly resizeListeners: ((size: WindowSize) => void)[] = [];
  private lastSize: WindowSize | null = null;
  private sizeWatch: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly platform: ChromiumPlatform,
    readonly options: WindowOptions,
    readonly id: number,
    private readonly headless: boolean,
  ) {
    this.hidden = !options.show;
  }

  /** Takes the page once it exists and gives the window its size. */
  attach(opening: Promise<Page>): void {
    this.run(async () => {
      let page: Page;
      try {
        page = await opening;
      } catch (error) {
        this.markClosed();
        throw error;
      }
      this.page = page;
      page.once('close', () => this.markClosed());
      page.on('dialog', (dialog) => void this.answerDialog(dialog));
      if (this.destroyed) return void (await page.close().catch(() => undefined));
      const context = this.platform.context;
      if (!context) return;
      this.session = await context.newCDPSession(page);
      const { windowId } = (await this.session.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      if (this.headless) return;
      await this.placeOnScreen(page);
      if (this.hidden) await this.setState('minimized');
      this.sizeWatch = setInterval(() => void this.watchSize(), SIZE_WATCH_MS);
    });
  }

  /** Opens the window at its wanted size within the screen's work area, centred, or maximised. */
  private async placeOnScreen(page: Page): Promise<void> {
    const area = await page
      .evaluate(() => {
        // Chromium's screen names the work area's corner too.
        const area = screen as Screen & { availLeft?: number; availTop?: number };
        return { left: area.availLeft ?? 0, top: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
      })
      .catch(() => null);
    const wanted = { width: this.options.width, height: this.options.height };
    const minimum = { width: this.options.minWidth, height: this.options.minHeight };
    const usable = (rect: Rectangle | null): rect is Rectangle => !!rect && rect.width > 0 && rect.height > 0;
    const bounds = usable(area) ? fitInWorkArea(wanted, minimum, area) : wanted;
    await this.setBounds({ ...bounds });
    this.lastSize = { width: bounds.width, height: bounds.height, maximized: false };
    if (this.options.maximized) {
      await this.setState('maximized');
      this.lastSize = { ...this.lastSize, maximized: true };
    }
  }

  /** Tells the listeners of a size the user gave the window (maximised or restored included). */
  private async watchSize(): Promise<void> {
    if (this.destroyed || !this.session || this.hidden) return;
    const answer = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null)) as { bounds: Bounds } | null;
    const bounds = answer?.bounds;
    if (!bounds || (bounds.windowState !== 'normal' && bounds.windowState !== 'maximized')) return;
    const size = { width: bounds.width, height: bounds.height, maximized: bounds.windowState === 'maximized' };
    const last = this.lastSize;
    const moved = !last || last.maximized !== size.maximized || Math.abs(last.width - size.width) > SIZE_SLACK || Math.abs(last.height - size.height) > SIZE_SLACK;
    if (!moved) return;
    this.lastSize = size;
    for (const listener of this.resizeListeners) listener(size);
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.session || this.destroyed) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  private async state(): Promise<WindowState> {
    if (!this.session) return 'normal';
    const answer = (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null)) as {
      bounds: { windowState: WindowState };
    } | null;
    return answer?.bounds.windowState ?? 'normal';
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.headless) return;
    await this.setBounds({ windowState: state });
  }

  /** Whether `url` is the load the shell itself asked for (a page's own navigation is judged instead). */
  isOwnLoad(url: string): boolean {
    return this.loading === url;
  }

  private bridgeConfig(address: string): BridgeInitConfig {
    const sync: Record<string, unknown> = {};
    for (const [channel, handler] of this.platform.syncHandlers) {
      sync[channel] = handler({ window: this, frameAddress: address, mainFrame: true });
    }
    return { bridges: this.options.bridges, root: servedAddress(address, this.platform.schemeName), sync, blockReloadKeys: this.options.blockReloadKeys, developerTools: this.options.developerTools };
  }

  /** Registers the bridge script for the page's next loads, replacing the earlier one. */
  private async installBridges(page: Page, address: string): Promise<BridgeInitConfig> {
    const config = this.bridgeConfig(address);
    const content = `(() => {\nconst QUORVAN_BRIDGE_CONFIG = ${JSON.stringify(config)};\n${this.platform.bridgeScript}\n})();`;
    const next = await page.addInitScript({ content });
    await this.initScript?.dispose().catch(() => undefined);
    this.initScript = next;
    return config;
  }

  /** Recomputes the page's synchronous answers (after the shell's state changed). */
  refreshBridges(): void {
    void this.run(async () => {
      const page = this.page;
      if (!page || this.destroyed || !this.address) return;
      const config = await this.installBridges(page, this.address);
      await deliver(page, SYNC_EVENT, config.sync).catch(() => undefined);
    });
  }

  load(address: string): Promise<void> {
    return this.run(async () => {
      const page = this.page;
      if (!page || this.destroyed) throw new Error('The window is closed.');
      const url = servedAddress(address, this.platform.schemeName);
      await this.installBridges(page, address);
      this.loading = url;
      try {
        const response = await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
        if (!response || !response.ok()) throw new Error(`The page did not load: ${address}`);
        this.address = address;
      } finally {
        this.loading = null;
      }
    });
  }

  show(): void {
    this.hidden = false;
    void this.run(async () => {
      await this.setState('normal');
      await this.page?.bringToFront();
    });
  }

  hide(): void {
    this.hidden = true;
    void this.run(() => this.setState('minimized'));
  }

  focus(): void {
    void this.run(async () => {
      if (!this.hidden && !this.destroyed) await this.page?.bringToFront();
    });
  }

  restore(): void {
    void this.run(async () => {
      if (!this.hidden && (await this.state()) === 'minimized') await this.setState('normal');
    });
  }

  isHidden(): boolean {
    return this.hidden;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether every close-request listener lets the window close. */
  private closeAllowed(): boolean {
    for (const listener of this.closeListeners) if (!listener()) return false;
    return true;
  }

  close(): void {
    if (this.destroyed || !this.closeAllowed()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
    else this.markClosed();
  }

  send(event: string, payload?: unknown): void {
    void this.run(async () => {
      const page = this.page;
      if (page && !this.destroyed) await deliver(page, event, payload).catch(() => undefined);
    });
  }

  onCloseRequest(listener: () => boolean): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onResized(listener: (size: WindowSize) => void): void {
    this.resizeListeners.push(listener);
  }

  /** The page's before-unload prompt: the user asked to close the window while the page holds it. */
  private async answerDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') return;
    await (this.closeAllowed() ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.sizeWatch) clearInterval(this.sizeWatch);
    for (const listener of this.closedListeners) listener();
  }
}
