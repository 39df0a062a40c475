/**
 * The editor's project road put together: the project sections bound to the page's modules, the
 * save path, and the save, export and open commands on their controls.
 */
import type { OrthographicCamera, Vector3 } from 'three';
import type { CaseFeatures } from './case-setup.ts';
import type { PlannedPosition } from './planned-position.ts';
import type { EditorCore } from './foundation/page/editor-core.ts';
import { desktopBridge } from './foundation/page/desktop-bridges.ts';
import { pageExportDialog, prepareExport, type SaveFileAs } from './foundation/page/export-preparation.ts';
import { byId, downloadBlob, maybeById } from './foundation/page/page-helpers.ts';
import { deferTranslation, localizeMessage, translateKey } from './foundation/page/translation.ts';
import { meshFromPrepared } from './foundation/files/file-preparation.ts';
import { writeProjectFile } from './foundation/files/project-writer.ts';
import type { CaseSectionsHost } from './foundation/project/case-sections.ts';
import { editorProjectSections } from './foundation/project/editor-sections.ts';
import { ProjectOpen } from './foundation/project/project-open.ts';
import { ProjectSave, WriteGate } from './foundation/project/project-save.ts';
import type { ProjectSection } from './foundation/project/project-sections.ts';
import { SavePath } from './foundation/project/save-path.ts';
import { StlExport } from './foundation/project/stl-export.ts';
import { SegmentStore } from './segmentation/parts/segment-store.ts';

/**
 * The camera is handed over as one object, while the controls' target is a function, so the camera
 * section gets the current target each time it asks.
 */
export interface ProjectFilesDeps {
  core: EditorCore;
  doc: Document;
  camera: OrthographicCamera;
  controlsTarget(): Vector3;
  rebuildCameraControls(): void;
  caseFeatures: CaseFeatures;
  plannedPosition: PlannedPosition;
}

/**
 * `sections` is the very array that both the save and the open command receive, so a section added
 * to it takes part in both directions.
 */
export interface ProjectFiles {
  sections: readonly ProjectSection[];
  save: ProjectSave;
  exporter: StlExport;
  opener: ProjectOpen;
}

/** The page is the demonstration copy of the editor (page host "demo"). */
export function isDemoWindow(location: { hostname: string } = window.location): boolean {
  // The first label of the host name has to match in full: a host whose first label is "demo"
  // gives true, while "demo2" or "my-demo" gives false.
  return location.hostname.split('.')[0] === 'demo';
}

/**
 * Builds the parts in the order they depend on each other: the host functions, the sections over
 * them, the save path, then the three commands that share these, and last the listeners. Most host
 * entries are functions that look up a feature or control when called, so a tool plugged into
 * `core.features` later is still found.
 */
