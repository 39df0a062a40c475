/**
 * The demonstration: offered once ever in the editor window, started from the help dialog, and in
 * its own window a guided tour over a sample case that highlights the part of the screen each step
 * explains. The same page code serves both windows; the page host tells them apart. Every text
 * comes from the demonstration's own table, in the language of the moment.
 */
import { demoText } from '../foundation/page/demo-texts.ts';

export const TOUR_PLACEMENT_INTERVAL_MS = 120;
export const TOUR_STEP_COUNT = 11;

/** What the tour needs of the desktop bridge. */
export interface DemoBridge {
  demo(action: 'offer' | 'start' | 'models' | 'finish'): Promise<unknown>;
  confirmClose(): Promise<unknown>;
}

export interface TourStep {
  /** The element or elements to highlight now, or none. */
  anchor(): Element | readonly Element[] | null;
  /** The side step the tour opens. */
  panel?: string;
  /** A window the tour opens for the step. */
  open?: 'segmentEditor' | 'toothMove';
}

export interface DemoTourOptions {
  doc: Document;
  help: HTMLDialogElement;
  bridge: DemoBridge | null;
  demoWindow: boolean;
  hasCase(): boolean;
  steps: readonly TourStep[];
  load(): Promise<void>;
  prepare(step: number): void;
  leave(from: number, to: number): void;
  /** The open segment editor or tooth-movement window, which the tour then stands above. */
  openWindow(): HTMLElement | null;
  locale(): string;
  onLanguageChange(listener: () => void): () => void;
  log(message: string, error: unknown): void;
}

/** Whether this page is the demonstration window (page host "demo"). */
export function isDemoWindow(place: Pick<Location, 'hostname'> = location): boolean {
  return place.hostname.split('.')[0] === 'demo';
}

/**
 * A modal question with one button per answer, in the order given; a click delivers that answer's
 * value, Escape the first one's. Its texts are those of the moment it is asked.
 */
export function askDemoQuestion<T>(doc: Document, locale: string, question: string, answers: readonly (readonly [string, T])[]): Promise<T> {
  return new Promise((resolve) => {
    const dialog = doc.createElement('dialog');
    dialog.className = 'demo-question';
    dialog.setAttribute('data-i18n-skip', '');
    const text = doc.createElement('p');
    text.id = `demoQuestion-${question}`;
    text.textContent = demoText(locale, question);
    dialog.setAttribute('aria-labelledby', text.id);
    const row = doc.createElement('div');
    row.className = 'demo-question-answers';
    const settle = (value: T): void => {
      dialog.close();
      dialog.remove();
      resolve(value);
    };
    answers.forEach(([key, value], index) => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.dataset.answer = key;
      button.textContent = demoText(locale, key);
      if (index === answers.length - 1) button.className = 'primary';
      button.addEventListener('click', () => settle(value));
      row.append(button);
    });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      settle(answers[0][1]);
    });
    dialog.append(text, row);
    doc.body.append(dialog);
    dialog.showModal();
    (row.lastElementChild as HTMLElement | null)?.focus();
  });
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const SPOTLIGHT_MARGIN = 4;
export const PANEL_GAP = 14;
export const PANEL_CORNER = 18;
export const PANEL_EDGE = 12;

/**
 * Where the spotlight and the panel stand for a highlighted box: the spotlight around the box
 * within the window; the panel beside a small box (right when it fits, else left, level with its
 * top) or in the lower right corner for a large one, always 12 px inside every window edge, the
 * left edge winning in a window narrower than the panel. A panel that would stand over `keepClear`
 * (the update notice, which also lives in the lower right corner) rises above it, so that neither
 * hides the other's buttons.
 */
