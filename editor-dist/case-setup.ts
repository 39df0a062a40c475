/**
 * Everything that brings arches into the editor and keeps their engines and views current: the
 * engine workers and their clients, the contact map with its legend, motion certificates, the
 * auxiliary and occlusal views, the notes panel, the STL inputs and arch installation. The
 * composition root calls `installCaseFeatures` once, in its start-up order, and gets the handles.
 */
import type { DirectionalLight, Mesh, OrthographicCamera, Scene, Vector3, WebGLRenderer } from 'three';
import type { EditorCore } from './foundation/page/editor-core.ts';
import type { FrameOverlaysPort, MotionServicesPort } from './foundation/page/feature-slots.ts';
import { bothArchesPresent } from './foundation/page/central-state.ts';
import { makeFloatingPanel, panelWasDragged } from './foundation/page/floating-panel.ts';
import { keepWindowClear } from './foundation/page/panel-placement.ts';
import { invalidateRender } from './foundation/page/render-gate.ts';
import { currentLocale, deferTranslation, formatLocaleNumber, localizeMessage, onLanguageChange, translateKey } from './foundation/page/translation.ts';
import type { ArchKey } from './foundation/shared-types.ts';
import { FilePreparation } from './foundation/files/file-preparation.ts';
import { frameCameraOnArches } from './foundation/views/camera-controls.ts';
import { EditorViews } from './foundation/views/editor-views.ts';
import { createSegmentVisibilityMenu, type DisplayState, type SegmentPartInfo, type SegmentVisibilityMenu } from './foundation/views/arch-surface.ts';
import { ProjectNotesPanel } from './foundation/views/project-notes.ts';
import { EditorEngines } from './positioning/engine-client/editor-engines.ts';
import { MapLegend } from './positioning/contact-map/map-legend.ts';
import { GeometrySwap } from './positioning/engine-client/geometry-swap.ts';
import { DistanceMonitor } from './positioning/contact/worker/distance-monitor.ts';
import { ArchInstallation } from './foundation/arches/arch-installation.ts';
import { installModelInputs } from './foundation/arches/model-inputs.ts';
import { ModelLabels } from './foundation/arches/model-labels.ts';
import { SurfaceReduction } from './tools/wear/kernel/surface-reduction.ts';
import { wearDepthColor } from './tools/wear/kernel/wear-map-colors.ts';

/**
 * What the composition root hands in. Parts that may change later, such as the legend host or the
 * display states, come as functions, so their current value is asked for when it is needed rather
 * than copied at start-up.
 */
export interface CaseSetupDeps {
  core: EditorCore;
  doc: Document;
  renderer: WebGLRenderer;
  scene: Scene;
  camera: OrthographicCamera;
  controlsTarget(): Vector3;
  rebuildCameraControls(): void;
  studioLights: readonly { light: DirectionalLight; offset: Vector3 }[];
  edgeOrbitAllowed(): boolean;
  auxDisplayStates(): Record<ArchKey, DisplayState>;
  legendHost(): HTMLElement | null;
}

/** The segment visibility menus of the main view's arch buttons and of the auxiliary view's. */
export interface SegmentMenus {
  /**
   * An entry stays null until a button for that arch has been found. The records are filled in
   * place and also handed out as `segmentMenuPorts`, so replacing a record instead of writing its
   * entry would leave the other holders with the old one.
   */
  main: Record<ArchKey, SegmentVisibilityMenu | null>;
  aux: Record<ArchKey, SegmentVisibilityMenu | null>;
}

/** A menu as the page controls drive it: with the parts from `segmentParts` and an arch geometry. */
export interface SegmentMenuPort {
  readonly translucent: boolean;
  refresh(parts: unknown[], geometry: unknown): void;
}

