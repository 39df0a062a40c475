/**
 * The tooth worker's detector: detection, painted corrections and their undo on one surface,
 * taken-over labels and dental masks, the wire pre-pass, and the failures it answers.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PAIR_OPTIONS } from '../../../../samples/arch-generator.ts';
import { flatPlate, generatedPair, joinSoups, soupOfArch, sphere, tubeSoup } from '../test-support/detection-fixtures.ts';
import { INCOMPATIBLE_CORRECTIONS, LOAD_SURFACE_FIRST, NO_TEETH_FOUND, ToothDetector } from './tooth-detector.ts';

const lower = () => generatedPair(DEMO_PAIR_OPTIONS).lower;

describe('detect, correct, undo', () => {
  it('finds the teeth, takes a painted correction, and comes back when the paint is undone', () => {
    const detector = new ToothDetector();
    const soup = soupOfArch(lower());
    const fresh = detector.detect({ positions: soup, expected: 0 });
    expect(fresh.teeth).toHaveLength(14);
    expect(fresh.positions.length / 3).toBe(fresh.labels.length);
    // Labels and positions run per welded vertex, while vmap has one entry per stored corner of
    // the soup, which holds three coordinates a corner.
    expect(fresh.vmap).toHaveLength(soup.length / 3);

    // Paint one detected tooth as gingiva.
    const removed = fresh.teeth[4].id;
    // Seeds are indexed by welded vertex, not by soup corner: -1 leaves the vertex to detection, 0
    // paints gingiva, a positive number paints a tooth.
    const seeds = new Int32Array(fresh.labels.length).fill(-1);
    fresh.labels.forEach((l, v) => {
      if (l === removed) seeds[v] = 0;
    });
    // Without positions the call works on the surface loaded before, so the detecting call has to
    // come first.
    const corrected = detector.detect({ seeds });
    expect(corrected.teeth).toHaveLength(13);
    fresh.labels.forEach((l, v) => {
      if (l === removed) expect(corrected.labels[v]).toBe(0);
    });

    // Each set of seeds stands for the whole correction and is not added to the last one, so a set
    // of only -1 gives the first labels back.
    const undone = detector.detect({ seeds: new Int32Array(fresh.labels.length).fill(-1) });
    expect(undone.labels).toEqual(fresh.labels);
  }, 60_000);

  it('numbers a painted tooth with the others along the arch, as a painted tooth', () => {
    const detector = new ToothDetector();
    const fresh = detector.detect({ positions: soupOfArch(lower()) });
    const seeds = new Int32Array(fresh.labels.length).fill(-1);
    const vertex = fresh.labels.indexOf(fresh.teeth[0].id);
    // One painted vertex is enough to claim a detected tooth: detectTeeth hands the painted label
    // on to that tooth's regions. The number lies far above the 14 detected ids, so it can't be
    // mistaken for one of them.
    seeds[vertex] = 10_000;
    const corrected = detector.detect({ seeds });
    // The painted number does not survive the numbering along the arch, so the tooth is looked up
    // by the label its vertex now carries.
    const painted = corrected.teeth.find((t) => t.id === corrected.labels[vertex])!;
    expect(painted.user).toBe(true);
    // Prominence is measured on a candidate region, and a painted tooth's record refers to none.
    expect(painted.prominence).toBeNull();
    expect(corrected.teeth.map((t) => t.id)).toEqual(corrected.teeth.map((_, i) => i + 1));
  }, 60_000);
});

describe('failures', () => {
  it('a correction sent to a detector without a surface asks for the surface', () => {
    expect(() => new ToothDetector().detect({ seeds: new Int32Array(3) })).toThrow(LOAD_SURFACE_FIRST);
  });

  it('corrections of the wrong length are refused and the detection stays', () => {
    const detector = new ToothDetector();
    const fresh = detector.detect({ positions: soupOfArch(lower()) });
    // One entry short is enough to be refused, and the refusal must come before the stored
    // detection is touched.
    expect(() => detector.detect({ seeds: new Int32Array(fresh.labels.length - 1).fill(-1) })).toThrow(INCOMPATIBLE_CORRECTIONS);
    expect(detector.current()!.labels).toEqual(fresh.labels);
  }, 60_000);

  it.each([
    ['a flat plate', flatPlate()],
    ['a sphere', sphere()],
  ])('%s has no teeth', (_name, soup) => {
    const detector = new ToothDetector();
    expect(() => detector.detect({ positions: soup })).toThrow(NO_TEETH_FOUND);
    // The surface stays loaded: a correction now is judged against it, not refused as missing.
    expect(() => detector.detect({ seeds: new Int32Array(1) })).toThrow(INCOMPATIBLE_CORRECTIONS);
  });
});

/** Two triangles sharing an edge: 6 stored corners, welded 0, 1, 2, 3 (corners 1/3 and 2/5 coincide). */
const TWO_TRIANGLES = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]);

