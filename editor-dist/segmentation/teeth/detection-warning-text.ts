/**
 * What a tooth detection says about its own tooth list, as the user reads it: one text per
 * warning in the interface language, the teeth named by the numbers they show on the screen.
 * Shared by the segment editor's detection panel and the tooth-movement window.
 */
import { translateKey } from '../../foundation/page/translation.ts';
import type { DetectionWarning } from '../tooth-detection/worker/tooth-protocol.ts';

/** The warnings of a detection as one text, teeth named by `label`; "" without any. */
export function warningText(warnings: readonly DetectionWarning[] | undefined, label: (id: number) => string): string {
  return (warnings ?? []).map((warning) => translateKey(warning.key, { p0: warning.teeth.map(label).join(', ') })).join(' ');
}
