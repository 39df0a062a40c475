/**
 * The correction brush's ring: drawn where the pointer meets the surface, with the brush's radius
 * and the fixed strength, and hidden off the surface; the hit it answers is the one it drew.
 */
import { Mesh, MeshBasicMaterial, OrthographicCamera, PlaneGeometry, type Camera, type Intersection } from 'three';
import { describe, expect, it } from 'vitest';
import { TOOTH_BRUSH_STRENGTH, ToothBrushRing, type BrushCursor } from './tooth-brush-ring.ts';

/**
 * Records draws and hides in one list, so comparing the whole list also proves that no extra call
 * was made.
 */
class RecordingCursor implements BrushCursor {
  calls: ({ kind: 'draw'; point: number[]; radius: number; strength: number } | { kind: 'hide' })[] = [];
  draw(hit: Intersection, _camera: Camera, radius: number, strength: number): void {
    // Rounded to a thousandth of a millimetre, because casting through the camera's matrices can
    // leave tiny floating-point errors.
    this.calls.push({ kind: 'draw', point: hit.point.toArray().map((v) => Math.round(v * 1000) / 1000), radius, strength });
  }
  hide(): void {
    this.calls.push({ kind: 'hide' });
  }
  removed = false;
  /**
   * The arrow function keeps `this` bound to the cursor, so removing the overlay sets the flag on
   * the cursor itself.
   */
  readonly svg = { remove: (): void => void (this.removed = true) };
}

/** A 20 mm square at z = 0 under a camera looking down on a 40 mm field, shown in 200 × 200 px at (10, 20). */
function scene(offset = [0, 0, 0]): { camera: OrthographicCamera; surface: Mesh } {
  // 40 mm across 200 px makes 5 px per millimetre, with the view's centre at pointer position
  // (110, 120).
  const camera = new OrthographicCamera(-20, 20, 20, -20, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  const surface = new Mesh(new PlaneGeometry(20, 20), new MeshBasicMaterial());
  // Only the position is set here; the world matrix is brought up to date by the hit test before
  // it casts, without which the moved surface would be missed at its new place.
  surface.position.set(offset[0], offset[1], offset[2]);
  return { camera, surface };
}
const area = { getBoundingClientRect: () => ({ left: 10, top: 20, width: 200, height: 200 }) };

describe('tooth brush ring', () => {
  // For the second case, (135 - 10) / 200 * 2 - 1 = 0.25, and 0.25 of the 20 mm half-width is x =
  // 5; y is flipped because pixels count downwards. In the third, the square moved by 8 spans x
  // from -2 to 18, so x = 10 hits it at height 2.
  it.each([
    { name: 'the centre of the view', pointer: { clientX: 110, clientY: 120 }, offset: [0, 0, 0], point: [0, 0, 0] },
    { name: 'a point right of and above the centre', pointer: { clientX: 135, clientY: 95 }, offset: [0, 0, 0], point: [5, 5, 0] },
    { name: 'a surface moved by its own transform', pointer: { clientX: 160, clientY: 120 }, offset: [8, 0, 2], point: [10, 0, 2] },
  ])('draws the ring at the pointer on $name with the brush radius', ({ pointer, offset, point }) => {
    const cursor = new RecordingCursor();
    const { camera, surface } = scene(offset);
    const hit = new ToothBrushRing(cursor).follow(pointer, area, camera, surface, 1.3);
    expect(cursor.calls).toEqual([{ kind: 'draw', point, radius: 1.3, strength: TOOTH_BRUSH_STRENGTH }]);
    expect(hit?.object).toBe(surface);
  });

  // Pointer (15, 25) lands at x = -19, y = 19, inside the view but beyond the square's 10 mm
  // half-width. With no size, the division would be 0 / 0, so the hit test answers null before
  // casting.
  it.each([
    { name: 'off the surface', pointer: { clientX: 15, clientY: 25 }, withSurface: true, rect: area },
    { name: 'without a surface', pointer: { clientX: 110, clientY: 120 }, withSurface: false, rect: area },
    { name: 'over a view of no size', pointer: { clientX: 10, clientY: 20 }, withSurface: true, rect: { getBoundingClientRect: () => ({ left: 10, top: 20, width: 0, height: 0 }) } },
  ])('hides the ring and answers no hit $name', ({ pointer, withSurface, rect }) => {
    const cursor = new RecordingCursor();
    const { camera, surface } = scene();
    expect(new ToothBrushRing(cursor).follow(pointer, rect, camera, withSurface ? surface : null, 0.7)).toBeNull();
    expect(cursor.calls).toEqual([{ kind: 'hide' }]);
  });

  // The overlay is optional on a cursor; this one has it, so disposing must both hide the ring and
  // remove the overlay.
  it('takes its overlay out of the page when disposed', () => {
    const cursor = new RecordingCursor();
    new ToothBrushRing(cursor).dispose();
    expect(cursor.calls).toEqual([{ kind: 'hide' }]);
    expect(cursor.removed).toBe(true);
  });
});
