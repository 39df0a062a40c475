/*
 * Saves a fully prepared case to bytes, opens those bytes in another case through `opener.open`,
 * and checks what arrived. `plannedCase` fills a case with distinctive values, `snapshot` reduces
 * it to plain values and `expectSame` compares two such snapshots. `stateOf` and `modelsOf` take a
 * saved case apart, so that a test can edit the JSON state and encode it again. The refusal tests
 * run the other way: they snapshot the open case, offer it a file it must reject, and demand the
 * same meshes, values and a single message afterwards. The last group scripts the answers of the
 * separation to reach a failed and an overtaken opening.
 */
import { Quaternion, Vector2, Vector3, type Mesh } from 'three';
import { describe, expect, it } from 'vitest';
import { encodeProjectFile } from '../files/project-writer.ts';
import { COULD_NOT_OPEN, PROJECT_OPENED, WAIT_FOR_SEGMENT_MOVEMENT } from './project-open.ts';
import type { ProjectSection } from './project-sections.ts';
import { testCase, type TestCase } from './test-support/project-test-case.ts';
import { createPart, type SegmentedArch } from '../../segmentation/parts/kernel/part-records.ts';
import { createElasticLink, serializeLinks } from '../../positioning/links/kernel/anchor-links.ts';
import { archPoses } from '../../positioning/links/test-support/link-test-fixtures.ts';

/** Cuts the lower tetrahedron into two parts of two triangles each; the second part is moved a little. */
function segmentLower(test: TestCase): SegmentedArch {
  // The store has to ingest the meshes first: `arches.lower` is read from what that call leaves
  // behind.
  const { store } = test.segments;
  store.ingest!(test.state.archMeshes, {});
  const arch = store.arches.lower as SegmentedArch;
  const soup = test.state.archMeshes.lower!.geometry.getAttribute('position').array as Float32Array;
  // A triangle takes 3 corners of 3 coordinates, 9 numbers, so the first 18 numbers are two
  // triangles and the rest of the tetrahedron's 36 are the other two. `slice` copies, so the parts
  // do not share memory with the mesh geometry.
  const first = createPart('lower', soup.slice(0, 18), undefined, 'Segmento 1');
  const second = createPart('lower', soup.slice(18), undefined, 'Segmento 2');
  // A pose other than the identity, so that a part restored without its pose fails the comparison.
  second.p = [0.25, 0, 0];
  // The arch record of the store itself is changed and returned; marks a test sets on it later are
  // therefore part of what `saveBytes` sees.
  arch.parts = [first, second];
  return arch;
}

/**
 * The opener says nothing of its own when the separation fails, so this key has to come from the
 * recovery.
 */
const SEPARATION_FAILED = 'app.could_not_separate_the_arches_check_the_imported';

/**
 * A `Blob` made from a view takes just the bytes of that view, which lets a `subarray` stand for a
 * file cut short.
 */
const blob = (bytes: Uint8Array): Blob => new Blob([bytes as BlobPart]);

