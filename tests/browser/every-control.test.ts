/**
 * Every control a user can see answers: after importing the demonstration pair, each enabled
 * button, summary, upload, switch and field of the editor page is pressed (or typed into) in
 * Brazilian Portuguese and then in English, and each must visibly do something — change the page,
 * open a dialog or a file chooser, show a message, or change what a view shows. Each disabled one
 * must say why in its title. The journey walks the controls the page shows, so it stays true as
 * features arrive and their controls come alive.
 */
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLanguageEngine, type LanguageEngine } from '../../editor-dist/foundation/i18n/language-engine.ts';
import { LOCALE_FILES } from '../../editor-dist/locales/locale-files.ts';
import { screenshot, startSession, type BrowserSession } from './harness.ts';
import { importDemoPair } from './planned-position-steps.ts';
import { PNG } from './png.ts';

let session: BrowserSession;

beforeAll(async () => {
  session = await startSession();
}, 120_000);

afterAll(async () => {
  await session?.close();
});

function engineIn(locale: string): LanguageEngine {
  const engine = createLanguageEngine({ locales: LOCALE_FILES.map(([id, data]) => ({ id, data })), storage: null, bridge: null });
  engine.setLocale(locale);
  return engine;
}

/** A control as the page shows it, tagged so the journey can find it again. */
interface SeenControl {
  tag: string;
  kind: 'click' | 'file' | 'checkbox' | 'range' | 'text' | 'select' | 'language';
  /** Closes the panel it sits in: pressed after everything else of its round. */
  closes: boolean;
  /** Places a view's camera: what it changes is what that view shows. */
  camera: boolean;
  summary: boolean;
  name: string;
  disabled: boolean;
  reason: string | null;
  title: string;
}

/**
 * Tags every visible control not seen before and describes it. Controls inside dialogs, the
 * hidden retired controls and the inputs wrapped by their labels are left out (the label is the
 * control the user presses).
 */
function collectControls(page: Page): Promise<SeenControl[]> {
  return page.evaluate(() => {
    const seen: SeenControl[] = [];
    const w = window as unknown as { journeyNext?: number };
    const selector = 'button, summary, label.upload, label.switch, input:not([type="hidden"]), select, textarea';
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('dialog, #retiredControls')) continue;
      if (element.matches('input') && element.closest('label.upload, label.switch')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !element.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) continue;
      if (element.dataset.journey) continue;
      w.journeyNext = (w.journeyNext ?? 0) + 1;
      element.dataset.journey = String(w.journeyNext);
      const input = element.matches('label') ? element.querySelector('input') : element;
      const type = input instanceof HTMLInputElement ? input.type : '';
      let kind: SeenControl['kind'] = 'click';
      if (element.dataset.localeButton) kind = 'language';
      else if (type === 'file') kind = 'file';
      else if (type === 'checkbox') kind = 'checkbox';
      else if (type === 'range') kind = 'range';
      else if (element.matches('textarea') || (input instanceof HTMLInputElement && ['text', 'number', 'search', ''].includes(type) && element === input)) kind = 'text';
      else if (element.matches('select')) kind = 'select';
      const control = input as HTMLInputElement | null;
      seen.push({
        tag: element.dataset.journey,
        kind,
        closes: /(^|[-\s])close(\s|$)/.test(element.className),
        camera: element.matches('[data-view], [data-aux-view]'),
        summary: element.matches('summary'),
        name: (element.getAttribute('aria-label') || element.textContent || element.title || element.id).trim().replace(/\s+/g, ' ').slice(0, 60),
        disabled: (control?.disabled ?? false) || (element as HTMLButtonElement).disabled === true,
        reason: element.getAttribute('data-disabled-reason') ?? control?.getAttribute('data-disabled-reason') ?? null,
        title: element.title,
      });
    }
    return seen;
  });
}

/** The journey's eyes in the page: what it shows, remembered and compared. */
interface JourneyProbe {
  /** Hides the status message (so that a repeated one shows anew), then waits until the page is still and remembers it. */
  still(): Promise<void>;
  /** The first thing shown that differs from what was remembered, or null. */
  diff(): string | null;
}

