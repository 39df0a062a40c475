/**
 * The bridges that the desktop shell gives the editor page. In a plain browser tab they are absent
 * and every caller goes without them. Their operations and records are the desktop's own.
 */
import type { QuorvanDesktop, QuorvanLanguage } from '../../../desktop/bridges/page-bridges.ts';

export type { DemoAction, DemoModels, LanguageSnapshot, SaveAsRequest } from '../../../desktop/bridges/bridge-protocol.ts';
export type { QuorvanDesktop, QuorvanLanguage };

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
