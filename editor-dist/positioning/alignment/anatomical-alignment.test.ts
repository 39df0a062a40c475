/*
 * Runs the alignment against a recording host and checks what it leaves in the shared state:
 * poses, flags, markers, saved positions and messages. Tests clone their meshes, open picking with
 * onOrientClick and feed landmarks in order; the fourth one applies the transform synchronously,
 * so results can be read straight after. The first group judges the geometry against generated
 * arches whose true axes are known, the second follows prompts, refusals, remapping and undo.
 */
import { Quaternion, Vector3 } from 'three';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { translateKey } from '../../foundation/page/translation.ts';
import { AnatomicalAlignment, LANDMARK_COLORS } from './anatomical-alignment.ts';
import { alignmentState, generatedCase, posesOf, recordingAlignmentHost, type GeneratedCase } from './test-support/alignment-fixtures.ts';
import { FRAME_MESSAGES } from './kernel/anatomical-frame.ts';

/**
 * Vector3.angleTo returns radians, so limits given in degrees are multiplied by this: 2° becomes
 * about 0.0349.
 */
const DEGREE = Math.PI / 180;

/** A fresh pair of meshes as import placed them (the case's own meshes are never moved). */
function alignCase(c: GeneratedCase) {
  const state = alignmentState(c.upper.clone(), c.lower.clone());
  const host = recordingAlignmentHost(state);
  const alignment = new AnatomicalAlignment(host);
  // Needs no picking in progress: onOrientClick is a toggle, so a running one would be cancelled
  // and addLandmark would then ignore the points.
  const clickAll = (points: readonly Vector3[]): void => {
    alignment.onOrientClick();
    for (const point of points) alignment.addLandmark(point);
  };
  return { state, host, alignment, clickAll };
}

describe('alignment of generated arches written as scanned', () => {
  const cases: GeneratedCase[] = [];
  beforeAll(() => {
    // beforeAll runs after the tests are collected, so `cases` is still empty while describe
    // executes; the tests loop inside their bodies rather than through it.each.
    for (const seed of [3, 8, 20_260_121]) cases.push(generatedCase(seed));
  });

  it('puts the true anatomical axes on the world axes within 2° and the origin within 0.5 mm of its definition', () => {
    for (const c of cases) {
      const { state, clickAll } = alignCase(c);
      clickAll(c.landmarks);
      // Both meshes stood at identity rotation before: the world axes are now the true axes turned by the arch's rotation.
      const q = state.archMeshes.upper!.quaternion;
      expect(c.axes.x.clone().applyQuaternion(q).angleTo(new Vector3(1, 0, 0))).toBeLessThan(2 * DEGREE);
      expect(c.axes.y.clone().applyQuaternion(q).angleTo(new Vector3(0, 1, 0))).toBeLessThan(2 * DEGREE);
      expect(c.axes.z.clone().applyQuaternion(q).angleTo(new Vector3(0, 0, 1))).toBeLessThan(2 * DEGREE);
      // The defined origin, carried with the upper arch, lands on the world origin.
      const mesh = state.archMeshes.upper!;
      // Subtracting upperCentre expresses the origin in the mesh's own coordinates, which
      // localToWorld then carries through the new pose.
      const origin = mesh.localToWorld(c.origin.clone().sub(c.upperCentre));
      expect(origin.length()).toBeLessThan(0.5);
      // Both arches take one rigid transform, so equal starting rotations must end equal; a
      // difference would mean the relation between the arches changed.
      expect(state.archMeshes.lower!.quaternion.angleTo(q)).toBeLessThan(1e-9);
      expect(state.orientedArches).toEqual({ upper: true, lower: true });
    }
  });

  it('aligns to the same poses a second time after the alignment was undone', async () => {
    const c = cases[0];
    const { state, host, alignment, clickAll } = alignCase(c);
    const start = posesOf(state);
    clickAll(c.landmarks);
    const first = posesOf(state);
    await alignment.onUndoAlignmentClick();
    // Exact equality is possible because undo writes back the recorded poses instead of applying
    // an inverse transform, which would leave rounding residue.
    expect(posesOf(state)).toEqual(start);
    expect(state.orientedArches).toEqual({ upper: false, lower: false });
    expect(host.calls).toContain('recoverOverlap:0.02');
    // The same world-space landmarks are valid again only because the meshes are back where those
    // points lie on them.
    clickAll(c.landmarks);
    const second = posesOf(state);
    for (const key of ['upper', 'lower'] as const) {
      expect(new Vector3().fromArray(second[key].p).distanceTo(new Vector3().fromArray(first[key].p))).toBeLessThan(1e-9);
      expect(new Quaternion().fromArray(second[key].q).angleTo(new Quaternion().fromArray(first[key].q))).toBeLessThan(1e-9);
    }
  });
});

