/*
 * Checks the seam finder by itself, then the scene overlay that draws its result. The finder is
 * compared with hand-written seams, a slow text-based reference and a second implementation that
 * must match byte for byte. The overlay tests replace the frame scheduler with a queue run by
 * hand, so they can look at the scene before and after the deferred work. Unless seams were
 * prepared ahead, the usual sequence is an update, a run of the queue, and another update that
 * shows the lines.
 */
import { Matrix4, Mesh, OrthographicCamera, Scene, Vector3, type BufferAttribute, type LineSegments } from 'three';
import { describe, expect, it } from 'vitest';
import { archMesh, gridSoup, soupWhere } from '../parts/test-support/parts-test-fixtures.ts';
import { createPart, poseMatrix, type SegmentArches, type SegmentPart } from '../parts/kernel/part-records.ts';
import { seededRandom } from '../../test-support/seeded-random.ts';
import { partBoundaryLines } from './kernel/part-boundary-lines.ts';
import { countedSeamLines } from './test-support/counted-seam-lines.ts';
import { SegmentCutLines } from './segment-cut-lines.ts';

/** A segment as comparable text, its ends in either order. */
function segmentTexts(values: Float32Array): string[] {
  const out: string[] = [];
  for (let i = 0; i < values.length; i += 6) {
    const a = Array.from(values.subarray(i, i + 3)).join(',');
    const b = Array.from(values.subarray(i + 3, i + 6)).join(',');
    // The textually smaller end goes first, so a segment walked in opposite directions by two
    // triangles gives one text.
    out.push(a < b ? `${a}|${b}` : `${b}|${a}`);
  }
  return out.sort();
}

/** Slow reference: border edges by counting equal position pairs, seam ends by searching every other part's border. */
function referenceLines(parts: readonly { positions: Float32Array }[]): string[][] {
  const point = (soup: Float32Array, c: number): string => Array.from(soup.subarray(3 * c, 3 * c + 3)).join(',');
  const borders = parts.map((part) => {
    const edges: string[] = [];
    const corners = part.positions.length / 3;
    for (let c = 0; c < corners; c += 3) {
      for (let k = 0; k < 3; k++) {
        const a = point(part.positions, c + k);
        const b = point(part.positions, c + ((k + 1) % 3));
        edges.push(a < b ? `${a}|${b}` : `${b}|${a}`);
      }
    }
    // An edge whose first and last occurrence coincide appears once in this part, which makes it a
    // border edge. An edge between two triangles of the same part appears twice and drops out.
    return edges.filter((edge) => edges.indexOf(edge) === edges.lastIndexOf(edge));
  });
  return borders.map((edges, h) => {
    // Ends are pooled over all other parts, so the two ends of an edge may be matched by different
    // parts.
    const otherEnds = new Set(borders.flatMap((other, g) => (g === h ? [] : other.flatMap((edge) => edge.split('|')))));
    return edges.filter((edge) => edge.split('|').every((end) => otherEnds.has(end))).sort();
  });
}

