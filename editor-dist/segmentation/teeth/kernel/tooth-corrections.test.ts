/**
 * Painted corrections of a tooth detection: the marks of the ball brush, the suggested tooth,
 * the ids of new teeth, the undo history, and, against the real detector, corrections that stay
 * on the teeth they were painted on although every recomputation numbers the teeth afresh.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PAIR_OPTIONS, generateArchPair, toTriangleSoup } from '../../../../samples/arch-generator.ts';
import { numberTeeth } from '../../../motion/tooth-move/kernel/tooth-numbering.ts';
import { ToothDetector } from '../../tooth-detection/kernel/tooth-detector.ts';
import type { ToothDetectionResult } from '../../tooth-detection/worker/tooth-protocol.ts';
import { FIRST_NEW_TOOTH_ID, GUM_SEED, NO_SEED, ToothCorrections } from './tooth-corrections.ts';

/** Five welded vertices on a line, x = 0 … 4; tooth 21 around x = 1, tooth 22 around x = 3.5. */
function line(): { positions: Float32Array; detection: { labels: Int32Array; teeth: { id: number; centroid: number[] }[] } } {
  // The centroids are given, not computed: the vertices of tooth 21 average x = 0.5, yet its
  // centroid says 1. Vertex 2 is gingiva between the two teeth.
  return {
    positions: Float32Array.from([0, 0, 0, 1, 0, 0, 2, 0, 0, 3, 0, 0, 4, 0, 0]),
    detection: {
      labels: Int32Array.from([21, 21, 0, 22, 22]),
      teeth: [
        { id: 21, centroid: [1, 0, 0] },
        { id: 22, centroid: [3.5, 0, 0] },
      ],
    },
  };
}

describe('ToothCorrections', () => {
  it('marks the vertices within the brush radius, once each', () => {
    const { positions, detection } = line();
    const corrections = new ToothCorrections(detection);
    // Vertices 0 and 1 both lie 0.5 away, inside 0.6; vertex 2 lies 1.5 away. The same stroke
    // again finds both marked already and reports nothing new.
    expect(corrections.markAround(positions, [0.5, 0, 0], 0.6)).toBe(true);
    expect(corrections.markCount()).toBe(2);
    expect(corrections.markAround(positions, [0.5, 0, 0], 0.6)).toBe(false);
  });

  it('suggests the tooth whose centroid is nearest the marked region', () => {
    const { positions, detection } = line();
    const corrections = new ToothCorrections(detection);
    expect(corrections.suggestTooth(positions, detection.teeth)).toBeNull();
    // Marks vertices 1, 2 and 3, whose mean is x = 2. Tooth 21 is then 1 away and tooth 22 is 1.5
    // away.
    corrections.markAround(positions, [2, 0, 0], 1.1);
    expect(corrections.suggestTooth(positions, detection.teeth)?.id).toBe(21);
  });

  it('numbers a first new tooth 10000 when every detected id is below it, and the next one after it', () => {
    const { positions, detection } = line();
    const corrections = new ToothCorrections(detection);
    corrections.markAround(positions, [2, 0, 0], 0.1);
    expect(corrections.applyMark('new')).toBe(true);
    // The largest detected id is 22, so numbering starts at max(10000, 23) = 10000.
    expect(corrections.seeds[2]).toBe(FIRST_NEW_TOOTH_ID);
    // The mark has to be gone here, or the next stroke would repaint vertex 2 along with vertex 0.
    expect(corrections.mark).toBeNull();
    expect(corrections.dirty).toBe(true);
    corrections.markAround(positions, [0, 0, 0], 0.1);
    corrections.applyMark('new');
    expect(corrections.seeds[0]).toBe(FIRST_NEW_TOOTH_ID + 1);
  });

  it('starts new teeth above a detected id of 10000 or more', () => {
    // Only the ids and the number of labels matter to the constructor, so the centroid can be left
    // out. The start is max(10000, 12345 + 1).
    const corrections = new ToothCorrections({ labels: new Int32Array(2), teeth: [{ id: 12_345 }] });
    expect(corrections.nextSeed).toBe(12_346);
  });

  it('changes nothing without a mark, and keeps the seeds before each correction', () => {
    const { positions, detection } = line();
    const corrections = new ToothCorrections(detection);
    // Refused before anything is pushed, which is why the history below holds two entries and not
    // three.
    expect(corrections.applyMark('gum')).toBe(false);
    corrections.markAround(positions, [4, 0, 0], 0.1);
    corrections.applyMark('gum');
    corrections.markAround(positions, [0, 0, 0], 0.1);
    corrections.applyMark('tooth', 22);
    expect([...corrections.seeds]).toEqual([22, NO_SEED, NO_SEED, NO_SEED, GUM_SEED]);
    // Each entry is a copy taken before its correction: the first is untouched, the second has the
    // gingiva seed at vertex 4 but not yet tooth 22 at vertex 0.
    expect(corrections.history.map((entry) => [...entry.seeds])).toEqual([
      [-1, -1, -1, -1, -1],
      [-1, -1, -1, -1, 0],
    ]);
  });

  it('shows painted seeds over the labels only until they are recomputed', () => {
    const { positions, detection } = line();
    const corrections = new ToothCorrections(detection);
    corrections.markAround(positions, [2, 0, 0], 0.1);
    corrections.applyMark('tooth', 22);
    expect(corrections.shownLabel(detection.labels, 2)).toBe(22);
    // Vertex 2 now carries label 2, so its seed 22 becomes 2 and the corrections stop being dirty.
    corrections.accept(Int32Array.from([1, 1, 2, 2, 2]));
    // The old labels are passed on purpose: the answer 0 comes from them, although the seed at
    // vertex 2 is still set.
    expect(corrections.shownLabel(detection.labels, 2)).toBe(0);
  });

  it('carries the seeds over to the numbers their teeth got, keeping gingiva and untouched vertices', () => {
    const { detection } = line();
    const corrections = new ToothCorrections(detection);
    corrections.seeds = Int32Array.from([10_000, NO_SEED, GUM_SEED, 22, 22]);
    // Seed 10000 gets one vote for label 1. Seed 22 gets one vote for 3 and one for 2; the tie is
    // expected to go to 3, counted first, and both its vertices take it because a painted tooth is
    // renamed as a whole.
    corrections.accept(Int32Array.from([1, 1, 0, 3, 2]), corrections.seeds);
    expect([...corrections.seeds]).toEqual([1, NO_SEED, GUM_SEED, 3, 3]);
  });
});