/**
 * Puts the probe into the page. What the page shows is every rendered element with its
 * attributes, its own text and its value; a write that changes nothing leaves it alone. What the
 * page still does on its own (a window finding its place, a view resizing) is not a control's
 * answer, so the probe waits for a still page (a few seconds at most) before each control.
 */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const lines = (): string[] => {
      const out: string[] = [];
      // A walk of the rendered tree: a subtree that is not rendered is skipped whole.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT, {
        acceptNode: (node) => {
          const element = node as Element;
          if (element.matches('#retiredControls, script, style')) return NodeFilter.FILTER_REJECT;
          return element.checkVisibility({ checkVisibilityCSS: true }) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP;
        },
      });
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node as Element;
        const attributes = [...element.attributes]
          .filter((attribute) => !attribute.name.startsWith('data-journey'))
          .map((attribute) => `${attribute.name}=${attribute.value}`)
          .join(' ');
        const text = [...element.childNodes]
          .filter((child) => child.nodeType === Node.TEXT_NODE)
          .map((child) => (child.textContent ?? '').trim())
          .join(' ');
        const field = element as HTMLInputElement;
        const value = 'value' in field && typeof field.value === 'string' ? field.value : '';
        out.push(`${element.tagName}#${element.id} ${attributes} | ${text} | ${value} ${field.checked === true ? 'checked' : ''}`);
      }
      return out;
    };
    let remembered: string[] = [];
    const diff = (): string | null => {
      const now = lines();
      if (remembered.length === now.length && remembered.every((line, i) => line === now[i])) return null;
      const kept = new Set(remembered);
      return now.find((line) => !kept.has(line)) ?? `gone: ${remembered.find((line) => !now.includes(line))}`;
    };
    const probe: JourneyProbe = {
      diff,
      async still() {
        const message = document.getElementById('message');
        if (message) {
          message.hidden = true;
          message.textContent = '';
        }
        remembered = lines();
        for (let i = 0; i < 12; i++) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          if (diff() === null) return;
          remembered = lines();
        }
      },
    };
    (window as unknown as { journey: JourneyProbe }).journey = probe;
  });
}

const probe = (page: Page): { still(): Promise<void>; diff(): Promise<string | null> } => ({
  still: () => page.evaluate(() => (window as unknown as { journey: JourneyProbe }).journey.still()),
  diff: () => page.evaluate(() => (window as unknown as { journey: JourneyProbe }).journey.diff()),
});

/** Pixels of the view area, the status message hidden: what the views show. */
async function viewPixels(page: Page): Promise<Buffer> {
  const box = (await page.locator('#visualization').boundingBox())!;
  return page.screenshot({ clip: box, style: '#message { visibility: hidden !important; }' });
}

function pixelsDiffer(a: Buffer, b: Buffer): boolean {
  const first = PNG.decode(a);
  const second = PNG.decode(b);
  if (first.width !== second.width || first.height !== second.height) return true;
  let differing = 0;
  for (let i = 0; i < first.data.length; i += 4) {
    if (Math.abs(first.data[i] - second.data[i]) + Math.abs(first.data[i + 1] - second.data[i + 1]) + Math.abs(first.data[i + 2] - second.data[i + 2]) > 30) differing++;
  }
  return differing > 50;
}