/** A planned case: both arches moved, turned and aligned, two positions kept, the views arranged. */
async function plannedCase(extra: ProjectSection[] = []): Promise<TestCase> {
  const test = testCase(extra);
  // The meshes exist once the pair is installed; everything below writes to them or refers to
  // them.
  await test.installPair();
  const { state } = test;
  const upper = state.archMeshes.upper!;
  const lower = state.archMeshes.lower!;
  // The two arches get different values on every axis, so swapped arches, swapped axes or a lost
  // sign show up in the comparison.
  upper.position.set(1.25, -3.5, 14.125);
  // `setFromAxisAngle` expects an axis of unit length, hence the `normalize` on these slanted
  // axes.
  upper.quaternion.setFromAxisAngle(new Vector3(0.2, 1, 0.1).normalize(), 0.31);
  lower.position.set(-0.75, 2.5, -11.875);
  lower.quaternion.setFromAxisAngle(new Vector3(1, 0, 0.3).normalize(), -0.12);
  state.referencePoses.set('lower', { p: new Vector3(0, 1, -12), q: new Quaternion() });
  state.orientedArches.upper = true;
  state.orientedArches.lower = true;
  // Quaternions in x, y, z, w order, built from half angles: this one is a turn of 0.4 rad about
  // z, the next one of 0.2 rad about y.
  upper.userData.anatomyQ = [0, 0, Math.sin(0.2), Math.cos(0.2)];
  lower.userData.anatomyQ = [0, Math.sin(0.1), 0, Math.cos(0.1)];
  // Just the lower arch gets a pivot and a reference pose here. The snapshots compare key lists
  // too, so an invented entry for the upper arch would fail.
  state.userPivots.set('lower', new Vector3(0.5, 4, -2));
  test.mobile.value = 'upper';
  state.lastMobileArch = 'upper';
  test.tool.value = 'rotate';
  test.positions.add({ upper: { p: [0, 0, 12], q: [0, 0, 0, 1] }, lower: { p: [0, 0, -12], q: [0, 0, 0, 1] } });
  test.positions.add({ upper: { p: [1, 0, 12], q: [0, 0, 0, 1] }, lower: { p: [0, 2, -12], q: [0, 0, 0, 1] } }, 'Avanço 2 mm');
  test.map.on = true;
  test.camera.position.set(30, 80, 40);
  test.camera.up.set(0, 0.2, 1).normalize();
  test.target.set(2, -5, 1);
  test.camera.zoom = 2.5;
  // The snapshot compares the height of the view, top minus bottom: 35 - (-35) = 70.
  test.camera.top = 35;
  test.camera.bottom = -35;
  test.occlusal.view = {
    zoom: { upper: 1.5, lower: 3 },
    pan: { upper: new Vector2(4, -2), lower: new Vector2(-1, 0.5) },
    orbit: { upper: new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.4), lower: new Quaternion() },
  };
  test.occlusal.shown = true;
  test.occlusal.width = '37%';
  // The positions are sliced so that this record owns its numbers and does not follow the live
  // geometry.
  test.pageRecords.unworn = { lowerOriginal: { positions: state.archMeshes.lower!.geometry.getAttribute('position').array.slice(), index: null } };
  test.pageRecords.measurements = [{ points: [{ key: 'upper', point: [1, 2, 3] }, { key: 'lower', point: [0.5, -1, -2] }] }];
  test.pageRecords.links = [createElasticLink('upper', [1, 0, 0], 'lower', [1, 0.5, 0], 0.1, archPoses())];
  test.pageRecords.notes = 'Contato prematuro no 16.';
  // Has to come after the poses are set: the signature is the JSON text of the current poses, and
  // `snapshot` reports the case as prepared while the two texts are equal. Moving an arch after
  // this line would turn that into false.
  state.preparedPoseSignature = JSON.stringify(test.openHost.state === state ? currentPoses(test) : null);
  return test;
}

/**
 * The order of the keys matters, because the result is also compared as JSON text: upper before
 * lower, `p` before `q`.
 */
function currentPoses(test: TestCase): Record<string, { p: number[]; q: number[] }> {
  const out: Record<string, { p: number[]; q: number[] }> = {};
  for (const key of ['upper', 'lower'] as const) {
    const mesh = test.state.archMeshes[key]!;
    out[key] = { p: mesh.position.toArray(), q: mesh.quaternion.toArray() as number[] };
  }
  return out;
}

