/**
 * The editor's main 3-D view: the renderer whose canvas opens the viewport, the scene, the one
 * orthographic camera, the trackball controls with the edge orbit, and the studio lights that the
 * frame loop keeps at their camera-relative offsets.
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
import type { StudioLight } from './foundation/page/frame-loop.ts';
import { createTrackballControls, installEdgeOrbit, type TrackballCameraControls } from './foundation/views/camera-controls.ts';

export interface MainView {
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly camera: OrthographicCamera;
  readonly studioLights: StudioLight[];
  /** The current camera controls; view presets and framing replace them. */
  readonly controls: TrackballCameraControls;
  /** New controls that keep the orbit target and the enabled state of the old ones. */
  rebuildControls(): void;
  /** Called with the new controls after every rebuild (tools that hold the controls follow). */
  onControlsRebuilt(listener: (controls: TrackballCameraControls) => void): void;
  /** Ends an edge-orbit drag of the main canvas. */
  cancelEdgeOrbit(): void;
}

export function installMainView(viewport: HTMLElement, edgeOrbitAllowed: () => boolean): MainView {
  const renderer = new WebGLRenderer({ antialias: true, alpha: true });
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.05;
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setClearColor(new Color(0x000000), 0);
  renderer.domElement.classList.add('main-canvas');
  viewport.insertBefore(renderer.domElement, viewport.firstChild);

  const scene = new Scene();
  const camera = new OrthographicCamera(-60, 60, 40, -40, 0.01, 10000);
  camera.position.set(0, 110, 65);
  camera.up.set(0, 0, 1);
  camera.lookAt(0, 0, 0);

  const createControls = (target = new Vector3()): TrackballCameraControls => createTrackballControls(camera, renderer.domElement, target);
  let controls = createControls();
  const rebuilt: ((controls: TrackballCameraControls) => void)[] = [];

  const cancelEdgeOrbit = installEdgeOrbit(renderer.domElement, {
    camera: () => camera,
    controls: () => controls,
    enabled: edgeOrbitAllowed,
  });

  scene.add(new HemisphereLight(0xfffaf2, 0x555966, 1.5));
  const studioLights: StudioLight[] = [
    { color: 0xffffff, intensity: 3.2, offset: new Vector3(-60, 75, 110) },
    { color: 0xf1f5ff, intensity: 1.2, offset: new Vector3(85, 20, 70) },
    { color: 0xffffff, intensity: 1.6, offset: new Vector3(25, 60, -100) },
  ].map(({ color, intensity, offset }) => {
    const light = new DirectionalLight(color, intensity);
    scene.add(light, light.target);
    return { light, offset };
  });

  return {
    renderer,
    scene,
    camera,
    studioLights,
    get controls() {
      return controls;
    },
    rebuildControls() {
      const old = controls;
      const enabled = old.enabled;
      old.dispose();
      controls = createControls(old.target.clone());
      controls.enabled = enabled;
      for (const listener of rebuilt) listener(controls);
      controls.update();
    },
    onControlsRebuilt(listener) {
      rebuilt.push(listener);
    },
    cancelEdgeOrbit,
  };
}
