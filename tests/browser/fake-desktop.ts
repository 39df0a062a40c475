/**
 * A stand-in for the desktop application's main process, for journeys over the loopback pages:
 * each page gets bridge objects shaped like the desktop's, whose calls reach this object in Node.
 * Behind them run the real language preferences (on a temporary folder) and the real update
 * checker (reading a feed the test gives), so their rules hold across the pages of one session.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { LanguageSnapshot } from '../../desktop/bridges/bridge-protocol.ts';
import { createPreferences, type LanguagePreferences } from '../../desktop/language-preferences.ts';
import { createChecker, updateAddresses, type UpdateChecker } from '../../desktop/updates/update-checker.ts';
import { BUILD_DIR } from '../../scripts/workbench/page-roots.ts';
import type { BrowserSession } from './harness.ts';

export interface FakeDesktopOptions {
  /** The system language the preferences fall back to without an installer record. */
  systemLocale?: string;
  /** The installer's record, or none. */
  installer?: unknown;
  /** The feed document each request reads; a function may throw, as an unreachable site does. */
  feed?: () => unknown;
  /** The demonstration: offered on the first "offer", its scans served to the demonstration window unless refused. */
  demo?: { offer?: boolean; refuseModels?: boolean };
}

export type Host = 'access' | 'editor' | 'demo' | 'viewer';

/** Installs the bridges in the page's main frame before its scripts run. */
function bridgeScript({ bridges, snapshot }: { bridges: 'desktop' | 'viewer'; snapshot: unknown }): void {
  if (window.top !== window) return;
  type Listener = (payload: unknown) => void;
  const page = window as unknown as Record<string, unknown>;
  let current = snapshot;
  const listeners = new Map<string, Set<Listener>>();
  const call = async (channel: string, argument?: unknown) => {
    const reply = (await (page.__qvFakeMain as (c: string, a: unknown) => Promise<{ ok: boolean; value?: unknown; message?: string }>)(channel, argument)) ?? { ok: true };
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  };
  const subscribe = (event: string, callback: Listener) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    const own: Listener = (payload) => callback(payload);
    set.add(own);
    return () => void set.delete(own);
  };
  Object.defineProperty(window, '__qvFakeDeliver', {
    value: (event: string, payload: unknown) => {
      if (event === 'quorvantel:language-changed') current = payload;
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
  });
  const define = (name: string, value: object) => Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
  // Bytes cross the binding as base64, as the desktop's channel carries them as byte arrays.
  const bytes = (value: unknown): unknown => {
    const record = value as { upper?: { base64?: string }; lower?: { base64?: string } } | null;
    if (!record?.upper?.base64 || !record.lower?.base64) return value;
    const decode = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    return { upper: decode(record.upper.base64), lower: decode(record.lower.base64) };
  };
  define('quorvanUpdates', {
    check: (manual?: unknown) => call('quorvantel:update-check', manual === true),
    openWebsite: () => call('quorvantel:update-website'),
    remindLater: () => call('quorvantel:update-later'),
  });
  define('quorvanLanguage', {
    get: () => (current ? JSON.parse(JSON.stringify(current)) : null),
    set: (locale: string) => call('quorvantel:language-set', locale),
    onChange: (callback: Listener) => subscribe('quorvantel:language-changed', callback),
  });
  if (bridges === 'desktop') {
    define('quorvanDesktop', {
      demo: (action: string) => call('quorvantel:demo', action).then(bytes),
      confirmClose: () => call('quorvantel:close-editor'),
      onCloseRequest: (callback: Listener) => subscribe('quorvantel:confirm-close', callback),
      saveAs: () => call('quorvantel:save-as'),
      accessAction: async (action: string) => {
        await call('quorvantel:access-action', action);
      },
    });
  }
}

export class FakeDesktop {
  readonly preferences: LanguagePreferences;
  readonly checker: UpdateChecker;
  /** Requests the feed reader received. */
  feedReads = 0;
  /** Channel calls, in order. */
  readonly calls: { host: Host; channel: string; argument: unknown }[] = [];
  readonly opened: string[] = [];
  private readonly pages = new Map<Page, Host>();
  private viewerGate: Promise<void> = Promise.resolve();
  openWebsiteFails = false;
  /** The next language choice fails, as a full disk would make it. */
  failLanguageSet = false;
  /** Update checks fail in the bridge itself (the page sees a rejection). */
  checkFails = false;
  private demoOffered: boolean;
  private readonly demoServed: boolean;
  private readonly demoOptions: { offer?: boolean; refuseModels?: boolean };

