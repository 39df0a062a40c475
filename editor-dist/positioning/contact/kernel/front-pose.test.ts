import { Matrix4, Quaternion, Vector3, type Mesh } from 'three';
import { describe, expect, it } from 'vitest';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild, type NodeRoot } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
import { seededRandom } from '../../../test-support/seeded-random.ts';
import { boxSoup } from '../../../test-support/test-shapes.ts';
import { collisionMesh, sheetMesh } from '../test-support/proximity-fixtures.ts';
import { MOTION_STRIDE, NODE_STRIDE, FrontPose } from './front-pose.ts';
import { triangleDataOf } from './triangle-hierarchy.ts';

type V = [number, number, number];

/** What a query reads of a moving node, taken out of the front's per-query data. */
interface PlacedNode {
  centre: V;
  half: V;
  normal: V;
  lo: number;
  hi: number;
  radius: number;
  moved: V;
  turn: number;
  lever: number;
}

/** A node of a hierarchy and the triangles (tree order) below it. */
interface NodeSpan {
  root: number;
  node: number;
  first: number;
  end: number;
}

function spans(roots: readonly NodeRoot[]): NodeSpan[] {
  const out: NodeSpan[] = [];
  roots.forEach((root, r) => {
    const span = (n: number): [number, number] => {
      if (isLeaf(root.u16, n)) return [leafStart(root.u32, n), leafStart(root.u32, n) + leafCount(root.u16, n)];
      const [first] = span(leftChild(n));
      const [, end] = span(rightChild(root.u32, n));
      return [first, end];
    };
    for (let n = 0; n < root.nodes; n++) {
      const [first, end] = span(n);
      out.push({ root: r, node: n, first, end });
    }
  });
  return out;
}

/** The front's pose data opened up: a pose read, and each moving node placed at it. */
class PoseProbe extends FrontPose {
  /** Reads the pose; the first one read is the anchor, as a front's first query makes it. */
  at(H: Matrix4, centre: V = [0, 0, 0]): void {
    this.readPose(H);
    if (!this.anchored) {
      this.anchor.set(this.m);
      this.anchored = true;
    }
    this.readChange();
    this.placeNodes({ dx: 0, dy: 0, dz: 0, theta: 0, cx: centre[0], cy: centre[1], cz: centre[2] });
  }

  /** Every node of every moving root, with the triangles (tree order) below it. */
  movingNodes(): NodeSpan[] {
    return spans(this.movingRoots);
  }

  /** Every node of every fixed root, likewise. */
  fixedNodes(): NodeSpan[] {
    return spans(this.fixedRoots);
  }

  /** The separation the front proves for a node pair at the query pose, and the direction it holds along. */
  measured(fixed: NodeSpan, moving: NodeSpan): { b: number; u: V } {
    const b = this.measure(fixed.root, fixed.node, moving.root, moving.node);
    return { b, u: [this.u[0], this.u[1], this.u[2]] };
  }

  /** The node's own box corners, moving-local. */
  boxCorners(root: number, node: number): V[] {
    const f = this.movingRoots[root].f32;
    const b = boundsAt(node);
    const out: V[] = [];
    for (let i = 0; i < 8; i++) out.push([f[b + (i & 1 ? 3 : 0)], f[b + 1 + (i & 2 ? 3 : 0)], f[b + 2 + (i & 4 ? 3 : 0)]]);
    return out;
  }

  /** Places the node at the query pose, as a measurement does. */
  place(root: number, node: number): void {
    this.node(root, node);
  }

  /** What the query placed for the node. */
  read(root: number, node: number): PlacedNode {
    const o = NODE_STRIDE * node;
    const q = this.nodeData[root];
    const md = this.motionData[root];
    const o5 = MOTION_STRIDE * node;
    return {
      centre: [q[o], q[o + 1], q[o + 2]],
      half: [q[o + 3], q[o + 4], q[o + 5]],
      normal: [q[o + 6], q[o + 7], q[o + 8]],
      lo: q[o + 9],
      hi: q[o + 10],
      radius: q[o + 15],
      moved: [md[o5], md[o5 + 1], md[o5 + 2]],
      turn: md[o5 + 3],
      lever: md[o5 + 4],
    };
  }
}

const apply = (H: Matrix4, p: V): V => {
  const v = new Vector3(p[0], p[1], p[2]).applyMatrix4(H);
  return [v.x, v.y, v.z];
};
const dot = (a: V, b: V): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const sub = (a: V, b: V): V => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const length = (a: V): number => Math.hypot(a[0], a[1], a[2]);

/** A rigid pose: a turn about a unit axis, then a translation. */
function poseOf(axis: V, angle: number, t: V): Matrix4 {
  const q = new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), angle);
  return new Matrix4().compose(new Vector3(...t), q, new Vector3(1, 1, 1));
}

