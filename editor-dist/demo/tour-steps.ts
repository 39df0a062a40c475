/**
 * The eleven steps of the guided tour over the editor page, what the tour does before a step shows
 * (aligning the sample from the third step on, opening the step's side panel and window) and when
 * it leaves one, and the loading of the sample case itself.
 */
import type { BufferGeometry } from 'three';
import { Vector3 } from 'three';
import type { ArchKey } from '../foundation/shared-types.ts';
import type { TourStep } from './demo-tour.ts';

/**
 * The alignment marks of the sample case (mm): two homologous molars, the point between the
 * central incisors and a gingival point of the upper arch, in the frame the sample is written in.
 */
export const tourLandmarks: readonly (readonly [number, number, number])[] = [
  [-13, 0, -22],
  [-13, 0, 22],
  [17, 0, 0],
  [-13, 8, 22],
];

export const DEMO_SCAN_NAMES: Readonly<Record<ArchKey, string>> = { upper: 'UpperJawScan.stl', lower: 'LowerJawScan.stl' };
export const INVALID_DEMO_WINDOW = 'Invalid demo window';
export const DEMO_CLEARANCE_MM = 0.02;

/** A window of the editor the tour can open: the segment editor or the tooth-movement dialog. */
export interface TourWindow {
  readonly active: boolean;
  readonly applying: boolean;
  open(): Promise<void>;
  close(): void;
}

export interface TourStepsHost {
  doc: Document;
  /** Landmark picking of the alignment is running. */
  picking(): boolean;
  bothOriented(): boolean;
  /** Starts the landmark picking as the alignment button does. */
  startPicking(): void;
  /** Takes these points as the four marks and applies the alignment. */
  alignWith(points: Vector3[]): void;
  leavePicking(): void;
  /** Shows a side step in the function bar. */
  showStep(stepId: string): void;
  segmentEditor: TourWindow;
  toothMove: TourWindow;
  /** The side area of the segment editor's window, of the tooth-movement window. */
  segmentEditorSide(): Element | null;
  toothMoveSide(): Element | null;
  log(message: string, error: unknown): void;
}

const sectionOf = (element: Element | null): Element | null => element?.closest('section') ?? element;

/** Laid out (it has a layout parent) and wider than nothing. */
function visible(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.offsetParent !== null && element.getBoundingClientRect().width > 0;
}

export function createTourSteps(host: TourStepsHost): TourStep[] {
  const { doc } = host;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
  const header = (): Element | null => doc.querySelector('header');
  return [
    { anchor: () => sectionOf(byId('modelsStep')), panel: 'modelsStep' },
    { anchor: () => (host.picking() ? byId('viewport') : sectionOf(byId('anatomyStep'))), panel: 'anatomyStep' },
    { anchor: () => (visible(byId('functionBar')) ? byId('functionBar') : header()) },
    { anchor: () => doc.querySelector('.visual-toolbar') ?? byId('map')?.parentElement ?? null },
    { anchor: () => sectionOf(byId('manualStep')), panel: 'manualStep' },
    { anchor: () => byId('viewport'), panel: 'manualStep' },
    { anchor: () => (visible(byId('numericPanel')) ? byId('numericPanel') : byId('viewport')), panel: 'manualStep' },
    {
      anchor: () => (host.segmentEditor.active ? host.segmentEditorSide() : sectionOf(byId('segmentsStep'))),
      panel: 'segmentsStep',
      open: 'segmentEditor',
    },
    {
      anchor: () => (host.toothMove.active ? host.toothMoveSide() : sectionOf(byId('toothMoveStep'))),
      panel: 'toothMoveStep',
      open: 'toothMove',
    },
    { anchor: () => sectionOf(byId('wearStep')), panel: 'wearStep' },
    {
      anchor: () => {
        const save = byId('saveProject');
        const exported = byId('export');
        return visible(save) && visible(exported) ? [save, exported] : header();
      },
      panel: 'manualStep',
    },
  ];
}

const details = (doc: Document, id: string): HTMLDetailsElement | null => doc.getElementById(id) as HTMLDetailsElement | null;

function openStep(host: TourStepsHost, id: string): void {
  const step = details(host.doc, id);
  if (step && !step.open) step.open = true;
  host.showStep(id);
}

/** Before step `n` shows: the sample aligned from the third step on, the step's panel and window open. */
export function prepareTourStep(host: TourStepsHost, steps: readonly TourStep[], n: number): void {
  if (n >= 2 && !host.bothOriented()) {
    if (!host.picking()) host.startPicking();
    if (host.picking()) host.alignWith(tourLandmarks.map(([x, y, z]) => new Vector3(x, y, z)));
  }
  const step = steps[n];
  if (!step?.panel) return;
  // The movement step closes the wear tool, which must not stay over another step.
  if (step.panel !== 'wearStep' && details(host.doc, 'wearStep')?.open) openStep(host, 'manualStep');
  openStep(host, step.panel);
  details(host.doc, step.panel)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  if (step.open) {
    const window = step.open === 'segmentEditor' ? host.segmentEditor : host.toothMove;
    window.open().catch((error: unknown) => host.log('demo step window failed to open', error));
  }
}

/** Leaving step `from` for `to` (-1 when the tour ends). */
export function leaveTourStep(host: TourStepsHost, steps: readonly TourStep[], from: number, to: number): void {
  if (from === to) return;
  if (from === 1 && host.picking()) host.leavePicking();
  if (steps[from]?.open) {
    for (const window of [host.segmentEditor, host.toothMove]) if (window.active && !window.applying) window.close();
  }
  if (from === 9 && details(host.doc, 'wearStep')?.open) openStep(host, 'manualStep');
}

export interface DemoCaseHost {
  demoWindow: boolean;
  hasArch(): boolean;
  /** The two sample scans from the desktop shell. */
  models(): Promise<{ upper: Uint8Array; lower: Uint8Array }>;
  /** Reads an STL in the import worker into a geometry and its centre. */
  prepare(file: File): Promise<{ geometry: BufferGeometry; center: Vector3 }>;
  install(key: ArchKey, geometry: BufferGeometry, name: string, prepared: { geometry: BufferGeometry; center: Vector3 }): void;
  /** Makes the lower arch the moving one, with contact protection on. */
  moveLowerProtected(): void;
  frameCamera(): void;
  refreshGizmos(): void;
  enginesReady(): Promise<unknown>;
  recoverOverlap(clearance: number): Promise<unknown>;
}

/** Loads the sample case into an empty demonstration window. */
export async function loadDemoModels(host: DemoCaseHost): Promise<void> {
  if (!host.demoWindow || host.hasArch()) throw new Error(INVALID_DEMO_WINDOW);
  const scans = await host.models();
  const prepared: Partial<Record<ArchKey, { geometry: BufferGeometry; center: Vector3 }>> = {};
  for (const key of ['upper', 'lower'] as const) {
    const bytes = scans[key];
    prepared[key] = await host.prepare(new File([bytes as Uint8Array<ArrayBuffer>], DEMO_SCAN_NAMES[key]));
  }
  for (const key of ['upper', 'lower'] as const) host.install(key, prepared[key]!.geometry, DEMO_SCAN_NAMES[key], prepared[key]!);
  host.moveLowerProtected();
  host.frameCamera();
  host.refreshGizmos();
  await host.enginesReady();
  await host.recoverOverlap(DEMO_CLEARANCE_MM);
}
