/**
 * The brush behind the tooth-movement window's label corrections. While marking is on, a press
 * and drag on the tooth surface marks the connected surface around the pointer within the brush
 * radius; the mark is then given to a tooth or to the gingiva, which builds a new tooth rig that
 * keeps the tooth poses. Each applied correction keeps the labels before it, so corrections undo
 * step by step. It shows no controls of its own: the detection controls switch and call it.
 */
import type { Camera, Mesh } from 'three';
import { buildVertexAdjacency } from '../../foundation/mesh/kernel/vertex-adjacency.ts';
import { pointerHit, type ToothBrushRing } from '../../segmentation/teeth/tooth-brush-ring.ts';
import { readToothBrushRadius } from '../../segmentation/teeth/tooth-brush-radius.ts';
import { KEY_KEEP_CROWN, relabelToothRig, ToothRig } from './kernel/tooth-rig.ts';
import { floodMark, labelsWithMark, type Adjacency } from './tooth-move-rules.ts';

/** What the label editor reads and changes of the window. */
export interface LabelEditorHost {
  model: ToothRig | null;
  readonly data: { labels: Int32Array } | null;
  selectionHistory: Int32Array[];
  readonly selectedId: number | null;
  readonly busy: boolean;
  readonly inFlight: boolean;
  readonly dragging: boolean;
  readonly applying: boolean;
  readonly entering: number;
  readonly toothMesh: Mesh | null;
  readonly camera: Camera | null;
  readonly controls: { enabled: boolean } | null;
  readonly applyButton: { disabled: boolean };
  status(message: unknown): void;
  /** The window forgets the press it would turn into a click. */
  forgetClick(): void;
  /** Axis adjustment ends and the gizmo lets go of the tooth while marking. */
  suspendGizmo(): void;
  /** The gizmo takes the selected tooth again, when it is ready to move. */
  resumeGizmo(): void;
  refreshAxisButtons(): void;
  refreshButtons(): void;
  refreshDetectionControls(): void;
  /** Writes the colours of these vertices (a marked one takes the mark colour) and flags the upload. */
  paintVertices(vertices: Iterable<number>): void;
  paintAll(): void;
  deselect(): void;
  /** Makes the rig the active one: tooth list, surface, numbering and buttons. */
  installModel(rig: ToothRig): void;
  select(id: number): Promise<void>;
}

export class LabelSelectionEditor {
  enabled = false;
  mark: Uint8Array | null = null;
  count = 0;
  stroke = false;
  readonly radius: number;
  ring: ToothBrushRing | null = null;
  topology: Uint32Array | null = null;
  adj: Adjacency | null = null;

  constructor(
    private readonly d: LabelEditorHost,
    private readonly createRing: (element: HTMLElement) => ToothBrushRing,
    radius: number = readToothBrushRadius(),
  ) {
    this.radius = radius;
  }

  get locked(): boolean {
    const d = this.d;
    return d.busy || d.inFlight || d.dragging || d.applying || d.entering > 0;
  }

  /** A mark waits to be used or cleared before the window may apply. */
  refresh(): void {
    if (this.count > 0) this.d.applyButton.disabled = true;
    this.d.refreshDetectionControls();
  }

  /** Puts the brush's handlers on the drawing surface, ahead of the window's own. */
  attach(surface: HTMLElement, ringHost: HTMLElement = surface): void {
    this.ring?.hide();
    this.ring = this.createRing(ringHost);
    const options = { capture: true };
    surface.addEventListener('pointerdown', (event) => this.press(event, surface), options);
    surface.addEventListener('pointermove', (event) => this.move(event, surface), options);
    surface.addEventListener('pointerup', (event) => this.release(event, surface), options);
    surface.addEventListener('pointercancel', (event) => this.release(event, surface), options);
    surface.addEventListener('pointerleave', () => this.ring?.hide());
  }

  toggle(): void {
    if (this.locked || !this.d.model) return;
    if (this.enabled) {
      this.end();
      return;
    }
    this.enabled = true;
    this.d.suspendGizmo();
    this.mark = new Uint8Array(this.d.model.vertexCount);
    this.count = 0;
    this.d.refreshAxisButtons();
    this.refresh();
  }

  end(): void {
    this.ring?.hide();
    if (!this.enabled) return;
    this.enabled = false;
    this.stroke = false;
    this.mark = null;
    this.count = 0;
    if (this.d.controls) this.d.controls.enabled = true;
    this.d.paintAll();
    this.d.resumeGizmo();
    this.d.refreshAxisButtons();
    this.d.refreshButtons();
    this.refresh();
  }

