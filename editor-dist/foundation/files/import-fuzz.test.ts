/**
 * Bounded fuzzing of the readers with a fixed seed: random byte and field mutations of valid
 * projects and STL files. Every case must end in a valid result or one of the readers' own
 * failure texts, never another exception, and within a generous bound that only a hang exceeds.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test-support/seeded-random.ts';
import { IMPORT_MESSAGES } from './file-limits';
import { IMPORT_FAILURE_TEXTS, prepareStlBytes, readProjectBuffer, readProjectFile, runImportRequest } from './worker/import-core';
import { readProjectForViewer } from './project-reader';
import { fullProjectBytes, joinProject, plainProjectBytes, segmentedProjectBytes, splitProject } from './test-support/project-test-fixtures';
import { binaryStl, textStl, TWO_TRIANGLES } from './test-support/stl-test-fixtures';
import { checkProjectStructure, parseProjectFile } from './project-parser.ts';

/**
 * Each test adds 0, 1 or 2 to this seed, so the three draw separate sequences. A failing case
 * comes back at the same iteration only while the number and order of draws before it stay the
 * same.
 */
const SEED = 0x5eed_2026;
const PROJECT_CASES = 3000;
const STL_CASES = 1500;

type Next = () => number;
/**
 * Needs `next` in [0, 1) and a list that is not empty: with 3 items, 0.99 gives floor(2.97) = 2,
 * the last one, while a draw of 1 would index past the end.
 */
const pick = <T>(next: Next, items: readonly T[]): T => items[Math.floor(next() * items.length)];
const int = (next: Next, below: number) => Math.floor(next() * below);

/**
 * A single value nests at most five containers: the random arrays and objects come back empty once
 * `depth` passes 3, and the two fixed arrays hold only numbers. That stays far under
 * `MAX_HEADER_DEPTH`.
 */
function randomJson(next: Next, depth = 0): unknown {
  // The kinds are functions so that only the chosen one draws further numbers and recurses. Texts
  // of up to 5,999 characters fall on both sides of the 5,000 allowed for notes.
  const kinds = [
    () => null,
    () => next() < 0.5,
    () => pick(next, [0, -0, -1, 1, 9, 0.5, 1e7, 1e308, -1e308, 2 ** 53, 2 ** 53 + 2, 4294967295, 1e-9]),
    () => next() * 1000 - 500,
    () => pick(next, ['', 'upper', 'lower', 'seg_upper_0', 'seg_upper_0_dental', '__proto__', 'constructor', 'x'.repeat(int(next, 6000))]),
    () => (depth > 3 ? [] : Array.from({ length: int(next, 5) }, () => randomJson(next, depth + 1))),
    () => (depth > 3 ? {} : Object.fromEntries(Array.from({ length: int(next, 4) }, () => [pick(next, ['p', 'q', 'id', 'upper', 'lower', 'positions', 'offset', 'indices', '__proto__', 'constructor']), randomJson(next, depth + 1)]))),
    () => [0, 0, 0, 1],
    () => [1, 2, 3],
  ];
  return pick(next, kinds)();
}

/** Every object and array in a JSON tree, with its parent key path. */
function containers(root: unknown): (Record<string, unknown> | unknown[])[] {
  const out: (Record<string, unknown> | unknown[])[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    // `typeof null` is "object", so null needs its own test before `Object.values`, which throws
    // on it.
    if (value === null || typeof value !== 'object') continue;
    out.push(value as Record<string, unknown>);
    for (const item of Object.values(value)) stack.push(item);
  }
  return out;
}