/** Presses (or types into) one control; answers what it was seen doing, or null for nothing. */
async function exercise(page: Page, control: SeenControl): Promise<string | null> {
  const locator = page.locator(`[data-journey="${control.tag}"]`);
  if (control.kind === 'range') {
    const before = await locator.inputValue();
    await locator.focus();
    await page.keyboard.press(before === (await locator.getAttribute('max')) ? 'ArrowLeft' : 'ArrowRight');
    const after = await locator.inputValue();
    return after !== before ? `value ${before} → ${after}` : null;
  }
  if (control.kind === 'text') {
    const before = await locator.inputValue();
    await locator.fill(before === '1' ? '2' : '1');
    await locator.dispatchEvent('change');
    await locator.press('Tab');
    const after = await locator.inputValue();
    return after !== before ? `value ${JSON.stringify(before)} → ${JSON.stringify(after)}` : null;
  }
  if (control.kind === 'select') {
    const options = await locator.locator('option').evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value));
    const before = await locator.inputValue();
    await locator.selectOption(options.find((value) => value !== before) ?? before);
    return (await locator.inputValue()) !== before ? 'selected another option' : null;
  }
  if (control.kind === 'checkbox') {
    const box = page.locator(`input[data-journey="${control.tag}"], [data-journey="${control.tag}"] input`).first();
    const before = await box.isChecked();
    await locator.click();
    return (await box.isChecked()) !== before ? `${before ? 'unchecked' : 'checked'}` : null;
  }
  // The probe reset the message and remembered the still page before the walk came here.
  const pixelsBefore = control.camera ? await viewPixels(page) : null;
  if (control.kind === 'file') {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => null), locator.click()]);
    if (chooser) return 'opened a file chooser';
  }
  // A file offered for download (a project, the STL pair outside the desktop) is an answer too.
  let downloaded: string | null = null;
  const onDownload = (download: Download): void => {
    downloaded = download.suggestedFilename();
  };
  page.on('download', onDownload);
  if (control.kind !== 'file') await locator.click();
  const deadline = Date.now() + (control.camera ? 600 : 3_000);
  while (Date.now() < deadline) {
    if (downloaded) {
      page.off('download', onDownload);
      return `offered ${downloaded} for download`;
    }
    const changed = await probe(page).diff();
    if (changed) {
      page.off('download', onDownload);
      return changed.slice(0, 120);
    }
    await page.waitForTimeout(100);
  }
  page.off('download', onDownload);
  if (downloaded) return `offered ${downloaded} for download`;
  return pixelsBefore && pixelsDiffer(pixelsBefore, await viewPixels(page)) ? 'changed what a view shows' : null;
}

/** Leaves what a control opened, so the next control meets the page as a user would. */
async function settle(page: Page): Promise<void> {
  // Escape leaves a dialog, a landmark picking or a measurement the control began.
  await page.keyboard.press('Escape');
  for (let i = 0; i < 3 && (await page.evaluate(() => document.querySelector('dialog[open]') !== null)); i++) await page.keyboard.press('Escape');
  // The side panel collapsed by its toggle comes back, so its own controls are met too.
  if (await page.evaluate(() => document.body.classList.contains('ds-aside-collapsed'))) await page.click('#asideToggle');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * Walks every control the page shows, round after round, until no new one appears. Controls that
 * close a window wait for the end, so what the window holds is met first; a control that did
 * nothing gets a second try once the others have changed the page (a "Center" of a plane that was
 * already centred, say); only one that still does nothing counts as silent.
 */
async function walkControls(page: Page, locale: string): Promise<{ exercised: string[]; silent: string[]; unexplained: string[] }> {
  await installProbe(page);
  const engine = engineIn(locale);
  const exercised: string[] = [];
  const unexplained: string[] = [];
  const quiet: SeenControl[] = [];
  const closers: SeenControl[] = [];

  /** Presses one control once; false when it could not be reached now. */
  const visit = async (control: SeenControl, last: boolean): Promise<boolean> => {
    // An earlier control may have hidden this one (another function's steps): meet it when it shows again.
    const locator = page.locator(`[data-journey="${control.tag}"]`);
    if (!(await locator.isVisible())) {
      await locator.evaluate((element) => delete (element as HTMLElement).dataset.journey);
      return false;
    }
    // A disabled control is read, not pressed: its title must say why it is off.
    if (control.disabled) {
      const reason = control.reason ? engine.translateKey(control.reason) : null;
      if (!reason || !control.title.includes(reason)) unexplained.push(`${control.name} (title ${JSON.stringify(control.title)})`);
      else exercised.push(`${control.name}: off, ${JSON.stringify(reason)}`);
      return true;
    }
    await probe(page).still();
    // A window laid over it (several open in a narrow view) may close later in the walk: meet
    // the control then; one still covered at the end is reported.
    const covered = await locator.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top !== null && (element.contains(top) || top.contains(element))) {
        delete (element as HTMLElement).dataset.journeyCovered;
        return false;
      }
      (element as HTMLElement).dataset.journeyCovered = '';
      delete (element as HTMLElement).dataset.journey;
      return true;
    });
    if (covered) return false;
    const answer = await exercise(page, control);
    if (answer) exercised.push(`${control.name}: ${answer}`);
    else if (last) quiet.push({ ...control, name: `${control.name} (silent)` });
    else quiet.push(control);
    // A step heading opens or closes its step; the journey leaves it open, to meet what it holds.
    if (control.summary && !(await locator.evaluate((summary) => (summary.parentElement as HTMLDetailsElement).open))) await locator.click();
    // An arch display button goes round to showing again, so the views keep something to show.
    for (let i = 0; i < 2 && ['translucent', 'hide'].includes((await locator.getAttribute('data-display')) ?? ''); i++) await locator.click();
    await settle(page);
    return true;
  };

  const silent: string[] = [];
  const sweep = async (): Promise<void> => {
    for (let round = 0; round < 8; round++) {
      const controls = (await collectControls(page)).filter((control) => control.kind !== 'language');
      let reached = 0;
      for (const control of controls) {
        if (control.closes) closers.push(control);
        else if (await visit(control, false)) reached++;
      }
      // Only covered or hidden controls are left: they wait for a window to close.
      if (reached === 0) break;
    }
    // Second tries, while the windows are still open.
    for (const control of quiet.splice(0)) {
      if (!(await visit(control, true))) silent.push(`${control.name} (hidden before its second try)`);
    }
    silent.push(...quiet.splice(0).map((control) => control.name));
  };
  await sweep();
  // One window closed at a time: what it covered is met then.
  for (let closer = closers.shift(); closer; closer = closers.shift()) {
    await visit(closer, true);
    silent.push(...quiet.splice(0).map((control) => control.name));
    await sweep();
  }
  const stillCovered = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-journey-covered]')]
      .filter((element) => element.checkVisibility())
      .map((element) => `${(element.getAttribute('aria-label') || element.textContent || element.id).trim()} (covered)`),
  );
  silent.push(...stillCovered);
  console.log(`${locale}:\n  ${exercised.join('\n  ')}`);
  return { exercised, silent, unexplained };
}

