/*
 * Presses the move-mode buttons by calling `choose` directly and checks which arch or part then
 * moves, and why buttons are off. Each test builds a fresh core and fake buttons through `modes`,
 * so no state passes from one to the next. Results are read from the view, the central state and
 * the buttons' attributes.
 */
import { describe, expect, it } from 'vitest';
import type { ArchKey } from '../shared-types.ts';
import { MoveModeButtons, type MoveMode } from './move-mode.ts';
import { FakeButton, makeCore } from './test-support/test-fixtures.ts';
import { translateKey } from './translation.ts';

/**
 * Both arches get two parts, such as `upper_1` and `upper_2`, but count as segmented only when
 * listed in `options.segmented`.
 */
function modes(options: { segmented?: ArchKey[] } = {}) {
  const made = makeCore();
  const buttons = { upper: new FakeButton(), lower: new FakeButton(), segments: new FakeButton() };
  const selected: string[] = [];
  // The replaced `select` records the id and leaves the controller's own selection alone, so
  // segment choices are checked through `selected`, not through the pressed states.
  made.features.segmentMotionController.select = async (id) => void selected.push(id);
  const moveModes = new MoveModeButtons(
    {
      core: made.core,
      segmentedArchKeys: () => options.segmented ?? [],
      partsOf: (key) => [`${key}_1`, `${key}_2`],
      segmentEditorOpen: () => false,
      translate: (key) => `<${key}>`,
    },
    buttons,
  );
  // The constructor sets no button state; without this first refresh `pressed` would find nothing.
  moveModes.refresh();
  const pressed = (): MoveMode[] => (['upper', 'lower', 'segments'] as const).filter((mode) => buttons[mode].getAttribute('aria-pressed') === 'true');
  return { ...made, moveModes, buttons, pressed, selected };
}

describe('move-mode buttons', () => {
  it('"Move maxilla" makes the maxilla the moving arch through the moving-arch change', async () => {
    const m = modes();
    expect(m.pressed()).toEqual(['lower']);
    const revision = m.state.poseRevision;
    await m.moveModes.choose('upper');
    expect([m.view.mobile, m.state.lastMobileArch]).toEqual(['upper', 'upper']);
    expect(m.state.poseRevision).toBeGreaterThan(revision);
    expect(m.view.selection).toBe(translateKey('move.label', { arch: translateKey('view.maxilla'), part: '' }));
    expect(m.pressed()).toEqual(['upper']);
  });

  it('a second press on the moving arch locks movement; a third frees it again', async () => {
    const m = modes();
    // The fixture starts with the mandible moving, so this first call already counts as the second
    // press.
    await m.moveModes.choose('lower');
    expect([m.view.mobile, m.pressed()]).toEqual(['none', []]);
    expect(m.core.isMovementBlocked()).toBe(true);
    await m.moveModes.choose('lower');
    expect([m.view.mobile, m.pressed()]).toEqual(['lower', ['lower']]);
  });

  it('"Move segments" without a segmented arch is off, says why, and refuses with the same text', async () => {
    const m = modes();
    expect(m.buttons.segments.disabled).toBe(true);
    expect(m.buttons.segments.getAttribute('data-disabled-reason')).toBe('move.no_segments');
    expect([m.buttons.upper.disabled, m.buttons.lower.disabled]).toEqual([false, false]);
    await m.moveModes.choose('segments');
    expect(m.view.message.text).toBe(translateKey('move.no_segments'));
    expect(m.view.mobile).toBe('lower');
  });

  it('"Move segments" picks the second part of the segmented arch, making that arch the moving one', async () => {
    // The mandible moves at first and is not segmented, so the choice falls to `upper`; of its
    // parts `upper_1` and `upper_2`, index 1 is taken.
    const m = modes({ segmented: ['upper'] });
    await m.moveModes.choose('segments');
    expect(m.view.mobile).toBe('upper');
    expect(m.selected).toEqual(['upper_2']);
  });

  it.each<[string, (made: ReturnType<typeof modes>) => void, string]>([
    ['an arch is missing', ({ state }) => void (state.archMeshes.lower = null), 'app.import_both_arches'],
    ['the arches are being separated', ({ state }) => void (state.recoveringOverlap = true), 'app.wait_for_arch_preparation'],
    ['the wear tool owns the view', ({ state }) => void (state.editorMode = 'fabrication'), 'app.wait_for_the_current_movement_to_finish'],
  ])('every button is off while %s, saying why', (_, setup, reason) => {
    // No arch is segmented here either, so the segments button also shows that the general reason
    // wins over `move.no_segments`.
    const m = modes();
    setup(m);
    m.moveModes.refresh();
    for (const button of Object.values(m.buttons)) {
      expect(button.disabled).toBe(true);
      expect(button.getAttribute('data-disabled-reason')).toBe(reason);
    }
  });
});
