/**
 * The platform layer the desktop shell is written against. The shell never touches a browser, a
 * window system or a dialog program directly: it asks these interfaces, which an adapter
 * implements (Chromium for the running application, an in-memory fake for tests). Addresses are
 * always in the page scheme's form ("quorvan://editor/"), whatever the adapter serves them as.
 */
import type { BridgeSet } from '../bridges/bridge-protocol.ts';

/** Who sent a channel message. */
export interface Sender {
  /** The application window whose page sent it; null when it came from no window the shell opened. */
  readonly window: PlatformWindow | null;
  /** Address of the frame that sent it. */
  readonly frameAddress: string;
  /** Whether that frame is the main frame of its page. */
  readonly mainFrame: boolean;
}

export type FolderKind = 'appData' | 'userData' | 'documents' | 'resources';

export interface PlatformApp {
  /** Command-line arguments after the program and its entry module. */
  readonly argv: readonly string[];
  setName(name: string): void;
  folder(kind: FolderKind): string;
  /** Fixes the user-data folder; only before the platform is ready. */
  setUserDataFolder(path: string): void;
  /** The system's language tag ("pt-BR", "en-US", …). */
  locale(): string;
  /** True when this is the only running instance for its user-data folder. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the running instance when another one was started (and ended). */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  whenReady(): Promise<void>;
  /** Closes every window and ends the application. */
  quit(): void;
  /** Hands an https address to the user's external browser. */
  openExternal(url: string): Promise<void>;
}

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface PlatformScheme {
  /** Registers a scheme as standard, secure, fetch-capable and streaming; before the platform is ready. */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: SchemeHandler): void;
  /** Every page request whose address `allow` refuses is cancelled before it is sent. */
  filterRequests(allow: (address: string) => boolean): void;
  /** Every permission request of every page is refused and every permission check answers no. */
  refusePermissions(): void;
}

export interface WindowOptions {
  title: string;
  /** The wanted size: the window opens within the screen's work area, scaled down where that is smaller. */
  width: number;
  height: number;
  /** Opens the window maximised. */
  maximized?: boolean;
  minWidth: number;
  minHeight: number;
  /** False creates the window hidden. */
  show: boolean;
  /** Path of the window icon. */
  icon: string;
  backgroundColor: string;
  bridges: BridgeSet;
  /** Decides each navigation the page starts itself; the window's own `load` always goes through. */
  allowNavigation(address: string): boolean;
  /** Decides each request of the page to open another window. */
  allowPopup(address: string): boolean;
  /** Swallows F5 and Control/Command with R before the page sees them. */
  blockReloadKeys: boolean;
  /** False keeps the developer tools closed: no key, menu or window opens them. */
  developerTools: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  /** Loads an address in the window's page; resolves when the page has loaded, rejects when it fails to. */
  load(address: string): Promise<void>;
  show(): void;
  hide(): void;
  /** Brings the window to the front and gives it the keyboard; a hidden window stays hidden. */
  focus(): void;
  /** Un-minimises the window when it is minimised. */
  restore(): void;
  /** Hidden by `hide` or created hidden (a minimised window is not hidden). */
  isHidden(): boolean;
  isDestroyed(): boolean;
  /** Closes the window as a user would ask to: close-request listeners may keep it open. */
  close(): void;
  /** Closes the window without asking anyone. */
  destroy(): void;
  /** Sends an event to the window's page. */
  send(event: string, payload?: unknown): void;
  /** A listener that returns false keeps the window open. */
  onCloseRequest(listener: () => boolean): void;
  onClosed(listener: () => void): void;
  /** Called when the user has resized, maximised or restored the window (never while it is minimised). */
  onResized(listener: (size: WindowSize) => void): void;
}

export interface WindowSize {
  width: number;
  height: number;
  maximized: boolean;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
}

export interface UploadOptions {
  /** Largest byte count one request may carry; more is refused while it arrives. */
  maxBytes: number;
  /** The failure text of a refused upload. */
  refusal: string;
  /** Throws (with the failure text) when the sender may not upload at all, before a byte is taken. */
  admit(sender: Sender): void;
}

export type ChannelHandler = (sender: Sender, argument: unknown) => unknown;

export interface PlatformChannels {
  /** Answers a page's requests on `channel`; a thrown failure rejects the page's request with its text. */
  handle(channel: string, handler: ChannelHandler, options?: { upload?: UploadOptions }): void;
  /** Answers a page's synchronous reads on `channel`. */
  handleSync(channel: string, handler: (sender: Sender) => unknown): void;
  /** Tells the adapter that the answers of a synchronous channel may have changed. */
  refreshSync(channel: string): void;
}

export interface SaveDialogOptions {
  title: string;
  /** A file name, or a path whose folder the dialog opens in. */
  defaultPath: string;
  filter: { name: string; extension: string };
}

export interface QuestionOptions {
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
}

export interface PlatformDialogs {
  /** The chosen path, or null when the user cancelled. */
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<string | null>;
  /** True only when the user confirmed; closing the dialog counts as no. */
  askQuestion(parent: PlatformWindow | null, options: QuestionOptions): Promise<boolean>;
  showErrorBox(title: string, message: string): Promise<void>;
}

export interface Platform {
  app: PlatformApp;
  scheme: PlatformScheme;
  windows: PlatformWindows;
  channels: PlatformChannels;
  dialogs: PlatformDialogs;
}
