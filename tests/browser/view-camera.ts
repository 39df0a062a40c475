/**
 * Where a point of the scene shows on the editor's main view, worked out as a user's eye would
 * find it: the camera the editor frames on freshly imported arches, turned by the view preset
 * buttons. Journeys use it to click surface points the way a user would, with no hook into the page.
 */
import { Box3, BufferAttribute, BufferGeometry, DoubleSide, Mesh, MeshBasicMaterial, OrthographicCamera, Raycaster, Vector2, Vector3 } from 'three';
import type { Page } from 'playwright-core';

export type PresetButton = 'front' | 'side' | 'top';

/** A viewing direction (from the target towards the camera) and the preset clicks that reach it from the framed view. */
export interface ViewChoice {
  direction: Vector3;
  up: Vector3;
  presets: PresetButton[];
}

const AXIS_PRESET: Record<'x' | 'y' | 'z', PresetButton> = { x: 'side', y: 'front', z: 'top' };

/** The views a user reaches with at most two preset clicks, the framed one first. */
export function reachableViews(): ViewChoice[] {
  const views: ViewChoice[] = [{ direction: new Vector3(0, 1, 0.52).normalize(), up: new Vector3(0, 0, 1), presets: [] }];
  for (const axis of ['y', 'x', 'z'] as const) {
    const up = axis === 'z' ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1);
    const positive = new Vector3().setComponent('xyz'.indexOf(axis), 1);
    views.push({ direction: positive, up, presets: [AXIS_PRESET[axis]] });
    views.push({ direction: positive.clone().negate(), up, presets: [AXIS_PRESET[axis], AXIS_PRESET[axis]] });
  }
  return views;
}

export interface FramedScene {
  centre: Vector3;
  size: number;
  /** The arch surfaces as the page shows them right after import (scanned coordinates). */
  meshes: Mesh[];
}

export function meshOf(positions: Float32Array, indices: Uint32Array | null): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (indices) geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return new Mesh(geometry, new MeshBasicMaterial({ side: DoubleSide }));
}

/** The box the editor frames both arches on, from their surfaces. */
export function framedScene(meshes: Mesh[]): FramedScene {
  const box = new Box3();
  for (const mesh of meshes) box.union(mesh.geometry.boundingBox!);
  return { centre: box.getCenter(new Vector3()), size: box.getSize(new Vector3()).length(), meshes };
}

/** The main camera looking along a view, framed as the editor frames it, for a canvas of this size. */
export function viewCamera(scene: FramedScene, view: ViewChoice, width: number, height: number): OrthographicCamera {
  const aspect = width / height;
  const h = Math.max(1.15 * scene.size, (1.15 * scene.size) / aspect);
  const camera = new OrthographicCamera((-h * aspect) / 2, (h * aspect) / 2, h / 2, -h / 2, 0.01, 100 * scene.size);
  camera.position.copy(scene.centre).addScaledVector(view.direction, 1.5 * scene.size);
  camera.up.copy(view.up);
  camera.lookAt(scene.centre);
  camera.updateMatrixWorld(true);
  camera.updateProjectionMatrix();
  return camera;
}

/** How far (mm) the surface hit a pixel beside the point's may lie from the point. */
const BESIDE_REACH_MM = 1;

/**
 * A view in which the point is what a click on its screen position hits on `target`: the view the
 * user looks from now (`from`) when it shows the point, else the first preset view that does (the
 * framed view cannot be reached again once a preset turned the camera). The point must stand
 * clear of the surface's outline and of whatever else the scene holds in front of it: the pixels
 * beside its own hit `target` close by too, so a click rounded to a pixel lands on it. A point
 * on an outline (a crown's outermost vertex seen edge-on) would be hit only by the exact ray.
 */
