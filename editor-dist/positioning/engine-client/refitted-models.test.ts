/**
 * An arch whose tooth moved rigidly keeps its triangles in order, so the page and the engine
 * workers refit the models they hold instead of building new ones. The refitted models must
 * answer exactly as models freshly built on the moved surface: contact distances and moves, map
 * values, picking.
 */
import { BufferAttribute, BufferGeometry, Mesh, Quaternion, Raycaster, Vector3 } from 'three';
import { MeshBVH, acceleratedRaycast } from 'three-mesh-bvh';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import { ContactWorkerState } from '../contact/worker/contact-handler.ts';
import type { ContactWorkerReply } from '../contact/worker/contact-protocol.ts';
import { createContactSolverMetrics } from '../contact/kernel/active-set-solver.ts';
import { MapWorkerState } from '../contact-map/worker/map-handler.ts';
import type { MapPassReply } from '../contact-map/worker/map-protocol.ts';
import type { ArchMeshUpload } from '../engine-uploads.ts';
import { attachRefittedHierarchy } from '../../foundation/mesh/kernel/picking-hierarchy.ts';
import { sameTriangleLayout } from '../../foundation/mesh/kernel/mesh-arrays.ts';
import { boxSoup, concatSoups, plate, type Shape } from '../../test-support/test-shapes.ts';
import { pose, upload } from '../contact/test-support/contact-test-fixtures.ts';

/** The triangles of an indexed shape as a soup, in index order (an applied arch is a soup). */
function soupOf(shape: Shape): Float32Array {
  const out = new Float32Array(3 * shape.index.length);
  shape.index.forEach((v, i) => out.set(shape.positions.subarray(3 * v, 3 * v + 3), 3 * i));
  return out;
}

// A wavy gum plate with a box tooth standing on it; the upper arch a flat plate above it.
const GUM = soupOf(plate(16, 10, 0, 1, 0.15));
const TOOTH = boxSoup([-1, -1, 0.1], [1, 1, 0.8], 3);
const LOWER = concatSoups(GUM, TOOTH);
const UPPER = plate(16, 10, 1.2, -1, 0);

/** The lower arch with its tooth turned 0.2 rad about its own axis and shifted 0.3 mm sideways and 0.15 mm up. */
function toothMoved(): Float32Array {
  const moved = LOWER.slice();
  const turn = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.2);
  const point = new Vector3();
  for (let i = GUM.length; i < moved.length; i += 3) {
    point.fromArray(moved, i).applyQuaternion(turn).add(new Vector3(0.3, 0, 0.15));
    point.toArray(moved, i);
  }
  return moved;
}
const MOVED = toothMoved();

const soupUpload = (positions: Float32Array, revision: string): ArchMeshUpload => ({ positions: positions.slice(), index: null, revision });
const models = (lower: Float32Array, revision: string) => ({ upper: upload(UPPER, 'upper:1'), lower: soupUpload(lower, revision) });
const posed = (x: number, y: number, z: number): PoseMap => ({ upper: pose(), lower: pose(x, y, z) });

// Where the lower arch is asked about: at rest, lifted towards the upper plate, shifted aside.
const PLACES: [string, PoseMap][] = [
  ['at rest', posed(0, 0, 0)],
  ['lifted 0.22 mm', posed(0, 0, 0.22)],
  ['shifted and lifted', posed(1.5, -0.7, 0.2)],
];

