/*
 * Runs ContactMapLoop on two arches of six vertices, with a fake host whose worker requests stay
 * pending until a test answers them. A pass sends one `map` request per worker, may follow with
 * chained `mirror` requests, and then paints vertex colours and contact weights. Tests start a
 * pass without awaiting it, flush the microtasks so that its requests appear, answer them and
 * flush again. Changing the poses, the geometry generation or the switch between these steps shows
 * when a pass is dropped, redone or forced.
 */
import { BufferAttribute, BufferGeometry, Color, Mesh, type BufferGeometry as Geometry } from 'three';
import { describe, expect, it } from 'vitest';
import type { ArchKey, PoseMap } from '../../foundation/shared-types.ts';
import type { MapCallFields, MapReplies } from './worker/map-protocol.ts';
import { ContactMapLoop, type ContactMapHost, type ContactMapState } from './contact-map-loop.ts';

/**
 * Twenty microtask turns let the loop run through its chained awaits up to the next unanswered
 * request. Work behind a real timer would not be reached this way.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * All vertices lie at the origin. That is enough here, because the distances come from the tests'
 * answers and only the vertex count matters.
 */
function archMesh(vertices: number): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(vertices * 3), 3));
  return new Mesh(geometry);
}

interface Call {
  worker: 0 | 1;
  type: string;
  fields: Record<string, unknown>;
  // A test answers with only the fields it checks.
  resolve(reply: object): void;
  reject(error: Error): void;
}

function setup(options: { segmentColorVariant?: (base: Color, index: number) => Color } = {}) {
  const meshes: Record<ArchKey, Mesh> = { upper: archMesh(6), lower: archMesh(6) };
  // `setPoses` swaps the whole object instead of editing it, so poses the loop took at the start
  // of a pass keep their old values and can be told apart from the new ones.
  let poses: PoseMap = { upper: { p: [0, 0, 0], q: [0, 0, 0, 1] }, lower: { p: [0, 0, -1], q: [0, 0, 0, 1] } };
  const calls: Call[] = [];
  const said: unknown[] = [];
  const boosts: string[] = [];
  const state: ContactMapState = {
    mapSignature: '',
    mapGeometryGeneration: 0,
    wideSeedBand: false,
    contactMapRunning: false,
    contactMapDirty: false,
    contactMapTimer: null,
    contactMapStats: { requests: 0, applied: [] },
    lastContactMapMs: 0,
    recoveringOverlap: false,
    needsOverlapCorrection: false,
    mapEnginesReady: Promise.resolve(),
  };
  let switchOn = true;
  const host: ContactMapHost = {
    state,
    arch: (key) => meshes[key],
    mapSwitchOn: () => switchOn,
    wearBlocksMap: () => false,
    mustWait: () => false,
    currentPoses: () => poses,
    flushDeferredMapGeometry: async () => undefined,
    // Records the request and leaves its promise open. The cast lets a test answer with a partial
    // reply.
    requestMap: <T extends 'map' | 'mirror'>(worker: 0 | 1, type: T, fields: MapCallFields<T>) =>
      new Promise<MapReplies[T]>((resolve, reject) => calls.push({ worker, type, fields, resolve: (reply) => resolve(reply as unknown as MapReplies[T]), reject })),
    distanceMonitor: { schedule: () => undefined, cancel: () => undefined },
    say: (message) => said.push(message),
    modelColor: () => new Color(0xe6cba6),
    segmentColorVariant: options.segmentColorVariant ?? ((base) => base.clone()),
    setMapBoost: (mesh, on) => boosts.push(`${mesh === meshes.upper ? 'upper' : 'lower'}:${on}`),
    // Adds the attribute only when it is missing, one byte of 255 per vertex, so a repeated call
    // keeps the values already there.
    ensureSegmentVisible: (geometry: Geometry) => {
      if (!geometry.getAttribute('segmentVisible')) {
        geometry.setAttribute('segmentVisible', new BufferAttribute(new Uint8Array(geometry.getAttribute('position').count).fill(255), 1));
      }
    },
  };
  const loop = new ContactMapLoop(host);
  // Gives both geometries their colour attribute before any pass runs; `colourAt` needs it even in
  // tests where nothing is painted.
  loop.resetArchBaseColors(meshes.upper);
  loop.resetArchBaseColors(meshes.lower);
  return {
    loop,
    state,
    calls,
    said,
    boosts,
    meshes,
    setPoses: (next: PoseMap) => (poses = next),
    setSwitch: (on: boolean) => (switchOn = on),
  };
}

