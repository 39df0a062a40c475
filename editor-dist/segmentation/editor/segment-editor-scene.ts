/**
 * The 3-D view of the segment editor: one group per arch placed by its record, one mesh per part
 * placed in its group, lights that follow the camera, an orthographic camera placed like the main
 * view's presets, and picking of parts. Built anew for every opening of the window and disposed
 * when it closes (the drawing context is given back).
 */
import {
  BufferAttribute,
  BufferGeometry,
  Box3,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  Mesh,
  MeshStandardMaterial,
  OrthographicCamera,
  Quaternion,
  Raycaster,
  Scene,
  Vector3,
  WebGLRenderer,
  type ColorSpace,
  type Intersection,
  type ToneMapping,
  type Vector2,
} from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { computeSmoothNormals } from '../../foundation/mesh/kernel/smooth-normals.ts';
import { sameBytes } from '../../foundation/mesh/kernel/mesh-arrays.ts';
import { computeSurfaceBounds } from '../../foundation/mesh/kernel/surface-bounds.ts';
import { attachRefittedHierarchy } from '../../foundation/mesh/kernel/picking-hierarchy.ts';
import { renderIfChanged } from '../../foundation/page/render-gate.ts';
import { createTrackballControls, viewCameraPlacement, type TrackballCameraControls } from '../../foundation/views/camera-controls.ts';
import { installArchShaderPatch, setMapBoost } from '../../foundation/views/arch-surface.ts';
import { partColors } from '../parts/kernel/part-colors.ts';
import type { SegmentArches, SegmentedArch, SegmentPart } from '../parts/kernel/part-records.ts';

export type EditorViewMode = 'front' | 'side' | 'occlusal';

export const BACKGROUND = '#111e26';
const PICK_LEAF_SIZE = 8;
const HOVER_GLOW = '#2f6b55';
const CHOSEN_GLOW = '#16382c';
const KEYS: readonly ArchKey[] = ['upper', 'lower'];

/** What the view takes from the main view's renderer, so both show colours alike. */
export interface RendererLook {
  outputColorSpace: ColorSpace;
  toneMapping: ToneMapping;
}

const _box = new Box3();
const _centre = new Vector3();
const _size = new Vector3();

export class SegmentEditorScene {
  readonly scene = new Scene();
  readonly camera = new OrthographicCamera(-50, 50, 50, -50, 0.01, 10000);
  readonly light = new DirectionalLight(0xffffff, 3);
  readonly groups = new Map<ArchKey, Group>();
  readonly meshes = new Map<string, Mesh>();
  renderer: WebGLRenderer | null = null;
  controls: TrackballCameraControls | null = null;
  span = 100;
  width = 1;
  height = 1;
  private readonly raycaster = new Raycaster();

  constructor() {
    this.scene.background = new Color(BACKGROUND);
    this.scene.add(new HemisphereLight(0xfffaf2, 0x607080, 2.2), this.light);
    this.camera.up.set(0, 0, 1);
  }

  /** A renderer on a new canvas in `host`, with the main view's colour handling. */
  start(host: HTMLElement, look: RendererLook): HTMLCanvasElement {
    const renderer = new WebGLRenderer({ antialias: true });
    renderer.setPixelRatio(Math.min(2, globalThis.devicePixelRatio || 1));
    renderer.outputColorSpace = look.outputColorSpace;
    renderer.toneMapping = look.toneMapping;
    renderer.domElement.className = 'segment-editor-canvas';
    host.prepend(renderer.domElement);
    this.renderer = renderer;
    return renderer.domElement;
  }

