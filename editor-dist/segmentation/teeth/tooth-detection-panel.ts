/**
 * The "Tooth detection" section of the segment editor: the teeth of the selected part are found
 * by a tooth worker, shown in colour with their numbers over the view, and corrected by painting
 * regions with a ball brush and saying what they are (gingiva, part of a tooth, a new tooth). The
 * result stays on the part (labels, up direction, teeth), where the contour cut and a later
 * opening find it. Each detection runs in a fresh worker, which keeps the surface for the
 * corrections; replies that arrive after a reset or a change of part are dropped.
 */
import { Color, Vector3, type BufferAttribute, type Camera, type Group, type Intersection, type Mesh } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { currentLocale, deferTranslation, joinMessages, localizeMessage, onLanguageChange, toDeferredMessage, translateKey, type Message } from '../../foundation/page/translation.ts';
import { numberTeeth, toothNotationKey, type SiblingTeeth } from '../../motion/tooth-move/kernel/tooth-numbering.ts';
import { cloneArches, type SegmentPart } from '../parts/kernel/part-records.ts';
import { ContourCutTool, type ContourClient, type ContourCutEditor } from '../contours/contour-cut-tool.ts';
import { NO_TEETH_FOUND, type ToothDetectionResult } from '../tooth-detection/worker/tooth-protocol.ts';
import { warningText } from './detection-warning-text.ts';
import { detectHandMarked, detectPart, detectSiblings, emptyDetection, inheritArchLabels, rememberDetection, removeWire, type DetectReply, type ToothClient } from './part-detection.ts';
import { ToothCorrections, type MarkKind } from './kernel/tooth-corrections.ts';
import { pointerHit, ToothBrushRing } from './tooth-brush-ring.ts';
import { bindToothBrushRadius, readToothBrushRadius, toothBrushRadiusField } from './tooth-brush-radius.ts';
import { MARK_COLOR, NEW_TOOTH_COLOR, toothLabelColor } from './kernel/tooth-colors.ts';

const CROSSED_SIGN = '⚠';

/**
 * The detection of the selected part with the user's corrections. `handMarked`: detection found
 * no tooth there, so the teeth are the ones the user paints, taken as painted. `asPainted`: the
 * worker takes the teeth as they stand (hand-marked, or labels the part already carried).
 */
export type PanelDetection = ToothDetectionResult & { part: SegmentPart; corrections: ToothCorrections; handMarked?: boolean; asPainted?: boolean };

/** The segment editor as the panel drives it. */
export interface ToothPanelEditor extends ContourCutEditor {
  readonly groups: ReadonlyMap<ArchKey, Group>;
  readonly camera: Camera;
  /** The view's canvas of this opening, or null while closed. */
  readonly canvas: HTMLCanvasElement | null;
  /** The layer over the view that holds the tooth labels. */
  readonly labelLayer: HTMLElement;
  /** The value of the part selector: a part id or "all". */
  selectedPartId(): string;
  /** Makes this part the selected one of the part selector. */
  choosePart(id: string): void;
  setCameraControls(enabled: boolean): void;
  setCursor(cursor: string): void;
  /** Drops a pending pick of the part to cut and the hover highlight. */
  clearPick(): void;
  prepareSelected(): Promise<void>;
}

export interface ToothPanelOptions {
  createToothClient(): ToothClient;
  createContourClient(): ContourClient;
  /** The brush ring over the element that holds the view's canvas. */
  createRing(element: HTMLElement): ToothBrushRing;
}

type PanelAction = 'detect' | 'correct' | 'paint' | 'asGum' | 'clearMark' | 'undoCorrect';

interface ToothLabel {
  element: HTMLElement;
  id: number;
  point: Vector3;
}

const _point = new Vector3();

/** The worker found no tooth (its client hands the failure over in the interface language). */
function foundNoTooth(error: unknown): boolean {
  const text = errorText(error);
  return text === NO_TEETH_FOUND || text === localizeMessage(NO_TEETH_FOUND);
}

function errorText(error: unknown): Message {
  return error instanceof Error ? error.message : error;
}

