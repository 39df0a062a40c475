/*
 * Drives BindingServer with the JSON strings a page would send and checks the parsed replies,
 * along with the arguments the handler received. The server helper registers a single channel,
 * 'save', and each test builds its own server, so uploads and downloads do not carry over between
 * tests. Page identity is the object passed as owner, while the sender record stays the same
 * throughout. An upload or download id returned by one request feeds the following ones, so the
 * awaited order of the sends matters.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelHandler, Sender, UploadOptions } from '../platform.ts';
import { BindingServer, type ChannelEntry } from './binding-server.ts';
import { CHUNK_BYTES } from './binding-wire.ts';

const sender: Sender = { window: null, frameAddress: 'quorvan://editor/', mainFrame: true };
/**
 * Owners are compared by identity, so two distinct empty objects are enough to act as two pages.
 */
const pageA = {};
const pageB = {};

/**
 * Without an upload argument the channel takes no uploads; an empty object gives the defaults,
 * with a limit of 8 bytes, and given fields override them.
 */
function server(handler: ChannelHandler, upload?: Partial<UploadOptions>) {
  const seen: unknown[] = [];
  const channels = new Map<string, ChannelEntry>([
    [
      'save',
      {
        handler: (who, argument) => {
          seen.push(argument);
          return handler(who, argument);
        },
        upload: upload && { maxBytes: 8, refusal: 'Too big', admit: () => undefined, ...upload },
      },
    ],
  ]);
  const binding = new BindingServer(channels);
  const send = async (owner: object, request: unknown) => JSON.parse(await binding.receive(owner, sender, JSON.stringify(request))) as { ok: boolean; value?: unknown; message?: string };
  return { binding, send, seen };
}

const base64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('binding server', () => {
  it('hands a complete upload to the handler as bytes', async () => {
    const { send, seen } = server(() => true, {});
    const id = (await send(pageA, { kind: 'upload-begin', channel: 'save', length: 5 })).value;
    await send(pageA, { kind: 'upload-chunk', id, data: base64([1, 2]) });
    await send(pageA, { kind: 'upload-chunk', id, data: base64([3, 4, 5]) });
    expect(await send(pageA, { kind: 'call', channel: 'save', argument: { name: 'a', bytes: { $upload: id } } })).toEqual({ ok: true, value: true });
    expect(seen).toEqual([{ name: 'a', bytes: new Uint8Array([1, 2, 3, 4, 5]) }]);
  });

  // The limit is 8, so 9 is refused at the start, while 3 bytes against a declared 2 are refused
  // at the chunk. Only 'save' is registered, so 'other' fails at the channel lookup.
  it.each([
    ['a declared length past the limit', [{ kind: 'upload-begin', channel: 'save', length: 9 }], 'Too big'],
    ['a negative length', [{ kind: 'upload-begin', channel: 'save', length: -1 }], 'Too big'],
    ['more bytes than declared', [{ kind: 'upload-begin', channel: 'save', length: 2 }, { kind: 'upload-chunk', id: '$id', data: base64([1, 2, 3]) }], 'Too big'],
    ['an upload to a channel that takes none', [{ kind: 'upload-begin', channel: 'other', length: 1 }], 'Unavailable'],
    ['a message that is not JSON', ['{'], 'Unavailable'],
    ['a message of another kind', [{ kind: 'eval', code: '1' }], 'Unavailable'],
  ])('refuses %s while receiving', async (_what, requests, refusal) => {
    const { binding, send } = server(() => true, {});
    let id: unknown = null;
    let last: { ok: boolean; value?: unknown; message?: string } = { ok: true };
    for (const request of requests) {
      // Strings go out raw, because send would stringify them into valid JSON and the parse
      // failure would not occur.
      if (typeof request === 'string') last = JSON.parse(await binding.receive(pageA, sender, request));
      else last = await send(pageA, JSON.parse(JSON.stringify(request).replace('"$id"', JSON.stringify(id))));
      if (last.ok) id = last.value;
    }
    expect(last).toEqual({ ok: false, message: refusal });
  });

  it('refuses an upload from a sender the channel does not admit, before a byte is taken', async () => {
    const { send } = server(() => true, {
      admit: () => {
        throw new Error('Save unavailable');
      },
    });
    expect(await send(pageA, { kind: 'upload-begin', channel: 'save', length: 1 })).toEqual({ ok: false, message: 'Save unavailable' });
  });

  it('keeps one page from using another page\'s upload', async () => {
    const { send, seen } = server(() => true, {});
    const id = (await send(pageA, { kind: 'upload-begin', channel: 'save', length: 1 })).value;
    expect(await send(pageB, { kind: 'upload-chunk', id, data: base64([7]) })).toEqual({ ok: false, message: 'Unavailable' });
    await send(pageA, { kind: 'upload-chunk', id, data: base64([7]) });
    // The upload is complete by now, so only the differing owner stops the reference from being
    // resolved; the handler still runs and sees it unchanged.
    await send(pageB, { kind: 'call', channel: 'save', argument: { bytes: { $upload: id } } });
    expect(seen).toEqual([{ bytes: { $upload: id } }]);
  });

  it('leaves answer bytes for the asking page to download in chunks', async () => {
    // Ten bytes over one chunk force a second read. As 4194304 % 251 is 94, the second chunk
    // starts with a different value than the first, so a repeated slice would show.
    const bytes = new Uint8Array(CHUNK_BYTES + 10).map((_, i) => i % 251);
    const { send } = server(() => ({ upper: bytes }));
    const answer = (await send(pageA, { kind: 'call', channel: 'save', argument: 'models' })).value as { upper: { $download: string; length: number } };
    expect(answer.upper.length).toBe(bytes.length);
    expect((await send(pageB, { kind: 'download-chunk', id: answer.upper.$download, offset: 0 })).ok).toBe(false);
    const first = Buffer.from((await send(pageA, { kind: 'download-chunk', id: answer.upper.$download, offset: 0 })).value as string, 'base64');
    const rest = Buffer.from((await send(pageA, { kind: 'download-chunk', id: answer.upper.$download, offset: first.length })).value as string, 'base64');
    expect(Buffer.concat([first, rest]).equals(Buffer.from(bytes))).toBe(true);
    // The previous read reached the end and dropped the download, so even its owner gets nothing
    // now.
    expect((await send(pageA, { kind: 'download-chunk', id: answer.upper.$download, offset: 0 })).ok).toBe(false);
  });

  it('answers a handler failure with its text', async () => {
    const { send } = server(() => {
      throw new Error('Invalid save request');
    });
    expect(await send(pageA, { kind: 'call', channel: 'save', argument: null })).toEqual({ ok: false, message: 'Invalid save request' });
  });
});
