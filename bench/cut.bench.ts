/**
 * The shared contour cut on a generated 2,000,000-triangle lower arch seen from above, with a
 * 64-point concave contour over one side of it (62 convex pieces), against the same cut made the
 * obvious way: every triangle clipped against every piece, without the screen-box tests. The two
 * must keep and remove the same surface (the same areas; the plain way splits triangles into more
 * fan triangles). Also the memory the cut allocates.
 */
import { allocatedBytes, benchArgs, cachedArchPair, median, mib, printRatio, timeRuns } from './bench-lib.ts';
import {
  TriangleBuffer,
  clipPolygonByPlane,
  convexPieces,
  cutMeshByContour,
  type ClipVertex,
} from '../editor-dist/segmentation/contours/kernel/contour-cut.ts';
import { validateContour, type ContourPoint } from '../editor-dist/segmentation/contours/kernel/screen-contour.ts';

const args = benchArgs();
const reps = args.quick ? 3 : 7;
const { lower } = await cachedArchPair({ triangles: 2_000_000, seed: 24, gap: 0.2 });
const { positions, indices: index } = lower;

// An orthographic view from above that fits the arch's box in the window.
let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
for (let i = 0; i < positions.length; i += 3) {
  minX = Math.min(minX, positions[i]);
  maxX = Math.max(maxX, positions[i]);
  minY = Math.min(minY, positions[i + 1]);
  maxY = Math.max(maxY, positions[i + 1]);
}
const scale = 1.9 / Math.max(maxX - minX, maxY - minY);
const cx = (minX + maxX) / 2;
const cy = (minY + maxY) / 2;
const matrix = [scale, 0, 0, 0, 0, scale, 0, 0, 0, 0, -0.01, 0, -cx * scale, -cy * scale, 0, 1];

// A wavy ring of 64 points over the arch's left side: concave wherever the waves turn inwards.
const polygon: ContourPoint[] = Array.from({ length: 64 }, (_, i) => {
  const angle = (i / 64) * 2 * Math.PI;
  const r = 0.42 + 0.12 * Math.sin(7 * angle);
  return [-0.45 + r * Math.cos(angle), 0.1 + r * Math.sin(angle)];
});

const ours = (): ReturnType<typeof cutMeshByContour> => cutMeshByContour({ positions, index, matrix, polygon });

function area(soup: Float32Array, floats = soup.length): number {
  let total = 0;
  for (let o = 0; o < floats; o += 9) {
    const ux = soup[o + 3] - soup[o], uy = soup[o + 4] - soup[o + 1], uz = soup[o + 5] - soup[o + 2];
    const vx = soup[o + 6] - soup[o], vy = soup[o + 7] - soup[o + 1], vz = soup[o + 8] - soup[o + 2];
    total += 0.5 * Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
  }
  return total;
}

/** Every triangle through every convex piece: the same result, the plain way. */
function reference(): { kept: TriangleBuffer; removed: TriangleBuffer } {
  const pieces = convexPieces(validateContour(polygon));
  const kept = new TriangleBuffer(index.length * 3);
  const removed = new TriangleBuffer(90_000, false);
  const m = matrix;
  for (let t = 0; t < index.length / 3; t++) {
    const corners: ClipVertex[] = [0, 1, 2].map((k) => {
      const v = 3 * index[3 * t + k];
      const [x, y, z] = [positions[v], positions[v + 1], positions[v + 2]];
      return Float64Array.from([
        x, y, z, x, y, z,
        m[0] * x + m[4] * y + m[8] * z + m[12],
        m[1] * x + m[5] * y + m[9] * z + m[13],
        m[2] * x + m[6] * y + m[10] * z + m[14],
        m[3] * x + m[7] * y + m[11] * z + m[15],
      ]);
    });
    let remaining: ClipVertex[][] = [corners];
    let touched = false;
    for (const piece of pieces) {
      const aside: ClipVertex[][] = [];
      for (const start of remaining) {
        let inside = start;
        for (const plane of piece.planes) {
          const split = clipPolygonByPlane(inside, plane);
          if (split.outside.length >= 3) aside.push(split.outside);
          inside = split.inside;
          if (inside.length < 3) break;
        }
        if (inside.length >= 3 && removed.polygon(inside)) touched = true;
      }
      remaining = aside;
    }
    if (touched) for (const piece of remaining) kept.polygon(piece);
    else kept.polygon(corners);
  }
  return { kept, removed };
}

const check = ours();
// The plain way takes long on this surface: it is timed once, on the run that checks it.
const referenceStart = performance.now();
const plain = reference();
const referenceMs = performance.now() - referenceStart;
const same = (a: number, b: number): boolean => Math.abs(a - b) <= 1e-6 * Math.max(a, b);
const keptAreas = [area(check.positions), area(plain.kept.positions, plain.kept.n)];
const removedAreas = [area(check.removed), area(plain.removed.positions, plain.removed.n)];
if (!same(keptAreas[0], keptAreas[1]) || !same(removedAreas[0], removedAreas[1]) || removedAreas[0] === 0) {
  throw new Error(`cut and reference disagree: kept ${keptAreas.join(' / ')} mm², removed ${removedAreas.join(' / ')} mm²`);
}
printRatio('cut', median(await timeRuns(ours, reps, 1)), referenceMs);
console.log(`cut-memory: peak ${mib(allocatedBytes(ours))} MiB (input ${mib(positions.byteLength + index.byteLength)} MiB)`);
