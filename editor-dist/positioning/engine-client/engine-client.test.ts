/*
 * Exercises the contact worker client and the arch preparation against fake workers, so a test
 * decides when a reply arrives, in what order, or whether it comes at all. `setup` joins the real
 * `ContactWorkerClient`, `MapWorkerClients` and `ArchEngines` to one shared state object and
 * records messages and host callbacks in `said` and `events`. Time moves when a test advances the
 * fake clock, and promise chains move when it awaits `flush`. A test therefore has to answer a
 * request, flush, and then look at what was sent next. The first group covers replies, time-outs
 * and restarts, the second the order and content of the preparation messages.
 */
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { ArchEngines, MAP_GRID_WAIT_MS, type ArchEnginesHost, type ArchMeshSource, type MapGeometryState } from './arch-engines.ts';
import { FakeWorker, contactFields , startsInto } from './test-support/engine-client-fakes.ts';
import { ContactWorkerClient, MapWorkerClients, type ContactClientHost } from './engine-workers.ts';
import type { ContactArrangement } from '../contact/worker/contact-protocol.ts';

/**
 * Gives pending promise continuations ten microtask turns. The preparation passes through several
 * nested promises (race, all, finally, then), so a single turn would not reach the next message.
 * No timer fires here, which keeps time-outs under the test's control.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The contact worker answers its "init", the map workers theirs, and the contact worker the "grids" that follow. */
async function answerPreparation(contactWorker: FakeWorker, mapWorkers: readonly FakeWorker[]): Promise<void> {
  // The order matters: "grids" is sent after the contact worker's "init" has settled and both map
  // requests have settled or been given up. Without the flush before it, `answer('grids')` would
  // find no such request and throw.
  contactWorker.answer('init', {}, 'ready');
  for (const map of mapWorkers) map.answer('init');
  await flush();
  contactWorker.answer('grids', {}, 'ready');
  await flush();
}

/**
 * By default both arches are present, the contact map is off and no arrangement is known, so
 * `ArchEngines` sends `arrangement: null`.
 */
function setup(options: { arches?: ArchKey[]; mapOn?: boolean; arrangement?: () => ContactArrangement | null } = {}) {
  const contactWorkers: FakeWorker[] = [];
  const mapWorkers: FakeWorker[] = [];
  const said: unknown[] = [];
  const events: string[] = [];
  const arches = new Map<ArchKey, ArchMeshSource>();
  for (const key of options.arches ?? ['upper', 'lower']) {
    // One triangle of nine coordinates is enough, since no geometry is computed here. The
    // revision, such as "upper:0", is what the grid tests compare.
    arches.set(key, { positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), index: null, revision: `${key}:0` });
  }
  // The callbacks below name `engines` and `state`, which are declared further down. They are
  // looked up when a callback runs, so calling one of those two before `setup` reaches the
  // declarations would throw.
  const contactHost: ContactClientHost = {
    createWorker: startsInto(contactWorkers),
    say: (message) => said.push(message),
    defer: (key, params) => ({ key, params }),
    // The brackets mark a text that went through localization: "[boom]" in an expectation proves
    // the client translated the message rather than passing it on raw.
    localize: (message) => `[${String(message)}]`,
    log: (type) => events.push(type),
    settleTick: () => events.push('tick'),
    metrics: () => events.push('metrics'),
    stopAllMotion: () => events.push('stop-all'),
    resetMotionAfterRestart: () => events.push('reset-motion'),
    uploadsForRestart: () => engines.uploads(),
    markNeedsOverlapCorrection: () => events.push('needs-correction'),
    // Mirrors what the editor page does: a restart swaps the promise in the central state, so code
    // waiting there follows the new worker.
    readyChanged: (ready) => {
      state.contactEngineReady = ready;
    },
  };
  const contact = new ContactWorkerClient(contactHost);
  const maps = new MapWorkerClients({
    createWorker: startsInto(mapWorkers),
    localize: (message) => `[${String(message)}]`,
  });
  // `mapSignature` starts as a non-empty text so that a test can see the preparation clear it.
  const state: MapGeometryState = {
    mapGeometryGeneration: 0,
    mapSignature: 'painted',
    deferredMapGeometry: new Set(),
    contactEngineReady: Promise.resolve(),
    mapEnginesReady: Promise.resolve(),
  };
  const host: ArchEnginesHost = {
    state,
    arch: (key) => arches.get(key) ?? null,
    mapSwitchOn: () => options.mapOn ?? false,
    invalidateMotionCertificate: () => events.push('invalidate'),
    arrangement: options.arrangement,
    say: (message) => said.push(message),
    defer: (key, params) => ({ key, params }),
  };
  const engines = new ArchEngines(host, contact, maps);
  // `worker` is a function because a restart adds another fake to the list; it looks up the latest
  // one at the time of the call. Tests about restarts use `contactWorkers[0]` and `[1]` to tell
  // the old from the new.
  return { contact, maps, engines, state, said, events, contactWorkers, mapWorkers, worker: () => contactWorkers[contactWorkers.length - 1] };
}

