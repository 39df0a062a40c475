/**
 * The ring that shows where a tooth-correction brush will paint: the pointer is cast from the
 * view's camera against the surface being corrected, and on a hit the surface brush cursor draws
 * a ring of the brush radius lying on the surface there; off the surface it is hidden. The segment
 * editor's tooth detection and the tooth-movement dialog's label editor paint through it, so the
 * ring and the vertices a stroke marks always come from the same hit.
 */
import { Raycaster, Vector2, type Camera, type Intersection, type Object3D } from 'three';
import { SurfaceBrushCursor } from '../../tools/brush-cursor/surface-brush-cursor.ts';

/** The brush strength the correction brushes show: they mark, they do not wear, so one fixed inner ring. */
export const TOOTH_BRUSH_STRENGTH = 0.6;

/** What the ring needs of the surface brush cursor (`SurfaceBrushCursor` fits). */
export interface BrushCursor {
  draw(hit: Intersection, camera: Camera, radius: number, strength: number): void;
  hide(): void;
  /** The overlay it draws in, taken out of the page when the ring goes. */
  readonly svg?: { remove(): void };
}

/** The pointer position as a pointer or mouse event gives it. */
export interface PointerPosition {
  clientX: number;
  clientY: number;
}

/** The drawing area the pointer moves over (a canvas fits). */
export interface PointerArea {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}

const raycaster = new Raycaster();
const _ndc = new Vector2();

/** The nearest hit of the pointer on `surface` seen through `camera`, or null off it. */
export function pointerHit(pointer: PointerPosition, area: PointerArea, camera: Camera, surface: Object3D): Intersection | null {
  const rect = area.getBoundingClientRect();
  if (!(rect.width > 0 && rect.height > 0)) return null;
  _ndc.set(((pointer.clientX - rect.left) / rect.width) * 2 - 1, -((pointer.clientY - rect.top) / rect.height) * 2 + 1);
  camera.updateMatrixWorld();
  surface.updateMatrixWorld();
  raycaster.setFromCamera(_ndc, camera);
  return raycaster.intersectObject(surface, false)[0] ?? null;
}

export class ToothBrushRing {
  constructor(readonly cursor: BrushCursor) {}

  /** A ring drawn by a surface brush cursor over `element` (the element that holds the view's canvas). */
  static over(element: HTMLElement): ToothBrushRing {
    return new ToothBrushRing(new SurfaceBrushCursor(element));
  }

  /**
   * Moves the ring to the pointer: drawn at its hit on `surface` with the given radius (mm), hidden
   * when the pointer is off the surface or there is no surface. Answers the hit, for the stroke.
   */
  follow(pointer: PointerPosition, area: PointerArea, camera: Camera, surface: Object3D | null, radius: number): Intersection | null {
    const hit = surface ? pointerHit(pointer, area, camera, surface) : null;
    if (hit) this.cursor.draw(hit, camera, radius, TOOTH_BRUSH_STRENGTH);
    else this.cursor.hide();
    return hit;
  }

  hide(): void {
    this.cursor.hide();
  }

  /** Hides the ring for good and takes its overlay out of the page. */
  dispose(): void {
    this.cursor.hide();
    this.cursor.svg?.remove();
  }
}