/** The further change of pose after the anchor: a turn about an axis through a point, then a slide. */
function changed(anchor: Matrix4, axis: V, angle: number, through: V, slide: V): Matrix4 {
  const turn = poseOf(axis, angle, [0, 0, 0]);
  const about = new Matrix4().makeTranslation(...through).multiply(turn).multiply(new Matrix4().makeTranslation(-through[0], -through[1], -through[2]));
  return new Matrix4().makeTranslation(...slide).multiply(about).multiply(anchor);
}

// A plank 20 × 3 × 2.5 mm with its faces cut into pieces, its numbers stored well off the origin
// (−12 mm in z), so that every coordinate of a node's centre counts in where it goes; its larger
// nodes hold too many triangles for a slab.
const OFFSET: V = [3, -4, -12];
function plank(): FrontPose['movingGeometry'] {
  const soup = boxSoup([-10 + OFFSET[0], -1.5 + OFFSET[1], OFFSET[2]], [10 + OFFSET[0], 1.5 + OFFSET[1], 2.5 + OFFSET[2]], 8);
  return collisionMesh(soup, null, 4).geometry;
}

// The anchor puts the plank's numbers back about the origin, turned about an oblique axis; each
// change since then turns it about x, y or z through a point off its middle, or only slides it.
const ANCHOR = new Matrix4().multiplyMatrices(poseOf([0.3, -0.5, 0.8], 0.7, [1, 2, 0.5]), new Matrix4().makeTranslation(-OFFSET[0], -OFFSET[1], -OFFSET[2]));
const CHANGES: [string, V, number, V, V][] = [
  ['a slide alone', [0, 0, 1], 0, [0, 0, 0], [0.4, -0.3, 0.25]],
  ['a small turn about x', [1, 0, 0], 0.05, [2, -1, 3], [0, 0, 0]],
  ['a small turn about y', [0, 1, 0], 0.05, [-6, 1, 0.5], [0.1, 0, -0.2]],
  ['a small turn about z', [0, 0, 1], 0.05, [4, 3, -2], [0, 0.2, 0]],
  ['a large turn about x', [1, 0, 0], 0.6, [-3, 2, 1], [0.3, 0, 0]],
  ['a large turn about y', [0, 1, 0], 0.6, [5, 0, -1], [0, 0, 0]],
  ['a large turn about z, and a slide', [0, 0, 1], 0.6, [-2, -5, 4], [-0.5, 1, 0.7]],
];

/** A probe over the plank, every node read at the anchor and then at the query pose H. */
function probeAt(H: Matrix4, anchor: Matrix4, centre?: V): { probe: PoseProbe; nodes: (NodeSpan & { p: PlacedNode })[] } {
  const probe = new PoseProbe(sheetMesh(4, 4, 0, true).geometry, plank());
  probe.at(anchor);
  // What the query reads must be of its own pose, and each node's numbers its own: all are
  // placed before any is read.
  for (const { root, node } of probe.movingNodes()) probe.place(root, node);
  probe.at(H, centre);
  const nodes = probe.movingNodes();
  for (const { root, node } of nodes) probe.place(root, node);
  return { probe, nodes: nodes.map((n) => ({ ...n, p: probe.read(n.root, n.node) })) };
}