export class ToothDetectionPanel {
  readonly box: HTMLFieldSetElement;
  readonly contour: ContourCutTool;
  client: ToothClient | null = null;
  epoch = 0;
  state: PanelDetection | null = null;
  numbering: Map<number, string> | null = null;
  labels: ToothLabel[] = [];
  crossed = new Set<number>();
  radius = readToothBrushRadius();
  stroke = false;
  siblingBusy = false;
  readonly mode: HTMLSelectElement;
  private ring: ToothBrushRing | null = null;
  private readonly choices: HTMLElement;
  private readonly choiceButtons: HTMLElement;
  /** What the detection says about its own tooth list (a tooth split, too many on a side). */
  private readonly warning: HTMLElement;
  /** Names the notation of the tooth numbers on the labels and the choice buttons. */
  private readonly notation: HTMLElement;
  private readonly controls: (HTMLButtonElement | HTMLInputElement)[];
  private unbind: (() => void) | null = null;

  constructor(
    readonly e: ToothPanelEditor,
    private readonly options: ToothPanelOptions,
  ) {
    const doc = e.labelLayer.ownerDocument;
    const box = doc.createElement('fieldset');
    box.className = 'tooth-detection';
    box.innerHTML = `
      <legend data-i18n="teeth.tooth_detection">teeth.tooth_detection</legend>
      <button type="button" class="wide" data-teeth-action="detect" data-i18n="teeth.detect_teeth_in_part">teeth.detect_teeth_in_part</button>
      <p class="hint" data-teeth="notation" data-i18n-skip hidden></p>
      <p class="tooth-warning" data-teeth="warning" role="status" data-i18n-skip hidden></p>
      <details class="tooth-options">
        <summary data-i18n="teeth.options_summary">teeth.options_summary</summary>
        <p class="hint" data-i18n="teeth.mark_help">teeth.mark_help</p>
        <button type="button" class="wide" data-teeth-action="paint" aria-pressed="false" data-i18n="teeth.mark_region">teeth.mark_region</button>
        ${toothBrushRadiusField('data-teeth')}
        <div class="tooth-choices" data-teeth="choices" hidden>
          <button type="button" data-teeth-action="asGum" data-i18n="teeth.mark_as_gingiva">teeth.mark_as_gingiva</button>
          <p class="hint" data-i18n="teeth.mark_add_to_tooth">teeth.mark_add_to_tooth</p>
          <div class="tooth-choice-buttons" data-teeth="choiceButtons" data-i18n-skip></div>
          <button type="button" data-teeth-action="clearMark" data-i18n="teeth.clear_mark">teeth.clear_mark</button>
        </div>
        <button type="button" class="wide secondary" data-teeth-action="undoCorrect" data-i18n="teeth.undo_corrections">teeth.undo_corrections</button>
      </details>
      <select data-teeth="mode" hidden><option value="view"></option><option value="tooth"></option></select>`;
    this.box = box;
    const find = <T extends HTMLElement>(name: string): T => box.querySelector<T>(`[data-teeth="${name}"]`)!;
    this.mode = find<HTMLSelectElement>('mode');
    this.choices = find('choices');
    this.choiceButtons = find('choiceButtons');
    this.warning = find('warning');
    this.notation = find('notation');
    this.controls = [...box.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')];
    for (const button of box.querySelectorAll<HTMLButtonElement>('[data-teeth-action]')) {
      button.addEventListener('click', () => this.run(button.dataset.teethAction as PanelAction));
    }
    bindToothBrushRadius(
      find<HTMLInputElement>('radius'),
      (radius) => {
        this.radius = radius;
      },
      undefined,
      find('radiusNote'),
    );
    this.contour = new ContourCutTool(this, e, options.createContourClient);
    onLanguageChange(() => {
      if (!this.valid()) return;
      this.render();
      if (this.contour.plan) this.contour.paint();
    });
  }

  /** Runs a panel action; its failure reads in the editor's status line. */
  run(action: PanelAction): void {
    if (!this.e.active || this.e.busy) return;
    const work = (): Promise<unknown> | void => {
      switch (action) {
        case 'detect':
          return this.detect();
        case 'correct':
          return this.correct();
        case 'paint':
          return this.togglePaint();
        case 'asGum':
          return this.applyMark('gum');
        case 'clearMark':
          return this.clearMark();
        case 'undoCorrect':
          return this.undoCorrection();
      }
    };
    const fail = (error: unknown): void => {
      if (this.e.active) this.e.status(errorText(error));
    };
    try {
      const result = work();
      if (result instanceof Promise) result.catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /** The part of the selected arch the selection names; with "all", the arch's single part. */
  selected(): SegmentPart | null {
    const arch = this.e.work[this.e.selectedArch()];
    if (!arch) return null;
    const id = this.e.selectedPartId();
    if (id === 'all') return arch.parts.length === 1 ? arch.parts[0] : null;
    return arch.parts.find((part) => part.id === id) ?? null;
  }

  valid(): boolean {
    return this.state !== null && this.state.part === this.selected();
  }

  isPainting(): boolean {
    return this.valid() && this.mode.value === 'tooth' && !this.e.busy && !this.e.drawing;
  }

  viewMode(): void {
    this.mode.value = 'view';
    this.syncBrush();
  }

  syncBrush(): void {
    const painting = this.isPainting();
    if (!painting) this.ring?.hide();
    const paint = this.box.querySelector<HTMLButtonElement>('[data-teeth-action="paint"]')!;
    paint.setAttribute('aria-pressed', String(painting));
    paint.classList.toggle('active', painting);
    this.e.setCameraControls(!painting && !this.e.drawing);
    if (painting) {
      this.e.setCursor('crosshair');
      this.e.clearPick();
    } else if (!this.e.drawing) {
      this.e.setCursor('');
    }
  }

  /** Enables or disables every control of the section (the editor's busy flag). */
  setDisabled(disabled: boolean): void {
    for (const control of this.controls) control.disabled = disabled;
    for (const button of this.choiceButtons.querySelectorAll('button')) button.disabled = disabled;
  }

  /** Puts the section into the side panel and binds the brush to this opening's canvas. */
  bind(slot: HTMLElement): void {
    if (this.box.parentElement !== slot) slot.appendChild(this.box);
    this.unbind?.();
    this.ring?.dispose();
    const canvas = this.e.canvas;
    if (!canvas) return;
    this.ring = this.options.createRing(canvas.parentElement ?? canvas);
    const down = (event: PointerEvent): void => {
      if (event.button !== 0 || !this.isPainting()) return;
      event.stopImmediatePropagation();
      event.preventDefault();
      this.stroke = true;
      canvas.setPointerCapture?.(event.pointerId);
      this.paint(event);
    };
    const move = (event: PointerEvent): void => {
      if (!this.isPainting()) return;
      const hit = this.ring ? this.ring.follow(event, canvas, this.e.camera, this.partMesh(), this.radius) : this.hit(event);
      if (this.stroke) this.paint(event, hit);
    };
    const end = (): void => {
      if (!this.stroke) return;
      this.stroke = false;
      this.markStatus();
    };
    const leave = (): void => this.ring?.hide();
    canvas.addEventListener('pointerdown', down, { capture: true });
    canvas.addEventListener('pointermove', move);
    for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) canvas.addEventListener(type, end);
    canvas.addEventListener('pointerleave', leave);
    this.unbind = () => {
      canvas.removeEventListener('pointerdown', down, { capture: true });
      canvas.removeEventListener('pointermove', move);
      for (const type of ['pointerup', 'pointercancel', 'lostpointercapture']) canvas.removeEventListener(type, end);
      canvas.removeEventListener('pointerleave', leave);
    };
  }

  private partMesh(): Mesh | null {
    return this.state ? (this.e.meshes.get(this.state.part.id) ?? null) : null;
  }

  private hit(event: PointerEvent): Intersection | null {
    const mesh = this.partMesh();
    const canvas = this.e.canvas;
    return mesh && canvas ? pointerHit(event, canvas, this.e.camera, mesh) : null;
  }

  /** Marks the welded vertices within the brush radius of the point under the pointer. */
  paint(event: PointerEvent, hit: Intersection | null = this.hit(event)): void {
    const state = this.state;
    const mesh = this.partMesh();
    if (!state || !mesh || !hit) return;
    const local = mesh.worldToLocal(_point.copy(hit.point));
    if (state.corrections.markAround(state.positions, [local.x, local.y, local.z], this.radius)) this.color();
  }

  markCount(): number {
    return this.state?.corrections.markCount() ?? 0;
  }

  private markStatus(): void {
    const state = this.state;
    if (!state || this.markCount() === 0) {
      this.choices.hidden = true;
      return;
    }
    this.choices.hidden = false;
    const suggested = state.corrections.suggestTooth(state.positions, state.teeth);
    for (const button of this.choiceButtons.querySelectorAll<HTMLButtonElement>('button')) {
      button.classList.toggle('suggested', suggested !== null && button.value === String(suggested.id));
    }
    this.e.status(deferTranslation('teeth.mark_choose', { p0: suggested ? this.labelOf(suggested.id) : '?' }));
  }

  clearMark(): void {
    this.state?.corrections.clearMark();
    this.choices.hidden = true;
    this.color();
  }

  async togglePaint(): Promise<void> {
    if (this.mode.value === 'tooth') {
      this.viewMode();
      return;
    }
    if (this.e.drawing) this.e.endDraw();
    this.e.clearPick();
    if (!this.valid()) await this.e.prepareSelected();
    if (!this.e.active || !this.valid() || this.e.busy) return;
    this.mode.value = 'tooth';
    this.syncBrush();
    this.e.status('teeth.mark_help');
  }

  applyMark(kind: MarkKind, id?: number): void {
    const state = this.state;
    if (!state || !this.valid() || this.e.busy) return;
    if (!state.corrections.applyMark(kind, id, state.asPainted ? state.labels : undefined)) return;
    this.choices.hidden = true;
    this.viewMode();
    this.color();
    this.run('correct');
  }

  async detect(): Promise<void> {
    const part = this.selected();
    if (!part) throw new Error('teeth.select_a_single_part_to_detect_teeth');
    const { e } = this;
    if (e.drawing) e.endDraw();
    this.reset();
    e.busy = true;
    e.status('teeth.detecting_teeth_in_the_background');
    const epoch = this.epoch;
    const stale = (): boolean => !e.active || epoch !== this.epoch;
    try {
      const client = (this.client = this.options.createToothClient());
      const arch = e.work[e.selectedArch()];
      let note = '';
      if (arch && part.dentalMask && !part.toothLabels) {
        if (!(await inheritArchLabels(arch, client, stale))) return;
      } else if (!part.dentalMask && !part.toothLabels) {
        e.status('teeth.looking_for_the_orthodontic_wire');
        const wire = await removeWire(part, client, stale, () => e.pushHistory(cloneArches(e.work)));
        if (stale()) return;
        note = wire.note;
        if (wire.changed) e.rebuildScene();
      }
      let reply: DetectReply;
      let handMarked = false;
      // Labels the part carries are kept by the worker as they stand, corrections painted over them.
      const labelled = !!part.toothLabels;
      try {
        reply = await detectPart(part, client);
      } catch (error) {
        // No tooth found is not the end: the surface stays, and the brush paints the teeth on it.
        if (stale() || !foundNoTooth(error)) throw error;
        reply = await emptyDetection(part, client);
        handMarked = true;
      }
      if (stale()) return;
      this.state = { ...reply, part, corrections: new ToothCorrections(reply), handMarked, asPainted: handMarked || labelled };
      this.remember();
      e.choosePart(part.id);
      this.render();
      if (handMarked) {
        this.openOptions();
        e.status(joinMessages([...(note.trim() ? [toDeferredMessage(note.trim())] : []), toDeferredMessage(NO_TEETH_FOUND), deferTranslation('teeth.mark_teeth_by_hand')], ' '));
        return;
      }
      const text = translateKey('teeth.teeth_detected_review_the_colors_and_correct_before', { p0: reply.teeth.length, p1: note });
      e.status(text.replace('  ', ' '));
    } finally {
      if (epoch === this.epoch) {
        e.busy = false;
        this.syncBrush();
      }
    }
  }

  async correct(): Promise<void> {
    const state = this.state;
    if (!state || !this.valid()) throw new Error('teeth.detect_teeth_in_the_selected_part_first');
    if (!state.corrections.dirty) {
      this.e.status('teeth.paint_a_correction_first');
      return;
    }
    const seeds = state.corrections.seeds;
    await this.recompute(seeds, 'teeth.recalculating_with_corrections', () => {
      this.e.status('teeth.corrections_reapplied_check_the_teeth_and_mark_divisions');
    });
  }

  async undoCorrection(): Promise<void> {
    const state = this.state;
    if (!state || !this.valid()) return;
    const entry = state.corrections.history.at(-1);
    if (!entry) return;
    await this.recompute(entry.seeds, null, () => {
      state.corrections.history.pop();
    });
  }

  /** Sends seeds to the detection's worker; a current reply replaces the detection, the seeds follow its teeth. */
  private async recompute(seeds: Int32Array, message: string | null, done: () => void): Promise<void> {
    const { e } = this;
    const state = this.state!;
    const client = this.client;
    if (!client) throw new Error('teeth.detect_teeth_in_the_selected_part_first');
    e.busy = true;
    if (message) e.status(message);
    const epoch = this.epoch;
    try {
      // Hand-marked teeth go to the worker as painted; detected ones are recomputed around the seeds.
      const reply = state.handMarked ? await detectHandMarked(state.part, state, seeds, client) : await client.call('detect', { seeds: seeds.slice() });
      if (!e.active || epoch !== this.epoch || this.state !== state) return;
      const { id: _id, type: _type, ...fields } = reply;
      Object.assign(state, fields);
      state.corrections.accept(reply.labels, seeds);
      done();
      this.remember();
      this.render();
    } finally {
      if (epoch === this.epoch) {
        e.busy = false;
        this.syncBrush();
      }
    }
  }

  /** Shows the brush and its choices (the collapsible group of options and corrections). */
  private openOptions(): void {
    const details = this.box.querySelector<HTMLDetailsElement>('.tooth-options');
    if (details) details.open = true;
  }

  /** The part keeps the current detection. */
  remember(): void {
    if (this.state) rememberDetection(this.state.part, this.state);
  }

  computeNumbering(): Map<number, string> {
    const state = this.state!;
    const key = this.e.selectedArch();
    const siblings: SiblingTeeth[] = [];
    for (const part of this.e.work[key]?.parts ?? []) {
      const mesh = this.e.meshes.get(part.id);
      if (part !== state.part && part.toothInfo && mesh) siblings.push({ teeth: part.toothInfo, mesh });
    }
    return numberTeeth(state.teeth, this.partMesh(), key, this.e.groups.get(key), currentLocale(), siblings);
  }

  private labelOf(id: number): string {
    return this.numbering?.get(id) ?? String(id);
  }

  /** The choice buttons: "+" for a new tooth, then one per detected tooth in its colour. */
  refreshChoices(): void {
    const state = this.state;
    const doc = this.box.ownerDocument;
    const buttons: HTMLButtonElement[] = [];
    const make = (value: string, text: string, title: string, colour: Color, kind: MarkKind, id?: number): void => {
      const button = doc.createElement('button');
      button.type = 'button';
      button.value = value;
      button.textContent = text;
      button.title = translateKey(title);
      button.setAttribute('data-i18n-title', title);
      button.style.borderColor = colour.getStyle();
      button.style.background = colour.clone().multiplyScalar(0.28).getStyle();
      button.disabled = this.e.busy;
      button.addEventListener('click', () => {
        if (this.e.active && !this.e.busy) this.applyMark(kind, id);
      });
      buttons.push(button);
    };
    make('new', '+', 'teeth.new_tooth', new Color(NEW_TOOTH_COLOR), 'new');
    for (const tooth of state?.teeth ?? []) make(String(tooth.id), this.labelOf(tooth.id), 'teeth.add_mark_to_tooth', toothLabelColor(tooth.id), 'tooth', tooth.id);
    this.choiceButtons.replaceChildren(...buttons);
    if (this.markCount() > 0) this.markStatus();
  }

  render(): void {
    if (!this.valid()) return;
    const state = this.state!;
    this.numbering = this.computeNumbering();
    const doc = this.e.labelLayer.ownerDocument;
    this.labels = [];
    const elements: HTMLElement[] = [];
    for (const tooth of state.teeth) {
      if (!tooth.centroid) continue;
      const element = doc.createElement('span');
      element.className = 'tooth-label';
      this.labels.push({ element, id: tooth.id, point: new Vector3(tooth.centroid[0], tooth.centroid[1], tooth.centroid[2]) });
      elements.push(element);
    }
    this.e.labelLayer.replaceChildren(...elements);
    this.notation.textContent = translateKey(toothNotationKey(currentLocale()));
    this.notation.hidden = false;
    this.showWarnings();
    this.refreshChoices();
    this.selection();
    this.color();
    this.updateLabels();
    this.ensureSiblings();
  }

  /**
   * The detection's warnings in the current language, naming the teeth by the numbers they show,
   * and the brush that mends them opened.
   */
  private showWarnings(): void {
    const warnings = this.state?.warnings ?? [];
    const text = warningText(warnings, (id) => this.labelOf(id));
    this.warning.textContent = text;
    this.warning.hidden = text === '';
    if (text !== '') this.openOptions();
  }

  private ensureSiblings(): void {
    if (this.siblingBusy) return;
    const key = this.e.selectedArch();
    const state = this.state;
    const parts = (this.e.work[key]?.parts ?? []).filter((part) => part !== state?.part && !part.toothInfo && part.positions.length > 0);
    if (parts.length === 0) return;
    this.siblingBusy = true;
    const epoch = this.epoch;
    const stale = (): boolean => !this.e.active || epoch !== this.epoch;
    const client = this.options.createToothClient();
    void detectSiblings(parts, client, stale)
      .then((finished) => {
        if (finished && this.valid()) {
          this.numbering = this.computeNumbering();
          this.showWarnings();
          this.refreshChoices();
          this.updateLabels();
        }
      })
      .finally(() => {
        client.close();
        this.siblingBusy = false;
      });
  }

  /** Paints every corner of the part in its vertex's colour: the mark, the painted seed, or the detected label. */
  color(): void {
    const state = this.state;
    const mesh = this.partMesh();
    if (!state || !mesh || !this.valid()) return;
    const colors = mesh.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (!colors) return;
    const array = colors.array as Float32Array;
    const { vmap, labels, corrections } = state;
    const mark = corrections.mark;
    const marked = new Color(MARK_COLOR);
    const cache = new Map<number, Color>();
    for (let c = 0; c < vmap.length && 3 * c + 2 < array.length; c++) {
      const v = vmap[c];
      let colour: Color;
      if (mark && mark[v]) colour = marked;
      else {
        const label = corrections.shownLabel(labels, v);
        colour = cache.get(label) ?? toothLabelColor(label, new Color());
        cache.set(label, colour);
      }
      array[3 * c] = colour.r;
      array[3 * c + 1] = colour.g;
      array[3 * c + 2] = colour.b;
    }
    colors.needsUpdate = true;
  }

  /** The labels read the tooth's number, with a warning sign while the contour preview crosses it. */
  updateLabels(): void {
    for (const label of this.labels) {
      const text = this.labelOf(label.id);
      label.element.textContent = this.crossed.has(label.id) ? `${CROSSED_SIGN}${text}` : text;
      label.element.classList.toggle('crossed', this.crossed.has(label.id));
    }
  }

  /** Every animation frame: the labels follow their teeth on the screen. */
  frame(): void {
    const layer = this.e.labelLayer;
    const mesh = this.partMesh();
    const show = this.valid() && mesh !== null;
    layer.hidden = !show;
    if (!show) return;
    const width = layer.clientWidth;
    const height = layer.clientHeight;
    mesh.updateMatrixWorld();
    for (const label of this.labels) {
      _point.copy(label.point).applyMatrix4(mesh.matrixWorld).project(this.e.camera);
      const outside = Math.abs(_point.x) > 1 || Math.abs(_point.y) > 1 || Math.abs(_point.z) > 1;
      label.element.hidden = outside;
      if (!outside) label.element.style.transform = `translate(${(((_point.x + 1) * width) / 2).toFixed(1)}px, ${(((1 - _point.y) * height) / 2).toFixed(1)}px) translate(-50%, -50%)`;
    }
  }

  /** After every selection: a detection still valid recolours its part, else the brush is off. */
  selection(): void {
    if (this.valid()) this.color();
    else this.mode.value = 'view';
    this.syncBrush();
  }

  /** Drops the detection, its worker, the corrections, the labels and any contour preview. */
  reset(): void {
    this.contour.cancel();
    this.epoch++;
    this.client?.close();
    this.client = null;
    this.state = null;
    this.numbering = null;
    this.labels = [];
    this.e.labelLayer.replaceChildren();
    this.stroke = false;
    this.choiceButtons.replaceChildren();
    this.mode.value = 'view';
    this.choices.hidden = true;
    this.warning.hidden = true;
    this.warning.textContent = '';
    this.notation.hidden = true;
    this.crossed = new Set();
    this.syncBrush();
  }

  /** The window closed: the brush lets go of its canvas. */
  release(): void {
    this.unbind?.();
    this.unbind = null;
    this.ring?.dispose();
    this.ring = null;
  }
}

