/*
 * Runs the import code directly, without a worker around it: first the STL classification, the
 * readers and the geometry limits, then whole requests, then requests shared with helpers. Files
 * are built in memory from the fixtures and wrapped in Blobs. `runImportRequest` gives the reply
 * alone, while `handleImportRequest` also gives the transfer list. The last group takes the reply
 * of one worker alone as the expected value for each pool of helpers, including pools whose
 * helpers fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMPORT_MESSAGES as I, MAX_FILE_BYTES, MAX_TEXT_STL_BYTES } from '../file-limits';
import { handleImportRequest, readProjectBuffer, runHelperRequest, runImportRequest, type ImportHelper } from './import-core';
import type { FileImportRequest, ImportRequest, ProjectImportReply, StlImportReply, SurfaceImportReply } from './import-protocol';
import { PROJECT_PARSE_MESSAGES } from '../project-file';
import { baseState, failureOf, fullProjectBytes, LOWER, UPPER } from '../test-support/project-test-fixtures';
import { checkTextStl, classifyStl, readBinaryStl } from '../stl-reader';
import { binaryStl, headWithCount, textStl, TWO_TRIANGLES } from '../test-support/stl-test-fixtures';
import { checkGeometryLimits } from '../surface-preparation';
import { encodeProjectFile } from '../project-writer.ts';
import { boxSoup, sphereSoup, translateSoup } from '../../../test-support/test-shapes.ts';

const blob = (bytes: Uint8Array | string) => new Blob([bytes as BlobPart]);
const request = (file: Blob, type: FileImportRequest['type'] = 'stl'): ImportRequest => ({ id: 1, type, file }) as ImportRequest;
/**
 * A refused request resolves to this record instead of rejecting, so failures are compared like
 * other replies. The id matches the one `request` sets.
 */
const failure = (message: string) => ({ id: 1, type: 'error', message });

describe('classifyStl', () => {
  // The size is passed apart from the head, so huge files are tested with 84 bytes. A count of 3
  // would need 84 + 50 × 3 = 234 bytes; at 300 the size does not fit and the header text decides.
  // The file for 2,000,001 triangles has 100,000,134 bytes, well under 300 MiB, so it is the count
  // that refuses it.
  it.each([
    ['14 bytes', headWithCount(0).subarray(0, 14), 14, I.invalidStl],
    ['300 MiB + 1 byte', headWithCount(1), MAX_FILE_BYTES + 1, I.invalidStl],
    ['84 bytes with a count of 0', headWithCount(0), 84, I.triangleCount],
    ['a binary size for 2,000,001 triangles', headWithCount(2_000_001), 84 + 50 * 2_000_001, I.triangleCount],
    ['a header that is neither binary by size nor "solid"', headWithCount(3, 'mesh'), 300, I.badHeader],
    ['"solidworks", which is not the word "solid"', headWithCount(3, 'solidworks export'), 300, I.badHeader],
    ['a text STL of 64 MiB + 1 byte', headWithCount(0, 'solid arch'), MAX_TEXT_STL_BYTES + 1, I.textTooLarge],
  ])('refuses %s', (_name, head, size, message) => {
    expect(failureOf(() => classifyStl(head, size))).toBe(message);
  });

  // Size comes before text: 184 = 84 + 50 × 2 makes a file binary even under a "solid" header.
  // Fifteen bytes is the shortest size accepted, one more than the refused 14. An expected value
  // of null marks the row that is refused as too large a text.
  it.each([
    ['binary by size even when the header says "solid"', headWithCount(2, 'solid binary'), 184, { binary: true, faces: 2 }],
    ['binary at 1 triangle', headWithCount(1), 134, { binary: true, faces: 1 }],
    ['binary at 2,000,000 triangles', headWithCount(2_000_000), 84 + 50 * 2_000_000, { binary: true, faces: 2_000_000 }],
    ['text after white space, in any letter case', headWithCount(0, ' \t\nSOLID part'), 500, { binary: false }],
    ['a file of exactly 300 MiB, which passes the file limit and meets the text one', headWithCount(0, 'solid arch'), MAX_FILE_BYTES, null],
    ['text of exactly 64 MiB', headWithCount(0, 'solid arch'), MAX_TEXT_STL_BYTES, { binary: false }],
    ['a short text file of 15 bytes', new TextEncoder().encode('solid x\nendsoli'), 15, { binary: false }],
    ['"solid" alone', new TextEncoder().encode('solid'.padEnd(20, ' ')), 20, { binary: false }],
  ])('classifies %s', (_name, head, size, expected) => {
    if (expected === null) expect(failureOf(() => classifyStl(head, size))).toBe(I.textTooLarge);
    else expect(classifyStl(head, size)).toEqual(expected);
  });
});

