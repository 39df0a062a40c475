/**
 * A second, smaller view of the same two arches beside the main view, with its own camera,
 * presets and display states. It draws the main view's meshes (geometry, material and pose are
 * shared), so it follows every move, map and wear change at once; only the per-vertex visibility
 * bytes are its own.
 */
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  DirectionalLight,
  HemisphereLight,
  Mesh,
  OrthographicCamera,
  Scene,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
  type Material,
} from 'three';
import type { ArchKey } from '../shared-types.ts';
import { renderIfChanged } from '../page/render-gate.ts';
import { ensureSegmentVisible, type DisplayState } from './arch-surface.ts';
import { TrackballCameraControls, applyViewPreset, installEdgeOrbit, worldBoxOf, type ViewPreset } from './camera-controls.ts';

export const AUX_PAINT_INTERVAL_MS = 33;

/**
 * `state` covers the whole arch. `segmentTranslucent` says that some part of it is see-through,
 * which needs blending even while the arch itself is shown.
 */
export interface AuxDisplay {
  state: DisplayState;
  segmentTranslucent: boolean;
}

/**
 * Without `display` the view uses the source geometry directly and follows the main mesh's
 * visibility; without `canOrbitAtEdge` edge orbiting is allowed.
 */
export interface AuxiliaryViewOptions {
  studioLights: readonly { light: DirectionalLight; offset: Vector3 }[];
  renderer: WebGLRenderer;
  canOrbitAtEdge?: () => boolean;
  display?: (key: ArchKey) => AuxDisplay;
  now?: () => number;
}

/**
 * Remembers which source a copy was made for, so a replaced arch geometry is noticed by object
 * identity.
 */
interface DisplayWrap {
  source: BufferGeometry;
  copy: BufferGeometry;
}

/**
 * Calling render() repeatedly drives the view: it adopts the given meshes, refits when one is a
 * different object, follows the canvas size, and paints when due. The materials belong to the main
 * view too, so changes made for a paint are undone before render() returns.
 */
export class AuxiliaryView {
  readonly scene = new Scene();
  readonly camera = new OrthographicCamera(-50, 50, 40, -40, 0.01, 100000);
  readonly renderer: WebGLRenderer;
  controls: TrackballCameraControls;
  /**
   * These Mesh objects belong to this view, unlike the geometry and material put on them.
   * `sources` holds the main view's meshes as last seen, and a different object there triggers a
   * refit.
   */
  readonly meshes: Partial<Record<ArchKey, Mesh>> = {};
  readonly sources: Partial<Record<ArchKey, Mesh>> = {};
  private readonly wraps: Partial<Record<ArchKey, DisplayWrap>> = {};
  private readonly studioLights: { light: DirectionalLight; main: DirectionalLight; offset: Vector3 }[] = [];
  /**
   * The arches' box diagonal plus a 20% margin, kept so that a resize can rebuild the frustum; 0
   * until the first fit.
   */
  span = 0;
  width = 0;
  height = 0;
  lastPaint = -Infinity;
  readonly clearEdgeOrbit: () => void;
  private readonly now: () => number;

