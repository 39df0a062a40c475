/**
 * Journey: the pages of the running application and what they may ask. The real main process and
 * Chromium adapter, with a recording stand-in for zenity where the test must see what reaches it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_BYTES } from '../../desktop/limits.ts';
import { startDesktopApp, xWindows, xWindowTitled, type RunningDesktop } from './desktop-harness.ts';

/**
 * The index signature lets the tests reach the preload globals and also park values of their own
 * on the page's window (`heard`, `endFirst`, `stays`, `closeAsked`), which outlast one `evaluate`
 * and can be read by the next.
 */
type Bridged = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const zenityCalls = mkdtempSync(join(tmpdir(), 'qv-zenity-'));
const zenity = join(zenityCalls, 'zenity');
// Records each call's arguments (NUL-separated, one file per call) and answers as a cancel.
writeFileSync(zenity, `#!/bin/sh\nf=$(mktemp "${zenityCalls}/call.XXXXXX")\nprintf '%s\\0' "$@" > "$f"\nexit 1\n`);
// `writeFileSync` creates the script without the execute bit, so it could not be started as a
// program before this.
chmodSync(zenity, 0o755);

/**
 * The script ends each argument with a NUL, so splitting leaves an empty string after the last
 * one, which `slice` drops: `--save\0--modal\0` gives `['--save', '--modal', '']`, then two
 * arguments. The `mktemp` suffixes are random, so the calls come back in no meaningful order; find
 * one by its content, not by its index.
 */
function zenityArguments(): string[][] {
  return readdirSync(zenityCalls)
    .filter((name) => name.startsWith('call.'))
    .map((name) => readFileSync(join(zenityCalls, name), 'utf8').split('\0').slice(0, -1));
}

/**
 * One application serves the whole file, so state carries over from test to test: the Viewer stays
 * open, the language is shared and the zenity calls pile up. The tests depend on their order, and
 * the close test has to stay last because it ends the application.
 */
let app: RunningDesktop;
let editor: Page;

beforeAll(async () => {
  app = await startDesktopApp({ zenity });
  editor = app.page('editor');
});
// `app` is still undefined when the start itself failed; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => app?.close());

describe('bridges', () => {
  it('gives the editor frozen desktop bridges with a synchronous language read', async () => {
    const found = await editor.evaluate(() => {
      const page = window as Bridged;
      return {
        names: ['quorvanDesktop', 'quorvanUpdates', 'quorvanLanguage'].filter((name) => Object.isFrozen(page[name])),
        language: page.quorvanLanguage.get(),
      };
    });
    expect(found.names).toEqual(['quorvanDesktop', 'quorvanUpdates', 'quorvanLanguage']);
    expect(found.language).toEqual({ schema: 1, installed: 'pt-BR', current: 'pt-BR', confirmed: true, allowed: ['pt-BR', 'en'] });
  });

  it('opens one Viewer without the desktop bridge, and carries a language change to both pages and both subscriptions', async () => {
    await app.page('access').evaluate(() => (window as Bridged).quorvanDesktop.accessAction('viewer'));
    const viewer = app.page('viewer');
    expect(await viewer.evaluate(() => ['quorvanDesktop', 'quorvanUpdates', 'quorvanLanguage'].map((name) => name in window))).toEqual([false, true, true]);
    await editor.evaluate(() => {
      const page = window as Bridged;
      page.heard = [];
      // `onChange` returns the function that ends the subscription. It is kept on the window
      // because a function cannot be passed out through `evaluate`, and a later call needs it.
      page.endFirst = page.quorvanLanguage.onChange((s: { current: string }) => page.heard.push(`first ${s.current}`));
      page.quorvanLanguage.onChange((s: { current: string }) => page.heard.push(`second ${s.current}`));
    });
    const answered = await viewer.evaluate(() => (window as Bridged).quorvanLanguage.set('en'));
    // The change is made in the Viewer and reaches the editor on its own time, hence the polling.
    // The exact list also fails on a listener called twice.
    await vi.waitFor(async () => expect(await editor.evaluate(() => (window as Bridged).heard)).toEqual(['first en', 'second en']));
    await editor.evaluate(() => (window as Bridged).endFirst());
    // With the first subscription ended, this change may add `second pt-BR` and nothing else. It
    // also puts the shared application back in its starting language; the save tests further down
    // expect a Portuguese dialog title.
    await editor.evaluate(() => (window as Bridged).quorvanLanguage.set('pt-BR'));
    await vi.waitFor(async () => expect(await editor.evaluate(() => (window as Bridged).heard)).toEqual(['first en', 'second en', 'second pt-BR']));
    expect(answered.current).toBe('en');
    expect(await viewer.evaluate(() => (window as Bridged).quorvanLanguage.get().current)).toBe('pt-BR');
    await app.page('access').evaluate(() => (window as Bridged).quorvanDesktop.accessAction('viewer'));
    // The second request for the Viewer must leave the count at one page instead of adding
    // another.
    expect(app.platform.context!.pages().filter((page) => page.url().startsWith('https://viewer.'))).toHaveLength(1);
  });

  it('makes a manual check only for the value true', async () => {
    const notified = await editor.evaluate(async () => {
      const updates = (window as Bridged).quorvanUpdates;
      await updates.remindLater();
      // `'true'` and `1` are truthy but not the boolean, so they must come back with `notify`
      // false. The awaits run the three checks one after the other.
      return [(await updates.check('true')).notify, (await updates.check(1)).notify, (await updates.check(true)).notify];
    });
    expect(notified).toEqual([false, false, true]);
  });
});

