/**
 * Sliceview's cut on a generated 1,000,000-triangle arch: 20 seeded planes through the arch's box,
 * cut with the surface's hierarchy held (built once, as the slice worker keeps it), against a
 * plain loop over every triangle with the same per-triangle rule. Both must give the same segments.
 */
import { benchArgs, cachedArchPair, printRatio, timePair } from './bench-lib.ts';
import { SectionSurface, SegmentSink, cutTriangle, localPlane, type SliceFrame } from '../editor-dist/tools/sliceview/kernel/section-cut.ts';
import { random, randomFrame } from '../editor-dist/tools/sliceview/test-support/section-test-fixtures.ts';

const PLANES = 20;
const { quick } = benchArgs();
const { upper } = await cachedArchPair({ triangles: 1_000_000, seed: 31, gap: 0.2 });
const { positions, indices } = upper;
const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
for (let i = 0; i < positions.length; i += 3) {
  for (let k = 0; k < 3; k++) {
    box[k] = Math.min(box[k], positions[i + k]);
    box[k + 3] = Math.max(box[k + 3], positions[i + k]);
  }
}
const next = random(31);
const frames: SliceFrame[] = Array.from({ length: PLANES }, () =>
  randomFrame(next, [0, 1, 2].map((k) => box[k] + (0.2 + 0.6 * next()) * (box[k + 3] - box[k])) as [number, number, number]),
);

const surface = new SectionSurface(positions, indices);
const ours = (): Float32Array[] => frames.map((frame) => surface.cut(matrix, frame).segments);

/** Every triangle through the same rule, in triangle order. */
function plain(): Float32Array[] {
  return frames.map((frame) => {
    const plane = localPlane(frame, matrix);
    const sink = new SegmentSink();
    const p = positions;
    for (let t = 0; t < indices.length && !sink.full; t += 3) {
      const a = 3 * indices[t], b = 3 * indices[t + 1], c = 3 * indices[t + 2];
      cutTriangle(plane, sink, p[a], p[a + 1], p[a + 2], p[b], p[b + 1], p[b + 2], p[c], p[c + 1], p[c + 2]);
    }
    return sink.take();
  });
}

/** The segments of a cut as sorted text rows: equal sets give equal lists. */
const rows = (segments: Float32Array): string[] => {
  const out: string[] = [];
  for (let i = 0; i < segments.length; i += 4) out.push(Array.from(segments.subarray(i, i + 4)).join(','));
  return out.sort();
};
const mine = ours();
const theirs = plain();
let total = 0;
for (let k = 0; k < PLANES; k++) {
  const a = rows(mine[k]);
  const b = rows(theirs[k]);
  total += a.length;
  if (a.length !== b.length || a.some((row, i) => row !== b[i])) {
    console.error(`slice-cut: plane ${k} gives ${a.length} segments with the hierarchy and ${b.length} without, or other ones`);
    process.exit(1);
  }
}
if (total === 0) {
  console.error('slice-cut: no plane crossed the arch');
  process.exit(1);
}
const { ours: oursMs, reference: referenceMs } = await timePair(ours, plain, quick ? 3 : 7);
printRatio('slice-cut', oursMs, referenceMs);
