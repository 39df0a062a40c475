/**
 * Drawing a moved part without rebuilding its arch: 60 rotation steps of one part (a tooth of
 * about 50,000 vertices) of a generated 1,000,000-triangle lower arch split into parts by the
 * generator's tooth labels, each step drawn by the segment drawing on its write path (a secondary
 * view is shown, so no matrix stands in for the vertices). The reference rewrites the same part
 * positions with a plain loop and recomputes the arch's normals with three's
 * `computeVertexNormals`, as a drawing that knows nothing of parts would. Both end on the same
 * positions.
 */
import { BufferAttribute, BufferGeometry, Mesh, Quaternion, Vector3, type Box3 } from 'three';
import type { ArchKey } from '../editor-dist/foundation/shared-types.ts';
import { SegmentPartDrawing } from '../editor-dist/motion/segment-motion/segment-part-drawing.ts';
import { createPart, flattenParts, poseMatrix, type SegmentArches, type SegmentPart } from '../editor-dist/segmentation/parts/kernel/part-records.ts';
import { benchArgs, cached, printRatio, timePair } from './bench-lib.ts';

const TRIANGLES = 1_000_000;
const STEPS = 60;
const PART_VERTICES = 50_000;
const STEP_TURN = new Quaternion().setFromAxisAngle(new Vector3(0.2, 0.3, 1).normalize(), 0.002);

/** The generated lower arch as a soup with the tooth label of each triangle (0 where its corners disagree). */
async function labelledLowerArch(): Promise<{ soup: Float32Array; labels: Int32Array }> {
  const generator = await import('../samples/arch-generator.ts');
  const bytes = cached(`segment-render-v${generator.GENERATOR_VERSION}-${TRIANGLES}.bin`, () => {
    const { lower } = generator.generateArchPair({ triangles: TRIANGLES, seed: 7, gap: 0.2 });
    const triangles = lower.indices.length / 3;
    const out = new Float32Array(triangles * 10);
    for (let t = 0; t < triangles; t++) {
      const corners = [lower.indices[3 * t], lower.indices[3 * t + 1], lower.indices[3 * t + 2]];
      corners.forEach((v, k) => out.set(lower.positions.subarray(3 * v, 3 * v + 3), 9 * t + 3 * k));
      const label = lower.labels[corners[0]];
      out[9 * triangles + t] = corners.every((v) => lower.labels[v] === label) ? label : 0;
    }
    return new Uint8Array(out.buffer);
  });
  const values = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const triangles = values.length / 10;
  return { soup: values.subarray(0, 9 * triangles), labels: Int32Array.from(values.subarray(9 * triangles)) };
}

/** One part per label, in label order; the part closest to `PART_VERTICES` vertices moves. */
function splitByLabels(soup: Float32Array, labels: Int32Array): { parts: SegmentPart[]; moving: SegmentPart } {
  const byLabel = new Map<number, number[]>();
  labels.forEach((label, t) => {
    const list = byLabel.get(label) ?? [];
    list.push(t);
    byLabel.set(label, list);
  });
  const parts = [...byLabel.keys()]
    .sort((a, b) => a - b)
    .map((label) => {
      const triangles = byLabel.get(label)!;
      const positions = new Float32Array(triangles.length * 9);
      triangles.forEach((t, i) => positions.set(soup.subarray(9 * t, 9 * t + 9), 9 * i));
      return createPart('lower', positions);
    });
  const moving = parts.reduce((best, part) => (Math.abs(part.positions.length / 3 - PART_VERTICES) < Math.abs(best.positions.length / 3 - PART_VERTICES) ? part : best));
  return { parts, moving };
}

function archGeometry(parts: readonly SegmentPart[]): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(flattenParts(parts).positions, 3));
  geometry.computeVertexNormals();
  return geometry;
}

const { soup, labels } = await labelledLowerArch();
const split = splitByLabels(soup, labels);
const offset = split.parts.slice(0, split.parts.indexOf(split.moving)).reduce((sum, part) => sum + part.positions.length, 0);

// Ours: the segment drawing on its write path.
const ourPart: SegmentPart = { ...split.moving, p: [...split.moving.p], q: [...split.moving.q] };
const ourParts = split.parts.map((part) => (part === split.moving ? ourPart : part));
const mesh = new Mesh(archGeometry(ourParts));
const arches: SegmentArches = { upper: null, lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts: ourParts, uuid: mesh.geometry.uuid, version: 0 } };
const boxes = new Map<Float32Array, Box3>();
const drawing = new SegmentPartDrawing({
  models: { upper: null, lower: mesh } as Record<ArchKey, Mesh | null>,
  arches: () => arches,
  dragging: () => true,
  secondaryViewsVisible: () => true,
  bounds: (part) => {
    let box = boxes.get(part.positions);
    if (!box) {
      const geometry = new BufferGeometry().setAttribute('position', new BufferAttribute(part.positions, 3));
      geometry.computeBoundingBox();
      box = geometry.boundingBox!;
      boxes.set(part.positions, box);
    }
    return box;
  },
});
const q = new Quaternion();
const oldQ = new Quaternion();
const ours = (): void => {
  for (let step = 0; step < STEPS; step++) {
    oldQ.fromArray(ourPart.q);
    q.copy(STEP_TURN).multiply(oldQ).normalize();
    ourPart.q = [q.x, q.y, q.z, q.w];
    drawing.render('lower', ourPart, oldQ);
  }
};

// Reference: the same rewrite of the part's positions, then the whole arch's normals again.
const reference = archGeometry(split.parts);
const referencePose = { p: [...split.moving.p], q: [...split.moving.q] };
const point = new Vector3();
const referenceSteps = (): void => {
  const positions = reference.getAttribute('position') as BufferAttribute;
  const target = positions.array as Float32Array;
  const source = split.moving.positions;
  for (let step = 0; step < STEPS; step++) {
    q.copy(STEP_TURN).multiply(oldQ.fromArray(referencePose.q)).normalize();
    referencePose.q = [q.x, q.y, q.z, q.w];
    const m = poseMatrix(referencePose);
    for (let i = 0; i < source.length; i += 3) {
      point.set(source[i], source[i + 1], source[i + 2]).applyMatrix4(m);
      target[offset + i] = point.x;
      target[offset + i + 1] = point.y;
      target[offset + i + 2] = point.z;
    }
    positions.needsUpdate = true;
    reference.computeVertexNormals();
  }
};

const reps = benchArgs().quick ? 1 : 3;
const { ours: oursMs, reference: referenceMs } = await timePair(ours, referenceSteps, reps);
const a = mesh.geometry.getAttribute('position').array;
const b = reference.getAttribute('position').array;
let worst = 0;
for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
if (worst > 1e-5) throw new Error(`segment-render: the two drawings disagree by ${worst} mm`);
printRatio('segment-render', oursMs, referenceMs);
