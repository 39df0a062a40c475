/**
 * The steps of moving the lower arch as the journeys take them: the record of every pose the page
 * shows, a gizmo drag into the upper arch and along it that waits for each move it asks for, and
 * the exact triangle test of the recorded poses against the upper arch.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { writeGeneratedPair } from './generated-pair.ts';
import { importArch, type BrowserSession } from './harness.ts';
import { editorIdle, type EditorWindow } from './editor-surface.ts';

export type PoseArrays = { p: number[]; q: number[] };

/** The page's window with the lower arch's recorded poses. */
export type Editor = EditorWindow & { archMovePoses?: PoseArrays[] };

export interface VectorLike {
  x: number;
  y: number;
  z: number;
  clone(): VectorLike & { project(camera: unknown): VectorLike; sub(v: VectorLike): VectorLike; add(v: VectorLike): VectorLike; normalize(): VectorLike; multiplyScalar(s: number): VectorLike };
}

export interface MeshLike {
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
export async function recordPoses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Editor;
    w.archMovePoses = [];
    let last = '';
    const step = (): void => {
      const mesh = w.quorvantelEditor.state.archMeshes.lower!;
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

export async function recordedPoses(page: Page): Promise<PoseArrays[]> {
  return page.evaluate(() => (window as unknown as Editor).archMovePoses ?? []);
}

/** Screen points: the gizmo centre, and the direction on screen from the lower arch towards the upper. */
export async function dragPlan(page: Page): Promise<{ x: number; y: number; toward: [number, number] }> {
  return page.evaluate(() => {
    const editor = (window as unknown as Editor).quorvantelEditor;
    const canvas = document.querySelector('#viewport canvas.main-canvas')!.getBoundingClientRect();
    const screen = (v: VectorLike): [number, number] => {
      const p = v.clone().project(editor.mainCamera);
      return [canvas.left + ((p.x + 1) / 2) * canvas.width, canvas.top + ((1 - p.y) / 2) * canvas.height];
    };
    const centre = (key: 'upper' | 'lower'): VectorLike => {
      const mesh = editor.state.archMeshes[key]!;
      mesh.geometry.computeBoundingBox();
      return mesh.localToWorld(mesh.geometry.boundingBox!.getCenter(mesh.position.clone()));
    };
    const [x, y] = screen(editor.gizmos.pivotProxy.position);
    const a = screen(centre('lower'));
    const b = screen(centre('upper'));
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    return { x, y, toward: [(b[0] - a[0]) / length, (b[1] - a[1]) / length] as [number, number] };
  });
}

/** Drags the gizmo's centre (free move in the view plane) into the upper arch, then sideways along it. */
export async function dragIntoAndAlong(page: Page): Promise<string | null> {
  const { x, y, toward } = await dragPlan(page);
  const side: [number, number] = [-toward[1], toward[0]];
  await page.mouse.move(x, y);
  await page.mouse.down();
  const axis = await page.evaluate(() => (window as unknown as Editor).quorvantelEditor.gizmos.transformGizmo.axis);
  let cx = x;
  let cy = y;
  // Each step waits for the move it asked for (a worker's reply or a certified frame), so a busy
  // machine drags exactly as an idle one does.
  const go = async (dx: number, dy: number, steps: number): Promise<void> => {
    for (let i = 0; i < steps; i++) {
      cx += dx;
      cy += dy;
      await page.mouse.move(cx, cy);
      await editorIdle(page, ['arch-motion']);
    }
  };
  await go(toward[0] * 6, toward[1] * 6, 25);
  await go(side[0] * 6, side[1] * 6, 15);
  await page.mouse.up();
  await editorIdle(page, ['arch-motion']);
  return axis;
}

/** The arch surfaces in their local coordinates, as the page holds them. */
export async function archGeometries(page: Page): Promise<Record<'upper' | 'lower', BufferGeometry>> {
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
      const geometry = editor.state.archMeshes[key]!.geometry;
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

export async function upperPose(page: Page): Promise<PoseArrays> {
  return page.evaluate(() => {
    const mesh = (window as unknown as Editor).quorvantelEditor.state.archMeshes.upper!;
    return { p: [mesh.position.x, mesh.position.y, mesh.position.z], q: [mesh.quaternion.x, mesh.quaternion.y, mesh.quaternion.z, mesh.quaternion.w] };
  });
}

export const matrixOf = (pose: PoseArrays): Matrix4 =>
  new Matrix4().compose(new Vector3().fromArray(pose.p), new Quaternion().fromArray(pose.q).normalize(), new Vector3(1, 1, 1));

/** Exact triangle test: which recorded lower poses make the surfaces intersect. */
export function intersectingPoses(geometries: Record<'upper' | 'lower', BufferGeometry>, upper: PoseArrays, poses: PoseArrays[]): number[] {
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

/**
 * A small generated pair in the anatomical frame, 0.3 mm apart, written for the file inputs; the
 * opener imports it and aligns it by its four landmarks, as a user does.
 */
export function separatedPair(name: string): (session: BrowserSession) => Promise<{ page: Page; errors: string[] }> {
  const { files, align } = writeGeneratedPair(resolve(REPO_ROOT, 'test-output', name), { seed: 17, triangles: 20_000, gap: 0.3 });
  return async (session) => {
    const { page, errors } = await session.open({ viewport: { width: 1400, height: 900 } });
    await page.waitForSelector('#functionBar');
    await importArch(page, 'upper', files.upper);
    await importArch(page, 'lower', files.lower);
    await page.waitForSelector('#orient:not([disabled])', { timeout: 90_000 });
    await align(page);
    await page.waitForSelector('#translateTool:not([disabled])', { timeout: 90_000 });
    // The arches in their own colours: the alignment switches the contact map on.
    const map = page.locator('#map');
    if (await map.isChecked()) await map.uncheck();
    await page.waitForFunction(() => (window as unknown as Editor).quorvantelEditor.gizmos.transformGizmo.enabled === true);
    return { page, errors };
  };
}
