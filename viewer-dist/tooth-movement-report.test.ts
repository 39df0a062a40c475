/*
 * Runs the recovery end to end on small projects built by the fixtures. Each case takes an arch of
 * box teeth, moves chosen teeth by known poses, packs the surfaces before and after into a project
 * and reads the report back. The cases check which teeth are listed, when the report counts as
 * incomplete, and whether the values, signs and levels match the motion put in. Teeth are named by
 * FDI number in the cases and turned into labels only to move them.
 */
import { describe, expect, it } from 'vitest';
import { boxArch, LABEL_OF, moveTooth, reportProject, rotationAbout, stretchTooth, type ArchSetup, type BoxArch } from './test-support/report-test-fixtures.ts';
import { recoverToothMovements } from './tooth-movement-report.ts';

const UPPER = boxArch('upper');
/**
 * Labels run from 40 to 53 here, so FDI 41 has label 40 and label 41 belongs to FDI 42. Code that
 * mixes up labels and FDI numbers fails on this arch.
 */
const LOWER = boxArch('lower', 7, 40);
/**
 * The identity rotation in x, y, z, w order, for moves that only shift.
 */
const still = [0, 0, 0, 1] as [number, number, number, number];

/** The arch with the teeth of the given FDI numbers moved by their poses. */
function movedArch(box: BoxArch, moves: [number, [number, number, number], [number, number, number, number]][], extra: Partial<ArchSetup> = {}): ArchSetup {
  let after = box.soup;
  // Each move works on the result of the one before, so several teeth of one arch can be moved.
  for (const [fdi, p, q] of moves) after = moveTooth(box, after, LABEL_OF(box, fdi), { p, q });
  return { box, after, ...extra };
}

/**
 * Keeps the report's row order, so the expected lists check the sorting as well.
 */
const fdis = (setups: Parameters<typeof reportProject>[0]) => {
  const report = recoverToothMovements(reportProject(setups));
  return { fdi: report.rows.map((row) => row.fdi), missing: report.missing };
};

describe('recoverToothMovements', () => {
  // Columns: name, arches, expected FDI numbers, expected `missing`. A lost label asset or backup
  // counts as missing only for a part marked as moved. The two tiny moves lie on either side of
  // the 0.005 mm limit, and the 0.04° turn is under 0.05°. The last case gives its teeth out of
  // order and expects them sorted across both arches.
  it.each([
    ['no segmentation', {}, [], false],
    ['segments with labels and no moved teeth', { upper: { box: UPPER }, lower: { box: LOWER } }, [], false],
    ['a moved arch without label assets', { upper: movedArch(UPPER, [[11, [0, 0, 1], still]], { labels: false }) }, [], true],
    [
      'a moved arch without label assets beside a moved arch with them',
      { upper: movedArch(UPPER, [[11, [0, 0, 1], still]], { labels: false }), lower: movedArch(LOWER, [[33, [0.5, 0, 0], still]]) },
      [33],
      true,
    ],
    ['a moved arch without its backup', { upper: movedArch(UPPER, [[11, [0, 0, 1], still]], { pre: false }) }, [], true],
    ['a tooth moved 0.004 mm and turned 0.04°', { upper: movedArch(UPPER, [[12, [0.004, 0, 0], rotationAbout([0, 0, 1], 0.04)]]) }, [], false],
    ['a tooth moved 0.006 mm', { upper: movedArch(UPPER, [[12, [0.006, 0, 0], still]]) }, [12], false],
    [
      'teeth of both arches',
      {
        upper: movedArch(UPPER, [[26, [0, 0.5, 0], still], [11, [0, 0, 0.5], still]]),
        lower: movedArch(LOWER, [[41, [0.3, 0, 0], still], [35, [0, 0, 0], rotationAbout([0, 0, 1], 5)]]),
      },
      [11, 26, 35, 41],
      false,
    ],
  ])('%s', (_name, setups, expected, missing) => {
    expect(fdis(setups as Parameters<typeof reportProject>[0])).toEqual({ fdi: expected, missing });
  });

  it('leaves out a moved ninth tooth of a side and marks the report incomplete', () => {
    const nine = boxArch('upper', 9);
    // The fixture gives the ninth place of a side FDI 0; `find` returns the one on the first side,
    // label 9.
    const ninth = nine.teeth.find((tooth) => tooth.fdi === 0)!;
    // Tooth 13 moves too, to show that a tooth without a number does not stop the others from
    // being listed.
    const after = moveTooth(nine, moveTooth(nine, nine.soup, ninth.label, { p: [0, 0, 0.4], q: still }), LABEL_OF(nine, 13), { p: [0.4, 0, 0], q: still });
    expect(fdis({ upper: { box: nine, after } })).toEqual({ fdi: [13], missing: true });
  });

  it('lists a tooth that moved no single rigid way without trusting its values', () => {
    // The stretch pushes the box ends 0.28 mm outwards (20 % of 1.4), which no rigid motion can
    // follow within 0.05 mm. The shift of 0.3 mm is needed as well: unmoved teeth are dropped
    // before the residual is looked at, and the stretch alone leaves the centroid in place.
    const after = moveTooth(UPPER, stretchTooth(UPPER, UPPER.soup, LABEL_OF(UPPER, 21), 1.2), LABEL_OF(UPPER, 21), { p: [0, 0.3, 0], q: still });
    const [entry] = recoverToothMovements(reportProject({ upper: { box: UPPER, after } })).rows;
    expect(entry).toMatchObject({ fdi: 21, nonRigid: true });
  });

  it('reads an intrusion and a rotation about the long axis in the tooth frame', () => {
    const report = recoverToothMovements(
      reportProject({
        // Upper teeth point down: moving up is an intrusion.
        upper: movedArch(UPPER, [[11, [0, 0, 0.6], still]]),
        lower: movedArch(LOWER, [[43, [0, 0, 0], rotationAbout([0, 0, 1], 10)]]),
      }),
    );
    // Sorted by FDI number, so 11 comes before 43.
    const [incisor, canine] = report.rows;
    // The tolerances here leave room for the rounding of positions stored as 32-bit floats.
    expect(incisor.values.vertical).toBeCloseTo(-0.6, 5);
    expect(Math.abs(incisor.values.mesiodistal) + Math.abs(incisor.values.buccolingual)).toBeLessThan(1e-5);
    // 0.6 mm is 30 % of an incisor's 2 mm, and the other five components are close to zero.
    expect(incisor.rows.map((row) => row.level)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(canine.fdi).toBe(43);
    expect(canine.values.rotation).toBeCloseTo(10, 4);
    // The turn is about the long axis alone, so nothing may leak into the two tilts.
    expect(Math.abs(canine.values.torque) + Math.abs(canine.values.angulation)).toBeLessThan(1e-4);
    expect(canine.nonRigid).toBe(false);
  });

  it('grades a movement against the limit of the tooth type', () => {
    // 1.6 mm of intrusion is 80 % of an incisor's 2 mm: a warning; 2.01 mm is over.
    const rows = (dz: number) => recoverToothMovements(reportProject({ upper: movedArch(UPPER, [[11, [0, 0, dz], still]]) })).rows[0].rows;
    // 1.62 mm is 81 % of the limit, just past the threshold, so rounding cannot tip the result.
    expect(rows(1.62).find((row) => row.axis === 'vertical')!.level).toBe('warn');
    expect(rows(2.01).find((row) => row.axis === 'vertical')!.level).toBe('over');
  });
});
