/**
 * The 3-D view of the tooth-movement window: its scene, camera, renderer and controls, the click
 * that picks a tooth, the arch groups with the opposing surface and how it is shown, the view
 * presets and the frame loop. Every opening builds it afresh and closing releases it; the renderer
 * and its drawing context are made once and kept between openings, so that the programs built
 * there are built once. The window's state it draws stays on the window.
 */
import {
  ACESFilmicToneMapping,
  Box3,
  BufferAttribute,
  BufferGeometry,
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  Mesh,
  Object3D,
  OrthographicCamera,
  Quaternion,
  Scene,
  SRGBColorSpace,
  Vector3,
  type Material,
  type MeshStandardMaterial,
} from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { computeSmoothNormals } from '../../foundation/mesh/kernel/smooth-normals.ts';
import { invalidateRender, renderIfChanged } from '../../foundation/page/render-gate.ts';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { installEdgeOrbit, viewCameraPlacement } from '../../foundation/views/camera-controls.ts';
import { flattenParts } from '../../segmentation/parts/kernel/part-records.ts';
import type { SlicePreviewState } from '../../tools/sliceview/sliceview-panel.ts';
import type { RendererLike, SliceViewLike, ToothMoveDialogOptions } from './tooth-move-dialog-types.ts';
import type { ToothMoveDialog } from './tooth-move-dialog.ts';
import { antagonistColour } from './tooth-move-rules.ts';
import { archMaterial } from './tooth-move-surface.ts';
import type { AntagonistMode, ToothMoveView } from './tooth-move-window.ts';
import type { ToothRig } from './kernel/tooth-rig.ts';

export const ARCH_KEYS: readonly ArchKey[] = ['upper', 'lower'];
export const IDENTITY_Q: [number, number, number, number] = [0, 0, 0, 1];
const CLICK_SLOP_PX = 4;
const SPAN_DEFAULT = 100;

/** The window's scene with its background and lights; the directional light follows the camera. */
function litScene(): { scene: Scene; light: DirectionalLight } {
  const scene = new Scene();
  scene.background = new Color(0x111e26);
  scene.add(new HemisphereLight(0xfffaf2, 0x607080, 2.2));
  const light = new DirectionalLight(0xffffff, 3);
  scene.add(light);
  return { scene, light };
}

function styleAntagonist(material: MeshStandardMaterial, mode: AntagonistMode): void {
  material.transparent = mode === 'translucent';
  material.opacity = mode === 'translucent' ? 0.28 : 1;
  material.depthWrite = mode !== 'translucent';
  material.needsUpdate = true;
}

export class ToothMoveViewport {
  span = SPAN_DEFAULT;
  viewFlip = false;
  light: DirectionalLight | null = null;
  sliceView: SliceViewLike | null = null;
  frameId: number | null = null;
  private press: { x: number; y: number; drag: boolean } | null = null;
  private endEdgeOrbit: (() => void) | null = null;
  private readonly boxes = new Map<Float32Array, Box3>();
  private kept: RendererLike | null = null;
  private warmed = false;
  private hierarchiesPending = false;
  private readonly warmMaterials: Material[] = [];

  constructor(
    private readonly d: ToothMoveDialog,
    private readonly options: ToothMoveDialogOptions,
  ) {}

