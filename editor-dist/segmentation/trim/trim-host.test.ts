/*
 * Checks the host record that ties the scissors to the editor state, the segment store and the
 * geometry swap. Each test builds a host over a fake core with its own store, calls host functions
 * directly and then reads the editor state, the store's arches or the recorded swaps. No tool and
 * no worker take part.
 */
import { BufferAttribute, BufferGeometry, OrthographicCamera, Scene } from 'three';
import { describe, expect, it } from 'vitest';
import { makeCore } from '../../foundation/page/test-support/test-fixtures.ts';
import type { GeometrySwap } from '../../positioning/engine-client/geometry-swap.ts';
import { createTrimHost } from './trim-host.ts';
import type { TrimUndoStep } from './trim-history.ts';

function host(store: { arches: Record<string, unknown>; ingest?: () => void } = { arches: {} }) {
  const { core, state, features } = makeCore();
  // The host looks the store up at each call, so replacing it here, before the first call, is
  // enough.
  (features.segmentEditor as { store: unknown }).store = store;
  const swaps: unknown[][] = [];
  const geometrySwap = {
    // Records the batch and the dispose flag and swaps nothing, so what changes in the store
    // afterwards is the host's own doing.
    replaceArchGeometries: async (batch: unknown[], dispose: boolean) => {
      swaps.push([batch, dispose]);
    },
    replaceTrimmedGeometryBatch: async () => undefined,
  } as unknown as GeometrySwap;
  // With no elements to find, enter passes over the wear step panel.
  const doc = { getElementById: () => null } as unknown as Document;
  const trimHost = createTrimHost({
    core,
    doc,
    scene: new Scene(),
    canvas: {} as HTMLCanvasElement,
    viewport: {} as HTMLElement,
    controls: { enabled: true, enableDamping: true, update: () => undefined },
    camera: () => new OrthographicCamera(),
    geometrySwap,
  });
  return { trimHost, state, swaps };
}

describe('the trim tool host', () => {
  it('owns the view in "trim" mode from enter to leave, and makes every pending pose answer stale', () => {
    const { trimHost, state } = host();
    const revision = state.poseRevision;
    trimHost.enter();
    expect(state.editorMode).toBe('trim');
    expect(state.poseRevision).toBe(revision + 1);
    trimHost.leave();
    expect(state.editorMode).toBe('manual');
  });

  it('keeps every piece of an arch the store holds in several parts', () => {
    let ingested = 0;
    const { trimHost } = host({ arches: { lower: { parts: [{}, {}] }, upper: { parts: [{}] } }, ingest: () => ingested++ });
    expect(trimHost.preserveComponents('lower')).toBe(true);
    expect(trimHost.preserveComponents('upper')).toBe(false);
    // Each question ingests the meshes first, so two arches asked means two calls. The upper arch
    // has one part, and more than one is needed to preserve pieces.
    expect(ingested).toBe(2);
  });

  it('puts the geometries of an undo step back, disposing the trimmed ones, with the segment records that went with them', async () => {
    const arches: Record<string, unknown> = { lower: { p: [0, 0, 0], q: [0, 0, 0, 1], parts: [], uuid: 'trimmed', version: 4 } };
    const { trimHost, swaps } = host({ arches });
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array(9), 3));
    const segmentation = { p: [0, 0, 0], q: [0, 0, 0, 1], parts: [], uuid: 'old', version: 1 };
    const step: TrimUndoStep = [
      { key: 'lower', geometry, reduction: null, segmentation },
      { key: 'upper', geometry, reduction: null, segmentation: null },
    ];
    await trimHost.restoreBatch(step);
    expect(swaps).toEqual([[step, true]]);
    // The record comes back stamped with the restored geometry's uuid, not the 'old' it was saved
    // with. The version is 0 because the new attribute was never marked for update.
    expect(arches.lower).toMatchObject({ uuid: geometry.uuid, version: 0 });
    // The store gets a copy, so later changes to the live record do not reach the one in the step.
    expect(arches.lower).not.toBe(segmentation);
    // A step entry without a segment record writes null, which clears what the store held for that
    // arch.
    expect(arches.upper).toBeNull();
  });
});
