/**
 * Steps the Viewer journeys share: generated project files, the built Viewer served by a plain
 * static server (no policy headers, no desktop bridge, as any web host would serve it), opening a
 * file by the chooser or by a drop, and reading what the page shows; and the set-up every Viewer
 * journey starts from.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BUILD_DIR, REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { generateProject, type ProjectOptions } from '../../samples/project-generator.ts';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startSession, type BrowserSession } from './harness.ts';
import { PNG } from './png.ts';

export const VIEWER_FILES = resolve(REPO_ROOT, 'test-output', 'viewer');
export const OPENED = 'Projeto aberto.';

/** Writes a generated project (small arches) under test-output and returns its path and triangle count. */
export function writeProject(name: string, options: ProjectOptions = {}): { path: string; triangles: number } {
  mkdirSync(VIEWER_FILES, { recursive: true });
  const project = generateProject({ triangles: 5000, ...options });
  const path = resolve(VIEWER_FILES, name);
  writeFileSync(path, project.bytes);
  return { path, triangles: project.triangles };
}

export function writeBytes(name: string, bytes: Uint8Array): string {
  mkdirSync(VIEWER_FILES, { recursive: true });
  const path = resolve(VIEWER_FILES, name);
  writeFileSync(path, bytes);
  return path;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

export interface PlainServer {
  url: string;
  close(): Promise<void>;
}

/** What a Viewer journey's file runs with, filled in before its first test. */
export interface ViewerSuite {
  browser: Browser;
  /** The Viewer served as plain files. */
  server: PlainServer;
  /** The pages' own loopback server and browser, for journeys that also open the editor. */
  session: BrowserSession;
}

/** Starts a plain Viewer server and a browser (and with `session`, the pages' own session) for the file's journeys, and ends them after. */
export function viewerSuite(options: { session?: boolean } = {}): ViewerSuite {
  const suite: Partial<ViewerSuite> = {};
  beforeAll(async () => {
    suite.server = await startPlainServer();
    suite.browser = await launchBrowser();
    if (options.session) suite.session = await startSession();
  }, 120_000);
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
    await suite.session?.close();
  });
  return suite as ViewerSuite;
}

/** Serves the built Viewer folder as plain files: content types only, no policy headers. */
export async function startPlainServer(folder = resolve(BUILD_DIR, 'viewer-dist')): Promise<PlainServer> {
  const root = resolve(folder);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    const file = resolve(root, `.${path === '/' ? '/index.html' : path}`);
    try {
      if (!file.startsWith(root + sep)) throw new Error('outside');
      const body = readFileSync(file);
      // No caching: a journey that replaces a worker script sees every request for it.
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((done) => server.close(() => done())) };
}

export interface ViewerPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  /** Every address the page and its workers asked for. */
  requests: string[];
}

export interface ViewerPageOptions {
  locale?: string;
  /** Stored preferences set before the page loads; null leaves a key unset. */
  storage?: Record<string, string | null>;
  viewport?: { width: number; height: number };
  /** Runs on the new page before it loads (routes, clocks, stubs). */
  prepare?: (page: Page, context: BrowserContext) => Promise<void>;
}

/** Opens the Viewer at `url` in a new context; the tour counts as seen unless the storage says otherwise. */
export async function openViewer(browser: Browser, url: string, options: ViewerPageOptions = {}): Promise<ViewerPage> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 }, locale: options.locale ?? 'pt-BR' });
  await context.route('**/favicon.ico', (route) => route.fulfill({ status: 204, body: '' }));
  const storage = { 'quorvantel.viewer.tourSeen': '1', ...options.storage };
  await context.addInitScript((entries: Record<string, string | null>) => {
    for (const [key, value] of Object.entries(entries)) if (value !== null) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  context.on('request', (request) => requests.push(request.url()));
  await options.prepare?.(page, context);
  await page.goto(url);
  await page.waitForSelector('#language button');
  return { page, context, errors, requests };
}

export const textOf = async (page: Page, selector: string): Promise<string> => (await page.textContent(selector)) ?? '';

/** Waits until the status line reads `text`. */
export async function waitForStatus(page: Page, text: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((expected) => document.getElementById('status')?.textContent === expected, text, { timeout });
}

/** Opens a project through the file chooser and waits for "Projeto aberto." (or its translation). */
export async function chooseProject(page: Page, path: string, opened = OPENED): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  // One round trip, so the chooser is caught before the click opens it.
  await page.evaluate(() => 0);
  await page.click('#projectDropzone');
  await (await chooser).setFiles(path);
  await waitForStatus(page, opened);
}

/** Drops files on the drop zone as a file manager would. */
export async function dropFiles(page: Page, files: { name: string; path: string }[]): Promise<void> {
  const items = files.map(({ name, path }) => ({ name, base64: readFileSync(path).toString('base64') }));
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const { name, base64 } of list) {
      const binary = atob(base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      data.items.add(new File([bytes], name));
    }
    return data;
  }, items);
  await page.dispatchEvent('#projectDropzone', 'dragenter', { dataTransfer: transfer });
  await page.dispatchEvent('#projectDropzone', 'dragover', { dataTransfer: transfer });
  await page.dispatchEvent('#projectDropzone', 'drop', { dataTransfer: transfer });
}

/** Lets the page draw what it shows before a screenshot: two animation frames. */
export async function settleFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/** The texts of the measurement list. */
export const measurementTexts = (page: Page): Promise<string[]> => page.$$eval('#measureList li', (items) => items.map((item) => item.textContent ?? ''));

/** Pixels of the view in the upper arch's beige, the lower arch's blue and the measurement lines' green. */
export async function viewPixels(page: Page): Promise<{ upper: number; lower: number; lines: number }> {
  await settleFrames(page);
  const png = PNG.decode(await page.locator('#viewport canvas').screenshot());
  return {
    upper: png.count((r, _g, b) => r - b > 35 && r > 120),
    lower: png.count((r, _g, b) => b - r > 35),
    lines: png.count((r, g, b) => g - r > 50 && g - b > 25),
  };
}

/** The stats line's texts as they change, recorded in the page from now on. */
export async function recordStats(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statsSeen: string[] }).statsSeen = seen;
    const stats = document.getElementById('stats')!;
    new MutationObserver(() => seen.push(stats.textContent ?? '')).observe(stats, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { statsSeen: string[] }).statsSeen);
}

export type WorkerScript = (real: string) => string | null;

/**
 * Serves the reader worker through `script`, called with the real script's address for each
 * worker the page starts (null serves the real one): a worker that answers late, never, or fails.
 */
export async function replaceReader(context: BrowserContext, scripts: (WorkerScript | null)[]): Promise<void> {
  let started = 0;
  await context.route(/\/bundle\/reader-worker-[^/?]*\.js(\?.*)?$/, async (route) => {
    const url = new URL(route.request().url());
    if (url.search === '?real') return route.continue();
    const make = scripts[started++] ?? null;
    const body = make?.(`${url.pathname}?real`);
    if (body === null || body === undefined) return route.continue();
    return route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
}

/** A reader that answers only after `ms` milliseconds. */
export const lateReader = (ms: number): WorkerScript => (real) =>
  `import '${real}';\nconst answer = self.onmessage;\nself.onmessage = (event) => setTimeout(() => answer.call(self, event), ${ms});`;
/** A reader that never answers. */
export const silentReader: WorkerScript = () => 'self.onmessage = () => undefined;';
/** A reader that fails as it starts. */
export const brokenReader: WorkerScript = () => "throw new Error('broken reader');";