export interface CaseFeatures {
  distanceMonitor: DistanceMonitor;
  motionServices: Pick<MotionServicesPort, 'requestMotionCertificate' | 'scheduleContactMap' | 'resetArchBaseColors'>;
  overlays: Pick<FrameOverlaysPort, 'auxiliary' | 'occlusal' | 'legend'>;
  segmentMenus: SegmentMenus;
  /** The same menu records, typed for the page controls. */
  segmentMenuPorts: { main: Record<ArchKey, SegmentMenuPort | null>; aux: Record<ArchKey, SegmentMenuPort | null> };
  /** The parts of an arch in the segment store (none when it is not segmented). */
  segmentParts(key: ArchKey): SegmentPartInfo[];
  /** The arches with more than one part in the store, each vertex of their surface owned by one. */
  segmentedArchKeys(): ArchKey[];
  /** Puts the menus on the auxiliary view's arch buttons once the page controls built them. */
  installAuxSegmentMenus(): void;
  engines: EditorEngines;
  views: EditorViews;
  notes: ProjectNotesPanel;
  installation: ArchInstallation;
  preparation: FilePreparation;
  legend: MapLegend;
  geometrySwap: GeometrySwap;
  /** Frames the main camera on both arches. */
  frameCamera(): void;
  /** Turns the contact-map switch on or off as a user would. */
  setMapSwitch(on: boolean): void;
  /** Runs the listener whenever an arch is replaced, before the case is reset for it. */
  onCaseReset(listener: (key: ArchKey) => void): void;
}

/**
 * The cast is unchecked: `T` is the caller's word for what the page holds under that id. A missing
 * element gives null, which callers have to handle.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/**
 * Builds the features in dependency order and joins them through callbacks. `core.features` is
 * read inside those callbacks and getters, not while this function wires them, because some
 * features, the segment motion among them, are installed later. Reading one directly in the body
 * would tie the start-up order the other way round.
 */
