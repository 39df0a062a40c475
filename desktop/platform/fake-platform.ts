/**
 * An in-memory platform for tests: windows are records, pages are addresses, senders are crafted
 * by the test, dialogs answer from a script. It keeps the contracts the Chromium adapter keeps
 * (a vetoable close, navigation and popup decisions, uploads refused past their limit before the
 * handler runs), so the shell's rules can be tested without a browser.
 */
import { mapBytes } from './chromium/binding-wire.ts';
import type {
  ChannelHandler,
  FolderKind,
  Platform,
  PlatformApp,
  PlatformChannels,
  PlatformDialogs,
  PlatformScheme,
  PlatformWindow,
  PlatformWindows,
  QuestionOptions,
  SaveDialogOptions,
  SchemeHandler,
  Sender,
  UploadOptions,
  WindowOptions,
  WindowSize,
} from './platform.ts';

type Answer<T> = T | Promise<T> | ((options: never) => T | Promise<T>);

export class FakeWindow implements PlatformWindow {
  readonly id: number;
  /** The address of the loaded page, null before the first load. */
  address: string | null = null;
  hidden: boolean;
  minimized = false;
  destroyed = false;
  readonly sent: { event: string; payload: unknown }[] = [];
  private readonly closeListeners: (() => boolean)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly resizeListeners: ((size: WindowSize) => void)[] = [];

  constructor(
    private readonly platform: FakePlatform,
    readonly options: WindowOptions,
    id: number,
  ) {
    this.id = id;
    this.hidden = !options.show;
  }

  async load(address: string): Promise<void> {
    if (this.destroyed) throw new Error('destroyed');
    await this.platform.loadGate(address);
    if (this.destroyed) throw new Error('destroyed');
    this.address = address;
    if (this.platform.failingLoads.has(address)) throw new Error(`load failed: ${address}`);
  }
  show(): void {
    this.hidden = false;
  }
  hide(): void {
    this.hidden = true;
  }
  focus(): void {
    if (!this.destroyed) this.platform.focusLog.push(this);
  }
  restore(): void {
    this.minimized = false;
  }
  isHidden(): boolean {
    return this.hidden;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    for (const listener of this.closeListeners) if (!listener()) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  send(event: string, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ event, payload });
  }
  onCloseRequest(listener: () => boolean): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onResized(listener: (size: WindowSize) => void): void {
    this.resizeListeners.push(listener);
  }

  /** The user resizes or maximises the window. */
  userResize(size: WindowSize): void {
    for (const listener of this.resizeListeners) listener(size);
  }

  /** The user asks the window to close (its close button): true when it closed. */
  userClose(): boolean {
    this.close();
    return this.destroyed;
  }
  /** The page tries to go to `address`: true when the window lets it. */
  navigate(address: string): boolean {
    if (!this.options.allowNavigation(address)) return false;
    this.address = address;
    return true;
  }
  /** The page asks for a new window: true when the window lets it open. */
  openPopup(address: string): boolean {
    return this.options.allowPopup(address);
  }
  /** A sender from this window's page: its main frame at its address unless told otherwise. */
  sender(frame: Partial<Omit<Sender, 'window'>> = {}): Sender {
    return { window: this, frameAddress: frame.frameAddress ?? this.address ?? '', mainFrame: frame.mainFrame ?? true };
  }
  events(event: string): unknown[] {
    return this.sent.filter((entry) => entry.event === event).map((entry) => entry.payload);
  }
}

export interface FakePlatformOptions {
  argv?: string[];
  folders?: Partial<Record<Exclude<FolderKind, 'userData'>, string>>;
  locale?: string;
  /** False when another instance already holds the lock. */
  lock?: boolean;
}

export class FakePlatform implements Platform {
  readonly app: PlatformApp;
  readonly scheme: PlatformScheme;
  readonly windows: PlatformWindows;
  readonly channels: PlatformChannels;
  readonly dialogs: PlatformDialogs;

  readonly created: FakeWindow[] = [];
  readonly focusLog: FakeWindow[] = [];
  readonly failingLoads = new Set<string>();
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly saveDialogs: { parent: PlatformWindow | null; options: SaveDialogOptions }[] = [];
  readonly questions: { parent: PlatformWindow | null; options: QuestionOptions }[] = [];
  readonly opened: string[] = [];
  saveAnswers: Answer<string | null>[] = [];
  questionAnswers: Answer<boolean>[] = [];
  /** Whether the application was asked to quit. */
  quitted = false;
  readyCalls = 0;
  privileged: string[] = [];
  schemeHandler: SchemeHandler | null = null;
  requestFilter: ((address: string) => boolean) | null = null;
  permissionsRefused = false;
  userData = '';
  name = '';
  /** Loads of an address wait for this before they finish. */
  loadGate: (address: string) => Promise<void> = async () => undefined;

