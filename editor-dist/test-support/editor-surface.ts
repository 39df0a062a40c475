/**
 * The editor's test surface: the record a test build of the page puts on `window` for the browser
 * journeys to read the case's state (a shipped build has none). Journeys type their reads by it,
 * so a field they read that is renamed or removed fails the type check instead of a journey's wait.
 */
import type { editorPage } from '../main.ts';

export type EditorSurface = typeof editorPage;

/** The page's window as a journey's `page.evaluate` callback sees it in a test build. */
export type EditorWindow = Window & { quorvantelEditor: EditorSurface };
