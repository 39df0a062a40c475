/*
 * Runs findChromium for Windows with a fixed environment and an `exists` callback that plays the
 * file system, so the result depends only on which paths each case declares present.
 */
import { describe, expect, it } from 'vitest';
import { findChromium } from './find-chromium.ts';

const ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const USER_CHROME = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';

describe('the browser on Windows', () => {
  // Edge stands first in the installed lists on purpose: preference must come from the order in
  // which places are tried, not from this order.
  it.each([
    ['Chrome before Edge', [EDGE, CHROME], CHROME],
    ['Chrome installed for the user alone', [EDGE, USER_CHROME], USER_CHROME],
    ['Edge where only Edge is', [EDGE], EDGE],
  ])('is %s', (_what, installed, found) => {
    expect(findChromium(ENV, 'win32', (path) => installed.includes(path))).toBe(found);
  });

  it('is the one QUORVANTEL_CHROMIUM names, before any installed one', () => {
    const named = 'D:\\chromium\\chrome.exe';
    expect(findChromium({ ...ENV, QUORVANTEL_CHROMIUM: named }, 'win32', (path) => [CHROME, named].includes(path))).toBe(named);
    // A configured path that is missing is an error even though Chrome is present; it does not
    // fall back to the installed browser.
    expect(() => findChromium({ ...ENV, QUORVANTEL_CHROMIUM: named }, 'win32', (path) => path === CHROME)).toThrow(/missing file/);
  });

  it('is asked for by name when neither Chrome nor Edge is installed', () => {
    expect(() => findChromium(ENV, 'win32', () => false)).toThrow(/Chrome nor Edge.*QUORVANTEL_CHROMIUM/);
  });
});