describe('readBinaryStl', () => {
  /** Every bit pattern a record can hold: signed zeros, NaN payloads, subnormals, extremes. */
  const oddBits = (faces: number): Float32Array => {
    const bits = new Uint32Array(faces * 9);
    // `Math.imul` keeps the product to 32 bits, and `i << 29` moves the low three bits of `i` to
    // the top of the word, which varies the sign and the upper exponent bits.
    for (let i = 0; i < bits.length; i++) bits[i] = (Math.imul(i + 1, 0x9e3779b1) ^ (i << 29)) >>> 0;
    // In order: -0, a NaN with a payload, the smallest subnormal and the most negative finite
    // value. One record has nine words, so they fit even when `faces` is 1.
    bits.set([0x80000000, 0x7fc00001, 0x00000001, 0xff7fffff], 0);
    return new Float32Array(bits.buffer);
  };
  // The expected words are read back from the written file, not taken from `oddBits`, because a
  // NaN need not keep its payload on its way through `setFloat32`.
  const plainRead = (bytes: Uint8Array, faces: number): Uint32Array => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const out = new Uint32Array(faces * 9);
    // 96 is the 84-byte head plus the 12-byte normal. Record 1 has its corners at byte 146, which
    // is no multiple of 4; a DataView reads there, a Float32Array could not start there.
    for (let t = 0; t < faces; t++) for (let k = 0; k < 9; k++) out[9 * t + k] = view.getUint32(96 + 50 * t + 4 * k, true);
    return out;
  };

  // Records of 50 bytes alternate between aligned and unaligned corners. Shifting the file by 2
  // bytes swaps them: record 0 moves from byte 96 to 98 and record 1 from 146 to 148. Odd and even
  // counts let the file end on either kind.
  it.each([1, 2, 7, 8])('copies every corner of %i records bit for bit, from an aligned and a shifted buffer', (faces) => {
    const bytes = binaryStl(oddBits(faces));
    const shifted = new Uint8Array(bytes.length + 2);
    shifted.set(bytes, 2);
    for (const source of [bytes, shifted.subarray(2)]) {
      const read = readBinaryStl(source, faces);
      // Compared as words, because as floats any two NaNs would pass as equal.
      expect([...new Uint32Array(read.buffer, read.byteOffset, read.length)]).toEqual([...plainRead(source, faces)]);
    }
  });
});

describe('checkTextStl', () => {
  const valid = textStl(TWO_TRIANGLES);
  // Each replacement changes the first match only: two `facet` against one `endfacet`, or five
  // vertices where two facets need six.
  it.each([
    ['one missing endfacet', valid.replace('endfacet', 'endloop')],
    ['one missing vertex', valid.replace(/vertex [^\n]*\n/, '')],
    ['no facets', 'solid x\nendsolid x'],
  ])('refuses %s', (_name, text) => {
    expect(failureOf(() => checkTextStl(text))).toBe(I.textStructure);
  });

  it.each([
    ['accepts 2,000,000 facets', 2_000_000, null],
    ['refuses 2,000,001 facets', 2_000_001, I.textStructure],
  ])('%s whose keywords agree', (_name, facets, expected) => {
    // Keywords alone are enough, as this check counts words and reads no coordinates. At 43
    // characters a facet the text is about 86 million characters, past the 64 MiB limit that
    // `classifyStl` applies and this function does not.
    const text = `solid x\n${'facet normal\nendfacet\nvertex\nvertex\nvertex\n'.repeat(facets)}`;
    expect(failureOf(() => checkTextStl(text))).toBe(expected);
  });

  it('counts keywords case-insensitively as whole words', () => {
    expect(failureOf(() => checkTextStl(valid.toUpperCase()))).toBeNull();
    // One "vertexes" leaves five whole-word matches out of six, so the counts no longer agree.
    expect(failureOf(() => checkTextStl(valid.replace('vertex', 'vertexes')))).toBe(I.textStructure);
  });
});

