/*
 * Checks the project writer on its own and then together with the two readers. The first group
 * takes the written bytes apart to look at the schema, the header and the block layout, and covers
 * the inputs the writer accepts or refuses. The second group sends files through the structural
 * check and the full parse, and compares arrays and state with what went in. Headers that the
 * writer would not produce are made by editing the JSON text and joining it to an existing block
 * section.
 */
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { describe, expect, it } from 'vitest';
import { PROJECT_WRITE_MESSAGES as W, type ProjectState } from './project-file';
import {
  baseState,
  failureOf,
  fullProject,
  fullProjectBytes,
  joinProject,
  LOWER,
  plainProjectBytes,
  segmentedProject,
  splitProject,
  UPPER,
} from './test-support/project-test-fixtures';
import { checkProjectStructure, parseProjectFile } from './project-parser.ts';
import { encodeProjectFile, writeProjectFile } from './project-writer.ts';

describe('writeProjectFile', () => {
  // The schema follows from which state fields are present, not from their contents, so an empty
  // segmentation is enough for 3. The last row sets both fields to show that the initial record
  // wins.
  it.each([
    ['two soups and no other state', (): ProjectState => ({}), 1],
    ['a segmentation', (): ProjectState => ({ segmentation: {} }), 3],
    ['an initial record, even with a segmentation', (): ProjectState => ({ segmentation: {}, viewerInitial: fullProject().state.viewerInitial }), 4],
  ])('writes the schema for %s', async (_name, makeState, schema) => {
    const blob = writeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, makeState());
    expect(blob.type).toBe('application/octet-stream');
    const header = splitProject(new Uint8Array(await blob.arrayBuffer())).header;
    expect(header.schema).toBe(schema);
    // The list is compared in order, so moving a key in the writer's header object fails here.
    expect(Object.keys(header)).toEqual(['format', 'schema', 'units', 'entries', 'state']);
  });

  it('puts the first block right after the header and chains the offsets in block order', () => {
    const bytes = fullProjectBytes();
    const { header, section } = splitProject(bytes);
    const names = Object.keys(header.entries);
    // The arches and fixed extras come in the writer's own order, and the segment entries follow
    // in the order of the asset map.
    expect(names.slice(0, 5)).toEqual(['upper', 'lower', 'upperOriginal', 'viewerInitialUpper', 'viewerInitialLower']);
    expect(names.slice(5)).toEqual(Object.keys(segmentedProject().assets));
    // Offsets count from the start of the block section, not of the file. The upper arch has 18
    // positions and no index, so it fills 4 × 18 = 72 bytes and the lower arch starts at 72.
    let offset = 0;
    for (const name of names) {
      const entry = header.entries[name] as { offset: number; positions: number; indices: number };
      expect(entry.offset).toBe(offset);
      offset += 4 * (entry.positions + entry.indices);
    }
    expect(section.length).toBe(offset);
    // `slice` copies, so `.buffer` holds just these 72 bytes; the buffer behind a view would be
    // read from its own start instead.
    expect(new Float32Array(section.slice(0, 72).buffer)).toEqual(UPPER);
  });

  it('takes meshes from scene meshes, geometries and plain arrays, and ignores unknown asset names', () => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(LOWER.positions, 3));
    // A 16-bit index makes the writer widen it, since blocks hold 32-bit indices; the parsed
    // result must equal the original numbers.
    geometry.setIndex(new BufferAttribute(new Uint16Array(LOWER.index), 1));
    const bytes = encodeProjectFile({ upper: new Mesh(new BufferGeometry().setAttribute('position', new BufferAttribute(UPPER, 3))), lower: geometry }, baseState(), {
      notes: { positions: UPPER },
      upperOriginal: { positions: Array.from(UPPER) },
    });
    const project = parseProjectFile(bytes);
    expect(project.models.upper.positions).toEqual(UPPER);
    expect(project.models.lower.indices).toEqual(LOWER.index);
    // `notes` is neither a fixed extra nor a segment name, so its mesh is dropped without an
    // error.
    expect(Object.keys(project.assets)).toEqual(['upperOriginal']);
  });

  it.each([
    ['a missing arch', { upper: { positions: UPPER } }, {}, W.missingArch],
    ['an asset without positions', { upper: { positions: UPPER }, lower: LOWER }, { guide: null }, W.missingArch],
  ])('fails on %s', (_name, models, assets, message) => {
    // The casts let inputs through that the types forbid. A null `guide` fails where an unknown
    // name would be ignored, because known names are looked up by key and must then yield a block.
    expect(failureOf(() => encodeProjectFile(models as never, {}, assets as never))).toBe(message);
  });

  it('refuses a header over its limit', () => {
    // Each "x" is one byte in UTF-8, so this field alone adds 1,000,001 bytes to the header.
    expect(failureOf(() => encodeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, { notes: 'x'.repeat(1_000_001) }))).toBe(W.metadata);
  });

  it('refuses a state that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws its own error on a cycle, and the writer has to replace it with its
    // metadata message.
    expect(failureOf(() => encodeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, { anchorLinks: cyclic }))).toBe(W.metadata);
  });
});

describe('round trip', () => {
  it.each([
    ['schema 1', () => plainProjectBytes()],
    ['schema 3 with segmentation', () => encodeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, segmentedProject().state, segmentedProject().assets)],
    ['schema 4 with everything', () => fullProjectBytes()],
  ])('writes, checks and parses %s back to the same arrays and state', (_name, make) => {
    const bytes = make();
    const header = checkProjectStructure(bytes);
    const project = parseProjectFile(bytes);
    expect(header.entries.upper).toEqual({ offset: 0, positions: 18, indices: 0 });
    // A mesh without an index comes back with null, not with an empty array.
    expect(project.models.upper).toEqual({ positions: UPPER, indices: null });
    expect(project.models.lower).toEqual({ positions: LOWER.positions, indices: LOWER.index });
    // The expected state is read from the written JSON rather than from the input object, so the
    // comparison covers what the parser does with the header.
    expect(project.state).toEqual(splitProject(bytes).header.state);
    for (const [name, arrays] of Object.entries(project.assets)) {
      const entry = header.entries[name];
      expect(arrays.positions.length).toBe(entry.positions);
    }
    // Decoded arrays are copies, never views of the file.
    expect(project.models.upper.positions.buffer).not.toBe(bytes.buffer);
  });

  it('keeps only the known state keys and drops prototype keys anywhere in the header', () => {
    // The keys are put into the text because `__proto__` in an object literal sets the prototype,
    // whereas `JSON.parse` makes it an own property, which is the case to test.
    const text = JSON.stringify(splitProject(fullProjectBytes()).header)
      .replace('"notes":', '"__proto__":{"polluted":1},"extra":{"a":1},"notes":')
      .replace('"camera":{', '"camera":{"constructor":{"prototype":{"polluted":1}},');
    const bytes = joinProject(null, splitProject(fullProjectBytes()).section, text);
    const project = parseProjectFile(bytes);
    expect(Object.keys(project.state)).not.toContain('extra');
    // Own properties are asked for because every plain object inherits `__proto__` and
    // `constructor`, so a plain read would find them even after they were dropped.
    expect(Object.prototype.hasOwnProperty.call(project.state, '__proto__')).toBe(false);
    expect(Object.prototype.hasOwnProperty.call(project.state.camera, 'constructor')).toBe(false);
    // A fresh object would show `polluted` if any step had written to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // The structural check must drop the same keys as the full parse, so both give one state.
    expect(checkProjectStructure(bytes).state).toEqual(project.state);
  });
});
