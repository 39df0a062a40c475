/**
 * The application's only network access: asks the maker's site whether a newer version has been
 * released, validates the answer strictly and keeps the result, so that a run sends one request
 * for its first check and afterwards only for a manual check at least a minute after the last
 * result. It never downloads anything; a newer version can only open the download page in the
 * user's own browser.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { UpdateCheckResult } from '../bridges/bridge-protocol.ts';

/** The paths on the maker's site; the site itself (its origin) is a setting. */
export const FEED_PATH = '/updates/desktop.json';
export const WEBSITE_PATH = '/br/atualizacoes/';
/** The setting that names the maker's site, e.g. "https://updates.example.com". */
export const UPDATE_ORIGIN_SETTING = 'QUORVANTEL_UPDATE_ORIGIN';

export const USER_AGENT = 'Quorvantel-Update-Notice';
export const MAX_FEED_BYTES = 32768;
export const IDLE_LIMIT_MS = 5000;
export const REQUEST_LIMIT_MS = 6000;
/** A manual check fetches again only when the last result is at least this old. */
export const REFRESH_AFTER_MS = 60000;
export const NOTE_LOCALES = ['pt-BR', 'en', 'es', 'it', 'lt-LT'] as const;
const MAX_NOTES = 8;
const MAX_NOTE_LENGTH = 400;

const VERSION_TEXT = /^(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})\.(0|[1-9]\d{0,5})$/;
// Tab (U+0009) and line feed (U+000A) are the only control characters a note may hold.
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b-\u001f]/; // eslint-disable-line no-control-regex
const JSON_CONTENT_TYPE = /^application\/json *(;.*)?$/i;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isVersionText(value: unknown): value is string {
  return typeof value === 'string' && VERSION_TEXT.test(value);
}

/** True when version `a` is greater than version `b`, part by part as numbers. */
export function newer(a: unknown, b: unknown): boolean {
  if (!isVersionText(a) || !isVersionText(b)) throw new Error('invalid_version');
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i] > right[i];
  return false;
}

export type ValidatedFeed = Omit<UpdateCheckResult, 'notify'>;

/** The result a feed document gives against the running version; fails with "invalid_feed" or "invalid_notes". */
export function validate(document: unknown, currentVersion: string): ValidatedFeed {
  const feed = document as Record<string, unknown> | null;
  if (
    typeof feed !== 'object' ||
    feed === null ||
    feed.schema !== 1 ||
    feed.product !== 'quorvantel-desktop' ||
    feed.channel !== 'preview' ||
    !isVersionText(feed.version) ||
    feed.released !== true
  ) {
    throw new Error('invalid_feed');
  }
  const notes = feed.notes;
  if (typeof notes !== 'object' || notes === null || Array.isArray(notes)) throw new Error('invalid_notes');
  const taken: Record<string, string[]> = {};
  for (const locale of NOTE_LOCALES) {
    if (!Object.prototype.hasOwnProperty.call(notes, locale)) continue;
    const list = (notes as Record<string, unknown>)[locale];
    const valid =
      Array.isArray(list) &&
      list.length <= MAX_NOTES &&
      list.every((text) => typeof text === 'string' && text.length <= MAX_NOTE_LENGTH && !FORBIDDEN_CONTROL.test(text));
    if (!valid) throw new Error('invalid_notes');
    taken[locale] = [...(list as string[])];
  }
  return { state: newer(feed.version, currentVersion) ? 'available' : 'current', currentVersion, version: feed.version, notes: taken };
}

export interface UpdateAddresses {
  feed: string;
  website: string;
}

/**
 * The feed and download page on the site a setting names: an https origin, or plain http on a
 * loopback host only (a test server or a local mirror). Anything else, a path, a query or
 * credentials included, names no site: null, and checks stay unavailable.
 */
export function updateAddresses(origin: string | undefined): UpdateAddresses | null {
  if (!origin) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!(secure || loopback) || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) return null;
  if (origin.includes('?') || origin.includes('#')) return null;
  return { feed: new URL(FEED_PATH, url.origin).href, website: new URL(WEBSITE_PATH, url.origin).href };
}

/** The timer functions a fetch uses; tests hand in a clock they move themselves. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * One GET of the feed, redirects not followed. Fails with "feed_unavailable" (a status other than
 * 200 or another content type), "feed_too_large", "invalid_json", "timeout" (5 s without a byte, or
 * 6 s in all), or the connection's own failure.
 */