describe('checkGeometryLimits', () => {
  const soup = (value: number) => Float32Array.of(value, 0, 0, 0, 1, 0, 0, 0, 1);
  // 1.0000001e7 is 10,000,001, the very next 32-bit float above the limit, so the bound is tested
  // as closely as the format allows. With an index, the triangle count comes from its length:
  // 6,000,003 / 3 = 2,000,001 is refused although the positions hold one triangle. Without one, 12
  // / 9 is not whole.
  it.each([
    ['a coordinate of 1e7', soup(1e7), null, null],
    ['a coordinate of -1e7', soup(-1e7), null, null],
    ['a coordinate of 1.0000001e7', soup(1.0000001e7), null, I.geometryLimits],
    ['a NaN coordinate', soup(Number.NaN), null, I.geometryLimits],
    ['an infinite coordinate', soup(Number.NEGATIVE_INFINITY), null, I.geometryLimits],
    ['no triangle', new Float32Array(0), null, I.geometryLimits],
    ['a soup whose length is not a multiple of 9', new Float32Array(12), null, I.geometryLimits],
    ['an index of one triangle', new Float32Array(9), new Uint32Array([0, 1, 2]), null],
    ['an index that is not whole triangles', new Float32Array(9), new Uint32Array([0, 1]), I.geometryLimits],
    ['an index of 2,000,000 triangles', new Float32Array(9), new Uint32Array(6_000_000), null],
    ['an index of 2,000,001 triangles', new Float32Array(9), new Uint32Array(6_000_003), I.geometryLimits],
  ])('%s', (_name, positions, index, message) => {
    // `failureOf` gives null for a run that does not throw, so null in the last column means
    // accepted.
    expect(failureOf(() => checkGeometryLimits(positions, index))).toBe(message);
  });
});