describe('the moving nodes a front carries to a query pose', () => {
  it.each(CHANGES)('hold every point of their surface within their carried box, radius and slab, after %s since the anchor', (_name, axis, angle, through, slide) => {
    const H = changed(ANCHOR, axis, angle, through, slide);
    const { probe, nodes } = probeAt(H, ANCHOR);
    const corners = triangleDataOf(probe.movingGeometry).corners;
    // How far any point lies outside what bounds it (≤ 0: inside), and the widest rounding slack.
    let outside = -Infinity, slack = 0, slabs = 0, bare = 0;
    for (const { root, node, first, end, p } of nodes) {
      // The node's box, carried: no box corner outside it (the box bound is exact at them), nor
      // farther from its centre than its radius.
      for (const corner of probe.boxCorners(root, node)) {
        const x = apply(H, corner);
        for (let a = 0; a < 3; a++) outside = Math.max(outside, Math.abs(x[a] - p.centre[a]) - p.half[a]);
        outside = Math.max(outside, length(sub(x, p.centre)) - p.radius - 1e-9);
      }
      if (length(p.normal) === 0) {
        bare++;
        continue;
      }
      slabs++;
      // The slab, carried: a unit normal and a range that holds every corner of the node's triangles.
      expect(Math.abs(length(p.normal) - 1)).toBeLessThan(1e-12);
      let lo = Infinity, hi = -Infinity;
      for (let c = 9 * first; c < 9 * end; c += 3) {
        const h = dot(p.normal, apply(H, [corners[c], corners[c + 1], corners[c + 2]]));
        lo = Math.min(lo, h);
        hi = Math.max(hi, h);
      }
      outside = Math.max(outside, p.lo - lo, hi - p.hi);
      slack = Math.max(slack, lo - p.lo, p.hi - hi);
    }
    expect(outside).toBeLessThanOrEqual(0);
    // And no wider than its rounding slack: a flat piece stays a thin slab.
    expect(slack).toBeLessThan(1e-6);
    expect(slabs).toBeGreaterThan(10);
    expect(bare).toBeGreaterThan(1);
  });

  it.each(CHANGES)('tell how far each node moved since the anchor, and how far its turn can carry its points from that, after %s', (_name, axis, angle, through, slide) => {
    const H = changed(ANCHOR, axis, angle, through, slide);
    // The centre of the motion to certify, off the plank in every coordinate.
    const centre: V = [2.5, -3, 1.5];
    const { probe, nodes } = probeAt(H, ANCHOR, centre);
    let off = 0, outside = -Infinity, loose = -Infinity;
    for (const { root, node, p } of nodes) {
      const box = probe.boxCorners(root, node);
      const middle: V = [0, 1, 2].map((a) => 0.5 * (box[0][a] + box[7][a])) as V;
      // The centre's own displacement, as the two poses carry it.
      off = Math.max(off, length(sub(p.moved, sub(apply(H, middle), apply(ANCHOR, middle)))));
      for (const corner of box) {
        // Every point of the node went as far as its centre, give or take the turn's share, and
        // lies within the node's reach of the motion's centre.
        outside = Math.max(outside, length(sub(sub(apply(H, corner), apply(ANCHOR, corner)), p.moved)) - p.turn);
        outside = Math.max(outside, length(sub(apply(H, corner), centre)) - p.lever);
      }
      // A turn's share is bounded by the turn itself, not by where the node lies.
      loose = Math.max(loose, p.turn - 2 * Math.SQRT2 * Math.sin(angle / 2) * length(sub(box[7], middle)));
    }
    expect(off).toBeLessThan(1e-9);
    expect(outside).toBeLessThanOrEqual(0);
    expect(loose).toBeLessThan(1e-6);
  });

  // A pair's proof: the fixed node's surface lies on one side of a plane across the direction,
  // the moving node's surface at least the proven separation beyond it. The plank lifted over a
  // wavy sheet (pairs whose boxes overlap prove nothing), or inside a box whose walls face it
  // from every side.
  const FIXED_AROUND: [string, () => Mesh, V][] = [
    ['over a sheet', () => sheetMesh(10, 12, 0, true, 0, 0.3), [-4, -3, 2.5]],
    ['inside a box', () => collisionMesh(boxSoup([-25, -25, -25], [25, 25, 25], 6), null, 4), [0, 0, 0]],
  ];
  it.each(CHANGES.flatMap(([name, ...change]) => FIXED_AROUND.map(([where, make, lift]) => [`${where}, after ${name}`, make, lift, ...change] as const)))(
    'are proven apart from the fixed nodes by no more than their surfaces keep along the direction, %s', (_name, make, lift, axis, angle, through, slide) => {
    const H = new Matrix4().makeTranslation(...lift).multiply(changed(ANCHOR, axis, angle, through, [...slide]));
    const fixedMesh = make();
    const probe = new PoseProbe(fixedMesh.geometry, plank());
    probe.at(ANCHOR);
    probe.at(H);
    const fixedCorners = triangleDataOf(probe.fixedGeometry).corners, movingCorners = triangleDataOf(probe.movingGeometry).corners;
    const along = (u: V, corners: Float32Array, span: NodeSpan, pose: Matrix4 | null, most: boolean): number => {
      let out = most ? -Infinity : Infinity;
      for (let c = 9 * span.first; c < 9 * span.end; c += 3) {
        const p: V = [corners[c], corners[c + 1], corners[c + 2]];
        const h = dot(u, pose ? apply(pose, p) : p);
        out = most ? Math.max(out, h) : Math.min(out, h);
      }
      return out;
    };
    const rand = seededRandom(3);
    const fixed = probe.fixedNodes(), moving = probe.movingNodes();
    let outside = -Infinity, apart = 0;
    for (let k = 0; k < 1500; k++) {
      const f = fixed[Math.floor(rand() * fixed.length)], m = moving[Math.floor(rand() * moving.length)];
      const { b, u } = probe.measured(f, m);
      if (length(u) === 0) {
        // No direction: nothing proven apart.
        expect(b).toBeLessThanOrEqual(0);
        continue;
      }
      expect(Math.abs(length(u) - 1)).toBeLessThan(1e-9);
      outside = Math.max(outside, b - (along(u, movingCorners, m, H, false) - along(u, fixedCorners, f, null, true)));
      apart++;
    }
    expect(outside).toBeLessThanOrEqual(1e-12);
    expect(apart).toBeGreaterThan(100);
  });
});
