/*
 * Checks how the command line becomes options, without generating arches or writing files.
 * Accepted lines are compared as whole results, so an option that was not given must not turn up
 * with a value; refused lines must throw an error that carries both the reason and the usage text.
 */
import { describe, expect, it } from 'vitest';
import { parseArchArgs } from './make-arches.ts';

describe('make-arches command line', () => {
  it('reads every option', () => {
    // A repeated --missing adds to the list instead of replacing it, and -0.1 is read as the value
    // of --gap, not as a flag.
    const args = parseArchArgs(['--triangles', '20000', '--seed', '9', '--gap', '-0.1', '--out', 'out/dir', '--teeth', '16', '--wire', '--retainer', '--fragments', '--missing', '36,47', '--missing', '11', '--as-scanned', '--text', '--scanned', '--noise', '0.03', '--crowding']);
    expect(args).toEqual({
      out: 'out/dir',
      text: true,
      setup: false,
      options: { triangles: 20000, seed: 9, gap: -0.1, teeth: 16, wire: true, retainer: true, fragments: true, missing: [36, 47, 11], asScanned: true, scanned: true, noise: 0.03, crowding: true },
    });
  });

  it('reads --setup with the options a setup has', () => {
    expect(parseArchArgs(['--out', 'x', '--setup', '--seed', '4', '--missing', '17', '--fragments'])).toEqual({ out: 'x', text: false, setup: true, options: { seed: 4, missing: [17], fragments: true } });
  });

  // The --setup conflict is checked after the whole line is parsed, so it is refused whichever
  // flag comes first.
  it.each([
    [['--seed', '1'], /--out is required/],
    [['--out', 'x', '--setup', '--wire'], /leave out --wire/],
    [['--out', 'x', '--scanned', '--setup'], /leave out --scanned/],
    [['--out', 'x', '--triangles'], /--triangles needs a number/],
    [['--out', 'x', '--gap', 'wide'], /--gap needs a number/],
    [['--out', 'x', '--teeth', '12'], /--teeth is 14 or 16/],
    [['--out', 'x', '--missing', '36,x'], /--missing needs a number/],
    [['--out', 'x', '--colour'], /unknown argument --colour/],
  ])('%j is refused with a usage line', (argv, message) => {
    expect(() => parseArchArgs(argv)).toThrow(message);
    expect(() => parseArchArgs(argv)).toThrow(/usage: make-arches/);
  });
});
