/*
 * Exercises the helpers that treat an arch and its parts as separately addressed bodies, from
 * building ids and world poses to finding the body under a click. Real three.js meshes stand in
 * for the arches, while part lists come from small callbacks, so no editor page is needed. The
 * pose and click cases share a quarter turn about z, which makes a mix-up of arch, part and world
 * frames show in the coordinates.
 */
import { BoxGeometry, Mesh, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { archBodyIds, bodyAtHit, bodyPoses, isBodyId, isStuckPieceSelected, posesStillPrepared, segmentedArchKeys, type PartPose } from './bodies.ts';

const quarterZ = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI / 2);
const part = (id: string, x: number): PartPose => ({ id, p: [x, 0, 0], q: [0, 0, 0, 1] });

describe('bodies', () => {
  it('names the arch and then its parts', () => {
    expect(archBodyIds('lower', [part('lower_1', 0), part('lower_2', 0)])).toEqual(['lower', 'lower:lower_1', 'lower:lower_2']);
  });

  it('places each part by the arch pose times the part pose', () => {
    const mesh = new Mesh(new BoxGeometry());
    mesh.position.set(0, 0, 10);
    mesh.quaternion.copy(quarterZ);
    const poses = bodyPoses({ upper: null, lower: mesh }, (arch) => (arch === 'lower' ? [part('lower_1', 2)] : []));
    expect([...poses.keys()]).toEqual(['lower', 'lower:lower_1']);
    const world = poses.get('lower:lower_1')!;
    // The part's offset (2, 0, 0) turns to (0, 2, 0) and the arch's lift then gives (0, 2, 10);
    // rounding removes the floating-point residue of the rotation.
    expect(world.p.toArray().map((v) => +v.toFixed(9))).toEqual([0, 2, 10]);
    expect(world.q.angleTo(quarterZ)).toBeLessThan(1e-7);
  });

  it('counts an arch as segmented only with several parts and a full owner list', () => {
    const mesh = new Mesh(new BoxGeometry());
    const parts = (): PartPose[] => [part('upper_1', 0), part('upper_2', 1)];
    expect(segmentedArchKeys({ upper: mesh }, parts)).toEqual([]);
    // The owner list needs one entry per position vertex; the same mesh and parts gave no
    // segmented arch just before it was set.
    mesh.geometry.userData.owners = new Uint16Array(mesh.geometry.getAttribute('position').count);
    expect(segmentedArchKeys({ upper: mesh }, parts)).toEqual(['upper']);
    expect(segmentedArchKeys({ upper: mesh }, () => [part('upper_1', 0)])).toEqual([]);
  });

  it('compares the prepared arrangement exactly', () => {
    const poses = { lower: { p: [0, 0, 1] as [number, number, number], q: [0, 0, 0, 1] as [number, number, number, number] } };
    expect(posesStillPrepared(JSON.stringify(poses), poses)).toBe(true);
    // A shift of 1e-7 in z already counts as a changed arrangement, as there is no tolerance.
    expect(posesStillPrepared(JSON.stringify(poses), { lower: { p: [0, 0, 1.0000001], q: [0, 0, 0, 1] } })).toBe(false);
    expect(posesStillPrepared(null, poses)).toBe(false);
  });

  it.each([
    [{ key: 'lower', id: 'all' }, true, null, true],
    [{ key: 'lower', id: 'all' }, false, null, false],
    [{ key: 'lower', id: 'lower_2' }, true, 'lower_2', true],
    [{ key: 'lower', id: 'lower_2' }, true, null, false],
    [{ key: 'upper', id: 'all' }, true, null, false],
  ] as const)('stuck piece %j with protection %s and part %s: selected %s', (stuck, protection, partId, expected) => {
    // The arch is fixed to lower, so the upper row fails on its key alone; id "all" matches when
    // no part is selected.
    expect(isStuckPieceSelected(stuck, protection, 'lower', partId)).toBe(expected);
  });

  it("finds the part under a click and gives the point in the part's own frame", () => {
    const mesh = new Mesh(new BoxGeometry());
    mesh.position.set(0, 0, 10);
    mesh.quaternion.copy(quarterZ);
    const count = mesh.geometry.getAttribute('position').count;
    // The box has 24 vertices: 0 to 11 belong to the first part and 12 to 23 to the second, so the
    // last corner picks lower_2.
    mesh.geometry.userData.owners = Uint16Array.from({ length: count }, (_, i) => (i < count / 2 ? 0 : 1));
    const parts = (): PartPose[] => [part('lower_1', 0), part('lower_2', 2)];
    const meshes = { upper: null, lower: mesh };
    const onPart = bodyAtHit(meshes, parts, { key: 'lower', local: new Vector3(3, 1, 0), corner: count - 1 })!;
    expect(onPart.id).toBe('lower:lower_2');
    // The part sits 2 mm along the arch's own x: the arch point (3, 1, 0) is (1, 1, 0) in the part.
    expect(onPart.local.map((v) => +v.toFixed(9))).toEqual([1, 1, 0]);
    // Without a corner no owner can be looked up, so the hit falls back to the whole arch and its
    // point stays unchanged.
    expect(bodyAtHit(meshes, parts, { key: 'lower', local: new Vector3(3, 1, 0) })).toEqual({ id: 'lower', arch: 'lower', local: [3, 1, 0] });
    expect(bodyAtHit(meshes, parts, { key: 'upper', local: new Vector3(), corner: 0 })).toBeNull();
    expect([isBodyId('upper', parts), isBodyId('lower:lower_2', parts), isBodyId('lower:lower_3', parts)]).toEqual([true, true, false]);
  });
});
