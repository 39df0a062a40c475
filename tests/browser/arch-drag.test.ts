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
import { archGeometries, dragIntoAndAlong, dragPlan, intersectingPoses, recordedPoses, recordPoses, separatedPair, upperPose, type Editor, type PoseArrays } from './arch-motion-steps.ts';
import { editorIdle } from './editor-surface.ts';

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

    // The switch says protection is off; the separate button brings the arch back to contact, after
    // which protection is on again. Deep inside the upper arch no straight way out within reach
    // may exist: the arch then stays where it is until it is brought out a little.
    const toggle = page.locator('#manualCollisions');
    expect([await toggle.textContent(), await toggle.getAttribute('aria-pressed')]).toEqual(['Colisões suspensas · ativar', 'false']);
    const separate = page.locator('#manualSeparate');
    expect(await separate.getAttribute('hidden')).toBeNull();
    const message = page.locator('#message');
    const pressSeparate = async (): Promise<void> => {
      await page.evaluate(() => {
        document.getElementById('message')!.textContent = '';
        document.getElementById('manualSeparate')!.click();
      });
      await page.waitForFunction(() => (document.getElementById('message')?.textContent ?? '') !== '', null, { timeout: 60_000 });
    };
    const inside = await lowerPose();
    await pressSeparate();
    if (await page.evaluate(() => !(window as unknown as Editor).quorvantelEditor.state.collisionProtection)) {
      expect(await message.textContent()).toBe('Não foi possível afastar. A posição anterior foi preservada.');
      expect(await lowerPose()).toEqual(inside);
      await dragOutOf();
      await pressSeparate();
    }
    expect(await message.textContent()).toBe('Afastamento concluído. A proteção de contato está ativa novamente.');
    expect([await toggle.textContent(), await toggle.getAttribute('aria-pressed')]).toEqual(['Colisões ativas · suspender', 'true']);
    expect(await separate.getAttribute('hidden')).not.toBeNull();
    expect(intersectingPoses(geometries, await upperPose(page), [await lowerPose()])).toEqual([]);
    expect(errors).toEqual([]);
  }, 240_000);
});

function lowerPose(): Promise<PoseArrays> {
  return page.evaluate(() => {
    const mesh = (window as unknown as Editor).quorvantelEditor.state.archMeshes.lower!;
    return { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] };
  });
}

/** Drags the gizmo's centre away from the upper arch, far enough to leave it. */
async function dragOutOf(): Promise<void> {
  const { x, y, toward } = await dragPlan(page);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 40; i++) {
    await page.mouse.move(x - toward[0] * 6 * i, y - toward[1] * 6 * i);
    await page.waitForTimeout(30);
  }
  await page.mouse.up();
  await editorIdle(page, ['arch-motion']);
}
