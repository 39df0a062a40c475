/**
 * The editor's composition root. It runs once per page load and installs, in start-up order,
 * everything the editor is made of; each later install may rely on everything before it. Each
 * install returns what it adds, and the features are joined here once, after the last of them,
 * in the order below. The page's markup lives in `index.html`; nothing here builds controls.
 */
import { installCaseFeatures } from './case-setup.ts';
import { installDemo } from './demo-setup.ts';
import { bothArchesPresent, createEditorState } from './foundation/page/central-state.ts';
import { refreshControlStates, refreshUndoButton } from './foundation/page/control-states.ts';
import { EditorCore } from './foundation/page/editor-core.ts';
import { startFrameLoop } from './foundation/page/frame-loop.ts';
import { installFunctionBar } from './foundation/page/function-bar.ts';
import { installDesignV2 } from './foundation/page/interface-skin.ts';
import { installCollisionControls } from './foundation/page/collision-controls.ts';
import { installMoveModes } from './foundation/page/move-mode.ts';
import { PageControls } from './foundation/page/page-controls.ts';
import { keepMessageClear, keepWindowClear } from './foundation/page/panel-placement.ts';
import { panelWasDragged } from './foundation/page/floating-panel.ts';
import { byId, maybeById } from './foundation/page/page-helpers.ts';
import { invalidateRender } from './foundation/page/render-gate.ts';
import { installHelpAndColours, installVersionBadge } from './foundation/page/shell-panels.ts';
import { createShellView } from './foundation/page/shell-view.ts';
import { bindDocumentTranslation, onLanguageChange } from './foundation/page/translation.ts';
import { installAcceleratedRaycast } from './foundation/views/accelerated-picking.ts';
import { installMainView } from './main-view.ts';
import { installArchMotion } from './positioning/arch-motion/arch-motion-feature.ts';
import { installLinks } from './positioning/links/links-feature.ts';
import { installPlannedPosition } from './planned-position.ts';
import { installProjectFiles } from './project-files.ts';
import { installSegmentation } from './segment-setup.ts';
import { installSegmentEditor } from './segmentation/editor/segment-editor-host.ts';
import { installToothMoveDialog } from './motion/tooth-move/tooth-move-host.ts';
import { installTrimTool } from './segmentation/trim/trim-host.ts';
import { installSliceView } from './tools/sliceview/sliceview-host.ts';
import { installWearTool } from './tools/wear/wear-host.ts';
import type { EditorWindow } from './test-support/editor-surface.ts';

bindDocumentTranslation(document);
/**
 * The bar is installed first because the case features and the link panel ask it for their host
 * element through `legendHost()`. The segment editor does not exist yet and is attached near the
 * end of start-up.
 */
const functionBar = installFunctionBar();
const interfaceSkin = installDesignV2();

const viewport = byId('viewport');
installAcceleratedRaycast();
/**
 * `edgeOrbitAllowed` is a `const` declared further down, so passing it by name would throw a
 * ReferenceError here. The arrow puts off the read until the edge orbit asks, which must not
 * happen before that declaration has run.
 */
const mainView = installMainView(viewport, () => edgeOrbitAllowed());

/**
 * Declared ahead of the core and the case features because their callbacks read it. Until
 * `installPageControls` fills it they see null and take their fallback, where a `const` declared
 * later would throw.
 */
let pageControls: PageControls | null = null;
/**
 * The function is declared at the end of the file and hoisted. `mainView` has to exist by now,
 * since the core's shell view reaches the camera controls through it.
 */
const core = installCentralState();
const { state } = core;
/**
 * Worked out afresh on each call from the current controls, an open `<dialog>` and the tab's
 * visibility. The core makes the decision from these three facts, so no flag has to be kept in
 * step when a dialog opens or closes.
 */
const edgeOrbitAllowed = (): boolean =>
  core.edgeOrbitAllowed(mainView.controls.enabled, document.querySelector('dialog[open]') !== null, document.visibilityState === 'visible');

/**
 * Comes before the other features because they build on it: the planned position takes `notes` at
 * once, and arch motion and the wear tool take `engines`. What this install needs from later ones
 * goes in as callbacks.
 */
