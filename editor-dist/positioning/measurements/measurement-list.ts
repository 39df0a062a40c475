/**
 * The measurements of the case: straight 3-D distances between two picked surface points, each
 * drawn in the main view (two markers, a line and its value in mm) and listed in a small panel
 * with a visibility toggle and a delete button. Points are kept in the frame of the arch they were
 * picked on, so a measurement follows its arches and always shows the present distance.
 */
import { Mesh, MeshBasicMaterial, SphereGeometry, Vector3, type Camera, type Object3D, type Scene } from 'three';
import type { Line2 } from 'three/addons/lines/Line2.js';
import { iconSvg } from '../../foundation/page/design-icons.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { createFatLine, disposeFatLine, MEASURE_COLOR, setFatLineEnds } from '../links/fat-line.ts';
import { pointsOnSurface } from './kernel/surface-points.ts';

/**
 * Scene units are millimetres, so the marker has a fixed size on the model and not on the screen.
 */
export const MEASUREMENT_MARKER_RADIUS = 0.45;

/** A picked point in the frame of the arch it was picked on (mm). */
export interface MeasurementPoint {
  key: ArchKey;
  point: [number, number, number];
}

/** The saved form: `hidden` is present, and true, only for a hidden measurement. */
export interface MeasurementRecord {
  points: [MeasurementPoint, MeasurementPoint];
  hidden?: true;
}

/**
 * A measurement while it is live: its points plus the scene objects and page elements it owns,
 * which add creates and remove takes away together.
 */
export interface MeasurementItem {
  points: [MeasurementPoint, MeasurementPoint];
  markers: [Mesh, Mesh];
  line: Line2;
  label: HTMLElement;
  row: HTMLElement;
  value: HTMLElement;
  eye: HTMLButtonElement;
  hidden: boolean;
}

export interface MeasurementTexts {
  translate(key: string): string;
  formatNumber(value: number, digits: number): string;
  onLanguageChange(listener: () => void): void;
}

/**
 * An arch may be absent or null, and each reader has to cope with both.
 */
type ArchMeshes = Partial<Record<ArchKey, (Object3D & { geometry?: unknown }) | null>>;

const EYE_ICON_SIZE = 13;

/** The points carried by their arch meshes into world coordinates (null when an arch is missing). */
export function measurementPointsToWorld(points: readonly MeasurementPoint[], meshes: ArchMeshes): (Vector3 | null)[] {
  return points.map(({ key, point }) => {
    const mesh = meshes[key];
    if (!mesh) return null;
    // The pose may have changed since the last render, so the matrix is refreshed first; a stale
    // one would give the distance of the previous pose.
    mesh.updateMatrixWorld(true);
    return mesh.localToWorld(new Vector3(point[0], point[1], point[2]));
  });
}

/**
 * Copies the coordinate array too, so neither callers nor saved records share mutable numbers with
 * the list.
 */
function copyPoint(point: MeasurementPoint): MeasurementPoint {
  return { key: point.key, point: [point.point[0], point.point[1], point.point[2]] };
}

/**
 * The items array is the single source for drawing, saving and the panel. Changes go through add,
 * remove and setHidden, which keep the page in step, while update must run each frame to bring the
 * scene objects and texts up to date.
 */
export class MeasurementList {
  readonly items: MeasurementItem[] = [];
  /**
   * One material serves the markers of all measurements, so removing one must not dispose it. With
   * the depth test off, markers stay visible through the arches.
   */
  private readonly material = new MeshBasicMaterial({ color: MEASURE_COLOR, depthTest: false, depthWrite: false, transparent: true });

  constructor(
    private readonly scene: Scene,
    private readonly viewport: HTMLElement,
    private readonly panel: HTMLElement | null,
    private readonly texts: MeasurementTexts,
  ) {
    // Only the button texts need repainting here, because update formats the distances anew on
    // every call.
    texts.onLanguageChange(() => {
      for (const item of this.items) this.paintEye(item);
      for (const item of this.items) item.row.querySelector('.measurement-delete')?.setAttribute('title', texts.translate('measurements.delete_measurement'));
    });
  }

