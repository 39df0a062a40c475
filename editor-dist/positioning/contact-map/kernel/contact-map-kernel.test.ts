/*
 * Checks the contact map by sending a MapWorkerState the same kind of messages a map worker gets
 * and comparing its replies with slower, independent computations. An init message loads both
 * arches and a role, a map message measures one arch against the other, and a mirror message then
 * adds the seeds found on the opposite side at the same poses. Distances are held against a
 * brute-force triangle search, and patches against a union-find over the triangle edges. Further
 * cases cover refused requests and when a loaded model is reused or built again.
 */
import { Triangle, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { PoseMap, PoseRecord } from '../../../foundation/shared-types.ts';
import type { ArchMeshUpload } from '../../engine-uploads.ts';
import { sheet } from '../test-support/map-test-fixtures.ts';
import { clampContactBand, contactPatchMask } from './contact-map-kernel.ts';
import { MapWorkerState } from '../worker/map-handler.ts';
import type { MapWorkerReply, MapWorkerRequest } from '../worker/map-protocol.ts';

/**
 * The quaternion is in x, y, z, w order, so the final 1 means no rotation.
 */
const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

/** Brute-force distance from a point to every triangle of an upload. */
function bruteDistance(point: Vector3, upload: ArchMeshUpload): number {
  // Works in the upload's own coordinates and applies no pose, so the caller must first bring the
  // point into that frame. The upload must be indexed.
  const { positions, index } = upload;
  const tri = new Triangle();
  const closest = new Vector3();
  let best = Infinity;
  for (let t = 0; t < index!.length; t += 3) {
    tri.a.fromArray(positions, 3 * index![t]);
    tri.b.fromArray(positions, 3 * index![t + 1]);
    tri.c.fromArray(positions, 3 * index![t + 2]);
    tri.closestPointToPoint(point, closest);
    best = Math.min(best, closest.distanceTo(point));
  }
  return best;
}

/**
 * The conditional type makes Omit act on each member of the request union separately; a plain Omit
 * on the union would keep only the fields its members share.
 */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

function worker(upper: ArchMeshUpload, lower: ArchMeshUpload, only: 'upper' | 'lower'): (request: Unnumbered<MapWorkerRequest>) => MapWorkerReply {
  const state = new MapWorkerState();
  let id = 0;
  const send = (request: Unnumbered<MapWorkerRequest>): MapWorkerReply =>
    state.handle({ ...request, id: ++id } as MapWorkerRequest).reply;
  // Init goes out before the sender is returned, so a caller can ask for a map at once. Positions
  // are copied so that two workers can be built from the same upload without sharing these arrays.
  send({ type: 'init', models: { upper: { ...upper, positions: upper.positions.slice() }, lower: { ...lower, positions: lower.positions.slice() } }, only });
  return send;
}

/**
 * Narrows a reply to the expected type and, on a mismatch, puts the engine's own error text into
 * the failure.
 */
function reply<T extends MapWorkerReply['type']>(r: MapWorkerReply, type: T): Extract<MapWorkerReply, { type: T }> {
  if (r.type !== type) throw new Error(`expected ${type}, got ${r.type}: ${'message' in r ? r.message : ''}`);
  return r as Extract<MapWorkerReply, { type: T }>;
}

describe('contact map', () => {
  it('measures every vertex within range exactly as a brute-force search does', () => {
    // The two sheets have different subdivisions, 24 and 17, and unrelated waves, so closest
    // points are not limited to matching vertices.
    const lower = sheet(24, 6, (x, y) => 0.15 * Math.sin(x) * Math.cos(y));
    const upper = sheet(17, 6, (x, y) => 0.35 + 0.3 * Math.cos(1.3 * x + 0.4) * Math.sin(0.9 * y), true);
    // The quaternion turns the upper arch by 0.04 radians about z, since its terms hold the sine
    // and cosine of half the angle.
    const poses: PoseMap = { upper: { p: [0.1, -0.05, 0], q: [0, 0, Math.sin(0.02), Math.cos(0.02)] }, lower: IDENTITY };
    const send = worker(upper, lower, 'upper');
    const map = reply(send({ type: 'map', poses, range: 1, seedBand: 0.06, only: 'upper' }), 'map');
    expect(map.upper).toBeDefined();
    // Every masked vertex carries its true distance; every vertex within the contact band is masked.
    const q = poses.upper!.q;
    // Rotation comes before translation. Applying the upper pose alone is enough because the lower
    // arch stays at identity, so world and lower coordinates coincide.
    const toLower = (v: number): Vector3 =>
      new Vector3().fromArray(upper.positions, 3 * v).applyQuaternion({ x: q[0], y: q[1], z: q[2], w: q[3] } as never).add(new Vector3(...poses.upper!.p));
    const masked = new Map<number, number>();
    map.upper!.idx.forEach((v, i) => masked.set(v, map.upper!.dist[i]));
    let inBand = 0;
    for (let v = 0; v < upper.positions.length / 3; v++) {
      const truth = bruteDistance(toLower(v), lower);
      if (masked.has(v)) expect(Math.abs(masked.get(v)! - truth)).toBeLessThan(1e-6);
      // Vertices between 0.06 and 1 may be masked or not, depending on whether their patch has a
      // contact; only the two ends of the scale have a fixed answer.
      if (truth <= 0.06) {
        inBand++;
        expect(masked.has(v)).toBe(true);
      }
      if (truth > 1) expect(masked.has(v)).toBe(false);
    }
    // Without a vertex inside the band, the masking check in the loop would pass without testing
    // anything.
    expect(inBand).toBeGreaterThan(0);
    expect(Array.from(map.upper!.idx)).toEqual([...map.upper!.idx].sort((a, b) => a - b));
  });

  it('gives empty results and seeds for arches farther apart than the range', () => {
    const lower = sheet(8, 4, () => 0);
    const upper = sheet(8, 4, () => 1.5, true);
    const send = worker(upper, lower, 'lower');
    const map = reply(send({ type: 'map', poses: { upper: IDENTITY, lower: IDENTITY }, only: 'lower' }), 'map');
    expect(map.lower!.idx.length).toBe(0);
    expect(map.lowerSeeds!.length).toBe(0);
  });

  it('shows a near-contact patch only once a seed of the other arch lands on it', () => {
    // Coarse upper patch 0.5 mm above a fine lower sheet with one spike that reaches the middle of
    // an upper triangle: no upper vertex is within the band, but the spike is.
    const peak = 0.5 - 0.02;
    // The tolerance of 0.01 picks out the grid vertex at (2.6, 1.4) despite rounding; the spike
    // ends 0.02 under the upper sheet, well inside the 0.06 band.
    const lower = sheet(20, 4, (x, y) => (Math.abs(x - 2.6) < 0.01 && Math.abs(y - 1.4) < 0.01 ? peak : 0));
    const upper = sheet(2, 4, () => 0.5, true);
    const poses: PoseMap = { upper: IDENTITY, lower: IDENTITY };
    const upperWorker = worker(upper, lower, 'upper');
    const lowerWorker = worker(upper, lower, 'lower');
    const upperMap = reply(upperWorker({ type: 'map', poses, only: 'upper' }), 'map');
    const lowerMap = reply(lowerWorker({ type: 'map', poses, only: 'lower' }), 'map');
    expect(upperMap.upper!.idx.length).toBe(0);
    // Three numbers are the x, y and z of one seed, the tip of the spike.
    expect(lowerMap.lowerSeeds!.length).toBe(3);
    // The mirror must go to the worker that made the upper map, with the same poses, because it
    // builds on that pass.
    const mirrored = reply(upperWorker({ type: 'mirror', poses, only: 'upper', other: 'lower', points: lowerMap.lowerSeeds! }), 'mirror');
    expect(mirrored.upper!.idx.length).toBeGreaterThan(0);
  });

  it.each([
    ['poses moved by a hair', { upper: { p: [0, 0, 1e-9], q: [0, 0, 0, 1] }, lower: IDENTITY }],
    ['a pose missing', { upper: IDENTITY }],
  ] as const)('refuses a mirror whose poses differ from the map pass (%s)', (_name, poses) => {
    const lower = sheet(6, 3, () => 0);
    // A gap of 0.04 lies inside the contact band, so the map pass before the mirror has real
    // contacts to refer to.
    const upper = sheet(6, 3, () => 0.04, true);
    const send = worker(upper, lower, 'upper');
    reply(send({ type: 'map', poses: { upper: IDENTITY, lower: IDENTITY }, only: 'upper' }), 'map');
    // One well-formed point is sent, which leaves the poses as the reason for refusal. Even a
    // shift of 1e-9 counts as a different pose.
    const answer = send({ type: 'mirror', poses: poses as PoseMap, only: 'upper', other: 'lower', points: new Float32Array(3) });
    expect(answer).toMatchObject({ type: 'error', message: 'Mapa de referência desatualizado.' });
  });

  it.each([
    [0.5, 0.2],
    [0.01, 0.06],
    [undefined, 0.06],
    [0, 0.06],
    [0.1, 0.1],
  ])('uses a seed band of %s as %s', (given, used) => {
    // The band is held between 0.06 and 0.2: 0.5 comes down to 0.2, 0.01 and 0 go up to 0.06, a
    // missing value gives 0.06, and 0.1 passes unchanged.
    expect(clampContactBand(given)).toBeCloseTo(used, 12);
  });

  it('answers bad requests with the engine texts', () => {
    const state = new MapWorkerState();
    // No init has been handled yet, so there is no upper arch whose positions could be replaced.
    expect(state.handle({ id: 1, type: 'geometry', key: 'upper', positions: new Float32Array(9) }).reply).toEqual({
      id: 1,
      type: 'error',
      message: 'Arcada ausente.',
    });
    // Loading a single arch leaves the state one short, which the map request below must report.
    state.handle({ id: 2, type: 'init', models: { upper: sheet(2, 1, () => 0) }, only: 'upper' });
    expect(state.handle({ id: 3, type: 'map', poses: { upper: IDENTITY }, only: 'upper' }).reply).toMatchObject({
      type: 'error',
      message: 'Duas arcadas são necessárias.',
    });
    // The cast lets an unknown type through the compiler; the handler must answer with an error
    // under the same id rather than throw.
    expect(state.handle({ id: 4, type: 'explode' } as unknown as MapWorkerRequest).reply).toMatchObject({ id: 4, type: 'error' });
  });

  it('keeps a model whose revision or arrays and role match, and rebuilds on a new role', () => {
    const state = new MapWorkerState();
    const upper = { ...sheet(3, 1, () => 0.2, true), revision: '1:0' };
    const lower = { ...sheet(3, 1, () => 0), revision: '2:0' };
    const first = state.handle({ id: 1, type: 'init', models: { upper, lower }, only: 'upper' }).reply;
    expect(first).toMatchObject({ preparation: { reused: 0, built: 2 } });
    // The upper arch matches by revision. The lower one has no revision and new heights, so it is
    // built.
    const again = state.handle({ id: 2, type: 'init', models: { upper, lower: { ...sheet(3, 1, () => 0.1), revision: null } }, only: 'upper' }).reply;
    expect(again).toMatchObject({ preparation: { reused: 1, built: 1 } });
    // The same arrays under another revision (a project opened again): nothing is built.
    const reopened = state.handle({ id: 2, type: 'init', models: { upper: { ...upper, positions: upper.positions.slice(), revision: '7:0' }, lower: { ...sheet(3, 1, () => 0.1), revision: '8:0' } }, only: 'upper' }).reply;
    expect(reopened).toMatchObject({ preparation: { reused: 2, built: 0 } });
    // Not after the positions changed: the model no longer holds what it was built from.
    state.handle({ id: 2, type: 'geometry', key: 'upper', positions: upper.positions.map((v) => v + 0.5) });
    // The upper arch brings its original arrays, but the geometry message moved the held ones by
    // 0.5, so it is built again; the lower one still matches.
    const changed = state.handle({ id: 2, type: 'init', models: { upper: { ...upper, revision: '9:0' }, lower: { ...sheet(3, 1, () => 0.1), revision: '8:0' } }, only: 'upper' }).reply;
    expect(changed).toMatchObject({ preparation: { reused: 1, built: 1 } });
    // The upper arrays equal those just loaded, so for that arch the changed role alone forces the
    // rebuild.
    const swapped = state.handle({ id: 3, type: 'init', models: { upper, lower }, only: 'lower' }).reply;
    expect(swapped).toMatchObject({ preparation: { reused: 0, built: 2 } });
  });

  it('joins patches only along edges whose two ends are within range', () => {
    // Two triangles sharing vertex 2; vertex 2 is out of range, so the patches stay apart.
    const tri = new Uint32Array([0, 1, 2, 2, 3, 4]);
    // Vertex 0 at 0.01 is in contact and brings in vertex 1 along their shared edge. Vertices 3
    // and 4 are within range and joined, but no contact reaches them through vertex 2.
    const distances = new Float32Array([0.01, 0.5, 5, 0.5, 0.5]);
    expect(Array.from(contactPatchMask(tri, distances, 1, 0.06))).toEqual([1, 1, 0, 0, 0]);
  });

  // Of the extra seeds, 5 sits at about 0.495 on a patch that already has contact, 141 is the
  // centre of the patch without contact, and 230 is out of range and must add nothing.
  it.each([
    ['no extra seeds', []],
    ['extra seeds on a patch without contact and out of range', [5, 141, 230]],
  ])('finds the same patches as a union over every triangle edge (%s)', (_name, extra) => {
    const { index } = sheet(20, 4, () => 0);
    const tri = index!;
    // Twenty cells a side give 21 vertices a side, numbered row by row, so vertex 141 is x = 15, y
    // = 6.
    const m = 21 * 21;
    // Rings of distance around three centres: some within the band, some only within range.
    const distances = new Float32Array(m);
    for (let v = 0; v < m; v++) {
      const x = v % 21, y = Math.floor(v / 21);
      // The centres have distances 0, 0.3 and 0.03, so with a band of 0.06 the first and third
      // patches are in contact and the second is not.
      const d = Math.min(Math.hypot(x - 4, y - 4) * 0.12, Math.hypot(x - 15, y - 6) * 0.2 + 0.3, Math.hypot(x - 10, y - 16) * 0.1 + 0.03);
      distances[v] = d <= 1 ? d : Infinity;
    }
    const range = 0.5;
    const band = 0.06;
    // Reference: union-find over the three edges of every triangle.
    const parent = Array.from({ length: m }, (_, v) => v);
    // Shortens the chain on the way back, pointing visited vertices straight at their root.
    const root = (v: number): number => (parent[v] === v ? v : (parent[v] = root(parent[v])));
    for (let t = 0; t < tri.length; t += 3) {
      for (const [a, b] of [[tri[t], tri[t + 1]], [tri[t + 1], tri[t + 2]], [tri[t + 2], tri[t]]]) {
        if (distances[a] <= range && distances[b] <= range) parent[root(b)] = root(a);
      }
    }
    // Roots are collected only after all edges are joined, since a later union could replace a
    // root already stored.
    const marked = new Set<number>();
    for (let v = 0; v < m; v++) if (distances[v] <= band) marked.add(root(v));
    for (const v of extra) if (distances[v] <= range) marked.add(root(v));
    const expected = Array.from({ length: m }, (_, v) => (distances[v] <= range && marked.has(root(v)) ? 1 : 0));
    // The patch around (15, 6) never reaches the band: it is kept only through its extra seed.
    expect(expected[141]).toBe(extra.includes(141) ? 1 : 0);
    expect(Array.from(contactPatchMask(tri, distances, range, band, extra))).toEqual(expected);
  });
});
