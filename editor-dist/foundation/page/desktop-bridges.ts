/**
 * The bridges that the desktop shell gives the editor page. In a plain browser tab they are absent
 * and every caller goes without them.
 */

export interface SaveAsRequest {
  /** At most 240 characters; only its last path component is used. */
  name: string;
  extension: 'stl' | 'quorvantel';
  /** At most 314,572,800 bytes. */
  bytes: Uint8Array;
}

export interface DemoModels {
  upper: Uint8Array;
  lower: Uint8Array;
}

export type DemoAction = 'offer' | 'start' | 'models' | 'finish';

export interface QuorvanDesktop {
  demo(action: DemoAction): Promise<boolean | DemoModels>;
  saveAs(request: SaveAsRequest): Promise<boolean>;
  confirmClose(): Promise<boolean>;
  onCloseRequest(callback: () => void): () => void;
  accessAction(action: string): Promise<unknown>;
}

export interface LanguageSnapshot {
  schema: 1;
  installed: string;
  current: string;
  confirmed: boolean;
  allowed: string[];
}

export interface QuorvanLanguage {
  get(): LanguageSnapshot | undefined;
  set(locale: string): Promise<LanguageSnapshot>;
  onChange(callback: (snapshot: LanguageSnapshot) => void): () => void;
}

interface BridgedWindow {
  quorvanDesktop?: QuorvanDesktop;
  quorvanLanguage?: QuorvanLanguage;
}

/** The desktop bridge, or null outside the desktop shell. */
export function desktopBridge(): QuorvanDesktop | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as BridgedWindow).quorvanDesktop;
  return bridge && typeof bridge.saveAs === 'function' ? bridge : null;
}

/** The language bridge, or null outside the desktop shell. */
export function languageBridge(): QuorvanLanguage | null {
  if (typeof window === 'undefined') return null;
  const bridge = (window as unknown as BridgedWindow).quorvanLanguage;
  return bridge && typeof bridge.get === 'function' ? bridge : null;
}