  /** One group per arch of the working set (only `shown` visible), one mesh per part. */
  rebuild(work: SegmentArches, shown: ArchKey): void {
    // A part whose points did not change (the other arch, the untouched parts) keeps its surface:
    // normals, bounds and picking hierarchy are made from the points alone. A part whose points
    // moved but kept their count (teeth moved or put back) refits a copy of its old hierarchy.
    const kept = new Map<string, BufferGeometry>();
    for (const [id, mesh] of this.meshes) kept.set(`${mesh.parent?.name}:${id}`, mesh.geometry);
    const earlier = new Map<SegmentPart, Earlier>();
    for (const key of KEYS) {
      for (const part of work[key]?.parts ?? []) {
        const previous = kept.get(`${key}:${part.id}`);
        kept.delete(`${key}:${part.id}`);
        const points = previous?.getAttribute('position')?.array;
        if (!previous || !(points instanceof Float32Array)) continue;
        if (sameBytes(points, part.positions)) earlier.set(part, { same: previous });
        else if (points.length === part.positions.length && previous.boundsTree instanceof MeshBVH && previous.boundsTree.indirect) earlier.set(part, { refit: previous.boundsTree });
      }
    }
    const same = new Set<BufferGeometry>();
    for (const entry of earlier.values()) if (entry.same) same.add(entry.same);
    this.disposeMeshes(same);
    for (const key of KEYS) {
      const arch = work[key];
      if (!arch) continue;
      const group = new Group();
      group.name = key;
      placeObject(group, arch);
      group.visible = key === shown;
      for (const part of arch.parts) {
        const mesh = partMesh(part, earlier.get(part));
        group.add(mesh);
        this.meshes.set(part.id, mesh);
      }
      this.groups.set(key, group);
      this.scene.add(group);
    }
  }

  /** Each part of the arch in its stored colours (teeth and gingiva), apart from the one `except` names. */
  paintParts(key: ArchKey, arch: SegmentedArch | null, except: SegmentPart | null): void {
    arch?.parts.forEach((part, index) => {
      const mesh = this.meshes.get(part.id);
      if (!mesh) return;
      setMapBoost(mesh.material as MeshStandardMaterial, false);
      if (part === except) return;
      const { dental, gum } = partColors(key, index);
      const colors = mesh.geometry.getAttribute('color') as BufferAttribute;
      const array = colors.array as Float32Array;
      const mask = part.dentalMask;
      for (let v = 0; v < colors.count; v++) {
        const colour = !mask || mask[3 * v] > 0 ? dental : gum;
        array[3 * v] = colour.r;
        array[3 * v + 1] = colour.g;
        array[3 * v + 2] = colour.b;
      }
      colors.needsUpdate = true;
    });
  }

  /** With several parts: the hovered one glows, the chosen one a little; with one part nothing glows. */
  highlight(key: ArchKey, hovered: Mesh | null, chosenId: string): void {
    const group = this.groups.get(key);
    const several = (group?.children.length ?? 0) > 1;
    for (const [id, mesh] of this.meshes) {
      const material = mesh.material as MeshStandardMaterial;
      const glow = !several || mesh.parent !== group ? null : mesh === hovered ? HOVER_GLOW : id === chosenId ? CHOSEN_GLOW : null;
      material.emissive.set(glow ?? 0x000000);
    }
  }

  /** Places the camera to show the visible arch from the front, the side or its occlusal face. */
  place(mode: EditorViewMode, key: ArchKey, arch: SegmentedArch | null): void {
    const group = this.groups.get(key);
    for (const [other, g] of this.groups) g.visible = other === key;
    _box.makeEmpty();
    if (group) {
      group.updateMatrixWorld(true);
      _box.expandByObject(group);
    }
    if (_box.isEmpty()) _box.set(new Vector3(-10, -10, -10), new Vector3(10, 10, 10));
    _box.getCenter(_centre);
    const s = _box.getSize(_size).length();
    this.span = Math.max(10, 1.05 * s);
    const frame = new Quaternion();
    if (arch) {
      const q = new Quaternion(arch.q[0], arch.q[1], arch.q[2], arch.q[3]).normalize();
      const f = arch.frame ? new Quaternion(arch.frame[0], arch.frame[1], arch.frame[2], arch.frame[3]).normalize() : new Quaternion();
      frame.copy(q).multiply(f);
    }
    const placement = viewCameraPlacement({ center: _centre.clone(), distance: Math.max(200, 2 * s), mode, key, frame });
    this.camera.position.copy(placement.position);
    this.camera.up.copy(placement.up);
    this.camera.zoom = 1;
    this.camera.lookAt(_centre);
    this.resize(this.width, this.height);
    this.resetOrbit(_centre.clone());
  }

