/**
 * The saved measurements as the Viewer shows them: a numbered list with each distance, and a line
 * between the two points in the view. The points live in their arches' frames, so value and line
 * follow the arch poses of the position shown.
 */
import { Vector3, type Group } from 'three';
import { Line2 } from 'three/addons/lines/Line2.js';
import { LineGeometry } from 'three/addons/lines/LineGeometry.js';
import { LineMaterial } from 'three/addons/lines/LineMaterial.js';
import type { ArchKey } from '../editor-dist/foundation/shared-types.ts';
import type { ModelSet } from './model-sets.ts';

export const MEASUREMENT_COLOR = 0xa7efbe;
/** Screen width of a measurement line, in pixels. */
const LINE_WIDTH = 2.5;

interface SavedPoint {
  key: ArchKey;
  point: [number, number, number];
}

/** One shown measurement: its list text and, when drawn, its two world points. */
export interface MeasurementItem {
  text: string;
  line: [Vector3, Vector3] | null;
}

function isSavedPoint(value: unknown): value is SavedPoint {
  const point = value as SavedPoint | null;
  return !!point && (point.key === 'upper' || point.key === 'lower') && Array.isArray(point.point);
}

/** The distance with exactly two decimals and a full stop, whatever the language. */
export function formatDistance(mm: number): string {
  return `${mm.toFixed(2)} mm`;
}

/**
 * Every saved measurement in stored order, with the distance between its points carried by the
 * arch groups of the set shown; a line only while measurements are shown and both arches
 * concerned are visible. Whether a measurement was hidden in the editor plays no part.
 */
export function measurementItems(records: readonly unknown[], set: ModelSet, showLines: boolean): MeasurementItem[] {
  const items: MeasurementItem[] = [];
  for (const record of records) {
    const points = (record as { points?: unknown[] } | null)?.points;
    if (!Array.isArray(points) || points.length !== 2 || !points.every(isSavedPoint)) continue;
    const world = points.map(({ key, point }) => {
      const group = set[key];
      group.updateWorldMatrix(true, false);
      return new Vector3(point[0], point[1], point[2]).applyMatrix4(group.matrixWorld);
    }) as [Vector3, Vector3];
    const visible = points.every(({ key }) => set[key].visible);
    items.push({ text: `${items.length + 1}. ${formatDistance(world[0].distanceTo(world[1]))}`, line: showLines && visible ? world : null });
  }
  return items;
}

/** The lines of a refresh, drawn in front of the surfaces. */
export class MeasurementLines {
  private readonly material = new LineMaterial({ color: MEASUREMENT_COLOR, linewidth: LINE_WIDTH, depthTest: false, depthWrite: false, transparent: true });

  constructor(private readonly group: Group) {}

  /** Line widths are in pixels of this drawing size. */
  setResolution(width: number, height: number): void {
    this.material.resolution.set(width, height);
  }

  clear(): void {
    for (const child of [...this.group.children]) {
      (child as Line2).geometry.dispose();
      this.group.remove(child);
    }
  }

  draw(items: readonly MeasurementItem[]): void {
    this.clear();
    for (const item of items) {
      if (!item.line) continue;
      const geometry = new LineGeometry();
      geometry.setPositions([...item.line[0].toArray(), ...item.line[1].toArray()]);
      const line = new Line2(geometry, this.material);
      line.renderOrder = 10;
      line.computeLineDistances();
      this.group.add(line);
    }
  }
}
