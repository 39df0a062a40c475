/**
 * `npm run detect-teeth -- FILE.stl [--out labels.json] [--lang LOCALE]`: runs tooth detection and
 * refinement on an STL as the tooth worker does for a fresh surface, prints the teeth found
 * (number, welded vertex count, centroid), the occlusal direction and the detection's messages
 * (relaxed detection, warnings about the tooth list); `--out` writes {"labels": [...]}, one entry
 * per welded vertex in welded order (first appearance in the triangle corners), 0 for gingiva.
 * A file the editor would refuse, or a surface without teeth, prints the reason (exit code 1).
 * Messages are the interface's own texts in the language of `--lang` (default pt-BR).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { IMPORT_MESSAGES } from '../editor-dist/foundation/files/file-limits';
import { checkTextStl, classifyStl, readBinaryStl, readTextStl } from '../editor-dist/foundation/files/stl-reader';
import { ToothDetector, type ToothDetectionResult } from '../editor-dist/segmentation/tooth-detection/kernel/tooth-detector';
import { createLanguageEngine, type LanguageEngine } from '../editor-dist/foundation/i18n/language-engine';
import { LOCALE_FILES } from '../editor-dist/locales/locale-files';

const LOCALES = LOCALE_FILES.map(([id]) => id);
const USAGE = `usage: npm run detect-teeth -- FILE.stl [--out labels.json] [--lang ${LOCALES.join('|')}]`;

export interface DetectArgs {
  file: string;
  out: string | null;
  /** Language of the messages. */
  lang: string;
}

export function parseDetectArgs(argv: string[]): DetectArgs {
  let file = '';
  let out: string | null = null;
  let lang = 'pt-BR';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--out') {
      const value = argv[++i];
      if (!value) throw new Error(`--out needs a file\n${USAGE}`);
      out = value;
    } else if (argv[i] === '--lang') {
      const value = argv[++i];
      if (!value || !LOCALES.includes(value)) throw new Error(`--lang needs one of the interface languages\n${USAGE}`);
      lang = value;
    } else if (argv[i].startsWith('--')) {
      throw new Error(`unknown argument ${argv[i]}\n${USAGE}`);
    } else if (file) {
      throw new Error(`one STL file at a time\n${USAGE}`);
    } else file = argv[i];
  }
  if (!file) throw new Error(USAGE);
  return { file, out, lang };
}

/** The interface's texts in one language, as the editor shows them. */
export function messagesIn(lang: string): LanguageEngine {
  const engine = createLanguageEngine({ locales: LOCALE_FILES.map(([id, data]) => ({ id, data })), storage: null, launchLanguages: LOCALES });
  engine.setLocale(lang);
  return engine;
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

/** The lines the command prints for a detection; its messages in the language of `messages`. */
export function reportLines(result: ToothDetectionResult, messages: LanguageEngine = messagesIn('pt-BR')): string[] {
  const f = (x: number) => x.toFixed(3);
  const lines = [`${result.teeth.length} teeth${result.relaxed ? ' (relaxed detection)' : ''}`];
  for (const t of result.teeth) lines.push(`tooth ${t.id}: ${t.vertices} vertices, centroid (${t.centroid.map(f).join(', ')})`);
  lines.push(`occlusal direction (${result.up.map(f).join(', ')})`);
  if (result.relaxed) lines.push(messages.translateKey('teeth.increased_sensitivity_low_relief'));
  for (const warning of result.warnings) lines.push(messages.translateKey(warning.key, { p0: warning.teeth.join(', ') }));
  return lines;
}

export function detectFile(args: Pick<DetectArgs, 'file' | 'out'>): ToothDetectionResult {
  const positions = readStlSoup(resolve(args.file));
  const result = new ToothDetector(() => performance.now()).detect({ positions, expected: 0 });
  if (args.out) writeFileSync(resolve(args.out), JSON.stringify({ labels: Array.from(result.labels) }));
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  let messages = messagesIn('pt-BR');
  try {
    const args = parseDetectArgs(process.argv.slice(2));
    messages = messagesIn(args.lang);
    const result = detectFile(args);
    for (const line of reportLines(result, messages)) console.log(line);
  } catch (error) {
    console.error(messages.localizeMessage(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
}