/** Everything of a case that a project carries, as plain values. */
function snapshot(test: TestCase) {
  // Poses, pivots and camera vectors are copied into new arrays, so a snapshot taken before an
  // opening does not follow the case as it changes. The measurements and the anatomy quaternions
  // are held by reference; a test that edits them in place would change its own snapshot.
  const { state } = test;
  return {
    poses: currentPoses(test),
    references: Object.fromEntries([...state.referencePoses].map(([key, pose]) => [key, { p: pose.p.toArray(), q: pose.q.toArray() }])),
    oriented: { ...state.orientedArches },
    anatomy: { upper: state.archMeshes.upper?.userData.anatomyQ, lower: state.archMeshes.lower?.userData.anatomyQ },
    pivots: Object.fromEntries([...state.userPivots].map(([key, pivot]) => [key, pivot.toArray()])),
    mobile: test.mobile.value,
    lastMobile: state.lastMobileArch,
    tool: test.tool.value,
    positions: test.positions.serialize(),
    map: test.map.on,
    camera: { position: test.camera.position.toArray(), up: test.camera.up.toArray(), target: test.target.toArray(), zoom: test.camera.zoom, height: test.camera.top - test.camera.bottom },
    occlusal: test.occlusal.view
      ? { shown: test.occlusal.shown, width: test.occlusal.width, zoom: { ...test.occlusal.view.zoom }, pan: test.occlusal.view.pan.upper.toArray(), orbit: test.occlusal.view.orbit.upper.toArray() }
      : { shown: test.occlusal.shown },
    protection: state.collisionProtection,
    scopes: [...state.freePlacementScopes],
    prepared: state.preparedPoseSignature === JSON.stringify(currentPoses(test)),
    unworn: Object.fromEntries(Object.entries(test.pageRecords.unworn).map(([name, mesh]) => [name, Array.from((mesh as { positions: ArrayLike<number> }).positions)])),
    measurements: test.pageRecords.measurements,
    links: serializeLinks(test.pageRecords.links),
    notes: test.pageRecords.notes,
  };
}

/** Compares two snapshots, numbers within `tolerance`. */
function expectSame(actual: unknown, expected: unknown, tolerance = 1e-9, path = ''): void {
  // The expected value picks the branch. A number missing from `actual` gives NaN in the
  // subtraction, and NaN is not within any tolerance, so it fails as it should.
  if (typeof expected === 'number') {
    expect(Math.abs((actual as number) - expected), path).toBeLessThanOrEqual(tolerance);
  } else if (expected && typeof expected === 'object') {
    // Sorting makes the order of keys irrelevant, while a missing or extra key fails. For arrays
    // the keys are the indices, so different lengths fail here as well.
    expect(Object.keys(actual as object).sort(), path).toEqual(Object.keys(expected).sort());
    // The path grows with each level, for instance `.poses.upper.p.0`, and names the differing
    // value in the failure message.
    for (const key of Object.keys(expected)) expectSame((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key], tolerance, `${path}.${key}`);
  } else {
    expect(actual, path).toEqual(expected);
  }
}