/**
 * Two parallel lists: `dist[i]` is the distance of vertex `idx[i]`. Vertices that are not listed
 * have no distance.
 */
const result = (idx: number[], dist: number[]) => ({ idx: new Uint32Array(idx), dist: new Float32Array(dist) });

/**
 * Answers the first two `map` calls ever recorded and relies on the upper arch being asked first.
 * The requests of a second pass therefore stay open.
 */
function answerMaps(calls: Call[], seeds = { upper: [] as number[], lower: [] as number[] }): void {
  const maps = calls.filter((c) => c.type === 'map');
  maps[0].resolve({ type: 'map', upper: result([0, 1], [0.03, 1]), upperSeeds: new Float32Array(seeds.upper), ms: 3 });
  maps[1].resolve({ type: 'map', lower: result([2], [0.5]), lowerSeeds: new Float32Array(seeds.lower), ms: 4 });
}

/**
 * Reads a painted vertex back as a hex colour; rounding to 8 bits per channel absorbs the error of
 * stored floats.
 */
const colourAt = (mesh: Mesh, v: number): string => {
  const a = mesh.geometry.getAttribute('color') as BufferAttribute;
  return `#${new Color(a.getX(v), a.getY(v), a.getZ(v)).getHexString()}`;
};

describe('contact map loop', () => {
  it('paints red at 0.03 mm and green at 1 mm, and leaves other vertices in their base colour', async () => {
    const { loop, calls, meshes, state, boosts } = setup();
    // Not awaited, because the promise cannot settle before the test has answered the requests.
    void loop.computeContactMap();
    await flush();
    // Both requests are out before either is answered, one arch per worker. The seed band is 0.06
    // here, with `wideSeedBand` off.
    expect(calls.map((c) => [c.worker, c.type, c.fields.only, c.fields.seedBand])).toEqual([
      [0, 'map', 'upper', 0.06],
      [1, 'map', 'lower', 0.06],
    ]);
    answerMaps(calls);
    await flush();
    expect(colourAt(meshes.upper, 0)).toBe('#ff1638');
    expect(colourAt(meshes.upper, 1)).toBe('#3ee354');
    expect(colourAt(meshes.upper, 2)).toBe('#e6cba6');
    // Only vertices 0 and 1 appear in the upper answer, so they alone have weight; the lower
    // answer lists a vertex 2 too, but that belongs to the other mesh.
    expect(Array.from((meshes.upper.geometry.getAttribute('contactWeight') as BufferAttribute).array)).toEqual([1, 1, 0, 0, 0, 0]);
    expect(state.mapSignature).not.toBe('');
    expect(state.contactMapRunning).toBe(false);
    expect(boosts).toContain('upper:true');
  });

  it('chains the mirror passes with the seeds of the other arch', async () => {
    const { loop, calls } = setup();
    void loop.computeContactMap();
    await flush();
    // Three numbers make one point. It comes from the lower arch's `map` answer and must turn up
    // as the input of the upper arch's `mirror` request.
    answerMaps(calls, { upper: [], lower: [1, 2, 3] });
    await flush();
    const mirror = calls.find((c) => c.type === 'mirror')!;
    expect(mirror).toMatchObject({ worker: 0, fields: { only: 'upper', other: 'lower' } });
    expect(Array.from(mirror.fields.points as Float32Array)).toEqual([1, 2, 3]);
    // The upper `map` answer carried no seeds, so the point returned here is the only upper seed
    // that the second `mirror` request can be given.
    mirror.resolve({ type: 'mirror', upper: result([4], [0.2]), upperSeeds: new Float32Array([9, 9, 9]) });
    await flush();
    const second = calls.filter((c) => c.type === 'mirror')[1];
    expect(second).toMatchObject({ worker: 1, fields: { only: 'lower', other: 'upper' } });
  });

  it('drops a pass whose poses changed while it ran and paints nothing', async () => {
    const { loop, calls, meshes, setPoses, state } = setup();
    void loop.computeContactMap();
    await flush();
    // The answers that follow were computed for the old poses, and painting them would show
    // distances the arches no longer have.
    setPoses({ upper: { p: [0, 0, 0.5], q: [0, 0, 0, 1] }, lower: { p: [0, 0, -1], q: [0, 0, 0, 1] } });
    answerMaps(calls);
    await flush();
    expect(colourAt(meshes.upper, 0)).toBe('#e6cba6');
    // The new poses get their own pass.
    expect(calls.filter((c) => c.type === 'map')).toHaveLength(4);
    // Still empty, because the second pass has been sent but not answered: a signature stands only
    // for a finished map.
    expect(state.mapSignature).toBe('');
  });

  it('redoes a pass when the geometry changed under it', async () => {
    const { loop, calls, state } = setup();
    void loop.computeContactMap();
    await flush();
    // The poses stay the same here, so the four requests, two per pass, come from the generation
    // counter alone.
    state.mapGeometryGeneration++;
    answerMaps(calls);
    await flush();
    expect(calls.filter((c) => c.type === 'map')).toHaveLength(4);
  });

  it('turning the switch off and on forces a new pass at unchanged poses', async () => {
    const { loop, calls, meshes, setSwitch } = setup();
    void loop.computeContactMap();
    await flush();
    answerMaps(calls);
    await flush();
    // Poses and geometry match the finished map, so this call sends nothing and the count stays at
    // two.
    void loop.computeContactMap();
    await flush();
    expect(calls.filter((c) => c.type === 'map')).toHaveLength(2);
    setSwitch(false);
    loop.switchChanged();
    // Checked without a flush in between: the base colours are back as soon as `switchChanged`
    // returns.
    expect(colourAt(meshes.upper, 0)).toBe('#e6cba6');
    setSwitch(true);
    loop.switchChanged();
    await flush();
    expect(calls.filter((c) => c.type === 'map')).toHaveLength(4);
  });

  it('shows a worker failure and ends the loop', async () => {
    const { loop, calls, said, state } = setup();
    void loop.computeContactMap();
    await flush();
    calls[0].reject(new Error('Mapa de referência desatualizado.'));
    calls[1].resolve({ type: 'map', lower: result([], []), lowerSeeds: new Float32Array(0), ms: 1 });
    await flush();
    // The plain message text is shown, not the Error object, and only once although the pass
    // involved two workers.
    expect(said).toEqual(['Mapa de referência desatualizado.']);
    expect(state.contactMapRunning).toBe(false);
  });

  // Part colours of a segmented arch: one grey level per part index, so the test can read it back.
  const partGrey = (_base: Color, index: number): Color => new Color().setRGB(0.1 * (index + 1), 0.1 * (index + 1), 0.1 * (index + 1));

  // An arch has six vertices, so full segment colours take 6 × 3 = 18 floats. The second row has
  // three owners for six vertices and the third only 3 floats; either mismatch falls back to the
  // model colour for the whole arch.
  it.each([
    ['a segmented arch: each vertex its part colour', [0, 0, 1, 1, 2, 2], 18, [0.1, 0.1, 0.2, 0.2, 0.3, 0.3]],
    ['owners of another vertex count: the model colour', [0, 1, 2], 18, null],
    ['no stored segment colours of full length: the model colour', [0, 0, 1, 1, 2, 2], 3, null],
  ] as const)('base colours of %s', (_name, owners, segmentColorsLength, expected) => {
    const { loop, meshes } = setup({ segmentColorVariant: partGrey });
    const geometry = meshes.upper.geometry;
    // `setup` has already filled in base colours without this data, so they must be reset once
    // more after it is set.
    geometry.userData.owners = Uint16Array.from(owners);
    geometry.userData.segmentColors = new Float32Array(segmentColorsLength);
    loop.resetArchBaseColors(meshes.upper);
    // Reading red alone is enough, as the part colours are greys: part index 2 gives 0.1 × 3 = 0.3
    // in each channel.
    const reds = Array.from({ length: 6 }, (_, v) => (geometry.getAttribute('color') as BufferAttribute).getX(v));
    const model = new Color(0xe6cba6);
    reds.forEach((red, v) => expect(red).toBeCloseTo(expected ? expected[v] : model.r, 6));
  });
});