export function fetchFeed(address: string | null, timers: Timers = realTimers): Promise<unknown> {
  if (!address) return Promise.reject(new Error('feed_unavailable'));
  const url = new URL(address);
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolvePromise, rejectPromise) => {
    let settled = false;
    let idle: unknown = null;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(overall);
      if (idle !== null) timers.clearTimeout(idle);
      if (error) {
        outgoing.destroy();
        rejectPromise(error);
      } else {
        resolvePromise(value);
      }
    };
    const stillActive = () => {
      if (settled) return;
      if (idle !== null) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => finish(new Error('timeout')), IDLE_LIMIT_MS);
    };
    const overall = timers.setTimeout(() => finish(new Error('timeout')), REQUEST_LIMIT_MS);
    const outgoing = request(url, { method: 'GET', agent: false, headers: { Accept: 'application/json', 'User-Agent': USER_AGENT } }, (response: IncomingMessage) => {
      stillActive();
      const contentType = response.headers['content-type'] ?? '';
      if (response.statusCode !== 200 || !JSON_CONTENT_TYPE.test(contentType)) {
        // Drain and discard: nothing of a refused answer is read.
        response.on('data', stillActive);
        response.resume();
        response.on('end', () => finish(new Error('feed_unavailable')));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        stillActive();
        length += chunk.length;
        if (length > MAX_FEED_BYTES) return finish(new Error('feed_too_large'));
        chunks.push(chunk);
      });
      response.on('end', () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(new TextDecoder().decode(Buffer.concat(chunks)));
        } catch {
          return finish(new Error('invalid_json'));
        }
        finish(null, parsed);
      });
      response.on('error', (error) => finish(error));
    });
    outgoing.on('socket', (socket) => {
      stillActive();
      socket.on('connect', stillActive);
    });
    outgoing.on('error', (error) => finish(error));
    outgoing.end();
  });
}

export interface UpdateChecker {
  /** Never fails: every failure is the state "unavailable". */
  check(manual?: boolean): Promise<UpdateCheckResult>;
  /** Puts the automatic notice off for the rest of the run. */
  remindLater(): true;
  /** Fails with "no_update" unless the last check found a newer version. */
  openWebsite(): Promise<true>;
}

export interface CheckerOptions {
  currentVersion: string;
  /** Reads the feed document; `fetchFeed` of the configured site unless a test gives another. */
  read?: () => Promise<unknown>;
  /** Hands an address to the user's external browser. */
  openExternal(url: string): Promise<void>;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** The configured site; without one every fetch is unavailable. */
  addresses?: UpdateAddresses | null;
}

export function createChecker(options: CheckerOptions): UpdateChecker {
  const { currentVersion, openExternal } = options;
  if (!isVersionText(currentVersion)) throw new Error('invalid_current_version');
  const addresses = options.addresses ?? null;
  const read = options.read ?? (() => fetchFeed(addresses?.feed ?? null));
  const now = options.now ?? Date.now;
  let inFlight: Promise<ValidatedFeed> | null = null;
  let last: ValidatedFeed | null = null;
  let lastAt = 0;
  let putOff = false;

  const answer = (result: ValidatedFeed, manual: boolean): UpdateCheckResult => ({
    ...result,
    ...(result.notes ? { notes: structuredClone(result.notes) } : {}),
    notify: manual || !putOff,
  });

  async function fetchResult(): Promise<ValidatedFeed> {
    try {
      return validate(await read(), currentVersion);
    } catch {
      return { state: 'unavailable', currentVersion };
    }
  }

  return {
    async check(manual = false) {
      if (inFlight) return answer(await inFlight, manual);
      if (last && (!manual || now() - lastAt < REFRESH_AFTER_MS)) return answer(last, manual);
      const running = fetchResult().then((result) => {
        last = result;
        lastAt = now();
        inFlight = null;
        return result;
      });
      inFlight = running;
      return answer(await running, manual);
    },
    remindLater() {
      putOff = true;
      return true;
    },
    async openWebsite() {
      if (last?.state !== 'available' || !addresses) throw new Error('no_update');
      await openExternal(addresses.website);
      return true;
    },
  };
}
