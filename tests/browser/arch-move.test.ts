/**
 * Moving the lower arch of the demonstration pair, once aligned by its four landmarks: a gizmo
 * drag pushes it into the upper arch and along it while contact protection keeps the surfaces
 * apart (checked afterwards with an exact triangle intersection test on every pose the page
 * showed); with protection off the same drag
 * passes through and the free placement is recorded; the numeric panel moves by typed amounts,
 * with "," as the decimal point, and stops at contact.
 */
import type { Page } from 'playwright-core';
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { alignDemoPair, demoPairView, importDemoPair, type DemoPairView } from './planned-position-steps.ts';

type PoseArrays = { p: number[]; q: number[] };

/** Import, drag and an exact intersection test of every recorded pose: slow on a busy machine. */
const DRAG_JOURNEY_TIMEOUT_MS = 360_000;

let session: BrowserSession;
let demo: DemoPairView;

beforeAll(async () => {
  demo = demoPairView();
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/** Both demonstration arches installed, separated and aligned by the four landmark clicks. */
async function openCase(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
  await importDemoPair(page);
  await alignDemoPair(page, demo);
  // The arches in their own colours: the alignment switches the contact map on.
  const map = page.locator('#map');
  if (await map.isChecked()) await map.uncheck();
  await page.waitForSelector('#translateTool:not([disabled])');
  await page.waitForFunction(() => (window as unknown as Editor).quorvantelEditor.features.gizmos.transformGizmo.enabled === true);
  return { page, errors };
}

interface Editor {
  quorvantelEditor: {
    state: {
      recoveringOverlap: boolean;
      needsOverlapCorrection: boolean;
      moveInFlight: boolean;
      pendingTarget: unknown;
      certifiedFrame: unknown;
      collisionProtection: boolean;
      freePlacementScopes: Set<string>;
      freePlacementUsed: boolean;
      orientedArches: { upper: boolean; lower: boolean };
      archMeshes: Record<'upper' | 'lower', MeshLike>;
    };
    core: { view: { refreshControlStates(): void }; toggleCollisions(): void };
    features: { gizmos: { refreshGizmos(): void; transformGizmo: { enabled: boolean; dragging: boolean; axis: string | null }; pivotProxy: { position: VectorLike } } };
    mainCamera: unknown;
  };
  archMovePoses?: PoseArrays[];
}

interface VectorLike {
  x: number;
  y: number;
  z: number;
  clone(): VectorLike & { project(camera: unknown): VectorLike; sub(v: VectorLike): VectorLike; add(v: VectorLike): VectorLike; normalize(): VectorLike; multiplyScalar(s: number): VectorLike };
}

interface MeshLike {
  position: VectorLike;
  quaternion: { x: number; y: number; z: number; w: number };
  geometry: {
    getAttribute(name: string): { array: Float32Array };
    getIndex(): { array: Uint32Array | Uint16Array } | null;
    boundingBox: { getCenter(v: unknown): VectorLike } | null;
    computeBoundingBox(): void;
  };
  localToWorld(v: unknown): ReturnType<VectorLike['clone']>;
}

/** Records the lower arch's pose on every animation frame in which it changed. */
async function recordPoses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Editor;
    w.archMovePoses = [];
    let last = '';
    const step = (): void => {
      const mesh = w.quorvantelEditor.state.archMeshes.lower;
      const pose = { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] };
      const text = JSON.stringify(pose);
      if (text !== last) {
        last = text;
        w.archMovePoses!.push(pose);
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

async function recordedPoses(page: Page): Promise<PoseArrays[]> {
  return page.evaluate(() => (window as unknown as Editor).archMovePoses ?? []);
}

async function motionIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = (window as unknown as Editor).quorvantelEditor.state;
      return !state.moveInFlight && state.pendingTarget === null && state.certifiedFrame === null;
    },
    null,
    { timeout: 60_000 },
  );
}

/** Screen points: the gizmo centre, and the direction on screen from the lower arch towards the upper. */
async function dragPlan(page: Page): Promise<{ x: number; y: number; toward: [number, number] }> {
  return page.evaluate(() => {
    const editor = (window as unknown as Editor).quorvantelEditor;
    const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
    const screen = (v: VectorLike): [number, number] => {
      const p = v.clone().project(editor.mainCamera);
      return [canvas.left + ((p.x + 1) / 2) * canvas.width, canvas.top + ((1 - p.y) / 2) * canvas.height];
    };
    const centre = (key: 'upper' | 'lower'): VectorLike => {
      const mesh = editor.state.archMeshes[key];
      mesh.geometry.computeBoundingBox();
      return mesh.localToWorld(mesh.geometry.boundingBox!.getCenter(mesh.position.clone()));
    };
    const [x, y] = screen(editor.features.gizmos.pivotProxy.position);
    const a = screen(centre('lower'));
    const b = screen(centre('upper'));
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return { x, y, toward: [(b[0] - a[0]) / length, (b[1] - a[1]) / length] as [number, number] };
  });
}

