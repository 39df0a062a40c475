/**
 * Who may ask what. Every channel handler first identifies the sender by its window (compared with
 * the shell's window slots), its frame and that frame's address; a sender that fails learns nothing
 * and changes nothing.
 */
import { rootAddress, type HostName } from '../page-scheme.ts';
import type { PlatformWindow, Sender } from '../platform/platform.ts';

/** One slot per window role, empty or holding the live window of that role. */
export interface WindowSlots {
  access: PlatformWindow | null;
  editor: PlatformWindow | null;
  viewer: PlatformWindow | null;
  demo: PlatformWindow | null;
}

const PAGE_ROOTS = (['access', 'editor', 'viewer', 'demo'] as const).map(rootAddress);

/**
 * The main frame of the start or editor window at the root of one of `kinds`, or of the
 * demonstration window at its own root when `kinds` holds "editor".
 */
export function authorizedSender(sender: Sender, slots: WindowSlots, kinds: readonly HostName[] = ['access', 'editor']): boolean {
  const { window } = sender;
  if (!window || !sender.mainFrame) return false;
  if (window === slots.demo) return kinds.includes('editor') && sender.frameAddress === rootAddress('demo');
  if (window !== slots.access && window !== slots.editor) return false;
  return kinds.some((kind) => sender.frameAddress === rootAddress(kind));
}

/** The main frame of any of the four windows, at one of the four page roots. */
export function updateSender(sender: Sender, slots: WindowSlots): boolean {
  const { window } = sender;
  if (!window || !sender.mainFrame) return false;
  const known = window === slots.access || window === slots.editor || window === slots.viewer || window === slots.demo;
  return known && PAGE_ROOTS.includes(sender.frameAddress);
}
