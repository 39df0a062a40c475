/**
 * The bridge objects a window's page finds in its global scope. Every operation only forwards its
 * argument to one channel (or subscribes to one event) and hands back what the main process
 * answers: every check and every effect lives in the main process. The objects are frozen and
 * defined read-only, so a page can neither replace nor extend them.
 */
import {
  CONFIRM_CLOSE,
  LANGUAGE_CHANGED,
  LANGUAGE_GET,
  type BridgeSet,
  type ChannelProtocol,
  type DemoAction,
  type DemoModels,
  type EventProtocol,
  type LanguageSnapshot,
  type PageEvent,
  type RequestChannel,
  type SaveAsRequest,
  type UpdateCheckResult,
} from './bridge-protocol.ts';

/** How a page's bridges reach the main process; each platform adapter provides one. */
export interface BridgeTransport {
  invoke<C extends RequestChannel>(channel: C, argument: ChannelProtocol[C]['argument']): Promise<ChannelProtocol[C]['answer']>;
  /** The synchronous read; null when the main process does not recognise the page. */
  readSync(channel: typeof LANGUAGE_GET): LanguageSnapshot | null;
  /** Calls `listener` for every arrival of `event`; the returned function ends exactly this subscription. */
  subscribe<E extends PageEvent>(event: E, listener: (payload: EventProtocol[E]) => void): () => void;
}

export interface QuorvanDesktop {
  demo(action: DemoAction): Promise<DemoModels | boolean>;
  confirmClose(): Promise<true>;
  onCloseRequest(callback: () => void): () => void;
  saveAs(request: SaveAsRequest): Promise<boolean>;
  accessAction(action: 'viewer'): Promise<void>;
}

export interface QuorvanUpdates {
  check(manual?: boolean): Promise<UpdateCheckResult>;
  openWebsite(): Promise<true>;
  remindLater(): Promise<true>;
}

export interface QuorvanLanguage {
  get(): LanguageSnapshot | null;
  set(locale: string): Promise<LanguageSnapshot>;
  onChange(callback: (snapshot: LanguageSnapshot) => void): () => void;
}

export interface PageBridges {
  quorvanDesktop?: QuorvanDesktop;
  quorvanUpdates: QuorvanUpdates;
  quorvanLanguage: QuorvanLanguage;
}

export function createBridges(transport: BridgeTransport, set: BridgeSet): PageBridges {
  const quorvanUpdates: QuorvanUpdates = Object.freeze({
    // Only the value true makes a manual check: "true" or 1 from a careless caller stays automatic.
    check: (manual?: boolean) => transport.invoke('quorvantel:update-check', manual === true),
    openWebsite: () => transport.invoke('quorvantel:update-website', undefined),
    remindLater: () => transport.invoke('quorvantel:update-later', undefined),
  });
  const quorvanLanguage: QuorvanLanguage = Object.freeze({
    get: () => transport.readSync(LANGUAGE_GET),
    set: (locale: string) => transport.invoke('quorvantel:language-set', locale),
    onChange: (callback: (snapshot: LanguageSnapshot) => void) =>
      transport.subscribe(LANGUAGE_CHANGED, (snapshot) => callback(snapshot as LanguageSnapshot)),
  });
  if (set === 'viewer') return { quorvanUpdates, quorvanLanguage };
  const quorvanDesktop: QuorvanDesktop = Object.freeze({
    demo: (action: DemoAction) => transport.invoke('quorvantel:demo', action),
    confirmClose: () => transport.invoke('quorvantel:close-editor', undefined),
    onCloseRequest: (callback: () => void) => transport.subscribe(CONFIRM_CLOSE, () => callback()),
    saveAs: (request: SaveAsRequest) => transport.invoke('quorvantel:save-as', request),
    accessAction: async (action: 'viewer') => {
      await transport.invoke('quorvantel:access-action', action);
    },
  });
  return { quorvanDesktop, quorvanUpdates, quorvanLanguage };
}

/** Defines the bridges of `set` on `target` (a page's global scope), read-only and not configurable. */
export function installBridges(target: object, transport: BridgeTransport, set: BridgeSet): PageBridges {
  const bridges = createBridges(transport, set);
  for (const [name, value] of Object.entries(bridges)) {
    Object.defineProperty(target, name, { value, writable: false, enumerable: true, configurable: false });
  }
  return bridges;
}
