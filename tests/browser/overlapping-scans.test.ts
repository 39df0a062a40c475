/**
 * Two scans that overlap too deeply to be separated: the editor says it could not separate them,
 * and once that message has gone the movement line in the view still says so, until an arch is
 * replaced.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBinaryStl, generateArchPair } from '../../samples/arch-generator.ts';
import { REPO_ROOT } from '../../scripts/workbench/page-roots.ts';
import { importArch, screenshot, startSession, type BrowserSession } from './harness.ts';

const FILES = resolve(REPO_ROOT, 'test-output', 'overlapping-scans');
const COULD_NOT_SEPARATE = 'Não foi possível separar as arcadas. Confira as malhas importadas e o registro entre elas.';

let session: BrowserSession;
const buried = { upper: '', lower: '' };
let apart = '';

beforeAll(async () => {
  mkdirSync(FILES, { recursive: true });
  // The lower arch pushed 12 mm further up into the upper one: no straight way out within reach.
  const pair = generateArchPair({ seed: 3, triangles: 20_000, gap: -2 });
  for (let i = 2; i < pair.lower.positions.length; i += 3) pair.lower.positions[i] += 12;
  buried.upper = resolve(FILES, 'buried-upper.stl');
  buried.lower = resolve(FILES, 'buried-lower.stl');
  writeFileSync(buried.upper, encodeBinaryStl(pair.upper));
  writeFileSync(buried.lower, encodeBinaryStl(pair.lower));
  apart = resolve(FILES, 'apart-lower.stl');
  writeFileSync(apart, encodeBinaryStl(generateArchPair({ seed: 3, triangles: 20_000, gap: 0.5 }).lower));
  session = await startSession();
}, 180_000);

afterAll(async () => {
  await session?.close();
});

describe('scans that cannot be separated', () => {
  it('keep a lasting sign in the view until an arch is replaced', async () => {
    const { page, errors } = await session.open({ viewport: { width: 1280, height: 720 } });
    await page.waitForSelector('#functionBar');
    await importArch(page, 'upper', buried.upper);
    await importArch(page, 'lower', buried.lower);
    await page.waitForFunction((text) => document.getElementById('message')?.textContent === text, COULD_NOT_SEPARATE, { timeout: 90_000 });
    // The message goes after its 5 s; the movement line keeps the state in view.
    await page.waitForSelector('#message', { state: 'hidden', timeout: 15_000 });
    const line = page.locator('#movementSelection');
    expect(await line.textContent()).toBe(COULD_NOT_SEPARATE);
    expect(await line.getAttribute('class')).toContain('is-warning');
    await screenshot(page, 'overlapping-scans-sign');

    await importArch(page, 'lower', apart);
    await page.waitForFunction(() => (document.getElementById('map') as HTMLInputElement).checked, null, { timeout: 90_000 });
    expect(await line.textContent()).toBe('Movendo: Mandíbula');
    expect(await line.getAttribute('class')).not.toContain('is-warning');
    expect(errors).toEqual([]);
  });
});
