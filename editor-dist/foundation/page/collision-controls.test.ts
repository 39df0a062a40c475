/*
 * Drives the protection switch and the separate button with fake buttons and a contact worker
 * whose answers the test hands out by hand. A case places the lower arch freely, starts a
 * separation, lets it reach the worker call, then resolves that call and checks the pose, the
 * protection flags, the history log and the message. Holding the answer back is what lets a case
 * change the state in the middle of a separation.
 */
import { describe, expect, it } from 'vitest';
import type { PoseMap } from '../shared-types.ts';
import { CollisionControls, SEPARATE_CLEARANCE, type SeparateReply } from './collision-controls.ts';
import { FakeButton, archMesh, makeCore } from './test-support/test-fixtures.ts';
import { translateKey } from './translation.ts';

/**
 * Runs ten rounds of the microtask queue. `separateBodies` awaits `contactReady` before it calls
 * `recover`, so without this the `recoveries` list would still be empty when a test reads it.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function controls() {
  const made = makeCore();
  const recoveries: { fields: { poses: PoseMap; mobile: string; minClearance: number }; resolve(reply: SeparateReply): void }[] = [];
  const history: string[] = [];
  const toggle = new FakeButton();
  const separate = new FakeButton();
  separate.hidden = true;
  const collision = new CollisionControls(
    {
      core: made.core,
      contactReady: () => Promise.resolve(),
      // The promise stays open until the test calls the stored `resolve`, so the separation waits
      // exactly as long as the test wants.
      recover: (fields) => new Promise((resolve) => recoveries.push({ fields, resolve })),
      openHistoryEntry: (label) => history.push(`open:${label}`),
      dropHistoryEntry: () => history.push('drop'),
      refreshGizmos: () => undefined,
      translate: (key) => `<${key}>`,
    },
    toggle,
    separate,
  );
  // Both refresh hooks lead to `update`, so a change made through the core redraws the buttons
  // without the test asking for it.
  made.features.overlays.collisionControls = () => collision.update();
  made.view.refreshControlStates = () => collision.update();
  collision.update();
  return { ...made, collision, toggle, separate, recoveries, history };
}

/** The lower arch placed with protection off, as a free drag leaves it. */
function freelyPlaced(c: ReturnType<typeof controls>): void {
  // Protection goes off first, as free placement belongs to that state. The scope 'lower:all' must
  // match the arch and part that `separateBodies` deletes, or the placement would count as still
  // remaining. The closing `update` is needed because the fields are written directly.
  c.core.toggleCollisions();
  c.state.archMeshes.lower!.position.set(0, 0, 3);
  c.state.freePlacementScopes.add('lower:all');
  c.state.freePlacementUsed = true;
  c.collision.update();
}

describe('the protection switch', () => {
  it('reads and presses as the protection is, both ways', () => {
    const c = controls();
    expect([c.toggle.textContent, c.toggle.getAttribute('aria-pressed')]).toEqual(['<tmove.collisions_on>', 'true']);
    c.core.toggleCollisions();
    expect([c.toggle.textContent, c.toggle.getAttribute('aria-pressed')]).toEqual(['<tmove.collisions_off>', 'false']);
    expect(c.toggle.getAttribute('data-i18n')).toBe('tmove.collisions_off');
    c.core.toggleCollisions();
    expect([c.toggle.textContent, c.toggle.getAttribute('aria-pressed')]).toEqual(['<tmove.collisions_on>', 'true']);
  });

  it('is off, saying why, until both arches are oriented', () => {
    const c = controls();
    c.state.orientedArches.upper = false;
    c.collision.update();
    expect(c.toggle.disabled).toBe(true);
    expect(c.toggle.getAttribute('data-disabled-reason')).toBe('app.orient_the_axes_to_enable_movement');
    c.state.orientedArches.upper = true;
    c.collision.update();
    // The attribute has to be gone, not just empty, once the control can be used again.
    expect([c.toggle.disabled, c.toggle.hasAttribute('data-disabled-reason')]).toEqual([false, false]);
  });
});

