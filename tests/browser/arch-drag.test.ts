/**
 * Dragging the lower arch of a small separated pair, once aligned by its four landmarks: a gizmo
 * drag pushes it into the upper arch and along it while contact protection keeps the surfaces
 * apart (checked afterwards with an exact triangle intersection test on every pose the page
 * showed); then, with protection suspended, the same drag passes through and the free placement
 * is recorded. One case, taken as a user takes it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { archGeometries, dragIntoAndAlong, intersectingPoses, recordedPoses, recordPoses, separatedPair, upperPose, type Editor, type PoseArrays } from './arch-motion-steps.ts';

let session: BrowserSession;
let page: Page;
let errors: string[];
let geometries: Awaited<ReturnType<typeof archGeometries>>;

beforeAll(async () => {
  const openCase = separatedPair('arch-drag');
  session = await startSession();
  ({ page, errors } = await openCase(session));
  geometries = await archGeometries(page);
}, 240_000);

afterAll(async () => {
  await session?.close();
});

function travel(poses: PoseArrays[]): number {
  const [first, last] = [poses[0], poses[poses.length - 1]];
  return Math.hypot(last.p[0] - first.p[0], last.p[1] - first.p[1], last.p[2] - first.p[2]);
}

const freePlacement = (): Promise<{ scopes: string[]; used: boolean }> =>
  page.evaluate(() => {
    const s = (window as unknown as Editor).quorvantelEditor.state;
    return { scopes: [...s.freePlacementScopes], used: s.freePlacementUsed };
  });

describe('dragging the lower arch', () => {
  it('into the upper arch and along it never makes the surfaces interpenetrate', async () => {
    await recordPoses(page);
    const axis = await dragIntoAndAlong(page);
    expect(axis).toBe('XYZ');
    await screenshot(page, 'arch-drag-protected');
    const poses = await recordedPoses(page);
    expect(poses.length).toBeGreaterThan(1);
    expect(travel(poses)).toBeGreaterThan(0.05);
    expect(intersectingPoses(geometries, await upperPose(page), poses)).toEqual([]);
    expect(await freePlacement()).toEqual({ scopes: [], used: false });
    expect(errors).toEqual([]);
  }, 240_000);

  it('with protection suspended, the same drag passes through and the free placement is recorded', async () => {
    // The switch sits in the planned-position step; its click is the core's collision toggle.
    await page.evaluate(() => document.getElementById('manualCollisions')!.click());
    expect(await page.evaluate(() => (window as unknown as Editor).quorvantelEditor.state.collisionProtection)).toBe(false);
    await recordPoses(page);
    await dragIntoAndAlong(page);
    await screenshot(page, 'arch-drag-free');
    const poses = await recordedPoses(page);
    expect(intersectingPoses(geometries, await upperPose(page), poses).length).toBeGreaterThan(0);
    expect(await freePlacement()).toEqual({ scopes: ['lower:all'], used: true });
    expect(errors).toEqual([]);
  }, 240_000);
});