async function openDemonstrationCase(width: number, height: number): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await session.open({ viewport: { width, height } });
  await importDemoPair(page);
  return { page, errors };
}

describe('every visible control of the editor answers', () => {
  it('in Brazilian Portuguese and in English, after importing the demonstration pair', async () => {
    const { page, errors } = await openDemonstrationCase(1280, 720);
    const portuguese = await walkControls(page, 'pt-BR');
    await screenshot(page, 'every-control-pt-BR');

    await page.click('[data-locale-button="en"]');
    await page.waitForFunction(() => document.documentElement.lang === 'en');
    await page.evaluate(() => {
      for (const element of document.querySelectorAll<HTMLElement>('[data-journey], [data-journey-covered]')) {
      delete element.dataset.journey;
      delete element.dataset.journeyCovered;
    }
    });
    const english = await walkControls(page, 'en');
    await screenshot(page, 'every-control-en');

    expect(portuguese.silent).toEqual([]);
    expect(portuguese.unexplained).toEqual([]);
    expect(english.silent).toEqual([]);
    expect(english.unexplained).toEqual([]);
    // The walk reached the page's controls, not just a few of them.
    expect(portuguese.exercised.length).toBeGreaterThan(15);
    expect(english.exercised.length).toBeGreaterThan(15);
    expect(errors).toEqual([]);
  }, 300_000);

  it('G and R choose the move and rotate tools even before movement is allowed', async () => {
    const { page } = await openDemonstrationCase(1280, 720);
    const pressed = (): Promise<(string | null)[]> =>
      page.evaluate(() => ['translateTool', 'rotateTool'].map((id) => document.getElementById(id)!.getAttribute('aria-pressed')));
    expect(await page.locator('#rotateTool').isDisabled()).toBe(true);
    await page.keyboard.press('r');
    await expect.poll(pressed).toEqual(['false', 'true']);
    await page.keyboard.press('G');
    await expect.poll(pressed).toEqual(['true', 'false']);
  });
});