describe('opening a saved project', () => {
  it('restores poses, references, alignment, pivots, the moving arch, tool, positions, map, camera, occlusal view, unworn surfaces, measurements, links and notes', async () => {
    const saved = await plannedCase();
    const before = snapshot(saved);
    const bytes = saved.saveBytes();

    const opened = testCase();
    await opened.installPair();
    // Drops whatever installing the pair recorded, so the count below belongs to the opening
    // alone.
    opened.recovers.length = 0;
    expect(await opened.opener.open(blob(bytes))).toBe('opened');
    expectSame(snapshot(opened), before);
    expect(opened.said.at(-1)).toBe(PROJECT_OPENED);
    // Protection on: the opened arches were separated to 0.02 mm once, from the saved poses.
    expect(opened.recovers).toHaveLength(1);
    expect(opened.recovers[0].minClearance).toBe(0.02);
    // The poses recorded by the recovery equal the saved ones, which proves that the sections were
    // restored before the separation began.
    expectSame(opened.recovers[0].poses, before.poses);
    expect(opened.movementBlocked()).toBe(false);
    // The base colours are drawn again for the opened arches.
    expect(opened.pageRecords.baseColourResets).toBe(1);
  });

  it('opens a perspective camera of an older project as an orthographic one of the same apparent size', async () => {
    const saved = await plannedCase();
    const state = stateOf(saved);
    // An older camera has no height of its own, so the opener must derive one from the distance to
    // the target, here 100, and the zoom.
    state.camera = { orthographic: false, position: [0, 100, 0], up: [0, 0, 1], target: [0, 0, 0], zoom: 2, height: null };
    const opened = testCase();
    await opened.installPair();
    await opened.opener.open(blob(encodeProjectFile(modelsOf(saved), state)));
    // A perspective view shows 2 · distance · tan(half its angle) at the target, divided by the
    // zoom: 2 · 100 · tan(11°) is about 38.88, and zoom 2 halves it to about 19.44.
    const height = (2 * 100 * Math.tan((11 * Math.PI) / 180)) / 2;
    expect(opened.camera.top - opened.camera.bottom).toBeCloseTo(height, 9);
    // The zoom is already contained in the height; keeping 2 as well would magnify the view twice.
    expect(opened.camera.zoom).toBe(1);
    expect((opened.camera.right - opened.camera.left) / (opened.camera.top - opened.camera.bottom)).toBeCloseTo(1.5, 9);
  });

  it('separates nothing and keeps the free placements of a project saved with protection off', async () => {
    const saved = await plannedCase();
    saved.state.collisionProtection = false;
    const state = stateOf(saved);
    // Without the list in the file, opening with protection off has to fall back to a free
    // placement of each whole arch, as expected below.
    delete state.freePlacementScopes;
    const opened = testCase();
    await opened.installPair();
    // Installing the pair may already have recorded recoveries, so the test compares against this
    // count instead of zero.
    const recoversBefore = opened.recovers.length;
    expect(await opened.opener.open(blob(encodeProjectFile(modelsOf(saved), state)))).toBe('opened');
    expect(opened.recovers).toHaveLength(recoversBefore);
    expect(opened.state.collisionProtection).toBe(false);
    expect(opened.state.needsOverlapCorrection).toBe(false);
    expect([...opened.state.freePlacementScopes]).toEqual(['upper:all', 'lower:all']);
    expect(opened.state.freePlacementUsed).toBe(true);
  });
});

/**
 * The cast checks nothing at run time; both arches must be installed before this is called.
 */
function modelsOf(test: TestCase): Record<'upper' | 'lower', Mesh> {
  return test.state.archMeshes as Record<'upper' | 'lower', Mesh>;
}

function stateOf(test: TestCase) {
  // Bytes 8 to 11 hold the length of the JSON as a little-endian number and the JSON starts at
  // byte 12, so a length of 500 means bytes 12 to 511. The `DataView` counts from the start of the
  // buffer, which requires `bytes` to begin there too. Each call parses a fresh object, so a test
  // may edit it without touching the case.
  const bytes = test.saveBytes();
  return JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + new DataView(bytes.buffer).getUint32(8, true)))).state;
}

describe('opening a segmented project', () => {
  it('restores the parts of a segmented arch with their poses and surfaces, and the free placement of a part', async () => {
    const saved = await plannedCase();
    const parts = segmentLower(saved).parts;
    // With protection off the opener skips the separation, and free placements are meaningful.
    saved.state.collisionProtection = false;
    saved.state.freePlacementScopes.add(`lower:${parts[1].id}`);
    saved.state.freePlacementScopes.add('lower:lower_999');
    const bytes = saved.saveBytes();
    const opened = testCase();
    await opened.installPair();
    expect(await opened.opener.open(blob(bytes))).toBe('opened');
    const arch = opened.segments.store.arches.lower as SegmentedArch;
    expect(arch.parts.map((part) => [part.id, part.name, part.p, part.q])).toEqual(parts.map((part) => [part.id, part.name, part.p, part.q]));
    // Spreading turns both sides into plain arrays, so the numbers are compared and not the kind
    // of array.
    arch.parts.forEach((part, i) => expect([...part.positions]).toEqual([...parts[i].positions]));
    // The store follows the installed arch, not a copy of it.
    expect(arch.uuid).toBe(opened.state.archMeshes.lower!.geometry.uuid);
    // A scope naming a part the opened project does not have is dropped.
    expect([...opened.state.freePlacementScopes]).toEqual([`lower:${parts[1].id}`]);
  });
});