  /** The canvas takes the view area's size; the camera shows `span` mm from top to bottom. */
  resize(width: number, height: number): void {
    this.width = Math.max(1, width);
    this.height = Math.max(1, height);
    this.renderer?.setSize(this.width, this.height, false);
    const half = this.span / 2;
    const aspect = this.width / this.height;
    this.camera.left = -half * aspect;
    this.camera.right = half * aspect;
    this.camera.top = half;
    this.camera.bottom = -half;
    this.camera.updateProjectionMatrix();
  }

  /** New camera controls turning about `centre`. */
  resetOrbit(centre: Vector3): void {
    const canvas = this.renderer?.domElement;
    const enabled = this.controls?.enabled ?? true;
    this.controls?.dispose();
    this.controls = canvas ? createTrackballControls(this.camera, canvas, centre) : null;
    if (this.controls) this.controls.enabled = enabled;
  }

  /** One frame: the controls move the camera, the light follows it, the view draws when something changed. */
  frame(): void {
    this.controls?.update();
    this.light.position.copy(this.camera.position);
    if (this.renderer) renderIfChanged(this.renderer, this.scene, this.camera, this.width, this.height);
  }

  /** The nearest part under a point of the view (normalised device coordinates) in a visible arch. */
  pick(ndc: Vector2): { key: ArchKey; id: string; mesh: Mesh } | null {
    this.raycaster.setFromCamera(ndc, this.camera);
    const visible = [...this.meshes.values()].filter((mesh) => mesh.parent?.visible);
    const hit: Intersection | undefined = this.raycaster.intersectObjects(visible, false)[0];
    if (!hit) return null;
    for (const [id, mesh] of this.meshes) {
      if (mesh === hit.object) return { key: mesh.parent!.name as ArchKey, id, mesh };
    }
    return null;
  }

  /** Gives everything back: meshes, controls and the renderer with its drawing context and canvas. */
  dispose(): void {
    this.disposeMeshes();
    this.controls?.dispose();
    this.controls = null;
    const renderer = this.renderer;
    this.renderer = null;
    if (renderer) {
      renderer.dispose();
      renderer.forceContextLoss();
      renderer.domElement.remove();
    }
  }

  /** Disposes every part mesh; the geometries in `keep` only give back their drawing buffers. */
  private disposeMeshes(keep: ReadonlySet<BufferGeometry> = new Set()): void {
    for (const mesh of this.meshes.values()) {
      if (!keep.has(mesh.geometry)) mesh.geometry.boundsTree = undefined;
      mesh.geometry.dispose();
      (mesh.material as MeshStandardMaterial).dispose();
    }
    this.meshes.clear();
    for (const group of this.groups.values()) this.scene.remove(group);
    this.groups.clear();
  }
}

function placeObject(object: Group | Mesh, pose: { p: ArrayLike<number>; q: ArrayLike<number> }): void {
  object.position.set(pose.p[0], pose.p[1], pose.p[2]);
  object.quaternion.set(pose.q[0], pose.q[1], pose.q[2], pose.q[3]);
  if (object.quaternion.lengthSq() === 0) object.quaternion.identity();
  else object.quaternion.normalize();
}

/** What a part's last surface offers its next one: the whole surface (same points) or a hierarchy to refit. */
interface Earlier {
  same?: BufferGeometry;
  refit?: MeshBVH;
}

/**
 * A part's surface on its own positions (not copied), with normals, colours and a picking
 * hierarchy; `earlier.same` is a surface made before from the same points, whose normals, bounds
 * and hierarchy it takes over; `earlier.refit` a hierarchy over as many points, copied and refitted.
 */
function partMesh(part: SegmentPart, earlier: Earlier = {}): Mesh {
  const { same } = earlier;
  const geometry = same ?? new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(part.positions, 3));
  const count = part.positions.length / 3;
  if (!same) computeSmoothNormals(geometry);
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(3 * count), 3));
  geometry.setAttribute('contactWeight', new BufferAttribute(new Float32Array(count), 1));
  if (!same) {
    computeSurfaceBounds(geometry);
    if (earlier.refit) attachRefittedHierarchy(geometry, earlier.refit);
    else if (count >= 3) geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: PICK_LEAF_SIZE });
  }
  const material = new MeshStandardMaterial({ color: 0xffffff, roughness: 0.45, vertexColors: true, side: DoubleSide });
  installArchShaderPatch(material);
  const mesh = new Mesh(geometry, material);
  placeObject(mesh, part);
  return mesh;
}
