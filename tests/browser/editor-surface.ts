/**
 * How the journeys reach the editor page: its test surface, typed by the page's own record, and
 * the one wait for the editor to come to rest in the ways a step needs before it reads or acts.
 */
import type { Page } from 'playwright-core';
import type { EditorWindow } from '../../editor-dist/test-support/editor-surface.ts';

export type { EditorSurface, EditorWindow } from '../../editor-dist/test-support/editor-surface.ts';

/**
 * What a step can wait to be at rest:
 * - `arch-motion`: no whole-arch move in flight, targeted or certified;
 * - `part-motion`: the chosen part's motion has nothing in flight, queued or blocking input;
 * - `part-worker`: the segment motion is neither preparing its parts nor busy;
 * - `overlap`: no overlap being corrected or waiting to be;
 * - `contact-map`: the contact map has painted and is not recomputing;
 * - `wear`: no wear stroke, undo or commit running.
 */
export type RestAspect = 'arch-motion' | 'part-motion' | 'part-worker' | 'overlap' | 'contact-map' | 'wear';

/** Waits until the editor is at rest in every way named. */
export async function editorIdle(page: Page, aspects: readonly RestAspect[], timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (aspects) => {
      const editor = (window as unknown as Partial<EditorWindow>).quorvantelEditor;
      if (!editor) return false;
      const { state, features } = editor;
      const part = features.segmentMotionController;
      const atRest = (aspect: RestAspect): boolean => {
        switch (aspect) {
          case 'arch-motion':
            return !state.moveInFlight && state.pendingTarget === null && state.certifiedFrame === null;
          case 'part-motion':
            return !part.inFlight && !part.queued && !part.inputBlocked;
          case 'part-worker':
            return !part.preparing && !part.busy;
          case 'overlap':
            return !state.recoveringOverlap && !state.needsOverlapCorrection;
          case 'contact-map':
            return !state.contactMapRunning && state.mapSignature !== '';
          case 'wear':
            return !features.wearTool.busy && features.wearTool.stroke === null && features.wearTool.commit === null;
        }
      };
      return aspects.every(atRest);
    },
    aspects,
    { timeout },
  );
}