describe('the four-landmark flow', () => {
  let c: GeneratedCase;
  beforeAll(() => {
    c = generatedCase(5);
  });

  it('prompts each landmark, marks it in its colour, and the context menu takes the last one back', () => {
    const { state, host, alignment } = alignCase(c);
    alignment.onOrientClick();
    expect(host.orientLabel).toBe('app.cancel_alignment');
    expect(host.calls).toEqual(expect.arrayContaining(['stopAllMotion', 'leaveMeasureMode', 'disableTransformGizmo', 'hideGizmos']));
    // The number is the points held plus one, capped at four: none gives 1/4, two give 3/4, and
    // taking one back returns to 2/4.
    expect(host.status).toBe(`1/4 · ${translateKey('app.mark_a_cusp_of_a_molar', { p0: translateKey('app.upper') })}`);
    host.nextPick = c.landmarks[0];
    alignment.pickAlignmentLandmark({ clientX: 0, clientY: 0 });
    host.nextPick = c.landmarks[1];
    alignment.pickAlignmentLandmark({ clientX: 0, clientY: 0 });
    expect(host.status).toBe(`3/4 · ${translateKey('app.mark_the_center_between_the_central_incisors', { p0: translateKey('app.upper_3') })}`);
    expect(state.landmarkMarkers.map((m) => (m.material as unknown as { color: { getHex(): number } }).color.getHex())).toEqual(LANDMARK_COLORS.slice(0, 2));
    const taken = state.landmarkMarkers[1];
    expect(taken.parent).toBe(host.scene);
    // The spy has to be in place before the removal, since removeLastLandmark pops the marker and
    // disposes its geometry in the same call.
    const freed = vi.spyOn(taken.geometry, 'dispose');
    alignment.removeLastLandmark();
    expect(freed).toHaveBeenCalledOnce();
    expect(taken.parent).toBeNull();
    expect(state.landmarkPicking!.points).toHaveLength(1);
    expect(state.landmarkMarkers).toHaveLength(1);
    expect(host.status).toBe(`2/4 · ${translateKey('app.mark_the_homologous_cusp_of_the_opposite_molar')}`);
    host.nextPick = null;
    alignment.pickAlignmentLandmark({ clientX: 0, clientY: 0 });
    expect(host.said.at(-1)).toBe(translateKey('app.click_the_surface_of_the_arch', { p0: translateKey('app.upper') }));
    expect(state.landmarkPicking!.points).toHaveLength(1);
    alignment.addLandmark(c.landmarks[1]);
    alignment.addLandmark(c.landmarks[2]);
    // This prompt comes from host.gingivalPrompt() with its {arch} placeholder replaced, not from
    // a catalog key, so the expected text is written out.
    expect(host.status).toBe('4/4 · Marque um ponto gengival na arcada superior.');
  });

  it('a gingival point on the occlusal plane is refused with its message; only it is taken back', () => {
    const { state, host, alignment } = alignCase(c);
    const start = posesOf(state);
    alignment.onOrientClick();
    for (const point of c.landmarks.slice(0, 3)) alignment.addLandmark(point);
    // On the plane of the first three points.
    const [m1, m2, incisor] = c.landmarks;
    // The mean of three points lies in their plane, so its height above that plane is zero apart
    // from rounding, whatever the case's geometry.
    alignment.addLandmark(m1.clone().add(m2).add(incisor).multiplyScalar(1 / 3));
    expect(host.said.at(-1)).toBe(translateKey('legacy.the_gingival_point_is_too_close_to_the'));
    expect(host.said.at(-1)).toBe(FRAME_MESSAGES.gingival);
    expect(host.status).toBe(translateKey('app.4_4_choose_another_gingival_point'));
    expect(state.landmarkPicking!.points).toHaveLength(3);
    expect(state.landmarkMarkers).toHaveLength(3);
    // computeAnatomicalFrame throws before the history entry, the undo record and the pose
    // changes, which is why a refusal leaves poses and history untouched.
    expect(posesOf(state)).toEqual(start);
    expect(host.calls.filter((call) => call.startsWith('record:'))).toEqual([]);
    // Picking is still open with three points, so one acceptable point completes the alignment
    // without starting over.
    alignment.addLandmark(c.landmarks[3]);
    expect(state.orientedArches).toEqual({ upper: true, lower: true });
  });

  it('the button cancels a running picking, and refuses to start without both arches', () => {
    const { state, host, alignment } = alignCase(c);
    alignment.onOrientClick();
    alignment.addLandmark(c.landmarks[0]);
    alignment.onOrientClick();
    expect(state.landmarkPicking).toBeNull();
    expect(host.said.at(-1)).toBe(translateKey('app.alignment_canceled'));

    // The upper arch is checked first, then the lower. `said` is compared whole, so a refused
    // start may say nothing else.
    const withoutUpper = recordingAlignmentHost(alignmentState(null, c.lower.clone()));
    new AnatomicalAlignment(withoutUpper).onOrientClick();
    expect(withoutUpper.said).toEqual([translateKey('app.import_the_arch_to_mark_anatomical_points', { p0: translateKey('app.upper') })]);
    const withoutLower = recordingAlignmentHost(alignmentState(c.upper.clone(), null));
    new AnatomicalAlignment(withoutLower).onOrientClick();
    expect(withoutLower.said).toEqual([translateKey('app.import_both_arches_to_orient_the_axes')]);
    expect(withoutLower.state.landmarkPicking).toBeNull();
  });

  it('moves saved positions and references into the new frame; its undo brings back positions, references, flags and axes', async () => {
    const { state, host, alignment, clickAll } = alignCase(c);
    host.savedPositions.add({ upper: { p: [1, 2, 3], q: [0, 0, 0, 1] }, lower: { p: [-1, 0, 4], q: [0, 0, 0, 1] } });
    const positionsBefore = host.savedPositions.serialize();
    const refsBefore = [...state.referencePoses].map(([key, pose]) => [key, pose.p.toArray(), pose.q.toArray()]);
    // Only the upper arch gets earlier axes, which covers both undo branches: a recorded value is
    // written back, while a missing one makes undo delete the property.
    state.archMeshes.upper!.userData.anatomyQ = [0, 0, 0, 1];
    clickAll(c.landmarks);
    const q = state.archMeshes.upper!.quaternion;
    // A saved position takes the same rigid change as the arches: the upper arch stood at its
    // reference, so its saved pose (at the same orientation) turns by the arch's new rotation.
    const saved = host.savedPositions.items[0].poses.upper!;
    expect(new Quaternion().fromArray(saved.q).angleTo(q)).toBeLessThan(1e-9);
    // Reference and mesh began at the same pose and went through the same reframePose, so they
    // must still coincide.
    expect(state.referencePoses.get('upper')!.p.distanceTo(state.archMeshes.upper!.position)).toBeLessThan(1e-9);
    const axes = new Quaternion().fromArray(state.archMeshes.upper!.userData.anatomyQ as number[]);
    // Applied to a world axis, the inverse rotation gives that axis in the mesh's own coordinates,
    // so the stored value still holds when the arch is moved later.
    expect(axes.angleTo(q.clone().invert())).toBeLessThan(1e-9);
    expect(host.calls).toEqual(expect.arrayContaining(['record:app.anatomical_alignment', 'openMovementStep', 'showContactMap', 'frameCamera', 'viewFromFront', 'finish', 'captureInitial']));
    expect(state.wideSeedBand).toBe(true);
    expect(state.mapSignature).toBe('');
    expect(host.undoAlignEnabled).toBe(true);
    expect(host.said.at(-1)).toBe(
      translateKey('app.alignment_applied_y_anterior_z_superior_and_molars', { p0: translateKey('app.the_relationship_between_arches_was_preserved') }),
    );

    // The notes held no record when the alignment ran, so it captured the initial position; the
    // single remap counted below comes from this undo.
    await alignment.onUndoAlignmentClick();
    expect(host.savedPositions.serialize()).toEqual(positionsBefore);
    expect([...state.referencePoses].map(([key, pose]) => [key, pose.p.toArray(), pose.q.toArray()])).toEqual(refsBefore);
    expect(state.orientedArches).toEqual({ upper: false, lower: false });
    expect(state.archMeshes.upper!.userData.anatomyQ).toEqual([0, 0, 0, 1]);
    expect(state.archMeshes.lower!.userData.anatomyQ).toBeUndefined();
    expect(state.alignmentUndo).toBeNull();
    expect(host.undoAlignEnabled).toBe(false);
    expect(host.calls).toEqual(expect.arrayContaining(['record:app.undo_alignment', 'openAlignmentStep', 'recoverOverlap:0.02']));
    // The initial-position record follows both changes.
    expect(host.remaps).toHaveLength(1);
    expect(host.said.at(-1)).toBe(translateKey('app.last_alignment_undone'));
  });

  it('remaps an initial position recorded before the alignment instead of capturing a new one', () => {
    const { host, clickAll } = alignCase(c);
    // With a record already present, applying takes the remap branch. The `before` poses must be
    // read ahead of the clicks, because the fourth one moves the meshes.
    host.notesRecorded = true;
    const before = host.currentPoses();
    clickAll(c.landmarks);
    expect(host.calls).not.toContain('captureInitial');
    expect(host.remaps).toEqual([{ before, after: host.currentPoses() }]);
  });
});
