/**
 * The one place through which the editor shell reaches the interface-language engine. Until the
 * engine's modules are present this answers as an engine without catalogs would: a key shows as
 * itself, placeholders filled in.
 */

export interface MessageRef {
  key: string;
  params: Record<string, unknown>;
}

export interface DeferredMessage {
  readonly deferred: true;
  readonly key: string;
  readonly params: Record<string, unknown>;
  toString(): string;
}

export type Message = string | DeferredMessage | Error | { message: string } | null | undefined;

const listeners = new Set<(locale: string) => void>();

function fill(text: string, params: Record<string, unknown> = {}): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (name in params ? renderParam(params[name]) : whole));
}

function renderParam(value: unknown): string {
  if (value && typeof value === 'object' && 'deferred' in value) return String(value);
  return String(value);
}

export function translateKey(key: string, params: Record<string, unknown> = {}): string {
  return fill(key, params);
}

export function translateRef(ref: MessageRef): string {
  return translateKey(ref.key, ref.params);
}

export function lookupMessageRef(_text: string): MessageRef | null {
  return null;
}

export function deferTranslation(key: string, params: Record<string, unknown> = {}): DeferredMessage {
  return { deferred: true, key, params, toString: () => translateKey(key, params) };
}

export function toDeferredMessage(text: string): DeferredMessage | string {
  const ref = lookupMessageRef(text);
  return ref ? deferTranslation(ref.key, ref.params) : text;
}

export function localizeMessage(message: Message): string {
  if (message === null || message === undefined) return '';
  if (typeof message === 'string') return translateKey(message);
  if (typeof message === 'object' && 'deferred' in message) return String(message);
  if (typeof message === 'object' && 'message' in message) return translateKey(String(message.message));
  return String(message);
}

export function currentLocale(): string {
  return 'pt-BR';
}

export function formatLocaleNumber(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',');
}

export function onLanguageChange(callback: (locale: string) => void): () => void {
  listeners.add(callback);
  return () => listeners.delete(callback);
}

export function bindDocumentTranslation(_document: Document): void {
  // Without catalogs the markup already shows its keys.
}