describe('a project with moved teeth', () => {
  it('keeps the mark, the backups of every part and teeth moved without protection through save and open', async () => {
    const saved = await plannedCase();
    const arch = segmentLower(saved);
    arch.teethMoved = true;
    arch.unprotectedTeeth = true;
    // The shifts of +0.5 and -0.5 keep the two backups apart from each other and from the current
    // surfaces; restoring the wrong array cannot pass.
    arch.preMove = arch.parts.map((part) => ({ positions: part.positions.map((value) => value + 0.5), original: part.original.map((value) => value - 0.5) }));
    const opened = testCase();
    await opened.installPair();
    expect(await opened.opener.open(blob(saved.saveBytes()))).toBe('opened');
    const back = opened.segments.store.arches.lower as SegmentedArch;
    expect(back.teethMoved).toBe(true);
    expect(back.unprotectedTeeth).toBe(true);
    expect(back.preMove!.map((entry) => [[...entry.positions], [...entry.original]])).toEqual(arch.preMove.map((entry) => [[...entry.positions], [...entry.original]]));
    // The mark belongs to one arch. The optional access also accepts an upper arch that has no
    // segmentation record.
    expect((opened.segments.store.arches.upper as SegmentedArch | null)?.teethMoved).toBeUndefined();
  });
});

describe('a project that cannot be opened', () => {
  const refusingLinks: ProjectSection = {
    name: 'links',
    // Throws while the sections read the project, which is before the opener stops motion or
    // installs an arch.
    open: () => {
      throw new Error('Vínculos inválidos.');
    },
  };

  it.each([
    ['a module refuses its part of the file', [refusingLinks], (bytes: Uint8Array) => bytes, 'Vínculos inválidos.'],
    ['the file is cut short', [], (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 1), 'Arquivo incompleto.'],
    ['the header is damaged', [], (bytes: Uint8Array) => bytes.map((value, i) => (i === 12 ? 0x7b + 1 : value)), 'Cabeçalho do projeto não é um JSON válido.'],
    ['the file is far too short', [], () => new TextEncoder().encode('QVNTEL'), 'Projeto inválido ou maior que 300 MiB.'],
  ])('leaves the open case exactly as it was when %s', async (_case, extra, corrupt, reason) => {
    // The file comes from a case without the extra sections, so in the first row it is intact and
    // the refusal is due to the section alone. Damaging byte 12 turns the opening `{` (0x7b) of
    // the JSON into `|` (0x7c), which no parser accepts.
    const file = corrupt(await (await plannedCase()).saveBytes());
    const open = await plannedCase(extra);
    // A shallow copy keeps the mesh objects themselves, so `toBe` below detects a replacement even
    // by an equal mesh.
    const meshes = { ...open.state.archMeshes };
    const before = snapshot(open);
    const geometries = [meshes.upper!.geometry, meshes.lower!.geometry];
    open.said.length = 0;
    expect(await open.opener.open(blob(file))).toBe('refused');
    expect(open.state.archMeshes.upper).toBe(meshes.upper);
    expect(open.state.archMeshes.lower).toBe(meshes.lower);
    expect([open.state.archMeshes.upper!.geometry, open.state.archMeshes.lower!.geometry]).toEqual(geometries);
    // Tolerance 0: a refused opening may not disturb even the last digit.
    expectSame(snapshot(open), before, 0);
    expect(open.said).toEqual([{ key: COULD_NOT_OPEN, params: { p0: reason } }]);
    expect(open.movementBlocked()).toBe(false);
  });

  it('is refused before the case changes when its segmentation cannot be rebuilt', async () => {
    const saved = await plannedCase();
    segmentLower(saved);
    const bytes = saved.saveBytes();
    const open = await plannedCase();
    const openParts = segmentLower(open).parts;
    const before = snapshot(open);
    const meshes = { ...open.state.archMeshes };
    const arches = { ...open.segments.store.arches };
    // Replaced after the open case was segmented, so its own store is real and just the one built
    // for the incoming project fails.
    open.segments.createStore = () => ({
      arches: {},
      restore: () => {
        throw new Error('Dados de segmento inválidos.');
      },
    });
    open.said.length = 0;
    expect(await open.opener.open(blob(bytes))).toBe('refused');
    expect(open.state.archMeshes.upper).toBe(meshes.upper);
    expect(open.state.archMeshes.lower).toBe(meshes.lower);
    expect(open.segments.store.arches.upper).toBe(arches.upper);
    expect(open.segments.store.arches.lower).toBe(arches.lower);
    // The same array, not an equal one: the parts on screen were never rebuilt.
    expect((open.segments.store.arches.lower as SegmentedArch).parts).toBe(openParts);
    expectSame(snapshot(open), before, 0);
    expect(open.said).toEqual([{ key: COULD_NOT_OPEN, params: { p0: 'Dados de segmento inválidos.' } }]);
  });

  it('waits for a segment move that cannot be committed, changing nothing', async () => {
    const bytes = (await plannedCase()).saveBytes();
    const open = await plannedCase();
    const meshes = { ...open.state.archMeshes };
    // All three conditions are needed to reach this refusal: deferred commits enabled, a move
    // still busy, and a flush that answers false. The file itself is valid.
    open.openHost.segment = { deferredCommitEnabled: true, busy: true, flushCommit: async () => false };
    expect(await open.opener.open(blob(bytes))).toBe('refused');
    expect(open.state.archMeshes.upper).toBe(meshes.upper);
    expect(open.state.archMeshes.lower).toBe(meshes.lower);
    expect(open.said.at(-1)).toBe(WAIT_FOR_SEGMENT_MOVEMENT);
  });
});

