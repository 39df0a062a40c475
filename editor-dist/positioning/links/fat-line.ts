/**
 * Thick line segments of constant screen width, drawn over the surfaces: measurements, the live
 * measurement and the links use them. An outlined line carries a wider dark copy of itself one
 * draw order below, so it stays readable over light and dark surfaces alike.
 */
import type { Vector3 } from 'three';
import { Line2 } from 'three/addons/lines/Line2.js';
import { LineGeometry } from 'three/addons/lines/LineGeometry.js';
import { LineMaterial } from 'three/addons/lines/LineMaterial.js';

export const MEASURE_COLOR = 0x00c853;
export const FAT_LINE_WIDTH_PX = 3.5;
export const FAT_LINE_OUTLINE_WIDTH_PX = 7;
export const FAT_LINE_OUTLINE_COLOR = 0x03200d;

function segment(color: number, width: number, renderOrder: number): Line2 {
  const geometry = new LineGeometry();
  geometry.setPositions([0, 0, 0, 0, 0, 1]);
  const material = new LineMaterial({ color, linewidth: width, depthTest: false, depthWrite: false, transparent: true });
  const line = new Line2(geometry, material);
  line.renderOrder = renderOrder;
  line.frustumCulled = false;
  return line;
}

/** A line in the measurement colour; with `outline`, its dark outline rides along as a child. */
export function createFatLine(outline = false, color = MEASURE_COLOR): Line2 {
  const line = segment(color, FAT_LINE_WIDTH_PX, 30);
  if (outline) {
    const back = segment(FAT_LINE_OUTLINE_COLOR, FAT_LINE_OUTLINE_WIDTH_PX, 29);
    line.userData.outline = back;
    line.add(back);
  }
  return line;
}

function outlineOf(line: Line2): Line2 | null {
  return (line.userData.outline as Line2 | undefined) ?? null;
}

/**
 * Puts the line between two world points for a viewport of the given size (CSS px). Asked every
 * frame; unchanged ends and size leave the geometry alone, so an idle view is not drawn again.
 */
export function setFatLineEnds(line: Line2, a: Vector3, b: Vector3, width: number, height: number): void {
  const signature = `${a.x},${a.y},${a.z},${b.x},${b.y},${b.z},${width},${height},${line.renderOrder}`;
  if (line.userData.ends === signature) return;
  line.userData.ends = signature;
  const outline = outlineOf(line);
  for (const part of outline ? [line, outline] : [line]) {
    part.geometry.setPositions([a.x, a.y, a.z, b.x, b.y, b.z]);
    part.computeLineDistances();
    (part.material as LineMaterial).resolution.set(width, height);
  }
  if (outline) outline.renderOrder = line.renderOrder - 1;
}

/** Frees the line's geometries and materials, outline included, and takes it out of its parent. */
export function disposeFatLine(line: Line2): void {
  const outline = outlineOf(line);
  for (const part of outline ? [line, outline] : [line]) {
    part.geometry.dispose();
    (part.material as LineMaterial).dispose();
  }
  line.removeFromParent();
}