describe('corrections against the detector', () => {
  // Generated once, while the tests are collected, and shared by the tests below, which each turn
  // it into a soup for their own detectors.
  const arch = generateArchPair({ ...DEMO_PAIR_OPTIONS, asScanned: false, tourFrame: false, triangles: 80_000 }).lower;

  /** What the tooth-detection panel does with a marked region: declare it, send the seeds, take the reply. */
  function correct(detector: ToothDetector, corrections: ToothCorrections, kind: 'new' | 'tooth', id?: number): ToothDetectionResult {
    corrections.applyMark(kind, id);
    // A copy of what goes out, so that accept matches the new labels with exactly the seeds they
    // were computed from.
    const sent = corrections.seeds.slice();
    // Sends no positions, so the same detector must have run on the surface before.
    const reply = detector.detect({ seeds: sent });
    corrections.accept(reply.labels, sent);
    return reply;
  }

  // Uses the same inclusive distance test as markAround but returns the vertices as a list, which
  // outlives the mark that applyMark clears.
  function ball(result: ToothDetectionResult, centre: ArrayLike<number>, radius: number): number[] {
    const out: number[] = [];
    for (let v = 0; v < result.labels.length; v++) {
      const p = result.positions;
      if (Math.hypot(p[3 * v] - centre[0], p[3 * v + 1] - centre[1], p[3 * v + 2] - centre[2]) <= radius) out.push(v);
    }
    return out;
  }

  it('adding twice to the tooth shown as the corrected first tooth joins it, and keeps the first correction', () => {
    const detector = new ToothDetector();
    let result = detector.detect({ positions: toTriangleSoup(arch), expected: 0 });
    const teethBefore = result.teeth.length;
    const corrections = new ToothCorrections(result);
    // Reads the variable result at each call, so after a recomputation it paints on the latest
    // surface.
    const brush = (centre: ArrayLike<number>, radius: number): number[] => {
      const region = ball(result, centre, radius);
      corrections.markAround(result.positions, centre, radius);
      return region;
    };

    // Correct the first tooth: the user says the region in its middle is a tooth of its own.
    const first = result.teeth[0];
    const corrected = brush(first.centroid, 2);
    result = correct(detector, corrections, 'new');
    // The number on the screen identifies the tooth from here on, since its id may change with
    // every recomputation.
    const shown = numberTeeth(result.teeth, null, 'lower', null, 'pt-BR').get(result.labels[corrected[0]])!;

    // Then add two regions at the rim of that tooth to the tooth shown with that number.
    const regions = [corrected];
    for (const side of [1, -1]) {
      const numbers = numberTeeth(result.teeth, null, 'lower', null, 'pt-BR');
      // Goes back from the shown number to the id the tooth has in this round; an id kept from the
      // round before could mean another tooth.
      const id = [...numbers].find(([, label]) => label === shown)![0];
      let rim = -1;
      let reach = -Infinity;
      for (let v = 0; v < result.labels.length; v++) {
        if (result.labels[v] !== id) continue;
        // Distance along x from the first painted vertex, with its sign turned in the second
        // round, so the search ends at the tooth's farthest vertex towards +x, then towards −x.
        const along = side * (result.positions[3 * v] - result.positions[3 * corrected[0]]);
        if (along > reach) {
          reach = along;
          rim = v;
        }
      }
      // The ball may reach past the tooth's edge; whatever it covers has to belong to the tooth
      // afterwards too.
      regions.push(brush(result.positions.subarray(3 * rim, 3 * rim + 3), 1.2));
      result = correct(detector, corrections, 'tooth', id);
    }

    // One tooth holds every region painted for it, the arch has as many teeth as before, and that
    // tooth still reads as the number the user added to.
    const label = result.labels[corrected[0]];
    for (const region of regions) for (const v of region) expect(result.labels[v]).toBe(label);
    // The new tooth took the place of the first one instead of adding to the count.
    expect(result.teeth).toHaveLength(teethBefore);
    expect(numberTeeth(result.teeth, null, 'lower', null, 'pt-BR').get(label)).toBe(shown);
  }, 60_000);

  it('on labels the part carries, one stroke across the two halves of a cut tooth, given to one half, makes them one tooth', () => {
    const first = new ToothDetector().detect({ positions: toTriangleSoup(arch), expected: 0 });
    // The first tooth's labels cut in two across x, as a detection that split its crown leaves them.
    const tooth = first.teeth[0];
    // One above the largest id, so it cannot clash with a detected tooth.
    const half = Math.max(...first.teeth.map((t) => t.id)) + 1;
    // Spreads the labels from welded vertices to triangle corners, the form in which cornerLabels
    // is handed over.
    const cornerLabels = Int32Array.from(first.vmap, (v) => first.labels[v]);
    const soup = toTriangleSoup(arch);
    for (let c = 0; c < cornerLabels.length; c++) if (cornerLabels[c] === tooth.id && soup[3 * c] > tooth.centroid[0]) cornerLabels[c] = half;
    const detector = new ToothDetector();
    const result = detector.detect({ positions: soup, expected: 0, cornerLabels, up: first.up });
    // Makes sure the cut survived the detection; without two halves the join below would prove
    // nothing.
    expect(result.teeth.map((t) => t.id)).toContain(half);
    const halves = [...result.labels.keys()].filter((v) => result.labels[v] === tooth.id || result.labels[v] === half);

    const corrections = new ToothCorrections(result);
    // The stroke: a ball on the surface where the halves meet.
    const seam = halves.reduce((best, v) => (Math.abs(result.positions[3 * v] - tooth.centroid[0]) < Math.abs(result.positions[3 * best] - tooth.centroid[0]) ? v : best));
    corrections.markAround(result.positions, result.positions.subarray(3 * seam, 3 * seam + 3), 1);
    const marked = [...corrections.mark!.keys()].filter((v) => corrections.mark![v]);
    // The stroke has to touch both halves and nothing else, or a neighbour would be joined as
    // well.
    expect(new Set(marked.map((v) => result.labels[v]))).toEqual(new Set([tooth.id, half]));
    // Calls applyMark directly because correct() passes no labels. With them, each vertex of the
    // other half gets this tooth's seed, even outside the stroke.
    corrections.applyMark('tooth', tooth.id, result.labels);
    const joined = detector.detect({ seeds: corrections.seeds.slice() });

    expect(joined.teeth).toHaveLength(result.teeth.length - 1);
    expect(halves.every((v) => joined.labels[v] === tooth.id)).toBe(true);
    // Together with the check before, equal counts mean the joined tooth holds both halves and no
    // further vertex.
    expect(joined.labels.filter((label) => label === tooth.id).length).toBe(halves.length);
  }, 60_000);

  it('one stroke across two neighbouring teeth, given to one of them, makes them one tooth', () => {
    const detector = new ToothDetector();
    const result = detector.detect({ positions: toTriangleSoup(arch), expected: 0 });
    // The two nearest neighbours of the arch, and a stroke over the gap between them.
    let pair: [number, number] = [0, 1];
    let nearest = Infinity;
    for (let i = 0; i < result.teeth.length; i++) {
      for (let j = i + 1; j < result.teeth.length; j++) {
        const [a, b] = [result.teeth[i].centroid, result.teeth[j].centroid];
        const d = Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
        // Replaces distance and pair together, so they always describe the same two teeth.
        if (d < nearest) [nearest, pair] = [d, [i, j]];
      }
    }
    const [keep, join] = [result.teeth[pair[0]], result.teeth[pair[1]]];
    const verticesOf = (id: number): number[] => [...result.labels.keys()].filter((v) => result.labels[v] === id);
    // Collected before the merge, because the ids may mean other teeth afterwards.
    const [kept, joined] = [verticesOf(keep.id), verticesOf(join.id)];
    const corrections = new ToothCorrections(result);
    // Five balls at 0.3, 0.4, 0.5, 0.6 and 0.7 of the way between the centroids. They add up in
    // one mark, so a single choice applies to all of them.
    for (let k = 0; k <= 4; k++) {
      const t = 0.3 + (0.4 * k) / 4;
      corrections.markAround(result.positions, [0, 1, 2].map((c) => keep.centroid[c] + t * (join.centroid[c] - keep.centroid[c])), 1.5);
    }
    // No whole-tooth labels are passed here, so only the painted vertices get the seed and taking
    // in the rest of the second tooth is left to the detector.
    const merged = correct(detector, corrections, 'tooth', keep.id);

    expect(merged.teeth).toHaveLength(result.teeth.length - 1);
    // Read from a vertex of the kept tooth, as its number may differ from keep.id by now.
    const label = merged.labels[kept[0]];
    expect([...kept, ...joined].every((v) => merged.labels[v] === label)).toBe(true);
  }, 60_000);
});
