/**
 * The platform layer over Chromium, driven through playwright-core. One persistent browser profile
 * in the user-data folder holds every window; each window is a chromeless app window whose page is
 * served by the page scheme's handler through request interception, under an invented https
 * origin per host. Pages reach the main process only through one binding, which tells the adapter
 * the calling frame; everything else a page asks for on the network is cancelled.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import type {
  ChannelHandler,
  FolderKind,
  Platform,
  PlatformApp,
  PlatformChannels,
  PlatformDialogs,
  PlatformScheme,
  PlatformWindows,
  SchemeHandler,
  Sender,
  UploadOptions,
  WindowOptions,
} from '../platform.ts';
import { BINDING_NAME } from './binding-wire.ts';
import { BindingServer, type ChannelEntry } from './binding-server.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { desktopHost, type DesktopHost } from './desktop-host.ts';
import { systemLocale } from './linux-desktop.ts';
import { schemeAddress } from './page-addresses.ts';
import type { ProcessRunner } from './process-runner.ts';
import type { SingleInstance } from './single-instance.ts';

export interface ChromiumPlatformOptions {
  /** The Chromium program. */
  executablePath: string;
  /** A run whose windows are never shown has no windows on screen at all. */
  headless: boolean;
  /** The folder holding the built desktop/, with the page bridge script. */
  appRoot: string;
  resourcesFolder: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** The zenity program (a test hands a recording stand-in). */
  zenity?: string;
  /** The operating system's kind, as `process.platform` names it; it picks folders, dialogs and the lock. */
  platform?: NodeJS.Platform;
  /** Starts the dialog and browser programs (a test hands a recording one). */
  runner?: ProcessRunner;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * Nothing a page can reach leaves the machine: no background traffic, and every request the
 * routes let through would go to a proxy that is no one (a closed loopback port), loopback included.
 * (A host-resolver rule would do the same but puts a warning bar over every window.)
 */
const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-quic',
  '--disable-sync',
  '--password-store=basic',
  '--deny-permission-prompts',
  '--proxy-server=http://127.0.0.1:9',
  '--proxy-bypass-list=<-loopback>',
  '--disable-features=MediaRouter',
];

/** Permissions refused for every page origin (each name the browser knows; unknown ones are skipped). */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'clipboard-read', 'clipboard-write',
  'persistent-storage', 'background-sync', 'screen-wake-lock', 'accelerometer', 'gyroscope', 'magnetometer',
  'payment-handler', 'idle-detection', 'window-management', 'local-fonts', 'storage-access', 'display-capture',
  'nfc', 'speaker-selection', 'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'push', 'background-fetch',
];

/** Who called the page binding. */
interface BindingSource {
  page: Page;
  frame: Frame;
}

const MARKER = /data-window%3D%22([0-9a-f-]{36})%22/;

/** A blank page in the window's colour and title, whose address names the window that asked for it. */
export function markerAddress(marker: string, title: string, background: string): string {
  const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const page = `<!doctype html><title>${escape(title)}</title><body style="background:${escape(background)}" data-window="${marker}">`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}