const caseFeatures = installCaseFeatures({
  core,
  doc: document,
  renderer: mainView.renderer,
  scene: mainView.scene,
  camera: mainView.camera,
  // A getter and not the vector itself: a rebuild of the controls clones the target, so a vector
  // kept from earlier would belong to disposed controls and no longer follow the view.
  controlsTarget: () => mainView.controls.target,
  rebuildCameraControls: () => mainView.rebuildControls(),
  studioLights: mainView.studioLights,
  edgeOrbitAllowed: () => edgeOrbitAllowed(),
  // Until the page controls exist both arches count as shown, so a call during start-up still gets
  // a complete answer.
  auxDisplayStates: () => pageControls?.auxDisplayStates ?? { upper: 'show', lower: 'show' },
  legendHost: () => functionBar.legendHost(),
});

const plannedPosition = installPlannedPosition({
  core,
  doc: document,
  scene: mainView.scene,
  camera: mainView.camera,
  canvas: mainView.renderer.domElement,
  viewport,
  controls: () => mainView.controls,
  rebuildCameraControls: () => mainView.rebuildControls(),
  frameCamera: () => caseFeatures.frameCamera(),
  setMapSwitch: (on) => caseFeatures.setMapSwitch(on),
  scheduleContactMap: () => caseFeatures.motionServices.scheduleContactMap(),
  notes: caseFeatures.notes,
  recoverOverlap: (clearance) => caseFeatures.installation.recoverOverlap(clearance),
  contactReady: () => caseFeatures.engines.arches.whenContactReady(),
  query: (poses, mobile) => caseFeatures.engines.query(poses, mobile),
  onCaseReset: (listener) => caseFeatures.onCaseReset(listener),
});

/**
 * Takes the move history as a value, so the planned position must be installed first. The slice
 * view and arch motion come later and are named only inside callbacks; calling one of those during
 * this install would throw.
 */
const segmentation = installSegmentation({
  core,
  doc: document,
  scene: mainView.scene,
  camera: mainView.camera,
  canvas: mainView.renderer.domElement,
  geometrySwap: caseFeatures.geometrySwap,
  history: plannedPosition.history,
  recordMoveHistoryEntry: plannedPosition.recordMoveHistoryEntry,
  pushArchGeometry: (key, toContact, now, parts) => caseFeatures.engines.arches.pushArchGeometry(key, toContact, now, parts),
  // A panel missing from the page gives `undefined`, which is not `false`, and so counts as not
  // visible. With the auxiliary panel hidden, no occlusal panel and the slice view open, the tests
  // give false, false and true, so the answer is true. The slice view is consulted only when
  // neither panel is shown.
  secondaryViewsVisible: () => maybeById('auxPanel')?.hidden === false || maybeById('occlusalPanel')?.hidden === false || !sliceView.hidden,
  grip: () => archMotion.gizmos.pipelineGrip(),
  // `void` drops the probe's result, so the caller gets nothing to wait for.
  probeSegment: () => void archMotion.motion.moves.probeSegmentAgainstAntagonist(),
  setMapSwitch: (on) => caseFeatures.setMapSwitch(on),
  gizmoChanges: () => archMotion.gizmos.changeCount,
});

const segmentEditor = installSegmentEditor({
  core,
  doc: document,
  store: segmentation.store,
  apply: segmentation.apply,
  controller: segmentation.controller,
  mainRenderer: mainView.renderer,
  mainControls: () => mainView.controls,
});

const archMotion = installArchMotion({
  core,
  partsOf: (arch) => segmentation.port.partsOf(arch),
  unprotectedTeeth: () => segmentation.port.unprotectedTeeth(),
  recordMoveHistoryEntry: plannedPosition.recordMoveHistoryEntry,
  scene: mainView.scene,
  camera: mainView.camera,
  canvas: mainView.renderer.domElement,
  viewport,
  controls: () => mainView.controls,
  engines: caseFeatures.engines,
  recoverOverlap: (clearance) => caseFeatures.installation.recoverOverlap(clearance),
  invalidateRender: () => invalidateRender(mainView.renderer),
});

