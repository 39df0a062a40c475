/*
 * Checks the STL export at two levels. The first tests parse the built bytes and compare corners
 * and normals with positions that three.js itself carries into world space. The later ones run the
 * whole command with scripted save answers and look at the files offered, the last status text,
 * the dialog and the result. Both use the same pair of posed arches, one indexed and one not, so
 * that each way of storing triangles passes through the writer.
 */
import { BufferAttribute, BufferGeometry, Mesh, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { classifyStl, readBinaryStl, STL_HEADER_BYTES, STL_RECORD_BYTES } from '../files/stl-reader.ts';
import { createEditorState } from '../page/central-state.ts';
import type { ExportDialogView } from '../page/export-preparation.ts';
import type { WriteCommandHost } from './project-save.ts';
import { exportArchStlFiles, StlExport, STL_FILE_NAMES } from './stl-export.ts';

/** Two arches: a soup and an indexed surface, each placed by a pose that turns and shifts it. */
function placedArches(): { upper: Mesh; lower: Mesh } {
  const soup = new BufferGeometry();
  // Six corners of three numbers with no index: two triangles that repeat the corners they share.
  soup.setAttribute('position', new BufferAttribute(new Float32Array([10, 20, 30, 12, 20, 30, 10, 24, 30, 12, 20, 30, 12, 24, 31, 10, 24, 30]), 3));
  const indexed = new BufferGeometry();
  indexed.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 5, 0, 0, 0, 5, 0, 5, 5, 1]), 3));
  // Four vertices serve six index entries, again two triangles; a writer that ignored the index
  // would give the wrong corners.
  indexed.setIndex([0, 1, 2, 1, 3, 2]);
  const upper = new Mesh(soup);
  upper.position.set(-3.25, 41.5, 7);
  upper.quaternion.setFromAxisAngle(new Vector3(1, 2, 0.5).normalize(), 0.7);
  const lower = new Mesh(indexed);
  lower.position.set(12, -8, -20.125);
  // The squares add up to 0.01 + 0.09 + 0.04 + 0.81 = 0.95, so the quaternion must be normalized
  // to be a pure rotation.
  lower.quaternion.copy(new Quaternion(0.1, -0.3, 0.2, 0.9).normalize());
  return { upper, lower };
}

/** The slow reference: every corner of the surface carried into world space by the mesh itself. */
function worldCorners(mesh: Mesh): number[] {
  mesh.updateMatrixWorld(true);
  const positions = mesh.geometry.getAttribute('position');
  const index = mesh.geometry.getIndex();
  // Counts triangle corners, not stored vertices: the lower arch has four vertices but six
  // corners, hence 18 numbers out.
  const count = index ? index.count : positions.count;
  const out: number[] = [];
  for (let c = 0; c < count; c++) {
    const vertex = index ? index.getX(c) : c;
    const world = mesh.localToWorld(new Vector3().fromBufferAttribute(positions, vertex));
    out.push(world.x, world.y, world.z);
  }
  return out;
}

describe('exportArchStlFiles', () => {
  it('writes the upper, then the lower arch as binary STL with every corner where the scene shows it', () => {
    const arches = placedArches();
    const files = exportArchStlFiles(arches);
    expect(files.map((file) => file.name)).toEqual(['superior_oclusao_final.stl', 'inferior_oclusao_final.stl']);
    for (const [file, mesh] of [[files[0], arches.upper], [files[1], arches.lower]] as const) {
      const kind = classifyStl(file.bytes.subarray(0, STL_HEADER_BYTES), file.bytes.length);
      expect(kind).toEqual({ binary: true, faces: 2 });
      const read = readBinaryStl(file.bytes, 2);
      const expected = worldCorners(mesh);
      expect(read.length).toBe(expected.length);
      // Four decimals allow a difference below 0.00005, which leaves room for the 32-bit floats of
      // the file against the doubles of the reference.
      read.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 4));
    }
  });

  it('gives each triangle the unit normal of its world corners, counter-clockwise', () => {
    const arches = placedArches();
    const [upper] = exportArchStlFiles(arches);
    // The byte offset matters when the bytes are a view into a larger buffer; without it the reads
    // would start at the wrong place.
    const view = new DataView(upper.bytes.buffer, upper.bytes.byteOffset);
    const corners = worldCorners(arches.upper);
    for (let t = 0; t < 2; t++) {
      // A record opens with its normal as three little-endian floats, so x, y and z lie at `at`,
      // `at + 4` and `at + 8`.
      const at = STL_HEADER_BYTES + STL_RECORD_BYTES * t;
      const normal = new Vector3(view.getFloat32(at, true), view.getFloat32(at + 4, true), view.getFloat32(at + 8, true));
      // Nine numbers per triangle, three per corner: for t = 1 and k = 2 the corner starts at 15.
      const [a, b, c] = [0, 1, 2].map((k) => new Vector3().fromArray(corners, 9 * t + 3 * k));
      const expected = b.clone().sub(a).cross(c.clone().sub(a)).normalize();
      expect(normal.length()).toBeCloseTo(1, 6);
      // Two unit vectors have a dot product of 1 only when they point the same way; a reversed
      // winding would give -1.
      expect(normal.dot(expected)).toBeCloseTo(1, 6);
    }
  });

  it('does not begin with "solid", so no reader takes it for a text STL', () => {
    const [upper] = exportArchStlFiles(placedArches());
    expect(new TextDecoder().decode(upper.bytes.subarray(0, 5)).toLowerCase()).not.toBe('solid');
  });

  it('refuses a missing arch with the system text', () => {
    // With the upper arch present and the lower missing the call still throws, so no half set of
    // files is returned.
    expect(() => exportArchStlFiles({ upper: placedArches().upper, lower: null })).toThrow('Importe as duas arcadas.');
  });
});