describe('seams between parts', () => {
  it('draws the shared cut of two parts on each part, and nothing along the open borders of the scan', () => {
    const soup = gridSoup(6, 2);
    const lines = partBoundaryLines([{ positions: soupWhere(soup, (x) => x < 3) }, { positions: soupWhere(soup, (x) => x >= 3) }]);
    // An open border edge such as (2,0,0) to (3,0,0) is left out because only its end at x = 3
    // lies on the other part's border.
    const cut = ['3,0,0|3,1,0', '3,1,0|3,2,0'];
    expect(segmentTexts(lines[0])).toEqual(cut);
    expect(segmentTexts(lines[1])).toEqual(cut);
  });

  it('draws a border edge whose two ends touch other parts even though the edge itself is not shared', () => {
    const triangle = (...points: number[][]) => Float32Array.from(points.flat());
    // The second triangle touches the first only at the origin and the third only at (1, 0, 0).
    // The first triangle's bottom edge therefore has both ends on other borders, while each
    // neighbour has a single shared corner and no edge to draw.
    const lines = partBoundaryLines([
      { positions: triangle([0, 0, 0], [1, 0, 0], [0.5, 1, 0]) },
      { positions: triangle([0, 0, 0], [-0.5, -1, 0], [-1, 0, 0]) },
      { positions: triangle([1, 0, 0], [2, 0, 0], [1.5, -1, 0]) },
    ]);
    expect(segmentTexts(lines[0])).toEqual(['0,0,0|1,0,0']);
    expect(lines[1]).toHaveLength(0);
    expect(lines[2]).toHaveLength(0);
  });

  it.each([1, 2, 3, 4])('agrees with the slow reference on a random partition of a grid (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const soup = gridSoup(7, 5);
    const owners = Array.from({ length: soup.length / 9 }, () => Math.floor(random() * 4));
    const parts = [0, 1, 2, 3].map((s) => ({ positions: Float32Array.from(owners.flatMap((o, t) => (o === s ? Array.from(soup.subarray(9 * t, 9 * t + 9)) : []))) }));
    expect(partBoundaryLines(parts).map(segmentTexts)).toEqual(referenceLines(parts));
  });

  // Forty parts exceed the 32 bits of the vertex flag word. Parts from index 32 on set no bit and
  // compare their ends with all the bits of the others, so that row also covers this branch.
  it.each([
    [5, 3, 2],
    [6, 12, 9],
    [7, 40, 33],
  ])('gives the segments of a plain count of edges in a Map, in its order, bit for bit (seed %i, %i parts on a %i-square grid)', (seed, count, n) => {
    const random = seededRandom(seed);
    const soup = gridSoup(n, n);
    // Parts keep their triangles in a shuffled order, so that edges are met in no grid order.
    const triangles = Array.from({ length: soup.length / 9 }, (_, t) => t).sort(() => random() - 0.5);
    const owners = triangles.map(() => Math.floor(random() * count));
    const parts = Array.from({ length: count }, (_, s) => ({
      positions: Float32Array.from(triangles.flatMap((t, i) => (owners[i] === s ? Array.from(soup.subarray(9 * t, 9 * t + 9)) : []))),
    }));
    // Bytes keep the order of segments, the direction of each one and the sign of zero, which the
    // sorted texts used above would hide.
    const bytes = (lines: Float32Array[]): number[][] => lines.map((values) => Array.from(new Uint8Array(values.buffer, values.byteOffset, values.byteLength)));
    expect(bytes(partBoundaryLines(parts))).toEqual(bytes(countedSeamLines(parts)));
  });
});

