/**
 * Large test surfaces for the import and project benchmarks: the project's arch generator when it
 * is present, else a deterministic wavy sheet of shared-corner triangles (a welded surface, as a
 * scan is), written as a triangle soup.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REPO_ROOT } from './bench-lib.ts';

/** A wavy height-field sheet of `triangles` triangles as a soup, 9 floats per triangle. */
export function sheetSoup(triangles: number, lift = 0): Float32Array {
  const side = Math.ceil(Math.sqrt(triangles / 2));
  const soup = new Float32Array(triangles * 9);
  const z = (i: number, j: number) => lift + Math.sin(i * 0.05) * Math.cos(j * 0.07) + 0.3 * Math.sin((i + j) * 0.013);
  let w = 0;
  for (let i = 0; i < side && w < soup.length; i++) {
    for (let j = 0; j < side && w < soup.length; j++) {
      const corners = [i, j, i + 1, j, i, j + 1, i + 1, j, i + 1, j + 1, i, j + 1];
      for (let k = 0; k < 6 && w < soup.length; k++) {
        const a = corners[2 * k];
        const b = corners[2 * k + 1];
        soup[w++] = a * 0.05 - 25;
        soup[w++] = b * 0.05 - 25;
        soup[w++] = z(a, b);
      }
    }
  }
  return soup;
}

/** A binary STL of a triangle soup. */
export function soupToBinaryStl(soup: Float32Array): Uint8Array {
  const faces = soup.length / 9;
  const bytes = new Uint8Array(84 + 50 * faces);
  const view = new DataView(bytes.buffer);
  view.setUint32(80, faces, true);
  for (let t = 0, o = 84; t < faces; t++, o += 50) {
    for (let k = 0; k < 9; k++) view.setFloat32(o + 12 + 4 * k, soup[9 * t + k], true);
  }
  return bytes;
}

interface ArchGenerator {
  generateArchPair(options: { triangles: number; seed: number; gap: number }): unknown;
  encodeBinaryStl(arch: unknown): Uint8Array;
}

/** The arch generator of `samples/`, when it exists and loads; else null. */
export async function archGenerator(): Promise<ArchGenerator | null> {
  const path = resolve(REPO_ROOT, 'samples', 'arch-generator.ts');
  if (!existsSync(path)) return null;
  try {
    const module = (await import(pathToFileURL(path).href)) as Partial<ArchGenerator>;
    return typeof module.generateArchPair === 'function' && typeof module.encodeBinaryStl === 'function' ? (module as ArchGenerator) : null;
  } catch {
    return null;
  }
}

/** Binary STL bytes of a generated pair of arches with `triangles` each, or null without generator. */
export async function generatedArchStl(triangles: number): Promise<{ upper: Uint8Array; lower: Uint8Array } | null> {
  const generator = await archGenerator();
  if (!generator) return null;
  try {
    const pair = generator.generateArchPair({ triangles, seed: 1, gap: 0.3 }) as { upper: unknown; lower: unknown };
    return { upper: generator.encodeBinaryStl(pair.upper), lower: generator.encodeBinaryStl(pair.lower) };
  } catch (error) {
    console.error(`arch generator unusable here (${String(error)}); measuring on a generated sheet`);
    return null;
  }
}
