/**
 * The Viewer page's composition root: builds the page's parts in start-up order and wires its
 * controls. A project opens read-only; nothing is written but two stored preferences.
 */
import { DirectionalLight, Group, HemisphereLight, OrthographicCamera, Scene, WebGLRenderer } from 'three';
import type { QuorvanLanguage } from '../desktop/bridges/page-bridges.ts';
import { invalidateRender, renderIfChanged } from '../editor-dist/foundation/page/render-gate.ts';
import { createDisplayHost, type DisplayElements } from './display-page.ts';
import { installDropZone } from './drop-zone.ts';
import { setUpFloatingPanel } from './floating-panels.ts';
import { mountLanguageFlags } from './language-flags.ts';
import { MeasurementLines } from './measurement-lines.ts';
import { FINAL_CHOICE, INITIAL_CHOICE, ViewerDisplay } from './project-display.ts';
import { ProjectOpening, type ProjectFileLike } from './project-opening.ts';
import { mountToothMovementPanel } from './tooth-movement-panel.ts';
import { VIEW_TITLES, ViewerCamera, type ViewKey } from './viewer-camera.ts';
import { INTENDED_USE_KEY, INTENDED_USE_LABEL_KEY, LANGUAGE_GROUP_KEY, ViewerLanguage, pageStore } from './viewer-language.ts';
import { startViewerTour } from './viewer-tour.ts';

/**
 * Used twice when the renderer cannot be created: as the status message and as the title of the
 * disabled controls.
 */
export const NO_3D = 'Não foi possível iniciar o 3D. Ative a aceleração gráfica do navegador.';
/** Why a control waits: shown as its title until a project is open. */
const OPEN_FIRST = 'Abra um projeto para visualizar';
/**
 * Caps the drawing cost on dense screens: at a device ratio of 3, a 400 × 300 viewport is drawn at
 * 800 × 600 instead of 1200 × 900.
 */
const MAX_PIXEL_RATIO = 2;

const doc = document;

/**
 * Throws on a missing id, so markup and code that disagree stop the start-up here rather than at a
 * later use. The cast to T is unchecked: the caller must name the element's real type.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = doc.getElementById(id);
  if (!element) throw new Error(`missing page element ${id}`);
  return element as T;
}

/**
 * Null when the page has no bridge or its `get` is not a function; no other member is checked.
 */
function languageBridge(): QuorvanLanguage | null {
  const bridge = (window as unknown as { quorvanLanguage?: QuorvanLanguage }).quorvanLanguage;
  return bridge && typeof bridge.get === 'function' ? bridge : null;
}

/**
 * Preference order is kept. An empty `languages` falls back to the single `language`, and with
 * neither the list is empty.
 */
function browserLanguages(): string[] {
  if (navigator.languages && navigator.languages.length > 0) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}

/** Step 1: texts bound to their keys, the intended-use disclosure, the flags, the language applied. */
function setUpLanguage(): ViewerLanguage {
  const store = pageStore();
  const language = new ViewerLanguage({ doc, store, browserLanguages: browserLanguages(), bridge: languageBridge() });
  const flags = byId('language');
  language.bindPage(flags);

  const disclosure = doc.createElement('details');
  disclosure.className = 'intended-use';
  const summary = doc.createElement('summary');
  const statement = doc.createElement('p');
  disclosure.append(summary, statement);
  byId('sidebar').append(disclosure);
  language.bindText(summary, INTENDED_USE_LABEL_KEY);
  language.bindText(statement, INTENDED_USE_KEY);

  // The offered ids, joined in order, for which the flags were last mounted. Null equals no
  // string, so the first refresh mounts even when nothing is offered and the joined ids are ''.
  let builtFor: string | null = null;
  let mark: (current: string) => void = () => undefined;
  language.refreshFlags = () => {
    const options = language.offered();
    const ids = options.map((option) => option.id).join(',');
    // Flags are mounted again only when the ids or their order change, as from 'a,b' to 'a,b,c';
    // otherwise the existing ones are just marked with the current locale.
    if (ids !== builtFor) {
      mark = mountLanguageFlags(flags, options, (id) => language.choose(id));
      builtFor = ids;
    }
    mark(language.locale);
  };
  language.bindAttribute(flags, 'aria-label', LANGUAGE_GROUP_KEY);
  language.apply();
  return language;
}

