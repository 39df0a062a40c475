import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_PAIR_OPTIONS, encodeBinaryStl, generateArchPair } from '../samples/arch-generator.ts';
import { IMPORT_MESSAGES } from '../editor-dist/foundation/files/file-limits';
import { detectFile, parseDetectArgs, reportLines } from './detect-teeth.ts';

const dir = mkdtempSync(join(tmpdir(), 'detect-teeth-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('detect-teeth command line', () => {
  it.each([
    [['a.stl'], { file: 'a.stl', out: null }],
    [['a.stl', '--out', 'l.json'], { file: 'a.stl', out: 'l.json' }],
  ])('reads %j', (argv, args) => {
    expect(parseDetectArgs(argv)).toEqual(args);
  });

  it.each([[[]], [['a.stl', 'b.stl']], [['a.stl', '--out']], [['a.stl', '--verbose']]])('refuses %j with a usage line', (argv) => {
    expect(() => parseDetectArgs(argv)).toThrow(/usage: npm run detect-teeth/);
  });

  it.each(['upper', 'lower'] as const)('prints the 14 teeth of the %s demonstration scan and writes one label per welded vertex', (key) => {
    const arch = generateArchPair(DEMO_PAIR_OPTIONS)[key];
    const file = join(dir, `${key}.stl`);
    const out = join(dir, `${key}-labels.json`);
    writeFileSync(file, encodeBinaryStl(arch));
    const result = detectFile({ file, out });
    const lines = reportLines(result);
    expect(lines[0]).toBe('14 teeth');
    expect(lines[1]).toMatch(/^tooth 1: \d+ vertices, centroid \(-?\d+\.\d{3}, -?\d+\.\d{3}, -?\d+\.\d{3}\)$/);
    expect(lines[lines.length - 1]).toMatch(/^occlusal direction \(/);
    const { labels } = JSON.parse(readFileSync(out, 'utf8')) as { labels: number[] };
    // The generator writes each vertex once, in the order of first appearance in the corners.
    expect(labels).toHaveLength(arch.positions.length / 3);
    expect(new Set(labels).size).toBe(15);
  }, 60_000);

  it('refuses a file the editor would refuse, with the editor’s text', () => {
    const file = join(dir, 'broken.stl');
    writeFileSync(file, 'not an stl at all, just words');
    expect(() => detectFile({ file, out: null })).toThrow(IMPORT_MESSAGES.badHeader);
  });
});
