/**
 * The occlusal split view: the upper arch seen from below in the top half of one canvas, the
 * lower arch seen from above in the bottom half, each half with its own zoom, pan and turn. It is
 * also the surface the wear tool paints on: while a brush is installed, pointer input goes to it.
 */
import {
  Box3,
  DirectionalLight,
  HemisphereLight,
  Mesh,
  MeshPhysicalMaterial,
  OrthographicCamera,
  Quaternion,
  Raycaster,
  Scene,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
  type BufferAttribute,
  type Intersection,
  type Material,
  type ToneMapping,
} from 'three';
import type { ArchKey } from '../shared-types.ts';
import { installArchShaderPatch, setMapBoost } from './arch-surface.ts';

export const OCCLUSAL_ZOOM_MIN = 0.5;
export const OCCLUSAL_ZOOM_MAX = 8;

export type OcclusalHit = Intersection & { key: ArchKey };

export interface OcclusalBrush {
  active(): boolean;
  radius(): number;
  strength?(): number;
  frame?(hit: OcclusalHit): unknown;
  start(hit: OcclusalHit | null): void;
  move(hit: OcclusalHit | null): void;
  end(): void;
}

/** The brush ring drawn over the surface (the wear tool's cursor). */
export interface OcclusalCursor {
  draw(hit: OcclusalHit, camera: OrthographicCamera, radius: number, strength: number, frame: unknown, half: ArchKey): void;
  hide(): void;
}

interface Half {
  scene: Scene;
  light: DirectionalLight;
  mesh: Mesh | null;
  source: Mesh['geometry'] | null;
  camera: OrthographicCamera;
}

const clampZoom = (zoom: number): number => Math.min(OCCLUSAL_ZOOM_MAX, Math.max(OCCLUSAL_ZOOM_MIN, zoom));

/** What a picture of the split view shows: the canvas as a whole, and each half by itself. */
export interface SplitSignature {
  whole: string;
  halves: Record<ArchKey, string>;
}

/**
 * The halves a new picture must paint over the one drawn last (`previous`, null when there is
 * none or it was discarded): both when the canvas, the axis or the map display changed, else only
 * the halves whose own content changed. A brush stroke on one arch thus repaints one half.
 */
export function halvesToRepaint(previous: SplitSignature | null, next: SplitSignature): ArchKey[] {
  if (!previous || previous.whole !== next.whole) return ['upper', 'lower'];
  return (['upper', 'lower'] as const).filter((key) => previous.halves[key] !== next.halves[key]);
}

export class OcclusalSplitView {
  readonly renderer: WebGLRenderer;
  readonly halves: Record<ArchKey, Half>;
  zoom: Record<ArchKey, number> = { upper: 1, lower: 1 };
  pan: Record<ArchKey, Vector2> = { upper: new Vector2(), lower: new Vector2() };
  orbit: Record<ArchKey, Quaternion> = { upper: new Quaternion(), lower: new Quaternion() };
  /** The picture last drawn; any other value (a caller sets '' or null) has the next frame paint both halves. */
  lastSignature: string | null = '';
  brush: OcclusalBrush | null = null;
  rotationEnabled = false;
  private drag: { mode: 'rotate' | 'zoom' | 'pan'; half: ArchKey; x: number; y: number; pointerId: number } | null = null;
  private painting: number | null = null;
  private width = 0;
  private height = 0;
  private readonly raycaster = new Raycaster();
  private drawn: { signature: SplitSignature; text: string } | null = null;

  constructor(
    readonly element: HTMLCanvasElement,
    options: { toneMapping?: ToneMapping; cursor?: OcclusalCursor } = {},
  ) {
    this.surfaceCursor = options.cursor ?? { draw: () => undefined, hide: () => undefined };
    // The picture is kept between frames, so a half whose arch did not change need not be drawn again.
    this.renderer = new WebGLRenderer({ canvas: element, antialias: true, alpha: true, preserveDrawingBuffer: true });
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
    this.renderer.outputColorSpace = SRGBColorSpace;
    if (options.toneMapping !== undefined) this.renderer.toneMapping = options.toneMapping;
    this.renderer.setClearColor(0x000000, 0);
    const half = (): Half => {
      const scene = new Scene();
      scene.add(new HemisphereLight(0xfffaf2, 0x555966, 1.5));
      const light = new DirectionalLight(0xffffff, 3.2);
      scene.add(light, light.target);
      return { scene, light, mesh: null, source: null, camera: new OrthographicCamera(-40, 40, 40, -40, 0.01, 10000) };
    };
    this.halves = { upper: half(), lower: half() };
    this.installInput();
  }