  constructor(
    private readonly session: BrowserSession,
    options: FakeDesktopOptions = {},
  ) {
    this.demoOptions = options.demo ?? {};
    // Journeys that do not ask for the demonstration get no sample: their demonstration window shows the load error.
    this.demoServed = options.demo !== undefined && options.demo.refuseModels !== true;
    this.demoOffered = this.demoOptions.offer !== true;
    const folder = mkdtempSync(join(tmpdir(), 'qv-fake-desktop-'));
    const seedFile = join(folder, 'install-language.json');
    if (options.installer !== undefined) writeFileSync(seedFile, JSON.stringify(options.installer));
    this.preferences = createPreferences({ file: join(folder, 'language.json'), seedFile, systemLocale: options.systemLocale ?? 'pt-BR' });
    const feed = options.feed ?? (() => Promise.reject(new Error('feed_unavailable')));
    this.checker = createChecker({
      currentVersion: '1.0.7',
      addresses: updateAddresses('https://updates.example.com'),
      read: async () => {
        this.feedReads += 1;
        return feed();
      },
      openExternal: async (url) => {
        if (this.openWebsiteFails) throw new Error('xdg-open failed');
        this.opened.push(url);
      },
    });
  }

  /** Opens a page of `host` with its window's bridges, in a context of its own. */
  async open(host: Host, options: { viewport?: { width: number; height: number } } = {}): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
    const context = await this.session.browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: 'pt-BR' });
    await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204, body: '' }));
    await context.exposeBinding('__qvFakeMain', async (_source, channel: string, argument: unknown) => {
      this.calls.push({ host, channel, argument });
      try {
        return { ok: true, value: await this.answer(channel, argument, host) };
      } catch (error) {
        return { ok: false, message: (error as Error).message };
      }
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    const bridges: 'desktop' | 'viewer' = host === 'viewer' ? 'viewer' : 'desktop';
    await page.addInitScript(bridgeScript, { bridges, snapshot: this.preferences.snapshot() });
    // The Viewer's tour has been seen: these journeys look at the desktop's additions.
    if (host === 'viewer') await page.addInitScript(() => localStorage.setItem('quorvantel.viewer.tourSeen', '1'));
    this.pages.set(page, host);
    page.once('close', () => this.pages.delete(page));
    await page.goto(this.session.server.url(host));
    return { page, context, errors };
  }

  /** Holds the Viewer action's answer until the returned function is called. */
  holdViewer(): () => void {
    let release = () => undefined as void;
    this.viewerGate = new Promise((done) => (release = done));
    return () => release();
  }

  /** The demonstration's actions, with the desktop's sender rules; unless asked to offer it, it was offered long ago. */
  private demoAnswer(action: unknown, host: Host): unknown {
    if (action === 'offer' && host === 'editor') {
      const first = !this.demoOffered;
      this.demoOffered = true;
      return first;
    }
    if (action === 'models' && host === 'demo' && this.demoServed) {
      const scan = (name: string) => ({ base64: readFileSync(join(BUILD_DIR, 'editor-dist', 'demo-models', name)).toString('base64') });
      return { upper: scan('UpperJawScan.stl'), lower: scan('LowerJawScan.stl') };
    }
    if (action === 'start' && (host === 'editor' || host === 'demo')) return true;
    if (action === 'finish' && host === 'demo') return true;
    throw new Error('Unavailable');
  }

  /** Sends an event to every open page, as the main process does. */
  async broadcast(event: string, payload?: unknown, only?: Page): Promise<void> {
    const targets = only ? [only] : [...this.pages.keys()];
    await Promise.all(targets.map((page) => page.evaluate(([e, p]) => (window as unknown as { __qvFakeDeliver(e: string, p: unknown): void }).__qvFakeDeliver(e, p), [event, payload] as const)));
  }

  /** A snapshot as the main process would send it, for a page in a language the desktop does not offer. */
  static snapshotIn(current: string): LanguageSnapshot {
    return { schema: 1, installed: 'pt-BR', current, confirmed: true, allowed: ['pt-BR', 'en'] };
  }

  private async answer(channel: string, argument: unknown, host: Host): Promise<unknown> {
    switch (channel) {
      case 'quorvantel:language-set': {
        if (this.failLanguageSet) {
          this.failLanguageSet = false;
          throw new Error('ENOSPC');
        }
        const snapshot = this.preferences.choose(argument);
        await this.broadcast('quorvantel:language-changed', snapshot);
        return snapshot;
      }
      case 'quorvantel:update-check':
        if (this.checkFails) throw new Error('Unavailable');
        return this.checker.check(argument === true);
      case 'quorvantel:update-website':
        return this.checker.openWebsite();
      case 'quorvantel:update-later':
        return this.checker.remindLater();
      case 'quorvantel:access-action':
        if (argument !== 'viewer') throw new Error('Unknown action');
        await this.viewerGate;
        return undefined;
      case 'quorvantel:close-editor':
        return true;
      case 'quorvantel:demo':
        return this.demoAnswer(argument, host);
      default:
        throw new Error('Unavailable');
    }
  }
}
