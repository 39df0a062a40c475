/**
 * The editor's composition root. It runs once per page load and builds, in this order, everything
 * the editor is made of: translation, the function bar and skin, the main 3-D view, the central
 * state, the engines and every tool with its host, the control wiring and the frame loop. Features
 * that are not built yet hold an inert place in `features`, so each arrives by replacing one line.
 */
import {
  ACESFilmicToneMapping,
  Color,
  DirectionalLight,
  HemisphereLight,
  OrthographicCamera,
  Scene,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { bothArchesPresent, createEditorState } from './foundation/page/central-state.ts';
import { refreshControlStates, refreshUndoButton } from './foundation/page/control-states.ts';
import { desktopBridge } from './foundation/page/desktop-bridges.ts';
import { EditorCore } from './foundation/page/editor-core.ts';
import { createInertFeatures } from './foundation/page/feature-slots.ts';
import { mainFrameLoop, type StudioLight } from './foundation/page/frame-loop.ts';
import { installFunctionBar } from './foundation/page/function-bar.ts';
import { installDesignV2 } from './foundation/page/interface-skin.ts';
import { PageControls } from './foundation/page/page-controls.ts';
import { byId, maybeById } from './foundation/page/page-helpers.ts';
import { invalidateRender } from './foundation/page/render-gate.ts';
import { createShellView } from './foundation/page/shell-view.ts';
import { createTrackballControls, installEdgeOrbit, keyboardShortcuts, type TrackballCameraControls } from './foundation/views/camera-controls.ts';
import { createColorPrefsPanel, onColorPrefsChange } from './foundation/views/color-prefs.ts';
import { installCaseFeatures } from './foundation/arches/case-setup.ts';
import { installArchMotion } from './positioning/arch-motion/arch-motion-feature.ts';
import { bindDocumentTranslation, createHelpDialog, onLanguageChange, translateKey } from './foundation/page/translation.ts';
import { APP_VERSION } from './foundation/i18n/language-engine.ts';

// 1. The foundation modules imported above set themselves up (language engine, icon table, the
//    skin's language listener); none of them touches the 3-D view.

// 2. Page translation.
bindDocumentTranslation(document);

// 3. Function bar and interface skin.
const functionBarHandle = installFunctionBar();
const interfaceSkin = installDesignV2();

// 4. The main view: renderer, scene, the one orthographic camera, controls, edge orbit and lights.
const viewport = byId('viewport');
const mainRenderer = new WebGLRenderer({ antialias: true, alpha: true });
mainRenderer.outputColorSpace = SRGBColorSpace;
mainRenderer.toneMapping = ACESFilmicToneMapping;
mainRenderer.toneMappingExposure = 1.05;
mainRenderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
mainRenderer.setClearColor(new Color(0x000000), 0);
mainRenderer.domElement.classList.add('main-canvas');
viewport.insertBefore(mainRenderer.domElement, viewport.firstChild);

const mainScene = new Scene();
const mainCamera = new OrthographicCamera(-60, 60, 40, -40, 0.01, 10000);
mainCamera.position.set(0, 110, 65);
mainCamera.up.set(0, 0, 1);
mainCamera.lookAt(0, 0, 0);

function createMainControls(target = new Vector3()): TrackballCameraControls {
  return createTrackballControls(mainCamera, mainRenderer.domElement, target);
}
let cameraControls = createMainControls();

const cancelEdgeOrbit = installEdgeOrbit(mainRenderer.domElement, {
  camera: () => mainCamera,
  controls: () => cameraControls,
  enabled: () => edgeOrbitAllowed(),
});

mainScene.add(new HemisphereLight(0xfffaf2, 0x555966, 1.5));
const studioLights: StudioLight[] = [
  { color: 0xffffff, intensity: 3.2, offset: new Vector3(-60, 75, 110) },
  { color: 0xf1f5ff, intensity: 1.2, offset: new Vector3(85, 20, 70) },
  { color: 0xffffff, intensity: 1.6, offset: new Vector3(25, 60, -100) },
].map(({ color, intensity, offset }) => {
  const light = new DirectionalLight(color, intensity);
  mainScene.add(light, light.target);
  return { light, offset };
});

// 5. Arch colours come from the colour preferences; the legend keeps only its axis caption.
for (const entry of document.querySelectorAll('.legend .yellow, .legend .blue')) entry.remove();

// 6. The central state and the places of every later feature.
const state = createEditorState();
const features = createInertFeatures();
let pageControls: PageControls | null = null;
const core: EditorCore = new EditorCore(
  state,
  features,
  createShellView({
    refreshControlStates: () =>
      refreshControlStates(core, { refreshSegmentVisibilityMenus: () => pageControls?.refreshSegmentVisibilityMenus() }),
    refreshUndoButton: () => refreshUndoButton(core),
    enableCameraControls: () => {
      cameraControls.enabled = true;
    },
  }),
);

const edgeOrbitAllowed = (): boolean =>
  core.edgeOrbitAllowed(cameraControls.enabled, document.querySelector('dialog[open]') !== null, document.visibilityState === 'visible');

function rebuildCameraControls(): void {
  const old = cameraControls;
  const enabled = old.enabled;
  old.dispose();
  cameraControls = createMainControls(old.target.clone());
  cameraControls.enabled = enabled;
  features.trimTool.controls = cameraControls;
  features.wearTool.controls = cameraControls;
  cameraControls.update();
}

// 7. Notes panel, saved positions and measurement list: their features fill these places.
// 8. Measurement overlay and pivot handle: the gizmo feature (features.gizmos).
// 9. Move history (limit 100) and motion target: features.moveHistory, features.motionTarget; the event log.
const eventLog = core.eventLog;

// 10. The contact worker and the two map workers (nothing is sent to them before arches are
//     installed), the contact map and its legend, certificates, the side views and the notes.
// 11. STL inputs and the map switch.
const caseFeatures = installCaseFeatures({
  core,
  doc: document,
  renderer: mainRenderer,
  scene: mainScene,
  camera: mainCamera,
  controlsTarget: () => cameraControls.target,
  rebuildCameraControls,
  studioLights,
  edgeOrbitAllowed: () => edgeOrbitAllowed(),
  auxDisplayStates: () => pageControls?.auxDisplayStates ?? { upper: 'show', lower: 'show' },
  legendHost: () => functionBarHandle.legendHost(),
});
const views = caseFeatures.views;
// 12-14. Gizmos, undo of the last movement, links panel and the whole-arch worker record.
installArchMotion({
  core,
  scene: mainScene,
  camera: mainCamera,
  canvas: mainRenderer.domElement,
  viewport,
  controls: () => cameraControls,
  engines: caseFeatures.engines,
  recoverOverlap: (clearance) => caseFeatures.installation.recoverOverlap(clearance),
  invalidateRender: () => invalidateRender(mainRenderer),
});
// 15. Controls of the planned-position step, the toolbar, the file controls and the side panels.
pageControls = new PageControls({
  core,
  renderer: mainRenderer,
  camera: mainCamera,
  controls: () => cameraControls,
  rebuildCameraControls,
  views,
  menus: caseFeatures.segmentMenuPorts.main,
  auxMenus: caseFeatures.segmentMenuPorts.aux,
  archParts: (key) => caseFeatures.segmentParts(key),
});
const controlsOfPage = pageControls;
controlsOfPage.bindControls();
caseFeatures.installAuxSegmentMenus();

window.addEventListener(
  'keydown',
  keyboardShortcuts({
    segmentEditorOpen: () => features.segmentEditor.active,
    editorMode: () => state.editorMode,
    undoLastMove: () => byId('undoMove').click(),
    landmarkPicking: () => state.landmarkPicking !== null,
    leaveLandmarkPicking: () => features.gizmos.leaveLandmarkPicking(),
    pivotDraggingOrMeasuring: () => state.pivotDragging || state.measuring,
    leaveMeasureMode: () => features.gizmos.leaveMeasureMode(),
    stopAllMotion: () => core.stopAllMotion(),
    setTool: (tool) => {
      if (core.isMovementBlocked()) return;
      byId<HTMLInputElement>('tool').value = tool;
      core.view.refreshControlStates();
    },
    refreshGizmos: () => features.gizmos.refreshGizmos(),
  }),
);

// 16. Wear and trim tools: features.wearTool, features.trimTool, each with its host.
features.wearTool.controls = cameraControls;
features.trimTool.controls = cameraControls;

// 17. Gizmos refreshed, view rulers, then the frame loop runs on every animation frame.
features.gizmos.refreshGizmos();
const frameDeps = {
  core,
  renderer: mainRenderer,
  scene: mainScene,
  camera: mainCamera,
  viewport,
  controls: () => cameraControls,
  studioLights,
  dialogsActive: () => features.segmentEditor.active || features.toothMoveDialog.active,
  auxPanelShown: () => maybeById('auxPanel')?.hidden === false,
  occlusalPanelShown: () => maybeById('occlusalPanel')?.hidden === false,
  applyArchTranslucency: () => controlsOfPage.applyArchTranslucency(),
  syncViewSize: () => controlsOfPage.resizeMainView(),
  toolValue: () => maybeById<HTMLInputElement>('tool')?.value ?? 'translate',
  rotationCenterDot: maybeById('rotationCenterDot'),
  pivotHandle: maybeById('pivotHandle'),
  requestFrame: (callback: () => void) => requestAnimationFrame(callback),
};
controlsOfPage.resizeMainView();
requestAnimationFrame(() => mainFrameLoop(frameDeps));

// 18. The status message sits in the view; the distance monitor makes its first schedule.
viewport.appendChild(byId('message'));
features.distanceMonitor.schedule();

// 19. The alignment gate on the side steps.
controlsOfPage.installAlignmentGate();

// 20. Segment editor and tooth-movement dialog; the function bar forwards the segment buttons.
functionBarHandle.attachSegmentEditor(features.segmentEditor);

// 21. The segment-motion controller.
features.segmentMotionController.refresh();

// 22. Segment actions run inside the segment-action undo.
function runSegmentAction(button: HTMLElement, action: () => Promise<void> | void): void {
  button.addEventListener('click', () => {
    features.segmentActionUndo.run(action).catch((error: unknown) => core.showMessage(error instanceof Error ? error : String(error)));
  });
}
runSegmentAction(byId('segmentReset'), () => undefined);
runSegmentAction(byId('segmentUndo'), () => undefined);
byId('segmentActionsUndo').addEventListener('click', () => {
  features.segmentActionUndo
    .undo()
    .then(() => core.showMessage('interface.undo_segment_action'))
    .catch((error: unknown) => core.showMessage(error instanceof Error ? error : String(error)));
});

// 23. Move-mode buttons and click picking of parts: the segment-selection feature.
// 24. Exclusive side steps and the trim-undo discard.
controlsOfPage.installExclusiveSteps();
controlsOfPage.installTrimUndoDiscard();

// 25. Collision controls after the move-mode group.
const collisionControls = document.createElement('div');
collisionControls.className = 'manual-collision-controls';
const manualCollisions = document.createElement('button');
manualCollisions.type = 'button';
manualCollisions.id = 'manualCollisions';
manualCollisions.className = 'wide secondary';
manualCollisions.setAttribute('aria-pressed', 'true');
manualCollisions.setAttribute('data-i18n', 'tmove.collisions_on');
manualCollisions.textContent = translateKey('tmove.collisions_on');
const manualSeparate = document.createElement('button');
manualSeparate.type = 'button';
manualSeparate.id = 'manualSeparate';
manualSeparate.className = 'wide secondary';
manualSeparate.hidden = true;
manualSeparate.setAttribute('data-i18n', 'manual.separate_arches');
manualSeparate.textContent = translateKey('manual.separate_arches');
collisionControls.append(manualCollisions, manualSeparate);
byId('moveMode').after(collisionControls);
manualCollisions.addEventListener('click', () => core.toggleCollisions());
features.overlays.collisionControls();

// 26. Back to the original position, right before the undo of the last movement.
const originalPosition = document.createElement('button');
originalPosition.type = 'button';
originalPosition.id = 'originalPosition';
originalPosition.className = 'wide secondary';
originalPosition.setAttribute('data-i18n', 'ui09.original_position');
originalPosition.textContent = translateKey('ui09.original_position');
byId('undoMove').before(originalPosition);

// 27. Help dialog and colour preferences: a colour change repaints the main view.
const helpDialog = createHelpDialog();
createColorPrefsPanel(helpDialog, { translate: (key) => translateKey(key), onLanguageChange });
function onColorsChanged(): void {
  state.activeToneSignature = '';
  byId('map').dispatchEvent(new Event('change'));
  invalidateRender(mainRenderer);
}
onColorPrefsChange(onColorsChanged);

// 28. Sliceview: features.sliceViewPanel.
// 29. Texts rebuilt on every language change.
onLanguageChange(() => core.refreshMotionStatus(false));
const versionBadge = document.querySelector<HTMLElement>('header .badge');
const renderVersion = (): void => {
  if (versionBadge) versionBadge.textContent = translateKey('app.version', { version: APP_VERSION });
};
renderVersion();
onLanguageChange(renderVersion);

// 30. Demonstration offer and guided tour, with the desktop bridge when there is one; the steps
//     after it never wait for it, and a failure of it is only logged.
const tourHost = { isDemoWindow: location.hostname.startsWith('demo.'), bridge: desktopBridge() };

// 31. Segment grip.
controlsOfPage.installSegmentGrip();

// 32-36. Numeric panel, map legend, camera tracking of the skin, arch display buttons, cut lines.
interfaceSkin.trackCamera(
  () => mainCamera,
  () => cameraControls.target,
);

// The page now waits for the arches: the first status refresh shows where the user stands.
core.refreshMotionStatus(false);
document.body.classList.toggle('has-case', bothArchesPresent(state));

export const editorPage = { core, state, features, eventLog, mainRenderer, mainScene, mainCamera, cancelEdgeOrbit, edgeOrbitAllowed, onColorsChanged, tourHost, helpDialog, caseFeatures };

// In-memory diagnostics, like the engine counters: a support session (and the browser journeys)
// can read the case's state; nothing shows it.
(window as unknown as { quorvantelEditor: typeof editorPage }).quorvantelEditor = editorPage;
