/**
 * `npm run detect-teeth -- FILE.stl [--out labels.json]`: runs tooth detection and refinement on
 * an STL as the tooth worker does for a fresh surface, prints the teeth found (number, welded
 * vertex count, centroid) and the occlusal direction; `--out` writes {"labels": [...]}, one entry
 * per welded vertex in welded order (first appearance in the triangle corners), 0 for gingiva.
 * A file the editor would refuse, or a surface without teeth, prints the reason (exit code 1).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IMPORT_MESSAGES } from '../editor-dist/foundation/files/file-limits';
import { checkTextStl, classifyStl, readBinaryStl, readTextStl } from '../editor-dist/foundation/files/stl-reader';
import { ToothDetector, type ToothDetectionResult } from '../editor-dist/segmentation/tooth-detection/tooth-detector';

const USAGE = 'usage: npm run detect-teeth -- FILE.stl [--out labels.json]';

export interface DetectArgs {
  file: string;
  out: string | null;
}

export function parseDetectArgs(argv: string[]): DetectArgs {
  let file = '';
  let out: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') {
      const value = argv[++i];
      if (!value) throw new Error(`--out needs a file\n${USAGE}`);
      out = value;
    } else if (argv[i].startsWith('--')) {
      throw new Error(`unknown argument ${argv[i]}\n${USAGE}`);
    } else if (file) {
      throw new Error(`one STL file at a time\n${USAGE}`);
    } else file = argv[i];
  }
  if (!file) throw new Error(USAGE);
  return { file, out };
}

/** The triangle soup of an STL file, refused with the import road's own texts. */
export function readStlSoup(path: string): Float32Array {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch {
    throw new Error(IMPORT_MESSAGES.cannotOpen);
  }
  const kind = classifyStl(bytes.subarray(0, 84), bytes.length);
  if (kind.binary) return readBinaryStl(bytes, kind.faces);
  const text = new TextDecoder('utf-8').decode(bytes);
  checkTextStl(text);
  return readTextStl(text);
}

/** The lines the command prints for a detection. */
export function reportLines(result: ToothDetectionResult): string[] {
  const f = (x: number) => x.toFixed(3);
  const lines = [`${result.teeth.length} teeth${result.relaxed ? ' (relaxed detection)' : ''}`];
  for (const t of result.teeth) lines.push(`tooth ${t.id}: ${t.vertices} vertices, centroid (${t.centroid.map(f).join(', ')})`);
  lines.push(`occlusal direction (${result.up.map(f).join(', ')})`);
  return lines;
}

export function detectFile(args: DetectArgs): ToothDetectionResult {
  const positions = readStlSoup(resolve(args.file));
  const result = new ToothDetector(() => performance.now()).detect({ positions, expected: 0 });
  if (args.out) writeFileSync(resolve(args.out), JSON.stringify({ labels: Array.from(result.labels) }));
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    const result = detectFile(parseDetectArgs(process.argv.slice(2)));
    for (const line of reportLines(result)) console.log(line);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