/** Without a 3-D view nothing can be opened: every control of the case says why. */
function disableCaseControls(language: ViewerLanguage): void {
  const input = byId<HTMLInputElement>('file');
  input.disabled = true;
  const zone = byId('projectDropzone');
  // The zone is not a form control and has no `disabled` property of its own, so the state is
  // announced through ARIA.
  zone.setAttribute('aria-disabled', 'true');
  language.bindTitle(zone, NO_3D);
  for (const control of doc.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('.sidebar-section input, .sidebar-section button, .sidebar-section select, .view-bar button')) {
    control.disabled = true;
    language.bindTitle(control, NO_3D);
  }
}

/**
 * Order matters: the language comes first because every message is bound through it, and the
 * renderer comes before the parts that need its canvas. The display and its opening precede the
 * listeners that call them.
 */
function start(): void {
  const language = setUpLanguage();
  const status = byId('status');
  const say = (message: string): void => language.bindText(status, message);

  const input = byId<HTMLInputElement>('file');
  installDropZone(byId('projectDropzone'), input, say);

  const scene = new Scene();
  const modelGroup = new Group();
  const measurementGroup = new Group();
  const light = new DirectionalLight(0xffffff, 3);
  // The light's target must be in the scene too: three.js updates its world matrix only there, and
  // without that the light would keep aiming at the origin when the target moves.
  scene.add(modelGroup, new HemisphereLight(0xfffaf2, 0x688397, 2), light, light.target, measurementGroup);

  const camera = new OrthographicCamera(-80, 80, 60, -60, 0.01, 100_000);
  // Z is up, and this must be set before `lookAt`, which uses it to level the view. From (0, -200,
  // 70) the camera looks along +Y, tilted down by about 19°.
  camera.up.set(0, 0, 1);
  camera.position.set(0, -200, 70);
  camera.lookAt(0, 0, 0);

  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({ antialias: true, alpha: true });
  } catch {
    // Start-up ends here without WebGL: no frame loop, no project opening and no tour, whose
    // button is revealed only by `startViewerTour`.
    say(NO_3D);
    disableCaseControls(language);
    return;
  }
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO));
  // Zero alpha, together with `alpha: true` above, lets the page's background show behind the
  // model.
  renderer.setClearColor(0x000000, 0);
  const viewport = byId('viewport');
  const canvas = renderer.domElement;
  canvas.classList.add('view-canvas');
  viewport.prepend(canvas);

  // The size is passed as a function, so it is measured at each call and not frozen at its
  // start-up value.
  const viewerCamera = new ViewerCamera(camera, canvas, () => ({ width: viewport.clientWidth, height: viewport.clientHeight }));
  const lines = new MeasurementLines(measurementGroup);

  const notes = setUpFloatingPanel({ panel: byId('notesPanel'), handle: byId('notesHandle'), close: byId('notesClose'), toggle: byId('notesToggle'), viewport });
  const dental = setUpFloatingPanel({ panel: byId('dentalPanel'), handle: byId('dentalHandle'), close: byId('dentalClose'), toggle: byId('dentalToggle'), viewport });
  const report = mountToothMovementPanel({ content: byId('dentalContent'), floating: dental }, language);

  const elements: DisplayElements = {
    positions: byId<HTMLSelectElement>('positions'),
    initialButton: byId<HTMLButtonElement>('initialPosition'),
    finalButton: byId<HTMLButtonElement>('finalPosition'),
    initialHint: byId('initialHint'),
    measureList: byId('measureList'),
    notes: byId('projectNotes'),
    stats: byId('stats'),
    warning: byId('warning'),
    empty: byId('empty'),
    viewButtons: [...doc.querySelectorAll<HTMLButtonElement>('.view-bar [data-view]')],
    checks: {
      upper: byId<HTMLInputElement>('upper'),
      lower: byId<HTMLInputElement>('lower'),
      transparent: byId<HTMLInputElement>('transparent'),
      measures: byId<HTMLInputElement>('measures'),
    },
  };
  const host = createDisplayHost({ elements, language, modelGroup, lines, camera: viewerCamera, report, notesPanel: notes, openFirst: OPEN_FIRST });
  const display = new ViewerDisplay(host.display);

  // Opening: a fresh reader worker per file, the bytes moved to it.
  const opening = new ProjectOpening({
    readFile: (file) => file.arrayBuffer(),
    // The address resolves against this module, not the page.
    startReader: () => new Worker(new URL('./worker/reader-worker.ts', import.meta.url), { type: 'module' }),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
    say,
    setCancelShown: (shown) => {
      byId('cancel').hidden = !shown;
    },
    setInputEnabled: (enabled) => {
      input.disabled = !enabled;
    },
    install: (reply) => display.show(reply),
  });
  byId('cancel').addEventListener('click', () => opening.cancel());
  input.addEventListener('change', () => {
    // Taken before the value is cleared, because clearing also empties `input.files`. With nothing
    // chosen, undefined is passed on.
    const file = input.files?.[0] as ProjectFileLike | undefined;
    // Choosing the same file again opens it again.
    input.value = '';
    void opening.open(file);
  });
  elements.positions.addEventListener('change', () => display.showPosition());
  for (const box of Object.values(elements.checks)) box.addEventListener('change', () => display.applyDisplayOptions());
  elements.initialButton.addEventListener('click', () => {
    // Setting a select's value from code fires no change event, so the position has to be shown
    // explicitly.
    elements.positions.value = INITIAL_CHOICE;
    display.showPosition();
  });
  elements.finalButton.addEventListener('click', () => {
    elements.positions.value = FINAL_CHOICE;
    display.showPosition();
  });
  for (const button of elements.viewButtons) {
    button.addEventListener('click', () => {
      // Before a project is open a click changes neither the camera nor the pressed state.
      if (!display.project) return;
      const key = button.dataset.view as ViewKey;
      // The sign returned tells which side is now shown: above zero takes the view's `plus` title,
      // anything else its `minus` one. Only the clicked button's title changes.
      const side = viewerCamera.showView(key);
      for (const other of elements.viewButtons) other.setAttribute('aria-pressed', String(other === button));
      language.bindTitle(button, side > 0 ? VIEW_TITLES[key].plus : VIEW_TITLES[key].minus);
    });
  }

  // The observer also reports once when observation begins, which gives the renderer its first
  // size.
  new ResizeObserver(() => {
    const width = viewport.clientWidth;
    const height = viewport.clientHeight;
    // A viewport without area, as when hidden, keeps the last size.
    if (width === 0 || height === 0) return;
    // False leaves the canvas's CSS size alone; only the drawing buffer changes, to 1600 × 1200
    // for an 800 × 600 viewport at ratio 2.
    renderer.setSize(width, height, false);
    // A new drawing buffer starts blank, even when the camera came out the same.
    invalidateRender(renderer);
    viewerCamera.resize(width, height);
    lines.setResolution(width, height);
  }).observe(viewport);
  const frame = (): void => {
    // Requested first, so an error thrown further down costs one frame and not the whole loop.
    requestAnimationFrame(frame);
    const controls = viewerCamera.controls;
    controls.update();
    // Copied after `controls.update()`, so the light shines from this frame's camera position
    // toward the point it orbits, and the side facing the viewer stays lit.
    light.position.copy(camera.position);
    light.target.position.copy(controls.target);
    renderIfChanged(renderer, scene, camera, canvas.clientWidth, canvas.clientHeight);
  };
  requestAnimationFrame(frame);

  // The host is built before the display, which needs `host.display`, so it receives the display
  // here as an argument.
  language.onChange(() => host.languageChanged(display));

  // Last, because the tour may open its modal dialog at once, and by then every control it
  // describes is wired.
  startViewerTour(
    {
      button: byId<HTMLButtonElement>('viewerTour'),
      dialog: byId<HTMLDialogElement>('viewerTourDialog'),
      progress: byId('viewerTourProgress'),
      heading: byId('viewerTourHeading'),
      description: byId('viewerTourDescription'),
      close: byId<HTMLButtonElement>('viewerTourClose'),
      back: byId<HTMLButtonElement>('viewerTourBack'),
      next: byId<HTMLButtonElement>('viewerTourNext'),
    },
    language,
    pageStore(),
  );
}

start();
