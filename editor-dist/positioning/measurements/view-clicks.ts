/**
 * The main view's clicks: a primary-button release within a few pixels of its press picks a
 * measurement point, a link end or an anatomical landmark, depending on the mode that runs. A
 * longer way between press and release is a camera drag and picks nothing.
 */

/** Largest way (CSS px) between press and release that still counts as a click. */
export const CLICK_TOLERANCE_PX = 5;

export interface PointerLike {
  button: number;
  clientX: number;
  clientY: number;
}

export interface ViewClickHost {
  measuring(): boolean;
  landmarkPicking(): boolean;
  /** A click while measuring (also while a link end is picked). */
  measureClick(pointer: PointerLike): void;
  landmarkClick(pointer: PointerLike): void;
}

export class ViewClicks {
  private press: { x: number; y: number } | null = null;

  constructor(private readonly host: ViewClickHost) {}

  /** Attaches the press and release listeners to the main canvas. */
  attach(canvas: EventTarget): void {
    canvas.addEventListener('pointerdown', (event) => this.pointerDown(event as PointerEvent));
    canvas.addEventListener('pointerup', (event) => this.pointerUp(event as PointerEvent));
  }

  pointerDown(event: PointerLike): void {
    if (event.button === 0) this.press = { x: event.clientX, y: event.clientY };
  }

  pointerUp(event: PointerLike): void {
    const press = this.press;
    this.press = null;
    if (event.button !== 0 || !press) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > CLICK_TOLERANCE_PX) return;
    if (this.host.measuring()) this.host.measureClick(event);
    else if (this.host.landmarkPicking()) this.host.landmarkClick(event);
  }
}