  /** The ring of the brush installed on the view. */
  readonly surfaceCursor: OcclusalCursor;

  /** The half under a pointer: the top half shows the upper arch. */
  halfAt(clientY: number): ArchKey {
    const rect = this.element.getBoundingClientRect();
    return clientY - rect.top < rect.height / 2 ? 'upper' : 'lower';
  }

  pick(event: { clientX: number; clientY: number }): OcclusalHit | null {
    const key = this.halfAt(event.clientY);
    const half = this.halves[key];
    if (!half.mesh || !half.mesh.visible) return null;
    const rect = this.element.getBoundingClientRect();
    const halfHeight = rect.height / 2;
    const top = key === 'upper' ? rect.top : rect.top + halfHeight;
    const x = ((event.clientX - rect.left) / rect.width) * 2 - 1;
    const y = 1 - ((event.clientY - top) / halfHeight) * 2;
    this.raycaster.setFromCamera(new Vector2(x, y), half.camera);
    this.raycaster.firstHitOnly = true;
    const hit = this.raycaster.intersectObject(half.mesh, false)[0];
    return hit ? { ...hit, key } : null;
  }

  private brushActive(): boolean {
    return this.brush !== null && this.brush.active();
  }

  private drawCursor(event: PointerEvent): OcclusalHit | null {
    const hit = this.pick(event);
    const brush = this.brush!;
    if (hit) this.surfaceCursor.draw(hit, this.halves[hit.key].camera, brush.radius(), brush.strength?.() ?? 0.6, brush.frame?.(hit), hit.key);
    else this.surfaceCursor.hide();
    return hit;
  }

  private installInput(): void {
    const el = this.element;
    const swallow = (event: Event): void => {
      event.stopImmediatePropagation();
    };
    el.addEventListener(
      'pointerdown',
      (event) => {
        if (!this.brushActive()) return;
        const hit = this.drawCursor(event);
        if (event.button !== 0) return;
        swallow(event);
        event.preventDefault();
        el.setPointerCapture?.(event.pointerId);
        this.painting = event.pointerId;
        this.brush!.start(hit);
      },
      { capture: true },
    );
    el.addEventListener(
      'pointermove',
      (event) => {
        if (!this.brushActive()) return;
        const hit = this.drawCursor(event);
        if (this.painting !== event.pointerId) return;
        swallow(event);
        this.brush!.move(hit);
      },
      { capture: true },
    );
    const endPaint = (event: PointerEvent): void => {
      if (this.painting === null || this.painting !== event.pointerId) return;
      swallow(event);
      this.painting = null;
      if (el.hasPointerCapture?.(event.pointerId)) el.releasePointerCapture(event.pointerId);
      this.brush?.end();
    };
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) el.addEventListener(type, endPaint, { capture: true });
    el.addEventListener('pointerleave', () => this.surfaceCursor.hide(), { capture: true });

