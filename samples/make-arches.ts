/**
 * Writes a generated pair of arches as STL with its ground truth:
 *
 *   npm run make-arches -- --triangles N --seed S --gap G --out DIR
 *                          [--teeth 16] [--wire] [--retainer] [--fragments] [--missing 36,47]
 *                          [--as-scanned] [--text]
 *                          [--scanned] [--noise MM] [--crowding] [--setup]
 *
 * Files: upper.stl, lower.stl (binary, or ASCII with --text), upper.truth.json, lower.truth.json.
 * `--setup` writes the arches as an orthodontic setup exports them: every crown a separate closed
 * shell resting in a gingiva shell.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodeBinaryStl, encodeTextStl, generateArchPair, groundTruthJson, type ArchPairOptions } from './arch-generator.ts';
import { generateSetupPair } from './setup-arches.ts';

export interface ArchArgs {
  options: ArchPairOptions;
  out: string;
  text: boolean;
  /** Crowns as separate closed shells in a gingiva shell. */
  setup: boolean;
}

const USAGE = 'usage: make-arches --out DIR [--triangles N] [--seed S] [--gap G] [--teeth 14|16] [--wire] [--retainer] [--fragments] [--missing FDI[,FDI…]] [--as-scanned] [--scanned] [--noise MM] [--crowding] [--setup] [--text]';

/** Parses the command line; `needOut` makes --out required. Throws with a usage text on bad input. */
export function parseArchArgs(argv: string[], needOut = true): ArchArgs {
  const options: ArchPairOptions = {};
  let out = '';
  let text = false;
  let setup = false;
  const number = (flag: string, value: string | undefined): number => {
    const n = Number(value);
    if (value === undefined || value.trim() === '' || !Number.isFinite(n)) throw new Error(`${flag} needs a number\n${USAGE}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case '--triangles':
        options.triangles = number(flag, argv[++i]);
        break;
      case '--seed':
        options.seed = number(flag, argv[++i]);
        break;
      case '--gap':
        options.gap = number(flag, argv[++i]);
        break;
      case '--teeth': {
        const n = number(flag, argv[++i]);
        if (n !== 14 && n !== 16) throw new Error(`--teeth is 14 or 16\n${USAGE}`);
        options.teeth = n;
        break;
      }
      case '--missing': {
        const value = argv[++i];
        if (value === undefined) throw new Error(`--missing needs FDI numbers\n${USAGE}`);
        options.missing = [...(options.missing ?? []), ...value.split(',').map((v) => number(flag, v))];
        break;
      }
      case '--out': {
        const value = argv[++i];
        if (value === undefined) throw new Error(`--out needs a folder\n${USAGE}`);
        out = value;
        break;
      }
      case '--wire':
        options.wire = true;
        break;
      case '--retainer':
        options.retainer = true;
        break;
      case '--fragments':
        options.fragments = true;
        break;
      case '--as-scanned':
        options.asScanned = true;
        break;
      case '--scanned':
        options.scanned = true;
        break;
      case '--noise':
        options.noise = number(flag, argv[++i]);
        break;
      case '--crowding':
        options.crowding = true;
        break;
      case '--text':
        text = true;
        break;
      case '--setup':
        setup = true;
        break;
      default:
        throw new Error(`unknown argument ${flag}\n${USAGE}`);
    }
  }
  if (needOut && !out) throw new Error(`--out is required\n${USAGE}`);
  if (setup) {
    const scanOnly = (['wire', 'retainer', 'scanned', 'noise'] as const).filter((k) => options[k] !== undefined);
    if (scanOnly.length > 0) throw new Error(`--setup has separate crown shells and no scan: leave out --${scanOnly[0]}\n${USAGE}`);
  }
  return { options, out, text, setup };
}

function main(): void {
  const { options, out, text, setup } = parseArchArgs(process.argv.slice(2));
  const pair = setup ? generateSetupPair(options) : generateArchPair(options);
  const dir = resolve(out);
  mkdirSync(dir, { recursive: true });
  for (const arch of [pair.upper, pair.lower]) {
    writeFileSync(join(dir, `${arch.arch}.stl`), text ? encodeTextStl(arch) : encodeBinaryStl(arch));
    writeFileSync(join(dir, `${arch.arch}.truth.json`), groundTruthJson(arch));
  }
  const triangles = pair.upper.indices.length / 3 + pair.lower.indices.length / 3;
  console.log(`wrote ${dir}: ${triangles} triangles, gap ${pair.gap.toFixed(4)} mm`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