describe('import requests', () => {
  it('centres an STL on its bounding-box centre and returns smooth normals and bounds', async () => {
    // The header begins with "solid", yet the 184 bytes fit two records, so the file is read as
    // binary.
    const reply = (await runImportRequest(request(blob(binaryStl(TWO_TRIANGLES, 'solid but binary'))))) as StlImportReply;
    const { mesh } = reply;
    expect(mesh.indices).toBeNull();
    // The corners span x 10 to 12, y 20 to 24 and z 30 to 31, so the middle is (11, 22, 30.5), and
    // the first corner (10, 20, 30) moves to (-1, -2, -0.5).
    expect(mesh.center).toEqual([11, 22, 30.5]);
    expect(mesh.box).toEqual([
      [-1, -2, -0.5],
      [1, 2, 0.5],
    ]);
    expect(mesh.positions.slice(0, 3)).toEqual(Float32Array.of(-1, -2, -0.5));
    expect(mesh.sphere.center).toEqual([0, 0, 0]);
    // The farthest corner lies half the box size away on each axis: √(1 + 4 + 0.25) ≈ 2.291.
    expect(mesh.sphere.radius).toBeCloseTo(Math.hypot(1, 2, 0.5));
    // The shared corners carry one welded normal.
    expect(mesh.normals.slice(3, 6)).toEqual(mesh.normals.slice(9, 12));
    expect(mesh.normals.length).toBe(mesh.positions.length);
  });

  it('reads a text STL into the same surface as its binary form', async () => {
    const text = (await runImportRequest(request(blob(textStl(TWO_TRIANGLES))))) as StlImportReply;
    const binary = (await runImportRequest(request(blob(binaryStl(TWO_TRIANGLES))))) as StlImportReply;
    expect(text.mesh).toEqual(binary.mesh);
  });

  it('refuses a text STL past 64 MiB before reading it, and accepts the same surface as binary', async () => {
    // Filled up with spaces (byte 32) to one byte past the limit, so the file still starts as a
    // text STL and only its size is at fault.
    const padded = new Blob([textStl(TWO_TRIANGLES), new Uint8Array(MAX_TEXT_STL_BYTES + 1 - textStl(TWO_TRIANGLES).length).fill(32)]);
    expect(padded.size).toBe(MAX_TEXT_STL_BYTES + 1);
    expect(await runImportRequest(request(padded))).toEqual(failure(I.textTooLarge));
    expect(await runImportRequest(request(blob(binaryStl(TWO_TRIANGLES))))).toMatchObject({ id: 1, type: 'stl' });
  });

  // `Object.create` makes something that counts as a Blob and reports a size over the limit
  // without taking 300 MiB of memory. The infinite corner is reported as a limit failure, because
  // the limits are checked before the surface area.
  it.each([
    ['no file', { id: 1, type: 'stl' }, I.invalidFile],
    ['something that is not a file', { id: 1, type: 'stl', file: 'upper.stl' }, I.invalidFile],
    ['a file over 300 MiB', { id: 1, type: 'project', file: Object.create(Blob.prototype, { size: { value: MAX_FILE_BYTES + 1 } }) }, I.invalidFile],
    ['a text STL with an unreadable corner', { id: 1, type: 'stl', file: blob(textStl(TWO_TRIANGLES).replace('vertex 10', 'vertex ten')) }, I.textCoordinates],
    ['an STL with an infinite corner', { id: 1, type: 'stl', file: blob(binaryStl(Float32Array.of(Infinity, 0, 0, 0, 1, 0, 0, 0, 1))) }, I.geometryLimits],
    ['a project that is an STL', { id: 1, type: 'project', file: blob(binaryStl(TWO_TRIANGLES)) }, PROJECT_PARSE_MESSAGES.magic],
    ['a binary STL whose 500 triangles all lie on one point', { id: 1, type: 'stl', file: blob(binaryStl(new Float32Array(4500).fill(7))) }, I.noArea],
    ['a text STL whose triangles all lie on one line', { id: 1, type: 'stl', file: blob(textStl(Float32Array.of(0, 0, 0, 1, 1, 1, 2, 2, 2, 0, 0, 0, 3, 3, 3, 1, 1, 1))) }, I.noArea],
  ])('answers %s with its failure text', async (_name, raw, message) => {
    expect(await runImportRequest(raw as ImportRequest)).toEqual(failure(message));
  });

  it('answers a validation with {valid: true} and a project with display meshes on the parsed arrays', async () => {
    const bytes = fullProjectBytes();
    expect(await runImportRequest(request(blob(bytes), 'validate-project'))).toEqual({ id: 1, type: 'validate-project', valid: true });
    const { reply, transfer } = await handleImportRequest(request(blob(bytes), 'project'));
    const { project, prepared } = reply as ProjectImportReply;
    // Identity, not equality: the display mesh shares the arrays of the parsed model, so nothing
    // is held twice and each buffer moves once.
    expect(prepared.upper.positions).toBe(project.models.upper.positions);
    expect(prepared.lower.indices).toBe(project.models.lower.indices);
    expect(prepared.upper.center).toEqual([0, 0, 0]);
    expect(prepared.upper.positions).toEqual(UPPER);
    // Each buffer once: models, their normals, and every asset.
    expect(new Set(transfer).size).toBe(transfer.length);
    // A buffer listed twice makes `postMessage` throw, and one left out is copied instead of
    // moved.
    expect(transfer).toContain(project.models.lower.indices!.buffer);
    expect(transfer).toContain(prepared.upper.normals.buffer);
    for (const asset of Object.values(project.assets)) expect(transfer).toContain(asset.positions.buffer);
  });

  it('prepares a surface the page made: its own positions, their normals and the picking hierarchy, every buffer moved', async () => {
    // A copy, because the array is prepared as it is and its buffer is listed for transfer, while
    // `TWO_TRIANGLES` is shared by other tests.
    const positions = TWO_TRIANGLES.slice();
    const { reply, transfer } = await handleImportRequest({ id: 1, type: 'surface', positions });
    const { surface } = reply as SurfaceImportReply;
    expect(surface.positions).toBe(positions);
    expect(surface.positions).toEqual(TWO_TRIANGLES);
    expect(surface.center).toEqual([0, 0, 0]);
    expect(surface.normals).toHaveLength(positions.length);
    // One entry per triangle.
    expect(surface.hierarchy!.indirectBuffer).toHaveLength(2);
    expect(transfer).toEqual(expect.arrayContaining([positions.buffer, surface.normals.buffer, ...surface.hierarchy!.roots]));
  });

  it.each([
    ['a length that is no whole number of triangles', TWO_TRIANGLES.slice(0, 10)],
    ['a coordinate that is not finite', TWO_TRIANGLES.map((v, i) => (i === 4 ? Number.NaN : v))],
  ])('refuses a surface with %s', async (_name, positions) => {
    expect(await runImportRequest({ id: 1, type: 'surface', positions })).toEqual(failure(I.geometryLimits));
  });

  it('gives every arch it reads the hierarchy the page picks it with', async () => {
    const stl = (await runImportRequest(request(blob(binaryStl(TWO_TRIANGLES))))) as StlImportReply;
    expect(stl.mesh.hierarchy).toBeDefined();
    const project = (await runImportRequest(request(blob(fullProjectBytes()), 'project'))) as ProjectImportReply;
    expect(project.prepared.upper.hierarchy).toBeDefined();
    expect(project.prepared.lower.hierarchy).toBeDefined();
  });

  it('applies the arch triangle limit to both models of a project', () => {
    // The index names the same triangle twice, which is accepted: 6 / 3 = 2 triangles, and repeats
    // are no reason to refuse.
    const lower = { positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), index: new Uint32Array([0, 1, 2, 0, 1, 2]) };
    const bytes = encodeProjectFile({ upper: { positions: UPPER }, lower }, baseState());
    expect(failureOf(() => readProjectBuffer(bytes))).toBeNull();
    // Writing a coordinate of 2e7 succeeds; it is the reading that refuses it, being past 1e7.
    const far = encodeProjectFile({ upper: { positions: UPPER.map((v, i) => (i === 0 ? 2e7 : v)) }, lower: LOWER }, baseState());
    expect(failureOf(() => readProjectBuffer(far))).toBe(I.geometryLimits);
  });
});

