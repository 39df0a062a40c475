/*
 * Tests the tooth detection command by calling its exported functions in process, so argument
 * parsing, detection and printed lines are checked apart from the exit code. The scan cases send a
 * generated arch through a binary STL on disk into detection, then compare both the report lines
 * and the label file read back. The cases that need files share one temporary directory, while the
 * message cases pass a hand-built result straight to the report.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PAIR_OPTIONS, encodeBinaryStl, generateArchPair } from '../samples/arch-generator.ts';
import { IMPORT_MESSAGES } from '../editor-dist/foundation/files/file-limits';
import { detectFile, messagesIn, parseDetectArgs, reportLines } from './detect-teeth.ts';
import { NO_TEETH_FOUND } from '../editor-dist/segmentation/tooth-detection/kernel/tooth-detector.ts';
import type { ToothDetectionResult } from '../editor-dist/segmentation/tooth-detection/kernel/tooth-detector.ts';
import { LOCALE_FILES } from '../editor-dist/locales/locale-files.ts';

const dir = mkdtempSync(join(tmpdir(), 'detect-teeth-'));
// Runs once after the last test, since the directory is made at module load and shared; file names
// must therefore differ between cases.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('detect-teeth command line', () => {
  it.each([
    [['a.stl'], { file: 'a.stl', out: null, lang: 'pt-BR' }],
    [['a.stl', '--out', 'l.json'], { file: 'a.stl', out: 'l.json', lang: 'pt-BR' }],
    [['--lang', 'ja', 'a.stl'], { file: 'a.stl', out: null, lang: 'ja' }],
  ])('reads %j', (argv, args) => {
    expect(parseDetectArgs(argv)).toEqual(args);
  });

  // Each argv sits in an extra array because it.each spreads an array row into arguments; the row
  // [[]] thus passes one empty argv.
  it.each([[[]], [['a.stl', 'b.stl']], [['a.stl', '--out']], [['a.stl', '--verbose']], [['a.stl', '--lang']], [['a.stl', '--lang', 'xx']]])('refuses %j with a usage line', (argv) => {
    expect(() => parseDetectArgs(argv)).toThrow(/usage: npm run detect-teeth/);
  });

  it.each(['upper', 'lower'] as const)('prints the 14 teeth of the %s demonstration scan and writes one label per welded vertex', (key) => {
    const arch = generateArchPair(DEMO_PAIR_OPTIONS)[key];
    const file = join(dir, `${key}.stl`);
    const out = join(dir, `${key}-labels.json`);
    writeFileSync(file, encodeBinaryStl(arch));
    const result = detectFile({ file, out });
    const lines = reportLines(result);
    // The exact match also rules out relaxed detection, which would append a suffix to this line.
    expect(lines[0]).toBe('14 teeth');
    expect(lines[1]).toMatch(/^tooth 1: \d+ vertices, centroid \(-?\d+\.\d{3}, -?\d+\.\d{3}, -?\d+\.\d{3}\)$/);
    expect(lines[lines.length - 1]).toMatch(/^occlusal direction \(/);
    const { labels } = JSON.parse(readFileSync(out, 'utf8')) as { labels: number[] };
    // The generator writes each vertex once, in the order of first appearance in the corners.
    expect(labels).toHaveLength(arch.positions.length / 3);
    // 14 tooth numbers plus 0 for gingiva make 15 distinct labels.
    expect(new Set(labels).size).toBe(15);
  }, 60_000);

  it('refuses a file the editor would refuse, with the editor’s text', () => {
    const file = join(dir, 'broken.stl');
    writeFileSync(file, 'not an stl at all, just words');
    // The throw comes from reading the STL, before the detector runs.
    expect(() => detectFile({ file, out: null })).toThrow(IMPORT_MESSAGES.badHeader);
  });

  it.each(['pt-BR', 'en', 'es', 'fr'])('prints the detection’s messages in %s, as the catalog has them', (lang) => {
    const catalog = new Map(LOCALE_FILES).get(lang)!;
    const text = (key: string) => (catalog.additions[key] ?? catalog.catalog[key])!;
    // Holds just the fields reportLines reads, hence the cast; relaxed and the one warning each
    // add a message line.
    const result = { teeth: [], up: [0, 0, 1], relaxed: true, warnings: [{ key: 'teeth.detection_teeth_too_close', teeth: [4, 5] }] } as unknown as ToothDetectionResult;
    const lines = reportLines(result, messagesIn(lang));
    expect(lines).toContain(text('teeth.increased_sensitivity_low_relief'));
    expect(lines).toContain(text('teeth.detection_teeth_too_close').replace('{p0}', '4, 5'));
    // A worker's Portuguese failure reads in the chosen language too.
    expect(messagesIn(lang).localizeMessage(NO_TEETH_FOUND)).toBe(text('legacy.no_teeth_identified_in_this_part_check_that'));
  });
});