/** Drags the gizmo's centre (free move in the view plane) into the upper arch, then sideways along it. */
async function dragIntoAndAlong(page: Page): Promise<string | null> {
  const { x, y, toward } = await dragPlan(page);
  const side: [number, number] = [-toward[1], toward[0]];
  await page.mouse.move(x, y);
  await page.mouse.down();
  const axis = await page.evaluate(() => (window as unknown as Editor).quorvantelEditor.features.gizmos.transformGizmo.axis);
  let cx = x;
  let cy = y;
  const go = async (dx: number, dy: number, steps: number): Promise<void> => {
    for (let i = 0; i < steps; i++) {
      cx += dx;
      cy += dy;
      await page.mouse.move(cx, cy);
      await page.waitForTimeout(30);
    }
  };
  await go(toward[0] * 6, toward[1] * 6, 25);
  await go(side[0] * 6, side[1] * 6, 15);
  await page.waitForTimeout(300);
  await page.mouse.up();
  await motionIdle(page);
  return axis;
}

/** The arch surfaces in their local coordinates, as the page holds them. */
async function archGeometries(page: Page): Promise<Record<'upper' | 'lower', BufferGeometry>> {
  const data = await page.evaluate(() => {
    const editor = (window as unknown as Editor).quorvantelEditor;
    const encode = (array: ArrayBufferView): string => {
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    const out: Record<string, { positions: string; index: string | null }> = {};
    for (const key of ['upper', 'lower'] as const) {
      const geometry = editor.state.archMeshes[key].geometry;
      const index = geometry.getIndex();
      out[key] = { positions: encode(geometry.getAttribute('position').array), index: index ? encode(Uint32Array.from(index.array)) : null };
    }
    return out;
  });
  const decode = (text: string): Buffer => Buffer.from(text, 'base64');
  const build = (entry: { positions: string; index: string | null }): BufferGeometry => {
    const bytes = decode(entry.positions);
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4), 3));
    if (entry.index) {
      const index = decode(entry.index);
      geometry.setIndex(new BufferAttribute(new Uint32Array(index.buffer.slice(index.byteOffset, index.byteOffset + index.byteLength)), 1));
    }
    return geometry;
  };
  return { upper: build(data.upper), lower: build(data.lower) };
}

async function upperPose(page: Page): Promise<PoseArrays> {
  return page.evaluate(() => {
    const mesh = (window as unknown as Editor).quorvantelEditor.state.archMeshes.upper;
    return { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] };
  });
}

const matrixOf = (pose: PoseArrays): Matrix4 =>
  new Matrix4().compose(new Vector3().fromArray(pose.p), new Quaternion().fromArray(pose.q).normalize(), new Vector3(1, 1, 1));