describe('labels taken over from the client', () => {
  it('a positive corner label wins over 0, the later of two positive labels wins', () => {
    // Corners 1 and 3 weld to vertex 1 with labels 7 and 0, which gives 7; corners 2 and 5 weld to
    // vertex 2 with 3 and 5, which gives 5.
    const result = new ToothDetector().detect({ positions: TWO_TRIANGLES, cornerLabels: Int32Array.from([0, 7, 3, 0, 0, 5]) });
    expect(Array.from(result.labels)).toEqual([0, 7, 5, 0]);
    expect(result.up).toEqual([0, 0, 1]);
    expect(result.timing.total).toBe(0);
    expect(result.refine).toEqual({ dropped: [], merged: [] });
    // Taken-over ids are kept with their gaps, sorted by id, where a detection would number the
    // teeth from 1.
    expect(result.teeth.map((t) => [t.id, t.user])).toEqual([
      [5, true],
      [7, true],
    ]);
  });

  it('painted ids stay as they are over taken-over labels', () => {
    const detector = new ToothDetector();
    detector.detect({ positions: TWO_TRIANGLES, cornerLabels: Int32Array.from([0, 7, 3, 0, 0, 5]), up: [0, 0, -1] });
    // Vertex 0 becomes 42, vertex 1 keeps its 7, vertex 2 loses its 5 to gingiva and vertex 3
    // stays 0.
    const result = detector.detect({ seeds: Int32Array.from([42, -1, 0, -1]) });
    expect(Array.from(result.labels)).toEqual([42, 7, 0, 0]);
    expect(result.up).toEqual([0, 0, -1]);
  });

  it('a dental mask keeps painted teeth outside it and clears unpainted ones', () => {
    const arch = lower();
    const soup = soupOfArch(arch);
    const mask = new Float32Array(soup.length);
    const plain = new ToothDetector().detect({ positions: soup });
    const centre = plain.teeth.reduce((x, t) => x + t.centroid[0], 0) / plain.teeth.length;
    // Dental on one side of the arch only.
    for (let t = 0; t < soup.length / 9; t++) {
      // A triangle goes by the x of its first corner alone, so one that straddles the centre falls
      // wholly on one side.
      const right = soup[9 * t] > centre;
      for (let k = 0; k < 9; k++) mask[9 * t + k] = right ? 1 : 0;
    }
    const detector = new ToothDetector();
    const masked = detector.detect({ positions: soup, dentalMask: mask });
    // The margin of 1 leaves out vertices of straddling triangles that count as dental.
    for (let v = 0; v < masked.labels.length; v++) if (masked.positions[3 * v] < centre - 1) expect(masked.labels[v]).toBe(0);
    // The index found in the plain result is used on the masked one, which holds because both weld
    // the same soup.
    const outside = plain.labels.findIndex((l, v) => l > 0 && plain.positions[3 * v] < centre - 5);
    const seeds = new Int32Array(masked.labels.length).fill(-1);
    seeds[outside] = 10_000;
    const corrected = detector.detect({ seeds });
    // Only a positive label is asked for, since the painted number is replaced when the teeth are
    // numbered.
    expect(corrected.labels[outside]).toBeGreaterThan(0);
    // Another tooth on the masked-out side, left unpainted, shows that the mask still applies
    // during the correction.
    const other = plain.labels.findIndex((l, v) => l > 0 && l !== plain.labels[outside] && plain.positions[3 * v] < centre - 5);
    expect(corrected.labels[other]).toBe(0);
  }, 60_000);
});

describe('the wire pre-pass and the appliance hint', () => {
  // A plate and a tube above it: only the tube is thin, and well under a tenth of the surface.
  const withTube = (rings: number) => joinSoups(flatPlate(100, 60), tubeSoup(0.35, 14, 10, rings, [-7, 0, 5]));

  // Each ring has 20 triangles, so the two rows sit one ring apart on either side of the change:
  // 74 × 20 = 1480 and 75 × 20 = 1500.
  it.each([
    [74, 1480, false],
    [75, 1500, true],
  ])('a first pass that removes %i rings of wire (%i triangles): appliance %s', (rings, triangles, appliance) => {
    const detector = new ToothDetector();
    const soup = withTube(rings);
    const reply = detector.wire({ positions: soup, original: soup });
    expect(reply.removed).toBe(triangles);
    expect(!!reply.appliance).toBe(appliance);
  });

  it('with labels taken over no wire is searched', () => {
    // The labels are all 0 and still count as taken over: passing the array decides, not what it
    // holds.
    const result = new ToothDetector().detect({ positions: TWO_TRIANGLES, cornerLabels: new Int32Array(6), ignoreRetainer: true });
    expect(result.retainerIgnored).toBe(0);
  });

  it('a surface without wire is detected as usual', () => {
    const detector = new ToothDetector();
    const soup = soupOfArch(lower());
    const plain = new ToothDetector().detect({ positions: soup });
    const result = detector.detect({ positions: soup, ignoreRetainer: true });
    expect(result.retainerIgnored).toBe(0);
    expect(result.labels).toEqual(plain.labels);
  }, 60_000);
});
