/**
 * Building a tooth rig for the tooth-movement dialog on a generated 300,000-triangle arch: the rig
 * with every tooth's gingiva influence and the collision proxy, against the same rig with both
 * searches done as a plain scan of the 27 grid cells around each vertex. Both must give identical
 * weights and proxy positions, else the benchmark fails.
 */
import { generateArchPair } from '../samples/arch-generator.ts';
import { ToothRig } from '../editor-dist/motion/tooth-move/kernel/tooth-rig.ts';
import { referenceCollisionProxy, referenceInfluence } from '../editor-dist/motion/tooth-move/test-support/tooth-rig-reference.ts';
import { benchArgs, printRatio, timePair } from './bench-lib.ts';

const TRIANGLES = 300_000;
const { quick } = benchArgs();
const arch = generateArchPair({ triangles: TRIANGLES, seed: 1, gap: 0.3 }).upper;
const input = { positions: arch.positions, vmap: arch.indices, labels: arch.labels };

function ours() {
  const rig = new ToothRig(input);
  const influence = rig.ids.map((id) => rig.influenceOf(id));
  return { influence, proxy: rig.collisionRest };
}

function reference() {
  const rig = new ToothRig(input);
  const influence = rig.ids.map((id) => referenceInfluence(rig, id));
  return { influence, proxy: referenceCollisionProxy(rig) };
}

const bits = (values: Float32Array): Uint32Array => new Uint32Array(values.buffer, values.byteOffset, values.length);
const same = (a: Float32Array | Uint32Array, b: Float32Array | Uint32Array): boolean => {
  const x = a instanceof Float32Array ? bits(a) : a;
  const y = b instanceof Float32Array ? bits(b) : b;
  return x.length === y.length && x.every((value, i) => value === y[i]);
};

const a = ours();
const b = reference();
const identical = same(a.proxy, b.proxy) && a.influence.every((entry, i) => same(entry.idx, b.influence[i].idx) && same(entry.w, b.influence[i].w));
if (!identical) {
  console.error('tooth-rig: the rig and the 27-cell reference disagree');
  process.exit(1);
}
const { ours: oursMs, reference: referenceMs } = await timePair(ours, reference, quick ? 1 : 3);
printRatio('tooth-rig', oursMs, referenceMs);