const links = installLinks({
  core,
  doc: document,
  scene: mainView.scene,
  dock: () => functionBar.legendHost(),
  motion: archMotion.motion,
  partsOf: (arch) => segmentation.port.partsOf(arch),
  recordClosedEntry: (label) => plannedPosition.historyActions.recordClosedEntry(label),
  invalidateRender: () => invalidateRender(mainView.renderer),
  // Evaluated on each call, so the list follows the panel: empty while it is hidden or absent, one
  // entry with the element's current client size while it is shown.
  extraViews: () => {
    const aux = maybeById('auxPanel')?.hidden === false ? caseFeatures.views.auxiliaryView() : null;
    return aux ? [{ scene: aux.scene, width: aux.element.clientWidth, height: aux.element.clientHeight }] : [];
  },
  onCaseReset: (listener) => caseFeatures.onCaseReset(listener),
});

const moveModes = installMoveModes(document, {
  core,
  segmentedArchKeys: () => caseFeatures.segmentedArchKeys(),
  partsOf: (key) => caseFeatures.segmentParts(key).map((part) => part.id),
  segmentEditorOpen: () => segmentEditor.active,
});

/**
 * Shares the store, the apply step and the controller with the segment editor, so both windows
 * work on the same segmentation and not on copies of it.
 */
const toothMoveDialog = installToothMoveDialog({
  core,
  doc: document,
  store: segmentation.store,
  apply: segmentation.apply,
  controller: segmentation.controller,
  mainRenderer: mainView.renderer,
  mainControls: () => mainView.controls,
  rememberSelection: () => segmentation.rememberSelection(),
  reselectAfterToothMove: () => segmentation.reselectAfterToothMove(),
});

/**
 * The same object is also kept in `pageControls`. Code that can run before this line has finished
 * must use that nullable variable, because `controls` is not readable until the call returns.
 */
const controls = installPageControls();
const projectFiles = installProjectFiles({
  core,
  doc: document,
  camera: mainView.camera,
  controlsTarget: () => mainView.controls.target,
  rebuildCameraControls: () => mainView.rebuildControls(),
  caseFeatures,
  plannedPosition,
});
/**
 * `controls` is passed here as a plain value, as it is for the trim tool below, and would go stale
 * at the first rebuild. `installToolCameraControls` keeps both tools up to date.
 */
const wearTool = installWearTool({
  core,
  doc: document,
  views: caseFeatures.views,
  engines: caseFeatures.engines,
  controls: mainView.controls,
  setMapSwitch: (on) => caseFeatures.setMapSwitch(on),
  recoverOverlap: (clearance) => caseFeatures.installation.recoverOverlap(clearance),
  resizeMainView: () => controls.resizeMainView(),
  cancelEdgeOrbit: () => mainView.cancelEdgeOrbit(),
});
const trimTool = installTrimTool({
  core,
  doc: document,
  scene: mainView.scene,
  canvas: mainView.renderer.domElement,
  viewport,
  controls: mainView.controls,
  camera: () => mainView.camera,
  geometrySwap: caseFeatures.geometrySwap,
});
// The status message goes into the view before the section view's panel, which stands above it.
installStatusMessage();
const collisionControls = installCollisionControls(document, {
  core,
  contactReady: () => caseFeatures.engines.arches.whenContactReady(),
  recover: (fields) => caseFeatures.engines.recover(fields),
  openHistoryEntry: (label) => plannedPosition.recordMoveHistoryEntry(label),
  // The taken entry is discarded, not undone. The button is refreshed after the take, so that it
  // is redrawn against the history as it then stands.
  dropHistoryEntry: () => {
    plannedPosition.history.takeActive();
    core.view.refreshUndoButton();
  },
  refreshGizmos: () => archMotion.gizmos.refreshGizmos(),
});
/**
 * The `!` is checked by nobody at run time: `index.html` must contain a `.secondary-view-group`
 * element. From this line on, the segmentation's `secondaryViewsVisible` callback can read the
 * slice view.
 */
const sliceView = installSliceView({ core, container: viewport, scene: mainView.scene, buttonHost: document.querySelector<HTMLElement>('.secondary-view-group')! });