describe('refusals', () => {
  it('keeps a page in place against popups, navigation off its root, the reload keys and the developer tools', async () => {
    const popups: Page[] = [];
    const collect = (page: Page) => popups.push(page);
    app.platform.context!.on('page', collect);
    await editor.evaluate(() => {
      // A marker on the window is lost with its document, so finding it at the end shows that
      // neither a reload nor a navigation replaced the page, which the address alone could not
      // tell.
      (window as Bridged).stays = true;
      window.open('/', '_blank');
      const link = Object.assign(document.createElement('a'), { href: '/index.html', target: '_blank' });
      document.body.append(link);
      link.click();
      link.remove();
    });
    await editor.evaluate(() => (location.href = '/index.html'));
    // Real key presses, through the X server, as a user's would come.
    const id = xWindowTitled('Quorvantel 1.0.7');
    // `--sync` waits until the window is active; keys sent earlier could land in another window.
    execFileSync('xdotool', ['windowactivate', '--sync', id]);
    for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r', 'F12', 'ctrl+shift+i', 'ctrl+shift+j']) execFileSync('xdotool', ['key', '--clearmodifiers', keys]);
    await editor.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await editor.evaluate(() => (location.href = 'https://example.com/'));
    // Popups are closed as they appear.
    await vi.waitFor(() => expect(popups.map((page) => page.isClosed())).toEqual([true, true]));
    // The collector comes off so that pages opened later are not added to this test's list.
    app.platform.context!.off('page', collect);
    expect([editor.url(), await editor.evaluate(() => (window as Bridged).stays)]).toEqual(['https://editor.quorvan.invalid/', true]);
    expect(xWindows().map((window) => window.title)).not.toContainEqual(expect.stringContaining('DevTools'));
  });

  it('refuses every call from a frame inside a page, and gives it no bridge', async () => {
    const answers = await editor.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const inner = frame.contentWindow as Bridged;
      // Inside the frame the raw binding exists though the bridges do not, so the requests are
      // built by hand in the JSON form it takes.
      const call = (channel: string, argument?: unknown) => inner.__quorvanInvoke(JSON.stringify({ kind: 'call', channel, argument }));
      const result = [
        await call('quorvantel:update-later'),
        await call('quorvantel:demo', 'offer'),
        await call('quorvantel:save-as', { name: 'x', extension: 'stl', bytes: [] }),
        await inner.__quorvanInvoke(JSON.stringify({ kind: 'upload-begin', channel: 'quorvantel:save-as', length: 3 })),
        'quorvanLanguage' in inner,
      ];
      frame.remove();
      return result;
    });
    expect(answers).toEqual([
      '{"ok":false,"message":"Unavailable"}',
      '{"ok":false,"message":"Unavailable"}',
      '{"ok":false,"message":"Save unavailable"}',
      '{"ok":false,"message":"Save unavailable"}',
      false,
    ]);
  });

  it('lets no request of a page reach another origin', async () => {
    const hits: string[] = [];
    const server: Server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('reached');
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const port = (server.address() as { port: number }).port;
    try {
      const outcomes = await editor.evaluate(async (base) => {
        // Both outcomes become words, since a rejected promise would make the whole `evaluate`
        // throw and hide the other results.
        const settle = (promise: Promise<unknown>) => promise.then(() => 'answered', () => 'refused');
        const loads = (element: HTMLImageElement | HTMLScriptElement | HTMLIFrameElement) =>
          new Promise<string>((done) => {
            element.onload = () => done('loaded');
            element.onerror = () => done('refused');
            document.body.append(element);
            setTimeout(() => done('no answer'), 5000);
          });
        // Constructing a socket can throw at once or fail later through its events, and both count
        // as refused. The promise keeps its first result, so the timeout matters only when nothing
        // else has answered.
        const socket = new Promise<string>((done) => {
          try {
            const ws = new WebSocket(`ws://127.0.0.1:${new URL(base).port}/socket`);
            ws.onopen = () => done('opened');
            ws.onerror = () => done('refused');
            ws.onclose = () => done('refused');
            setTimeout(() => done('no answer'), 5000);
          } catch {
            done('refused');
          }
        });
        return [
          await settle(fetch(`${base}fetch`)),
          await settle(fetch('https://example.com/')),
          await loads(Object.assign(document.createElement('img'), { src: `${base}image` })),
          await loads(Object.assign(document.createElement('script'), { src: `${base}script` })),
          navigator.sendBeacon(`${base}beacon`, 'x') ? 'queued' : 'refused',
          await socket,
        ];
      }, `http://127.0.0.1:${port}/`);
      // Index 4, the beacon, is left out: `sendBeacon` tells only whether the request was queued.
      // What covers it is the empty `hits` list at the end.
      expect(outcomes.slice(0, 4)).toEqual(['refused', 'refused', 'refused', 'refused']);
      expect(outcomes[5]).toBe('refused');
      await editor.evaluate((url) => (location.href = url), `http://127.0.0.1:${port}/navigation`);
      await vi.waitFor(() => expect(editor.url()).toBe('https://editor.quorvan.invalid/'));
      expect(hits).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('saving', () => {
  it('refuses a save past the limit while receiving, before any dialog', async () => {
    const refusals = await editor.evaluate(async (limit) => {
      const page = window as Bridged;
      const outcome = (promise: Promise<unknown>) => promise.then(String, (error: Error) => error.message);
      const invoke = (request: unknown) => page.__quorvanInvoke(JSON.stringify(request)).then((text: string) => JSON.parse(text));
      // This declares an upload of 4 bytes; the chunk sent below for the same id decodes to 20, so
      // it must be refused on arrival.
      const declared = await invoke({ kind: 'upload-begin', channel: 'quorvantel:save-as', length: 4 });
      return [
        await outcome(page.quorvanDesktop.saveAs({ name: 'big', extension: 'quorvantel', bytes: new Uint8Array(limit + 1) })),
        (await invoke({ kind: 'upload-chunk', id: declared.value, data: btoa('more than four bytes') })).message,
      ];
    }, MAX_BYTES);
    expect(refusals).toEqual(['Invalid save request', 'Invalid save request']);
    // This holds only while no earlier test has opened a save dialog, so the test must stay ahead
    // of the ones that do.
    expect(zenityArguments()).toEqual([]);
  });

  it.each([
    ['caso; rm -rf ~.quorvantel', 'caso; rm -rf ~.quorvantel'],
    ['$(touch pwned) `id`.quorvantel', '$(touch pwned) `id`.quorvantel'],
    ['../../../etc/caso.quorvantel', 'caso.quorvantel'],
  ])('hands zenity the name %j as the plain default name %j', async (name, offered) => {
    // Earlier rows have left their calls behind, so the test checks for one more than before, not
    // for a fixed total.
    const before = zenityArguments().length;
    const written = await editor.evaluate((request) => (window as Bridged).quorvanDesktop.saveAs({ ...request, bytes: new Uint8Array([1, 2]) }), { name, extension: 'quorvantel' });
    // The script exits with 1, which the application takes as a cancel, so the save answers false.
    expect(written).toBe(false);
    const calls = zenityArguments();
    expect(calls).toHaveLength(before + 1);
    const args = calls.find((call) => call.includes(`--filename=${offered}`));
    // Comparing the whole list shows that the name arrived as one argument, with its spaces, `;`
    // and `$()` intact. In the third row the folders are gone and only `caso.quorvantel` is
    // offered.
    expect(args).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--modal',
      '--title=Quorvantel — Salvar como',
      `--filename=${offered}`,
      '--file-filter=Quorvantel | *.quorvantel *.QUORVANTEL',
    ]);
    // A shell that expanded `$(touch pwned)` while running in the home folder would have left this
    // file there.
    expect(existsSync(join(app.home, 'pwned'))).toBe(false);
  });
});

describe('the editor close', () => {
  it('is held for the page to answer, and goes through once the page approves it', async () => {
    await editor.evaluate(() => {
      const page = window as Bridged;
      page.closeAsked = 0;
      page.quorvanDesktop.onCloseRequest(() => (page.closeAsked += 1));
    });
    // The browser holds a window only for a page the user has used.
    await editor.mouse.click(700, 500);
    const id = xWindowTitled('Quorvantel 1.0.7');
    execFileSync('xdotool', ['windowactivate', '--sync', id]);
    execFileSync('xdotool', ['key', 'alt+F4']);
    await vi.waitFor(async () => expect(await editor.evaluate(() => (window as Bridged).closeAsked)).toBe(1));
    expect(editor.isClosed()).toBe(false);
    // `void` keeps the promise from being returned; otherwise `evaluate` would wait for an answer
    // from a page that is closing.
    await editor.evaluate(() => void (window as Bridged).quorvanDesktop.confirmClose());
    await app.platform.whenQuit();
    expect(editor.isClosed()).toBe(true);
  });
});
