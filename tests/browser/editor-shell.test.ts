/**
 * The editor page as it opens in a plain browser tab: its structure, the empty state, the gates on
 * the side steps, the function bar, the side-panel toggle, and a main view that stays idle.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../editor-dist/foundation/app-version.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';

/**
 * One browser session for the file. Tests open their own pages from it, except the structure
 * suite, which shares a single page.
 */
let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

/**
 * Resolves after n animation frames have run in the page, which gives work the editor put off to a
 * frame the chance to happen without a fixed delay. For n = 3 the counter goes 2, 1, 0 and the
 * third frame resolves; 0 still waits for one frame.
 */
async function frames(page: Page, n: number): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const step = (): void => (--left <= 0 ? done() : void requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Opens the editor with every WebGL clear counted: the renderer clears once per draw. */
async function openCounting(viewport = { width: 1280, height: 800 }): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await session.open({ viewport });
  // An init script runs only in documents loaded after it is added, and session.open has already
  // loaded the page. The reload below is therefore what puts the counter in place, ahead of the
  // page's own scripts.
  await opened.context.addInitScript(() => {
    const counter = { clears: 0 };
    (window as unknown as { glCounter: typeof counter }).glCounter = counter;
    // Both prototypes are wrapped, so the count holds whichever WebGL version the renderer
    // obtains.
    for (const proto of [WebGL2RenderingContext.prototype, WebGLRenderingContext.prototype]) {
      const clear = proto.clear;
      proto.clear = function (this: WebGLRenderingContext, mask: number) {
        counter.clears += 1;
        // The original still runs on the same context with the same mask, so counting leaves the
        // picture as it was.
        return clear.call(this, mask);
      };
    }
  });
  await opened.page.reload();
  await opened.page.waitForSelector('#functionBar');
  return opened;
}

/**
 * Works only on pages from openCounting; elsewhere the counter does not exist and the read throws.
 * The number runs from the page's load, so tests compare two readings to get the draws between
 * them.
 */
const clears = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { glCounter: { clears: number } }).glCounter.clears);

