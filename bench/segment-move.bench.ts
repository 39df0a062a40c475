/**
 * Protected moves in the segment-motion worker: a drag of a whole 300,000-triangle arch against
 * the other arch, and a drag of one segment against the other arch and its neighbouring parts.
 * Each figure is the time of one "move" request as the worker handles it, against the contact
 * budget of a move (45 ms once contacts are gathered; no iteration may end after 60 ms).
 *
 * Runs on --upper/--lower when given (the lower arch set 0.2 mm from the upper, every triangle
 * counted as tooth), else on the project's arch generator when it exists, else on a synthetic
 * pair of arches of ellipsoid crowns on a gingival band.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IcosahedronGeometry, Quaternion, Vector3 } from 'three';
import { benchArgs, printBudget, REPO_ROOT, type BenchArgs } from './bench-lib.ts';
import { benchPair } from './bench-pair.ts';
import type { PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { handleSegmentMotionRequest } from '../editor-dist/positioning/segment-motion/worker/request-handler.ts';
import type { MoveReply, SegmentMotionRequest } from '../editor-dist/positioning/segment-motion/worker/segment-motion-protocol.ts';
import { SegmentMotionWorkerState } from '../editor-dist/positioning/segment-motion/worker/worker-state.ts';

const MOVE_BUDGET_MS = 45;
const TRIANGLES = 300_000;
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

interface Arch {
  soup: Float32Array;
  /** 1 on tooth triangles, per float. */
  dental: Float32Array;
}

function deindex(positions: ArrayLike<number>, indices: ArrayLike<number>, labels: ArrayLike<number>): Arch {
  const soup = new Float32Array(indices.length * 3);
  const dental = new Float32Array(indices.length * 3);
  for (let t = 0; t < indices.length; t += 3) {
    const isTooth = (v: number): boolean => labels[v] >= 11 && labels[v] <= 48;
    const tooth = isTooth(indices[t]) && isTooth(indices[t + 1]) && isTooth(indices[t + 2]) ? 1 : 0;
    for (let k = 0; k < 3; k++) {
      const v = indices[t + k];
      soup.set([positions[3 * v], positions[3 * v + 1], positions[3 * v + 2]], (t + k) * 3);
    }
    dental.fill(tooth, t * 3, t * 3 + 9);
  }
  return { soup, dental };
}

/** A synthetic arch: ellipsoid crowns along a parabola on a wavy gingival band, crowns towards `facing` (±1 in z). */
function syntheticArch(triangles: number, facing: 1 | -1, shift: number): Arch {
  const teeth = 14;
  const gumTriangles = Math.round(triangles * 0.08);
  const detail = Math.max(1, Math.floor(Math.sqrt((triangles - gumTriangles) / teeth / 20)) - 1);
  const crown = new IcosahedronGeometry(1, detail).getAttribute('position').array as Float32Array;
  const parts: number[][] = [];
  const dentalParts: number[] = [];
  const along = (s: number): [number, number] => [s, 0.045 * s * s];
  for (let i = 0; i < teeth; i++) {
    const s = -19.5 + 3 * i + shift;
    const [x, y] = along(s);
    const out = new Array<number>(crown.length);
    for (let k = 0; k < crown.length; k += 3) {
      out[k] = x + 1.45 * crown[k];
      out[k + 1] = y + 2.2 * crown[k + 1];
      out[k + 2] = facing * (2.6 + 3 * crown[k + 2]);
    }
    parts.push(out);
    dentalParts.push(out.length);
  }
  // Gingival band: a strip under the crowns, facing the other arch.
  const rows = 12;
  const cols = Math.max(2, Math.round(gumTriangles / (2 * rows)));
  const gum: number[] = [];
  const point = (c: number, r: number): number[] => {
    const s = -22 + (44 * c) / cols;
    const [x, y] = along(s);
    const w = -4 + (8 * r) / rows;
    return [x, y + w, facing * (0.4 + 0.15 * Math.sin(c * 0.7) * Math.cos(r))];
  };
  for (let c = 0; c < cols; c++) {
    for (let r = 0; r < rows; r++) {
      const a = point(c, r), b = point(c + 1, r), d = point(c, r + 1), e = point(c + 1, r + 1);
      if (facing > 0) gum.push(...a, ...b, ...e, ...a, ...e, ...d);
      else gum.push(...a, ...e, ...b, ...a, ...d, ...e);
    }
  }
  const soup = new Float32Array(parts.reduce((n, p) => n + p.length, 0) + gum.length);
  const dental = new Float32Array(soup.length);
  let o = 0;
  for (const p of parts) {
    soup.set(p, o);
    dental.fill(1, o, o + p.length);
    o += p.length;
  }
  soup.set(gum, o);
  return { soup, dental };
}

async function archPair(args: BenchArgs): Promise<{ upper: Arch; lower: Arch; source: string }> {
  if (args.upper || args.lower) {
    const pair = await benchPair({ triangles: TRIANGLES, seed: 1, gap: 0.3 }, 0.2, args);
    const tooth = (arch: { positions: Float32Array }) => new Uint8Array(arch.positions.length / 3).fill(11);
    return {
      upper: deindex(pair.upper.positions, pair.upper.indices, tooth(pair.upper)),
      lower: deindex(pair.lower.positions, pair.lower.indices, tooth(pair.lower)),
      source: pair.input,
    };
  }
  const path = resolve(REPO_ROOT, 'samples', 'arch-generator.ts');
  if (existsSync(path)) {
    try {
      const module = (await import(pathToFileURL(path).href)) as {
        generateArchPair?: (o: { triangles: number; seed: number; gap: number }) => Record<'upper' | 'lower', { positions: ArrayLike<number>; indices: ArrayLike<number>; labels: ArrayLike<number> }>;
      };
      if (typeof module.generateArchPair === 'function') {
        const pair = module.generateArchPair({ triangles: TRIANGLES, seed: 1, gap: 0.3 });
        return {
          upper: deindex(pair.upper.positions, pair.upper.indices, pair.upper.labels),
          lower: deindex(pair.lower.positions, pair.lower.indices, pair.lower.labels),
          source: `generated pair (${TRIANGLES} triangles each, seed 1)`,
        };
      }
    } catch {
      // Fall through to the synthetic pair.
    }
  }
  // Crowns of the upper arch sit between those of the lower one, 0.3 mm apart at the tips.
  const lower = syntheticArch(TRIANGLES, 1, 0);
  const upper = syntheticArch(TRIANGLES, -1, 1.5);
  for (let i = 2; i < upper.soup.length; i += 3) upper.soup[i] += 11.2 + 0.3;
  return { upper, lower, source: `synthetic pair (${TRIANGLES} triangles each)` };
}

