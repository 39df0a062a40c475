/**
 * Sliceview following a dragged tooth: preview jobs on a generated 1,000,000-triangle upper arch
 * (the moving surface) beside its lower arch, moving the tooth of about 20,000 vertices, refitting
 * around it and cutting both surfaces by a plane through the tooth. The panel sends these jobs at
 * most every 250 ms; the figure is the worker's time per job against a tenth of that spacing.
 */
import { Quaternion, Vector3 } from 'three';
import { generateArchPair } from '../samples/arch-generator.ts';
import { SliceSurfaces, type SliceRequest } from '../editor-dist/tools/sliceview/kernel/slice-surfaces.ts';
import type { PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { benchArgs, printBudget } from './bench-lib.ts';

const SPACING_MS = 250;
const TARGET_VERTICES = 20_000;
const { quick } = benchArgs();
const pair = generateArchPair({ triangles: 1_000_000, seed: 31, gap: 0.2 });
const { upper, lower } = pair;

// The tooth whose vertex count is nearest 20,000.
const counts = new Map<number, number>();
for (const label of upper.labels) if (label > 0 && label < 90) counts.set(label, (counts.get(label) ?? 0) + 1);
const [tooth] = [...counts].sort((a, b) => Math.abs(a[1] - TARGET_VERTICES) - Math.abs(b[1] - TARGET_VERTICES))[0];
const centroid = upper.teeth.find((t) => t.fdi === tooth)!.centroid;
const centre = new Vector3(...centroid);

const identity = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
// A plane through the tooth, across the arch's front-to-back line there.
const frame = { origin: centroid, u: [0, 1, 0] as [number, number, number], v: [0, 0, 1] as [number, number, number] };
const rest: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

/** Step k of a drag: 0.02 mm and 0.1° more each step, about the tooth's centre. */
function poseAt(k: number): PoseRecord {
  const q = new Quaternion().setFromAxisAngle(new Vector3(0.3, 0.2, 1).normalize(), (k * 0.1 * Math.PI) / 180);
  const p = centre.clone().sub(centre.clone().applyQuaternion(q)).add(new Vector3(0.02 * k, 0.01 * k, 0));
  return { p: p.toArray() as PoseRecord['p'], q: q.toArray() as PoseRecord['q'] };
}

const surfaces = new SliceSurfaces();
let id = 0;
const first: SliceRequest = {
  id: ++id,
  type: 'slice',
  quality: 'full',
  frame,
  meshes: [
    { key: 'moving', arch: 'upper', geometryId: 'upper', matrix: identity, positions: upper.positions.slice(), indices: upper.indices.slice(), motion: { id: tooth, pose: rest, labels: upper.labels } },
    { key: 'antagonist', arch: 'lower', geometryId: 'lower', matrix: identity, positions: lower.positions.slice(), indices: lower.indices.slice() },
  ],
};
if (surfaces.handle(first).type === 'error') throw new Error('slice-preview: the first job failed');

const steps = quick ? 40 : 120;
const times: number[] = [];
for (let k = 1; k <= steps + 5; k++) {
  const request: SliceRequest = {
    id: ++id,
    type: 'slice',
    quality: 'preview',
    frame,
    meshes: [
      { key: 'moving', arch: 'upper', geometryId: 'upper', matrix: identity, motion: { id: tooth, pose: poseAt(k) } },
      { key: 'antagonist', arch: 'lower', geometryId: 'lower', matrix: identity },
    ],
  };
  const start = performance.now();
  const reply = surfaces.handle(request);
  const elapsed = performance.now() - start;
  if (reply.type === 'error' || reply.results[0].segments.length === 0) throw new Error('slice-preview: a preview gave no section');
  // The first few jobs warm the code up.
  if (k > 5) times.push(elapsed);
}
printBudget('slice-preview', times, SPACING_MS / 10);