  add(points: readonly [MeasurementPoint, MeasurementPoint]): MeasurementItem {
    const doc = this.viewport.ownerDocument;
    const marker = (): Mesh => {
      // Each marker gets its own sphere geometry, which lets remove dispose it without affecting
      // other markers.
      const mesh = new Mesh(new SphereGeometry(MEASUREMENT_MARKER_RADIUS, 12, 8), this.material);
      mesh.renderOrder = 20;
      this.scene.add(mesh);
      return mesh;
    };
    const line = createFatLine(true);
    line.renderOrder = 20;
    this.scene.add(line);
    const label = doc.createElement('span');
    label.className = 'measurement-label';
    this.viewport.appendChild(label);
    const row = doc.createElement('div');
    row.className = 'measurement-row';
    const value = doc.createElement('span');
    value.className = 'measurement-value';
    const eye = doc.createElement('button');
    eye.type = 'button';
    eye.className = 'measurement-visibility';
    const remove = doc.createElement('button');
    remove.type = 'button';
    remove.className = 'measurement-delete';
    remove.textContent = '×';
    remove.title = this.texts.translate('measurements.delete_measurement');
    row.append(value, eye, remove);
    this.panel?.appendChild(row);
    // Until the first update, the markers and line have no meaningful place and the value is
    // empty, because add knows the points only in their arch frames.
    const item: MeasurementItem = { points: [copyPoint(points[0]), copyPoint(points[1])], markers: [marker(), marker()], line, label, row, value, eye, hidden: false };
    eye.addEventListener('click', () => this.setHidden(item, !item.hidden));
    remove.addEventListener('click', () => this.remove(item));
    this.items.push(item);
    this.paintEye(item);
    this.refreshPanel();
    return item;
  }

  /**
   * Changes the flag and the row only; update reads the flag and shows or hides the markers, line
   * and label.
   */
  setHidden(item: MeasurementItem, hidden: boolean): void {
    item.hidden = hidden;
    this.paintEye(item);
  }

  /** The open eye while shown, the eye struck through while hidden. */
  paintEye(item: MeasurementItem): void {
    item.eye.replaceChildren(iconSvg(item.hidden ? 'eyeOff' : 'eye', EYE_ICON_SIZE));
    const text = this.texts.translate(item.hidden ? 'measurements.show_measurement' : 'measurements.hide_measurement');
    item.eye.title = text;
    item.eye.setAttribute('aria-label', text);
    item.eye.setAttribute('aria-pressed', String(item.hidden));
    item.row.classList.toggle('measurement-hidden', item.hidden);
  }

  remove(item: MeasurementItem): void {
    const index = this.items.indexOf(item);
    // An item already removed is not found, so a repeated call returns before anything is disposed
    // twice.
    if (index < 0) return;
    this.items.splice(index, 1);
    for (const marker of item.markers) {
      marker.removeFromParent();
      marker.geometry.dispose();
    }
    disposeFatLine(item.line);
    item.label.remove();
    item.row.remove();
    this.refreshPanel();
  }

  clear(): void {
    // Iterates over a copy because remove splices the live array, which would make the loop skip
    // every second item.
    for (const item of [...this.items]) this.remove(item);
  }

  serialize(): MeasurementRecord[] {
    return this.items.map((item) => {
      const record: MeasurementRecord = { points: [copyPoint(item.points[0]), copyPoint(item.points[1])] };
      if (item.hidden) record.hidden = true;
      return record;
    });
  }

  /**
   * Replaces the present measurements instead of adding to them; called without a list, it just
   * clears.
   */
  restore(list: readonly MeasurementRecord[] = []): void {
    this.clear();
    for (const record of list) {
      const item = this.add(record.points);
      if (record.hidden === true) this.setHidden(item, true);
    }
  }

