/*
 * Feeds jobs straight to a SliceSurfaces, without a worker thread, and checks both the replies and
 * what stays held from one job to the next. The sections are compared with those that
 * referenceSection computes from plain position arrays, as sets, so the order of segments does not
 * matter. The first group covers the life of a held surface: sent, reused, replaced, released or
 * refused. The second sends a labelled tooth once and then only poses, and expects the tooth at
 * its latest pose.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { PoseRecord } from '../../../foundation/shared-types.ts';
import type { SliceFrame } from './section-cut.ts';
import { IDENTITY, random, referenceSection, sameSegmentSets, segmentList, wavySheet } from '../test-support/section-test-fixtures.ts';
import { SliceSurfaces, type SliceMeshEntry, type SliceReply, type SliceRequest, type SliceResult } from './slice-surfaces.ts';

/**
 * Spelled out instead of imported, so a change to the wording of the kernel's message shows up
 * here.
 */
const FAILED = 'Não foi possível calcular esta seção.';
/** The plane x = 0.25 (between sheet columns), read as (y, z). */
const SAGITTAL: SliceFrame = { origin: [0.25, 0, 0], u: [0, 1, 0], v: [0, 0, 1] };

/**
 * Shared by all tests: after a call of job() it holds the id of that newest request, which is what
 * the failure tests expect back. Read it only after the request has been built.
 */
let jobs = 0;
function job(meshes: SliceMeshEntry[], quality: 'preview' | 'full' = 'full', frame = SAGITTAL): SliceRequest {
  return { id: ++jobs, type: 'slice', quality, frame, meshes };
}

/**
 * Throws on an error reply, so a setup job that fails stops the test there instead of at a later
 * comparison.
 */
function results(reply: SliceReply): SliceResult[] {
  if (reply.type === 'error') throw new Error(`the job failed: ${reply.message}`);
  return reply.results;
}

/**
 * The arrays are copied because a preview writes moved vertices into the held positions; the
 * caller's sheet must stay at rest to serve as the reference. `extra` is spread last and so can
 * replace any field.
 */
function sheetEntry(key: string, geometryId: string, sheet = wavySheet(16, random(1)), extra: Partial<SliceMeshEntry> = {}): SliceMeshEntry {
  return { key, arch: 'upper', geometryId, matrix: IDENTITY, positions: sheet.positions.slice(), indices: sheet.indices.slice(), ...extra };
}

/** A turn of `degrees` about +z through `centre`, then a shift. */
function poseAbout(degrees: number, centre: Vector3, shift: Vector3): PoseRecord {
  // The pose maps x to q·x + p, so p = centre − q·centre + shift sends the centre to centre +
  // shift. For 10° about (5, 0, 0) with shift (0, 0, 1), q·centre is about (4.924, 0.868, 0) and p
  // about (0.076, −0.868, 1).
  const q = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), (degrees * Math.PI) / 180);
  const p = centre.clone().sub(centre.clone().applyQuaternion(q)).add(shift);
  return { p: p.toArray() as PoseRecord['p'], q: q.toArray() as PoseRecord['q'] };
}

/**
 * Composed here with three.js alone, so the expected positions do not depend on the kernel's own
 * poseMatrix.
 */
function poseMatrixOf(pose: PoseRecord): Matrix4 {
  return new Matrix4().compose(new Vector3(...pose.p), new Quaternion(...pose.q), new Vector3(1, 1, 1));
}

