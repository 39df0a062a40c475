/*
 * Checks the pure rules behind the tooth-movement window on tiny hand-made meshes and label lists,
 * without any page or worker. Detection input is built from arch parts, preferring complete corner
 * labels, then complete masks, then nothing. The remaining groups cover the tooth suggested for a
 * mark, the spread of a mark over connected vertices, and the question asked on closing. Expected
 * values follow from the small inputs and can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildVertexAdjacency } from '../../foundation/mesh/kernel/vertex-adjacency.ts';
import { closeQuestion, detectionInput, floodMark, suggestedTooth, type DetectionPart } from './tooth-move-rules.ts';

/**
 * 90° about z in x, y, z, w order; it takes [1, 0, 0] to [0, 1, 0].
 */
const QUARTER_TURN_Z = [0, 0, Math.SQRT1_2, Math.SQRT1_2];

function part(triangles: number, fields: Partial<DetectionPart> = {}): DetectionPart {
  // Nine numbers per triangle, three corners of x, y and z. The fields come last so that a case
  // can replace the default pose.
  return { positions: new Float32Array(9 * triangles), q: [0, 0, 0, 1], ...fields };
}

describe('detectionInput', () => {
  it('takes every corner label when every part has them, with the first part up turned into the arch', () => {
    const first = part(1, { toothLabels: Int32Array.from([1, 1, 0]), toothUp: [1, 0, 0], q: QUARTER_TURN_Z });
    const second = part(2, { toothLabels: Int32Array.from([2, 2, 2, 0, 0, 2]) });
    const input = detectionInput([first, second]) as { cornerLabels: Int32Array; up: number[] };
    // Labels are joined in part order: three from the first part, six from the second.
    expect([...input.cornerLabels]).toEqual([1, 1, 0, 2, 2, 2, 0, 0, 2]);
    expect(input.up[0]).toBeCloseTo(0);
    expect(input.up[1]).toBeCloseTo(1);
    expect(input.up[2]).toBeCloseTo(0);
  });

  it.each([
    ['a part without labels falls back to the masks', [part(1, { toothLabels: Int32Array.from([1, 1, 1]), dentalMask: new Float32Array(9).fill(1) }), part(1, { dentalMask: new Float32Array(9) })], 'dentalMask'],
    ['labels of the wrong length count as none', [part(2, { toothLabels: Int32Array.from([1, 1, 1]), dentalMask: new Float32Array(18) })], 'dentalMask'],
    ['a part without a mask asks for a full detection', [part(1, { dentalMask: new Float32Array(9) }), part(1)], 'none'],
    ['a mask of the wrong length counts as none', [part(1, { dentalMask: new Float32Array(3) })], 'none'],
  ])('%s', (_name, parts, form) => {
    const input = detectionInput(parts as DetectionPart[]);
    if (form === 'dentalMask') {
      const mask = (input as { dentalMask: Float32Array }).dentalMask;
      // The joined mask is as long as all positions together, here 9 + 9 = 18 in the first case.
      expect(mask.length).toBe(parts.reduce((sum, p) => sum + p.positions.length, 0));
      expect(input).not.toHaveProperty('cornerLabels');
    } else {
      expect(input).toEqual({});
    }
  });
});

describe('suggestedTooth', () => {
  it('suggests the tooth most marked vertices carry', () => {
    const labels = new Int32Array(400);
    const mark = new Uint8Array(400);
    for (let v = 0; v < 100; v++) labels[v] = 7;
    for (let v = 100; v < 300; v++) labels[v] = 5;
    // Marks 100 vertices of tooth 7 and 200 of tooth 5. The last 100 stay unmarked, and the
    // selected tooth 9 has no vote.
    mark.fill(1, 0, 300);
    expect(suggestedTooth(mark, labels, 9)).toBe(5);
  });

  it.each([
    ['only gingiva marked gives the selected tooth', [0, 0, 0], [1, 1, 1], 9, 9],
    ['a tie goes to the tooth marked first', [7, 5, 5, 7], [1, 1, 1, 1], null, 7],
    ['nothing marked and nothing selected gives none', [5, 5], [0, 0], null, null],
  ])('%s', (_name, labels, mark, selected, expected) => {
    expect(suggestedTooth(Uint8Array.from(mark), Int32Array.from(labels), selected)).toBe(expected);
  });
});

describe('floodMark', () => {
  // Two strips of two triangles each, 1 mm apart in x: nothing joins them.
  const positions = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 2, 0, 0, 3, 0, 0, 2, 1, 0, 3, 1, 0]);
  // The strips use vertices 0 to 3 and 4 to 7 and share none, so the adjacency has no way across.
  const index = [0, 1, 2, 1, 3, 2, 4, 5, 6, 5, 7, 6];
  const adjacency = buildVertexAdjacency(8, index);

  it('marks the connected vertices within the radius and never jumps the gap', () => {
    const mark = new Uint8Array(8);
    // Vertices 0 and 2 lie about 1.58 from the centre, just inside 1.6. Vertex 4 is nearer, at
    // about 0.71, yet stays unmarked because it is not connected.
    const added = floodMark(positions, adjacency, mark, [1, 3, 2], [1.5, 0.5, 0], 1.6);
    expect(added.sort()).toEqual([0, 1, 2, 3]);
    expect([...mark.subarray(4)]).toEqual([0, 0, 0, 0]);
  });

  it('marks nothing when every corner of the hit triangle lies beyond a small radius', () => {
    const big = Float32Array.from([0, 0, 0, 10, 0, 0, 0, 10, 0]);
    const mark = new Uint8Array(3);
    // The nearest corner is about 4.24 away, far beyond 0.3, so being part of the hit triangle is
    // not enough.
    expect(floodMark(big, buildVertexAdjacency(3, [0, 1, 2]), mark, [0, 1, 2], [3, 3, 0], 0.3)).toEqual([]);
    expect([...mark]).toEqual([0, 0, 0]);
  });

  it('answers only the vertices it newly marked', () => {
    const mark = Uint8Array.from([1, 0, 0, 0, 0, 0, 0, 0]);
    // Vertex 0 was marked before and is left out of the answer. Vertices 1 and 2 are at distance
    // 1; vertex 3, at about 1.41, is out of reach.
    expect(floodMark(positions, adjacency, mark, [0, 1, 2], [0, 0, 0], 1.01).sort()).toEqual([1, 2]);
  });
});

describe('closeQuestion', () => {
  const none = { movedTeeth: false, labelsEdited: false, marked: false, stashed: false };
  it.each([
    ['nothing to lose closes at once', none, null],
    ['a moved tooth asks about the movements', { ...none, movedTeeth: true }, 'tmove.close_confirm'],
    ['a stashed arch asks about the movements', { ...none, stashed: true }, 'tmove.close_confirm'],
    ['edited labels ask about the selection', { ...none, movedTeeth: true, labelsEdited: true }, 'selection.close_confirm'],
    ['a mark asks about the selection', { ...none, marked: true }, 'selection.close_confirm'],
  ])('%s', (_name, work, question) => {
    // When several kinds of work are pending, the selection question wins over the one about
    // movements, as the case with both shows.
    expect(closeQuestion(work)).toBe(question);
  });
});