export function viewShowing(scene: FramedScene, target: Mesh, point: Vector3, width: number, height: number, tolerance = 0.3, from?: Vector3): ViewChoice {
  const raycaster = new Raycaster();
  const [framed, ...presets] = reachableViews();
  const current = from ? [framed, ...presets].find((view) => view.direction.distanceTo(from) < 1e-9) : framed;
  const candidates = [...(current ? [current] : []), ...presets.filter((view) => view !== current)];
  const meshes = scene.meshes.includes(target) ? scene.meshes : [...scene.meshes, target];
  const hitsTarget = (camera: OrthographicCamera, ndcX: number, ndcY: number, reach: number): boolean => {
    raycaster.setFromCamera(new Vector2(ndcX, ndcY), camera);
    const hit = raycaster.intersectObjects(meshes, false)[0];
    return !!hit && hit.object === target && hit.point.distanceTo(point) < reach;
  };
  for (const view of candidates) {
    const camera = viewCamera(scene, view, width, height);
    const ndc = point.clone().project(camera);
    if (Math.abs(ndc.x) >= 0.9 || Math.abs(ndc.y) >= 0.9) continue;
    if (!hitsTarget(camera, ndc.x, ndc.y, tolerance)) continue;
    const dx = 2 / width;
    const dy = 2 / height;
    const beside = [[dx, 0], [-dx, 0], [0, dy], [0, -dy]].every(([ox, oy]) => hitsTarget(camera, ndc.x + ox, ndc.y + oy, BESIDE_REACH_MM));
    if (beside) return view;
  }
  throw new Error(`no preset view shows the point ${point.toArray().map((v) => v.toFixed(1)).join(', ')}`);
}

/** Client coordinates of a world point on the main canvas. */
export async function screenPoint(page: Page, camera: OrthographicCamera, point: Vector3): Promise<{ x: number; y: number }> {
  const box = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
  const ndc = point.clone().project(camera);
  return { x: box.x + ((ndc.x + 1) / 2) * box.width, y: box.y + ((1 - ndc.y) / 2) * box.height };
}

/** Size of the main canvas in CSS pixels. */
export async function canvasSize(page: Page): Promise<{ width: number; height: number }> {
  const box = (await page.locator('#viewport canvas.main-canvas').boundingBox())!;
  return { width: box.width, height: box.height };
}

/**
 * Turns the main view with the preset buttons from one viewing direction to another (a second
 * press of a preset looks from the opposite side); answers the direction reached.
 */
export async function turnView(page: Page, from: Vector3, view: ViewChoice): Promise<Vector3> {
  if (from.distanceTo(view.direction) < 1e-9) return from;
  if (view.presets.length === 0) throw new Error('the framed view is only there before the first preset');
  const button = page.locator(`.visual-toolbar [data-view="${view.presets[0]}"]`);
  const axis = ['side', 'front', 'top'].indexOf(view.presets[0]);
  let current = from.clone();
  const press = async (): Promise<void> => {
    await button.click();
    const along = Math.abs(current.getComponent(axis)) > 0.999;
    current = new Vector3().setComponent(axis, along ? -Math.sign(current.getComponent(axis)) : 1);
  };
  await press();
  if (current.distanceTo(view.direction) > 1e-9) await press();
  return current;
}

/**
 * Aligns freshly imported arches to the anatomical axes as a user does: the alignment button, then
 * a click on each of the four landmarks where the view (turned by the presets) shows it.
 */
export async function alignByLandmarks(page: Page, scene: FramedScene, upper: Mesh, landmarks: readonly Vector3[]): Promise<void> {
  await page.click('#orient');
  const size = await canvasSize(page);
  let direction = reachableViews()[0].direction;
  for (const point of landmarks) {
    const view = viewShowing(scene, upper, point, size.width, size.height, 0.3, direction);
    direction = await turnView(page, direction, view);
    const camera = viewCamera(scene, { ...view, direction }, size.width, size.height);
    const at = await screenPoint(page, camera, point);
    await page.mouse.click(at.x, at.y);
  }
}
