/* eslint-disable @typescript-eslint/no-explicit-any -- the edits below reach into untyped header JSON */
import { describe, expect, it } from 'vitest';
import { PROJECT_PARSE_MESSAGES as P, PROJECT_STRUCTURE_MESSAGES as S } from './project-file';
import {
  baseState,
  editProject,
  failureOf,
  fullProjectBytes,
  joinProject,
  LOWER,
  plainProjectBytes,
  pose,
  splitProject,
  type SplitProject,
  UPPER,
} from './test-support/project-test-fixtures';
import { readProjectForViewer } from './project-reader';
import { IMPORT_MESSAGES } from './file-limits';
import { readProjectBuffer, readProjectFile } from './worker/import-core';
import { checkProjectStructure, checkProjectStructureForViewer, parseProjectFile, readProjectSource, type ProjectByteSource } from './project-parser.ts';
import { encodeProjectFile } from './project-writer.ts';

/**
 * An edit changes the split project in place and its return value is ignored, which is why the
 * rows can use bare assignments and `delete` expressions as edits.
 */
type Edit = (split: SplitProject) => void;
/**
 * Lifts an edit of the editor state to an edit of the whole split project, so state rows and
 * header rows go through the same `editProject` call.
 */
const state = (edit: (s: Record<string, any>) => void): Edit => (split) => edit(split.header.state as Record<string, any>);
/**
 * Overwrites the little-endian header length at byte 8, in place. The view is made on
 * `bytes.buffer` without an offset, so the array must start at the beginning of its buffer, as the
 * copies made by `slice()` do.
 */
const setHeaderLength = (value: number) => (bytes: Uint8Array) => {
  new DataView(bytes.buffer).setUint32(8, value, true);
  return bytes;
};
/**
 * Gives null when the reading succeeds, so a file accepted by mistake shows up as null against the
 * expected text instead of passing unnoticed.
 */