useFakeTimersInEachTest();

describe('contact worker client', () => {
  it('settles replies by id in any order and drops unknown ones', async () => {
    const { contact, worker } = setup();
    const a = contact.request('query', contactFields.query);
    const b = contact.request('certificate', contactFields.certificate);
    const [first, second] = worker().sent;
    // Id 999 belongs to no request. The next two replies come in reverse order, so matching by
    // arrival instead of by id would give the certificate's radius to the query.
    worker().reply({ id: 999, type: 'query' });
    worker().reply({ id: second.id as number, type: 'certificate', radius: 2 });
    worker().reply({ id: first.id as number, type: 'query', distance: 0.4 });
    await expect(a).resolves.toMatchObject({ distance: 0.4 });
    await expect(b).resolves.toMatchObject({ radius: 2 });
    expect(contact.pendingCount).toBe(0);
  });

  it('rejects an error reply with the message in the current language', async () => {
    const { contact, worker } = setup();
    const request = contact.request('move', contactFields.move);
    worker().answer('move', { message: 'Arcada ausente.' }, 'error');
    await expect(request).rejects.toThrow('[Arcada ausente.]');
  });

  it('shows a slow notice after 10 s and keeps waiting', async () => {
    const { contact, worker, said } = setup();
    const request = contact.request('query', contactFields.query);
    vi.advanceTimersByTime(10_001);
    expect(said).toEqual([{ key: 'app.calculation_is_taking_longer_the_interface_remains_active', params: { p0: 'query' } }]);
    worker().answer('query', { distance: 1 });
    await expect(request).resolves.toMatchObject({ distance: 1 });
    // Another minute after the reply adds no second notice, so a settled request leaves no timer
    // behind that still speaks.
    vi.advanceTimersByTime(60_000);
    expect(said).toHaveLength(1);
  });

  it('restarts a worker that stops answering and prepares the new one with the arches', async () => {
    const { contact, engines, contactWorkers, events, said } = setup();
    engines.initArchEngines();
    contactWorkers[0].answer('init', {}, 'ready');
    await flush();
    const stuck = contact.request('move', contactFields.move);
    const other = contact.request('query', contactFields.query);
    // This synchronous step also passes the 15,000 ms grid wait begun after "init". Its
    // continuation runs after the restart, sees another `workerGeneration` and returns, which is
    // why the new worker has "init" and no "grids".
    vi.advanceTimersByTime(30_000);
    await expect(stuck).rejects.toThrow('[selection.calculation_timeout]');
    await expect(other).rejects.toThrow('[selection.calculation_timeout]');
    expect(contactWorkers[0].terminated).toBe(true);
    expect(contactWorkers).toHaveLength(2);
    expect(contactWorkers[1].types()).toEqual(['init']);
    expect(Object.keys(contactWorkers[1].sent[0].models as object)).toEqual(['upper', 'lower']);
    expect(events).toContain('reset-motion');
    expect(said).toContainEqual({ key: 'selection.calculation_timeout', params: undefined });
    // A late reply of the old worker settles nothing.
    contactWorkers[0].reply({ id: 2, type: 'move' });
    // The one request still pending is the new worker's own "init".
    expect(contact.pendingCount).toBe(1);
  });

  it('after its own init timed out, the next caller prepares the engine again instead of failing silently', async () => {
    const { contact, engines, contactWorkers, mapWorkers, events } = setup();
    engines.initArchEngines();
    vi.advanceTimersByTime(45_000);
    await flush();
    expect(contactWorkers).toHaveLength(2);
    // When "init" itself times out, the replacement starts empty: the arches are not sent again
    // until somebody asks for the engine.
    expect(contactWorkers[1].sent).toEqual([]);
    expect(events).toContain('needs-correction');
    await expect(contact.ready).rejects.toThrow('[selection.calculation_timeout]');
    // `whenContactReady` sees `needsPreparation` and runs the whole preparation synchronously, so
    // the new "init" is already sent on the next line.
    const ready = engines.whenContactReady();
    expect(contactWorkers[1].types()).toEqual(['init']);
    await answerPreparation(contactWorkers[1], mapWorkers);
    await expect(ready).resolves.toBeDefined();
    expect(contact.needsPreparation).toBe(false);
  });

  it('after a geometry time-out, callers of the central state wait for the new worker, not the ended chain', async () => {
    const { engines, state, contactWorkers, mapWorkers } = setup();
    engines.initArchEngines();
    await answerPreparation(contactWorkers[0], mapWorkers);
    const pushed = engines.pushArchGeometry('upper', true);
    // The push is rejected while the clock advances, well before the expectation at the end
    // attaches its handler. This empty handler keeps that from being reported as an unhandled
    // rejection.
    pushed.catch(() => undefined);
    await flush();
    expect(contactWorkers[0].types()).toEqual(['init', 'grids', 'geometry']);
    vi.advanceTimersByTime(45_000);
    await flush();
    expect(contactWorkers[1].types()).toEqual(['init']);
    let ready = false;
    // Read after the restart on purpose: the state must by now hold the new worker's promise. The
    // old chain would have rejected instead of staying open until the new "init" is answered.
    void state.contactEngineReady.then(() => (ready = true));
    await flush();
    expect(ready).toBe(false);
    contactWorkers[1].answer('init', {}, 'ready');
    await flush();
    expect(ready).toBe(true);
    await expect(pushed).rejects.toThrow('[selection.calculation_timeout]');
  });

  it('hands settle progress to the host without settling the request', async () => {
    const { contact, worker, events } = setup();
    const settle = contact.request('settle', contactFields.settle);
    const id = worker().sent[0].id as number;
    // The tick carries the id of the running request, yet it must leave that request pending; the
    // later "settle" reply with the same id is the one that resolves it.
    worker().reply({ id, type: 'settleTick', generation: 1 });
    expect(events).toContain('tick');
    expect(contact.pendingCount).toBe(1);
    worker().reply({ id, type: 'settle', contactSolverMetrics: { passes: 1 } });
    await expect(settle).resolves.toMatchObject({ type: 'settle' });
    expect(events).toContain('metrics');
  });

  it('a failing worker rejects every pending request and stops motion', async () => {
    const { contact, worker, events, said } = setup();
    const a = contact.request('query', contactFields.query);
    const b = contact.request('move', contactFields.move);
    worker().crash('boom');
    await expect(a).rejects.toThrow('[boom]');
    await expect(b).rejects.toThrow('[boom]');
    expect(events).toContain('stop-all');
    expect(said).toContainEqual({ key: 'app.calculation_error', params: { p0: '[boom]' } });
  });
});

