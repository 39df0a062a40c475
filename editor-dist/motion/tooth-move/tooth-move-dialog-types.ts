/**
 * What the tooth-movement window is given and what it keeps per arch: the editor page's side, the
 * segment store, the workers, the renderer and its controls as the window drives them, and the
 * work of an arch that is put aside while the other one is shown.
 */
import type { Mesh, Object3D, OrthographicCamera, Scene, ToneMapping, Vector3 } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import type { WorkerLike } from '../../foundation/page/worker-requests.ts';
import type { ArchWindowHost } from '../../segmentation/editor/segment-editor-dialog.ts';
import type { SegmentArches } from '../../segmentation/parts/kernel/part-records.ts';
import type { ToothBrushRing } from '../../segmentation/teeth/tooth-brush-ring.ts';
import type { ToothDetectionResult, ToothWorkerProtocol } from '../../segmentation/tooth-detection/worker/tooth-protocol.ts';
import type { CallPayload, CallReply } from '../../segmentation/worker-clients/segmentation-worker-client.ts';
import type { SliceMeshSource, SlicePreviewState } from '../../tools/sliceview/sliceview-panel.ts';
import type { MovementLevel } from './kernel/movement-limits.ts';
import type { Vec3 } from './kernel/tooth-frame.ts';
import type { ToothUndoEntry } from './tooth-motion.ts';
import type { ToothRig } from './kernel/tooth-rig.ts';

/** What the editor page gives the window. */
export interface ToothMoveHost extends ArchWindowHost {
  say(message: unknown): void;
  apply(arches: SegmentArches, options: { allowDentalOverlap: boolean }): Promise<unknown>;
}

/** What the window needs of the segment store. */
export interface ToothMoveStore {
  arches: SegmentArches;
  ingest(models: Record<ArchKey, Mesh | null>, reductions: Partial<Record<ArchKey, unknown>>): void;
}

/** The tooth worker's client as the window drives it. */
export interface DetectorClient {
  call<T extends 'detect'>(type: T, payload: CallPayload<ToothWorkerProtocol, T>, transfer?: Transferable[]): Promise<CallReply<ToothWorkerProtocol, T>>;
  close(): void;
}

/** The renderer as the window drives it (three's WebGL renderer fits). */
export interface RendererLike {
  domElement: HTMLCanvasElement;
  outputColorSpace: string;
  toneMapping: ToneMapping;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, style?: boolean): void;
  render(scene: Scene, camera: OrthographicCamera): void;
  dispose(): void;
  forceContextLoss(): void;
}

export interface ControlsLike {
  enabled: boolean;
  update(): void;
  dispose(): void;
  handleResize(): void;
}

export interface SliceViewLike {
  update(): void;
  dispose(): void;
}

export interface SliceViewRequest {
  container: HTMLElement;
  scene: Object3D;
  meshes(): SliceMeshSource[];
  previewState(): SlicePreviewState;
  buttonHost: HTMLElement;
}

/** The transform gizmo as far as this window uses it; the tooth moves of a later step drive the rest. */
export interface GizmoLike {
  enabled: boolean;
  detach(): void;
  dispose(): void;
  helper: Object3D;
}

export interface ToothMoveDialogOptions {
  doc: Document;
  createDetector(): DetectorClient;
  createMotionWorker(): WorkerLike;
  confirmLeave(message: string): Promise<boolean>;
  createRenderer(): RendererLike;
  createControls(camera: OrthographicCamera, canvas: HTMLElement, target: Vector3): ControlsLike;
  createGizmo?(camera: OrthographicCamera, canvas: HTMLElement): GizmoLike | null;
  createSliceView?(request: SliceViewRequest): SliceViewLike | null;
  createRing(element: HTMLElement): ToothBrushRing;
  floatPanel?(panel: HTMLElement, handle: HTMLElement, container: HTMLElement): void;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  devicePixelRatio?(): number;
}

/** The work of an arch that is not shown. */
export interface ArchMoveSession {
  data: ToothDetectionResult;
  model: ToothRig;
  teeth: ShownTooth[];
  history: ToothUndoEntry[];
  unprotected: boolean;
  moveCache: Map<number, MovementLevel>;
  labelsEdited: boolean;
  selectionHistory: Int32Array[];
}

export interface ShownTooth {
  id: number;
  vertices: number;
  centroid: Vec3;
  [field: string]: unknown;
}