describe('editor page structure', () => {
  let page: Page;
  let errors: string[];

  // The tests of this suite share one page and only read from it, so they do not depend on their
  // order. A test that changes the page should open its own.
  beforeAll(async () => {
    ({ page, errors } = await session.open());
    await page.waitForSelector('#functionBar');
    await frames(page, 3);
  });

  it('loads in Portuguese with its title and no console error', async () => {
    // The version comes from the built editor's own constant, so a new release needs no change
    // here.
    expect(await page.title()).toBe(`Quorvantel ${APP_VERSION}`);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt-BR');
    expect(await page.locator('.badge').textContent()).toBe(`v${APP_VERSION}`);
    expect(errors).toEqual([]);
  });

  it('is laid out by the layout script before the editor starts', async () => {
    // The auxiliary panel before the occlusal one, the secondary views at the end of the
    // toolbar, the selection line and measurements in the view's info box, the tool buttons in
    // the numeric panel, the file buttons in the function bar, the canvas first in the view.
    expect(await page.evaluate(() => document.getElementById('auxPanel')!.nextElementSibling?.id)).toBe('occlusalPanel');
    // The child and adjacent-sibling combinators carry the assertion: a count of 1 proves parent
    // and order together, and a button moved one level deeper would give 0.
    expect(await page.locator('#viewport #numericPanel > .numeric-tools > #translateTool + #rotateTool').count()).toBe(1);
    expect(await page.locator('.toolbar-right > .secondary-view-group').count()).toBe(1);
    expect(await page.locator('#viewportInfo > #movementSelection').count()).toBe(1);
    expect(await page.locator('#viewportInfo > #measurementList').count()).toBe(1);
    expect(await page.locator('#functionBar > #saveProject').count()).toBe(1);
    expect(await page.locator('#functionBar > #export').count()).toBe(1);
    expect(await page.locator('#viewport > canvas.main-canvas').evaluate((c) => c === c.parentElement?.firstElementChild)).toBe(true);
    expect(await page.locator('#viewport > #message').count()).toBe(1);
  });

  it('shows the empty-state overlay over the empty view', async () => {
    const empty = page.locator('#empty');
    expect(await empty.isVisible()).toBe(true);
    const box = (await empty.boundingBox())!;
    const view = (await page.locator('#viewport').boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
    // fractional layout.
    expect(box.width).toBeCloseTo(view.width, 0);
    await screenshot(page, 'editor-empty-state');
  });
});

describe('side steps and function bar', () => {
  it('refuses the steps after the alignment before both arches are aligned, with a message', async () => {
    const { page, errors } = await session.open();
    await page.waitForSelector('#functionBar');
    // Kept because the message element is already in the page; only a changed text proves that the
    // refusal wrote something.
    const before = await page.locator('#message').textContent();
    // The click is dispatched inside the page, since this step's section is not among those shown
    // at the start and a click by the mouse would wait for it to become visible.
    await page.evaluate(() => document.querySelector<HTMLElement>('#manualStep > summary')!.click());
    expect(await page.evaluate(() => (document.getElementById('manualStep') as HTMLDetailsElement).open)).toBe(false);
    expect(await page.locator('#message').isVisible()).toBe(true);
    const text = await page.locator('#message').textContent();
    expect(text).not.toBe(before);
    // Either the message's key or the Portuguese word satisfies this, so the wording can change as
    // long as it speaks of the alignment.
    expect(text).toMatch(/app\.complete_anatomical_alignment_to_open_this_tab|alinhamento/i);
    // The import and alignment steps stay reachable.
    await page.locator('#anatomyStep > summary').click();
    expect(await page.evaluate(() => (document.getElementById('anatomyStep') as HTMLDetailsElement).open)).toBe(false);
    await page.locator('#anatomyStep > summary').click();
    expect(await page.evaluate(() => (document.getElementById('anatomyStep') as HTMLDetailsElement).open)).toBe(true);
    await screenshot(page, 'editor-alignment-gate');
    expect(errors).toEqual([]);
  });

  it('opening one working step closes every other side step and shows its function group', async () => {
    const { page } = await session.open();
    await page.waitForSelector('#functionBar');
    // Ids of the open steps in document order. Comparing the full list catches a step that stayed
    // open as well as one that failed to open.
    const openSteps = (): Promise<string[]> =>
      page.evaluate(() => [...document.querySelectorAll<HTMLDetailsElement>('.side-panel section > details')].filter((d) => d.open).map((d) => d.id));
    // A section counts as shown while it lacks the layout-v2-off class. This is separate from
    // being open, so both lists are checked.
    const shownSteps = (): Promise<string[]> =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.side-panel section')].filter((s) => !s.classList.contains('layout-v2-off')).map((s) => s.querySelector('details')!.id),
      );
    expect(await openSteps()).toEqual(['modelsStep', 'anatomyStep']);
    expect(await shownSteps()).toEqual(['modelsStep', 'anatomyStep']);
    // Code opens a working step (as the tour does); the user's own clicks are gated until aligned.
    await page.evaluate(() => ((document.getElementById('manualStep') as HTMLDetailsElement).open = true));
    // Setting open fires the toggle event later, not within the assignment, so the steps it closes
    // are read only after two frames.
    await frames(page, 2);
    expect(await openSteps()).toEqual(['manualStep']);
    expect(await shownSteps()).toEqual(['manualStep']);
    await page.evaluate(() => ((document.getElementById('segmentsStep') as HTMLDetailsElement).open = true));
    await frames(page, 2);
    expect(await openSteps()).toEqual(['segmentsStep']);
    expect(await page.locator('#functionBar [data-function="segments"]').getAttribute('aria-pressed')).toBe('true');
    // The reduction step opens only over aligned arches (its window is in the wear journey):
    // opened here it closes again, says why and leaves the other steps as they were.
    await page.evaluate(() => ((document.getElementById('wearStep') as HTMLDetailsElement).open = true));
    await frames(page, 2);
    // The list is unchanged, so the refused step closed itself without first closing the segments
    // step that was open.
    expect(await openSteps()).toEqual(['segmentsStep']);
    expect(await page.evaluate(() => document.body.classList.contains('wear-window'))).toBe(false);
    expect(await page.locator('#message').textContent()).toBe('Oriente os eixos e aguarde o fim do movimento.');
  });

  it('groups the main functions and keeps the import group while the other steps cannot open', async () => {
    const { page, errors } = await session.open();
    await page.waitForSelector('#functionBar');
    // Names each child by its function, else its id, else its class: the import button gives its
    // function, the side-panel toggle its id and the dividers their class. The save button reads
    // "save" because its function wins over its id.
    const bar = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#functionBar > *')].map((e) => e.dataset.function || e.id || e.className),
    );
    expect(bar).toEqual(['asideToggle', 'function-bar-divider', 'import', 'save', 'export', 'function-bar-divider', 'segments', 'teeth', 'wear']);
    // Only the buttons with a group have a pressed state to compare, four of the nine entries in
    // the bar; save and export are actions and are left out.
    const pressed = (): Promise<(string | null)[]> =>
      page.evaluate(() => [...document.querySelectorAll('#functionBar [data-group]')].map((b) => b.getAttribute('aria-pressed')));
    expect(await pressed()).toEqual(['true', 'false', 'false', 'false']);
    // The save and export buttons carry drawn icons and their titles instead of their texts.
    expect(await page.locator('#saveProject svg').count()).toBe(1);
    expect(await page.locator('#saveProject').getAttribute('data-i18n')).toBeNull();
    expect(await page.locator('#saveProject').getAttribute('title')).toBeTruthy();

    // The flag lives in the test process, so the page reaches it through an exposed function. The
    // listener on the button notices clicks made by code as well, which is how a bar button could
    // open the segment editor despite the refusal.
    let segmentEditorOpened = false;
    await page.exposeFunction('noteSegmentOpen', () => (segmentEditorOpened = true));
    await page.evaluate(() => document.getElementById('segmentOpen')!.addEventListener('click', () => (window as unknown as { noteSegmentOpen(): void }).noteSegmentOpen()));
    for (const fn of ['segments', 'teeth', 'wear']) {
      await page.locator(`#functionBar [data-function="${fn}"]`).click();
      expect(await pressed()).toEqual(['true', 'false', 'false', 'false']);
    }
    expect(segmentEditorOpened).toBe(false);
    await page.locator('#functionBar [data-function="import"]').click();
    // A second click on the active group must leave it pressed: these buttons choose a group and
    // do not toggle it.
    await page.locator('#functionBar [data-function="import"]').click();
    expect(await pressed()).toEqual(['true', 'false', 'false', 'false']);
    expect(await page.evaluate(() => (document.getElementById('manualStep') as HTMLDetailsElement).open)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('collapses the side panel from its toggle and remembers the choice', async () => {
    // Takes the page as a parameter, shadowing the outer name, because the test reads two
    // different pages.
    const collapsed = (page: Page): Promise<boolean> => page.evaluate(() => document.body.classList.contains('ds-aside-collapsed'));
    // The value is in storage when the editor starts, so this covers the restoring side first; the
    // second page below covers the saving side.
    const stored = await session.open({ storage: { 'quorvantel.asideCollapsed': '1' } });
    await stored.page.waitForSelector('#asideToggle');
    expect(await collapsed(stored.page)).toBe(true);
    expect(await stored.page.locator('#asideToggle').getAttribute('aria-pressed')).toBe('true');
    expect(await stored.page.locator('.app-main > .side-panel').isVisible()).toBe(false);
    await screenshot(stored.page, 'editor-aside-collapsed');
    await stored.page.locator('#asideToggle').click();
    expect(await collapsed(stored.page)).toBe(false);
    // Expanding writes "0" and does not remove the key, so a stored value exists after either
    // choice.
    expect(await stored.page.evaluate(() => localStorage.getItem('quorvantel.asideCollapsed'))).toBe('0');

    const { page } = await session.open();
    await page.waitForSelector('#asideToggle');
    expect(await collapsed(page)).toBe(false);
    await page.locator('#asideToggle').click();
    expect(await page.evaluate(() => localStorage.getItem('quorvantel.asideCollapsed'))).toBe('1');
    // The class on the body is lost with the old document, so a collapsed panel after the reload
    // can only come from the stored value.
    await page.reload();
    await page.waitForSelector('#asideToggle');
    expect(await collapsed(page)).toBe(true);
    expect(await page.locator('#asideToggle').getAttribute('aria-pressed')).toBe('true');
  });

  // Only "1" collapses the panel. An explicit "0", an unknown word and no value at all start
  // expanded; for undefined the storage option is left out, so that nothing is stored.
  it.each([['0'], ['yes'], [undefined]])('starts expanded for a stored state of %s', async (value) => {
    const { page } = await session.open(value === undefined ? {} : { storage: { 'quorvantel.asideCollapsed': value } });
    await page.waitForSelector('#asideToggle');
    expect(await page.evaluate(() => document.body.classList.contains('ds-aside-collapsed'))).toBe(false);
  });

  it('ignores a stored grip that is not one of the three', async () => {
    const { page } = await session.open({ storage: { 'quorvantel.segmentGrip': 'sticky' } });
    await page.waitForSelector('#functionBar');
    expect(await page.locator('#segmentGrip').inputValue()).toBe('normal');
    // The second page proves that the stored grip is read at all: without it, a setting that
    // always started at normal would pass the first half.
    const other = await session.open({ storage: { 'quorvantel.segmentGrip': 'firm' } });
    await other.page.waitForSelector('#functionBar');
    expect(await other.page.locator('#segmentGrip').inputValue()).toBe('firm');
  });
});

describe('interface skin', () => {
  it('draws the leading symbol of a text as an icon, once, also after a language change', async () => {
    const { page, errors } = await session.open();
    await page.waitForSelector('#functionBar');
    const undoAlign = page.locator('#undoAlign');
    // Reads the button afresh on each call, so the two languages are compared on the same four
    // values. The text is trimmed because the icon may leave white space beside it.
    const read = (): Promise<{ icons: number; icon: string | undefined; text: string; key: string | undefined }> =>
      undoAlign.evaluate((b) => ({
        icons: b.querySelectorAll('.ds-icon').length,
        icon: (b.querySelector('.ds-icon') as HTMLElement | null)?.dataset.icon,
        text: (b.textContent ?? '').trim(),
        key: (b as HTMLElement).dataset.dsI18n,
      }));
    const pt = await read();
    expect(pt).toMatchObject({ icons: 1, icon: 'undo', key: 'interface.undo_alignment' });
    expect(pt.text).not.toMatch(/^↶/);
    expect(await undoAlign.evaluate((b) => b.classList.contains('ds-btn') && b.classList.contains('ds-danger'))).toBe(true);
    await page.locator('#locale button[data-locale-button="en"]').click();
    await frames(page, 3);
    const en = await read();
    // A new language writes a new text, whose leading symbol has to be turned into an icon again.
    // Two icons would mean the earlier one was kept, and a symbol at the start of the text that it
    // was not converted.
    expect(en.icons).toBe(1);
    expect(en.icon).toBe('undo');
    // Guards the checks around it: had the language not changed, the icon would be right without
    // having been drawn again.
    expect(en.text).not.toBe(pt.text);
    expect(en.text).not.toMatch(/^↶/);
    // An icon-only button is labelled by its title.
    const close = page.locator('#closeOcclusal');
    expect(await close.evaluate((b) => b.classList.contains('ds-icon-only'))).toBe(true);
    expect(await close.getAttribute('aria-label')).toBe(await close.getAttribute('title'));
    await screenshot(page, 'editor-english');
    expect(errors).toEqual([]);
  });

  it('settles: an idle page changes nothing in its document', async () => {
    const { page } = await session.open();
    await page.waitForSelector('#functionBar');
    // The start-up work gets ten frames to finish, so that only what goes on afterwards is
    // counted.
    await frames(page, 10);
    const mutations = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          let count = 0;
          // Adds the number of records, since one callback can deliver several changes at once.
          const observer = new MutationObserver((records) => (count += records.length));
          // Watches nodes, attributes and text. An attribute set to the value it already has also
          // makes a record, so code that rewrites the same state on each frame fails here although
          // nothing visible changes.
          observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
          let left = 30;
          const step = (): void => {
            if (--left <= 0) {
              observer.disconnect();
              done(count);
            } else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    expect(mutations).toBe(0);
  });

  it('marks the view preset in use until the camera turns away from it', async () => {
    const { page } = await session.open();
    await page.waitForSelector('#functionBar');
    const front = page.locator('.visual-toolbar [data-view="front"]');
    const marked = (): Promise<boolean> => front.evaluate((b) => b.classList.contains('is-current-view'));
    await front.click();
    await frames(page, 2);
    expect(await marked()).toBe(true);
    const view = (await page.locator('#viewport').boundingBox())!;
    // Drags sideways from the centre of the view, then waits 30 frames so that a movement
    // continuing after the release has time to show in the mark.
    const drag = async (dx: number): Promise<void> => {
      const x = view.x + view.width / 2;
      const y = view.y + view.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y, { steps: 2 });
      await page.mouse.up();
      await frames(page, 30);
    };
    // One pixel is the trembling of a click and must keep the mark; 60 pixels is a real turn and
    // must clear it.
    await drag(1);
    expect(await marked()).toBe(true);
    await drag(60);
    expect(await marked()).toBe(false);
  });
});

describe('occlusal panel divider', () => {
  it('moves by 3 points per arrow key and never leaves 20 % to 70 %', async () => {
    const { page } = await session.open();
    await page.waitForSelector('#functionBar');
    // The panel is revealed through its hidden property, so the divider can be tested without
    // importing a case.
    await page.evaluate(() => (document.getElementById('occlusalPanel')!.hidden = false));
    const divider = page.locator('#occlusalResize');
    await divider.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await divider.getAttribute('aria-valuenow')).toBe('45');
    // From 45, twelve presses of 3 points would reach 81, so the upper limit has to hold the value
    // at 70.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('ArrowLeft');
    expect(await divider.getAttribute('aria-valuenow')).toBe('70');
    // Twenty presses take 60 points from 70, which would give 10; the lower limit stops at 20.
    for (let i = 0; i < 20; i += 1) await page.keyboard.press('ArrowRight');
    expect(await divider.getAttribute('aria-valuenow')).toBe('20');
    // The announced value and the width applied to the panel are set apart from each other, so
    // both are compared.
    expect(await page.locator('#occlusalPanel').evaluate((p) => (p as HTMLElement).style.flexBasis)).toBe('20%');
    const area = (await page.locator('#visualization').boundingBox())!;
    const handle = (await divider.boundingBox())!;
    await page.mouse.move(handle.x + 2, handle.y + 20);
    await page.mouse.down();
    // The pointer ends 5 px from the left edge of the area, which asks for nearly the full width;
    // dragging must meet the same 70 limit as the keys.
    await page.mouse.move(area.x + 5, handle.y + 20, { steps: 4 });
    await page.mouse.up();
    expect(await divider.getAttribute('aria-valuenow')).toBe('70');
  });
});

describe('auxiliary panel divider', () => {
  it('widens by 24 px per ArrowLeft, never below the panel minimum nor over the main view', async () => {
    const { page } = await session.open();
    await page.waitForSelector('#functionBar');
    await page.evaluate(() => (document.getElementById('auxPanel')!.hidden = false));
    const width = (): Promise<number> => page.locator('#auxPanel').evaluate((p) => p.getBoundingClientRect().width);
    const divider = page.locator('#auxResize');
    await divider.focus();
    const start = await width();
    await page.keyboard.press('ArrowLeft');
    // Allows less than half a pixel of difference, as layout widths may be fractional.
    expect(await width()).toBeCloseTo(start + 24, 0);
    // Sixty presses ask for 1440 px more, enough to run into the limit that protects the main
    // view.
    for (let i = 0; i < 60; i += 1) await page.keyboard.press('ArrowLeft');
    const viewport = await page.locator('#viewport').evaluate((v) => v.getBoundingClientRect().width);
    expect(viewport).toBeGreaterThanOrEqual(169);
    // Eighty presses take away up to 1920 px, more than the 1440 px asked for before, so the panel
    // ends at its minimum wherever the widening stopped.
    for (let i = 0; i < 80; i += 1) await page.keyboard.press('ArrowRight');
    // The minimum is read from the computed style, so a change in the style sheet needs no change
    // here.
    const min = await page.locator('#auxPanel').evaluate((p) => Number.parseFloat(getComputedStyle(p).minWidth));
    expect(await width()).toBeCloseTo(min, 0);
  });
});

describe('main view drawing', () => {
  it('draws nothing on idle frames and once after a resize', async () => {
    const { page, errors } = await openCounting();
    await frames(page, 10);
    const settled = await clears(page);
    // Proves that the counter is attached and that the view has been drawn; without it, the
    // equality below would also hold for a page that never draws.
    expect(settled).toBeGreaterThan(0);
    await frames(page, 30);
    expect(await clears(page)).toBe(settled);
    await page.setViewportSize({ width: 1100, height: 760 });
    await frames(page, 15);
    // The difference from the settled count is exactly one: a resize that drew twice, or not at
    // all, fails. The second reading 15 frames later catches a late extra draw.
    expect((await clears(page)) - settled).toBe(1);
    await frames(page, 15);
    expect((await clears(page)) - settled).toBe(1);
    expect(errors).toEqual([]);
  });

  it('draws once for each click of an arch display button and keeps the pressed state until hidden', async () => {
    const { page } = await openCounting();
    await frames(page, 10);
    const states: [string | undefined, string | null][] = [];
    for (let i = 0; i < 3; i += 1) {
      // Read anew for each click, so every round is judged on its own draw and not on a total in
      // which a missing draw could be offset by a double one.
      const before = await clears(page);
      await page.locator('#showMaxilla').click();
      await frames(page, 6);
      expect((await clears(page)) - before).toBe(1);
      states.push(await page.locator('#showMaxilla').evaluate((b) => [(b as HTMLElement).dataset.display, b.getAttribute('aria-pressed')] as [string | undefined, string | null]));
    }
    // Three clicks go once round the cycle: translucent, hidden, shown. The button stays pressed
    // while the arch is translucent and is released only when it is hidden.
    expect(states).toEqual([
      ['translucent', 'true'],
      ['hide', 'false'],
      ['show', 'true'],
    ]);
  });
});