describe('arch engine preparation', () => {
  it('sends init to all three workers and chains geometry behind the contact init', async () => {
    const { engines, worker, mapWorkers, state } = setup({ mapOn: true });
    engines.initArchEngines();
    expect(state.mapSignature).toBe('');
    expect(mapWorkers.map((w) => w.sent[0])).toMatchObject([
      { type: 'init', only: 'upper' },
      { type: 'init', only: 'lower' },
    ]);
    // The map workers get their "geometry" at once, whereas the contact worker's copy is chained
    // behind `contact.ready`.
    const pushed = engines.pushArchGeometry('lower', true);
    await flush();
    // The contact worker has not answered init yet: geometry waits behind it.
    expect(worker().types()).toEqual(['init']);
    worker().answer('init', {}, 'ready');
    await flush();
    // Nor has it the grids, which wait for the map workers.
    expect(worker().types()).toEqual(['init']);
    // This answers the contact "init" a second time. Its id is already settled, so the client
    // drops the repeat and the helper can be reused here.
    await answerPreparation(worker(), mapWorkers);
    expect(worker().types()).toEqual(['init', 'grids', 'geometry']);
    for (const map of mapWorkers) map.answer('geometry');
    worker().answer('geometry');
    await expect(pushed).resolves.toBeDefined();
  });

  it('tells the contact worker where the arches stand with its arches, as they stand when each message leaves', async () => {
    let arrangement: ContactArrangement = { poses: { upper: { p: [0, 0, 1], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } }, mobile: 'lower' };
    const { engines, worker, mapWorkers } = setup({ arrangement: () => arrangement });
    engines.initArchEngines();
    void engines.pushArchGeometry('lower', true);
    // The arch moved while the geometry waited behind the init.
    const moved: ContactArrangement = { poses: { ...arrangement.poses, lower: { p: [0.5, 0, 0], q: [0, 0, 0, 1] } }, mobile: 'lower' };
    // "init" left synchronously with the lower arch at x = 0. "grids" and "geometry" read the
    // arrangement in later continuations, so both carry x = 0.5.
    arrangement = moved;
    await answerPreparation(worker(), mapWorkers);
    expect(worker().sent.map((m) => [m.type, m.arrangement])).toEqual([
      ['init', { poses: { upper: { p: [0, 0, 1], q: [0, 0, 0, 1] }, lower: { p: [0, 0, 0], q: [0, 0, 0, 1] } }, mobile: 'lower' }],
      ['grids', moved],
      ['geometry', moved],
    ]);
  });

  it.each([
    ['both map workers answer', [true, true], { upper: 'shared', lower: 'shared' }],
    ['one map worker fails', [true, false], { upper: null, lower: 'shared' }],
  ] as const)('hands the map workers\' grids to the contact worker by revision: %s', async (_name, answers, expected) => {
    const { engines, worker, mapWorkers } = setup();
    engines.initArchEngines();
    expect(worker().sent[0]).toMatchObject({ type: 'init', gridsFollow: true });
    expect(mapWorkers.map((map) => map.sent[0])).toMatchObject([{ shareGrids: true }, { shareGrids: true }]);
    worker().answer('init', {}, 'ready');
    // `n` sets both `nx` and the length of `d`, so a grid's size tells which offer it came from.
    const grid = (n: number) => ({ h: 0.3, layers: 17, edge: 0.12, ox: 0, oy: 0, oz: 0, nx: n, ny: 1, nz: 1, d: new Uint8Array(n) });
    // The first maps the upper arch and builds the lower's grid; the second the other way round.
    const offered = [
      { lower: { revision: 'lower:0', grid: grid(2) }, upper: { revision: 'upper:old', grid: grid(9) } },
      { upper: { revision: 'upper:0', grid: grid(3) } },
    ];
    // In the second case the worker that would supply the upper grid fails. The first worker's
    // upper offer has revision "upper:old" instead of "upper:0" and is refused, so upper stays
    // null while lower is shared.
    answers.forEach((ok, i) => (ok ? mapWorkers[i].answer('init', { grids: offered[i] }) : mapWorkers[i].answer('init', { message: 'x' }, 'error')));
    await flush();
    const grids = worker().sent[1].grids as Record<ArchKey, { revision: string; grid: { nx: number } | null }>;
    expect(worker().types()).toEqual(['init', 'grids']);
    const shown = Object.fromEntries((['upper', 'lower'] as const).map((key) => [key, grids[key].grid ? 'shared' : null]));
    expect(shown).toEqual(expected);
    expect(grids.upper.revision).toBe('upper:0');
    // Size 3 is the second worker's offer; 9 would mean the outdated one had been taken.
    if (grids.upper.grid) expect(grids.upper.grid.nx).toBe(3);
  });

  it('sends the grids without the map workers when they do not answer, so movement is not held back', async () => {
    const { engines, worker, state } = setup();
    engines.initArchEngines();
    worker().answer('init', {}, 'ready');
    await flush();
    expect(worker().types()).toEqual(['init']);
    // The wait starts once "init" is answered, hence the flush before it. The async form also runs
    // the promise chain behind the timer, so "grids" has left by the next line.
    await vi.advanceTimersByTimeAsync(MAP_GRID_WAIT_MS);
    expect(worker().types()).toEqual(['init', 'grids']);
    expect(worker().sent[1].grids).toEqual({ upper: { revision: 'upper:0', grid: null }, lower: { revision: 'lower:0', grid: null } });
    worker().answer('grids', {}, 'ready');
    await expect(state.contactEngineReady).resolves.toBeDefined();
  });

  it('defers map geometry while the map is off and sends it before the next pass', async () => {
    const { engines, mapWorkers, state } = setup({ mapOn: false });
    const generation = state.mapGeometryGeneration;
    // The arguments mean not to the contact worker and not now. With the map off, the arch is just
    // noted as deferred, though the generation still rises by one.
    await engines.pushArchGeometry('upper', false, false);
    expect([...state.deferredMapGeometry]).toEqual(['upper']);
    expect(state.mapGeometryGeneration).toBe(generation + 1);
    expect(mapWorkers[0].sent).toEqual([]);
    // Not awaited yet, because it resolves after both map workers reply. Sending waits for
    // `mapEnginesReady` first, so a flush is needed before the messages can be seen.
    const flushing = engines.flushDeferredMapGeometry();
    await flush();
    expect(mapWorkers.map((w) => w.types())).toEqual([['geometry'], ['geometry']]);
    expect(state.deferredMapGeometry.size).toBe(0);
    for (const map of mapWorkers) map.answer('geometry');
    await flushing;
  });

  it('shows the map preparation failure in the current language', async () => {
    const { engines, mapWorkers, said } = setup();
    engines.initArchEngines();
    mapWorkers[1].answer('init', { message: 'Duas arcadas são necessárias.' }, 'error');
    await flush();
    expect(said).toContainEqual({ key: 'app.error_preparing_the_map', params: { p0: '[Duas arcadas são necessárias.]' } });
  });
});