  constructor(
    readonly element: HTMLCanvasElement,
    private readonly options: AuxiliaryViewOptions,
  ) {
    this.now = options.now ?? (() => performance.now());
    this.scene.background = null;
    this.scene.add(new HemisphereLight(0xfffaf2, 0x555966, 1.5));
    // The view needs lights of its own because they follow its own camera; `main` is kept so
    // colour and intensity can be copied at each paint.
    for (const { light: main, offset } of options.studioLights) {
      const light = new DirectionalLight(main.color, main.intensity);
      this.scene.add(light, light.target);
      this.studioLights.push({ light, main, offset: offset.clone() });
    }
    this.camera.up.set(0, 0, 1);
    this.camera.position.set(200, 0, 0);
    this.camera.lookAt(0, 0, 0);
    this.renderer = new WebGLRenderer({ canvas: element, antialias: true, alpha: true });
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 1.5));
    this.renderer.outputColorSpace = SRGBColorSpace;
    this.renderer.toneMapping = options.renderer.toneMapping;
    this.renderer.toneMappingExposure = options.renderer.toneMappingExposure || 1.05;
    this.renderer.setClearColor(0x000000, 0);
    this.controls = this.createControls();
    // Getters rather than values, since setView replaces the controls object.
    this.clearEdgeOrbit = installEdgeOrbit(element, {
      camera: () => this.camera,
      controls: () => this.controls,
      enabled: () => (options.canOrbitAtEdge ?? (() => true))(),
    });
  }

  createControls(): TrackballCameraControls {
    const controls = new TrackballCameraControls(this.camera, this.element);
    controls.minZoom = 0.2;
    controls.maxZoom = 8;
    return controls;
  }

  /**
   * Builds new controls for the preset but carries the old target over, so the view turns about
   * the same point. The target is cloned before the old controls are disposed, and resetting
   * lastPaint lets the next render draw without waiting.
   */
  setView(view: ViewPreset): void {
    this.clearEdgeOrbit();
    const target = this.controls.target.clone();
    this.controls.dispose();
    this.controls = this.createControls();
    applyViewPreset(view, this.camera, target);
    this.controls.target.copy(target);
    this.controls.update();
    this.lastPaint = -Infinity;
  }

  /**
   * Forgets the meshes and sources, so the next render adopts them anew and fits the camera.
   * Geometries and materials are not disposed, as the main view shares them.
   */
  reset(): void {
    for (const key of ['upper', 'lower'] as const) {
      const mesh = this.meshes[key];
      if (mesh) this.scene.remove(mesh);
      delete this.meshes[key];
      delete this.sources[key];
    }
    this.renderer.renderLists.dispose();
  }

  fit(meshes: Partial<Record<ArchKey, Mesh | null>>): void {
    const box: Box3 = worldBoxOf([meshes.upper, meshes.lower]);
    if (box.isEmpty()) return;
    const diagonal = box.getSize(new Vector3()).length();
    const centre = box.getCenter(new Vector3());
    const rect = this.element.getBoundingClientRect();
    const aspect = Math.max(1, rect.width) / Math.max(1, rect.height);
    // The height must also leave room for the width. With a diagonal of 80 and a 100 by 200 canvas
    // the aspect is 0.5, so r is 1.2 * 160 = 192 and the width 96, which is 1.2 * 80.
    const r = 1.2 * Math.max(diagonal, diagonal / aspect, 1);
    this.span = 1.2 * Math.max(diagonal, 1);
    this.camera.top = r / 2;
    this.camera.bottom = -r / 2;
    this.camera.left = (-r * aspect) / 2;
    this.camera.right = (r * aspect) / 2;
    this.camera.zoom = 1;
    // Distance does not change the size in an orthographic view; twice the diagonal keeps the
    // camera outside the arches, so the near plane cuts nothing.
    this.camera.position.copy(centre).add(new Vector3(Math.max(2 * diagonal, 100), 0, 0));
    this.camera.lookAt(centre);
    this.controls.target.copy(centre);
    this.controls.update();
    this.camera.updateProjectionMatrix();
  }

  /** The view's own copy of an arch geometry: shares every attribute but the visibility bytes. */
  displayGeometry(key: ArchKey, source: BufferGeometry | null = this.sources[key]?.geometry ?? null): BufferGeometry | null {
    if (!source) return null;
    let wrap = this.wraps[key];
    // A new source object gets a new copy, and the old one is disposed to release what the
    // renderer holds for it.
    if (!wrap || wrap.source !== source) {
      wrap?.copy.dispose();
      wrap = { source, copy: new BufferGeometry() };
      this.wraps[key] = wrap;
    }
    const { copy } = wrap;
    // Sharing the user data lets the segment code find the owners through the copy as well.
    copy.userData = source.userData;
    copy.setIndex(source.getIndex());
    // Runs at every call, because the source may have gained, swapped or dropped attributes since.
    // Only references are set, so no vertex data is copied.
    for (const [name, attribute] of Object.entries(source.attributes)) {
      if (name !== 'segmentVisible' && copy.getAttribute(name) !== attribute) copy.setAttribute(name, attribute);
    }
    for (const name of Object.keys(copy.attributes)) {
      if (name !== 'segmentVisible' && !(name in source.attributes)) copy.deleteAttribute(name);
    }
    const visible = copy.getAttribute('segmentVisible') as BufferAttribute | undefined;
    // Bytes for another vertex count cannot be reused; the fresh ones start as all shown until the
    // segment states are written again.
    if (visible && visible.count !== source.getAttribute('position').count) copy.deleteAttribute('segmentVisible');
    ensureSegmentVisible(copy);
    copy.groups = source.groups;
    copy.drawRange = source.drawRange;
    copy.boundingBox = source.boundingBox;
    copy.boundingSphere = source.boundingSphere;
    return copy;
  }

  /** Draws a frame when due: at most every 33 ms, and only when something changed. */
  render(meshes: Partial<Record<ArchKey, Mesh | null>>): void {
    const rect = this.element.getBoundingClientRect();
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    // A canvas without layout measures 0, which would otherwise reach the divisions by width and
    // height below.
    if (!width || !height) return;
    let sourceChanged = false;
    for (const key of ['upper', 'lower'] as const) {
      const source = meshes[key] ?? null;
      let mesh = this.meshes[key];
      if (!source) {
        // The source entry stays, so the same mesh coming back later does not move the camera.
        if (mesh) mesh.visible = false;
        continue;
      }
      if (this.sources[key] !== source) {
        this.sources[key] = source;
        sourceChanged = true;
      }
      if (!mesh) {
        mesh = new Mesh();
        this.meshes[key] = mesh;
        this.scene.add(mesh);
      }
      const display = this.options.display?.(key);
      mesh.geometry = display ? (this.displayGeometry(key, source.geometry) ?? source.geometry) : source.geometry;
      mesh.material = source.material;
      mesh.position.copy(source.position);
      mesh.quaternion.copy(source.quaternion);
      // With a display callback the view decides for itself, so an arch hidden in the main view
      // can still show here.
      mesh.visible = display ? display.state !== 'hide' : source.visible;
    }
    // Must precede the resize step, which reads the span set here.
    if (sourceChanged) this.fit(meshes);
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.renderer.setSize(width, height, false);
      // Gives the same frustum as fit() but leaves camera position and zoom alone. A span of 96 on
      // a 300 by 200 canvas gives l = 48 and a right edge of 72.
      const l = ((this.span || 100) * Math.max(1, height / width)) / 2;
      this.camera.top = l;
      this.camera.bottom = -l;
      this.camera.left = (-l * width) / height;
      this.camera.right = (l * width) / height;
      this.camera.updateProjectionMatrix();
    }
    // Runs before the time check, so the camera keeps moving on calls that do not paint.
    this.controls.update();
    const now = this.now();
    // After a paint at 1000 ms, a call at 1016 returns here and one at 1033 goes on.
    if (now - this.lastPaint < AUX_PAINT_INTERVAL_MS) return;
    this.lastPaint = now;
    for (const { light, main, offset } of this.studioLights) {
      light.color.copy(main.color);
      light.intensity = main.intensity;
      // Turning the offset with the camera and then adding the target keeps the lights fixed
      // relative to the viewer while the view orbits.
      light.position.copy(offset).applyQuaternion(this.camera.quaternion).add(this.controls.target);
      light.target.position.copy(this.controls.target);
      light.target.updateMatrixWorld();
    }
    // The main view draws with these same materials, so their settings are saved here and put back
    // after the paint.
    const restore: { material: Material; transparent: boolean; forceSinglePass: boolean; opacity: number; depthWrite: boolean }[] = [];
    for (const key of ['upper', 'lower'] as const) {
      const mesh = this.meshes[key];
      if (!mesh || !mesh.visible) continue;
      const display = this.options.display?.(key);
      const translucent = display?.state === 'translucent';
      const transparent = translucent || display?.segmentTranslucent === true;
      const material = mesh.material as Material;
      restore.push({ material, transparent: material.transparent, forceSinglePass: material.forceSinglePass, opacity: material.opacity, depthWrite: material.depthWrite });
      // Three compiles opaque and transparent materials differently, so switching this flag needs
      // an update; opacity and depthWrite do not.
      if (material.transparent !== transparent) material.needsUpdate = true;
      material.transparent = transparent;
      // Keeps three from drawing a transparent double-sided mesh in separate back and front
      // passes.
      material.forceSinglePass = transparent;
      // With only a segment translucent the opacity stays 1 and the shader fades that part. If
      // both apply they multiply: 0.4 * 0.4 = 0.16.
      material.opacity = translucent ? 0.4 : 1;
      // A translucent arch that wrote depth could hide surfaces behind it that are drawn later.
      material.depthWrite = !translucent;
      mesh.renderOrder = transparent ? 2 : 0;
    }
    // The finally block restores the shared materials even when drawing throws.
    try {
      renderIfChanged(this.renderer, this.scene, this.camera, width, height);
    } finally {
      for (const entry of restore) {
        if (entry.material.transparent !== entry.transparent) entry.material.needsUpdate = true;
        entry.material.transparent = entry.transparent;
        entry.material.forceSinglePass = entry.forceSinglePass;
        entry.material.opacity = entry.opacity;
        entry.material.depthWrite = entry.depthWrite;
      }
    }
  }
}

