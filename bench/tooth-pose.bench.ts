/**
 * One step of a tooth drag in the tooth-movement dialog on a generated 300,000-triangle arch:
 * posing a molar and writing only the changed vertices into the dialog's surface, against posing
 * it and rebuilding the whole surface. The written surface must equal the rebuilt one.
 */
import { generateArchPair } from '../samples/arch-generator.ts';
import { ToothRig } from '../editor-dist/motion/tooth-move/kernel/tooth-rig.ts';
import { benchArgs, median, printRatio } from './bench-lib.ts';

const TRIANGLES = 300_000;
const MOLAR = 16;
const STEPS = 40;
const { quick } = benchArgs();
const arch = generateArchPair({ triangles: TRIANGLES, seed: 1, gap: 0.3 }).upper;
const rig = new ToothRig({ positions: arch.positions, vmap: arch.indices, labels: arch.labels, proxy: false });
rig.influenceOf(MOLAR);
const surface = rig.corners();

/** A drag: the molar slides 0.02 mm and turns 0.1° a step. */
function poseAt(step: number): [number[], number[]] {
  const angle = (step * 0.1 * Math.PI) / 180;
  return [[0.02 * step, 0.01 * step, 0], [0, 0, Math.sin(angle / 2), Math.cos(angle / 2)]];
}

let step = 0;
function ours(): void {
  for (let i = 0; i < STEPS; i++) {
    const [p, q] = poseAt(step++);
    rig.writeCorners(surface, rig.setPose(MOLAR, p, q));
  }
}
let rebuilt = surface;
function reference(): void {
  for (let i = 0; i < STEPS; i++) {
    const [p, q] = poseAt(step++);
    rig.setPose(MOLAR, p, q);
    rebuilt = rig.corners();
  }
}

/** Alternating runs, each after a collection, so that the reference's garbage does not land in ours. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
const timed = (run: () => void): number => {
  collect();
  const start = performance.now();
  run();
  return performance.now() - start;
};
ours();
reference();
const oursRuns: number[] = [];
const referenceRuns: number[] = [];
for (let i = 0; i < (quick ? 3 : 9); i++) {
  oursRuns.push(timed(ours));
  referenceRuns.push(timed(reference));
}
const oursMs = median(oursRuns);
const referenceMs = median(referenceRuns);
ours();
const bits = (values: Float32Array) => new Uint32Array(values.buffer);
const written = bits(surface);
if (!bits(rig.corners()).every((value, i) => value === written[i]) || rebuilt.length !== surface.length) {
  console.error('tooth-pose: the written surface differs from the rebuilt one');
  process.exit(1);
}
printRatio('tooth-pose', oursMs / STEPS, referenceMs / STEPS);