export function installCaseFeatures(deps: CaseSetupDeps): CaseFeatures {
  const { core, doc } = deps;
  const { state } = core;
  const mapSwitch = (): HTMLInputElement | null => byId<HTMLInputElement>(doc, 'map');
  // Setting `checked` from code fires no event, so the change is dispatched by hand and reaches
  // the same listener as a click. When the switch already has the wanted position nothing is
  // dispatched, so repeated calls do not trigger the map again.
  const setMapSwitch = (on: boolean): void => {
    const input = mapSwitch();
    if (input && input.checked !== on) {
      input.checked = on;
      input.dispatchEvent(new Event('change'));
    }
  };
  const render = (): void => invalidateRender(deps.renderer);
  // The labels are written again on every language change; the page's own binder leaves them be.
  const modelLabels = new ModelLabels({ translateKey, currentLocale }, (key, text) => {
    // Marks the label as skipped by the page's binder before writing it, and writes the text only
    // when it differs, which spares the DOM a needless change.
    const label = byId(doc, key === 'upper' ? 'upperName' : 'lowerName');
    if (!label) return;
    label.setAttribute('data-i18n-skip', '');
    if (label.textContent !== text) label.textContent = text;
  });
  onLanguageChange(() => modelLabels.localize());
  // An arch that is absent or null in the store gives an empty list. Ids and names become strings,
  // and a part without a name shows its id: `{ id: 7 }` becomes `{ id: '7', name: '7' }`.
  const segmentParts = (key: ArchKey): SegmentPartInfo[] => {
    const arch = core.features.segmentEditor.store.arches[key] as { parts?: readonly { id?: unknown; name?: unknown }[] } | null | undefined;
    return (arch?.parts ?? []).map((part) => ({ id: String(part.id), name: String(part.name ?? part.id) }));
  };
  // The store and the mesh are separate, so having parts is not enough: the owner table must also
  // match the surface now shown. With three parts, 900 owners and 900 vertices the arch counts;
  // with 900 owners and 1200 vertices, or no owner table, it is left out.
  const segmentedArchKeys = (): ArchKey[] =>
    (['upper', 'lower'] as const).filter((key) => {
      const mesh = state.archMeshes[key];
      const owners = mesh?.geometry.userData.owners as ArrayLike<number> | undefined;
      return segmentParts(key).length > 1 && !!mesh && owners?.length === mesh.geometry.getAttribute('position').count;
    });
  const segmentMenus: SegmentMenus = { main: { upper: null, lower: null }, aux: { upper: null, lower: null } };
  const archName = (key: ArchKey): string => translateKey(key === 'upper' ? 'view.maxilla' : 'view.mandible');
  // Title and display names are passed as functions, so each call reads the language in force at
  // that moment instead of the one at creation.
  const menuOn = (button: HTMLElement, key: ArchKey): SegmentVisibilityMenu =>
    createSegmentVisibilityMenu(
      button,
      () => `${archName(key)} · ${translateKey('move.segments')}`,
      (display) => translateKey(`view.${display}`),
    );
  for (const key of ['upper', 'lower'] as const) {
    const button = byId(doc, key === 'upper' ? 'showMaxilla' : 'showMandible');
    if (button) segmentMenus.main[key] = menuOn(button, key);
  }
  // May be called more than once: an arch whose slot is filled keeps its menu, and of several
  // buttons for one arch the first gets it. Buttons with any other `auxArch` value are passed
  // over.
  const installAuxSegmentMenus = (): void => {
    for (const button of doc.querySelectorAll<HTMLElement>('.aux-arch-button')) {
      const key = button.dataset.auxArch;
      if ((key === 'upper' || key === 'lower') && !segmentMenus.aux[key]) segmentMenus.aux[key] = menuOn(button, key);
    }
  };
  // The auxiliary entries are still null until `installAuxSegmentMenus` has run, hence the
  // optional calls.
  onLanguageChange(() => {
    for (const menus of [segmentMenus.main, segmentMenus.aux]) {
      menus.upper?.localize();
      menus.lower?.localize();
    }
  });
  // Outside fabrication this is false. Within it the contact map is blocked, except when the wear
  // module is open with its own wear map off: module 'wear' with `wearMap` false gives false,
  // while 'wear' with `wearMap` true, or another module, gives true.
  const wearBlocksMap = (): boolean =>
    state.editorMode === 'fabrication' && !(core.features.wearTool.module === 'wear' && !core.features.wearTool.wearMap);

  // The exact minimum distance for the (hidden) footer read-out, a moment after motion settles.
  const distanceMonitor = new DistanceMonitor({
    models: () => state.archMeshes,
    poses: () => core.currentPoses(),
    // One true condition is enough to pause. They cover times when the poses or surfaces are in
    // flux, when an arch is missing, or when another task such as the contact map is running, so
    // that no distance is measured for a state about to change.
    paused: () =>
      core.features.segmentMotionController.busy ||
      core.features.segmentEditor.active ||
      !bothArchesPresent(state) ||
      state.contactMapRunning ||
      state.moveInFlight ||
      core.features.gizmos.isGizmoDragging() ||
      state.archSettling ||
      state.recoveringOverlap ||
      state.needsOverlapCorrection ||
      core.features.trimTool.active ||
      core.features.trimTool.busy ||
      state.editorMode === 'fabrication',
    // A null value means there is no distance to show and is written as a dash, which keeps it
    // apart from a real 0 at contact.
    render: (value) => {
      const readout = byId(doc, 'distance');
      if (readout) readout.textContent = value === null ? '—' : `${formatLocaleNumber(value, 3)} mm`;
    },
  });
  const engines = new EditorEngines({
    core,
    distanceMonitor,
    // The address is resolved against this module, not the page, so it holds wherever the page is
    // served from. It is a factory, which leaves the moment of starting a worker to the engines.
    createContactWorker: () => new Worker(new URL('./positioning/contact/worker/worker.ts', import.meta.url), { type: 'module' }),
    createMapWorker: () => new Worker(new URL('./positioning/contact-map/worker/map-worker.ts', import.meta.url), { type: 'module' }),
    deferTranslation: (key, params) => deferTranslation(key, params),
    localizeMessage: (message) => localizeMessage(message),
    mapSwitch,
    wearBlocksMap,
    // A drag holds the map back only while input keeps coming: with the last input at 5000 ms, the
    // map waits at 5060 but not at 5100, so a gizmo held still lets it run. `lastInputTime` must
    // come from `performance.now()`; a `Date.now()` value would make the difference negative and
    // the wait endless.
    contactMapMustWait: () =>
      state.moveInFlight ||
      core.features.segmentMotionController.busy ||
      state.archSettling ||
      (core.features.gizmos.isGizmoDragging() && performance.now() - state.lastInputTime < 100),
    invalidateRender: render,
    // `installation` is declared further down. The arrow reads it when called, so this callback
    // must not run before that declaration has been reached, or it throws a ReferenceError.
    preparationLost: () => installation.prepareAgain(),
  });
  // Covers whichever arches are present. The motion services offer this form without arguments,
  // whereas the installation and the geometry swap reset a single mesh.
  const baseColors = (): void => {
    for (const key of ['upper', 'lower'] as const) {
      const mesh = state.archMeshes[key];
      if (mesh) engines.contactMap.resetArchBaseColors(mesh);
    }
  };
  const motionServices: CaseFeatures['motionServices'] = {
    requestMotionCertificate: () => engines.certificates.request(),
    scheduleContactMap: () => engines.contactMap.scheduleContactMap(),
    resetArchBaseColors: baseColors,
  };
  // Serves both a click and `setMapSwitch`. The engine side learns of the new position first, then
  // a frame is requested to show it.
  mapSwitch()?.addEventListener('change', () => {
    engines.contactMap.switchChanged();
    render();
  });

  // The body stands in when the page has no legend host yet; the legend overlay passes the current
  // host again with each `show`.
  const legend = new MapLegend(deps.legendHost() ?? doc.body, {
    translate: (key) => translateKey(key),
    formatNumber: (value, digits) => formatLocaleNumber(value, digits),
    wearDepthColor: (depth) => wearDepthColor(depth),
  });
  onLanguageChange(() => legend.refreshLanguage());
  // Decides which legend fits the picture. Both arches must exist and at least one be visible. The
  // wear map goes first and does not depend on the contact switch: fabrication with module 'wear'
  // and `wearMap` true gives 'wear' even when the switch is off. With `wearMap` false and the
  // switch on it gives 'contact', and with another module null.
  const mapDisplayKind = (): 'contact' | 'wear' | null => {
    const { upper, lower } = state.archMeshes;
    if (!upper || !lower || (!upper.visible && !lower.visible)) return null;
    const wear = core.features.wearTool;
    if (state.editorMode === 'fabrication' && wear.module === 'wear' && wear.wearMap) return 'wear';
    return engines.mapSwitchOn() && !wearBlocksMap() ? 'contact' : null;
  };

  const views = new EditorViews({
    doc,
    mainRenderer: deps.renderer,
    studioLights: deps.studioLights,
    arches: () => state.archMeshes,
    mapSwitchOn: () => engines.mapSwitchOn(),
    setMapSwitch,
    scheduleContactMap: () => engines.contactMap.scheduleContactMap(),
    edgeOrbitAllowed: deps.edgeOrbitAllowed,
    auxDisplayStates: deps.auxDisplayStates,
    auxMenus: () => segmentMenus.aux,
    say: (message) => core.showMessage(message),
    setOcclusalAxis: (axis) => {
      state.occlusalAxis = axis;
    },
    occlusalAxis: () => state.occlusalAxis,
  });
  views.installPanels();
  const overlays: CaseFeatures['overlays'] = {
    // The menus are refreshed before the view is drawn, so what they change on the display copies
    // is in the same frame. A missing arch passes null as its geometry, and without an auxiliary
    // view the refresh is skipped.
    auxiliary: () => {
      // The auxiliary menus work on the view's own display copies of the arch geometries.
      const aux = views.auxiliaryView();
      if (aux) {
        for (const key of ['upper', 'lower'] as const) {
          segmentMenus.aux[key]?.refresh(segmentParts(key), aux.displayGeometry(key, state.archMeshes[key]?.geometry ?? null));
        }
      }
      views.renderAuxiliary();
    },
    occlusal: () => views.renderOcclusal(),
    legend: () => {
      const area = byId(doc, 'visualization');
      // While the visualization area carries this class, the legend moves to the occlusal panel.
      // The choice is made anew at each call, so the legend follows the class without being told.
      const host = area?.classList.contains('wear-occlusal-only') ? byId(doc, 'occlusalPanel') : deps.legendHost();
      legend.show(mapDisplayKind(), host);
    },
  };

  const notes = new ProjectNotesPanel(() => state.archMeshes, { translate: (key) => translateKey(key), onLanguageChange }, {
    doc,
    viewport: byId(doc, 'viewport'),
    toolbarLeft: doc.querySelector<HTMLElement>('.visual-toolbar .toolbar-left'),
    float: makeFloatingPanel,
  });
  const notesView = byId(doc, 'viewport');
  if (notesView) keepWindowClear(notes.panel, notesView, panelWasDragged);

  // One preparation is shared by the file inputs and by `geometrySwap`, which sends it surfaces
  // changed in the editor.
  const preparation = new FilePreparation({
    doc,
    createWorker: () => new Worker(new URL('./foundation/files/worker/import-worker.ts', import.meta.url), { type: 'module' }),
    createHelper: () => new Worker(new URL('./foundation/files/worker/import-helper-worker.ts', import.meta.url), { type: 'module' }),
    indicatorHost: () => doc.querySelector<HTMLElement>('header') ?? doc.body,
    localize: (text) => localizeMessage(text),
  });

  // Read at the moment of a reset, so a listener added long after start-up is still called.
  // Listeners run in the order they were added.
  const caseResetListeners: ((key: ArchKey) => void)[] = [];
  const frameCamera = (): void =>
    frameCameraOnArches({
      camera: deps.camera,
      target: deps.controlsTarget,
      arches: () => [state.archMeshes.upper, state.archMeshes.lower],
      // Without a viewport element the size is 1 by 1, which keeps an aspect ratio worked out from
      // it at 1 instead of dividing by zero.
      viewportSize: () => {
        const viewport = byId(doc, 'viewport');
        return { width: viewport?.clientWidth ?? 1, height: viewport?.clientHeight ?? 1 };
      },
      rebuildControls: deps.rebuildCameraControls,
    });
  // The installation reaches the scene, the engines and the page through these callbacks alone,
  // apart from the shared `state` and the notes panel, so each step can be traced from here.
  const installation: ArchInstallation = new ArchInstallation({
    state,
    addToScene: (mesh: Mesh) => deps.scene.add(mesh),
    removeFromScene: (mesh: Mesh) => deps.scene.remove(mesh),
    notes,
    // The listeners come first, while the segment store, the tools and the undo records still
    // describe the old surface. The store entry and the menus are cleared for the replaced arch
    // alone; motion, segment undo, trim and wear are reset as a whole, since their resets take no
    // arch.
    resetCaseFor: (key) => {
      for (const listener of caseResetListeners) listener(key);
      views.resetAuxiliary();
      core.features.segmentMotionController.reset();
      core.features.segmentActionUndo.clear();
      // The segment store forgets the replaced arch; its parts belonged to the old surface.
      const store = core.features.segmentEditor.store.arches;
      if (store[key]) store[key] = null;
      // A new surface is a new case for both views' part states.
      segmentMenus.main[key]?.reset();
      segmentMenus.aux[key]?.reset();
      // The undo of an applied segmentation refers to the surface being replaced, so it is dropped
      // along with it.
      if (core.features.segmentation.hasApplyUndo()) core.features.segmentation.forgetApplyUndo();
      core.features.trimTool.reset();
      core.features.wearTool.reset();
    },
    openSteps: () => {
      for (const id of ['manualStep', 'modelsStep', 'anatomyStep']) {
        const step = byId<HTMLDetailsElement>(doc, id);
        if (step) step.open = true;
      }
    },
    closeModelsStep: () => {
      const step = byId<HTMLDetailsElement>(doc, 'modelsStep');
      if (step) step.open = false;
    },
    // The button is refreshed after the history is emptied; the other way round it would still
    // reflect the old moves.
    clearMoveHistory: () => {
      core.features.moveHistory.clear();
      core.view.refreshUndoButton();
    },
    disableUndoAlign: () => {
      const button = byId<HTMLButtonElement>(doc, 'undoAlign');
      if (button) button.disabled = true;
    },
    // The empty state goes away with the first arch, but 'has-case' needs both: after loading only
    // the upper one the hint is hidden and the class is absent. The second argument of `toggle`
    // sets the class to that value, so repeated calls do not flip it.
    hideEmptyState: () => {
      const empty = byId(doc, 'empty');
      if (empty) empty.hidden = true;
      doc.body.classList.toggle('has-case', bothArchesPresent(state));
    },
    // Labels a loaded arch by its file name, while the geometry swap below passes a translation
    // key instead.
    writeModelLabel: (key, name, triangles) => modelLabels.show(key, { file: name }, triangles),
    resetArchBaseColors: (mesh) => engines.contactMap.resetArchBaseColors(mesh),
    initArchEngines: () => engines.arches.initArchEngines(),
    frameCameraOnArches: () => frameCamera(),
    refreshGizmos: () => core.features.gizmos.refreshGizmos(),
    releaseDrag: () => core.features.gizmos.releaseDrag(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => engines.contactMap.scheduleContactMap(),
    setMapSwitch,
    setEngineStatus: (key) => core.setEngineStatus(key),
    say: (message) => core.showMessage(message),
    currentPoses: () => core.currentPoses(),
    mobile: () => core.mobileArchKey(),
    contactReady: () => engines.arches.whenContactReady(),
    recover: (fields) => engines.recover(fields),
  });

  installModelInputs({
    doc,
    preparation,
    // Read when a file arrives: the segment motion is installed after the case.
    segmentMotion: {
      // A getter, because a plain property would read the controller while this object is being
      // built, before it is installed. `busy` also has to be current each time it is asked.
      get deferredCommitEnabled() {
        return core.features.segmentMotionController.deferredCommitEnabled;
      },
      get busy() {
        return core.features.segmentMotionController.busy;
      },
      flushCommit: () => core.features.segmentMotionController.flushCommit(),
    },
    stopAllMotion: () => core.stopAllMotion(),
    install: (key, geometry, name, prepared) => {
      installation.installArchMesh(key, geometry, name, false, prepared);
      render();
    },
    say: (message) => core.showMessage(message),
  });

  // Replaces the surface of arches already in the editor, in contrast to `installation`, which
  // brings in a new one and resets the case. It therefore gets the means to keep measurements on
  // unchanged surfaces and to refit the engines of chosen arches.
  const geometrySwap = new GeometrySwap({
    state,
    doc,
    clearMoveHistory: () => core.features.moveHistory.clear(),
    refreshUndoButton: () => core.view.refreshUndoButton(),
    keepMeasurementsOnUnchangedSurfaces: () => core.features.measurements.keepOnUnchangedSurfaces(),
    initArchEngines: () => engines.arches.initArchEngines(),
    refitArchEngines: (keys) => engines.arches.refitArchEngines(keys),
    // Waits for the contact engine and the map engines together and fails as soon as either fails.
    // `mapEnginesReady` is read at the call, so asking after the engines were started again waits
    // for the new promise, not an earlier one.
    engineReady: () => Promise.all([engines.arches.whenContactReady(), state.mapEnginesReady]),
    query: (poses, mobile) => engines.query(poses, mobile),
    currentPoses: () => core.currentPoses(),
    mobile: () => core.mobileArchKey(),
    writeModelLabel: (key, triangles) => modelLabels.show(key, { word: key === 'upper' ? 'app.upper_2' : 'app.lower_2' }, triangles),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    scheduleContactMap: () => engines.contactMap.scheduleContactMap(),
    resetArchBaseColors: (mesh) => engines.contactMap.resetArchBaseColors(mesh),
    // Read through a getter so that the swap works with the wear tool's current reductions, not
    // with those present at start-up.
    get reductions() {
      return core.features.wearTool.reductions;
    },
    createReduction: (geometry, original) => new SurfaceReduction(geometry, original),
    get segmentStore() {
      return core.features.segmentation.trimStore;
    },
    forgetSegmentApplyUndo: () => core.features.segmentation.forgetApplyUndo(),
    prepareSurface: (positions) => preparation.prepareSurface(positions),
  });

  // The same objects under a looser type, not copies, so an auxiliary menu installed later shows
  // up in both. The cast through `unknown` switches off type checking here: if a menu's `refresh`
  // or `translucent` changes, the compiler will not report a mismatch with the port.
  const segmentMenuPorts = segmentMenus as unknown as CaseFeatures['segmentMenuPorts'];
  // `onCaseReset` offers no way to unsubscribe, and a listener registered twice runs twice per
  // reset.
  return { distanceMonitor, motionServices, overlays, segmentMenus, segmentMenuPorts, segmentParts, segmentedArchKeys, installAuxSegmentMenus, engines, views, notes, installation, preparation, legend, geometrySwap, frameCamera, setMapSwitch, onCaseReset: (listener) => caseResetListeners.push(listener) };
}

