import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { generateArchPair } from '../../../../samples/arch-generator.ts';
import type { Pose } from '../../kernel/pose.ts';
import { ContactCandidates, type CandidatePoses } from './contact-candidates.ts';
import { buildContactModel, type ContactModel } from './contact-model.ts';
import { upload } from '../test-support/contact-test-fixtures.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';

const pair = generateArchPair({ triangles: 6000, seed: 7, gap: 0.2 });
const upper = buildContactModel(upload({ positions: pair.upper.positions, index: pair.upper.indices }, null));
const lower = buildContactModel(upload({ positions: pair.lower.positions, index: pair.lower.indices }, null));

/** The solver's side of the candidates: two poses and their matrices. */
function posesOf(fixedPose: Pose, movingPose: Pose, leverRadius = 40): CandidatePoses {
  const one = new Vector3(1, 1, 1);
  const m = { Mf: new Matrix4(), Mm: new Matrix4(), mToF: new Matrix4(), fToM: new Matrix4() };
  return {
    fixedPose,
    movingPose,
    leverRadius,
    _mats() {
      m.Mf.compose(this.fixedPose.p, this.fixedPose.q, one);
      m.Mm.compose(this.movingPose.p, this.movingPose.q, one);
      m.fToM.copy(m.Mm).invert().multiply(m.Mf);
      m.mToF.copy(m.Mf).invert().multiply(m.Mm);
      return m;
    },
  };
}

/** Reference cull: every sample's grid bound, read one by one. */
/** The point carried by a rigid placement (no projective divide, as the queries carry samples). */
function carried(matrix: Matrix4, x: number, y: number, z: number): Vector3 {
  const e = matrix.elements;
  return new Vector3(e[0] * x + e[4] * y + e[8] * z + e[12], e[1] * x + e[5] * y + e[9] * z + e[13], e[2] * x + e[6] * y + e[10] * z + e[14]);
}

function plainCull(samples: Float32Array, model: ContactModel, matrix: Matrix4, radius: number, t: number) {
  const region: number[] = [];
  const candidates: number[] = [];
  let lowest = Infinity;
  for (let i = 0; i < samples.length / 3; i++) {
    const p = carried(matrix, samples[3 * i], samples[3 * i + 1], samples[3 * i + 2]);
    const lb = model.grid.lowerBound(p.x, p.y, p.z);
    lowest = Math.min(lowest, lb);
    if (lb <= radius) region.push(i);
    if (lb <= t) candidates.push(i);
  }
  return { region, candidates, lowest };
}

/**
 * Reference rows: each listed sample asked on its own, limited to the range, as [g, ...a] (moving
 * samples first, then fixed ones, in list order).
 */
function plainRows(poses: CandidatePoses, listM: Uint32Array, listF: Uint32Array, range: number): number[][] {
  const { Mf, Mm, mToF, fToM } = poses._mats();
  const rows: number[][] = [];
  const side = (list: Uint32Array, samples: Float32Array, model: ContactModel, toModel: Matrix4, toWorld: Matrix4, q: Quaternion, fromSurface: boolean) => {
    for (const i of list) {
      const s = carried(toModel, samples[3 * i], samples[3 * i + 1], samples[3 * i + 2]);
      if (model.grid.lowerBound(s.x, s.y, s.z) > range) continue;
      const g = model.surface.closest(s.x, s.y, s.z, range);
      if (!(g <= range)) continue;
      const c = new Vector3(...model.surface.point);
      const n = (fromSurface ? s.clone().sub(c) : c.clone().sub(s)).applyQuaternion(q);
      if (!(n.length() >= 1e-12) || !(g >= 1e-9)) continue;
      n.normalize();
      const r = (fromSurface ? s : c).clone().applyMatrix4(toWorld).sub(poses.movingPose.p);
      const lever = new Vector3().crossVectors(r, n).divideScalar(poses.leverRadius);
      rows.push([g, n.x, n.y, n.z, lever.x, lever.y, lever.z]);
    }
  };
  side(listM, lower.samples, upper, mToF, Mf, poses.fixedPose.q, true);
  side(listF, upper.samples, lower, fToM, Mm, poses.movingPose.q, false);
  return rows;
}

function randomPose(rand: () => number, lift: number): Pose {
  const q = new Quaternion().setFromAxisAngle(new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize(), 0.05 * (rand() - 0.5));
  return { p: new Vector3(0.5 * (rand() - 0.5), 0.5 * (rand() - 0.5), lift), q };
}

describe('a fresh cull', () => {
  // Lifts of the lower arch toward the upper one (mm): in contact, near, and so far off that no
  // sample lies within the region, where the smallest bound must still be the true smallest.
  it.each([
    ['pressed into contact', 0.15],
    ['near', -0.3],
    ['far apart', -30],
  ])('%s: chooses the very samples a sample-by-sample pass does', (_name, lift) => {
    const rand = seededRandom(lift < -1 ? 3 : lift < 0 ? 2 : 1);
    for (let trial = 0; trial < 4; trial++) {
      const poses = posesOf({ p: new Vector3(), q: new Quaternion() }, randomPose(rand, lift));
      const candidates = new ContactCandidates(upper, lower, poses, 40);
      const t = 0.1 + 0.4 * rand();
      candidates.cull(t);
      const { mToF, fToM } = poses._mats();
      const radius = candidates.region!.radius;
      const m = plainCull(lower.samples, upper, mToF, radius, t);
      const f = plainCull(upper.samples, lower, fToM, radius, t);
      const region = candidates.region!;
      expect(Array.from(region.m.subarray(0, region.mCount))).toEqual(m.region);
      expect(Array.from(region.f.subarray(0, region.fCount))).toEqual(f.region);
      expect(Array.from(candidates.activeM!)).toEqual(m.candidates);
      expect(Array.from(candidates.activeF!)).toEqual(f.candidates);
      expect(candidates.minLB).toBe(Math.min(m.lowest, f.lowest));
      if (lift < -1) expect(region.mCount + region.fCount).toBe(0);
      else expect(m.candidates.length + f.candidates.length).toBeGreaterThan(0);
    }
  });
});

describe('contact rows along a drag', () => {
  it('are the rows that plain queries of the same candidates give, step after step', () => {
    const rand = seededRandom(11);
    const pf: Pose = { p: new Vector3(), q: new Quaternion() };
    const pm = randomPose(rand, 0.12);
    const poses = posesOf(pf, pm);
    const remembering = new ContactCandidates(upper, lower, poses, 40);
    let rows = 0;
    for (let k = 0; k < 40; k++) {
      // Small steps, as a drag makes, with a jump now and then past what the memory covers.
      const jump = k % 10 === 9 ? 0.4 : 0.03;
      pm.p.add(new Vector3(rand() - 0.5, rand() - 0.5, 0.3 * (rand() - 0.5)).multiplyScalar(jump));
      pm.q.premultiply(new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.002 * (rand() - 0.5)));
      const range = 0.06 + 0.1 * rand();
      remembering.cull(range);
      const got = remembering.contacts(range);
      const expected = plainRows(poses, remembering.activeM!, remembering.activeF!, range);
      // The gaps are the very numbers; the directions agree to rounding of how they are formed.
      expect(got.map((r) => r.g)).toEqual(expected.map((r) => r[0]));
      got.forEach((r, j) => r.a.forEach((v, i) => expect(v).toBeCloseTo(expected[j][i + 1], 12)));
      rows += got.length;
    }
    expect(rows).toBeGreaterThan(100);
  });
});