/**
 * What one run left behind. `opened` tells the two unhappy ends apart: a cancelled dialog leaves
 * it at 0, a thrown failure raises it to 1.
 */
interface ExportRun {
  offered: string[];
  status: string[];
  opened: number;
  result: boolean;
}

/** Runs the export command with the save dialog answering as given, one answer per file offered. */
async function runExport(answers: (boolean | Error)[]): Promise<ExportRun> {
  const state = createEditorState();
  const arches = placedArches();
  state.archMeshes.upper = arches.upper;
  state.archMeshes.lower = arches.lower;
  state.needsOverlapCorrection = false;
  const run: ExportRun = { offered: [], status: [], opened: 0, result: false };
  const dialog: ExportDialogView = {
    status: (text) => run.status.push(text),
    hideLink: () => undefined,
    open: () => {
      run.opened += 1;
    },
  };
  const host: WriteCommandHost = {
    state,
    waitForMotionToEnd: async () => undefined,
    segment: { busy: false, flushCommit: async () => true },
    trimBusy: () => false,
    wearBusy: () => false,
    prepareExport: () => dialog.status('app.preparing_file'),
    saveFileAs: async (file, name, extension) => {
      expect(extension).toBe('stl');
      // The written bytes go as they are, never a Blob to be read back.
      expect(file).toBeInstanceOf(Uint8Array);
      // Both test arches have two triangles, so one expected length fits either file.
      expect((file as Uint8Array).byteLength).toBe(STL_HEADER_BYTES + 2 * STL_RECORD_BYTES);
      run.offered.push(name);
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      // Answers are used up in the order the files are offered; once the list is empty, a further
      // file counts as saved.
      return answer ?? true;
    },
    dialog,
    say: () => undefined,
  };
  // A new command for each run brings its own write gate, so no run can hold up the next.
  run.result = await new StlExport(host).export();
  return run;
}

describe('the export command', () => {
  it.each([
    ['both saved', [true, true], [STL_FILE_NAMES.upper, STL_FILE_NAMES.lower], 'STLs salvos: 2 de 2.', true],
    ['the upper dialog cancelled: the lower is not offered', [false], [STL_FILE_NAMES.upper], 'STLs salvos: 0 de 2.', false],
    ['the lower dialog cancelled after the upper was saved', [true, false], [STL_FILE_NAMES.upper, STL_FILE_NAMES.lower], 'STLs salvos: 1 de 2.', true],
  ])('%s', async (_case, answers, offered, status, result) => {
    const run = await runExport(answers);
    expect(run.offered).toEqual(offered);
    // The status gathers several texts during a run; the last one is what the user is left with.
    expect(run.status.at(-1)).toBe(status);
    expect(run.opened).toBe(0);
    // One saved file is enough for true: in the third case the series stops at the second dialog
    // with the count at 1.
    expect(run.result).toBe(result);
  });

  it('reports any failure of the save as save.failed in the opened dialog', async () => {
    // The upper file is already saved when the lower one throws, yet the command gives false and
    // shows the failure instead of a count.
    const run = await runExport([true, new Error('EACCES: permission denied')]);
    expect(run.status.at(-1)).toBe('Não foi possível salvar o arquivo.');
    expect(run.opened).toBe(1);
    expect(run.result).toBe(false);
  });
});
