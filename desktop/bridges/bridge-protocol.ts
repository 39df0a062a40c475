/**
 * What pages and the main process say to each other: the channel names, what each request carries
 * and what it is answered with, and the two events the main process sends. The page bridges and
 * the main process's handlers are both typed from this one table, so a renamed field or channel
 * fails to compile on both sides.
 */

/** The interface-language state the main process hands to every page. */
export interface LanguageSnapshot {
  schema: 1;
  installed: string;
  current: string;
  confirmed: boolean;
  allowed: string[];
}

/** The answer of an update check. */
export interface UpdateCheckResult {
  state: 'available' | 'current' | 'unavailable';
  currentVersion: string;
  version?: string;
  notes?: Record<string, string[]>;
  notify: boolean;
}

/** A file the page asks the main process to write through the save dialog. */
export interface SaveAsRequest {
  /** At most 240 characters; only its last path component is offered as the file name. */
  name: string;
  extension: 'stl' | 'quorvantel';
  /** At most `MAX_BYTES` bytes. */
  bytes: Uint8Array;
}

/** The bytes of the two demonstration scans. */
export interface DemoModels {
  upper: Uint8Array;
  lower: Uint8Array;
}

export type DemoAction = 'models' | 'offer' | 'start' | 'finish';

/** Request channels: what the page sends (`argument`) and what it gets back (`answer`). */
export interface ChannelProtocol {
  'quorvantel:language-set': { argument: unknown; answer: LanguageSnapshot };
  'quorvantel:update-check': { argument: unknown; answer: UpdateCheckResult };
  'quorvantel:update-website': { argument: undefined; answer: true };
  'quorvantel:update-later': { argument: undefined; answer: true };
  'quorvantel:demo': { argument: unknown; answer: DemoModels | boolean };
  'quorvantel:close-editor': { argument: undefined; answer: true };
  'quorvantel:access-action': { argument: unknown; answer: void };
  'quorvantel:save-as': { argument: unknown; answer: boolean };
}

export type RequestChannel = keyof ChannelProtocol;

/** The one synchronous read: the language snapshot, or null for a sender the main process does not know. */
export const LANGUAGE_GET = 'quorvantel:language-get';

/** Events the main process sends to pages, with what they carry. */
export interface EventProtocol {
  'quorvantel:language-changed': LanguageSnapshot;
  'quorvantel:confirm-close': undefined;
}

export type PageEvent = keyof EventProtocol;

export const LANGUAGE_CHANGED: PageEvent = 'quorvantel:language-changed';
export const CONFIRM_CLOSE: PageEvent = 'quorvantel:confirm-close';

/** Which bridges a window's page gets. */
export type BridgeSet = 'desktop' | 'viewer';