function moveReply(state: SegmentMotionWorkerState, request: SegmentMotionRequest): MoveReply {
  const reply = handleSegmentMotionRequest(state, request);
  if (!reply || reply.type !== 'move') throw new Error(`move failed: ${JSON.stringify(reply && 'message' in reply ? reply.message : reply)}`);
  return reply;
}

/** A drag: close towards the antagonist, then slide sideways and back while pressing, as a user does. */
function dragTargets(count: number, closing: number): { dp: Vector3; dq: Quaternion }[] {
  const steps: { dp: Vector3; dq: Quaternion }[] = [];
  for (let i = 0; i < count; i++) {
    const phase = i / count;
    const lateral = Math.sin(phase * Math.PI * 4) * 0.12;
    const press = i < count * 0.2 ? 0.08 : 0.02;
    const turn = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.cos(phase * Math.PI * 6) * 0.002);
    steps.push({ dp: new Vector3(lateral, 0.03 * Math.cos(phase * Math.PI * 2), closing * press), dq: turn });
  }
  return steps;
}

function drag(state: SegmentMotionWorkerState, start: PoseRecord, archPose: (pose: PoseRecord) => PoseRecord, closing: 1 | -1, mobile: 'upper' | 'lower', count: number): number[] {
  const times: number[] = [];
  let pose = start;
  let id = 10;
  let inContact = 0;
  for (const { dp, dq } of dragTargets(count, closing)) {
    const q = dq.clone().multiply(new Quaternion(...pose.q)).normalize();
    const end: PoseRecord = { p: [pose.p[0] + dp.x, pose.p[1] + dp.y, pose.p[2] + dp.z], q: [q.x, q.y, q.z, q.w] };
    const started = performance.now();
    const reply = moveReply(state, { id: id++, type: 'move', pose, end, fixedPose: IDENTITY, archPose: archPose(pose), accommodate: true, mobile, grip: 'normal' });
    times.push(performance.now() - started);
    if (reply.sliding || reply.limit !== null) inContact++;
    pose = reply.pose;
  }
  if (process.env.SEGMENT_MOVE_VERBOSE) console.error(`${mobile}: ${inContact} of ${count} moves in contact, final pose ${JSON.stringify(pose.p)}`);
  return times;
}

async function main(): Promise<void> {
  const args = benchArgs();
  const moves = args.quick ? 40 : 150;
  const { upper, lower, source } = await archPair(args);
  if (process.env.SEGMENT_MOVE_VERBOSE) console.error(`arches: ${source}, ${upper.soup.length / 9} and ${lower.soup.length / 9} triangles`);

  // Whole arch: the upper arch closes onto the lower one and slides on it.
  const arch = new SegmentMotionWorkerState();
  handleSegmentMotionRequest(arch, {
    id: 1, type: 'init', wholeArch: true, barrier: 0.02, contactDistance: 0.045, projectionContact: 0.05,
    moving: upper.soup, antagonist: lower.soup, pose: IDENTITY, fixedPose: IDENTITY, cacheKeys: { antagonist: 'bench|f', moving: 'bench|m' },
  });
  printBudget('segment-move-arch', drag(arch, IDENTITY, (pose) => pose, -1, 'upper', moves), MOVE_BUDGET_MS, { input: source });

  // Segment: three lower teeth in the middle of the arch, between the two other parts.
  const owner = (soup: Float32Array, t: number): number => {
    const x = soup[t];
    return x < -4 ? 0 : x > 4.5 ? 2 : 1;
  };
  const parts = [0, 1, 2].map((k) => {
    const tris: number[] = [];
    for (let t = 0; t < lower.soup.length; t += 9) if (owner(lower.soup, t) === k) tris.push(t);
    const positions = new Float32Array(tris.length * 9);
    const mask = new Float32Array(tris.length * 9);
    tris.forEach((t, i) => {
      positions.set(lower.soup.subarray(t, t + 9), i * 9);
      mask.set(lower.dental.subarray(t, t + 9), i * 9);
    });
    return { positions, dentalMask: mask };
  });
  const segment = new SegmentMotionWorkerState();
  const ready = handleSegmentMotionRequest(segment, {
    id: 1, type: 'init', moving: parts[1].positions, dentalMask: parts[1].dentalMask, antagonist: upper.soup,
    siblingParts: [parts[0], parts[2]].map((part) => ({ ...part, p: [0, 0, 0] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] })),
    pose: IDENTITY, archPose: IDENTITY, fixedPose: IDENTITY,
  });
  if (!ready || ready.type !== 'ready') throw new Error(`segment init failed: ${JSON.stringify(ready)}`);
  printBudget('segment-move-segment', drag(segment, IDENTITY, () => IDENTITY, 1, 'lower', moves), MOVE_BUDGET_MS, { input: source });
}

await main();
