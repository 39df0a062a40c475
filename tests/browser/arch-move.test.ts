/**
 * Moving the lower arch of a small separated pair by other means than a drag of the gizmo, once
 * aligned by its four landmarks, on one case: the numeric panel moves by typed amounts, with ","
 * as the decimal point, and stops at contact; the pivot handle moves the rotation centre and
 * measuring hides the gizmo until it is left; with protection suspended, the view ring beside
 * the arrows turns the arch by the swept angle, scaled by its gain.
 */
import type { Page } from 'playwright-core';
import { Quaternion } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { archGeometries, dragPlan, intersectingPoses, recordedPoses, recordPoses, separatedPair, upperPose, type Editor, type VectorLike } from './arch-motion-steps.ts';
import { editorIdle } from './editor-surface.ts';

let session: BrowserSession;
let page: Page;
let errors: string[];

beforeAll(async () => {
  const openCase = separatedPair('arch-move');
  session = await startSession();
  ({ page, errors } = await openCase(session));
}, 240_000);

afterAll(async () => {
  await session?.close();
});

async function lowerQuaternion(page: Page): Promise<Quaternion> {
  const q = await page.evaluate(() => {
    const { quaternion } = (window as unknown as Editor).quorvantelEditor.state.archMeshes.lower!;
    return [quaternion.x, quaternion.y, quaternion.z, quaternion.w];
  });
  return new Quaternion().fromArray(q);
}

