/*
 * Checks in pixels where the brush rings land, using fake elements for the page and a real
 * three.js camera. The ring tests draw for a made-up hit, read the path text back into points and
 * measure their distance from the expected centre. As the camera shows ten pixels per world unit,
 * the expected numbers can be worked out by hand. One table calls `projectedCircle` directly, to
 * see the points before the path text rounds them.
 */
import { Mesh, OrthographicCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { FakeTreeElement } from '../../test-support/fake-element.ts';
import { SurfaceBrushCursor, projectedCircle } from './surface-brush-cursor.ts';

/** The cursor's host element: it builds its overlay with the host's document. */
function host(width: number, height: number): FakeTreeElement {
  // The function refers to `doc` itself, which works because it runs only after the assignment;
  // elements it creates thus share the host's document.
  const doc = { createElementNS: (_ns: string, tag: string) => new FakeTreeElement(tag, doc) };
  return Object.assign(new FakeTreeElement('div', doc), { clientWidth: width, clientHeight: height });
}

/** Looks straight down −z at the origin: a world point (x, y) falls on pixel (100 + 10x, 100 − 10y) of 200 × 200. */
function topCamera(): OrthographicCamera {
  // Twenty world units span the 200 pixels of the view, hence ten pixels per unit.
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
  camera.position.set(0, 0, 50);
  camera.lookAt(0, 0, 0);
  // Also refreshes the inverse matrix that projection uses. `draw` does this for its camera, but
  // `projectedCircle` does not, so the direct call below depends on it.
  camera.updateMatrixWorld();
  return camera;
}

/** The points of a path text "M x y L x y … Z". */
function pathPoints(d: string | null): [number, number][] {
  // A null path becomes the single point [0, undefined]; distances from it are NaN, which fails
  // the closeness checks.
  const numbers = (d ?? '').replace(/[MLZ]/g, ' ').trim().split(/\s+/).map(Number);
  const points: [number, number][] = [];
  for (let i = 0; i < numbers.length; i += 2) points.push([numbers[i], numbers[i + 1]]);
  return points;
}

const spread = (points: [number, number][], cx: number, cy: number): number[] => points.map(([x, y]) => Math.hypot(x - cx, y - cy));

/**
 * The mesh sits at the identity, so local and world coordinates agree until a test moves it.
 */
function hitAt(point: Vector3, normal: Vector3): { object: Mesh; point: Vector3; normal: Vector3 } {
  const object = new Mesh();
  object.updateMatrixWorld();
  return { object, point, normal };
}

describe('SurfaceBrushCursor', () => {
  it.each([
    [0, 0.08],
    [0.5, 0.5],
    [1, 1],
  ])('draws the inner ring of strength %f at %f of the radius', (strength, share) => {
    const element = host(200, 200);
    const cursor = new SurfaceBrushCursor(element as unknown as HTMLElement);
    // World point (1, 2) falls on pixel (110, 80) and radius 2 becomes 20 pixels. Strength 0 is
    // held at the 0.08 minimum, giving an inner ring of 1.6 pixels.
    cursor.draw(hitAt(new Vector3(1, 2, 0), new Vector3(0, 0, 1)), topCamera(), 2, strength);
    const outer = pathPoints(cursor.outer.getAttribute('d'));
    const inner = pathPoints(cursor.inner.getAttribute('d'));
    expect(outer).toHaveLength(65);
    expect(outer[64]).toEqual(outer[0]);
    for (const r of spread(outer, 110, 80)) expect(r).toBeCloseTo(20, 1);
    for (const r of spread(inner, 110, 80)) expect(r).toBeCloseTo(20 * share, 1);
    if (strength === 1) expect(cursor.inner.getAttribute('d')).toBe(cursor.outer.getAttribute('d'));
  });

  // The helper axis switches from z to y once the normal's z part reaches 0.9, as a cross product
  // with a nearly parallel axis would degenerate. The rows sit on both sides of that limit: about
  // 0.98 uses y, 0.8 uses z.
  it.each<[string, Vector3, [number, number]]>([
    ['+z takes its first axis from y', new Vector3(0, 0, 1), [-1, 0]],
    ['−z takes its first axis from y', new Vector3(0, 0, -1), [1, 0]],
    ['a normal 11° off z still takes it from y', new Vector3(0.2, 0, 0.98), [-0.98 / Math.hypot(0.98, 0.2), 0]],
    ['a tilted normal takes it from z', new Vector3(0.6, 0, 0.8), [0, -1]],
  ])('lays the ring on the surface: a normal along %s', (_name, normal, [ax, ay]) => {
    const points = projectedCircle(new Vector3(0, 0, 0), normal, 1, topCamera(), 200, 200)(1);
    // The first point lies one radius along the first in-plane axis.
    expect(points[0][0]).toBeCloseTo(100 + 10 * ax, 6);
    // Pixel y runs downwards, so the tilted row's axis (0, −1) lands at y = 110.
    expect(points[0][1]).toBeCloseTo(100 - 10 * ay, 6);
    // Only a ring facing the camera squarely stays a circle on screen; tilted ones are
    // foreshortened.
    if (Math.abs(normal.z) >= 0.9 && normal.x === 0) for (const r of spread(points, 100, 100)) expect(r).toBeCloseTo(10, 6);
  });

  it('draws the lower half of a split view in an overlay from the half height, with that half\'s camera and height', () => {
    const element = host(200, 400);
    const cursor = new SurfaceBrushCursor(element as unknown as HTMLElement);
    // Half of 400 is 200, so (3, −1) falls on (130, 110) counted from the overlay's own top. The
    // 200-pixel shift is in the style, not in the path.
    cursor.draw(hitAt(new Vector3(3, -1, 0), new Vector3(0, 0, 1)), topCamera(), 1, 0.6, null, 'lower');
    expect(cursor.svg.style).toMatchObject({ display: '', top: '200px', height: '200px' });
    expect(cursor.svg.getAttribute('viewBox')).toBe('0 0 200 200');
    for (const r of spread(pathPoints(cursor.outer.getAttribute('d')), 130, 110)) expect(r).toBeCloseTo(10, 1);
    // Reusing the cursor shows that the lower half's offset is cleared.
    cursor.draw(hitAt(new Vector3(3, -1, 0), new Vector3(0, 0, 1)), topCamera(), 1, 0.6, null, 'upper');
    expect(cursor.svg.style).toMatchObject({ top: '0', height: '200px' });
  });

  it('lays the ring in the brush frame when given one, in the mesh\'s own coordinates', () => {
    const cursor = new SurfaceBrushCursor(host(200, 200) as unknown as HTMLElement);
    const hit = hitAt(new Vector3(5, 5, 0), new Vector3(1, 0, 0));
    hit.object.position.set(2, 0, 0);
    // The mesh offset of 2 takes the frame centre to world (2, 1, 0), pixel (120, 90). The hit's
    // own point would give (150, 50), and its sideways normal would flatten the ring to a line.
    cursor.draw(hit, topCamera(), 1, 0.6, { center: new Vector3(0, 1, 0), normal: new Vector3(0, 0, 1) });
    for (const r of spread(pathPoints(cursor.outer.getAttribute('d')), 120, 90)) expect(r).toBeCloseTo(10, 1);
  });

  it('hides a ring that was showing when drawn without a hit', () => {
    const element = host(200, 200);
    const cursor = new SurfaceBrushCursor(element as unknown as HTMLElement);
    expect(element.children).toEqual([cursor.svg]);
    expect(cursor.svg.getAttribute('class')).toBe('surface-brush-cursor');
    expect(cursor.svg.style.display).toBe('none');
    cursor.draw(hitAt(new Vector3(), new Vector3(0, 0, 1)), topCamera(), 1);
    expect(cursor.svg.style.display).toBe('');
    cursor.draw(null, topCamera(), 1);
    expect(cursor.svg.style.display).toBe('none');
  });
});
