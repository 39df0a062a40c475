/*
 * Checks how a disabled control carries its reason in the title and gets its own title back, and
 * which reason is reported for blocked movement. The title cases compare attributes on fake
 * buttons before and after a reason is set, cleared or translated again. The table at the end
 * changes one ready core per row and expects a catalog key, or null when movement is allowed.
 */
import { describe, expect, it } from 'vitest';
import { localizeControlReasons, movementBlockedReason, setControlReason } from './control-availability.ts';
import { FakeButton, makeCore } from './test-support/test-fixtures.ts';

/**
 * The brackets mark text that went through translation, so a raw key or a user's own text in a
 * title can be told apart from a translated one.
 */
const translate = (key: string): string => `<${key}>`;

describe('a disabled control says why in its title', () => {
  it('adds the reason below the title it had, and gives that title back when the reason goes', () => {
    const button = new FakeButton({ 'data-i18n-title': 'interface.move_g', title: '<interface.move_g>' });
    setControlReason(button, 'app.orient_the_axes_to_enable_movement', translate);
    expect(button.title).toBe('<interface.move_g>\n<app.orient_the_axes_to_enable_movement>');
    expect(button.getAttribute('data-disabled-reason')).toBe('app.orient_the_axes_to_enable_movement');
    // The page binder no longer owns the title while it carries a reason.
    expect(button.hasAttribute('data-i18n-title')).toBe(false);
    setControlReason(button, null, translate);
    // Compares the full attribute map, so any helper attribute left behind from storing the old
    // title fails the test as well.
    expect(Object.fromEntries(button.attributes)).toEqual({ 'data-i18n-title': 'interface.move_g', title: '<interface.move_g>' });
  });

  it('a control without a title gets the reason alone, and loses it again', () => {
    const button = new FakeButton();
    setControlReason(button, 'layout.not_available_yet', translate);
    expect(button.title).toBe('<layout.not_available_yet>');
    setControlReason(button, null, translate);
    expect(Object.fromEntries(button.attributes)).toEqual({});
  });

  it('a title that is no catalog key (a saved position\'s name) comes back as it was', () => {
    // There is no `data-i18n-title` here, so the text must be kept as it is; treating it as a key
    // would show it in brackets.
    const button = new FakeButton({ title: 'Posição 2' });
    setControlReason(button, 'app.wait_for_the_current_movement_to_finish', translate);
    expect(button.title).toBe('Posição 2\n<app.wait_for_the_current_movement_to_finish>');
    setControlReason(button, null, translate);
    expect(Object.fromEntries(button.attributes)).toEqual({ title: 'Posição 2' });
  });

  it('a file input shows the reason on the label the user points at', () => {
    const label = new FakeButton();
    // The second argument is the label belonging to the input, and the reason is expected there
    // instead of on the input.
    const input = new FakeButton({}, label);
    setControlReason(input, 'layout.not_available_yet', translate);
    expect(label.title).toBe('<layout.not_available_yet>');
    expect(label.getAttribute('data-disabled-reason')).toBe('layout.not_available_yet');
  });

  it('a language change writes the reason again in the new language, whoever disabled the control', () => {
    // The button has a title key but no title text, so the first line of the final title can only
    // come from translating the stored key again.
    const button = new FakeButton({ 'data-i18n-title': 'teeth.undo_last_cut' });
    setControlReason(button, 'layout.nothing_to_undo', translate);
    // This stub returns the button for any selector, so the case covers the rewriting of the title
    // but not which elements the query finds.
    const root = { querySelectorAll: () => [button] } as unknown as ParentNode;
    localizeControlReasons(root, (key) => `[${key}]`);
    expect(button.title).toBe('[teeth.undo_last_cut]\n[layout.nothing_to_undo]');
  });

  it('the same reason again writes nothing', () => {
    const button = new FakeButton({ 'data-i18n-title': 'trim.scissors_click_contour' });
    setControlReason(button, 'layout.not_available_yet', translate);
    // The count is taken after the first call, so just the repeated call is measured. Skipping
    // equal writes matters because the controls are refreshed often with nothing changed.
    const writes = button.writes;
    setControlReason(button, 'layout.not_available_yet', translate);
    expect(button.writes).toBe(writes);
  });
});

describe('why movement is blocked', () => {
  type Setup = (made: ReturnType<typeof makeCore>) => void;
  it.each<[string, Setup, string | null]>([
    ['nothing: movement is allowed', () => undefined, null],
    ['an arch is missing', ({ state }) => void (state.archMeshes.upper = null), 'app.import_both_arches'],
    ['the arches are being separated', ({ state }) => void (state.recoveringOverlap = true), 'app.wait_for_arch_preparation'],
    ['the axes are not oriented', ({ state }) => void (state.orientedArches.lower = false), 'app.orient_the_axes_to_enable_movement'],
    ['a separation is still due', ({ state }) => void (state.needsOverlapCorrection = true), 'app.wait_for_arch_preparation'],
    [
      'the separation failed',
      ({ state }) => {
        // The due flag alone gives the waiting reason, as the row above shows. With the failure
        // flag added, the failure must win, or the user would be told to wait for something that
        // has already ended.
        state.needsOverlapCorrection = true;
        state.separationFailed = true;
      },
      'app.could_not_separate_the_arches_check_the_imported',
    ],
    ['movement is locked', ({ view }) => void (view.mobile = 'none'), 'app.movement_locked_view_only'],
    ['a saved position is being restored', ({ state }) => void (state.restoringPosition = true), 'app.wait_for_the_current_movement_to_finish'],
  ])('%s', (_, setup, reason) => {
    const made = makeCore();
    setup(made);
    expect(movementBlockedReason(made.core)).toBe(reason);
  });

  it('with protection off a pending separation does not block, so there is no reason', () => {
    const made = makeCore();
    // The same flag blocks in the table above; turning protection off is the one difference, which
    // ties the reported reason to the rule in `isMovementBlocked`.
    made.state.needsOverlapCorrection = true;
    made.state.collisionProtection = false;
    expect(movementBlockedReason(made.core)).toBeNull();
  });
});
