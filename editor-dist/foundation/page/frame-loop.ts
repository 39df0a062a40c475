/**
 * The main loop: on every animation frame it updates the overlays that follow the camera, applies
 * the camera damping, places the lights, and lets the render gate decide whether the main view is
 * drawn. It moves nothing by itself.
 */
import { Vector3, type DirectionalLight, type OrthographicCamera, type Scene } from 'three';
import type { EditorCore } from './editor-core.ts';
import { renderIfChanged, type GateRenderer } from './render-gate.ts';

export interface StudioLight {
  light: DirectionalLight;
  offset: Vector3;
}

export interface CameraControlsLike {
  enabled: boolean;
  target: Vector3;
  update(): void;
}

export interface FrameLoopDeps {
  core: EditorCore;
  renderer: GateRenderer;
  scene: Scene;
  camera: OrthographicCamera;
  viewport: HTMLElement;
  controls(): CameraControlsLike;
  studioLights: readonly StudioLight[];
  /** The segment editor or the tooth-movement dialog owns the screen. */
  dialogsActive(): boolean;
  auxPanelShown(): boolean;
  occlusalPanelShown(): boolean;
  applyArchTranslucency(): void;
  /** Fits the renderer to a viewport whose size changed since the last fit. */
  syncViewSize(): void;
  toolValue(): string;
  rotationCenterDot: HTMLElement | null;
  pivotHandle: HTMLElement | null;
  requestFrame(callback: () => void): number;
  /** The page clock (ms); performance.now() when absent. */
  now?(): number;
}

const projected = new Vector3();

/** Places the rotation-centre dot and the pivot handle over the projected rotation centre. */
function placeRotationCenter(deps: FrameLoopDeps, width: number, height: number): void {
  const { core, rotationCenterDot: dot, pivotHandle: handle } = deps;
  if (!dot) return;
  const { state, features } = core;
  const key = core.mobileArchKey();
  const mesh = state.archMeshes[key];
  let hidden =
    !mesh || !mesh.visible || !state.archVisible[key] || core.isMovementBlocked() || deps.toolValue() !== 'rotate' || state.measuring || state.landmarkPicking !== null;
  if (!hidden) {
    const centre = features.motion.rotationCenter();
    if (!centre) hidden = true;
    else {
      projected.copy(centre).project(deps.camera);
      if (projected.z < -1 || projected.z > 1) hidden = true;
      else {
        const left = `${(projected.x * 0.5 + 0.5) * width}px`;
        const top = `${(-projected.y * 0.5 + 0.5) * height}px`;
        dot.style.left = left;
        dot.style.top = top;
        if (handle) {
          handle.style.left = left;
          handle.style.top = top;
        }
      }
    }
  }
  if (dot.hidden !== hidden) dot.hidden = hidden;
  if (handle) {
    const handleHidden = hidden || features.gizmos.isGizmoDragging();
    if (handle.hidden !== handleHidden) handle.hidden = handleHidden;
  }
}

const lightScratch = new Vector3();

/** One frame of the main loop; answers whether the main view was drawn. */
export function mainFrameLoop(deps: FrameLoopDeps): boolean {
  // First, so that a failure later in the frame never stops the loop.
  deps.requestFrame(() => mainFrameLoop(deps));
  const { core, camera, viewport } = deps;
  const { features } = core;
  const dialogs = deps.dialogsActive();
  features.overlays.cutLines(!dialogs);
  features.overlays.legend();
  if (deps.auxPanelShown() || deps.occlusalPanelShown()) features.segmentMotionController.clearSharedUploadRanges();
  if (!dialogs) features.sliceViewPanel.update();
  const width = viewport.clientWidth;
  const height = viewport.clientHeight;
  features.overlays.links(camera, width, height);
  if (!dialogs && deps.auxPanelShown()) features.overlays.auxiliary();
  const controls = deps.controls();
  controls.update();
  features.trimTool.update();
  for (const { light, offset } of deps.studioLights) {
    lightScratch.copy(offset).applyQuaternion(camera.quaternion).add(controls.target);
    light.position.copy(lightScratch);
    light.target.position.copy(controls.target);
  }
  placeRotationCenter(deps, width, height);
  features.overlays.measurements(camera, width, height);
  let drawn = false;
  if (width > 0 && height > 0 && !dialogs) {
    deps.syncViewSize();
    deps.applyArchTranslucency();
    features.overlays.activeTone();
    features.gizmos.keepOnArch();
    // A segment drag step just sent: its answer moves the part, drawn with the gizmo in one picture.
    if (!features.segmentMotionController.holdsFrame(deps.now?.() ?? performance.now())) drawn = renderIfChanged(deps.renderer, deps.scene, camera, width, height);
  }
  if (width > 0 && height > 0) features.overlays.rulers(camera, controls.target, width, height);
  if (!dialogs && deps.occlusalPanelShown()) features.overlays.occlusal();
  return drawn;
}

/** Starts the main loop on the next animation frame; it runs for the page's lifetime. */
export function startFrameLoop(deps: FrameLoopDeps): void {
  deps.requestFrame(() => mainFrameLoop(deps));
}