describe('the slice worker between jobs', () => {
  it('answers one result per surface in the order asked, with its arch, and keeps the surfaces', () => {
    const surfaces = new SliceSurfaces();
    const reply = surfaces.handle(job([sheetEntry('upper', 'a'), { ...sheetEntry('lower', 'b'), arch: 'lower' }]));
    expect(results(reply).map((r) => [r.key, r.arch, r.limited])).toEqual([
      ['upper', 'upper', false],
      ['lower', 'lower', false],
    ]);
    // Without this, the comparison below could pass on two empty sections.
    expect(results(reply)[0].segments.length).toBeGreaterThan(0);
    // Only matrices and identifiers next time: the held surfaces serve.
    const again = surfaces.handle(job([{ key: 'upper', arch: 'upper', geometryId: 'a', matrix: IDENTITY }, { key: 'lower', arch: 'lower', geometryId: 'b', matrix: IDENTITY }]));
    expect(results(again)[1].segments).toEqual(results(reply)[1].segments);
  });

  it('fails with its own text for a surface named the first time without positions', () => {
    const reply = new SliceSurfaces().handle(job([{ key: 'upper', arch: 'upper', geometryId: 'a', matrix: IDENTITY }]));
    expect(reply).toEqual({ id: jobs, type: 'error', message: FAILED });
  });

  it('releases a surface that a job no longer names: naming it again needs its positions again', () => {
    const surfaces = new SliceSurfaces();
    surfaces.handle(job([sheetEntry('moving', 'm'), sheetEntry('antagonist', 'x')]));
    expect(surfaces.keys()).toEqual(['moving', 'antagonist']);
    results(surfaces.handle(job([{ key: 'moving', arch: 'upper', geometryId: 'm', matrix: IDENTITY }])));
    expect(surfaces.keys()).toEqual(['moving']);
    // "moving" is still held and is cut, but "antagonist" was disposed of at the end of the
    // previous job, so the lookup throws and the whole job fails, not just that entry.
    const reply = surfaces.handle(job([
      { key: 'moving', arch: 'upper', geometryId: 'm', matrix: IDENTITY },
      { key: 'antagonist', arch: 'lower', geometryId: 'x', matrix: IDENTITY },
    ]));
    expect(reply).toEqual({ id: jobs, type: 'error', message: FAILED });
  });

  it('cuts new positions of a held geometry after refitting it', () => {
    const surfaces = new SliceSurfaces();
    const sheet = wavySheet(16, random(2));
    surfaces.handle(job([sheetEntry('upper', 'a', sheet)]));
    // Adds 3 to each z and leaves x and y alone, so the plane z = 3 meets the lifted sheet where z
    // = 0 met the original. The length is unchanged, which lets the job leave out the index and
    // keep the held one.
    const lifted = sheet.positions.map((value, i) => (i % 3 === 2 ? value + 3 : value));
    const reply = surfaces.handle(job([{ key: 'upper', arch: 'upper', geometryId: 'a', matrix: IDENTITY, positions: lifted }], 'full', { origin: [0, 0, 3], u: [1, 0, 0], v: [0, 1, 0] }));
    const expected = referenceSection(lifted, sheet.indices, IDENTITY, { origin: [0, 0, 3], u: [1, 0, 0], v: [0, 1, 0] });
    expect(expected.length).toBeGreaterThan(0);
    expect(sameSegmentSets(segmentList(results(reply)[0].segments), expected)).toBe(true);
  });

  it('takes positions of another length for a held geometry as a new surface, so resending it mends the cache', () => {
    const surfaces = new SliceSurfaces();
    surfaces.handle(job([sheetEntry('upper', 'a', wavySheet(16, random(3)))]));
    // The same geometry identifier now holds a larger surface (its index came along again).
    const larger = wavySheet(20, random(4));
    const reply = surfaces.handle(job([sheetEntry('upper', 'a', larger)]));
    const expected = referenceSection(larger.positions, larger.indices, IDENTITY, SAGITTAL);
    expect(sameSegmentSets(segmentList(results(reply)[0].segments), expected)).toBe(true);
  });

  it('answers a failure with the job id and keeps the surfaces it had reached', () => {
    const surfaces = new SliceSurfaces();
    surfaces.handle(job([sheetEntry('upper', 'a')]));
    // Ten floats do not make whole xyz triples, so the second entry breaks the job. Surfaces are
    // released only after every entry has been cut, a step that a failing job never gets to.
    const broken = surfaces.handle(job([{ key: 'upper', arch: 'upper', geometryId: 'a', matrix: IDENTITY }, sheetEntry('lower', 'b', { positions: new Float32Array(10), indices: new Uint32Array(3) })]));
    expect(broken).toEqual({ id: jobs, type: 'error', message: FAILED });
    expect(surfaces.has('upper')).toBe(true);
  });

  it.each([
    ['labels of another length', { id: 3, pose: null, labels: new Int32Array(5) }],
  ])('fails on %s', (_case, motion) => {
    // `undefined` selects the default sheet. Its vertex count is not 5, and previewOf needs
    // exactly one label per vertex.
    const reply = new SliceSurfaces().handle(job([sheetEntry('moving', 'm', undefined, { motion })]));
    expect(reply).toEqual({ id: jobs, type: 'error', message: FAILED });
  });
});