export function installProjectFiles(deps: ProjectFilesDeps): ProjectFiles {
  const { core, doc, caseFeatures } = deps;
  const { state } = core;
  // A function and not a stored reference, so the segments section works with the store the
  // segment editor holds at the moment of the call.
  const store = (): typeof core.features.segmentEditor.store => core.features.segmentEditor.store;
  const toolInput = (): HTMLInputElement | null => maybeById<HTMLInputElement>('tool', doc);
  const viewport = (): HTMLElement | null => maybeById('viewport', doc);

  const caseHost: CaseSectionsHost = {
    state,
    currentPoses: () => core.currentPoses(),
    mobileValue: () => core.mobileValue(),
    setMobileValue: (value) => core.view.setMobileValue(value),
    // Without a tool control on the page the value falls back to 'translate', so this read gives a
    // usable tool name in either case.
    toolValue: () => toolInput()?.value ?? 'translate',
    setToolValue: (value) => {
      const input = toolInput();
      if (input) input.value = value;
    },
    mapOn: () => caseFeatures.engines.mapSwitchOn(),
    setMapSwitch: (on) => caseFeatures.setMapSwitch(on),
    resetArchBaseColors: () => core.features.motion.resetArchBaseColors(),
    partIds: (key) => core.features.segmentation.partsOf(key).map((part) => part.id),
    unprotectedTeeth: () => core.features.segmentation.unprotectedTeeth(),
    setStepOpen: (id, open) => {
      const step = maybeById<HTMLDetailsElement>(id, doc);
      if (step) step.open = open;
    },
    // The undo button is refreshed after the history is emptied, so that it is brought up to date
    // with the cleared history and not with the moves before it.
    clearMoveHistory: () => {
      core.features.moveHistory.clear();
      core.view.refreshUndoButton();
    },
  };

  const { views, notes } = caseFeatures;
  const positions = deps.plannedPosition.positions;
  const occlusalPanel = (): HTMLElement | null => maybeById('occlusalPanel', doc);

  const sections = editorProjectSections({
    case: caseHost,
    wear: {
      assets: () => core.features.wearTool.assets(),
      restore: (record, assets) => core.features.wearTool.restore(record, assets),
    },
    segments: {
      store,
      // Gives a new store on each call, separate from the live one that `store` returns.
      createStore: () => new SegmentStore(),
      models: () => state.archMeshes,
      reductions: () => core.features.wearTool.reductions,
    },
    positions: { list: () => positions.list, render: () => positions.render() },
    measurements: {
      serialize: () => core.features.measurements.serialize(),
      restore: (list) => core.features.measurements.restore(list),
    },
    links: () => core.features.linksPanel,
    camera: {
      camera: () => deps.camera,
      target: () => deps.controlsTarget(),
      aspect: () => {
        const element = viewport();
        // Width over height, so a viewport of 1200 by 800 pixels gives 1.5. A missing or collapsed
        // viewport gives 1, which avoids a division by zero.
        return element && element.clientHeight > 0 ? element.clientWidth / element.clientHeight : 1;
      },
      rebuildControls: () => deps.rebuildCameraControls(),
    },
    occlusal: {
      view: () => views.occlusalView(),
      ensureView: () => views.ensureOcclusal(),
      shown: () => views.occlusalShown(),
      setShown: (shown) => views.setOcclusalShown(shown),
      axis: () => state.occlusalAxis,
      setAxis: (axis) => {
        state.occlusalAxis = axis;
      },
      width: () => occlusalPanel()?.style.flexBasis ?? '',
      setWidth: (width) => {
        const panel = occlusalPanel();
        if (panel) panel.style.flexBasis = width;
        // The separator's value follows the panel width for assistive technology. `parseFloat`
        // drops the unit, so a width of "41.6%" is announced as 42.
        maybeById('occlusalResize', doc)?.setAttribute('aria-valuenow', String(Math.round(Number.parseFloat(width))));
      },
    },
    notes,
  });

  const dialog = pageExportDialog(doc);
  const log = (type: string, fields: Record<string, unknown>): void => void core.logEngineEvent(type, fields);
  // The project check goes through the same preparation object that the open command reads with,
  // under its own job name, 'validate-project' instead of 'project'.
  const savePath = new SavePath({
    validateProject: (file) => caseFeatures.preparation.prepare(file, 'validate-project'),
    desktop: () => desktopBridge(),
    download: (file, name, type) => downloadBlob(file, name, type),
    log,
  });
  // The arrow function keeps the call bound to `savePath`, so the commands can hold it as a plain
  // function.
  const saveFileAs: SaveFileAs = (file, name, extension) => savePath.saveFileAs(file, name, extension);
  const say = (message: unknown): void => core.showMessage(message);
  // Tools are reached when a command runs: a later start-up step may still plug a tool in.
  const segment = {
    // A getter, so each read asks the controller for its current value. A plain property would
    // freeze the value found at installation.
    get deferredCommitEnabled() {
      return core.features.segmentMotionController.deferredCommitEnabled;
    },
    get busy() {
      return core.features.segmentMotionController.busy;
    },
    flushCommit: () => core.features.segmentMotionController.flushCommit(),
  };
  // The save command spreads this object, which reads its top-level properties once. Changing
  // values therefore sit behind functions or inside `segment`, whose getters survive because the
  // spread copies only the reference to that object.
  const commandHost = {
    state,
    waitForMotionToEnd: () => core.waitForMotionToEnd(),
    segment,
    trimBusy: () => core.features.trimTool.busy,
    wearBusy: () => core.features.wearTool.busy,
    prepareExport: () => prepareExport(core, dialog),
    saveFileAs,
    dialog,
    say,
  };
  // A save and an export never run at once: the desktop shell writes one file at a time.
  const gate = new WriteGate();
  const save = new ProjectSave({
    ...commandHost,
    sections,
    // Resolves inside the next animation frame callback, which gives the save command a point at
    // which to yield to the page during its work.
    nextFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    write: writeProjectFile,
    demoWindow: () => isDemoWindow(),
    localize: (message) => localizeMessage(message),
  }, gate);
  // It must get the same gate instance as the save command, since two separate gates could not
  // keep the two writes apart.
  const exporter = new StlExport(commandHost, gate);
  const opener = new ProjectOpen({
    state,
    read: (file) => caseFeatures.preparation.prepare(file, 'project'),
    geometryOf: (mesh) => meshFromPrepared(mesh),
    segment,
    sections,
    // Ends whatever still refers to the case on screen: running motion, the picking and measuring
    // modes, the pending target and a gizmo drag. The pose revision is raised last, so that it
    // differs from any revision noted before the stop.
    stopForOpen: () => {
      core.stopAllMotion();
      core.features.gizmos.leaveLandmarkPicking();
      core.features.gizmos.leaveMeasureMode();
      state.pendingTarget = null;
      core.features.motionTarget.reset();
      core.features.gizmos.releaseDrag();
      state.poseRevision += 1;
    },
    install: (key, geometry, name, prepared) => void caseFeatures.installation.installArchMesh(key, geometry, String(name), true, prepared),
    archName: (key) => translateKey('app.project', { p0: key }),
    refreshGizmos: () => core.features.gizmos.refreshGizmos(),
    refreshMotionStatus: (query) => core.refreshMotionStatus(query),
    unprotectedTeeth: () => core.features.segmentation.unprotectedTeeth(),
    recoverOverlap: (clearance) => caseFeatures.installation.recoverOverlap(clearance),
    say,
    message: (key, params) => deferTranslation(key, params),
    localize: (message) => localizeMessage(message),
    log,
  });

  byId('saveProject', doc).addEventListener('click', () => void save.save());
  byId('export', doc).addEventListener('click', () => void exporter.export());
  const input = byId<HTMLInputElement>('openProject', doc);
  input.addEventListener('change', () => {
    // A change without a file leaves the open project alone. The file is taken out of the input
    // first, so clearing the input afterwards does not affect the opening.
    const file = input.files?.[0];
    if (!file) return;
    void opener.open(file).finally(() => {
      // The same file chosen again must fire a change.
      input.value = '';
    });
  });
  return { sections, save, exporter, opener };
}