// The object literal reads its values at once, so it can stand only after the last install named
// in it. In `motion` a later spread wins: a service name present in more than one group is taken
// from arch motion first, then the planned position, then the case features.
core.join({
  segmentEditor,
  toothMoveDialog,
  segmentMotionController: segmentation.controller,
  segmentActionUndo: segmentation.actionUndo,
  segmentation: segmentation.port,
  distanceMonitor: caseFeatures.distanceMonitor,
  wearTool,
  trimTool,
  sliceViewPanel: sliceView,
  moveHistory: plannedPosition.history,
  measurements: plannedPosition.measurementsPort,
  motionTarget: archMotion.motion.motionTarget,
  gizmos: archMotion.gizmos,
  contactEngine: caseFeatures.engines,
  overlays: {
    cutLines: segmentation.overlays.cutLines,
    legend: caseFeatures.overlays.legend,
    links: links.overlays.links,
    // The kept measurements first, then the one being placed.
    measurements: (camera, width, height) => {
      plannedPosition.overlays.measurements(camera, width, height);
      archMotion.overlays.measurements(camera, width, height);
    },
    rulers: plannedPosition.overlays.rulers,
    auxiliary: caseFeatures.overlays.auxiliary,
    occlusal: caseFeatures.overlays.occlusal,
    activeTone: archMotion.overlays.activeTone,
    numericRefresh: archMotion.overlays.numericRefresh,
    collisionControls: () => collisionControls.update(),
    moveModeButtons: () => moveModes.refresh(),
  },
  motion: { ...caseFeatures.motionServices, ...plannedPosition.motionServices, ...archMotion.motionServices },
  linksPanel: links.panel,
});
archMotion.numericPanel.start();
// This update and the refresh below are the same calls that the join has just handed to the core
// as overlays. Running them once by hand sets the buttons without waiting for the core to ask.
collisionControls.update();
moveModes.refresh();

// Has to follow both tool installs, since it writes to them.
installToolCameraControls();
installMainFrameLoop();
caseFeatures.distanceMonitor.schedule();
controls.installAlignmentGate();
functionBar.attachSegmentEditor(segmentEditor);
segmentation.controller.refresh();
controls.installSegmentActionUndo();
controls.installExclusiveSteps();
controls.installTrimUndoDiscard();
/**
 * Declared before the help and colours install, which receives it, and exported with the page so
 * that it can also be called from there.
 */
const onColorsChanged = (): void => {
  state.activeToneSignature = '';
  // Runs the handlers bound to the map control as if the user had changed it, while its value
  // stays the same. An `Event` made this way does not bubble, so a bubbling listener on a parent
  // element would not hear it.
  byId('map').dispatchEvent(new Event('change'));
  invalidateRender(mainView.renderer);
};
const helpDialog = installHelpAndColours(onColorsChanged);
const slicePanel = viewport.querySelector<HTMLElement>('.slice-panel');
// The lookup runs after the slice view was given the viewport as its container. Without a matching
// panel the placement is skipped.
if (slicePanel) keepWindowClear(slicePanel, viewport, panelWasDragged);
installDemo({ core, doc: document, help: helpDialog, functionBar, caseFeatures, alignment: plannedPosition.alignment });
// The status is refreshed again on a language change, with the same argument as the first refresh
// below.
onLanguageChange(() => core.refreshMotionStatus(false));
installVersionBadge();
controls.installSegmentGrip();
interfaceSkin.trackCamera(
  () => mainView.camera,
  () => mainView.controls.target,
);

// The page now waits for the arches: the first status refresh shows where the user stands.
core.refreshMotionStatus(false);
// The second argument makes `toggle` set or remove the class to match the state, and not flip what
// the markup already had.
document.body.classList.toggle('has-case', bothArchesPresent(state));

/**
 * The shell view's callbacks refer to `editor` while it is still being constructed. They may run
 * only once the constructor has returned; an earlier call would throw.
 */
function installCentralState(): EditorCore {
  const editor: EditorCore = new EditorCore(
    createEditorState(),
    createShellView({
      refreshControlStates: () =>
        refreshControlStates(editor, { refreshSegmentVisibilityMenus: () => pageControls?.refreshSegmentVisibilityMenus() }),
      refreshUndoButton: () => refreshUndoButton(editor),
      // Looks the controls up at call time, so it enables the current ones. A later rebuild
      // carries the enabled state over to the new controls.
      enableCameraControls: () => {
        mainView.controls.enabled = true;
      },
    }),
  );
  return editor;
}

