/**
 * The seams drawn between the parts of a segmented arch: a generated scanned 150,000-triangle lower arch
 * split into one part per tooth (a triangle whose corners disagree goes with its first corner's
 * label), as a segmentation applied into teeth gives them. The reference counts every part's
 * edges in a Map; both give the same segments.
 */
import { partBoundaryLines } from '../editor-dist/segmentation/cut-lines/kernel/part-boundary-lines.ts';
import { countedSeamLines } from '../editor-dist/segmentation/cut-lines/test-support/counted-seam-lines.ts';
import { generateArchPair } from '../samples/arch-generator.ts';
import { benchArgs, printRatio, timePair } from './bench-lib.ts';

const TRIANGLES = 150_000;

const args = benchArgs();
const { lower } = generateArchPair({ triangles: TRIANGLES, seed: 11, gap: 0.2, scanned: true });
const byLabel = new Map<number, number[]>();
for (let t = 0; t < lower.indices.length / 3; t++) {
  const label = lower.labels[lower.indices[3 * t]];
  const list = byLabel.get(label) ?? [];
  list.push(t);
  byLabel.set(label, list);
}
const parts = [...byLabel.keys()]
  .sort((a, b) => a - b)
  .map((label) => {
    const triangles = byLabel.get(label)!;
    const positions = new Float32Array(9 * triangles.length);
    triangles.forEach((t, i) => {
      for (let k = 0; k < 3; k++) positions.set(lower.positions.subarray(3 * lower.indices[3 * t + k], 3 * lower.indices[3 * t + k] + 3), 9 * i + 3 * k);
    });
    return { positions };
  });
const { ours, reference } = await timePair(
  () => partBoundaryLines(parts),
  () => countedSeamLines(parts),
  args.quick ? 3 : 7,
);
printRatio('seam-lines', ours, reference, `generated lower arch (${TRIANGLES} triangles, ${parts.length} parts)`);
