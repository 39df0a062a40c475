/**
 * A contact worker that swallows the "init" of a fresh case must not leave the editor waiting for
 * ever: after the time-out the page prepares the new worker again, separates the arches, and says
 * so; a second loss in a row marks the arches as not separated and waits for the user.
 */
import { BufferAttribute, BufferGeometry, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { useFakeTimersInEachTest } from '../../test-support/fake-timers';
import { ArchInstallation } from '../../foundation/arches/arch-installation.ts';
import { createEditorState } from '../../foundation/page/central-state.ts';
import { localizeMessage } from '../../foundation/page/translation.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { ArchModels } from '../engine-uploads.ts';
import { ArchEngines } from './arch-engines.ts';
import { FakeWorker , startsInto } from './test-support/engine-client-fakes.ts';
import { ContactWorkerClient, MapWorkerClients } from './engine-workers.ts';

/**
 * Advancing the fake clock by 0 ms runs the timers already due and lets pending promise callbacks
 * run, so a worker's answer gets through the chained awaits before the next expectation.
 */
const flush = (): Promise<void> => vi.advanceTimersByTimeAsync(0).then(() => undefined);

/**
 * One triangle as a soup: nine floats, three per vertex, no index. Each call builds its own
 * geometry, so the two arches share no buffer.
 */
function surface(): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  return geometry;
}

/**
 * Wires the real contact client, map clients, engines and installation to fake workers and a fresh
 * state. They need one another, so the links are closures: the contact client refers to `engines`
 * and `installation` before either is built, which works only as long as these callbacks run after
 * construction.
 */
function editor() {
  const state = createEditorState();
  const said: string[] = [];
  const workers: FakeWorker[] = [];
  const say = (message: unknown): void => void said.push(localizeMessage(message));
  let installation: ArchInstallation | null = null;
  const contact: ContactWorkerClient = new ContactWorkerClient({
    createWorker: startsInto(workers),
    say,
    // The key stands in for the deferred message; `say` localizes it on arrival, so `said` holds
    // plain texts that compare with `localizeMessage(key)`.
    defer: (key) => key,
    localize: (message) => localizeMessage(message),
    log: () => undefined,
    settleTick: () => undefined,
    metrics: () => undefined,
    stopAllMotion: () => undefined,
    resetMotionAfterRestart: () => undefined,
    uploadsForRestart: (): ArchModels => engines.uploads(),
    markNeedsOverlapCorrection: () => void (state.needsOverlapCorrection = true),
    // The way back in after a lost "init": the client reports the loss, and the installation
    // starts the preparation again, which leads to the separation the first test follows.
    preparationLost: () => installation?.prepareAgain(),
    readyChanged: (ready) => void (state.contactEngineReady = ready),
  });
  // Map workers go into a list of their own, so the length of `workers` counts contact workers
  // alone.
  const mapWorkers: FakeWorker[] = [];
  const maps = new MapWorkerClients({
    createWorker: startsInto(mapWorkers),
    localize: (message) => String(message),
  });
  const engines: ArchEngines = new ArchEngines(
    {
      state,
      arch: (key: ArchKey) => {
        const mesh = state.archMeshes[key];
        // The revision stays "upper:1" or "lower:1" because no test here changes an arch's
        // positions.
        return mesh ? { positions: mesh.geometry.getAttribute('position').array as Float32Array, index: null, revision: `${key}:1` } : null;
      },
      mapSwitchOn: () => false,
      invalidateMotionCertificate: () => undefined,
      say,
      defer: (key) => key,
    },
    contact,
    maps,
  );
  const noop = (): void => undefined;
  installation = new ArchInstallation({
    state,
    addToScene: noop,
    removeFromScene: noop,
    notes: { clearInitial: noop, ensureInitial: noop },
    resetCaseFor: noop,
    openSteps: noop,
    closeModelsStep: noop,
    clearMoveHistory: noop,
    disableUndoAlign: noop,
    hideEmptyState: noop,
    writeModelLabel: noop,
    resetArchBaseColors: noop,
    initArchEngines: () => engines.initArchEngines(),
    frameCameraOnArches: noop,
    refreshGizmos: noop,
    releaseDrag: noop,
    refreshMotionStatus: noop,
    scheduleContactMap: noop,
    setMapSwitch: noop,
    setEngineStatus: noop,
    say,
    currentPoses: () => ({}),
    mobile: () => 'lower',
    contactReady: () => engines.whenContactReady(),
    recover: (fields) => contact.request('recover', fields),
  });
  // Both arches are installed before the function returns, so a test starts with the first "init"
  // already waiting and its time-out running.
  for (const key of ['upper', 'lower'] as const) installation.installArchMesh(key, surface(), `${key}.stl`, false, { center: new Vector3() });
  return { state, said, workers, mapWorkers, engines, installation: installation! };
}