describe('separating freely placed arches', () => {
  it('appears after a free placement, separates the mobile arch to contact clearance and lets protection back on', async () => {
    const c = controls();
    expect(c.separate.hidden).toBe(true);
    freelyPlaced(c);
    expect([c.separate.hidden, c.separate.textContent]).toEqual([false, '<manual.separate_arches>']);
    // Before separating, the switch refuses.
    c.core.toggleCollisions();
    expect(c.state.collisionProtection).toBe(false);
    expect(c.view.message.text).toBe(translateKey('manual.separate_before_enable'));

    const running = c.collision.separateBodies();
    await flush();
    expect(c.recoveries).toHaveLength(1);
    expect(c.recoveries[0].fields).toMatchObject({ mobile: 'lower', minClearance: SEPARATE_CLEARANCE });
    // The worker is sent the pose the arch has now, z = 3 from the free placement; its answer then
    // moves the arch to z = 3.4.
    expect(c.recoveries[0].fields.poses.lower?.p).toEqual([0, 0, 3]);
    c.recoveries[0].resolve({ pose: { p: [0, 0, 3.4], q: [0, 0, 0, 1] }, recovered: { ok: true } });
    await running;

    expect(c.state.archMeshes.lower!.position.z).toBeCloseTo(3.4);
    expect({ scopes: [...c.state.freePlacementScopes], used: c.state.freePlacementUsed, protection: c.state.collisionProtection, correction: c.state.needsOverlapCorrection }).toEqual({
      scopes: [],
      used: false,
      protection: true,
      correction: false,
    });
    // No 'drop' follows on success: the entry is completed through the core, which does not write
    // to this log.
    expect(c.history).toEqual(['open:manual.separate_arches']);
    expect(c.view.message.text).toBe(translateKey('manual.separated'));
    expect([c.separate.hidden, c.toggle.textContent]).toEqual([true, '<tmove.collisions_on>']);
    expect(c.state.restoringPosition || c.state.moveInFlight).toBe(false);
  });

  it('a separation that fails keeps the arch, the free placement and protection off, and drops its history entry', async () => {
    const c = controls();
    freelyPlaced(c);
    const running = c.collision.separateBodies();
    await flush();
    // The reply carries a pose far away although `ok` is false, which proves that a failed answer
    // is thrown out before the mesh is touched.
    c.recoveries[0].resolve({ pose: { p: [9, 9, 9], q: [0, 0, 0, 1] }, recovered: { ok: false } });
    await running;
    expect(c.state.archMeshes.lower!.position.toArray()).toEqual([0, 0, 3]);
    expect([c.state.collisionProtection, c.state.freePlacementUsed, c.separate.hidden]).toEqual([false, true, false]);
    expect(c.history).toEqual(['open:manual.separate_arches', 'drop']);
    expect(c.view.message.text).toBe(translateKey('manual.separate_failed'));
  });

  it('with the other arch still placed freely, protection stays off and says so', async () => {
    const c = controls();
    freelyPlaced(c);
    // Deleting 'lower:all' now leaves one entry in the set, so the separation succeeds for the
    // lower arch while protection must stay off for the upper one.
    c.state.freePlacementScopes.add('upper:all');
    const running = c.collision.separateBodies();
    await flush();
    c.recoveries[0].resolve({ pose: { p: [0, 0, 3.4], q: [0, 0, 0, 1] }, recovered: { ok: true } });
    await running;
    expect([...c.state.freePlacementScopes]).toEqual(['upper:all']);
    expect(c.state.collisionProtection).toBe(false);
    expect(c.view.message.text).toBe(translateKey('manual.separate_remaining'));
  });

  it('an arch replaced while the separation computes is left alone', async () => {
    const c = controls();
    freelyPlaced(c);
    const running = c.collision.separateBodies();
    await flush();
    const replaced = archMesh();
    // The mesh is swapped while the worker is still computing. The answer below is a success, so
    // the comparison with the mesh taken before the wait is the one thing that keeps the old pose
    // off the new arch.
    c.state.archMeshes.lower = replaced;
    c.recoveries[0].resolve({ pose: { p: [0, 0, 3.4], q: [0, 0, 0, 1] }, recovered: { ok: true } });
    await running;
    expect(replaced.position.toArray()).toEqual([0, 0, 0]);
    expect(c.history).toEqual(['open:manual.separate_arches', 'drop']);
  });
});