describe('the preview of a dragged tooth', () => {
  // A sheet whose vertices with x > 2 are "tooth 7"; its labels come at pose P0.
  const sheet = wavySheet(16, random(9));
  // Triangles across x = 2 have corners on both sides of the label border, so they stretch when
  // the tooth moves; the reference section includes them because it cuts the whole posed sheet.
  const labels = Int32Array.from({ length: sheet.positions.length / 3 }, (_, v) => (sheet.positions[3 * v] > 2 ? 7 : 0));
  const centre = new Vector3(5, 0, 0);
  // With no turn and no shift this is the identity pose.
  const P0 = poseAbout(0, centre, new Vector3(0, 0, 0));
  const P1 = poseAbout(10, centre, new Vector3(0, 0, 1));
  const P2 = poseAbout(-5, centre, new Vector3(0.5, 0, -0.5));
  const AXIAL_AT = (z: number): SliceFrame => ({ origin: [0, 0, z], u: [1, 0, 0], v: [0, 1, 0] });

  /** The sheet with the tooth carried by `pose` relative to P0. */
  function posed(pose: PoseRecord): Float32Array {
    // Takes a vertex from where it lay at P0 to where `pose` puts it, the same product that
    // SliceSurfaces forms from its stored inverse.
    const m = poseMatrixOf(pose).multiply(poseMatrixOf(P0).invert());
    const out = sheet.positions.slice();
    const point = new Vector3();
    for (let v = 0; v < labels.length; v++) {
      if (labels[v] !== 7) continue;
      point.fromArray(out, 3 * v).applyMatrix4(m).toArray(out, 3 * v);
    }
    return out;
  }

  // A full job that brings labels and P0 makes the worker store the tooth's resting vertices; the
  // previews below rely on that copy.
  function start(): SliceSurfaces {
    const surfaces = new SliceSurfaces();
    results(surfaces.handle(job([sheetEntry('moving', 'm', sheet, { motion: { id: 7, pose: P0, labels } })])));
    return surfaces;
  }

  // Sends neither positions nor labels, so it works only on surfaces that start() has filled.
  const preview = (surfaces: SliceSurfaces, pose: PoseRecord, frame: SliceFrame): number[][] =>
    segmentList(results(surfaces.handle(job([{ key: 'moving', arch: 'upper', geometryId: 'm', matrix: IDENTITY, motion: { id: 7, pose } }], 'preview', frame)))[0].segments);

  it.each([0.8, 1.2, -0.4])('moves the tooth where the pose puts it (plane z = %f)', (z) => {
    const surfaces = start();
    const expected = referenceSection(posed(P1), sheet.indices, IDENTITY, AXIAL_AT(z));
    expect(expected.length).toBeGreaterThan(0);
    expect(sameSegmentSets(preview(surfaces, P1, AXIAL_AT(z)), expected)).toBe(true);
  });

  it('does not add one preview to the next: P1 then P2 leaves the tooth where P2 puts it', () => {
    const surfaces = start();
    // This preview overwrites the tooth's held vertices. Were P2 applied on top of them, the
    // height shifts would add up to 1 − 0.5 = 0.5 instead of −0.5.
    preview(surfaces, P1, AXIAL_AT(0.5));
    const after = preview(surfaces, P2, AXIAL_AT(-0.8));
    const expected = referenceSection(posed(P2), sheet.indices, IDENTITY, AXIAL_AT(-0.8));
    expect(expected.length).toBeGreaterThan(0);
    expect(sameSegmentSets(after, expected)).toBe(true);
  });

  it('moves nothing in a full job, which cuts the surface as it is held', () => {
    const surfaces = start();
    // The tooth's resting copy is held and a pose is given, so only the quality 'full' keeps the
    // tooth from being moved.
    const reply = surfaces.handle(job([{ key: 'moving', arch: 'upper', geometryId: 'm', matrix: IDENTITY, motion: { id: 7, pose: P1 } }], 'full', AXIAL_AT(0.8)));
    const expected = referenceSection(sheet.positions, sheet.indices, IDENTITY, AXIAL_AT(0.8));
    expect(sameSegmentSets(segmentList(results(reply)[0].segments), expected)).toBe(true);
  });
});