/**
 * The answer moves the lower arch 0.2 down without turning it; its distance equals the 0.15
 * clearance that the recover request asks for.
 */
const recovered = { pose: { p: [0, 0, -0.2], q: [0, 0, 0, 1] }, recovered: { ok: true, moved: 0.2, distance: 0.15, distanceLowerBound: false, localSearch: true }, distance: 0.15, distanceLowerBound: false };

// Registered at file level so that the 45-second waits below pass on a fake clock in each test.
useFakeTimersInEachTest();

describe('a contact worker that swallows the preparation', () => {
  it('is prepared again on its own after the time-out, the arches are separated and the editor says so', async () => {
    const { state, said, workers, mapWorkers } = editor();
    // The first worker never answers its "init".
    await vi.advanceTimersByTimeAsync(45_000);
    // A second worker has taken the place of the silent one, and it has received nothing but its
    // own "init".
    expect(workers).toHaveLength(2);
    expect(workers[1].types()).toEqual(['init']);
    expect(said).toContain(localizeMessage('app.preparing_contacts_automatically'));
    workers[1].answer('init', {}, 'ready');
    // The map workers must be answered too, so that no part of the preparation is left pending.
    for (const map of mapWorkers) map.answer('init');
    await flush();
    expect(workers[1].types()).toEqual(['init', 'grids']);
    workers[1].answer('grids', {}, 'ready');
    await flush();
    // The order is strict: "grids" follows the answer to "init", and "recover" goes out only once
    // "grids" is answered. Hence a flush after each answer.
    expect(workers[1].types()).toEqual(['init', 'grids', 'recover']);
    expect(workers[1].sent[2]).toMatchObject({ minClearance: 0.15 });
    workers[1].answer('recover', recovered);
    await flush();
    expect({ correction: state.needsOverlapCorrection, recovering: state.recoveringOverlap, failed: state.separationFailed }).toEqual({
      correction: false,
      recovering: false,
      failed: false,
    });
    // The z of -0.2 comes from the pose in the worker's answer, which shows that the result was
    // applied to the mesh and not merely received.
    expect(state.archMeshes.lower!.position.z).toBeCloseTo(-0.2);
    expect(said.at(-1)).toBe(localizeMessage('app.arches_prepared_penetration_protection_is_always_active'));
  });

  it('lost a second time in a row, it waits for the user and the arches stay marked as not separated', async () => {
    const { state, workers, engines } = editor();
    await vi.advanceTimersByTimeAsync(45_000);
    // The fresh worker swallows its "init" too.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(workers).toHaveLength(3);
    // The third worker exists but gets no message: after two losses in a row nothing is prepared
    // until someone asks, which prevents an endless cycle of restarts.
    expect(workers[2].sent).toEqual([]);
    // The correction is still needed and has failed, yet `recovering` is false, so the editor does
    // not appear busy while it waits.
    expect({ correction: state.needsOverlapCorrection, failed: state.separationFailed, recovering: state.recoveringOverlap }).toEqual({
      correction: true,
      failed: true,
      recovering: false,
    });
    // The next request for the engine (the separate button, a move with protection off) prepares it.
    void engines.whenContactReady();
    // No flush comes first: the request posts "init" within the call itself. Its promise is not
    // awaited, since this worker never answers.
    expect(workers[2].types()).toEqual(['init']);
  });
});