/** The planned-position step, the view toolbar, the file controls, the side panels and the keys. */
function installPageControls(): PageControls {
  const created = new PageControls({
    core,
    renderer: mainView.renderer,
    camera: mainView.camera,
    controls: () => mainView.controls,
    rebuildCameraControls: () => mainView.rebuildControls(),
    views: caseFeatures.views,
    menus: caseFeatures.segmentMenuPorts.main,
    auxMenus: caseFeatures.segmentMenuPorts.aux,
    archParts: (key) => caseFeatures.segmentParts(key),
  });
  // Set before anything is bound, so that callbacks fired during the binding find the new page
  // controls and not null.
  pageControls = created;
  created.bindControls();
  caseFeatures.installAuxSegmentMenus();
  created.installKeyboardShortcuts();
  return created;
}

/** The wear and trim tools steer the main view's camera controls, also after a rebuild. */
function installToolCameraControls(): void {
  // Both tools get the same object. `rebuildControls` calls this after the old controls are
  // disposed and the enabled state is restored, but before the first `update()` of the new ones.
  const hand = (current: typeof mainView.controls): void => {
    wearTool.controls = current;
    trimTool.controls = current;
  };
  // The first call covers a rebuild that may have happened since the tools were installed; the
  // listener covers later ones.
  hand(mainView.controls);
  mainView.onControlsRebuilt(hand);
}

/**
 * Gizmos and view size are brought up to date before the loop starts. It must run after the join
 * and the page controls, because the loop's callbacks use `controls`, both dialogs and the core.
 */
function installMainFrameLoop(): void {
  archMotion.gizmos.refreshGizmos();
  controls.resizeMainView();
  startFrameLoop({
    core,
    renderer: mainView.renderer,
    scene: mainView.scene,
    camera: mainView.camera,
    viewport,
    controls: () => mainView.controls,
    studioLights: mainView.studioLights,
    dialogsActive: () => segmentEditor.active || toothMoveDialog.active,
    auxPanelShown: () => maybeById('auxPanel')?.hidden === false,
    occlusalPanelShown: () => maybeById('occlusalPanel')?.hidden === false,
    applyArchTranslucency: () => controls.applyArchTranslucency(),
    syncViewSize: () => controls.resizeMainView(),
    // The fallback applies only when the page has no `tool` element; `??` lets an empty value
    // through unchanged.
    toolValue: () => maybeById<HTMLInputElement>('tool')?.value ?? 'translate',
    rotationCenterDot: maybeById('rotationCenterDot'),
    pivotHandle: maybeById('pivotHandle'),
    // Wrapped because browsers reject `requestAnimationFrame` when it is called as a method of an
    // object other than the window.
    requestFrame: (callback: () => void) => requestAnimationFrame(callback),
  });
}

/** The status message sits in the view. */
function installStatusMessage(): void {
  // `appendChild` moves the existing element out of its place in the markup and makes no copy, so
  // its id and listeners stay valid.
  viewport.appendChild(byId('message'));
  keepMessageClear(byId('message'), viewport);
}

/**
 * Importing this module runs the whole start-up above. `features` is read here, after the join.
 */
export const editorPage = {
  core,
  state,
  features: core.features,
  /** The main view's gizmos themselves (the features record holds them by their port). */
  gizmos: archMotion.gizmos,
  /** The move history itself, entries and all. */
  moveHistory: plannedPosition.history,
  toothMoveDialog,
  wearTool,
  eventLog: core.eventLog,
  mainRenderer: mainView.renderer,
  mainScene: mainView.scene,
  mainCamera: mainView.camera,
  cancelEdgeOrbit: mainView.cancelEdgeOrbit,
  edgeOrbitAllowed,
  onColorsChanged,
  helpDialog,
  caseFeatures,
  projectFiles,
  segmentation,
};

/**
 * Types only, with no effect at run time. The flag is optional because a build may leave it
 * undefined, which is falsy and keeps the hook below off.
 */
declare global {
  interface ImportMetaEnv {
    /** Set by the build for every build but a release one (see scripts/workbench/build.ts). */
    readonly QUORVANTEL_TEST_SURFACE?: boolean;
  }
}

// A test build puts the case's state where the browser journeys read it; a release build has no
// such hook, and nothing on the page shows it.
if (import.meta.env.QUORVANTEL_TEST_SURFACE) (window as unknown as EditorWindow).quorvantelEditor = editorPage;