describe('reading with further import workers', () => {
  /** A further worker as a port hands it over: the arrays it is sent are copies. */
  const beside: ImportHelper = (asked) => runHelperRequest(asked.type === 'stl-hierarchy' ? asked : { ...asked, positions: asked.positions.slice(), indices: asked.indices?.slice() ?? null });
  // Reports failure by its answer, without rejecting, so the caller has to look at the type of the
  // reply.
  const failing: ImportHelper = async () => ({ type: 'error' });
  // Off-grid corners, so that centring rounds, in even and odd records alike.
  const sphere = sphereSoup([37.31, -12.7, 5.03], 8.9, 3);
  // Shifted off the upper arch so that the two differ in their coordinates, and a result attached
  // to the wrong arch would show.
  const lower = translateSoup(sphere, [0.4, 0.1, -21.3]);
  const projectOf = (models: Parameters<typeof encodeProjectFile>[0]) => request(blob(encodeProjectFile(models, baseState())), 'project');
  const pools: [string, ImportHelper[]][] = [
    ['one', [beside]],
    ['two', [beside, beside]],
    ['three', [beside, beside, beside]],
    ['three, one failing', [beside, failing, beside]],
  ];
  // The refused files belong here too: whichever worker meets the fault, the failure text must be
  // the one a single worker gives. The index of the lower arch simply counts 0, 1, 2 and so on;
  // the subarray only supplies the length, one entry per vertex.
  const cases: [string, ImportRequest][] = [
    ['a binary STL', request(blob(binaryStl(sphere)))],
    ['a binary STL whose box touches zero', request(blob(binaryStl(boxSoup([0, 1.3, -2.7], [10.1, 5.5, 9.9], 3))))],
    ['a text STL', request(blob(textStl(sphere)))],
    ['an STL with an infinite corner', request(blob(binaryStl(Float32Array.of(Infinity, 0, 0, 0, 1, 0, 0, 0, 1))))],
    ['a project of two indexed arches', projectOf({ upper: { positions: sphere }, lower: { positions: lower, index: Uint32Array.from(lower.subarray(0, lower.length / 3), (_v, i) => i) } })],
    ['a project whose lower arch covers no area', projectOf({ upper: { positions: sphere }, lower: { positions: new Float32Array(45).fill(3) } })],
    ['a project whose upper arch covers no area', projectOf({ upper: { positions: new Float32Array(45).fill(3) }, lower: { positions: lower } })],
  ];

  // Crosses 4 pools with 7 files, 28 runs in all.
  it.each(pools.flatMap(([pool, helpers]) => cases.map(([name, asked]) => [name, pool, asked, helpers] as const)))('answers %s with %s of them exactly as one worker alone does', async (_name, _pool, asked, helpers) => {
    // The same request can run twice because a Blob can be read again.
    const alone = await runImportRequest(asked);
    expect(await runImportRequest(asked, helpers)).toEqual(alone);
  });

  it('keeps the prepared arches on the parsed models\' arrays', async () => {
    const reply = (await runImportRequest(projectOf({ upper: { positions: sphere }, lower: { positions: lower } }), [beside, beside, beside])) as ProjectImportReply;
    // The helpers worked on copies, so their results have to be joined to the parsed arrays here;
    // keeping a returned copy would pass an equality test but not this one.
    expect(reply.prepared.upper.positions).toBe(reply.project.models.upper.positions);
    expect(reply.prepared.lower.positions).toBe(reply.project.models.lower.positions);
    expect(reply.prepared.lower.hierarchy!.indirectBuffer).toHaveLength(lower.length / 9);
  });

  // The last column is the number of helper calls expected over the whole request.
  it.each([
    ['an STL', request(blob(binaryStl(sphere))), 1],
    ['a project', projectOf({ upper: { positions: sphere }, lower: { positions: lower } }), 3],
  ])('does the work itself when the further workers fail, for %s', async (_name, asked, pieces) => {
    const helpers = [vi.fn(failing), vi.fn(failing), vi.fn(failing)];
    expect(await runImportRequest(asked, helpers)).toEqual(await runImportRequest(asked));
    // Summed over the three, whichever of them was asked: an STL makes one call even with three
    // helpers on offer, and a project makes three.
    expect(helpers.reduce((count, helper) => count + helper.mock.calls.length, 0)).toBe(pieces);
  });
});