async function asyncFailureOf(reading: Promise<unknown>): Promise<string | null> {
  try {
    await reading;
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A file that logs every byte range asked of it, and can return fewer bytes than asked. */
function loggedFile(bytes: Uint8Array, short = -1): { file: ProjectByteSource; ranges: [number, number][]; most: () => number } {
  const ranges: [number, number][] = [];
  let reading = 0;
  let most = 0;
  const file: ProjectByteSource = {
    size: bytes.length,
    slice(start, end) {
      ranges.push([start, end]);
      // The range is logged just before this line, so `ranges.length - 1` is the number of the
      // current read, counted from 0. The default `short` of -1 matches no read; with 1, the
      // second read returns one byte less than asked.
      const cut = ranges.length - 1 === short ? end - 1 : end;
      return {
        arrayBuffer: async () => {
          // Counts this read as open before taking the maximum, so `most` holds the highest number
          // of reads in progress at the same moment.
          most = Math.max(most, ++reading);
          // Each read takes a few turns, so that reads asked for together overlap.
          for (let i = 0; i < 3; i++) await Promise.resolve();
          reading--;
          // `slice` copies, so the returned buffer holds exactly the range. The buffer of a
          // `subarray` would be the one of the whole file.
          return bytes.slice(start, cut).buffer;
        },
      };
    },
  };
  // `most` is handed out as a function because the number changes during the reading; a plain
  // value would stay at the 0 it has here.
  return { file, ranges, most: () => most };
}

describe('checkProjectStructure', () => {
  const base = fullProjectBytes();
  // `h` returns a function, so each file is built when its test runs and not while the table is
  // being put together.
  const h = (edit: Edit) => () => editProject(base, edit);
  // The edit gets a copy of `base`. Byte edits such as `setHeaderLength` write in place, and
  // without the copy one row would spoil the file for all rows after it.
  const b = (edit: (bytes: Uint8Array) => Uint8Array) => () => edit(base.slice());
  const notes = (n: number) => h(state((s) => (s.notes = 'n'.repeat(n))));
  const scopes = (n: number) => h(state((s) => (s.freePlacementScopes = Array(n).fill('upper:all'))));
  const header = (edit: (header: Record<string, unknown>) => void) => h((split) => edit(split.header));
  // Each row breaks a valid project and names the text of the rule that must answer. Limits are
  // tested one step beyond: 11 bytes for a 12-byte prefix, 35 scopes for 34, 5,001 characters for
  // 5,000. The last row asks for 78,643,200 Float32 values, which is 300 MiB exactly, so the other
  // entries push the sum over. The header nested 100 levels deep is valid JSON and therefore
  // answers with the structure text, not the JSON one.
  const rows: [string, () => Uint8Array, string][] = [
    ['an 11-byte file', b((bytes) => bytes.slice(0, 11)), S.size],
    ['a header length over 1,000,000', b(setHeaderLength(1_000_001)), S.header],
    ['a header running past the file', b((bytes) => setHeaderLength(bytes.length)(bytes)), S.header],
    ['a header that is not JSON', b((bytes) => joinProject(null, splitProject(bytes).section, '{"format":')), S.json],
    ['a header that is an array', b((bytes) => joinProject([], splitProject(bytes).section)), S.structure],
    ['a header nested too deeply', b((bytes) => joinProject(null, splitProject(bytes).section, `{"state":{},"entries":{},"x":${'['.repeat(100)}${']'.repeat(100)}}`)), S.structure],
    ['no state', header((hd) => delete hd.state), S.structure],
    ['entries as an array', header((hd) => (hd.entries = [])), S.structure],
    ['a state that is an array', header((hd) => (hd.state = [])), S.state],
    ...(['poses', 'references', 'pivots', 'oriented', 'anatomyAxes', 'camera', 'occlusal', 'segmentation'] as const).map(
      (key): [string, () => Uint8Array, string] => [`${key} as an array`, h(state((s) => (s[key] = []))), `Estrutura de ${key} inválida.`],
    ),
    ['map as a text', h(state((s) => (s.map = 'yes'))), S.configuration],
    ['prepared as null', h(state((s) => (s.prepared = null))), S.configuration],
    ['an oriented flag that is a number', h(state((s) => (s.oriented.lower = 1))), S.oriented],
    ['a camera up of length 0', h(state((s) => (s.camera.up = [0, 0, 0]))), S.camera],
    ['a camera without up', h(state((s) => delete s.camera.up)), S.camera],
    ['a camera zoom above 10,000', h(state((s) => (s.camera.zoom = 10_001))), S.camera],
    ['a camera height of 0', h(state((s) => (s.camera.height = 0))), S.cameraHeight],
    ['an occlusal visibility that is a text', h(state((s) => (s.occlusal.visible = 'no'))), S.occlusal],
    ['an occlusal pan that is an array', h(state((s) => (s.occlusal.pan = []))), S.occlusal],
    ['an occlusal zoom of 0', h(state((s) => (s.occlusal.zoom.upper = 0))), S.zoom],
    ['notes of 5,001 characters', notes(5001), S.notes],
    ['notes that are a number', h(state((s) => (s.notes = 5))), S.notes],
    ['an initial record naming another entry', h(state((s) => (s.viewerInitial.assets.lower = 'lower'))), S.viewerInitial],
    ['an initial record with a zero rotation', h(state((s) => (s.viewerInitial.poses.upper.q = [0, 0, 0, 0]))), S.viewerInitial],
    ['an initial record whose entry is missing', h((split) => delete split.header.entries.viewerInitialLower), S.viewerInitial],
    ['35 free-placement scopes', scopes(35), S.collisions],
    ['a free-placement scope of 101 characters', h(state((s) => (s.freePlacementScopes = ['u'.repeat(101)]))), S.collisions],
    [
      '241 entries',
      h((split) => {
        // Fills the directory up to 241 entries whatever number the fixture starts with, one more
        // than `MAX_ENTRIES`. The fillers all claim offset 0, and the count is still the failure
        // reported.
        for (let i = Object.keys(split.header.entries).length; i < 241; i++) split.header.entries[`extra${i}`] = { offset: 0, positions: 9, indices: 0 };
      }),
      S.entryCount,
    ],
    ['an entry of 8 positions', h((split) => (split.header.entries.lower.positions = 8)), S.mesh],
    ['an entry without indices', h((split) => delete split.header.entries.lower.indices), S.mesh],
    ['an entry of 9.5 positions', h((split) => (split.header.entries.lower.positions = 9.5)), S.mesh],
    ['entries summing past 300 MiB', h((split) => (split.header.entries.lower.positions = 78_643_200)), S.geometry],
  ];

  it.each(rows)('refuses %s', (_name, make, message) => {
    expect(failureOf(() => checkProjectStructure(make()))).toBe(message);
  });

  // The same rows go through the range-by-range reader, which must report a structural failure
  // with the very text the check on whole bytes gives.
  it.each(rows)('refuses %s read from a file, with the same text', async (_name, make, message) => {
    expect(await asyncFailureOf(readProjectSource(new Blob([make() as BlobPart])))).toBe(message);
  });

  // The accepting side of the limits: 5,000, 34 and 10,000 pass here, while the table above
  // refuses 5,001, 35 and 10,001. A null camera height passes too, though a height of 0 is
  // refused.
  it.each([
    ['notes of 5,000 characters', notes(5000)],
    ['34 free-placement scopes', scopes(34)],
    ['a camera zoom of 10,000', h(state((s) => (s.camera.zoom = 10_000)))],
    ['a perspective camera without height', h(state((s) => (s.camera.height = null)))],
  ])('accepts %s', (_name, make) => {
    expect(failureOf(() => checkProjectStructure(make()))).toBeNull();
  });

  it('leaves the state types to the full validation in the Viewer', () => {
    // The editor's structural check refuses this file with "Estrutura de poses inválida.". The
    // Viewer's check lets it through, and the full validation then refuses it with the pose text,
    // so the file is still not opened.
    const bytes = editProject(base, state((s) => (s.poses = [])));
    expect(failureOf(() => checkProjectStructureForViewer(bytes))).toBeNull();
    expect(failureOf(() => readProjectForViewer(bytes))).toBe(P.pose);
  });
});

describe('parseProjectFile', () => {
  const base = fullProjectBytes();
  const h = (edit: Edit) => () => editProject(base, edit);
  const b = (edit: (bytes: Uint8Array) => Uint8Array) => () => edit(base.slice());
  const s = (edit: (s: Record<string, any>) => void) => h(state(edit));
  // Edits the upper arch's segment records. The fixture has two of them, which the rows count on:
  // pushing 15 more makes 17, one over the limit, and popping one leaves a part of the arch
  // uncovered.
  const seg = (edit: (records: Record<string, any>[]) => void) => s((st) => edit(st.segmentation.upper));
  /** Rewritten through the writer, so that entries and blocks stay consistent. */
  const written = (edit: (state: Record<string, any>, assets: Record<string, unknown>) => void, schema?: number) => () => {
    // `h` changes only the header, so an added, removed or resized mesh would no longer match the
    // blocks behind it and would fail on that first. Encoding the changed assets again keeps
    // offsets and lengths right, and the rule named in the row is the one that answers. The schema
    // number is patched in afterwards.
    const bytes = fullProjectBytes(edit as never);
    return schema === undefined ? bytes : editProject(bytes, (split) => (split.header.schema = schema));
  };
  // `byteOffset` counts from the start of the binary section, not of the file. The upper arch
  // comes first there, so 4 and 8 hit the y and z of its first vertex. The section must start at
  // the beginning of its own buffer, as the view takes no offset.
  const sectionFloat = (byteOffset: number, value: number) => (bytes: Uint8Array) => {
    const { header, section } = splitProject(bytes);
    new DataView(section.buffer).setFloat32(byteOffset, value, true);
    return joinProject(header, section);
  };
  const lowerIndexAt = (() => {
    const { header } = splitProject(base);
    // The lower arch has 12 position values, so `4 * 12` steps over 48 bytes of positions to reach
    // its first index.
    return 4 * (header.entries.lower.offset as number) + 4 * 12;
  })();
  const point = [0, 0, 0];
  // These rows call the full validation directly, without the structural check before it, so they
  // expect its own texts even for faults both checks know. Changing byte 7 turns the magic's final
  // "1" into "2". Schema "4" as a text shows that the version is compared without conversion. A
  // missing byte and an extra byte have different texts: the first leaves a block incomplete, the
  // second leaves content no entry accounts for.
  const rows: [string, () => Uint8Array, string][] = [
    ['an 11-byte file', b((bytes) => bytes.slice(0, 11)), P.size],
    ['another magic', b((bytes) => (bytes.set([0x32], 7), bytes)), P.magic],
    ['a header length past the file', b((bytes) => setHeaderLength(bytes.length)(bytes)), P.header],
    ['a header that is not JSON', b((bytes) => joinProject(null, splitProject(bytes).section, '[')), P.header],
    ['schema 5', h((split) => (split.header.schema = 5)), P.version],
    ['schema "4" as a text', h((split) => (split.header.schema = '4')), P.version],
    ['another format', h((split) => (split.header.format = 'Outro')), P.version],
    ['no upper pose', s((st) => delete st.poses.upper), P.pose],
    ['poses as an array', s((st) => (st.poses = [])), P.pose],
    ['a lower reference with a zero rotation', s((st) => (st.references.lower.q = [0, 0, 0, 0])), P.pose],
    ['an upper pivot of two numbers', s((st) => (st.pivots.upper = [1, 2])), P.pivot],
    ['no springs', s((st) => delete st.springs), P.springs],
    ['1,001 springs', s((st) => (st.springs = Array(1001).fill({ fixed: point, moving: point, weight: 1 }))), P.springs],
    ['a spring of weight 0', s((st) => (st.springs = [{ fixed: point, moving: point, weight: 0 }])), P.spring],
    ['an anatomical axis of length 0', s((st) => (st.anatomyAxes.upper = [0, 0, 0, 0])), P.anatomyAxes],
    ['a camera zoom of 0', s((st) => (st.camera.zoom = 0)), P.camera],
    ['a camera without target', s((st) => delete st.camera.target), P.camera],
    ['an occlusal orbit of three numbers', s((st) => (st.occlusal.orbit.upper = [0, 0, 1])), P.occlusal],
    ['an occlusal pan of one number', s((st) => (st.occlusal.pan.lower = [0])), P.occlusal],
    ['6 saved positions', s((st) => (st.positions = Array(6).fill(st.positions[0]))), P.positions],
    ['a saved position name of 61 characters', s((st) => (st.positions[0].name = 'p'.repeat(61))), P.positionName],
    ['a saved position without the lower pose', s((st) => delete st.positions[0].poses.lower), P.savedPosition],
    ['segment poses of a third arch', s((st) => (st.positions[0].segmentPoses = { middle: [] })), P.segmentPoses],
    ['a segment pose without id', s((st) => delete st.positions[0].segmentPoses.upper[0].id), P.segmentPoses],
    ['17 segment poses', s((st) => (st.positions[0].segmentPoses.upper = Array(17).fill({ id: 'a', ...pose() }))), P.segmentPoses],
    ['501 measurements', s((st) => (st.measurements = Array(501).fill(st.measurements[0]))), P.measurements],
    ['a measurement of one point', s((st) => st.measurements[0].points.pop()), P.measurementPoint],
    ['a measurement point on no arch', s((st) => (st.measurements[0].points[0].key = 'left')), P.measurementPoint],
    ['a guide hole of radius 0.3', s((st) => (st.fabrication = { path: [], holes: [{ x: 0, y: 0, radius: 0.3 }], settings: {} })), P.guidePath],
    ['a guide path of 41 points', s((st) => (st.fabrication = { path: Array(41).fill(point), holes: [] })), P.guidePath],
    [
      'a guide width of 3.9',
      s((st) => (st.fabrication = { path: [point], holes: [], settings: { width: 3.9, thickness: 2, opening: 10, clearance: 0, resolution: 0.6 } })),
      P.guideSettings,
    ],
    ['an entry named "notes"', h((split) => (split.header.entries.notes = { offset: 0, positions: 9, indices: 0 })), P.entryNames],
    ['no upper entry', h((split) => delete split.header.entries.upper), P.mesh],
    ['an entry whose offset is not the running offset', h((split) => (split.header.entries.lower.offset = 4)), P.mesh],
    ['an index count that is not a multiple of 3', h((split) => (split.header.entries.lower.indices = 5)), P.mesh],
    ['one missing byte', b((bytes) => bytes.slice(0, bytes.length - 1)), P.incomplete],
    ['a non-finite position', b(sectionFloat(8, Number.NaN)), P.triangles],
    ['an infinite position', b(sectionFloat(4, Number.POSITIVE_INFINITY)), P.triangles],
    [
      'an index beyond the vertices',
      b((bytes) => {
        const { header, section } = splitProject(bytes);
        // The lower arch's 12 values make 4 vertices, so valid indices run from 0 to 3 and 4 is
        // the first one outside.
        new DataView(section.buffer).setUint32(lowerIndexAt, 4, true);
        return joinProject(header, section);
      }),
      P.triangles,
    ],
    ['a soup whose count is not a multiple of 9', written((_st, assets) => (assets.guide = { positions: new Float32Array(12) })), P.triangles],
    ['one extra byte', b((bytes) => joinProject(splitProject(bytes).header, new Uint8Array([...splitProject(bytes).section, 0]))), P.inconsistent],
    ['an original of another size', written((_st, assets) => (assets.upperOriginal = { positions: UPPER.slice(0, 9) })), P.original],
    ['a segmentation in schema 1', h((split) => (split.header.schema = 1)), P.segmentationSchema],
    ['an empty segment list', written((st) => (st.segmentation.lower = [])), P.segments],
    ['17 segments', seg((records) => records.push(...Array(15).fill(records[1]))), P.segments],
    ['a repeated segment id', seg((records) => (records[1].id = records[0].id)), P.segmentData],
    ['a segment name of 101 characters', seg((records) => (records[1].name = 'n'.repeat(101))), P.segmentData],
    ['a segment asset of the other arch', seg((records) => (records[1].asset = 'seg_lower_1')), P.segmentData],
    ['an original asset of another part', seg((records) => (records[1].originalAsset = 'seg_upper_0_original')), P.segmentData],
    ['a dental plane of length 2', seg((records) => (records[0].dentalPlane = [0, 0, 2, 0])), P.dentalPlane],
    ['a dental frame of length 0', seg((records) => (records[0].frame = [0, 0, 0, 0])), P.frame],
    ['a dental mask of another part', seg((records) => (records[1].dentalAsset = 'seg_upper_0_dental')), P.dentalMask],
    ['a dental mask of 0.5', written((_st, assets) => (assets.seg_upper_0_dental = { positions: new Float32Array(9).fill(0.5) })), P.dentalMask],
    ['a dental mask that changes inside a triangle', written((_st, assets) => (assets.seg_upper_0_dental = { positions: new Float32Array([1, 1, 1, 1, 0, 1, 1, 1, 1]) })), P.dentalMask],
    ['a start pose without rotation', seg((records) => delete records[0].startPose.q), P.startPose],
    ['a tooth axis of length 0', seg((records) => (records[0].toothUp = [0, 0, 0])), P.toothUp],
    ['a label asset of another part', seg((records) => (records[1].labelAsset = 'seg_upper_0_labels')), P.labels],
    ['labels that differ inside a vertex', written((_st, assets) => (assets.seg_upper_0_labels = { positions: new Float32Array([1, 1, 2, 0, 0, 0, 0, 0, 0]) })), P.labels],
    ['negative labels', written((_st, assets) => (assets.seg_upper_0_labels = { positions: new Float32Array(9).fill(-1) })), P.labels],
    ['a missing labels entry in schema 3', written((_st, assets) => delete assets.seg_upper_0_labels, 3), P.labels],
    ['a backup named after another part', seg((records) => (records[0].preAsset = 'seg_upper_1_pre')), P.preMove],
    ['a backup with one of its two names', seg((records) => delete records[0].preOriginalAsset), P.preMove],
    ['a missing backup entry in schema 3', written((_st, assets) => delete assets.seg_upper_0_pre, 3), P.preMove],
    ['two records of one part', seg((records) => (records[1] = { ...records[1], asset: 'seg_upper_0', originalAsset: 'seg_upper_0_original' })), P.duplicateSegments],
    ['parts that do not add up to the arch', seg((records) => records.pop()), P.segmentedSurface],
    ['a segment entry no record claims', written((_st, assets) => (assets.seg_upper_9 = { positions: UPPER.slice(0, 9) })), P.unclaimedSegment],
    ['segment entries without segmentation', s((st) => delete st.segmentation), P.missingSegmentation],
  ];

  it.each(rows)('refuses %s', (_name, make, message) => {
    expect(failureOf(() => parseProjectFile(make()))).toBe(message);
  });

  it.each(rows)('refuses %s read from a file as the editor does from its bytes', async (_name, make) => {
    const bytes = make();
    // The expected text comes from `readProjectBuffer`, not from the row, because the structural
    // check runs first on this road and may answer earlier. Poses saved as an array give
    // "Estrutura de poses inválida." here, while `parseProjectFile` alone gives the pose text.
    expect(await asyncFailureOf(readProjectSource(new Blob([bytes as BlobPart])))).toBe(failureOf(() => readProjectBuffer(bytes)));
  });

  it('accepts in schema 2 a record whose labels entry is missing, and drops its label asset', () => {
    // The same file marked as schema 3 is refused with the labels text, as a row above shows. In
    // schema 2 the record stays and only the name pointing to the missing entry goes, so nothing
    // later looks up an asset that is not there. The dental mask's name must survive that.
    const project = parseProjectFile(written((_st, assets) => delete assets.seg_upper_0_labels, 2)());
    const record = project.state.segmentation!.upper![0];
    expect(record.labelAsset).toBeUndefined();
    expect(record.dentalAsset).toBe('seg_upper_0_dental');
  });

  it('accepts in schema 2 a record whose backup entries are missing, and drops both backup names', () => {
    const project = parseProjectFile(
      written((_st, assets) => {
        delete assets.seg_upper_0_pre;
        delete assets.seg_upper_0_pre_original;
      }, 2)(),
    );
    // The two backup names stand or fall together: a record carrying only one of them is refused
    // elsewhere in this suite, so dropping just one here would leave an invalid record.
    const record = project.state.segmentation!.upper![0];
    expect(record.preAsset).toBeUndefined();
    expect(record.preOriginalAsset).toBeUndefined();
  });

  it('refuses in schema 2 the remaining half of a backup once its names are dropped', () => {
    // With the original's entry gone, both names are dropped from the record. The entry
    // `seg_upper_0_pre` is still in the directory but no record claims it any more, and that is
    // the failure reported.
    expect(failureOf(() => parseProjectFile(written((_st, assets) => delete assets.seg_upper_0_pre_original, 2)()))).toBe(P.unclaimedSegment);
  });

  it('holds the Viewer to the editor triangle limit, as the editor', () => {
    // One triangle's corners, indexed 2,000,001 times.
    const many = { positions: UPPER.slice(0, 9), index: new Uint32Array(6_000_003) };
    const bytes = encodeProjectFile({ upper: many, lower: LOWER }, baseState());
    expect(failureOf(() => readProjectForViewer(bytes))).toBe(IMPORT_MESSAGES.geometryLimits);
    expect(failureOf(() => readProjectBuffer(bytes))).toBe(IMPORT_MESSAGES.geometryLimits);
  });
});

describe('readProjectSource', () => {
  const bytes = fullProjectBytes();

  it('reads the head of the file and then each array once, into buffers of its own', async () => {
    const { file, ranges } = loggedFile(bytes);
    const project = await readProjectSource(file);
    // The range-by-range reader must give the same project as the parser working on the complete
    // bytes; the checks below are about how it got there.
    expect(project).toEqual(parseProjectFile(bytes));
    const { header, section } = splitProject(bytes);
    // The binary section is the tail of the file, so its length alone gives the byte where the
    // first block starts.
    const sectionStart = bytes.length - section.length;
    // A small file is its own head.
    expect(ranges[0]).toEqual([0, bytes.length]);
    // The blocks are read range by range: every byte of the binary section once, no range twice.
    const blockRanges = ranges.slice(1).sort((a, b) => a[0] - b[0]);
    // The blocks may be asked for in any order, hence the sorting above. Starting at the section,
    // ending at the file's end and having each range begin where the previous one ended together
    // rule out gaps and overlaps.
    expect(blockRanges[0][0]).toBe(sectionStart);
    for (let i = 1; i < blockRanges.length; i++) expect(blockRanges[i][0]).toBe(blockRanges[i - 1][1]);
    expect(blockRanges[blockRanges.length - 1][1]).toBe(bytes.length);
    const arrays = [project.models.upper, project.models.lower, ...Object.values(project.assets)].flatMap((mesh) => [mesh.positions, mesh.indices ?? []]);
    const withIndex = Object.values(header.entries).filter((entry) => (entry.indices as number) > 0).length;
    // One read for the positions of each entry and one more for its indices, if it has any. A
    // triangle soup, with an index count of 0, must not cause an empty read.
    expect(blockRanges).toHaveLength(Object.keys(header.entries).length + withIndex);
    // Equal lengths mean that the array fills its buffer and is no view into a larger one. This
    // matters when meshes are moved between threads, since a transfer takes the whole buffer along
    // with every other view on it. A missing index list stands here as a plain empty array without
    // a buffer, so empty ones are skipped.
    for (const array of arrays) if (array.length > 0) expect((array as Float32Array).buffer.byteLength).toBe((array as Float32Array).byteLength);
  });

  it('reads a few ranges at a time, never all of a large directory at once', async () => {
    const logged = loggedFile(bytes);
    await readProjectSource(logged.file);
    // More than 8 reads are needed for the bound of 4 to mean anything. The lower bound shows that
    // reads do overlap, which the few turns each one takes in `loggedFile` make visible.
    expect(logged.ranges.length).toBeGreaterThan(8);
    expect(logged.most()).toBeGreaterThan(1);
    expect(logged.most()).toBeLessThanOrEqual(4);
  });

  it('reads a header longer than the first read whole, and no block of a file whose header fails', async () => {
    const long = editProject(bytes, (split) => {
      // Saved under a key no reader keeps: only the header's length matters here.
      (split.header.state as Record<string, unknown>).padding = 'p'.repeat(70_000);
    });
    const headEnd = long.length - splitProject(long).section.length;
    // Makes sure the padding did its work: a head of 65,536 bytes or less would fit in the first
    // read, and the second range expected below would not exist.
    expect(headEnd).toBeGreaterThan(1 << 16);
    const good = loggedFile(long);
    expect(await readProjectSource(good.file)).toEqual(parseProjectFile(long));
    // The first read takes 64 KiB, enough to learn the header's length. The second starts again at
    // byte 0 and ends exactly where the header does, so it takes in no byte of the mesh blocks.
    expect(good.ranges.slice(0, 2)).toEqual([
      [0, 1 << 16],
      [0, headEnd],
    ]);
    const bad = loggedFile(editProject(long, (split) => (split.header.entries.lower.positions = 8)));
    expect(await asyncFailureOf(readProjectSource(bad.file))).toBe(S.mesh);
    // Both reads are the two of the head. The refusal comes from the header alone, before any
    // block is asked for.
    expect(bad.ranges).toHaveLength(2);
  });

  // A file that changed while it was read is not the file that was checked.
  it.each([0, 1, 2])('refuses a file that returns one byte short on read %i', async (read) => {
    // Read 0 is the head and reads 1 and 2 are the first blocks. A short answer must end as an
    // incomplete file in each place, and never as a project built on fewer bytes than its
    // directory promises.
    expect(await asyncFailureOf(readProjectSource(loggedFile(bytes, read).file))).toBe(P.incomplete);
  });
});


describe('hostile projects, in the editor and in the Viewer', () => {
  const link = { id: 'ligacao-1', type: 'tether', corpoA: 'upper', localA: [0, 0, 0], corpoB: 'lower', localB: [1, 0, 0], comprimento: 2, folga: 0.1, ativa: true };
  // Built on `link`, so both share ids and anchors; the rows below change one field of a copy and
  // leave these two objects as they are for the last test.
  const lock = { ...link, type: 'midline', eixo: [1, 0, 0], eixoZ: [0, 0, 1], g0: 0 };
  const withState = (edit: (s: Record<string, any>) => void): Uint8Array => editProject(plainProjectBytes(), state(edit));
  // 500 triangles whose corners are all (3, 3, 3). Count, size and coordinates are in order, so
  // only a check on the surface's area can refuse them.
  const flat = new Float32Array(9 * 500).fill(3);
  const manyTriangles = { positions: UPPER.slice(0, 9), index: new Uint32Array(6_000_003) };

  // Values like 1e308 are finite numbers and get past a plain finiteness test, so these rows need
  // the bounds on coordinates and lengths. The rotation of length 1e-8 is likewise not zero, but
  // far from unit length.
  it.each([
    ['a lower arch 1e308 mm away', () => withState((s) => (s.poses.lower.p = [1e308, 0, 0])), P.pose],
    ['a reference past the coordinate limit', () => withState((s) => (s.references.upper.p = [0, 0, -2e7])), P.pose],
    ['a rotation of length 1e-8', () => withState((s) => (s.poses.lower.q = [1e-8, 0, 0, 0])), P.pose],
    ['a saved position 1e30 mm away', () => withState((s) => (s.positions[0].poses.upper.p = [0, 1e30, 0])), P.savedPosition],
    ['a pivot at 1e300 mm', () => withState((s) => (s.pivots.upper = [1e300, 0, 0])), P.pivot],
    ['an elastic 1e308 mm long', () => withState((s) => (s.anchorLinks = { version: 1, links: [{ ...link, comprimento: 1e308 }] })), P.spring],
    ['a midline lock on a zero axis', () => withState((s) => (s.anchorLinks = { version: 1, links: [{ ...lock, eixo: [0, 0, 0] }] })), P.spring],
    ['a link anchored 1e30 mm away', () => withState((s) => (s.anchorLinks = { version: 1, links: [{ ...link, localB: [1e30, 0, 0] }] })), P.spring],
    ['two arches whose triangles all lie on one point', () => encodeProjectFile({ upper: { positions: flat }, lower: { positions: flat } }, baseState()), IMPORT_MESSAGES.noArea],
    ['an initial-position mesh past the triangle limit', () => plainProjectBytes(
      { ...baseState(), viewerInitial: { poses: { upper: pose(0), lower: pose(1) }, assets: { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' } } } as never,
      { viewerInitialUpper: { positions: UPPER }, viewerInitialLower: manyTriangles },
    ), IMPORT_MESSAGES.geometryLimits],
    ['a file of zeros', () => new Uint8Array(4096), P.magic],
  ])('refuses %s with its message', async (_name, make, message) => {
    const bytes = make();
    expect(failureOf(() => readProjectBuffer(bytes))).toBe(message);
    // A plain object with `size` and `slice` stands in for the file, so the reader can rely on
    // nothing else of a Blob or File here.
    expect(await asyncFailureOf(readProjectFile({ size: bytes.length, slice: (a, b) => new Blob([bytes.slice(a, b)]) }))).toBe(message);
    // For the Viewer only the refusal is required; its text may differ from the editor's.
    expect(failureOf(() => readProjectForViewer(bytes))).not.toBeNull();
  });

  it('says a file of zeros is no project before it looks at its header', () => {
    // The length field of such a file reads 0, which fits every limit. Without the look at the
    // magic first, the failure would be about an empty header that is not JSON, which says less
    // about what the file is.
    expect(failureOf(() => checkProjectStructure(new Uint8Array(64)))).toBe(P.magic);
  });

  it('opens a project whose links and poses stay within the bounds', () => {
    const bytes = withState((s) => (s.anchorLinks = { version: 1, links: [link, lock] }));
    // The counterpart of the refused rows: the same link and lock with their values left within
    // bounds. They must come back exactly as saved, with no field dropped or rewritten by the
    // checks, and the Viewer must keep the poses unchanged.
    expect(readProjectBuffer(bytes).state.anchorLinks).toEqual({ version: 1, links: [link, lock] });
    expect(readProjectForViewer(bytes).state.poses).toEqual(baseState().poses);
  });
});
