/**
 * Browser-test harness: the built pages served from loopback under their content policy, driven in
 * the machine's own Chromium (never a downloaded browser), headless, WebGL through SwiftShader.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { findChromium } from '../../desktop/platform/chromium/find-chromium.ts';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { BUILD_DIR, REPO_ROOT, type HostFolder } from '../../scripts/workbench/page-roots.ts';
import { startStaticServer, type RunningServer } from '../../scripts/workbench/static-server.ts';
import { BuildRecord, releasePart } from '../../scripts/workbench/build-inputs.ts';

export const SCREENSHOT_DIR = resolve(REPO_ROOT, 'test-output', 'screenshots');

export { findChromium };

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-quic',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
  '--use-angle=swiftshader',
];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The sandbox cannot start as root; everyone else keeps it.
    chromiumSandbox: !isRoot,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

export interface OpenedPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

export interface OpenOptions {
  /** Page host: editor (default), viewer, access, demo, or an extra host of the session. */
  host?: string;
  /** Path below the host, default "/". */
  path?: string;
  /** Browser languages, e.g. ["en-US"]. */
  locale?: string;
  viewport?: { width: number; height: number };
  /** localStorage entries set before any page script runs. */
  storage?: Record<string, string>;
}

export interface BrowserSession {
  browser: Browser;
  server: RunningServer;
  open(options?: OpenOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

/** Starts a server for the built pages and a browser. Call in beforeAll, close in afterAll. */
export async function startSession(extraHosts: Record<string, HostFolder> = {}): Promise<BrowserSession> {
  if (!existsSync(resolve(BUILD_DIR, 'editor-dist', 'index.html'))) {
    throw new Error('The pages are not built: run "npm run build" first.');
  }
  if (new BuildRecord(resolve(BUILD_DIR, '.build-inputs.json')).has(releasePart('editor-dist'))) {
    throw new Error('The pages are built for release, without the editor\'s test surface: run "npm run build" first.');
  }
  const server = await startStaticServer({ extraHosts });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    browser,
    server,
    async open(options: OpenOptions = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 800 },
        locale: options.locale ?? 'pt-BR',
      });
      contexts.push(context);
      // Chromium asks every origin for a favicon the pages do not declare; keep that out of the errors.
      await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204, body: '' }));
      if (options.storage) {
        await context.addInitScript((entries: Record<string, string>) => {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }, options.storage);
      }
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(new URL(options.path ?? '/', server.url(options.host ?? 'editor')).href);
      return { page, context, errors };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/** Saves a screenshot for a person to look at; returns its path. */
export async function screenshot(page: Page, name: string, clip?: { x: number; y: number; width: number; height: number }): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = resolve(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path, clip });
  return path;
}

/** Chooses an STL for one arch through its file input and waits until the arch's label shows it. */
export async function importArch(page: Page, key: 'upper' | 'lower', file: string): Promise<void> {
  const before = await page.textContent(`#${key}Name`);
  await page.setInputFiles(`#${key}`, file);
  await page.waitForFunction(
    ([id, text]) => {
      const label = document.getElementById(id)?.textContent ?? '';
      return label !== text && /\d/.test(label);
    },
    [`${key}Name`, before] as const,
    { timeout: 60_000 },
  );
}
