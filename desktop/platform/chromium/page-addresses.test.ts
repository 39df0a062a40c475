/*
 * Checks the two-way mapping between page-scheme addresses and the https origins Chromium loads.
 * Ordinary addresses must survive the round trip, and foreign ones must map back to null.
 */
import { describe, expect, it } from 'vitest';
import { schemeAddress, servedAddress } from './page-addresses.ts';

describe('served page addresses', () => {
  it.each([
    ['quorvan://editor/', 'https://editor.quorvan.invalid/'],
    ['quorvan://viewer/bundle/app.js', 'https://viewer.quorvan.invalid/bundle/app.js'],
  ])('%s is served as %s and back', (address, served) => {
    expect(servedAddress(address, 'quorvan')).toBe(served);
    expect(schemeAddress(served, 'quorvan')).toBe(address);
  });

  // Only the origin is judged here. The encoded climb keeps its %2f because the text after the
  // origin is copied raw. "a.b" is left once the suffix is cut from the nested host, and its dot
  // fails the single-label pattern.
  it.each([
    ['a query kept for the handler to refuse', 'https://viewer.quorvan.invalid/?x=1', 'quorvan://viewer/?x=1'],
    ['an encoded climb kept as sent', 'https://access.quorvan.invalid/..%2f..%2fpackage.json', 'quorvan://access/..%2f..%2fpackage.json'],
    ['an unknown host passed on for the handler to refuse', 'https://evil.quorvan.invalid/', 'quorvan://evil/'],
    ['a nested host', 'https://a.b.quorvan.invalid/', null],
    ['plain http', 'http://editor.quorvan.invalid/', null],
    ['a port', 'https://editor.quorvan.invalid:444/', null],
    ['credentials', 'https://u:p@editor.quorvan.invalid/', null],
    ['another origin', 'https://example.com/', null],
    ['a look-alike', 'https://editor.quorvan.invalid.example.com/', null],
    ['a data address', 'data:text/html,x', null],
  ])('%s: %s → %s', (_what, url, address) => {
    expect(schemeAddress(url, 'quorvan')).toBe(address);
  });
});
