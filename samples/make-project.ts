/**
 * Writes a generated `.quorvantel` project for fixtures:
 *
 *   npm run make-project -- --out FILE [--triangles N] [--seed S] [--no-segments] [--no-moved-teeth]
 *                           [--no-positions] [--position-name TEXT]… [--no-measurements]
 *                           [--no-notes | --notes TEXT] [--no-initial] [--unprotected]
 *
 * By default both arches are cut into three parts (the upper front part moved forward), two teeth
 * of each arch were moved with their backups, and the project holds two saved positions, three
 * measurements, notes and the Viewer's initial position.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generateProject, type ProjectOptions } from './project-generator.ts';

const USAGE =
  'usage: make-project --out FILE [--triangles N] [--seed S] [--no-segments] [--no-moved-teeth] [--no-positions] [--position-name TEXT]… ' +
  '[--no-measurements] [--no-notes | --notes TEXT] [--no-initial] [--unprotected]';

export interface ProjectArgs {
  options: ProjectOptions;
  out: string;
}

/** Parses the command line; throws with a usage text on bad input. */
export function parseProjectArgs(argv: string[]): ProjectArgs {
  const options: ProjectOptions = {};
  let out = '';
  const value = (flag: string, i: number): string => {
    const text = argv[i];
    if (text === undefined) throw new Error(`${flag} needs a value\n${USAGE}`);
    return text;
  };
  const number = (flag: string, i: number): number => {
    const text = value(flag, i);
    const n = Number(text);
    if (text.trim() === '' || !Number.isFinite(n)) throw new Error(`${flag} needs a number\n${USAGE}`);
    return n;
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    switch (flag) {
      case '--out':
        out = value(flag, ++i);
        break;
      case '--triangles':
        options.triangles = number(flag, ++i);
        break;
      case '--seed':
        options.seed = number(flag, ++i);
        break;
      case '--no-segments':
        options.segments = false;
        break;
      case '--no-moved-teeth':
        options.movedTeeth = false;
        break;
      case '--no-positions':
        options.positions = false;
        break;
      case '--position-name':
        options.positionNames = [...(options.positionNames ?? []), value(flag, ++i)];
        break;
      case '--no-measurements':
        options.measurements = false;
        break;
      case '--no-notes':
        options.notes = null;
        break;
      case '--notes':
        options.notes = value(flag, ++i);
        break;
      case '--no-initial':
        options.initial = false;
        break;
      case '--unprotected':
        options.unprotected = true;
        break;
      default:
        throw new Error(`unknown argument ${flag}\n${USAGE}`);
    }
  }
  if (!out) throw new Error(`--out is required\n${USAGE}`);
  if ((options.positionNames?.length ?? 0) > 5) throw new Error(`a project keeps at most 5 saved positions\n${USAGE}`);
  return { options, out };
}

function main(): void {
  const { options, out } = parseProjectArgs(process.argv.slice(2));
  const project = generateProject(options);
  const file = resolve(out);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, project.bytes);
  const moved = project.moves.map((move) => move.fdi).join(', ') || 'none';
  console.log(`wrote ${file}: ${project.bytes.length} bytes, ${project.triangles} triangles, moved teeth: ${moved}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