export function placeTour(
  box: Rect,
  view: { width: number; height: number },
  panel: { width: number; height: number },
  keepClear: Rect | null = null,
): { spotlight: Rect; panel: { left: number; top: number } } {
  const left = Math.max(0, box.left - SPOTLIGHT_MARGIN);
  const top = Math.max(0, box.top - SPOTLIGHT_MARGIN);
  const spotlight = { left, top, width: Math.min(view.width - left, box.width + 2 * SPOTLIGHT_MARGIN), height: Math.min(view.height - top, box.height + 2 * SPOTLIGHT_MARGIN) };
  const small = box.width < 0.55 * view.width && box.height < 0.65 * view.height;
  let x: number;
  let y: number;
  if (small) {
    const right = box.left + box.width;
    x = right + panel.width + PANEL_GAP < view.width ? right + PANEL_GAP : box.left - PANEL_GAP - panel.width;
    y = box.top;
  } else {
    x = view.width - panel.width - PANEL_CORNER;
    y = view.height - panel.height - PANEL_CORNER;
  }
  x = Math.max(PANEL_EDGE, Math.min(x, view.width - panel.width - PANEL_EDGE));
  y = Math.max(PANEL_EDGE, Math.min(y, view.height - panel.height - PANEL_EDGE));
  if (keepClear && overlaps({ left: x, top: y, width: panel.width, height: panel.height }, keepClear)) {
    y = Math.max(PANEL_EDGE, keepClear.top - PANEL_GAP - panel.height);
  }
  return { spotlight, panel: { left: x, top: y } };
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

/** The union of the rectangles that have both a width and a height; null when none has. */
export function unionOfBoxes(rects: readonly Rect[]): Rect | null {
  const shown = rects.filter((rect) => rect.width > 0 && rect.height > 0);
  if (shown.length === 0) return null;
  const left = Math.min(...shown.map((r) => r.left));
  const top = Math.min(...shown.map((r) => r.top));
  const right = Math.max(...shown.map((r) => r.left + r.width));
  const bottom = Math.max(...shown.map((r) => r.top + r.height));
  return { left, top, width: right - left, height: bottom - top };
}

const anchorsOf = (step: TourStep | undefined): Element[] => {
  const found = step?.anchor() ?? null;
  if (!found) return [];
  return Array.isArray(found) ? [...(found as readonly Element[])] : [found as Element];
};

export const DEMO_WINDOW_TITLE = 'Quorvantel — Demo';

/** Sets up the offer, the help dialog's demo button and, in the demonstration window, the tour. */
export async function runDemoTour(options: DemoTourOptions): Promise<void> {
  const { doc, help, bridge, demoWindow } = options;
  if (!bridge || typeof bridge.demo !== 'function') return;
  const ask = <T>(question: string, answers: readonly (readonly [string, T])[]): Promise<T> => askDemoQuestion(doc, options.locale(), question, answers);

  if (demoWindow) {
    doc.body.classList.add('demo-window');
    // The window is named after the demonstration, not after the editor whose page it shares.
    doc.title = DEMO_WINDOW_TITLE;
    for (const id of ['upper', 'lower', 'openProject']) {
      const input = doc.getElementById(id) as HTMLInputElement | null;
      if (input) input.disabled = true;
    }
  }

  let starting = false;
  const start = async (): Promise<void> => {
    if (starting) return;
    starting = true;
    try {
      if (demoWindow || options.hasCase()) {
        const go = await ask(demoWindow ? 'restart' : 'confirm', [
          ['later', false],
          ['start', true],
        ]);
        if (!go) return;
      }
      await bridge.demo('start');
    } finally {
      starting = false;
    }
  };

  const demoHelp = doc.createElement('button');
  demoHelp.type = 'button';
  demoHelp.id = 'demoHelp';
  demoHelp.className = 'secondary demo-help';
  demoHelp.setAttribute('data-i18n-skip', '');
  const renderDemoHelp = (): void => {
    demoHelp.textContent = demoText(options.locale(), 'title');
  };
  renderDemoHelp();
  options.onLanguageChange(renderDemoHelp);
  const helpHeader = help.querySelector('.help-header');
  (helpHeader ?? help).insertBefore(demoHelp, helpHeader?.querySelector('.help-close') ?? null);
  demoHelp.addEventListener('click', () => {
    if (help.open) help.close();
    start().catch((error) => options.log('demo start failed', error));
  });

  if (!demoWindow) {
    const offered = await bridge.demo('offer');
    if (offered !== true) return;
    const go = await ask('invite', [
      ['later', false],
      ['start', true],
    ]);
    if (go) await start();
    return;
  }
  await new GuidedTour(options).run();
}

/** The tour of the demonstration window: spotlight, panel, steps and finishing. */
class GuidedTour {
  private step = 0;
  private running = true;
  private finishing = false;
  private loaded = false;
  private status: '' | 'busy' | 'loadError' = 'busy';
  private readonly spotlight: HTMLElement;
  private readonly panel: HTMLElement;
  private readonly progress: HTMLElement;
  private readonly text: HTMLElement;
  private readonly statusLine: HTMLElement;
  private readonly back: HTMLButtonElement;
  private readonly next: HTMLButtonElement;
  private readonly exit: HTMLButtonElement;
  private readonly caseLabel: HTMLElement;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !this.running || this.finishing) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    void this.finish();
  };

  constructor(private readonly options: DemoTourOptions) {
    const { doc } = options;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] => {
      const element = doc.createElement(tag);
      element.className = className;
      return element;
    };
    this.caseLabel = make('span', 'demo-case-label');
    this.caseLabel.setAttribute('data-i18n-skip', '');
    (doc.querySelector('header') ?? doc.body).append(this.caseLabel);

    this.spotlight = make('div', 'demo-spotlight');
    this.spotlight.setAttribute('aria-hidden', 'true');
    this.spotlight.hidden = true;
    this.panel = make('section', 'demo-tour');
    this.panel.id = 'demoTour';
    this.panel.setAttribute('aria-live', 'polite');
    this.panel.setAttribute('role', 'region');
    this.panel.setAttribute('data-i18n-skip', '');
    this.panel.style.visibility = 'hidden';
    this.progress = make('h2', 'demo-tour-heading');
    this.text = make('p', 'demo-tour-text');
    this.statusLine = make('p', 'demo-tour-status');
    const buttons = make('div', 'demo-tour-buttons');
    this.back = make('button', 'secondary demo-tour-back');
    this.next = make('button', 'primary demo-tour-next');
    this.exit = make('button', 'secondary demo-tour-exit');
    for (const button of [this.back, this.next, this.exit]) button.type = 'button';
    buttons.append(this.back, this.next, this.exit);
    this.panel.append(this.progress, this.text, this.statusLine, buttons);
    doc.body.append(this.spotlight, this.panel);

    this.back.addEventListener('click', () => this.goTo(this.step - 1));
    this.next.addEventListener('click', () => this.goTo(this.step + 1));
    this.exit.addEventListener('click', () => void this.finish());
    doc.defaultView?.addEventListener('keydown', this.onKey, true);
    this.unsubscribe = options.onLanguageChange(() => this.render());
    this.timer = setInterval(() => {
      if (this.running && !this.finishing) this.place();
    }, TOUR_PLACEMENT_INTERVAL_MS);
  }

  async run(): Promise<void> {
    this.render();
    this.place();
    try {
      await this.options.load();
    } catch (error) {
      if (!this.running) return;
      this.options.log('demo load failed', error);
      this.status = 'loadError';
      this.render();
      this.panel.style.visibility = 'visible';
      return;
    }
    if (!this.running) return;
    this.loaded = true;
    this.goTo(0);
    this.next.focus();
  }

  private goTo(target: number): void {
    const { steps } = this.options;
    if (!this.running || target < 0 || target >= steps.length) return;
    this.options.leave(this.step, target);
    this.step = target;
    try {
      this.options.prepare(target);
    } catch (error) {
      this.options.log('demo step preparation failed', error);
    }
    this.status = '';
    this.render();
    this.place();
    const focused = this.options.doc.activeElement as HTMLButtonElement | null;
    if (focused && focused.disabled) this.exit.focus();
  }

  private render(): void {
    const locale = this.options.locale();
    const t = (key: string): string => demoText(locale, key);
    const number = this.step + 1;
    this.caseLabel.textContent = t('case');
    this.panel.setAttribute('aria-label', t('title'));
    this.panel.dataset.step = String(number);
    this.progress.textContent = t(`heading${number}`);
    this.text.textContent = t(`step${number}`);
    this.statusLine.textContent = this.status ? t(this.status) : '';
    const label = (button: HTMLButtonElement, glyph: string, key: string): void => {
      button.textContent = glyph;
      button.title = t(key);
      button.setAttribute('aria-label', t(key));
    };
    label(this.back, '<', 'back');
    label(this.next, '>', 'next');
    label(this.exit, t('exit'), 'exit');
    this.back.disabled = !this.loaded || this.step === 0;
    this.next.disabled = !this.loaded || this.step === this.options.steps.length - 1;
  }

  private place(): void {
    const { doc } = this.options;
    const view = doc.defaultView;
    if (!view) return;
    const anchors = this.loaded ? anchorsOf(this.options.steps[this.step]) : [];
    const host = (anchors[0]?.closest('dialog[open]') as HTMLElement | null) ?? this.options.openWindow() ?? doc.body;
    if (this.panel.parentElement !== host) host.append(this.spotlight, this.panel);
    const box = unionOfBoxes(anchors.map((anchor) => anchor.getBoundingClientRect()));
    if (!box) {
      this.spotlight.hidden = true;
      if (this.loaded) this.panel.style.visibility = 'visible';
      return;
    }
    // The update notice stands above the page but below a modal window that hosts the tour.
    const notice = host === doc.body ? doc.querySelector<HTMLElement>('.quorvan-update-notice') : null;
    const noticeBox = notice && !notice.hidden ? notice.getBoundingClientRect() : null;
    const keepClear = noticeBox && noticeBox.width > 0 && noticeBox.height > 0 ? noticeBox : null;
    const placed = placeTour(box, { width: view.innerWidth, height: view.innerHeight }, { width: this.panel.offsetWidth, height: this.panel.offsetHeight }, keepClear);
    const { spotlight } = placed;
    Object.assign(this.spotlight.style, { left: `${spotlight.left}px`, top: `${spotlight.top}px`, width: `${spotlight.width}px`, height: `${spotlight.height}px` });
    this.spotlight.hidden = !this.loaded;
    Object.assign(this.panel.style, { left: `${placed.panel.left}px`, top: `${placed.panel.top}px`, visibility: 'visible' });
  }

  private async finish(): Promise<void> {
    if (!this.running || this.finishing) return;
    this.finishing = true;
    const close = await askDemoQuestion(this.options.doc, this.options.locale(), 'finish', [
      ['keep', false],
      ['close', true],
    ]);
    this.running = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.options.doc.defaultView?.removeEventListener('keydown', this.onKey, true);
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.options.leave(this.step, -1);
    this.spotlight.remove();
    this.panel.remove();
    const { bridge } = this.options;
    try {
      if (close) await bridge?.confirmClose();
      else await bridge?.demo('finish');
    } catch (error) {
      this.options.log('demo finish failed', error);
    }
  }
}
