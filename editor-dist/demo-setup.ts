/**
 * The demonstration on the editor page: the offer in the editor window, the demo button of the help
 * dialog, and in the demonstration window the sample case and its guided tour, wired to the
 * editor's alignment, side steps, function bar and tool windows.
 */
import type { Vector3 } from 'three';
import type { CaseFeatures } from './case-setup.ts';
import { runDemoTour, isDemoWindow, type DemoBridge } from './demo/demo-tour.ts';
import { createTourSteps, leaveTourStep, loadDemoModels, prepareTourStep, type TourStepsHost } from './demo/tour-steps.ts';
import { bothArchesOriented } from './foundation/page/central-state.ts';
import { desktopBridge } from './foundation/page/desktop-bridges.ts';
import type { EditorCore } from './foundation/page/editor-core.ts';
import type { FunctionBarHandle } from './foundation/page/function-bar.ts';
import { maybeById } from './foundation/page/page-helpers.ts';
import { meshFromPrepared } from './foundation/files/file-preparation.ts';
import { currentLocale, onLanguageChange } from './foundation/page/translation.ts';
import type { AnatomicalAlignment } from './positioning/alignment/anatomical-alignment.ts';

export interface DemoSetupDeps {
  core: EditorCore;
  doc: Document;
  help: HTMLDialogElement;
  functionBar: FunctionBarHandle;
  caseFeatures: CaseFeatures;
  alignment: AnatomicalAlignment;
}

const log = (message: string, error: unknown): void => console.warn(`${message}:`, error);

/**
 * Checks the untyped answer of the bridge before use. A null answer makes `scans?.upper`
 * undefined, which fails the first `instanceof`, so `scans.lower` is read only once `scans` is
 * known to exist. A missing or wrongly typed scan rejects the promise, never yielding half a case.
 */
function demoModels(bridge: DemoBridge): Promise<{ upper: Uint8Array; lower: Uint8Array }> {
  return bridge.demo('models').then((models) => {
    const scans = models as { upper?: unknown; lower?: unknown } | null;
    if (!(scans?.upper instanceof Uint8Array) || !(scans.lower instanceof Uint8Array)) throw new Error('Invalid demo models');
    return { upper: scans.upper, lower: scans.lower };
  });
}

export function installDemo(deps: DemoSetupDeps): void {
  const { core, doc, caseFeatures, alignment, functionBar } = deps;
  const { state } = core;
  const bridge = desktopBridge() as DemoBridge | null;
  const demoWindow = isDemoWindow();

  const stepsHost: TourStepsHost = {
    doc,
    picking: () => state.landmarkPicking !== null,
    bothOriented: () => bothArchesOriented(state),
    startPicking: () => maybeById<HTMLButtonElement>('orient', doc)?.click(),
    // Needs `startPicking` to have run: without an open landmark picking the call does nothing.
    // The given points replace those of the picking before the alignment reads them.
    alignWith: (points: Vector3[]) => {
      if (!state.landmarkPicking) return;
      state.landmarkPicking.points = points;
      alignment.applyAnatomicalAlignment();
    },
    leavePicking: () => core.features.gizmos.leaveLandmarkPicking(),
    showStep: (id) => functionBar.showStep(id),
    // A getter, like `toothMove` below, so each access reads the window currently held by
    // `core.features` and not one captured at installation.
    get segmentEditor() {
      return core.features.segmentEditor;
    },
    get toothMove() {
      return core.features.toothMoveDialog;
    },
    segmentEditorSide: () => core.features.segmentEditor.sidePanel,
    // Falls back to the whole dialog when it holds no `aside`.
    toothMoveSide: () => {
      const dialog = core.features.toothMoveDialog.dialog;
      return dialog?.querySelector('aside') ?? dialog;
    },
    log,
  };
  const steps = createTourSteps(stepsHost);
  // The tour hosts its panel in this dialog when the step's anchor lies in no open dialog of its
  // own; null leaves the panel in the page body.
  const openWindow = (): HTMLElement | null => {
    if (core.features.segmentEditor.active) return core.features.segmentEditor.sidePanel?.closest('dialog') ?? null;
    if (core.features.toothMoveDialog.active) return core.features.toothMoveDialog.dialog;
    return null;
  };

  // Not awaited, so `installDemo` returns at once, and a rejection ends in the log.
  runDemoTour({
    doc,
    help: deps.help,
    bridge,
    demoWindow,
    // One loaded arch is enough to count as a case, and starting the demonstration then asks for
    // confirmation first.
    hasCase: () => state.archMeshes.upper !== null || state.archMeshes.lower !== null,
    steps,
    load: () =>
      loadDemoModels({
        demoWindow,
        hasArch: () => state.archMeshes.upper !== null || state.archMeshes.lower !== null,
        models: () => (bridge ? demoModels(bridge) : Promise.reject(new Error('Invalid demo window'))),
        prepare: async (file) => meshFromPrepared((await caseFeatures.preparation.prepare(file, 'stl')).mesh),
        install: (key, geometry, name, prepared) => caseFeatures.installation.installArchMesh(key, geometry, name, false, prepared),
        // Setting a select's value from script fires no change event, so `changeMobileArch` is
        // called by hand, and only when the lower arch was not already chosen. The two state
        // fields are set either way, before `collisionControls` runs.
        moveLowerProtected: () => {
          const mobile = maybeById<HTMLSelectElement>('mobile', doc);
          if (mobile && mobile.value !== 'lower') {
            mobile.value = 'lower';
            core.changeMobileArch();
          }
          state.lastMobileArch = 'lower';
          state.collisionProtection = true;
          core.features.overlays.collisionControls();
        },
        frameCamera: () => caseFeatures.frameCamera(),
        refreshGizmos: () => core.features.gizmos.refreshGizmos(),
        // Waits for both; a rejection of either one rejects the whole.
        enginesReady: () => Promise.all([caseFeatures.engines.arches.whenContactReady(), state.mapEnginesReady]),
        recoverOverlap: (clearance) => caseFeatures.installation.recoverOverlap(clearance),
      }),
    prepare: (n) => prepareTourStep(stepsHost, steps, n),
    // `to` is -1 when the tour finishes, as no step follows.
    leave: (from, to) => leaveTourStep(stepsHost, steps, from, to),
    openWindow,
    locale: () => currentLocale(),
    // Hands back the unsubscribe function, which the tour calls on finishing.
    onLanguageChange: (listener) => onLanguageChange(() => listener()),
    log,
  }).catch((error: unknown) => log('demo tour failed', error));
}
