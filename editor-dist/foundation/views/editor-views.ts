/**
 * The editor's views beyond the main one: the auxiliary view and the occlusal split view, created
 * on their first opening and kept for the page's life, with the view services the page controls
 * call (presets, aspect, the open views).
 */
import type { DirectionalLight, Mesh, OrthographicCamera, Vector3, WebGLRenderer } from 'three';
import type { ArchKey } from '../shared-types.ts';
import type { SegmentVisibilityMenu } from './arch-surface.ts';
import type { DisplayState } from './arch-surface.ts';
import { AuxiliaryView } from './auxiliary-view.ts';
import { applyViewPreset, setCameraAspect, type ViewPreset } from './camera-controls.ts';
import { OcclusalSplitView, occlusalAxisFor } from './occlusal-view.ts';
import { SurfaceBrushCursor } from '../../tools/brush-cursor/surface-brush-cursor.ts';

export interface EditorViewsHost {
  doc: Document;
  mainRenderer: WebGLRenderer;
  studioLights: readonly { light: DirectionalLight; offset: Vector3 }[];
  arches(): Record<ArchKey, Mesh | null>;
  mapSwitchOn(): boolean;
  /** Sets the contact map switch and lets it take effect. */
  setMapSwitch(on: boolean): void;
  scheduleContactMap(): void;
  edgeOrbitAllowed(): boolean;
  auxDisplayStates(): Record<ArchKey, DisplayState>;
  auxMenus(): Record<ArchKey, SegmentVisibilityMenu | null>;
  say(message: unknown): void;
  /** The occlusal axis chosen when the panel opens. */
  setOcclusalAxis(axis: 'y' | 'z'): void;
  occlusalAxis(): 'y' | 'z';
}

export class EditorViews {
  aux: AuxiliaryView | null = null;
  occlusal: OcclusalSplitView | null = null;

  constructor(private readonly host: EditorViewsHost) {}

  applyViewPreset(view: string, camera: OrthographicCamera, target: { x: number; y: number; z: number }): void {
    applyViewPreset(view as ViewPreset, camera, target as Vector3);
  }

  setCameraAspect(camera: OrthographicCamera, aspect: number): void {
    setCameraAspect(camera, aspect);
  }

  auxiliaryView(): AuxiliaryView | null {
    return this.aux;
  }

  occlusalView(): OcclusalSplitView | null {
    return this.occlusal;
  }

  private element<T extends HTMLElement>(id: string): T | null {
    return this.host.doc.getElementById(id) as T | null;
  }

  /** Wires the toolbar buttons that open and close the two side views. */
  installPanels(): void {
    this.element('auxView')?.addEventListener('click', () => this.toggleAuxiliary());
    this.element('occlusal')?.addEventListener('click', () => this.toggleOcclusal());
  }

  toggleAuxiliary(): void {
    const panel = this.element('auxPanel');
    const button = this.element('auxView');
    if (!panel) return;
    const opening = panel.hidden;
    panel.hidden = !opening;
    this.element('visualization')?.classList.toggle('with-auxiliary', opening);
    button?.setAttribute('aria-pressed', String(opening));
    if (opening) {
      if (!this.aux) {
        const canvas = this.element<HTMLCanvasElement>('auxCanvas');
        if (!canvas) return;
        this.aux = new AuxiliaryView(canvas, {
          studioLights: this.host.studioLights,
          renderer: this.host.mainRenderer,
          canOrbitAtEdge: () => this.host.edgeOrbitAllowed(),
          display: (key) => ({
            state: this.host.auxDisplayStates()[key],
            segmentTranslucent: this.host.auxMenus()[key]?.translucent === true,
          }),
        });
      }
      this.aux.lastPaint = -Infinity;
      this.aux.render(this.host.arches());
    } else {
      this.aux?.clearEdgeOrbit();
    }
  }

  toggleOcclusal(): void {
    const panel = this.element('occlusalPanel');
    if (!panel) return;
    const { upper, lower } = this.host.arches();
    const opening = panel.hidden;
    if (opening) {
      if (!upper || !lower) {
        this.host.say('app.import_both_arches');
        return;
      }
      this.host.setOcclusalAxis(occlusalAxisFor(upper.position, lower.position));
      if (!this.ensureOcclusal()) return;
      this.host.setMapSwitch(true);
      this.host.scheduleContactMap();
    }
    this.setOcclusalShown(opening);
  }

  /** The occlusal view, created on first need; null when the page has no occlusal canvas. */
  ensureOcclusal(): OcclusalSplitView | null {
    if (!this.occlusal) {
      const canvas = this.element<HTMLCanvasElement>('occlusalCanvas');
      if (!canvas) return null;
      const cursor = new SurfaceBrushCursor(canvas.parentElement ?? canvas);
      this.occlusal = new OcclusalSplitView(canvas, { toneMapping: this.host.mainRenderer.toneMapping, cursor });
    }
    return this.occlusal;
  }

  /** Shows or hides the occlusal panel; the button's pressed state and the layout follow. */
  setOcclusalShown(shown: boolean): void {
    const panel = this.element('occlusalPanel');
    if (!panel) return;
    panel.hidden = !shown;
    this.element('visualization')?.classList.toggle('with-occlusal', shown);
    this.element('occlusal')?.setAttribute('aria-pressed', String(shown));
  }

  occlusalShown(): boolean {
    return this.element('occlusalPanel')?.hidden === false;
  }

  /** Per frame, while the auxiliary panel is open and no dialog covers it. */
  renderAuxiliary(): void {
    this.aux?.render(this.host.arches());
  }

  /** Per frame, while the occlusal panel is open and no dialog covers it. */
  renderOcclusal(): void {
    this.occlusal?.render(this.host.arches(), this.host.occlusalAxis(), this.host.mapSwitchOn());
  }

  /** A new arch was installed: the auxiliary view starts afresh and fits again. */
  resetAuxiliary(): void {
    this.aux?.reset();
  }
}