describe('moving the lower arch', () => {
  it('the numeric panel moves by typed amounts with "," as decimal point and stops at contact', async () => {
    const geometries = await archGeometries(page);
    // The world axis along which the lower arch closes onto the upper one, and its sign.
    const closing = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const centre = (key: 'upper' | 'lower'): ReturnType<VectorLike['clone']> => {
        const mesh = editor.state.archMeshes[key]!;
        mesh.geometry.computeBoundingBox();
        return mesh.localToWorld(mesh.geometry.boundingBox!.getCenter(mesh.position.clone()));
      };
      const d = centre('upper').sub(centre('lower'));
      const entries = [['x', d.x], ['y', d.y], ['z', d.z]] as const;
      const [axis, value] = [...entries].sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))[0];
      return { axis, sign: Math.sign(value) };
    });
    await page.click('#numericPanel .numeric-collapse');
    // The step of the step buttons takes "," as decimal point and refuses what lies outside 0 < x ≤ 20.
    const increment = page.locator('#numericPanel .numeric-increment');
    for (const [typed, shown] of [['1,5', '1,50'], ['0', '1,50'], ['-1', '1,50'], ['25', '1,50'], ['', '1,50'], ['0,5', '0,50']]) {
      await increment.fill(typed);
      await increment.dispatchEvent('change');
      expect(await increment.inputValue()).toBe(shown);
    }
    const field = page.locator(`#numericPanel .numeric-row[data-kind="translate"][data-axis="${closing.axis}"] .numeric-value`);
    const status = page.locator('#numericPanel .numeric-status');
    const lowerPosition = (): Promise<number[]> =>
      page.evaluate(() => {
        const p = (window as unknown as Editor).quorvantelEditor.state.archMeshes.lower!.position;
        return [p.x, p.y, p.z];
      });

    // Away from the upper arch: the whole typed amount.
    const start = await lowerPosition();
    await field.fill(closing.sign > 0 ? '-0,25' : '0,25');
    await field.press('Enter');
    await page.waitForFunction(() => document.querySelector('#numericPanel .numeric-status')?.getAttribute('data-state') !== null, null, { timeout: 60_000 });
    expect(await status.getAttribute('data-state')).toBe('ok');
    expect(await status.textContent()).toBe('✓ 0,25 mm');
    const away = await lowerPosition();
    const index = { x: 0, y: 1, z: 2 }[closing.axis];
    expect((away[index] - start[index]) * closing.sign).toBeCloseTo(-0.25, 3);

    // Towards it: contact stops the move short, and says how far it went.
    await recordPoses(page);
    await field.fill(closing.sign > 0 ? '3' : '-3');
    await field.press('Enter');
    await page.waitForFunction(() => document.querySelector('#numericPanel .numeric-status')?.getAttribute('data-state') === 'partial', null, { timeout: 90_000 });
    expect(await status.textContent()).toMatch(/^andou \d+,\d{2} de 3,00 mm$/);
    await screenshot(page, 'arch-move-numeric');
    const poses = await recordedPoses(page);
    expect(intersectingPoses(geometries, await upperPose(page), poses)).toEqual([]);

    // Moved by other means (a gizmo drag away from contact), the result no longer says where the arch stands.
    const { x, y, toward } = await dragPlan(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - toward[0] * 40, y - toward[1] * 40, { steps: 8 });
    await page.mouse.up();
    await editorIdle(page, ['arch-motion']);
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('');

    // In English the fields write their numbers the English way.
    await page.click('[data-locale-button="en"]');
    expect(await increment.inputValue()).toBe('0.50');
    expect(await field.inputValue()).toBe(closing.sign > 0 ? '3.00' : '-3.00');
    expect(await page.locator('#numericPanel .numeric-row[data-kind="rotate"] .numeric-value').first().inputValue()).toBe('0.0');
    // The case is shared with the next journeys, which read Portuguese.
    await page.click('[data-locale-button="pt-BR"]');
    expect(await increment.inputValue()).toBe('0,50');
    expect(errors).toEqual([]);
  });

  it('the view ring beside the arrows turns the arch by the swept angle, scaled by its gain', async () => {
    await page.evaluate(() => document.getElementById('manualCollisions')!.click());
    const ring = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
      const p = editor.gizmos.pivotProxy.position.clone().project(editor.mainCamera);
      // The ring's radius on screen: 0.75 gizmo units at the ring's size, in a view (top - bottom) / zoom high.
      return { x: canvas.left + ((p.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - p.y) / 2) * canvas.height, r: (0.75 * 0.45 * canvas.height) / 4 };
    });
    const q0 = await lowerQuaternion(page);
    const at = (degrees: number): [number, number] => [ring.x + ring.r * Math.cos((degrees * Math.PI) / 180), ring.y - ring.r * Math.sin((degrees * Math.PI) / 180)];
    await page.mouse.move(...at(-45));
    await page.mouse.down();
    const ringTook = await page.evaluate(() => {
      const gizmos = (window as unknown as Editor).quorvantelEditor.gizmos;
      return { ring: gizmos.rotateRing.dragging, arrows: gizmos.transformGizmo.dragging };
    });
    for (let a = -45; a <= 45; a += 5) await page.mouse.move(...at(a));
    await page.mouse.up();
    await editorIdle(page, ['arch-motion']);
    expect(ringTook).toEqual({ ring: true, arrows: false });
    const q1 = await lowerQuaternion(page);
    const turned = q1.angleTo(q0);
    expect((turned * 180) / Math.PI).toBeCloseTo(90 * ((0.75 * 0.45) / (0.5 * 0.85)), 0);
    expect(errors).toEqual([]);
  });

  it('the pivot handle moves the rotation centre; measuring hides the gizmo until it is left', async () => {
    await page.evaluate(() => document.getElementById('rotateTool')!.click());
    await page.waitForSelector('#pivotHandle:not([hidden])');
    const box = (await page.locator('#pivotHandle').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y + 10, { steps: 4 });
    await page.mouse.up();
    const pivot = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const state = editor.state;
      return { set: state.userPivots.has('lower'), chosen: state.userPivotChosen.get('lower'), dragging: state.pivotDragging };
    });
    expect(pivot).toEqual({ set: true, chosen: true, dragging: false });
    await page.waitForFunction(
      ([px, py]) => {
        const handle = document.getElementById('pivotHandle')!.getBoundingClientRect();
        return Math.abs(handle.x + handle.width / 2 - px) < 3 && Math.abs(handle.y + handle.height / 2 - py) < 3;
      },
      [x + 40, y + 10] as const,
    );

    await page.click('#measure');
    const measuring = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const gizmos = editor.gizmos;
      const button = document.getElementById('measure')!;
      return {
        enabled: gizmos.transformGizmo.enabled,
        shown: gizmos.transformGizmo.getHelper().visible,
        // Once the interface skin has drawn the leading sign as an icon, it keeps the key beside it.
        key: button.getAttribute('data-i18n') ?? button.getAttribute('data-ds-i18n'),
        // The interface skin may move the leading sign of a button text into an icon.
        text: (button.textContent ?? '').replace(/^\s*×\s*/, ''),
      };
    });
    expect(measuring).toEqual({ enabled: false, shown: false, key: 'app.cancel_measurement', text: 'Cancelar medida' });
    await page.click('#measure');
    const left = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const gizmos = editor.gizmos;
      return { enabled: gizmos.transformGizmo.enabled, shown: gizmos.transformGizmo.getHelper().visible };
    });
    expect(left).toEqual({ enabled: true, shown: true });
    expect(errors).toEqual([]);
  });
});