/** Exact triangle test: which recorded lower poses make the surfaces intersect. */
function intersectingPoses(geometries: Record<'upper' | 'lower', BufferGeometry>, upper: PoseArrays, poses: PoseArrays[]): number[] {
  const upperTree = new MeshBVH(geometries.upper);
  (geometries.lower as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(geometries.lower);
  const toUpper = matrixOf(upper).invert();
  const hits: number[] = [];
  poses.forEach((pose, i) => {
    const relative = toUpper.clone().multiply(matrixOf(pose));
    if (upperTree.intersectsGeometry(geometries.lower, relative)) hits.push(i);
  });
  return hits;
}

async function lowerQuaternion(page: Page): Promise<Quaternion> {
  const q = await page.evaluate(() => {
    const { quaternion } = (window as unknown as Editor).quorvantelEditor.state.archMeshes.lower;
    return [quaternion.x, quaternion.y, quaternion.z, quaternion.w];
  });
  return new Quaternion().fromArray(q);
}

function travel(poses: PoseArrays[]): number {
  const [first, last] = [poses[0], poses[poses.length - 1]];
  return Math.hypot(last.p[0] - first.p[0], last.p[1] - first.p[1], last.p[2] - first.p[2]);
}

describe('moving the lower arch', () => {
  it('a gizmo drag into the upper arch and along it never makes the surfaces interpenetrate', async () => {
    const { page, errors } = await openCase();
    const geometries = await archGeometries(page);
    await recordPoses(page);
    const axis = await dragIntoAndAlong(page);
    expect(axis).toBe('XYZ');
    await screenshot(page, 'arch-move-protected');
    const poses = await recordedPoses(page);
    expect(poses.length).toBeGreaterThan(1);
    expect(travel(poses)).toBeGreaterThan(0.05);
    expect(intersectingPoses(geometries, await upperPose(page), poses)).toEqual([]);
    const state = await page.evaluate(() => {
      const s = (window as unknown as Editor).quorvantelEditor.state;
      return { scopes: [...s.freePlacementScopes], used: s.freePlacementUsed };
    });
    expect(state).toEqual({ scopes: [], used: false });
    expect(errors).toEqual([]);
  }, DRAG_JOURNEY_TIMEOUT_MS);

  it('with protection off the same drag passes through and the free placement is recorded', async () => {
    const { page, errors } = await openCase();
    const geometries = await archGeometries(page);
    // The switch sits in the planned-position step; its click is the core's collision toggle.
    await page.evaluate(() => document.getElementById('manualCollisions')!.click());
    expect(await page.evaluate(() => (window as unknown as Editor).quorvantelEditor.state.collisionProtection)).toBe(false);
    await recordPoses(page);
    await dragIntoAndAlong(page);
    await screenshot(page, 'arch-move-free');
    const poses = await recordedPoses(page);
    expect(intersectingPoses(geometries, await upperPose(page), poses).length).toBeGreaterThan(0);
    const state = await page.evaluate(() => {
      const s = (window as unknown as Editor).quorvantelEditor.state;
      return { scopes: [...s.freePlacementScopes], used: s.freePlacementUsed };
    });
    expect(state).toEqual({ scopes: ['lower:all'], used: true });
    expect(errors).toEqual([]);
  }, DRAG_JOURNEY_TIMEOUT_MS);

  it('the numeric panel moves by typed amounts with "," as decimal point and stops at contact', async () => {
    const { page, errors } = await openCase();
    const geometries = await archGeometries(page);
    // The world axis along which the lower arch closes onto the upper one, and its sign.
    const closing = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const centre = (key: 'upper' | 'lower'): ReturnType<VectorLike['clone']> => {
        const mesh = editor.state.archMeshes[key];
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
        const p = (window as unknown as Editor).quorvantelEditor.state.archMeshes.lower.position;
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
    expect(errors).toEqual([]);
  });

  it('the view ring beside the arrows turns the arch by the swept angle, scaled by its gain', async () => {
    const { page, errors } = await openCase();
    await page.evaluate(() => document.getElementById('manualCollisions')!.click());
    const ring = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
      const p = editor.features.gizmos.pivotProxy.position.clone().project(editor.mainCamera);
      // The ring's radius on screen: 0.75 gizmo units at the ring's size, in a view (top - bottom) / zoom high.
      return { x: canvas.left + ((p.x + 1) / 2) * canvas.width, y: canvas.top + ((1 - p.y) / 2) * canvas.height, r: (0.75 * 0.45 * canvas.height) / 4 };
    });
    const q0 = await lowerQuaternion(page);
    const at = (degrees: number): [number, number] => [ring.x + ring.r * Math.cos((degrees * Math.PI) / 180), ring.y - ring.r * Math.sin((degrees * Math.PI) / 180)];
    await page.mouse.move(...at(-45));
    await page.mouse.down();
    const ringTook = await page.evaluate(() => {
      const gizmos = (window as unknown as Editor).quorvantelEditor.features.gizmos as unknown as { rotateRing: { dragging: boolean }; transformGizmo: { dragging: boolean } };
      return { ring: gizmos.rotateRing.dragging, arrows: gizmos.transformGizmo.dragging };
    });
    for (let a = -45; a <= 45; a += 5) await page.mouse.move(...at(a));
    await page.mouse.up();
    await motionIdle(page);
    expect(ringTook).toEqual({ ring: true, arrows: false });
    const q1 = await lowerQuaternion(page);
    const turned = q1.angleTo(q0);
    expect((turned * 180) / Math.PI).toBeCloseTo(90 * ((0.75 * 0.45) / (0.5 * 0.85)), 0);
    expect(errors).toEqual([]);
  });

  it('the pivot handle moves the rotation centre; measuring hides the gizmo until it is left', async () => {
    const { page, errors } = await openCase();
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
      const state = editor.state as unknown as { userPivots: Map<string, unknown>; userPivotChosen: Map<string, boolean>; pivotDragging: boolean };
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
      const gizmos = editor.features.gizmos as unknown as { transformGizmo: { enabled: boolean; getHelper(): { visible: boolean } } };
      const button = document.getElementById('measure')!;
      return {
        enabled: gizmos.transformGizmo.enabled,
        shown: gizmos.transformGizmo.getHelper().visible,
        key: button.getAttribute('data-i18n'),
        // The interface skin may move the leading sign of a button text into an icon.
        text: (button.textContent ?? '').replace(/^\s*×\s*/, ''),
      };
    });
    expect(measuring).toEqual({ enabled: false, shown: false, key: 'app.cancel_measurement', text: 'Cancelar medida' });
    await page.click('#measure');
    const left = await page.evaluate(() => {
      const editor = (window as unknown as Editor).quorvantelEditor;
      const gizmos = editor.features.gizmos as unknown as { transformGizmo: { enabled: boolean; getHelper(): { visible: boolean } } };
      return { enabled: gizmos.transformGizmo.enabled, shown: gizmos.transformGizmo.getHelper().visible };
    });
    expect(left).toEqual({ enabled: true, shown: true });
    expect(errors).toEqual([]);
  });
});
