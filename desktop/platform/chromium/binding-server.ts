/**
 * The adapter's end of the page binding: it decodes each message, identifies the sender, takes
 * uploads (refused as soon as they would pass their channel's limit, and only from a sender the
 * channel admits), runs the channel's handler and answers, with answer bytes left for the page to
 * download in chunks.
 */
import { randomUUID } from 'node:crypto';
import type { ChannelHandler, Sender, UploadOptions } from '../platform.ts';
import {
  CHUNK_BYTES,
  MAX_MESSAGE_CHARS,
  asUploadRef,
  mapBytes,
  mapRefs,
  type UploadRef,
  type WireReply,
  type WireRequest,
} from './binding-wire.ts';

/**
 * Room for the declared length is allocated up front; filled is both the count received and the
 * offset of the next chunk, and the upload is complete when it equals bytes.length.
 */
interface Upload {
  owner: object;
  channel: string;
  bytes: Uint8Array;
  filled: number;
  refusal: string;
}

interface Download {
  owner: object;
  bytes: Uint8Array;
}

export interface ChannelEntry {
  handler: ChannelHandler;
  upload?: UploadOptions;
}

const reply = (value: unknown): string => JSON.stringify({ ok: true, value } satisfies WireReply);
const refuse = (message: string): string => JSON.stringify({ ok: false, message } satisfies WireReply);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class BindingServer {
  private readonly uploads = new Map<string, Upload>();
  private readonly downloads = new Map<string, Download>();

  /**
   * The map is held by reference and looked up per message, so channels the platform registers
   * after construction are found too.
   */
  constructor(private readonly channels: ReadonlyMap<string, ChannelEntry>) {}

  /** Answers one message from `owner` (the sending page), sent by `sender`. */
  async receive(owner: object, sender: Sender, message: unknown): Promise<string> {
    if (typeof message !== 'string' || message.length > MAX_MESSAGE_CHARS) return refuse('Unavailable');
    let request: WireRequest;
    try {
      request = JSON.parse(message) as WireRequest;
    } catch {
      return refuse('Unavailable');
    }
    try {
      // The cast above checks nothing: the parsed text may be null, hence the optional chaining,
      // and fields may have any type, hence the unknown parameters below.
      switch (request?.kind) {
        case 'call':
          return reply(await this.call(owner, sender, request.channel, request.argument));
        case 'upload-begin':
          return reply(this.beginUpload(owner, sender, request.channel, request.length));
        case 'upload-chunk':
          return reply(this.takeChunk(owner, request.id, request.data));
        case 'download-chunk':
          return reply(this.giveChunk(owner, request.id, request.offset));
        default:
          return refuse('Unavailable');
      }
    } catch (error) {
      return refuse(messageOf(error));
    }
  }

  /** Forgets what a closed page left behind. */
  forget(owner: object): void {
    for (const [id, upload] of this.uploads) if (upload.owner === owner) this.uploads.delete(id);
    for (const [id, download] of this.downloads) if (download.owner === owner) this.downloads.delete(id);
  }

  private entry(channel: unknown): ChannelEntry {
    const entry = typeof channel === 'string' ? this.channels.get(channel) : undefined;
    if (!entry) throw new Error('Unavailable');
    return entry;
  }

  private async call(owner: object, sender: Sender, channel: unknown, argument: unknown): Promise<unknown> {
    const entry = this.entry(channel);
    // A reference that cannot be resolved reaches the handler as a plain record, so a handler
    // cannot assume it was given bytes.
    const taken = entry.upload ? await mapRefs(argument, asUploadRef, async (ref) => this.finishUpload(owner, channel as string, ref)) : argument;
    const answer = await entry.handler(sender, taken);
    return mapBytes(answer, async (bytes) => {
      const id = randomUUID();
      // The handler's array is kept, not copied, so changing it later would alter chunks still to
      // be read.
      this.downloads.set(id, { owner, bytes });
      return { $download: id, length: bytes.length };
    });
  }

  private beginUpload(owner: object, sender: Sender, channel: unknown, length: unknown): string {
    const { upload } = this.entry(channel);
    if (!upload) throw new Error('Unavailable');
    // Admission refuses by throwing; it comes first so that a sender turned away neither allocates
    // memory nor drops the upload its page already holds.
    upload.admit(sender);
    // Zero and exactly maxBytes pass; fractions and NaN do not. A zero-length upload is complete
    // at once, with no chunk needed.
    if (!Number.isSafeInteger(length) || (length as number) < 0 || (length as number) > upload.maxBytes) throw new Error(upload.refusal);
    // One upload per page at a time: a new one drops what an unfinished one held.
    for (const [id, held] of this.uploads) if (held.owner === owner) this.uploads.delete(id);
    const id = randomUUID();
    this.uploads.set(id, { owner, channel: channel as string, bytes: new Uint8Array(length as number), filled: 0, refusal: upload.refusal });
    return id;
  }

  /**
   * Chunks carry no offset and are appended as they arrive, so the page has to send them in order.
   */
  private takeChunk(owner: object, id: unknown, data: unknown): true {
    const upload = typeof id === 'string' ? this.uploads.get(id) : undefined;
    if (!upload || upload.owner !== owner || typeof data !== 'string') throw new Error('Unavailable');
    const chunk = Buffer.from(data, 'base64');
    // Checked before the copy, since set throws a RangeError past the end. With 2 bytes declared,
    // a chunk of 3 gives 0 + 3 > 2 and the whole upload is discarded.
    if (upload.filled + chunk.length > upload.bytes.length) {
      this.uploads.delete(id as string);
      throw new Error(upload.refusal);
    }
    upload.bytes.set(chunk, upload.filled);
    upload.filled += chunk.length;
    return true;
  }

  /** The bytes of a complete upload of this page for this channel; anything else stays as it came. */
  private finishUpload(owner: object, channel: string, ref: UploadRef): unknown {
    const upload = this.uploads.get(ref.$upload);
    if (!upload || upload.owner !== owner || upload.channel !== channel || upload.filled !== upload.bytes.length) return ref;
    // An upload is used once: a second reference to the same id stays unresolved, and a call whose
    // handler fails needs a new upload.
    this.uploads.delete(ref.$upload);
    return upload.bytes;
  }

  private giveChunk(owner: object, id: unknown, offset: unknown): string {
    const download = typeof id === 'string' ? this.downloads.get(id) : undefined;
    if (!download || download.owner !== owner || !Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error('Unavailable');
    const start = offset as number;
    const end = Math.min(download.bytes.length, start + CHUNK_BYTES);
    // For 4194314 bytes, offset 0 ends at 4194304 and keeps the entry; offset 4194304 ends at
    // 4194314 and drops it. An offset past the end also drops it and yields an empty string.
    if (end >= download.bytes.length) this.downloads.delete(id as string);
    const slice = download.bytes.subarray(start, end);
    // The slice shares the download's buffer, so its offset and length must be passed, or the
    // whole buffer would be encoded.
    return Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString('base64');
  }
}
