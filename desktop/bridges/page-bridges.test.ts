import { describe, expect, it } from 'vitest';
import type { EventProtocol, PageEvent } from './bridge-protocol.ts';
import { installBridges, type BridgeTransport, type PageBridges } from './page-bridges.ts';

/** A transport that records every request and delivers events the test sends. */
function recordingTransport() {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, argument) => {
      calls.push([channel, argument]);
      // Every request is answered with true, whatever its channel; the cast lets this one value
      // stand for all the answer types.
      return true as never;
    },
    readSync: () => ({ schema: 1, installed: 'es', current: 'en', confirmed: true, allowed: ['es', 'en', 'pt-BR'] }),
    subscribe<E extends PageEvent>(event: E, listener: (payload: EventProtocol[E]) => void) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // Each subscription gets its own wrapper, because a Set would merge the same listener added
      // twice and ending one would then end both.
      const own = (payload: unknown) => listener(payload as EventProtocol[E]);
      set.add(own);
      return () => void set.delete(own);
    },
  };
  const deliver = (event: string, payload?: unknown) => listeners.get(event)?.forEach((listener) => listener(payload));
  return { transport, calls, deliver };
}

function page(set: 'desktop' | 'viewer') {
  const global = {} as PageBridges;
  const wire = recordingTransport();
  installBridges(global, wire.transport, set);
  return { global, ...wire };
}

describe('page bridges', () => {
  it.each([
    ['the value true', true, true],
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['nothing', undefined, false],
  ])('check with %s asks for a manual check: %s', async (_what, manual, sent) => {
    const { global, calls } = page('desktop');
    await global.quorvanUpdates.check(manual as boolean);
    expect(calls).toEqual([['quorvantel:update-check', sent]]);
  });

  it('gives the Viewer window no desktop bridge, so nothing there can save, close the editor or start the demonstration', () => {
    const { global } = page('viewer');
    expect(Object.keys(global).sort()).toEqual(['quorvanLanguage', 'quorvanUpdates']);
    // `in` also finds a property that is not enumerable, which the key list above would miss.
    expect('quorvanDesktop' in global).toBe(false);
  });

  it('forwards each operation to its channel', async () => {
    const { global, calls } = page('desktop');
    const request = { name: 'caso', extension: 'stl' as const, bytes: new Uint8Array(2) };
    await global.quorvanDesktop!.demo('offer');
    await global.quorvanDesktop!.confirmClose();
    await global.quorvanDesktop!.saveAs(request);
    // The transport answers true here too, so undefined shows that `accessAction` drops the
    // answer.
    expect(await global.quorvanDesktop!.accessAction('viewer')).toBeUndefined();
    await global.quorvanUpdates.openWebsite();
    await global.quorvanUpdates.remindLater();
    await global.quorvanLanguage.set('es');
    expect(calls).toEqual([
      ['quorvantel:demo', 'offer'],
      ['quorvantel:close-editor', undefined],
      ['quorvantel:save-as', request],
      ['quorvantel:access-action', 'viewer'],
      ['quorvantel:update-website', undefined],
      ['quorvantel:update-later', undefined],
      ['quorvantel:language-set', 'es'],
    ]);
    // `get` goes through `readSync`, which records nothing, and returns the transport's fixed
    // snapshot, whose current language is en although es was just set.
    expect(global.quorvanLanguage.get()?.current).toBe('en');
  });

  it('calls both language subscriptions of a page, and ending one leaves the other', () => {
    const { global, deliver } = page('desktop');
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = global.quorvanLanguage.onChange((snapshot) => first.push(snapshot.current));
    global.quorvanLanguage.onChange((snapshot) => second.push(snapshot.current));
    deliver('quorvantel:language-changed', { current: 'es' });
    endFirst();
    // Ending a subscription twice must be harmless: the second call finds nothing to delete, and
    // the other listener still receives en.
    endFirst();
    deliver('quorvantel:language-changed', { current: 'en' });
    expect([first, second]).toEqual([['es'], ['es', 'en']]);
  });

  it('calls a close-request callback with no argument each time the event arrives', () => {
    const { global, deliver } = page('desktop');
    const calls: unknown[][] = [];
    // The rest parameter catches whatever is passed, so a forwarded payload would show up as
    // ['ignored'] instead of an empty list.
    global.quorvanDesktop!.onCloseRequest((...args: unknown[]) => calls.push(args));
    deliver('quorvantel:confirm-close', 'ignored');
    deliver('quorvantel:confirm-close');
    expect(calls).toEqual([[], []]);
  });

  it('defines frozen bridges that a page can neither replace nor extend', () => {
    const { global } = page('desktop');
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // silently ignored.
    expect(() => {
      (global as unknown as Record<string, unknown>).quorvanDesktop = {};
    }).toThrow(TypeError);
    expect(() => {
      (global.quorvanUpdates as unknown as Record<string, unknown>).check = () => 'forged';
    }).toThrow(TypeError);
    expect(() => {
      (global.quorvanLanguage as unknown as Record<string, unknown>).extra = 1;
    }).toThrow(TypeError);
    // Redefining is a separate route from assignment; it throws because the property is neither
    // configurable nor writable.
    expect(() => Object.defineProperty(global, 'quorvanLanguage', { value: {} })).toThrow(TypeError);
  });
});