  /**
   * After a geometry change: keeps the measurements whose points all still lie on their arch's
   * surface, removes the others, and answers how many went.
   */
  keepOnUnchangedSurfaces(meshes: Partial<Record<ArchKey, { geometry: { getAttribute(name: string): { array: ArrayLike<number> }; getIndex(): { array: ArrayLike<number> } | null } } | null>>): number {
    if (this.items.length === 0) return 0;
    // Every measurement counts as standing until one of its points fails, and nothing later sets
    // it back to true.
    const standing = new Map<MeasurementItem, boolean>(this.items.map((item) => [item, true]));
    for (const key of ['upper', 'lower'] as const) {
      const refs: { item: MeasurementItem; point: MeasurementPoint }[] = [];
      // A measurement with both ends on this arch appears twice here, one with ends on both arches
      // once in each pass.
      for (const item of this.items) for (const point of item.points) if (point.key === key) refs.push({ item, point });
      if (refs.length === 0) continue;
      const mesh = meshes[key];
      // Without a mesh there is no surface to lie on, so measurements touching this arch are
      // dropped.
      if (!mesh) {
        for (const ref of refs) standing.set(ref.item, false);
        continue;
      }
      const points = new Float32Array(refs.length * 3);
      // The triple at 3 * i belongs to refs[i], and the result flags are read back by the same
      // index.
      refs.forEach((ref, i) => points.set(ref.point.point, 3 * i));
      const geometry = mesh.geometry;
      // The points and the position attribute are both in the arch's own frame, so the pose plays
      // no part. Without an index, the positions are read as separate triangles.
      const on = pointsOnSurface(points, geometry.getAttribute('position').array, geometry.getIndex()?.array ?? null);
      refs.forEach((ref, i) => {
        if (!on[i]) standing.set(ref.item, false);
      });
    }
    let dropped = 0;
    // Removal waits until both arches are checked; it changes items but not this map, so the loop
    // is undisturbed.
    for (const [item, stands] of standing) {
      if (stands) continue;
      this.remove(item);
      dropped++;
    }
    return dropped;
  }

  /** Places every measurement for this frame: markers, line, value and label at the midpoint. */
  update(meshes: ArchMeshes, camera: Camera, width: number, height: number): void {
    for (const item of this.items) {
      const [a, b] = measurementPointsToWorld(item.points, meshes);
      const shown = !item.hidden && a !== null && b !== null;
      for (const marker of item.markers) marker.visible = shown;
      item.line.visible = shown;
      // With an arch missing there is no present distance, so the row keeps its last value while
      // the drawing is hidden.
      if (!a || !b) {
        if (!item.label.hidden) item.label.hidden = true;
        continue;
      }
      const text = `${this.texts.formatNumber(a.distanceTo(b), 2)} mm`;
      // The texts and styles are written only when they differ, which avoids needless page work on
      // every frame. A hidden measurement is still computed, so its row stays current.
      if (item.value.textContent !== text) item.value.textContent = text;
      if (item.label.textContent !== text) item.label.textContent = text;
      item.markers[0].position.copy(a);
      item.markers[1].position.copy(b);
      setFatLineEnds(item.line, a, b, width, height);
      const middle = a.clone().add(b).multiplyScalar(0.5).project(camera);
      // After projection, depths from -1 to 1 lie between the near and far planes; a midpoint
      // outside them has no valid place for a label.
      const labelHidden = item.hidden || middle.z < -1 || middle.z > 1;
      if (!labelHidden) {
        // Projected x from -1 to 1 maps to 0 to width: 0.05 in a view 800 px wide gives 420 px.
        // The sign of y is flipped because page coordinates grow downwards.
        const left = `${(middle.x * 0.5 + 0.5) * width}px`;
        const top = `${(-middle.y * 0.5 + 0.5) * height}px`;
        if (item.label.style.left !== left) item.label.style.left = left;
        if (item.label.style.top !== top) item.label.style.top = top;
      }
      if (item.label.hidden !== labelHidden) item.label.hidden = labelHidden;
    }
  }

  private refreshPanel(): void {
    if (this.panel) this.panel.hidden = this.items.length === 0;
  }
}