describe('cut lines in the main view', () => {
  function segmented(): { mesh: Mesh; arches: SegmentArches; parts: SegmentPart[] } {
    const soup = gridSoup(6, 2);
    const parts = [createPart('lower', soupWhere(soup, (x) => x < 3)), createPart('lower', soupWhere(soup, (x) => x >= 3))];
    const mesh = archMesh(soup);
    mesh.position.set(0, 0, 5);
    const arches: SegmentArches = { upper: null, lower: { key: 'lower', p: [0, 0, 5], q: [0, 0, 0, 1], parts, uuid: mesh.geometry.uuid, version: 0 } };
    return { mesh, arches, parts };
  }

  function overlay(): { scene: Scene; lines: SegmentCutLines; run: () => void } {
    const scene = new Scene();
    const tasks: (() => void)[] = [];
    const lines = new SegmentCutLines(scene, (task) => tasks.push(task));
    // The queue is emptied before its tasks run, so a task scheduled by another one waits for the
    // next run, as it would for the next frame.
    return { scene, lines, run: () => tasks.splice(0).forEach((task) => task()) };
  }

  it('shows the seam a frame after a cut, rides each part on its own pose, and goes when the arch is hidden', () => {
    const { mesh, arches, parts } = segmented();
    const { scene, lines, run } = overlay();
    lines.update({ lower: mesh }, arches, true);
    expect(lines.linesOf('lower')).toHaveLength(0);
    run();
    lines.update({ lower: mesh }, arches, true);
    const [left, right] = lines.linesOf('lower');
    expect(scene.children).toContain(left);
    expect(right.userData).toEqual({ visualOnly: true, partId: parts[1].id });
    // Cloned so that a later in-place change to the line's matrix could not alter the value it is
    // compared with.
    const before = left.matrix.clone();
    parts[1].p = [0, 1, 0];
    lines.update({ lower: mesh }, arches, true);
    expect(left.matrix.equals(before)).toBe(true);
    // The part's pose applies first and the arch's world matrix second, so the seam follows both
    // the moved part and its mesh.
    expect(right.matrix.equals(new Matrix4().multiplyMatrices(mesh.matrixWorld, poseMatrix(parts[1])))).toBe(true);
    expect(lines.linesOf('lower')).toEqual([left, right]);
    mesh.visible = false;
    lines.update({ lower: mesh }, arches, true);
    expect(scene.children).toHaveLength(0);
  });

  it('builds new lines when the parts change and none for a single part or while a dialog is open', () => {
    const { mesh, arches, parts } = segmented();
    const { scene, lines, run } = overlay();
    lines.update({ lower: mesh }, arches, true);
    run();
    lines.update({ lower: mesh }, arches, true);
    const first = lines.linesOf('lower')[0];
    // The second part keeps its id and its coordinates but gets a new positions array, and that
    // alone must count as a change.
    arches.lower!.parts = [parts[0], { ...parts[1], positions: parts[1].positions.slice() }];
    lines.update({ lower: mesh }, arches, true);
    // The old seam leaves on this update, before the queue has run and its replacement exists.
    expect(scene.children).not.toContain(first);
    run();
    lines.update({ lower: mesh }, arches, true);
    expect(lines.linesOf('lower')).toHaveLength(2);
    lines.update({ lower: mesh }, arches, false);
    expect(scene.children).toHaveLength(0);
    // A lone part has no other border to meet, so even after the queue runs there is nothing to
    // draw.
    arches.lower!.parts = [parts[0]];
    lines.update({ lower: mesh }, arches, true);
    run();
    expect(scene.children).toHaveLength(0);
  });

  it('keeps a seam no camera sees in the scene, with the seams\' material, until the first real seams take its place', () => {
    const { mesh, arches } = segmented();
    const { scene, lines, run } = overlay();
    lines.warm();
    lines.warm();
    const [standIn] = scene.children as LineSegments[];
    expect(scene.children).toHaveLength(1);
    // This view spans 500 units to each side and 1000 in depth both ways. A projected coordinate
    // beyond 1 on at least one axis puts the point outside even so large a view.
    const camera = new OrthographicCamera(-500, 500, 500, -500, -1000, 1000);
    camera.updateMatrixWorld();
    const point = new Vector3().fromBufferAttribute(standIn.geometry.getAttribute('position') as BufferAttribute, 0).project(camera);
    expect(Math.max(Math.abs(point.x), Math.abs(point.y), Math.abs(point.z))).toBeGreaterThan(1);
    let disposed = false;
    standIn.geometry.addEventListener('dispose', () => (disposed = true));
    lines.update({ lower: mesh }, arches, true);
    run();
    lines.update({ lower: mesh }, arches, true);
    const seams = lines.linesOf('lower');
    expect(scene.children).toEqual(seams);
    expect(seams[0].material).toBe(standIn.material);
    expect(disposed).toBe(true);
    lines.warm();
    expect(scene.children).toEqual(seams);
  });

  it('draws seams found ahead in the first frame that shows the parts, as those found a frame later', () => {
    const later = segmented();
    const ahead = segmented();
    const { lines: plain, run: runPlain } = overlay();
    plain.update({ lower: later.mesh }, later.arches, true);
    runPlain();
    const { scene, lines, run } = overlay();
    lines.prepare('lower', ahead.parts);
    // A later preparation with a single part must not displace the seams requested for both parts.
    lines.prepare('lower', ahead.parts.slice(0, 1));
    run();
    // One update after the run is enough here, whereas the plain overlay needed an update before
    // its run to request the seams.
    lines.update({ lower: ahead.mesh }, ahead.arches, true);
    const seams = lines.linesOf('lower');
    expect(scene.children).toEqual(seams);
    const points = (list: readonly LineSegments[]) => list.map((line) => Array.from(line.geometry.getAttribute('position').array));
    expect(points(seams)).toEqual(points(plain.linesOf('lower')));
    expect(seams.map((line) => line.userData.partId)).toEqual(ahead.parts.map((part) => part.id));
    expect(seams[1].matrix.equals(new Matrix4().multiplyMatrices(ahead.mesh.matrixWorld, poseMatrix(ahead.parts[1])))).toBe(true);
  });

  it('finds seams as usual for parts other than those prepared, or when the preparation has not run yet', () => {
    const { mesh, arches, parts } = segmented();
    const { lines, run } = overlay();
    // Equal coordinates in a copied array do not match the prepared parts, so the update finds
    // nothing ready and the seams come with the next run.
    lines.prepare('lower', [parts[0], { ...parts[1], positions: parts[1].positions.slice() }]);
    run();
    lines.update({ lower: mesh }, arches, true);
    expect(lines.linesOf('lower')).toHaveLength(0);
    run();
    expect(lines.linesOf('lower')).toHaveLength(2);
    const next = segmented();
    const other = overlay();
    other.lines.prepare('lower', next.parts);
    // The preparation is still queued at this update, so no lines are available yet. The run
    // afterwards must leave two lines, not a second set for the same parts.
    other.lines.update({ lower: next.mesh }, next.arches, true);
    expect(other.lines.linesOf('lower')).toHaveLength(0);
    other.run();
    expect(other.lines.linesOf('lower')).toHaveLength(2);
  });
});
