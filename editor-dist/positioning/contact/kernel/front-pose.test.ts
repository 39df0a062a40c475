import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { boundsAt, isLeaf, leafCount, leafStart, leftChild, rightChild } from '../../../foundation/mesh/kernel/bvh-nodes.ts';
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
  movingNodes(): { root: number; node: number; first: number; end: number }[] {
    const out: { root: number; node: number; first: number; end: number }[] = [];
    this.movingRoots.forEach((root, r) => {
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
function probeAt(H: Matrix4, anchor: Matrix4, centre?: V): { probe: PoseProbe; nodes: (ReturnType<PoseProbe['movingNodes']>[number] & { p: PlacedNode })[] } {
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
});
