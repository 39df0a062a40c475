import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChecker, fetchFeed, newer, updateAddresses, validate, type Timers } from './update-checker.ts';

const feed = (fields: Record<string, unknown> = {}) => ({
  schema: 1,
  product: 'quorvantel-desktop',
  channel: 'preview',
  version: '1.0.8',
  released: true,
  notes: { 'pt-BR': ['Correções.'] },
  ...fields,
});

/** A clock the test moves: timers fire only when it is advanced past their deadline. */
class ManualClock implements Timers {
  time = 0;
  private next = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    this.pending.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  deadlines(): number[] {
    return [...this.pending.values()].map((timer) => timer.at).sort((a, b) => a - b);
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.pending.delete(due[0]);
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = end;
  }
}

describe('newer', () => {
  it.each([
    ['1.0.10', '1.0.7', true],
    ['1.0.7', '1.0.7', false],
    ['1.0.6', '1.0.7', false],
    ['2.0.0', '1.99.99', true],
    ['999999.0.0', '99999.9.9', true],
  ])('%s against %s is %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });

  it.each(['1.0.07', '1.0', '1.0.7-beta', '1.0.1000000', ' 1.0.7', 7])('fails with invalid_version for %j', (version) => {
    expect(() => newer(version, '1.0.7')).toThrow('invalid_version');
  });
});

describe('validate', () => {
  it('takes the notes of the five note locales and reports a newer version as available', () => {
    const notes = { 'pt-BR': ['Um\taviso\nem duas linhas'], en: [], 'lt-LT': ['Pataisymai'], fr: ['Corrections'] };
    expect(validate(feed({ version: '1.0.10', notes }), '1.0.7')).toEqual({
      state: 'available',
      currentVersion: '1.0.7',
      version: '1.0.10',
      notes: { 'pt-BR': ['Um\taviso\nem duas linhas'], en: [], 'lt-LT': ['Pataisymai'] },
    });
    expect(validate(feed({ version: '1.0.7' }), '1.0.7').state).toBe('current');
    expect(validate(feed({ version: '999999.999999.999999' }), '1.0.7').state).toBe('available');
  });

  it.each([
    ['version 1.0.07', { version: '1.0.07' }],
    ['version 1.0', { version: '1.0' }],
    ['version 1.0.7-beta', { version: '1.0.7-beta' }],
    ['a part of 7 digits', { version: '1000000.0.0' }],
    ['released false', { released: false }],
    ['channel stable', { channel: 'stable' }],
    ['another product', { product: 'quorvantel-web' }],
    ['schema 2', { schema: 2 }],
  ])('refuses a feed with %s as invalid_feed', (_what, fields) => {
    expect(() => validate(feed(fields), '1.0.7')).toThrow('invalid_feed');
  });

  it.each([
    ['9 texts for es', { es: Array(9).fill('x') }],
    ['a text of 401 characters', { en: ['x'.repeat(401)] }],
    ['a carriage return', { 'pt-BR': ['linha\r'] }],
    ['a text that is not text', { it: [1] }],
    ['a locale that is not a list', { en: 'x' }],
  ])('refuses notes with %s as invalid_notes', (_what, notes) => {
    expect(() => validate(feed({ notes }), '1.0.7')).toThrow('invalid_notes');
  });

  it.each([['absent', undefined], ['a list', [['x']]], ['null', null]])('refuses notes that are %s', (_what, notes) => {
    expect(() => validate(feed({ notes }), '1.0.7')).toThrow('invalid_notes');
  });

  it('accepts a text of exactly 400 characters and 8 texts', () => {
    expect(validate(feed({ notes: { es: Array(8).fill('x'.repeat(400)) } }), '1.0.7').notes?.es).toHaveLength(8);
  });
});

describe('updateAddresses', () => {
  it.each([
    ['https://updates.example.com', 'https://updates.example.com/updates/desktop.json'],
    ['https://updates.example.com/', 'https://updates.example.com/updates/desktop.json'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123/updates/desktop.json'],
    ['http://localhost:8123', 'http://localhost:8123/updates/desktop.json'],
    ['http://[::1]:8123', 'http://[::1]:8123/updates/desktop.json'],
  ])('%s serves the feed at %s', (origin, address) => {
    expect(updateAddresses(origin)?.feed).toBe(address);
  });

  it.each([undefined, '', 'http://updates.example.com', 'https://updates.example.com/other', 'https://updates.example.com/?x=1', 'https://user:secret@updates.example.com', 'ftp://updates.example.com', 'not an address'])(
    'names no site for %j',
    (origin) => {
      expect(updateAddresses(origin)).toBeNull();
    },
  );
});

describe('fetchFeed', () => {
  let server: Server;
  let origin = '';
  let handler: (request: IncomingMessage, response: ServerResponse) => void = () => undefined;
  const paths: string[] = [];
  const headers: Record<string, string | string[] | undefined>[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      paths.push(request.url ?? '');
      headers.push(request.headers);
      handler(request, response);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  const serve = (status: number, type: string | null, body: string | Buffer) => {
    handler = (_request, response) => {
      response.writeHead(status, type === null ? {} : { 'Content-Type': type });
      response.end(body);
    };
  };
  const address = () => updateAddresses(origin)!.feed;
  /** How a fetch on the test's clock ends: "answered" or its failure text. */
  const outcomeOn = (clock: ManualClock) =>
    fetchFeed(address(), clock).then(
      () => 'answered',
      (error: Error) => error.message,
    );

  it('asks for the feed path with its headers and parses the answer', async () => {
    serve(200, 'application/json; charset=utf-8', JSON.stringify(feed()));
    expect(await fetchFeed(address())).toEqual(feed());
    expect(paths.at(-1)).toBe('/updates/desktop.json');
    expect(headers.at(-1)).toMatchObject({ accept: 'application/json', 'user-agent': 'Quorvantel-Update-Notice' });
  });

  it.each(['application/json', 'APPLICATION/JSON', 'application/json  ; charset=utf-8', 'application/json;'])('accepts the content type %j', async (type) => {
    serve(200, type, '{"a":1}');
    expect(await fetchFeed(address())).toEqual({ a: 1 });
  });

  it.each([
    ['text/json', 200, 'text/json'],
    ['application/json glued to more letters', 200, 'application/jsonx'],
    ['no content type', 200, null],
    ['status 404', 404, 'application/json'],
    ['status 500', 500, 'application/json'],
  ])('refuses %s as feed_unavailable', async (_what, status, type) => {
    serve(status, type, '{"a":1}');
    await expect(fetchFeed(address())).rejects.toThrow('feed_unavailable');
  });

  it('does not follow a redirect', async () => {
    handler = (request, response) => {
      if (request.url === '/elsewhere.json') {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        return void response.end(JSON.stringify(feed()));
      }
      response.writeHead(302, { Location: '/elsewhere.json', 'Content-Type': 'application/json' });
      response.end('{}');
    };
    const before = paths.length;
    await expect(fetchFeed(address())).rejects.toThrow('feed_unavailable');
    expect(paths.slice(before)).toEqual(['/updates/desktop.json']);
  });

  it('reads a feed of exactly 32768 bytes and abandons one of 32769', async () => {
    const padded = (length: number) => {
      const text = JSON.stringify(feed());
      return text.slice(0, -1) + ' '.repeat(length - Buffer.byteLength(text)) + '}';
    };
    serve(200, 'application/json', padded(32768));
    expect(await fetchFeed(address())).toEqual(feed());
    serve(200, 'application/json', padded(32769));
    await expect(fetchFeed(address())).rejects.toThrow('feed_too_large');
  });

  it('refuses text that is not JSON', async () => {
    serve(200, 'application/json', '<html>maintenance</html>');
    await expect(fetchFeed(address())).rejects.toThrow('invalid_json');
  });

  it('gives up with "timeout" after 5 s without a byte', async () => {
    handler = () => undefined; // accepts and never answers
    const clock = new ManualClock();
    const outcome = outcomeOn(clock);
    // The idle limit starts once the socket exists.
    await vi.waitFor(() => expect(clock.deadlines()).toEqual([5000, 6000]));
    clock.advance(4999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    clock.advance(1);
    expect(await outcome).toBe('timeout');
  });

  it('aborts the whole request 6 s after it started, although bytes keep arriving', async () => {
    let more: (() => void) | null = null;
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"a":');
      more = () => response.write(' ');
    };
    const clock = new ManualClock();
    const outcome = outcomeOn(clock);
    await vi.waitFor(() => expect(more).not.toBeNull());
    clock.advance(4000);
    more!();
    // The byte's arrival moves the idle limit to 4 s + 5 s; the overall limit stays at 6 s.
    await vi.waitFor(() => expect(clock.deadlines()).toEqual([6000, 9000]));
    clock.advance(1999);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    clock.advance(1);
    expect(await outcome).toBe('timeout');
  });

  it('fails with the connection failure when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    await expect(fetchFeed(updateAddresses(`http://127.0.0.1:${port}`)!.feed)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails without any request when no site is configured', async () => {
    await expect(fetchFeed(null)).rejects.toThrow('feed_unavailable');
  });
});

describe('createChecker', () => {
  const addresses = updateAddresses('https://updates.example.com');

  function checker(documents: (() => unknown)[] = [() => feed()]) {
    let clock = 0;
    const reads: number[] = [];
    const opened: string[] = [];
    let gate: Promise<void> = Promise.resolve();
    const instance = createChecker({
      currentVersion: '1.0.7',
      addresses,
      now: () => clock,
      read: async () => {
        reads.push(clock);
        await gate;
        return (documents[reads.length - 1] ?? documents.at(-1)!)();
      },
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    return {
      instance,
      reads,
      opened,
      at: (ms: number) => (clock = ms),
      hold: () => {
        let open = () => undefined as void;
        gate = new Promise((done) => (open = done));
        return () => open();
      },
    };
  }

  it('refuses to exist for a running version that is not a version text', () => {
    expect(() => createChecker({ currentVersion: '1.0', openExternal: async () => undefined })).toThrow('invalid_current_version');
  });

  it('sends one request for checks that arrive together', async () => {
    const c = checker();
    const release = c.hold();
    const both = Promise.all([c.instance.check(false), c.instance.check(true)]);
    release();
    const [automatic, manual] = await both;
    expect(c.reads).toHaveLength(1);
    expect(automatic).toEqual({ state: 'available', currentVersion: '1.0.7', version: '1.0.8', notes: { 'pt-BR': ['Correções.'] }, notify: true });
    expect(manual.notify).toBe(true);
  });

  it('answers automatic checks from the last result, and a manual check fetches again only after 60 s', async () => {
    const c = checker([() => feed(), () => feed({ version: '1.0.9' })]);
    await c.instance.check(false);
    c.at(500_000);
    expect((await c.instance.check(false)).version).toBe('1.0.8');
    expect(c.reads).toEqual([0]);
    const c2 = checker([() => feed(), () => feed({ version: '1.0.9' })]);
    await c2.instance.check(false);
    c2.at(30_000);
    expect((await c2.instance.check(true)).version).toBe('1.0.8');
    c2.at(60_000);
    expect((await c2.instance.check(true)).version).toBe('1.0.9');
    expect(c2.reads).toEqual([0, 60_000]);
  });

  it('keeps an unavailable result for automatic checks, and turns every failure into "unavailable"', async () => {
    const c = checker([
      () => {
        throw new Error('timeout');
      },
      () => feed({ channel: 'stable' }),
    ]);
    expect(await c.instance.check(false)).toEqual({ state: 'unavailable', currentVersion: '1.0.7', notify: true });
    expect((await c.instance.check(false)).state).toBe('unavailable');
    c.at(60_000);
    expect(await c.instance.check(true)).toEqual({ state: 'unavailable', currentVersion: '1.0.7', notify: true });
    expect(c.reads).toHaveLength(2);
  });

  it('after "remind later" answers automatic checks with notify false and manual ones with notify true', async () => {
    const c = checker();
    await c.instance.check(false);
    expect(c.instance.remindLater()).toBe(true);
    expect((await c.instance.check(false)).notify).toBe(false);
    expect((await c.instance.check(true)).notify).toBe(true);
  });

  it('opens the download page only after a newer version was found', async () => {
    const c = checker([() => feed({ version: '1.0.7' }), () => feed()]);
    await expect(c.instance.openWebsite()).rejects.toThrow('no_update');
    await c.instance.check(false);
    await expect(c.instance.openWebsite()).rejects.toThrow('no_update');
    c.at(60_000);
    await c.instance.check(true);
    expect(await c.instance.openWebsite()).toBe(true);
    expect(c.opened).toEqual(['https://updates.example.com/br/atualizacoes/']);
  });

  it('passes on a failure of the external browser', async () => {
    const instance = createChecker({
      currentVersion: '1.0.7',
      addresses,
      read: async () => feed(),
      openExternal: async () => {
        throw new Error('xdg-open failed');
      },
    });
    await instance.check(false);
    await expect(instance.openWebsite()).rejects.toThrow('xdg-open failed');
  });

  it('hands each page its own copy of the notes', async () => {
    const c = checker();
    const first = await c.instance.check(false);
    first.notes!['pt-BR'].push('changed');
    expect((await c.instance.check(false)).notes).toEqual({ 'pt-BR': ['Correções.'] });
  });
});