  clear(): void {
    if (this.mark) this.mark.fill(0);
    this.count = 0;
    this.d.paintAll();
    this.d.refreshButtons();
    this.refresh();
  }

  /** Marks the surface region under the pointer. */
  paint(event: { clientX: number; clientY: number }, surface: HTMLElement): void {
    const { model, toothMesh, camera } = this.d;
    if (!model || !toothMesh || !camera || !this.mark) return;
    const hit = pointerHit(event, surface, camera, toothMesh);
    if (!hit || hit.faceIndex === undefined || hit.faceIndex === null) return;
    const centre = toothMesh.worldToLocal(hit.point.clone());
    if (this.topology !== model.vmap || !this.adj) {
      this.adj = buildVertexAdjacency(model.vertexCount, model.vmap);
      this.topology = model.vmap;
    }
    const t = hit.faceIndex;
    const seeds = [model.vmap[3 * t], model.vmap[3 * t + 1], model.vmap[3 * t + 2]];
    const added = floodMark(model.current, this.adj, this.mark, seeds, [centre.x, centre.y, centre.z], this.radius);
    this.count += added.length;
    if (added.length > 0) this.d.paintVertices(added);
    this.refresh();
  }

  /** Gives every marked vertex the label (a tooth id, or 0 for gingiva). */
  async apply(label: number): Promise<void> {
    const rig = this.d.model;
    if (this.locked || !rig || !this.mark || this.count === 0) return;
    const labels = labelsWithMark(rig.labels, this.mark, label);
    if (!labels) {
      this.clear();
      return;
    }
    let next: ToothRig;
    try {
      next = relabelToothRig(rig, labels);
    } catch (error) {
      this.d.status(error instanceof Error ? error.message : String(error));
      return;
    }
    this.d.selectionHistory.push(rig.labels);
    await this.install(next);
  }

  /** Returns to the labels before the last correction. */
  async undo(): Promise<void> {
    const rig = this.d.model;
    const history = this.d.selectionHistory;
    if (this.locked || !rig || history.length === 0) return;
    const previous = history[history.length - 1];
    const before = new Set<number>();
    for (const label of previous) if (label > 0) before.add(label);
    const added = rig.ids.filter((id) => !before.has(id));
    if (added.some((id) => rig.moved.includes(id))) throw new Error(KEY_KEEP_CROWN);
    let next: ToothRig;
    if (added.length > 0) {
      next = new ToothRig({ positions: rig.rest, vmap: rig.vmap, labels: previous, radius: rig.radius, proxy: rig.proxyOptions });
      for (const [id, pose] of rig.poses) if (before.has(id)) next.setPose(id, pose.p, pose.q);
    } else {
      next = relabelToothRig(rig, previous);
    }
    await this.install(next);
    const at = history.lastIndexOf(previous);
    if (at >= 0) history.splice(at, 1);
    this.refresh();
  }

  /** Makes a rig the window's current one and selects the tooth that was selected, when it still exists. */
  async install(rig: ToothRig): Promise<void> {
    const remembered = this.d.selectedId;
    this.end();
    this.d.deselect();
    this.d.installModel(rig);
    if (remembered !== null && rig.teethVertices.has(remembered)) await this.d.select(remembered);
    this.refresh();
    this.d.status('selection.applied');
  }

  private press(event: PointerEvent, surface: HTMLElement): void {
    if (!this.enabled || event.button !== 0 || this.locked) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    this.stroke = true;
    this.d.forgetClick();
    if (this.d.controls) this.d.controls.enabled = false;
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; the stroke still paints.
    }
    this.paint(event, surface);
  }

  private move(event: PointerEvent, surface: HTMLElement): void {
    if (!this.enabled) return;
    const { toothMesh, camera } = this.d;
    if (this.ring && camera) this.ring.follow(event, surface, camera, toothMesh, this.radius);
    if (!this.stroke) return;
    event.stopImmediatePropagation();
    this.paint(event, surface);
  }

  private release(event: PointerEvent, surface: HTMLElement): void {
    if (!this.stroke) return;
    event.stopImmediatePropagation();
    this.stroke = false;
    this.d.forgetClick();
    if (this.d.controls) this.d.controls.enabled = true;
    try {
      surface.releasePointerCapture(event.pointerId);
    } catch {
      // Nothing to release.
    }
  }
}