describe('a failed separation on opening', () => {
  it('shows the failure, never the success message, and keeps movement blocked', async () => {
    const bytes = (await plannedCase()).saveBytes();
    const opened = testCase();
    await opened.installPair();
    // The `splice` empties the queue of answers and puts this one in its place, so the separation
    // of this opening is the one refused.
    opened.recoverAnswers.splice(0, opened.recoverAnswers.length, 'refused');
    opened.said.length = 0;
    expect(await opened.opener.open(blob(bytes))).toBe('not-separated');
    // Comparing the whole list shows that the success message was not added after the failure.
    expect(opened.said).toEqual([SEPARATION_FAILED]);
    expect(opened.state.needsOverlapCorrection).toBe(true);
    expect(opened.movementBlocked()).toBe(true);
  });

  it('gives the case to a newer opening that came while the separation ran', async () => {
    const first = (await plannedCase()).saveBytes();
    const secondCase = await plannedCase();
    // Distinguishes the second file: its lower arch has x = 5, where the first has -0.75.
    secondCase.state.archMeshes.lower!.position.set(5, 5, -20);
    const second = secondCase.saveBytes();
    let release = (): void => undefined;
    const settled: string[] = [];
    // Notes the x of the lower arch from the project whose `settled` step runs, so the list tells
    // which opening finished.
    const opened = testCase([{ name: 'settled', open: ({ state }) => ({ settled: () => settled.push(String(state.poses?.lower?.p[0])) }) }]);
    await opened.installPair();
    // Answers are used in order: the first separation hangs until `release` is called, the second
    // succeeds at once.
    opened.recoverAnswers.splice(0, opened.recoverAnswers.length, { wait: new Promise<void>((resolve) => (release = resolve)) }, 'separated');
    // Not awaited, since it cannot finish before `release`.
    const slow = opened.opener.open(blob(first));
    // The first opening now waits for its separation; the user opens another file.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await opened.opener.open(blob(second))).toBe('opened');
    // The first opening resumes here, finds that a newer one has raised the generation, and
    // returns before its `settled` steps and its message.
    release();
    expect(await slow).toBe('superseded');
    expect(settled).toEqual(['5']);
    expect(opened.state.archMeshes.lower!.position.toArray()).toEqual([5, 5, -20]);
  });
});