describe('models refitted to a moved tooth', () => {
  let refitted: ContactWorkerState;
  let fresh: ContactWorkerState;
  const answers = new Map<ContactWorkerState, ContactWorkerReply[]>();
  const ask = async (state: ContactWorkerState, message: object): Promise<ContactWorkerReply> => {
    await state.handle(message);
    return answers.get(state)!.at(-1)!;
  };
  const contactState = (): ContactWorkerState => {
    const replies: ContactWorkerReply[] = [];
    const state = new ContactWorkerState((reply) => replies.push(reply), { pause: () => Promise.resolve(), metrics: createContactSolverMetrics() });
    answers.set(state, replies);
    return state;
  };

  beforeAll(async () => {
    refitted = contactState();
    fresh = contactState();
    await ask(refitted, { id: 1, type: 'init', models: models(LOWER, 'lower:1') });
    expect(await ask(refitted, { id: 2, type: 'geometry', key: 'lower', positions: MOVED.slice(), sampleParts: null, replaced: true })).toMatchObject({ type: 'geometry' });
    await ask(fresh, { id: 1, type: 'init', models: models(MOVED, 'lower:2') });
  });

  it.each(PLACES)('the contact worker measures the distance %s as a fresh model does', async (_name, poses) => {
    const a = await ask(refitted, { id: 3, type: 'query', poses, mobile: 'lower' });
    const b = await ask(fresh, { id: 3, type: 'query', poses, mobile: 'lower' });
    expect(a.type).toBe('query');
    expect(a).toEqual({ ...b, contactSolverMetrics: (a as { contactSolverMetrics: unknown }).contactSolverMetrics });
  });

  it('the contact worker certifies and moves the arch into contact as a fresh model does', async () => {
    const certificate = { id: 4, type: 'certificate', poses: posed(0, 0, 0.1), mobile: 'lower', revision: 1 };
    const a = (await ask(refitted, certificate)) as { certificate: unknown; type: string };
    const b = (await ask(fresh, certificate)) as { certificate: unknown };
    expect(a.type).toBe('certificate');
    expect(a.certificate).toEqual(b.certificate);
    const move = { id: 5, type: 'move', poses: posed(0, 0, 0), mobile: 'lower', end: pose(0.2, 0, 0.6) };
    const c = (await ask(refitted, move)) as { pose: unknown; distance: number; type: string };
    const d = (await ask(fresh, move)) as { pose: unknown; distance: number };
    expect(c.type).toBe('move');
    expect([c.pose, c.distance]).toEqual([d.pose, d.distance]);
  });

  it.each<[ArchKey]>([['upper'], ['lower']])('a map worker paints the %s arch as a fresh one does', (only) => {
    const refittedMap = new MapWorkerState();
    refittedMap.handle({ id: 1, type: 'init', models: models(LOWER, 'lower:1'), only });
    expect(refittedMap.handle({ id: 2, type: 'geometry', key: 'lower', positions: MOVED.slice() }).reply.type).toBe('geometry');
    const freshMap = new MapWorkerState();
    freshMap.handle({ id: 1, type: 'init', models: models(MOVED, 'lower:2'), only });
    let painted = 0;
    for (const [, poses] of PLACES) {
      const a = refittedMap.handle({ id: 3, type: 'map', poses, only }).reply as MapPassReply;
      const b = freshMap.handle({ id: 3, type: 'map', poses, only }).reply as MapPassReply;
      expect(a[only]).toEqual(b[only]);
      painted += a[only]?.idx.length ?? 0;
    }
    expect(painted).toBeGreaterThan(0);
  });

  it('the page picks the moved tooth on the refitted hierarchy where a fresh one does', () => {
    const surface = (positions: Float32Array): Mesh => {
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(positions.slice(), 3));
      const mesh = new Mesh(geometry);
      mesh.raycast = acceleratedRaycast;
      return mesh;
    };
    const before = surface(LOWER);
    before.geometry.boundsTree = new MeshBVH(before.geometry, { indirect: true, targetLeafSize: 8 });
    const refit = surface(MOVED);
    expect(sameTriangleLayout(before.geometry, refit.geometry)).toBe(true);
    attachRefittedHierarchy(refit.geometry, before.geometry.boundsTree as MeshBVH);
    const built = surface(MOVED);
    built.geometry.boundsTree = new MeshBVH(built.geometry, { indirect: true, targetLeafSize: 8 });
    const ray = new Raycaster();
    ray.firstHitOnly = true;
    let toothHits = 0;
    // Off the grid of the surfaces' corners, so that no ray meets two triangles at a shared edge.
    for (let x = -2.013; x <= 2; x += 0.25) {
      for (let y = -1.991; y <= 2; y += 0.25) {
        ray.set(new Vector3(x, y, 5), new Vector3(0, 0, -1));
        const a = ray.intersectObject(refit)[0];
        const b = ray.intersectObject(built)[0];
        expect([a?.distance, a?.faceIndex]).toEqual([b?.distance, b?.faceIndex]);
        if (a && a.faceIndex! >= GUM.length / 9) toothHits++;
      }
    }
    // The rays found the tooth where it moved to (its old place is not picked).
    expect(toothHits).toBeGreaterThan(0);
  });
});
