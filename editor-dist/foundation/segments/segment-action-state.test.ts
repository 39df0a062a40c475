/*
 * Checks the two halves of a segment action's undo state. The fingerprint tests change one thing
 * at a time in a small editor and compare the string before and after. The positioning test
 * captures a state, disturbs it, applies the captured record and expects the earlier values back.
 */
import { describe, expect, it } from 'vitest';
import { archMesh, gridSoup } from '../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { createPart, type SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import { applySegmentActionState, captureSegmentActionState, segmentStateFingerprint, type PositioningControls, type PositioningState } from './segment-action-state.ts';

/**
 * The lower arch gets two parts because the fingerprint lists part poses only when an arch has
 * more than one; with a single part, moving it would go unnoticed.
 */
function editor() {
  const meshes = { upper: archMesh(gridSoup(2)), lower: archMesh(gridSoup(2)) };
  const parts = [createPart('lower', gridSoup(1)), createPart('lower', gridSoup(1))];
  const arches: SegmentArches = { upper: null, lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts, uuid: '', version: 0 } };
  return { meshes, arches, parts };
}

describe('segment-action fingerprint', () => {
  it.each([
    ['an arch moves', ({ meshes }: ReturnType<typeof editor>) => meshes.upper.position.set(0, 0, 0.01)],
    ['a part moves', ({ parts }: ReturnType<typeof editor>) => (parts[1].p = [0, 0, 0.01])],
    ['a geometry is replaced', ({ meshes }: ReturnType<typeof editor>) => (meshes.lower.geometry = archMesh(gridSoup(2)).geometry)],
    ['a surface changes in place', ({ meshes }: ReturnType<typeof editor>) => (meshes.lower.geometry.getAttribute('position').needsUpdate = true)],
    ['the parts change', ({ arches }: ReturnType<typeof editor>) => arches.lower!.parts.push(createPart('lower', gridSoup(1)))],
  ])('changes when %s', (_case, change) => {
    const case_ = editor();
    const before = segmentStateFingerprint(case_.meshes, case_.arches);
    // Computing it twice without a change shows that the string is stable, so the difference found
    // below comes from the change alone.
    expect(segmentStateFingerprint(case_.meshes, case_.arches)).toBe(before);
    change(case_);
    expect(segmentStateFingerprint(case_.meshes, case_.arches)).not.toBe(before);
  });

  // Visibility, a colour attribute and a part's name are left out of the fingerprint. Adding the
  // colour leaves the position attribute and its version as they were, so recolouring a surface
  // does not count as an edit.
  it('stays while only what it does not cover changes', () => {
    const case_ = editor();
    const before = segmentStateFingerprint(case_.meshes, case_.arches);
    case_.meshes.upper.visible = false;
    case_.meshes.lower.geometry.setAttribute('color', case_.meshes.lower.geometry.getAttribute('position').clone());
    case_.arches.lower!.parts[0].name = 'renamed';
    expect(segmentStateFingerprint(case_.meshes, case_.arches)).toBe(before);
  });
});

describe('segment-action positioning state', () => {
  it('puts poses, references, orientation, protection, free placements and the moving arch back', () => {
    const { meshes } = editor();
    const state: PositioningState = {
      archMeshes: meshes,
      referencePoses: new Map(),
      orientedArches: { upper: true, lower: true },
      collisionProtection: false,
      needsOverlapCorrection: false,
      freePlacementScopes: new Set(['lower:lower_3']),
      freePlacementUsed: true,
      lastMobileArch: 'lower',
    };
    const inputs = { mobile: 'lower', scope: 'moving', measurements: [{ points: [] }] as unknown[] };
    const controls: PositioningControls = {
      mobileValue: () => inputs.mobile,
      setMobileValue: (value) => (inputs.mobile = value),
      scopeValue: () => inputs.scope,
      setScopeValue: (value) => (inputs.scope = value),
      measurements: () => inputs.measurements,
      restoreMeasurements: (list) => (inputs.measurements = list),
    };
    meshes.lower.position.set(1, 2, 3);
    const saved = captureSegmentActionState(state, controls);
    meshes.lower.position.set(0, 0, 0);
    // The record has no field for freePlacementUsed. Applying it derives the flag from the
    // restored scopes, so one scope coming back is what turns it true again.
    Object.assign(state, { collisionProtection: true, freePlacementUsed: false, lastMobileArch: 'upper' });
    state.freePlacementScopes.clear();
    state.orientedArches.lower = false;
    inputs.mobile = 'none';
    // The round trip through JSON proves that the record is plain data. The scopes survive because
    // they are captured as an array; a Set would turn into an empty object.
    applySegmentActionState(state, controls, JSON.parse(JSON.stringify(saved)));
    expect(meshes.lower.position.toArray()).toEqual([1, 2, 3]);
    expect(state).toMatchObject({ collisionProtection: false, freePlacementUsed: true, lastMobileArch: 'lower', orientedArches: { upper: true, lower: true } });
    expect([...state.freePlacementScopes]).toEqual(['lower:lower_3']);
    expect(inputs.mobile).toBe('lower');
    // Applying does not restore measurements, which the caller puts back separately, so the check
    // looks at the captured record and not at the inputs.
    expect(saved.measurements).toEqual([{ points: [] }]);
  });
});