function mutateHeader(next: Next, bytes: Uint8Array): Uint8Array {
  const { header, section } = splitProject(bytes);
  const edits = 1 + int(next, 3);
  for (let e = 0; e < edits; e++) {
    // The tree is walked again for every edit, so a later edit can land inside a value that an
    // earlier one put there, and never in a branch already cut off.
    const target = pick(next, containers(header));
    const keys = Object.keys(target);
    // Half the rolls replace a value, a quarter delete one and the rest add one. An empty
    // container has no key to pick, so a roll of 0.3 on `{}` falls through to the adding branches.
    // Deleting from an array leaves a hole, which is written as null: [1,2,3] without its middle
    // item becomes [1,null,3].
    const roll = next();
    if (roll < 0.5 && keys.length > 0) (target as Record<string, unknown>)[pick(next, keys)] = randomJson(next);
    else if (roll < 0.75 && keys.length > 0) delete (target as Record<string, unknown>)[pick(next, keys)];
    else if (Array.isArray(target)) target.push(randomJson(next));
    else target[pick(next, ['__proto__', 'constructor', 'extra', 'seg_lower_0', 'guide'])] = randomJson(next);
  }
  let text = JSON.stringify(header);
  // Sometimes a literal prototype key, which JSON.stringify of an object cannot produce.
  if (next() < 0.2) text = text.replace('"state":{', '"state":{"__proto__":{"polluted":true},');
  // The text is handed over instead of the header object, because the inserted prototype key
  // exists only in the text.
  return joinProject(null, section, text);
}

function mutateBytes(next: Next, bytes: Uint8Array): Uint8Array {
  // Works on a copy, since the callers draw the same source arrays again for later cases. The
  // sources must hold at least 12 bytes, or the write at offset 8 below throws a RangeError of its
  // own.
  let out = bytes.slice();
  const roll = next();
  if (roll < 0.4) {
    for (let k = 1 + int(next, 8); k > 0; k--) out[int(next, out.length)] = int(next, 256);
  } else if (roll < 0.55) {
    const at = int(next, Math.max(1, out.length - 4)) & ~0;
    new DataView(out.buffer).setUint32(Math.min(at, out.length - 4), Math.floor(next() * 2 ** 32), true);
  } else if (roll < 0.75) {
    // The `+ 1` lets the cut fall anywhere from an empty file to the whole, unchanged one.
    out = out.slice(0, int(next, out.length + 1));
  } else if (roll < 0.9) {
    const extra = new Uint8Array(1 + int(next, 64)).map(() => int(next, 256));
    const joined = new Uint8Array(out.length + extra.length);
    joined.set(out);
    joined.set(extra, out.length);
    out = joined;
  } else {
    // The header length field, the most sensitive four bytes.
    new DataView(out.buffer).setUint32(8, int(next, out.length + 16), true);
  }
  return out;
}