    el.addEventListener('contextmenu', (event) => event.preventDefault());
    el.addEventListener(
      'wheel',
      (event) => {
        this.surfaceCursor.hide();
        event.preventDefault();
        const key = this.halfAt(event.clientY);
        this.zoom[key] = clampZoom(this.zoom[key] * Math.exp(-0.0015 * event.deltaY));
      },
      { passive: false },
    );
    el.addEventListener('pointerdown', (event) => {
      const secondaryAllowed = this.brushActive() || this.rotationEnabled;
      if (event.button !== 0 && event.button !== 1 && !(event.button === 2 && secondaryAllowed)) return;
      let mode: 'rotate' | 'zoom' | 'pan' = 'pan';
      if (this.rotationEnabled && event.button === 0 && !event.shiftKey && !event.ctrlKey && !event.metaKey) mode = 'rotate';
      else if (this.rotationEnabled && event.button === 1) mode = 'zoom';
      this.surfaceCursor.hide();
      el.setPointerCapture?.(event.pointerId);
      this.drag = { mode, half: this.halfAt(event.clientY), x: event.clientX, y: event.clientY, pointerId: event.pointerId };
    });
    el.addEventListener('pointermove', (event) => {
      const drag = this.drag;
      if (!drag || drag.pointerId !== event.pointerId) return;
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      drag.x = event.clientX;
      drag.y = event.clientY;
      this.dragBy(drag.mode, drag.half, dx, dy);
    });
    const endDrag = (event: PointerEvent): void => {
      if (this.drag?.pointerId === event.pointerId) this.drag = null;
    };
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) el.addEventListener(type, endDrag);
    el.addEventListener('dblclick', () => this.resetNavigation());
  }

  /** One step of a navigation drag of `dx`, `dy` pixels. */
  dragBy(mode: 'rotate' | 'zoom' | 'pan', key: ArchKey, dx: number, dy: number): void {
    const camera = this.halves[key].camera;
    if (mode === 'zoom') {
      this.zoom[key] = clampZoom(this.zoom[key] * Math.exp(-0.008 * dy));
    } else if (mode === 'rotate') {
      const up = new Vector3(0, 1, 0).applyQuaternion(camera.quaternion);
      const right = new Vector3(1, 0, 0).applyQuaternion(camera.quaternion);
      const turn = new Quaternion().setFromAxisAngle(up, -0.008 * dx).multiply(new Quaternion().setFromAxisAngle(right, -0.008 * dy));
      this.orbit[key].premultiply(turn).normalize();
    } else {
      const rect = this.element.getBoundingClientRect();
      const u = (camera.top - camera.bottom) / this.zoom[key] / Math.max(rect.height / 2, 1);
      this.pan[key].x -= dx * u;
      this.pan[key].y += dy * u;
    }
  }

  resetNavigation(): void {
    for (const key of ['upper', 'lower'] as const) {
      this.zoom[key] = 1;
      this.pan[key].set(0, 0);
      this.orbit[key].identity();
    }
  }

  private signature(meshes: Partial<Record<ArchKey, Mesh | null>>, axis: string, mapShown: boolean): SplitSignature {
    const half = (key: ArchKey): string => {
      const mesh = meshes[key];
      if (!mesh) return '';
      const g = mesh.geometry;
      const version = (name: string): number => (g.getAttribute(name) as BufferAttribute | undefined)?.version ?? -1;
      const material = mesh.material as MeshPhysicalMaterial;
      return JSON.stringify([
        mesh.visible,
        g.uuid,
        version('position'),
        version('color'),
        version('segmentVisible'),
        material.flatShading,
        mesh.position.toArray(),
        mesh.quaternion.toArray(),
        this.zoom[key],
        this.pan[key].toArray(),
        this.orbit[key].toArray(),
      ]);
    };
    return { whole: JSON.stringify([this.width, this.height, axis, mapShown]), halves: { upper: half('upper'), lower: half('lower') } };
  }

  render(meshes: Partial<Record<ArchKey, Mesh | null>>, axis: 'z' | 'y' = 'z', mapShown = false): void {
    if (!this.brushActive()) this.surfaceCursor.hide();
    const rect = this.element.getBoundingClientRect();
    const width = Math.round(rect.width);
    const height = Math.round(rect.height);
    if (!width || !height) return;
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.renderer.setSize(width, height, false);
    }
    const signature = this.signature(meshes, axis, mapShown);
    const previous = this.drawn && this.drawn.text === this.lastSignature ? this.drawn.signature : null;
    const repaint = halvesToRepaint(previous, signature);
    if (repaint.length === 0) return;
    const text = JSON.stringify(signature);
    this.drawn = { signature, text };
    this.lastSignature = text;
    const renderer = this.renderer;
    if (repaint.length === 2) {
      // The whole surface first: a half without an arch must not keep an old picture.
      renderer.setScissorTest(false);
      renderer.setViewport(0, 0, width, height);
      renderer.clear();
    }
    renderer.setScissorTest(true);
    const m = height / 2;
    const g = width / m;
    for (const key of repaint) {
      const source = meshes[key];
      const half = this.halves[key];
      const y = key === 'upper' ? m : 0;
      if (!source) {
        if (half.mesh) half.mesh.visible = false;
        // A half kept from the last picture loses the arch that went.
        renderer.setScissor(0, y, width, m);
        renderer.clear();
        continue;
      }
      if (!half.mesh || half.source !== source.geometry) {
        if (half.mesh) {
          half.scene.remove(half.mesh);
          (half.mesh.material as Material).dispose();
        }
        const material = occlusalHalfMaterial(source.material as Material);
        half.mesh = new Mesh(source.geometry, material);
        half.mesh.raycast = source.raycast.bind(half.mesh);
        half.source = source.geometry;
        half.scene.add(half.mesh);
      }
      const mesh = half.mesh;
      const material = mesh.material as MeshPhysicalMaterial;
      const flat = (source.material as MeshPhysicalMaterial).flatShading;
      if (material.flatShading !== flat) {
        material.flatShading = flat;
        material.needsUpdate = true;
      }
      mesh.position.copy(source.position);
      mesh.quaternion.copy(source.quaternion);
      mesh.visible = source.visible;
      setMapBoost(material, mapShown);
      mesh.updateMatrixWorld(true);
      const box = new Box3().setFromObject(mesh);
      const c = box.getCenter(new Vector3());
      const s = box.getSize(new Vector3());
      const f = 1.18 * Math.max(axis === 'z' ? s.y : s.z, s.x / g);
      const sign = key === 'upper' ? -1 : 1;
      const v = (axis === 'z' ? new Vector3(0, 0, sign) : new Vector3(0, sign, 0)).applyQuaternion(this.orbit[key]);
      const up = (axis === 'z' ? new Vector3(0, -sign, 0) : new Vector3(0, 0, -sign)).applyQuaternion(this.orbit[key]);
      const camera = half.camera;
      camera.up.copy(up);
      camera.position.copy(c).addScaledVector(v, 200);
      camera.lookAt(c);
      camera.position.add(new Vector3(this.pan[key].x, this.pan[key].y, 0).applyQuaternion(camera.quaternion));
      camera.left = (-f * g) / 2;
      camera.right = (f * g) / 2;
      camera.top = f / 2;
      camera.bottom = -f / 2;
      camera.zoom = this.zoom[key];
      camera.updateProjectionMatrix();
      camera.updateMatrixWorld();
      half.light.position.copy(c).addScaledVector(v, 200).add(new Vector3(-60, 75, 0).applyQuaternion(camera.quaternion));
      half.light.target.position.copy(c);
      half.light.target.updateMatrixWorld();
      renderer.setViewport(0, y, width, m);
      renderer.setScissor(0, y, width, m);
      renderer.render(half.scene, camera);
    }
    renderer.setScissorTest(false);
  }
}

/**
 * A half's own copy of an arch material. The copy is taken once per geometry, so it must not
 * inherit the main view's display state of that moment: an arch that happened to be translucent
 * in the main view when the panel opened would otherwise stay faded here for good.
 */
export function occlusalHalfMaterial(source: Material): Material {
  const material = source.clone();
  material.transparent = false;
  material.forceSinglePass = false;
  material.opacity = 1;
  material.depthWrite = true;
  installArchShaderPatch(material, { segmentVisibility: true });
  return material;
}

/** The axis the split view looks along: Y when the arches are offset mainly along Y. */
export function occlusalAxisFor(upper: Vector3, lower: Vector3): 'y' | 'z' {
  return Math.abs(upper.y - lower.y) > Math.abs(upper.z - lower.z) ? 'y' : 'z';
}
