import { describe, expect, it } from 'vitest';
import { nsisString } from './installer-script.ts';

describe('nsisString', () => {
  // NSIS expands $ and ends a string at ", so texts carrying them must reach the installer unchanged.
  it.each([
    ['plain words', '"plain words"'],
    ['costs $INSTDIR', '"costs $$INSTDIR"'],
    ['the "Quorvantel" folder', '"the $\\"Quorvantel$\\" folder"'],
    ['two\nlines', '"two$\\nlines"'],
    ['professional’s', '"professional’s"'],
  ])('%j', (text, literal) => {
    expect(nsisString(text)).toBe(literal);
  });
});