  private readonly handlers = new Map<string, { handler: ChannelHandler; upload?: UploadOptions }>();
  private readonly syncHandlers = new Map<string, (sender: Sender) => unknown>();
  readonly syncRefreshes: string[] = [];
  private secondInstance: ((argv: readonly string[]) => void) | null = null;
  private nextId = 1;

  constructor(options: FakePlatformOptions = {}) {
    const folders = { appData: '/fake/appdata', documents: '/fake/documents', resources: '/fake/resources', ...options.folders };
    this.app = {
      argv: options.argv ?? [],
      setName: (name) => {
        this.name = name;
      },
      folder: (kind) => {
        return kind === 'userData' ? this.userData : folders[kind];
      },
      setUserDataFolder: (path) => {
        this.userData = path;
      },
      locale: () => options.locale ?? 'pt-BR',
      requestSingleInstanceLock: async () => options.lock ?? true,
      onSecondInstance: (listener) => {
        this.secondInstance = listener;
      },
      whenReady: async () => {
        this.readyCalls += 1;
      },
      quit: () => {
        if (this.quitted) return;
        this.quitted = true;
        for (const window of this.created) window.destroy();
      },
      openExternal: async (url) => {
        this.opened.push(url);
      },
    };
    this.scheme = {
      registerPrivileged: (scheme) => {
        this.privileged.push(scheme);
      },
      handle: (_scheme, handler) => {
        this.schemeHandler = handler;
      },
      filterRequests: (allow) => {
        this.requestFilter = allow;
      },
      refusePermissions: () => {
        this.permissionsRefused = true;
      },
    };
    this.windows = {
      create: (windowOptions) => {
        const window = new FakeWindow(this, windowOptions, this.nextId++);
        this.created.push(window);
        return window;
      },
    };
    this.channels = {
      handle: (channel, handler, channelOptions) => {
        this.handlers.set(channel, { handler, upload: channelOptions?.upload });
      },
      handleSync: (channel, handler) => {
        this.syncHandlers.set(channel, handler);
      },
      refreshSync: (channel) => {
        this.syncRefreshes.push(channel);
      },
    };
    const answer = async <T>(queue: Answer<T>[], options: unknown, what: string): Promise<T> => {
      if (queue.length === 0) throw new Error(`no scripted answer for the ${what}`);
      const next = queue.shift() as Answer<T>;
      return typeof next === 'function' ? (next as (o: unknown) => T | Promise<T>)(options) : next;
    };
    this.dialogs = {
      showSaveDialog: async (parent, dialogOptions) => {
        this.saveDialogs.push({ parent, options: dialogOptions });
        return answer(this.saveAnswers, dialogOptions, 'save dialog');
      },
      askQuestion: async (parent, questionOptions) => {
        this.questions.push({ parent, options: questionOptions });
        return answer(this.questionAnswers, questionOptions, 'question');
      },
      showErrorBox: async (title, message) => {
        this.errorBoxes.push({ title, message });
      },
    };
  }

  /** Windows that exist and are not destroyed. */
  live(): FakeWindow[] {
    return this.created.filter((window) => !window.destroyed);
  }

  /** The live window showing `address`. */
  windowAt(address: string): FakeWindow | undefined {
    return this.live().find((window) => window.address === address);
  }

  /** A message on `channel` from `sender`, as the page's bridge would send it. */
  async invoke(channel: string, sender: Sender, argument?: unknown): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error('Unavailable');
    if (entry.upload) {
      const upload = entry.upload;
      // Bytes travel ahead of the request: the sender is checked first, and too many are refused as they arrive.
      await mapBytes(argument, async (bytes) => {
        upload.admit(sender);
        if (bytes.length > upload.maxBytes) throw new Error(upload.refusal);
        return bytes;
      });
    }
    return entry.handler(sender, argument);
  }

  /** A synchronous read on `channel` from `sender`. */
  readSync(channel: string, sender: Sender): unknown {
    const handler = this.syncHandlers.get(channel);
    return handler ? handler(sender) : null;
  }

  /** Another instance was started with `argv`. */
  secondStart(argv: readonly string[] = []): void {
    this.secondInstance?.(argv);
  }

  get focused(): FakeWindow | undefined {
    return this.focusLog[this.focusLog.length - 1];
  }
}
