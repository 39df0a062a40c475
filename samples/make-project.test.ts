/*
 * Checks the command-line parser on its own and the project generator by round trip. Generated
 * bytes are read back through the editor's parser, and the viewer's report recovers the tooth
 * movements from that parsed project, to be compared with the moves the generator returns.
 * Importing make-project.ts writes no file, since its main runs only when that module is the
 * script being started. Each case builds its own project, so the cases share no state and can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseProjectFile } from '../editor-dist/foundation/files/project-parser.ts';
import { recoverToothMovements } from '../viewer-dist/tooth-movement-report.ts';
import { parseProjectArgs } from './make-project.ts';
import { generateProject } from './project-generator.ts';

describe('make-project command line', () => {
  it('reads every option', () => {
    // A repeated --position-name appends to the list, while a repeat of another option that takes
    // a value replaces the earlier one.
    const args = parseProjectArgs([
      '--out', 'case.quorvantel', '--triangles', '8000', '--seed', '4', '--no-segments', '--no-moved-teeth', '--no-positions',
      '--position-name', 'A', '--position-name', '<b>B</b>', '--no-measurements', '--notes', 'linha 1\nlinha 2', '--no-initial', '--unprotected',
    ]);
    expect(args).toEqual({
      out: 'case.quorvantel',
      options: { triangles: 8000, seed: 4, segments: false, movedTeeth: false, positions: false, positionNames: ['A', '<b>B</b>'], measurements: false, notes: 'linha 1\nlinha 2', initial: false, unprotected: true },
    });
    // Null has to survive as null: generateProject fills in its default text when notes is
    // undefined.
    expect(parseProjectArgs(['--out', 'x', '--no-notes']).options.notes).toBeNull();
  });

  it.each([
    [['--seed', '1'], /--out is required/],
    [['--out', 'x', '--triangles', 'many'], /--triangles needs a number/],
    [['--out', 'x', '--notes'], /--notes needs a value/],
    [['--out', 'x', ...Array.from({ length: 6 }, (_, i) => ['--position-name', `P${i}`]).flat()], /at most 5 saved positions/],
    [['--out', 'x', '--colour'], /unknown argument --colour/],
  ])('%j is refused with a usage line', (argv, message) => {
    // Each toThrow matches one pattern, so the same arguments are parsed twice, once for the
    // reason and once for the usage text.
    expect(() => parseProjectArgs(argv)).toThrow(message);
    expect(() => parseProjectArgs(argv)).toThrow(/usage: make-project/);
  });
});

describe('generated projects', () => {
  it('are projects the editor reads, with segments, moved teeth and their backups, positions, measurements and notes', () => {
    const generated = generateProject({ triangles: 5000 });
    const { state, assets } = parseProjectFile(generated.bytes);
    expect(Object.keys(state.segmentation!)).toEqual(['upper', 'lower']);
    // The order is that of the part numbers 0, 1 and 2, which is also the index inside the asset
    // names.
    expect(state.segmentation!.lower!.map((record) => [record.name, record.teethMoved, record.preAsset])).toEqual([
      ['Posterior direito', true, 'seg_lower_0_pre'],
      ['Anterior', true, 'seg_lower_1_pre'],
      ['Posterior esquerdo', true, 'seg_lower_2_pre'],
    ]);
    // Three parts in each of two arches give six backups.
    expect(Object.keys(assets).filter((name) => name.endsWith('_pre_original'))).toHaveLength(6);
    expect(state.positions).toHaveLength(2);
    expect(state.measurements).toHaveLength(3);
    expect(state.notes).toMatch(/\n/);
    expect(state.viewerInitial).toBeDefined();
    expect(state.manualCollisions).toBe(true);
  });

  it('recover the teeth they moved, by FDI number, as the moves they made', () => {
    const generated = generateProject({ triangles: 5000 });
    const report = recoverToothMovements(parseProjectFile(generated.bytes));
    expect(report.missing).toBe(false);
    // The generator sorts its moves by FDI number, so this also checks the order of the rows: 11,
    // 24, 36, 42.
    expect(report.rows.map((row) => row.fdi)).toEqual(generated.moves.map((move) => move.fdi));
    expect(report.rows.every((row) => !row.nonRigid)).toBe(true);
    // Tooth 11 went 0.6 mm up, towards its root, and turned 6° about the vertical.
    const incisor = report.rows.find((row) => row.fdi === 11)!;
    // The shift was +0.6 along z and the report gives it the opposite sign. One digit of precision
    // accepts a difference below 0.05.
    expect(incisor.values.vertical).toBeCloseTo(-0.6, 1);
    expect(Math.abs(incisor.values.rotation)).toBeCloseTo(6, 1);
  });

  it('are read without anything optional', () => {
    const { state, assets } = parseProjectFile(
      generateProject({ triangles: 5000, segments: false, movedTeeth: false, positions: false, measurements: false, notes: null, initial: false }).bytes,
    );
    // With segments and moved teeth both off, no arch enters the segment store, and without the
    // initial position no viewer meshes are added either.
    expect(Object.keys(assets)).toEqual([]);
    for (const key of ['segmentation', 'positions', 'measurements', 'notes', 'viewerInitial'] as const) expect(state[key]).toBeUndefined();
  });

  it('keep moved teeth of an arch that was never segmented as its one record', () => {
    const { state } = parseProjectFile(generateProject({ triangles: 5000, segments: false }).bytes);
    // Moving teeth alone still sends the arch through the store, as a single part covering every
    // triangle, hence index 0.
    expect(state.segmentation!.upper!.map((record) => [record.asset, record.teethMoved, record.preAsset])).toEqual([['seg_upper_0', true, 'seg_upper_0_pre']]);
  });
});
