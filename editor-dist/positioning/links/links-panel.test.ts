/*
 * Drives a real `LinksPanel` through a fake DOM and a stub host, and checks what creating,
 * editing, restoring and drawing links does to the link list, the messages and the history
 * entries. `setup` builds the panel and collects the host calls in `calls`. Tests then feed it
 * hits, dispatch events on row controls or call `update`, and read the outcome back. The poses map
 * is shared with the host, so a test moves or removes a body by changing that map before its next
 * panel call.
 */
import { OrthographicCamera, Scene, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { FakeDocument, type FakeElement } from '../../foundation/gizmos/test-support/gizmo-test-dom.ts';
import { formatLocaleNumber, localizeMessage, translateKey } from '../../foundation/page/translation.ts';
import type { Pose } from '../kernel/pose.ts';
import { createElasticLink, hasOpeningLimit, serializeLinks, type MidlineLink } from './kernel/anchor-links.ts';
import { archPoses, pose } from './test-support/link-test-fixtures.ts';
import { LinksPanel, type BodyHit, type LinkHit, type LinksPanelHost } from './links-panel.ts';

/** Two parts of the lower arch are known as bodies; a hit with a corner names its part. */
function setup(poses: Map<string, Pose> = archPoses({ 'lower:lower_1': pose(), 'lower:lower_2': pose([10, 0, 0]) })) {
  const doc = new FakeDocument();
  const panelElement = doc.createElement('div');
  const dock = doc.createElement('div');
  // Tests read these records and also steer the host through them: setting `ready` to false makes
  // the panel see a page that is not prepared.
  const calls = { said: [] as string[], recorded: [] as string[], begun: 0, cancelled: 0, changed: 0, ready: true };
  const host: LinksPanelHost = {
    scene: new Scene(),
    dock: dock as unknown as HTMLElement,
    panel: panelElement as unknown as HTMLElement,
    // Returns the live map instead of a copy, so a pose set or deleted later in a test is what the
    // panel sees next.
    poses: () => poses,
    bodyAt: (hit: LinkHit): BodyHit => {
      const local: [number, number, number] = [hit.local.x, hit.local.y, hit.local.z];
      return hit.corner === undefined ? { id: hit.key, arch: hit.key, local } : { id: `${hit.key}:${hit.key}_${hit.corner}`, arch: hit.key, local };
    },
    // A body exists as long as it has a pose, which lets a test remove a part by deleting its map
    // entry.
    validBody: (id) => poses.has(id),
    ready: () => calls.ready,
    begin: () => calls.begun++,
    // The host is what ends the picking: the panel only asks for a cancel, and `stopPicking` comes
    // back from here. `panel` is declared further down, which works because no cancel arrives
    // before the constructor has returned.
    cancel: () => {
      calls.cancelled++;
      panel.stopPicking();
    },
    record: (label) => calls.recorded.push(label),
    tension: () => undefined,
    say: (message) => calls.said.push(localizeMessage(message)),
    changed: () => calls.changed++,
    text: (key, params) => translateKey(key, params as never),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
  };
  const panel: LinksPanel = new LinksPanel(host);
  // Read anew on each call, so rows added or removed since the last look are included.
  const rows = (): FakeElement[] => (panel.list as unknown as FakeElement).children;
  return { panel, calls, poses, rows, dock: dock as unknown as FakeElement };
}

const hit = (key: 'upper' | 'lower', point: [number, number, number] = [0, 0, 0], corner?: number): LinkHit => ({ key, local: new Vector3(...point), corner });
/**
 * Expected texts go through the same translation lookup as the panel's own, so the tests pin the
 * message key and its parameters, not the wording.
 */
const said = (key: string, params?: Record<string, unknown>): string => translateKey(key, params as never);
/**
 * Searches the direct children of the row only. The cast hides a miss: a wrong class name gives
 * undefined and fails at the first use of the control.
 */
const control = (row: FakeElement, className: string): FakeElement & { value: string; checked: boolean } =>
  row.children.find((child) => child.classList.contains(className)) as FakeElement & { value: string; checked: boolean };

describe('creating links in the panel', () => {
  it('is refused before the arches are aligned and prepared', () => {
    const { panel, calls } = setup();
    calls.ready = false;
    panel.start('midline');
    expect(calls.said).toEqual([said('midline.wait')]);
    // The refusal has to come before `begin`, because on the page that call stops all motion and
    // hides the gizmos.
    expect(calls.begun).toBe(0);
    expect(panel.picking).toBeNull();
  });

  it('refuses the eleventh link', () => {
    const { panel, calls, poses } = setup();
    // The list is filled directly to reach the limit of 10 without ten rounds of picking.
    panel.ligacoes = Array.from({ length: 10 }, () => createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, -1], 0.1, poses));
    panel.start('tether');
    expect(calls.said).toEqual([said('elastic.limit', { count: 10 })]);
    expect(panel.picking).toBeNull();
  });

  it('a midline lock asks again for the upper arch, then for the lower one, and is made from upper to lower', () => {
    const { panel, calls, rows } = setup();
    panel.start('midline');
    panel.pick(hit('lower'));
    // The first upper hit is the one that counts. The second upper hit, at the origin, only
    // repeats the request for the lower arch, and the finished lock keeps `localA` at [0, 2, 0].
    panel.pick(hit('upper', [0, 2, 0]));
    panel.pick(hit('upper'));
    expect(calls.said).toEqual(['midline.pick_upper', 'midline.pick_upper', 'midline.pick_lower', 'midline.pick_lower'].map((key) => said(key)));
    expect(panel.ligacoes).toEqual([]);
    // A click on a part of the lower arch still ties the lock to the whole arch.
    panel.pick(hit('lower', [0, 0, -2], 1));
    expect(calls.recorded).toEqual(['midline.undo_create']);
    const [lock] = panel.ligacoes as MidlineLink[];
    expect([lock.type, lock.corpoA, lock.localA, lock.corpoB, lock.localB, lock.folga]).toEqual(['midline', 'upper', [0, 2, 0], 'lower', [0, 0, -2], 0]);
    expect(calls.said.at(-1)).toBe(said('midline.created'));
    expect(panel.picking).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('an elastic needs two bodies; two parts of one arch make a part-to-part elastic', () => {
    const { panel, calls } = setup();
    panel.start('tether');
    panel.pick(hit('lower', [0, 0, 0], 1));
    // A second hit on the same part is refused, but the first end stays chosen. The next hit, on
    // the other part, therefore completes the elastic without a new start.
    panel.pick(hit('lower', [1, 0, 0], 1));
    expect(calls.said.at(-1)).toBe(said('elastic.same_body'));
    expect(panel.ligacoes).toEqual([]);
    panel.pick(hit('lower', [12, 0, 0], 2));
    expect(panel.ligacoes.map((link) => [link.type, link.corpoA, link.corpoB, link.folga])).toEqual([['tether', 'lower:lower_1', 'lower:lower_2', 0.1]]);
    expect(calls.recorded).toEqual(['elastic.undo_create']);
  });

  it('the tool button cancels its own picking and the tension button shows while an elastic is on', () => {
    const { panel, calls, poses } = setup();
    const tool = panel.tools.midline as unknown as FakeElement;
    tool.dispatch('click');
    expect(panel.picking?.tipo).toBe('midline');
    expect(tool.textContent).toBe(said('midline.cancel'));
    // The second click goes through the host's `cancel`, which calls `stopPicking`, and this
    // brings the button's text back from the cancel wording.
    tool.dispatch('click');
    expect(calls.cancelled).toBe(1);
    expect(tool.textContent).toBe(said('midline.tool'));
    expect(panel.tension.hidden).toBe(true);
    panel.ligacoes = [createElasticLink('upper', [0, 0, 0], 'lower', [0, 0, -1], 0.1, poses)];
    // Assigning the list directly bypasses the picking path, so the panel is told to refresh
    // before the tension button is read.
    panel.refresh();
    expect(panel.tension.hidden).toBe(false);
  });
});

describe('editing links in the panel', () => {
  function withLock() {
    const context = setup();
    const { panel } = context;
    panel.start('midline');
    panel.pick(hit('upper'));
    panel.pick(hit('lower', [0, 0, -2]));
    // Drops the entry made by creating the lock, so that a test compares only the entries of its
    // own edits.
    context.calls.recorded.length = 0;
    return { ...context, row: context.rows()[0] };
  }

  // Each value must differ from what a new lock has, slack 0 and a limited opening, because
  // choosing the present value records nothing.
  it.each([
    ['slack', 'link-slack', '0.25', 'midline.undo_slack'],
    ['opening', 'link-open', '5', 'midline.undo_open'],
    ['free opening', 'link-open', 'free', 'midline.undo_open'],
  ])('a %s change is one history entry and clears the blocked mark', (_case, className, value, label) => {
    const { panel, calls, row } = withLock();
    // Marks the lock as blocked first; otherwise the check for an undefined `estado` would hold
    // without the edit having cleared anything.
    panel.bloquear();
    const select = control(row, className);
    select.value = value;
    select.dispatch('change');
    expect(calls.recorded).toEqual([label]);
    expect(panel.ligacoes[0].estado).toBeUndefined();
    // The same value again changes nothing and records nothing.
    select.dispatch('change');
    expect(calls.recorded).toEqual([label]);
  });

  it('switching off and on and deleting are one entry each', () => {
    const { panel, calls, row, rows } = withLock();
    const enabled = control(row, 'link-enabled');
    // The test sets `checked` itself and then dispatches the event, in the order in which a
    // browser would have changed the box before the handler runs.
    enabled.checked = false;
    enabled.dispatch('change');
    expect(panel.ligacoes[0].ativa).toBe(false);
    enabled.checked = true;
    enabled.dispatch('change');
    control(row, 'link-remove').dispatch('click');
    expect(calls.recorded).toEqual(['midline.undo_off', 'midline.undo_on', 'midline.undo_remove']);
    expect(panel.ligacoes).toEqual([]);
    expect(rows()).toHaveLength(0);
    expect(calls.said.at(-1)).toBe(said('midline.removed'));
  });

  it('a restored lock with free opening switched to 2 mm records its present anchor distance', () => {
    const { panel, rows, poses } = setup();
    // The lock comes from a second, separate panel and is stripped of its length and opening
    // limit, which leaves a saved link with nothing to measure an opening from.
    const saved = serializeLinks([{ ...withLock().panel.ligacoes[0] }]).links[0] as Record<string, unknown>;
    delete saved.comprimento;
    delete saved.abertura;
    panel.restore({ version: 1, links: [saved] });
    expect(hasOpeningLimit(panel.ligacoes[0])).toBe(false);
    // Lowering the arch by 1 mm before the edit separates the two possible answers: the anchors
    // were 2 mm apart at creation and are 3 mm apart now. The expected length of 3 proves that the
    // new limit of 2 mm counts from the present distance.
    poses.set('lower', pose([0, 0, -1]));
    const open = control(rows()[0], 'link-open');
    expect(open.value).toBe('free');
    open.value = '2';
    open.dispatch('change');
    const lock = panel.ligacoes[0] as MidlineLink;
    expect(lock.abertura).toBe(2);
    expect(lock.comprimento).toBeCloseTo(3, 12);
  });

  it('prune drops the links of bodies that no longer exist', () => {
    const { panel, poses } = setup();
    panel.start('tether');
    panel.pick(hit('upper'));
    panel.pick(hit('lower', [0, 0, 0], 1));
    // Only the part disappears while its arch stays, so the link must be judged by the exact body
    // it is tied to.
    poses.delete('lower:lower_1');
    panel.prune();
    expect(panel.ligacoes).toEqual([]);
  });
});

describe('drawing links', () => {
  const camera = new OrthographicCamera(-20, 20, 20, -20, 0.1, 100);

  it('a lock 0.04 mm short of its opening limit shows yellow although its offset is within the slack', () => {
    const { panel, rows, poses, dock } = setup();
    panel.start('midline');
    panel.pick(hit('upper'));
    panel.pick(hit('lower', [0, 0, -2]));
    const lock = panel.ligacoes[0] as MidlineLink;
    lock.abertura = 1;
    // Fetched once and read after both updates, so the test also relies on `update` recolouring
    // the existing element instead of replacing it.
    const readout = rows()[0].children[0];
    poses.set('lower', pose([0, 0, -0.5]));
    panel.update(camera, 400, 300);
    expect(readout.getAttribute('data-cor')).toBe('verde');
    // The opening is now 0.96 mm of the allowed 1 and the sideways offset is still 0, so the
    // yellow can come only from the opening. At 0.5 mm the same lock was green.
    poses.set('lower', pose([0, 0, -0.96]));
    panel.update(camera, 400, 300);
    expect(readout.getAttribute('data-cor')).toBe('amarelo');
    const label = dock.querySelector('.midline-label')!;
    // The offset is written out with a decimal comma, so this expectation depends on the number
    // format of the language the tests run in.
    expect(label.textContent).toBe(said('midline.label_open', { value: '+0,00', open: formatLocaleNumber(0.96, 1) }));
    expect(label.hidden).toBe(false);
  });

  it('a link that is off is grey and its label goes; a link of a missing body is not drawn', () => {
    const { panel, poses, dock } = setup();
    panel.start('tether');
    panel.pick(hit('upper'));
    panel.pick(hit('lower', [0, 0, -3], 1));
    // Switching off hides the label but not the line: the link is still drawn in its off colour,
    // and its label text is kept up to date.
    panel.ligacoes[0].ativa = false;
    panel.update(camera, 400, 300);
    const label = dock.querySelector('.midline-label')!;
    expect(label.hidden).toBe(true);
    expect(label.getAttribute('data-cor')).toBe('desligada');
    expect(label.textContent).toBe(said('elastic.label', { n: 1, value: '+0,00' }));
    const [drawing] = panel.desenhos.values();
    expect(drawing.line.visible).toBe(true);
    // Without a pose for the part there is no anchor to draw to. The same drawing object, held
    // since before the deletion, has to turn invisible instead of staying at its last position.
    poses.delete('lower:lower_1');
    panel.update(camera, 400, 300);
    expect(drawing.line.visible).toBe(false);
  });
});
