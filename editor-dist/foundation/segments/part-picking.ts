/**
 * Choosing what moves by clicking it in the main view: a click on a part of a segmented arch
 * selects that part (making its arch the moving one), a click on an arch that is not segmented
 * makes that arch the moving one with no part selected. A press on a gizmo handle that moved
 * nothing is a click too: the handles' grab zones cover much of the surface inside a gizmo.
 */
import type { ArchKey } from '../shared-types.ts';
import { CLICK_TOLERANCE_PX } from '../../positioning/measurements/view-clicks.ts';

/** The arch under the pointer and the vertex of the hit triangle's first corner. */
export interface ArchHit {
  key: ArchKey;
  vertex: number;
}

export interface PartPickingHost {
  /** Every condition for a pick holds (view in manual mode, nothing else running or picking). */
  ready(): boolean;
  /** The first visible arch under the pointer, or null. */
  hit(pointer: { clientX: number; clientY: number }): ArchHit | null;
  /** The part owning a vertex of the arch's surface, or null when the arch is not segmented. */
  partAt(key: ArchKey, vertex: number): string | null;
  controller: { readonly id: string; readonly selected: boolean; refresh(): void; select(id: string): Promise<void> };
  mobileKey(): ArchKey;
  /** `mobile` holds this arch (not "none"). */
  isMobile(key: ArchKey): boolean;
  /** Makes the arch the moving one through the moving-arch change, with the target on the moving arch. */
  makeMobile(key: ArchKey): void;
  setPickedPart(id: string): void;
  refreshMoveModeButtons(): void;
  /** How many changes the gizmos have applied so far; a press that changed this count was a drag. */
  gizmoChanges?(): number;
}

export interface PointerLike {
  button: number;
  clientX: number;
  clientY: number;
}

export class PartPicking {
  private press: { x: number; y: number; changes: number } | null = null;

  constructor(private readonly host: PartPickingHost) {}

  /**
   * A primary press where a pick may start. A press while another mode runs (a landmark, a
   * measurement point) is not also a pick, even when that mode ends with the click.
   */
  pointerDown(event: PointerLike): void {
    this.press = event.button === 0 && this.host.ready() ? { x: event.clientX, y: event.clientY, changes: this.host.gizmoChanges?.() ?? 0 } : null;
  }

  /** The release: a click picks when it stayed within the click tolerance of its press. */
  async pointerUp(event: PointerLike): Promise<void> {
    const from = this.press;
    this.press = null;
    if (event.button !== 0 || !from || Math.hypot(event.clientX - from.x, event.clientY - from.y) > CLICK_TOLERANCE_PX) return;
    // A handle dragged, however little, moved what it holds: that press was no click.
    if ((this.host.gizmoChanges?.() ?? 0) !== from.changes) return;
    await this.pick(event);
  }

  /** A click (a primary release close to its press) in the main view. */
  async pick(pointer: { clientX: number; clientY: number }): Promise<void> {
    const { host } = this;
    if (!host.ready()) return;
    const hit = host.hit(pointer);
    if (!hit) return;
    const { controller } = host;
    const part = host.partAt(hit.key, hit.vertex);
    if (part === null) {
      if (controller.id !== 'all') await controller.select('all');
      if (!host.isMobile(hit.key)) host.makeMobile(hit.key);
      host.refreshMoveModeButtons();
      return;
    }
    if (controller.selected && controller.id === part && host.isMobile(hit.key)) return;
    host.setPickedPart(part);
    if (!host.isMobile(hit.key)) {
      if (controller.id !== 'all') await controller.select('all');
      host.makeMobile(hit.key);
      controller.refresh();
    }
    await controller.select(part);
    host.refreshMoveModeButtons();
  }
}
