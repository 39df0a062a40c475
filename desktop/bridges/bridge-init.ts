/**
 * Runs in every frame of an application window before the page's own scripts (the Chromium adapter
 * adds it with the window's settings). In the main frame at the window's own address it defines
 * the window's bridges over the adapter's binding; everywhere else it defines nothing, so a frame
 * inside a page, or a page that went elsewhere, has no bridge. It also keeps the keyboard from
 * reloading the page and holds a close while the page has promised to answer close requests.
 */
import { CONFIRM_CLOSE, type ChannelProtocol, type EventProtocol, type PageEvent, type RequestChannel } from './bridge-protocol.ts';
import { installBridges, type BridgeTransport } from './page-bridges.ts';
import {
  BINDING_NAME,
  CHUNK_BYTES,
  DELIVER_NAME,
  SYNC_EVENT,
  asDownloadRef,
  mapBytes,
  mapRefs,
  type BridgeInitConfig,
  type DownloadRef,
  type WireReply,
  type WireRequest,
} from '../platform/chromium/binding-wire.ts';

declare const QUORVAN_BRIDGE_CONFIG: BridgeInitConfig;

function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(text);
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function install(config: BridgeInitConfig): void {
  const page = window;
  // Every frame of the window, a frame inside the page included, keeps the keyboard from reloading
  // the page or opening the developer tools, and offers no browser menu (its entries reload, go
  // back, save or inspect the page).
  const swallowed = (event: KeyboardEvent): boolean => {
    const key = event.key.toLowerCase();
    const command = event.ctrlKey || event.metaKey;
    if (config.blockReloadKeys && (key === 'f5' || (command && key === 'r'))) return true;
    if (config.developerTools) return false;
    return key === 'f12' || (command && (event.shiftKey || event.altKey) && ['i', 'j', 'c'].includes(key)) || (command && key === 'u');
  };
  page.addEventListener(
    'keydown',
    (event) => {
      if (!swallowed(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  if (!config.developerTools) page.addEventListener('contextmenu', (event) => event.preventDefault());
  if (page.top !== page || location.href !== config.root) return;
  // Kept from before the page's scripts run, so a page that replaces them cannot change the checks.
  const { parse, stringify } = JSON;
  const binding = (): ((message: string) => Promise<string>) | undefined =>
    (page as unknown as Record<string, (message: string) => Promise<string>>)[BINDING_NAME];

  async function send(request: WireRequest): Promise<unknown> {
    const call = binding();
    if (typeof call !== 'function') throw new Error('Unavailable');
    const reply = parse(await call(stringify(request))) as WireReply;
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }

  async function upload(channel: string, bytes: Uint8Array): Promise<unknown> {
    const id = (await send({ kind: 'upload-begin', channel, length: bytes.length })) as string;
    for (let offset = 0; offset < bytes.length; offset += CHUNK_BYTES) {
      await send({ kind: 'upload-chunk', id, data: toBase64(bytes.subarray(offset, offset + CHUNK_BYTES)) });
    }
    return { $upload: id };
  }

  async function download(ref: DownloadRef): Promise<Uint8Array> {
    const out = new Uint8Array(ref.length);
    let offset = 0;
    while (offset < ref.length) {
      const chunk = fromBase64((await send({ kind: 'download-chunk', id: ref.$download, offset })) as string);
      if (chunk.length === 0) throw new Error('Unavailable');
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  let sync: Record<string, unknown> = config.sync;
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const transport: BridgeTransport = {
    async invoke<C extends RequestChannel>(channel: C, argument: ChannelProtocol[C]['argument']) {
      const wireArgument = await mapBytes(argument, (bytes) => upload(channel, bytes));
      const answer = await send({ kind: 'call', channel, argument: wireArgument });
      return (await mapRefs(answer, asDownloadRef, download)) as ChannelProtocol[C]['answer'];
    },
    readSync(channel) {
      // A page that moved its address away from the window's root is no longer recognised.
      if (location.href !== config.root) return null;
      const value = sync[channel];
      return value === undefined || value === null ? null : parse(stringify(value));
    },
    subscribe<E extends PageEvent>(event: E, listener: (payload: EventProtocol[E]) => void) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const own = (payload: unknown) => listener(payload as EventProtocol[E]);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  };

  Object.defineProperty(page, DELIVER_NAME, {
    value: (event: string, payload: unknown) => {
      if (event === SYNC_EVENT) {
        sync = payload as Record<string, unknown>;
        return;
      }
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    writable: false,
    enumerable: false,
    configurable: false,
  });

  // The browser lets a page hold its window only through this prompt; the adapter answers the
  // prompt itself and asks the main process. A page without a close-request listener holds nothing,
  // so a close it could never answer goes through.
  page.addEventListener('beforeunload', (event) => {
    if ((listeners.get(CONFIRM_CLOSE)?.size ?? 0) === 0) return;
    event.preventDefault();
    event.returnValue = '';
  });

  installBridges(page, transport, config.bridges);
}

install(QUORVAN_BRIDGE_CONFIG);
