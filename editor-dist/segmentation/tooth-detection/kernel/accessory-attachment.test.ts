/** Accessories: small compact bumps on the outer side of a crown join it; wire-like pieces do not. */
import { describe, expect, it } from 'vitest';
import { heightField } from '../../../test-support/test-shapes.ts';
import { attachAccessories } from './accessory-attachment.ts';
import { soupOfShape } from '../test-support/detection-fixtures.ts';
import { summarize } from './tooth-detector.ts';
import { weldedMesh } from './welded-mesh.ts';

/** Three domes on an arc about the origin (radius 12, at −30°, 0°, 30°), and one box-shaped bump. */
function scene(bump: { x: number; y: number; w: number; l: number }) {
  // Neighbouring centres lie about 6.2 mm apart (2 · 12 · sin 15°), so domes of radius 3 stay
  // separate, with a gap of about 0.2 mm.
  const domes = [-30, 0, 30].map((deg) => ({ x: 12 * Math.sin((deg * Math.PI) / 180), y: 12 * Math.cos((deg * Math.PI) / 180) }));
  const height = (x: number, y: number) => {
    let z = 0;
    for (const d of domes) {
      const q = Math.hypot(x - d.x, y - d.y) / 3;
      // The fourth power gives a flat top and steep sides: 5 mm high at the centre, still about
      // 4.8 mm at half the radius.
      if (q < 1) z = Math.max(z, 5 * Math.sqrt(1 - q ** 4));
    }
    if (Math.abs(x - bump.x) < bump.w / 2 && Math.abs(y - bump.y) < bump.l / 2) z = Math.max(z, 3.5);
    return z;
  };
  const { mesh } = weldedMesh(soupOfShape(heightField(200, (i) => -20 + (40 * i) / 200, height)));
  const labels = new Int32Array(mesh.m);
  for (let v = 0; v < mesh.m; v++) {
    domes.forEach((d, k) => {
      // Labels follow the order of the domes, so the middle one is 2. Stopping at 2.9 leaves the
      // rim and the bump beyond it at 0.
      if (Math.hypot(mesh.pos[3 * v] - d.x, mesh.pos[3 * v + 1] - d.y) < 2.9 && mesh.pos[3 * v + 2] > 0.5) labels[v] = k + 1;
    });
  }
  const result = summarize(mesh, labels, [0, 0, 1]);
  const bumpVertices: number[] = [];
  // A dome is higher than 3 mm only within about 2.7 mm of its centre, where it is already
  // labelled, so the unlabelled vertices this high belong to the bump.
  for (let v = 0; v < mesh.m; v++) if (labels[v] === 0 && mesh.pos[3 * v + 2] > 3) bumpVertices.push(v);
  return { mesh, result, bumpVertices };
}

describe('attachAccessories', () => {
  it('gives a compact bump on the outer face of a crown to that crown', () => {
    // 2 × 4 mm, just outside the middle dome (which stands at y = 12).
    const { mesh, result, bumpVertices } = scene({ x: 0, y: 15.8, w: 4, l: 2 });
    const attached = attachAccessories(mesh, result);
    expect(attached.components).toBeGreaterThan(0);
    for (const v of bumpVertices) expect(attached.labels[v]).toBe(2);
  });

  it('leaves a long slender piece (6 mm by 1) as gingiva: that is a wire, not an accessory', () => {
    // Spans y 15 to 16, starting right where the middle dome ends (12 + 3), so its slender shape
    // sets it apart, not its distance.
    const { mesh, result, bumpVertices } = scene({ x: 0, y: 15.5, w: 6, l: 1 });
    const attached = attachAccessories(mesh, result);
    for (const v of bumpVertices) expect(attached.labels[v]).toBe(0);
  });
});