/** The outcome of reading the bytes as the page does, from a file, checked against `expected`. */
async function fileOutcome(bytes: Uint8Array, expected: unknown): Promise<string> {
  try {
    const project = await readProjectFile(new Blob([bytes as BlobPart]));
    // When the buffer reader failed, `expected` is undefined, so a file that reads well here fails
    // this assertion. The catch below then returns the assertion's text, which matches neither
    // "valid" nor the reader's message, and the caller's comparison fails.
    expect(project).toEqual(expected);
    return 'valid';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function outcome(run: () => unknown, allowed: ReadonlySet<string>): string {
  try {
    run();
    return 'valid';
  } catch (error) {
    // An unlisted failure is thrown again with its cause, so the test stops on the first such case
    // and still shows the original stack.
    if (!(error instanceof Error) || !allowed.has(error.message)) throw new Error(`unexpected failure: ${String(error)}`, { cause: error });
    return error.message;
  }
}

describe('reader fuzzing', () => {
  it('ends every mutated project in a valid result or a reader message', async () => {
    const next = seededRandom(SEED);
    const sources = [plainProjectBytes(), segmentedProjectBytes(), fullProjectBytes()];
    const seen = new Map<string, number>();
    for (let i = 0; i < PROJECT_CASES; i++) {
      const source = pick(next, sources);
      const bytes = next() < 0.6 ? mutateHeader(next, source) : mutateBytes(next, source);
      let parsed: unknown;
      // `parsed` is declared inside the loop and stays undefined when the read throws, so no
      // project from an earlier case can be compared with this one.
      const editor = outcome(() => (parsed = readProjectBuffer(bytes)), IMPORT_FAILURE_TEXTS);
      // Read from a file, range by range, the same project or the same first failure.
      expect(await fileOutcome(bytes, parsed)).toBe(editor);
      // The Viewer's text may differ from the editor's; only acceptance is tied, and only from
      // editor to Viewer.
      const viewer = outcome(() => readProjectForViewer(bytes), IMPORT_FAILURE_TEXTS);
      outcome(() => parseProjectFile(bytes), IMPORT_FAILURE_TEXTS);
      // What the editor accepts, the Viewer accepts too.
      if (editor === 'valid') expect(viewer).toBe('valid');
      if (editor === 'valid') expect(() => checkProjectStructure(bytes)).not.toThrow();
      seen.set(editor, (seen.get(editor) ?? 0) + 1);
    }
    // Had any reader merged the inserted `__proto__` object into `Object.prototype`, a fresh
    // object would inherit `polluted`. Such a change would outlast its case, so one look after the
    // loop is enough.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The mutations reach deep rules, not only the first checks.
    expect(seen.size).toBeGreaterThan(20);
    expect(seen.get('valid')).toBeGreaterThan(0);
  });

  it('ends every mutated STL in a prepared surface or an import message', () => {
    const next = seededRandom(SEED + 1);
    // 40 triangles with repeatable coordinates from 0 to 11.2: for k = 1, 7919 % 113 is 9, which
    // gives 0.9.
    const soup = new Float32Array(9 * 40).map((_, k) => ((k * 7919) % 113) / 10);
    // The second file's text begins with "solid", the word that opens a text STL, so that word
    // alone cannot tell the two kinds apart.
    const binaries = [binaryStl(TWO_TRIANGLES), binaryStl(soup, 'solid looks like text')];
    const texts = [textStl(TWO_TRIANGLES), textStl(soup)];
    const allowed = new Set<string>(Object.values(IMPORT_MESSAGES));
    const seen = new Set<string>();
    for (let i = 0; i < STL_CASES; i++) {
      let bytes: Uint8Array;
      if (next() < 0.5) {
        bytes = mutateBytes(next, pick(next, binaries));
      } else {
        const lines = pick(next, texts).split('\n');
        // The rolls remove a line, swap its first number, insert a line or change its case. A swap
        // turns "vertex 1 2 3" into "vertex 1e400 2 3", which overflows to Infinity as a
        // JavaScript number; a line without digits stays as it was.
        const roll = next();
        const at = int(next, lines.length);
        if (roll < 0.3) lines.splice(at, 1);
        else if (roll < 0.6) lines[at] = lines[at].replace(/-?\d+(\.\d+)?/, pick(next, ['x', '1e400', 'NaN', '--1', '', '2e7']));
        else if (roll < 0.8) lines.splice(at, 0, pick(next, ['facet normal 0 0 1', 'endfacet', 'vertex 1 2 3', 'solid', '']));
        else lines[at] = lines[at].toUpperCase();
        bytes = new TextEncoder().encode(lines.join('\n'));
        if (next() < 0.3) bytes = mutateBytes(next, bytes);
      }
      const result = outcome(() => prepareStlBytes(bytes), allowed);
      seen.add(result);
    }
    expect(seen.size).toBeGreaterThan(4);
    expect(seen.has('valid')).toBe(true);
  });

  it('answers mutated files through the worker road with a reply, never a rejection', async () => {
    const next = seededRandom(SEED + 2);
    for (let i = 0; i < 200; i++) {
      const project = next() < 0.5;
      const bytes = mutateBytes(next, project ? fullProjectBytes() : binaryStl(TWO_TRIANGLES));
      // There is no try around this await, so a rejected promise fails the test by itself. Only
      // error replies are then checked for their text.
      const reply = await runImportRequest({ id: i, type: project ? 'project' : 'stl', file: new Blob([bytes as BlobPart]) });
      if (reply.type === 'error') expect(IMPORT_FAILURE_TEXTS.has(reply.message)).toBe(true);
    }
  });
});
