/**
 * A gizmo drag of the lower arch held while something else changes the case or takes the pointer
 * away (a project opened, an arch imported, the language changed, the window losing focus, a
 * dialog opened): the drag ends there, and after the release a drag on the empty background
 * moves no arch and adds nothing to the history.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeGeneratedPair, writeLabelledProject } from './generated-pair.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';
import { dragPlan, separatedPair, type Editor } from './arch-motion-steps.ts';
import { messageMatching } from './planned-position-steps.ts';
import { editorIdle } from './editor-surface.ts';

const FOLDER = resolve(REPO_ROOT, 'test-output', 'held-drag');
const openCase = separatedPair('held-drag');
let session: BrowserSession;
let project: string;
let otherLower: string;

beforeAll(async () => {
  project = writeLabelledProject(FOLDER, 20_000, 23);
  otherLower = writeGeneratedPair(resolve(FOLDER, 'other'), { seed: 29, triangles: 12_000, gap: 0.3 }).files.lower;
  session = await startSession();
}, 240_000);

afterAll(async () => {
  await session?.close();
});

interface Held {
  dragging: boolean;
  history: number;
  poses: number[][];
}

/** Whether a gizmo still drags, the history's length and both arches' poses. */
function held(page: Page): Promise<Held> {
  return page.evaluate(() => {
    const editor = (window as unknown as Editor).quorvantelEditor;
    const pose = (key: 'upper' | 'lower'): number[] => {
      const mesh = editor.state.archMeshes[key]!;
      return [mesh.position.x, mesh.position.y, mesh.position.z, mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w];
    };
    return { dragging: editor.features.gizmos.isGizmoDragging(), history: editor.moveHistory.entries.length, poses: [pose('upper'), pose('lower')] };
  });
}

const changes: [string, (page: Page) => Promise<void>][] = [
  [
    'a project opened',
    async (page) => {
      await page.setInputFiles('#openProject', project);
      expect(await messageMatching(page, /^Projeto aberto|^Não foi possível/)).toMatch(/^Projeto aberto/);
    },
  ],
  ['an arch imported', (page) => importArch(page, 'lower', otherLower)],
  [
    'the language changed',
    async (page) => {
      // A click through the page, not the mouse: its button stays held.
      await page.evaluate(() => (document.querySelector('[data-locale-button="en"]') as HTMLElement).click());
      await page.waitForFunction(() => document.documentElement.lang === 'en');
    },
  ],
  ['the window losing focus', (page) => page.evaluate(() => void window.dispatchEvent(new Event('blur')))],
  [
    'a dialog opened',
    async (page) => {
      await page.evaluate(() => document.getElementById('helpMenu')!.click());
      await page.waitForFunction(() => document.querySelector('dialog[open]') !== null);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('dialog[open]') === null);
    },
  ],
];

describe('a held gizmo drag', () => {
  it.each(changes)('ends when %s, and a later drag on the background moves nothing', async (name, change) => {
    const { page, errors } = await openCase(session);
    const { x, y, toward } = await dragPlan(page);
    await page.mouse.move(x, y);
    const before = await held(page);
    await page.mouse.down();
    expect((await held(page)).dragging).toBe(true);
    // Away from the upper arch: the drag moves the lower arch freely.
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(x - toward[0] * 6 * i, y - toward[1] * 6 * i);
      await editorIdle(page, ['arch-motion']);
    }
    await change(page);
    await editorIdle(page, ['arch-motion']);
    expect((await held(page)).dragging).toBe(false);
    await page.mouse.up();
    await editorIdle(page, ['arch-motion']);
    const released = await held(page);
    // The drag leaves one entry at most (none when the case was replaced).
    expect(released.history).toBeLessThanOrEqual(before.history + 1);

    const canvas = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
    const empty = { x: canvas.x + 0.15 * canvas.width, y: canvas.y + 0.8 * canvas.height };
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.matches('canvas.main-canvas'), empty)).toBe(true);
    await page.mouse.move(empty.x, empty.y);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(empty.x + 8 * i, empty.y + 3 * i);
    await page.mouse.up();
    await page.mouse.click(empty.x, empty.y);
    await editorIdle(page, ['arch-motion']);
    await screenshot(page, `held-drag-${name.replaceAll(' ', '-')}`);
    const after = await held(page);
    expect(after.dragging).toBe(false);
    expect(after.poses).toEqual(released.poses);
    expect(after.history).toBe(released.history);
    expect(errors).toEqual([]);
    await page.close();
  }, 240_000);
});
