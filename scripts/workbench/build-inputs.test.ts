/*
 * Checks when BuildRecord calls a part fresh, using real files in a new temporary folder per case.
 * setUp saves a record for one source, then each case disturbs something and loads the record
 * again from disk, as a later build would.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildRecord, stampFiles } from './build-inputs.ts';

describe('what a part was built from', () => {
  const setUp = () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-inputs-'));
    const source = join(folder, 'page.ts');
    const output = join(folder, 'out.js');
    writeFileSync(source, 'export const a = 1;');
    writeFileSync(output, '');
    const record = new BuildRecord(join(folder, 'record.json'));
    record.set('page', stampFiles([source]));
    record.save();
    return { folder, source, output };
  };

  // The edit grows the source from 19 to 20 characters, so its size alone changes the stamp; the
  // touch keeps the size and moves the modification time five seconds ahead.
  it.each([
    ['nothing changed', () => undefined, true],
    ['a source was edited', (s: string) => writeFileSync(s, 'export const a = 22;'), false],
    ['a source was touched', (s: string) => utimesSync(s, new Date(), new Date(Date.now() + 5000)), false],
    ['a source went', (s: string) => rmSync(s), false],
  ])('is fresh when %s: %s', (_what, change, fresh) => {
    const { folder, source, output } = setUp();
    change(source);
    expect(new BuildRecord(join(folder, 'record.json')).fresh('page', output)).toBe(fresh);
  });

  it('is stale without its output, without a record, or with a damaged record', () => {
    const { folder, output } = setUp();
    expect(new BuildRecord(join(folder, 'record.json')).fresh('other', output)).toBe(false);
    rmSync(output);
    expect(new BuildRecord(join(folder, 'record.json')).fresh('page', output)).toBe(false);
    writeFileSync(join(folder, 'record.json'), '{"parts":');
    // page.ts still exists and stands in as the output, so only the unparsable record can make
    // this false.
    expect(new BuildRecord(join(folder, 'record.json')).fresh('page', join(folder, 'page.ts'))).toBe(false);
  });
});