  setup(): void {
    const d = this.d;
    const { scene, light } = litScene();
    const camera = new OrthographicCamera(-60, 60, 40, -40, 0.01, 10000);
    camera.up.set(0, 0, 1);
    const renderer = this.renderer();
    // Each opening, as the window may have moved to another screen since the last one.
    renderer.setPixelRatio(Math.min(this.options.devicePixelRatio?.() ?? 1, 2));
    const canvas = renderer.domElement;
    d.win.viewport.prepend(canvas);
    d.scene = scene;
    this.light = light;
    d.camera = camera;
    d.renderer = renderer;
    d.controls = this.options.createControls(camera, canvas, new Vector3());
    this.endEdgeOrbit = installEdgeOrbit(canvas, {
      camera: () => d.camera!,
      controls: () => d.controls,
      enabled: () => d.active && d.controls !== null && d.controls.enabled && !d.dragging,
    });
    d.proxy = new Object3D();
    scene.add(d.proxy);
    d.gizmo = this.options.createGizmo?.(camera, canvas) ?? null;
    if (d.gizmo) {
      d.gizmo.enabled = false;
      scene.add(d.gizmo.helper);
    }
    d.selectionEdit.attach(canvas, d.win.viewport);
    d.moves.attach(canvas);
    canvas.addEventListener('pointerdown', (event) => {
      if (event.button === 0) this.press = { x: event.clientX, y: event.clientY, drag: false };
    });
    canvas.addEventListener('pointermove', (event) => {
      if (this.press && Math.hypot(event.clientX - this.press.x, event.clientY - this.press.y) > CLICK_SLOP_PX) this.press.drag = true;
    });
    canvas.addEventListener('pointerup', (event) => {
      const press = this.press;
      this.press = null;
      if (event.button !== 0 || !press || press.drag || d.dragging) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > CLICK_SLOP_PX) return;
      d.surface.pick(event);
    });
    this.sliceView =
      this.options.createSliceView?.({
        container: d.win.viewport,
        scene,
        meshes: () => [
          { key: 'moving', arch: d.arch, mesh: d.toothMesh },
          { key: 'antagonist', arch: d.other, mesh: d.antagonistMesh },
        ],
        previewState: () => this.slicePreview(),
        buttonHost: d.win.viewBar,
      }) ?? null;
    this.resize();
    this.animate();
  }

  /** The window's one renderer: made at the first need and kept with its drawing context, which keeps the programs it built. */
  private renderer(): RendererLike {
    if (this.kept) return this.kept;
    const renderer = this.options.createRenderer();
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    this.kept = renderer;
    return renderer;
  }

  /**
   * Draws the surfaces' materials once, on one-triangle stand-ins in a scene lit as the window's:
   * the drawing context builds a program and its pipeline at the first draw that needs them, which
   * held up the first frame showing the teeth for the better part of a second. Done once per
   * renderer; the stand-ins' materials stay, so that their programs are kept.
   */
  warm(): void {
    if (this.warmed) return;
    this.warmed = true;
    const { scene } = litScene();
    const translucent = archMaterial();
    styleAntagonist(translucent, 'translucent');
    this.warmMaterials.push(translucent);
    const geometry = new BufferGeometry();
    for (const name of ['position', 'normal', 'color']) geometry.setAttribute(name, new BufferAttribute(new Float32Array([0, 0, 0, 1e-3, 0, 0, 0, 1e-3, 0]), 3));
    for (const material of [this.d.surface.material, translucent]) scene.add(new Mesh(geometry, material));
    const camera = new OrthographicCamera(-1, 1, 1, -1, 0.01, 10);
    camera.position.set(0, 0, 1);
    const renderer = this.renderer();
    renderer.render(scene, camera);
    // What the canvas shows is not what the gate last drew.
    invalidateRender(renderer);
    geometry.dispose();
  }

  /** Lets go of everything the opening built but the renderer. */
  release(): void {
    const d = this.d;
    if (this.frameId !== null) this.options.cancelFrame(this.frameId);
    this.frameId = null;
    this.endEdgeOrbit?.();
    this.endEdgeOrbit = null;
    if (d.gizmo) {
      d.gizmo.detach();
      d.scene?.remove(d.gizmo.helper);
      d.gizmo.dispose();
      d.gizmo = null;
    }
    d.controls?.dispose();
    d.controls = null;
    for (const key of ARCH_KEYS) this.releaseGroup(key);
    d.groups = {};
    d.toothMesh = null;
    d.antagonistMesh = null;
    this.sliceView?.dispose();
    this.sliceView = null;
    // The renderer stays for the next opening, with its drawing context and the programs built there.
    d.renderer?.domElement.remove();
    d.renderer = null;
    d.scene = null;
    d.camera = null;
  }

  /** How the Sliceview panel follows the selected tooth. */
  slicePreview(): SlicePreviewState {
    const d = this.d;
    const id = d.selectedId;
    const model = d.model;
    return {
      active: d.dragging || d.inFlight || d.entering > 0,
      id,
      pose: id !== null && model ? model.pose(id) : null,
      labels: () => (id !== null && model ? this.cornerLabels(model) : null),
    };
  }

  private cornerLabels(model: ToothRig): Int32Array {
    const out = new Int32Array(model.vmap.length);
    for (let c = 0; c < out.length; c++) out[c] = model.labels[model.vmap[c]];
    return out;
  }

  /** Forgets the press that would otherwise become a click. */
  forgetClick(): void {
    this.press = null;
  }

  resize(): void {
    const d = this.d;
    const renderer = d.renderer;
    const camera = d.camera;
    if (!renderer || !camera) return;
    const width = Math.max(1, d.win.viewport.clientWidth);
    const height = Math.max(1, d.win.viewport.clientHeight);
    d.width = width;
    d.height = height;
    renderer.setSize(width, height);
    d.controls?.handleResize();
    const span = this.span || SPAN_DEFAULT;
    const half = span / 2;
    camera.left = (-half * width) / height;
    camera.right = (half * width) / height;
    camera.top = half;
    camera.bottom = -half;
    camera.updateProjectionMatrix();
  }

  animate(): void {
    const d = this.d;
    if (!d.active) return;
    this.sliceView?.update();
    this.frameId = this.options.requestFrame(() => this.animate());
    const viewport = d.win.viewport;
    if (Math.max(1, viewport.clientWidth) !== d.width || Math.max(1, viewport.clientHeight) !== d.height) this.resize();
    if (d.mode === 'rotate') d.moves.updateRing();
    d.controls?.update();
    if (this.light && d.camera) this.light.position.copy(d.camera.position);
    if (d.renderer && d.scene && d.camera) renderIfChanged(d.renderer, d.scene, d.camera, d.width, d.height);
    d.surface.placeLabels();
  }

  private releaseGroup(key: ArchKey): void {
    const d = this.d;
    const group = d.groups[key];
    if (!group) return;
    d.scene?.remove(group);
    group.traverse((object) => {
      const mesh = object as Mesh;
      if (mesh.isMesh) {
        mesh.geometry.dispose();
        const material = mesh.material as Material;
        if (material !== d.surface.material) material.dispose();
      }
    });
    delete d.groups[key];
  }

  buildArches(): void {
    const d = this.d;
    for (const key of ARCH_KEYS) this.releaseGroup(key);
    d.toothMesh = null;
    d.antagonistMesh = null;
    for (const key of ARCH_KEYS) {
      const arch = d.arches[key];
      if (!arch) continue;
      const group = new Group();
      group.position.fromArray(arch.p);
      group.quaternion.fromArray(arch.q);
      d.scene?.add(group);
      d.groups[key] = group;
      d.soups[key] = arch.parts.length === 1 ? arch.parts[0].positions : flattenParts(arch.parts).positions;
    }
    this.buildAntagonist();
  }

  buildAntagonist(): void {
    const d = this.d;
    const previous = d.antagonistMesh;
    if (previous) {
      previous.removeFromParent();
      previous.geometry.dispose();
      (previous.material as Material).dispose();
      d.antagonistMesh = null;
    }
    const other = d.other;
    const group = d.groups[other];
    if (!group) return;
    const geometry = new BufferGeometry();
    const soup = d.soupFor(other);
    geometry.setAttribute('position', new BufferAttribute(soup, 3));
    computeSmoothNormals(geometry);
    const colour = new Color(antagonistColour(other));
    const colours = new Float32Array(soup.length);
    for (let i = 0; i < colours.length; i += 3) colour.toArray(colours, i);
    geometry.setAttribute('color', new BufferAttribute(colours, 3));
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    const material = archMaterial();
    const mesh = new Mesh(geometry, material);
    group.add(mesh);
    d.antagonistMesh = mesh;
    for (const key of ARCH_KEYS) if (d.groups[key]) d.groups[key]!.visible = true;
    this.setAntagonist(d.antMode);
    this.hierarchiesSoon();
  }

  /**
   * The picking hierarchies of the tooth and opposing surfaces, where they are missing. Until they
   * exist a pick tests every triangle, with the same answer.
   */
  prepareHierarchies(): void {
    for (const mesh of [this.d.toothMesh, this.d.antagonistMesh]) {
      const geometry = mesh?.geometry;
      if (!geometry || geometry.boundsTree) continue;
      if ((geometry.getAttribute('position')?.count ?? 0) >= 3) geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 8 });
    }
  }

  /** `prepareHierarchies` once the frame that shows the new surface is out, not before it. */
  hierarchiesSoon(): void {
    if (this.hierarchiesPending) return;
    this.hierarchiesPending = true;
    this.options.requestFrame(() =>
      setTimeout(() => {
        this.hierarchiesPending = false;
        if (this.d.active) this.prepareHierarchies();
      }, 0),
    );
  }

  setAntagonist(mode: AntagonistMode): void {
    const d = this.d;
    d.antMode = mode;
    for (const element of d.win.antButtons) element.setAttribute('aria-pressed', String(element.getAttribute('data-ant') === mode));
    const mesh = d.antagonistMesh;
    if (!mesh) return;
    mesh.visible = mode !== 'hidden';
    styleAntagonist(mesh.material as MeshStandardMaterial, mode);
    mesh.renderOrder = mode === 'translucent' ? 5 : 0;
  }

  /** A view preset; pressing the button of the view shown turns it round. */
  view(mode: ToothMoveView = 'front', fromButton = false): void {
    const d = this.d;
    const camera = d.camera;
    if (!camera || !d.groups.upper || !d.groups.lower) return;
    if (fromButton) this.viewFlip = mode === d.viewMode ? !this.viewFlip : false;
    else if (mode !== d.viewMode) this.viewFlip = false;
    d.viewMode = mode;
    for (const element of d.win.viewButtons) element.setAttribute('aria-pressed', String(element.getAttribute('data-view') === mode));
    const box = new Box3();
    for (const key of ARCH_KEYS) {
      const group = d.groups[key]!;
      group.updateMatrixWorld(true);
      box.union(this.soupBox(d.soups[key]).clone().applyMatrix4(group.matrixWorld));
    }
    const centre = box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
    const diagonal = box.isEmpty() ? 0 : box.getSize(new Vector3()).length();
    this.span = Math.max(10, 1.05 * diagonal);
    // The case's anatomical axes are the world axes once the arches are aligned; an arch turned
    // since (to face the other one, say) must not turn the views with it, or they show it upside down.
    const placement = viewCameraPlacement({ center: centre, distance: Math.max(200, 2 * diagonal), mode, key: d.arch, frame: new Quaternion() });
    const position = this.viewFlip ? centre.clone().multiplyScalar(2).sub(placement.position) : placement.position;
    camera.up.copy(placement.up);
    camera.position.copy(position);
    camera.zoom = 1;
    camera.lookAt(centre);
    this.resize();
    const enabled = d.controls?.enabled ?? true;
    d.controls?.dispose();
    if (d.renderer) {
      d.controls = this.options.createControls(camera, d.renderer.domElement, centre);
      d.controls.enabled = enabled;
    }
  }

  private soupBox(soup: Float32Array | undefined): Box3 {
    if (!soup) return new Box3();
    let box = this.boxes.get(soup);
    if (!box) {
      box = new Box3();
      const point = new Vector3();
      for (let i = 0; i + 2 < soup.length; i += 3) box.expandByPoint(point.fromArray(soup, i));
      this.boxes.set(soup, box);
    }
    return box;
  }
}