/** The browser's own settings in the profile: no offer to translate a page (it would sit over the application's pages). */
function quietProfile(profile: string): void {
  const file = join(profile, 'Default', 'Preferences');
  let preferences: Record<string, Record<string, unknown>> = {};
  try {
    preferences = JSON.parse(readFileSync(file, 'utf8')) as typeof preferences;
  } catch {
    // a new profile
  }
  preferences.translate = { ...preferences.translate, enabled: false };
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

export class ChromiumPlatform implements Platform {
  readonly app: PlatformApp;
  readonly scheme: PlatformScheme;
  readonly windows: PlatformWindows;
  readonly channels: PlatformChannels;
  readonly dialogs: PlatformDialogs;

  context: BrowserContext | null = null;
  schemeName = 'quorvan';
  bridgeScript = '';
  readonly syncHandlers = new Map<string, (sender: Sender) => unknown>();
  readonly byPage = new Map<Page, ChromiumWindow>();

  private userData = '';
  private profile = '';
  private schemeHandler: SchemeHandler | null = null;
  private allowRequest: (address: string) => boolean = () => false;
  private permissionsRefused = false;
  private readonly channelEntries = new Map<string, ChannelEntry>();
  private readonly binding = new BindingServer(this.channelEntries);
  private readonly pendingWindows = new Map<string, (page: Page) => void>();
  private ownNewPages = 0;
  private spare: Page | null = null;
  private readonly host: DesktopHost;
  private readonly lock: SingleInstance;
  private nextId = 1;
  private quitting = false;
  private readonly quitDone: Promise<void>;
  private endQuit: () => void = () => undefined;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.quitDone = new Promise((done) => (this.endQuit = done));
    const { env } = options;
    this.host = desktopHost({ platform: options.platform ?? process.platform, env, runner: options.runner, zenity: options.zenity });
    this.lock = this.host.singleInstance();
    this.app = {
      argv: options.argv,
      setName: () => undefined,
      folder: (kind: FolderKind) => {
        if (kind === 'userData') return this.userData;
        if (kind === 'appData') return this.host.appDataFolder();
        if (kind === 'documents') return this.host.documentsFolder();
        return options.resourcesFolder;
      },
      setUserDataFolder: (path) => {
        this.userData = path;
      },
      locale: () => systemLocale(env),
      requestSingleInstanceLock: () => this.lock.acquire(this.userData, options.argv),
      onSecondInstance: (listener) => this.lock.onSecondInstance(listener),
      whenReady: () => this.launch(),
      quit: () => this.quit(),
      openExternal: (url) => this.host.openExternal(url),
    };
    this.scheme = {
      registerPrivileged: (scheme) => {
        this.schemeName = scheme;
      },
      handle: (_scheme, handler) => {
        this.schemeHandler = handler;
      },
      filterRequests: (allow) => {
        this.allowRequest = allow;
      },
      refusePermissions: () => {
        this.permissionsRefused = true;
      },
    };
    this.windows = { create: (windowOptions) => this.createWindow(windowOptions) };
    this.channels = {
      handle: (channel: string, handler: ChannelHandler, channelOptions?: { upload?: UploadOptions }) => {
        this.channelEntries.set(channel, { handler, upload: channelOptions?.upload });
      },
      handleSync: (channel, handler) => {
        this.syncHandlers.set(channel, handler);
      },
      refreshSync: () => {
        for (const window of this.byPage.values()) window.refreshBridges();
      },
    };
    // A dialog given a bare file name opens in the documents folder, or the home folder without one.
    const startFolder = () => {
      const documents = this.app.folder('documents');
      return existsSync(documents) ? documents : this.host.homeFolder();
    };
    this.dialogs = this.host.dialogs(startFolder);
  }

  /** Resolves once the application has ended. */
  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  /** The Playwright page of a window, for tests that look inside it. */
  pageOf(window: unknown): Page | null {
    for (const [page, owner] of this.byPage) if (owner === window) return page;
    return null;
  }

  private async launch(): Promise<void> {
    this.bridgeScript = readFileSync(join(this.options.appRoot, 'desktop', 'bridge-init.js'), 'utf8');
    mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    this.profile = this.host.browserProfile(this.userData);
    quietProfile(this.profile);
    const context = await chromium.launchPersistentContext(this.profile, {
      executablePath: this.options.executablePath,
      headless: this.options.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args: [...BROWSER_ARGS, `--app=${markerAddress(randomUUID(), 'Quorvantel', '#14232d')}`],
      env: { ...this.options.env },
    });
    this.context = context;
    context.on('page', (page) => void this.adopt(page));
    context.on('close', () => this.quit());
    await context.exposeBinding(BINDING_NAME, (source: BindingSource, message: unknown) => this.receive(source, message));
    await context.route('**/*', (route) => this.route(route));
    await context.routeWebSocket(/.*/, (socket) => void socket.close());
    this.spare = context.pages()[0] ?? null;
  }

  private receive(source: BindingSource, message: unknown): Promise<string> {
    const window = this.byPage.get(source.page) ?? null;
    const frameUrl = source.frame.url();
    const sender: Sender = {
      window,
      frameAddress: schemeAddress(frameUrl, this.schemeName) ?? frameUrl,
      mainFrame: source.frame === source.page.mainFrame(),
    };
    return this.binding.receive(source.page, sender, message);
  }

  /** A page the application asked for becomes its window's; any other (a page's popup) is closed. */
  private async adopt(page: Page): Promise<void> {
    const marker = MARKER.exec(page.url())?.[1];
    const waiting = marker ? this.pendingWindows.get(marker) : undefined;
    if (marker && waiting) {
      this.pendingWindows.delete(marker);
      waiting(page);
      return;
    }
    if (this.ownNewPages > 0) {
      this.ownNewPages -= 1;
      return;
    }
    const opener = await page.opener().catch(() => null);
    const window = opener ? this.byPage.get(opener) : undefined;
    const address = schemeAddress(page.url(), this.schemeName) ?? page.url();
    if (!window?.options.allowPopup(address)) await page.close().catch(() => undefined);
  }

  private async openPage(options: WindowOptions): Promise<Page> {
    const context = this.context;
    if (!context) throw new Error('The platform is not ready.');
    if (this.spare && !this.spare.isClosed()) {
      const page = this.spare;
      this.spare = null;
      return page;
    }
    if (this.options.headless) {
      this.ownNewPages += 1;
      return context.newPage();
    }
    // A second start of the browser on the same profile asks the running one for a new app window.
    const marker = randomUUID();
    return new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingWindows.delete(marker);
        reject(new Error('The window did not open.'));
      }, 30_000);
      this.pendingWindows.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
      const args = [`--user-data-dir=${this.profile}`, `--app=${markerAddress(marker, options.title, options.backgroundColor)}`];
      if (isRoot) args.push('--no-sandbox');
      const child = spawn(this.options.executablePath, args, { stdio: 'ignore', env: { ...this.options.env } });
      child.once('error', (error) => {
        clearTimeout(timer);
        this.pendingWindows.delete(marker);
        reject(error);
      });
    });
  }

  private createWindow(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this, options, this.nextId++, this.options.headless);
    window.attach(
      this.openPage(options).then(async (page) => {
        this.byPage.set(page, window);
        page.once('close', () => {
          this.byPage.delete(page);
          this.binding.forget(page);
        });
        if (this.permissionsRefused) await this.refusePermissions(page);
        return page;
      }),
    );
    return window;
  }

  private permissionsSet = false;

  private async refusePermissions(page: Page): Promise<void> {
    if (this.permissionsSet || !this.context) return;
    this.permissionsSet = true;
    const session = await this.context.newCDPSession(page);
    for (const host of ['access', 'editor', 'viewer', 'demo']) {
      const origin = `https://${host}.quorvan.invalid`;
      for (const name of PERMISSIONS) {
        await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin }).catch(() => undefined);
      }
    }
    await session.detach().catch(() => undefined);
  }

  /** Serves page-scheme requests and cancels everything else before it is sent. */
  private async route(route: Route): Promise<void> {
    try {
      const request = route.request();
      const url = request.url();
      let page: Page | null = null;
      let mainFrame = false;
      try {
        const frame = request.frame();
        page = frame.page();
        mainFrame = frame === page.mainFrame();
      } catch {
        // a worker's request: it belongs to a page that was already let load
      }
      const window = page ? this.byPage.get(page) : undefined;
      const address = schemeAddress(url, this.schemeName);
      const handler = this.schemeHandler;
      const allowed = address !== null && handler !== null && this.allowRequest(address);
      if (window && mainFrame && request.isNavigationRequest() && !window.isOwnLoad(url)) {
        // A refused navigation is dropped as if never asked, so the page stays as it was (a blocked
        // one would put an error page in its place).
        if (!allowed || !window.options.allowNavigation(address)) return await route.abort('aborted');
      }
      // A page the application did not open loads nothing.
      if (!allowed || (page && !window)) return await route.abort('blockedbyclient');
      const answer = await handler({ url: address, method: request.method() });
      await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength) });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await this.context?.close().catch(() => undefined);
      this.lock.release();
      this.endQuit();
    })();
  }
}
