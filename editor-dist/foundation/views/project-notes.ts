/**
 * The professional's notes on the case and the automatically recorded initial position of both
 * arches, both carried in the project file for the Viewer.
 */
import { BufferAttribute, BufferGeometry, Matrix4, Quaternion, Vector3, type Mesh } from 'three';
import type { ArchKey, PoseRecord } from '../shared-types.ts';

export const NOTES_MAX_LENGTH = 5000;
/**
 * These names tie three methods together: serialize writes them into the record, assets keys the
 * geometries by them, and restore looks the mesh entries up by the names it finds in the record.
 */
export const INITIAL_ASSET_NAMES = { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' } as const;

export interface ViewerInitialRecord {
  poses: { upper: PoseRecord; lower: PoseRecord };
  assets: { upper: 'viewerInitialUpper'; lower: 'viewerInitialLower' };
}

export interface NotesRecord {
  notes: string;
  viewerInitial?: ViewerInitialRecord;
}

/** A mesh entry of the project file. */
export interface MeshEntry {
  positions: Float32Array;
  indices?: Uint32Array | null;
}

/**
 * The record as held in memory, with its own geometry copies where the saved form has only asset
 * names. clearInitial disposes these copies.
 */
interface InitialRecord {
  poses: { upper: PoseRecord; lower: PoseRecord };
  assets: { upper: BufferGeometry; lower: BufferGeometry };
}

export interface NotesTexts {
  translate(key: string): string;
  onLanguageChange(listener: () => void): void;
}

/**
 * Normalizes a clone, so reading a pose never alters the object itself.
 */
export function poseRecordOf(object: { position: Vector3; quaternion: Quaternion }): PoseRecord {
  const q = object.quaternion.clone().normalize();
  return { p: [object.position.x, object.position.y, object.position.z], q: [q.x, q.y, q.z, q.w] };
}

/**
 * Unit scale keeps the matrix a pure rotation and translation, which remapPose relies on to invert
 * it and split it again.
 */
function matrixOf(pose: PoseRecord): Matrix4 {
  return new Matrix4().compose(new Vector3(...pose.p), new Quaternion(...pose.q).normalize(), new Vector3(1, 1, 1));
}

/** The pose moved by the change that takes `before` to `after`: M(after)·M(before)⁻¹·M(pose). */
export function remapPose(pose: PoseRecord, before: PoseRecord, after: PoseRecord): PoseRecord {
  // The change is expressed in world space and so must stand to the left of the pose. With before
  // at (5, 0, 0), after at (5, 0, 10) and no rotation, it is a shift of 10 along Z, and a record
  // at (1, 2, 3) moves to (1, 2, 13).
  const change = matrixOf(after).multiply(matrixOf(before).invert());
  const moved = change.multiply(matrixOf(pose));
  const p = new Vector3();
  const q = new Quaternion();
  // decompose also needs a vector for the scale; it is dropped, as all factors have unit scale.
  moved.decompose(p, q, new Vector3());
  q.normalize();
  return { p: [p.x, p.y, p.z], q: [q.x, q.y, q.z, q.w] };
}

/**
 * Copies only positions and index, not colours, normals or other attributes. The arrays are
 * duplicated, so later edits to the arch surface leave the recorded shape unchanged.
 */
function copyGeometry(source: BufferGeometry): BufferGeometry {
  const geometry = new BufferGeometry();
  const positions = (source.getAttribute('position').array as Float32Array).slice();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const index = source.getIndex();
  // Indices are widened to 32 bits whatever the source uses, which matches the index type of
  // MeshEntry.
  if (index) geometry.setIndex(new BufferAttribute(Uint32Array.from(index.array), 1));
  return geometry;
}

function geometryOfEntry(entry: MeshEntry): BufferGeometry {
  const geometry = new BufferGeometry();
  // Slicing detaches the geometry from the project entry's own arrays.
  geometry.setAttribute('position', new BufferAttribute(entry.positions.slice(), 3));
  if (entry.indices) geometry.setIndex(new BufferAttribute(entry.indices.slice(), 1));
  return geometry;
}

const clonePose = (pose: PoseRecord): PoseRecord => ({ p: [...pose.p], q: [...pose.q] });

export class ProjectNotesPanel {
  private initial: InitialRecord | null = null;
  /**
   * True when the current record was captured by restore from the arches as opened, because the
   * project held no complete record; it selects a different status text.
   */
  openedBaseline = false;
  readonly panel: HTMLElement;
  readonly textarea: HTMLTextAreaElement;
  readonly status: HTMLElement;
  readonly toggle: HTMLButtonElement;
  /**
   * Set when a capture found fewer than two arches; cleared by clearInitial, and so by the next
   * capture that succeeds.
   */
  private needBoth = false;

  constructor(
    private readonly arches: () => Record<ArchKey, Mesh | null>,
    private readonly texts: NotesTexts,
    mount: { doc: Document; viewport: HTMLElement | null; toolbarLeft: HTMLElement | null; float?(panel: HTMLElement, handle: HTMLElement, container: HTMLElement): void },
  ) {
    const { doc } = mount;
    this.panel = doc.createElement('section');
    this.panel.id = 'editorNotes';
    this.panel.className = 'editor-notes';
    this.panel.hidden = true;
    const handle = doc.createElement('div');
    handle.className = 'editor-notes-handle';
    const title = doc.createElement('span');
    title.setAttribute('data-i18n', 'notes.title');
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'editor-notes-close';
    close.textContent = '×';
    handle.append(title, close);
    this.textarea = doc.createElement('textarea');
    this.textarea.id = 'projectNotes';
    this.textarea.maxLength = NOTES_MAX_LENGTH;
    this.textarea.rows = 6;
    this.status = doc.createElement('p');
    this.status.id = 'initialStatus';
    this.status.className = 'initial-status';
    this.panel.append(handle, this.textarea, this.status);
    this.toggle = doc.createElement('button');
    this.toggle.type = 'button';
    this.toggle.id = 'editorNotesToggle';
    this.toggle.setAttribute('aria-controls', this.panel.id);
    // Called after every change of `hidden` here, so that the button's ARIA state follows both the
    // toggle and the close button.
    const sync = (): void => {
      this.toggle.setAttribute('aria-expanded', String(!this.panel.hidden));
      this.toggle.setAttribute('aria-pressed', String(!this.panel.hidden));
    };
    this.toggle.addEventListener('click', () => {
      this.panel.hidden = !this.panel.hidden;
      sync();
    });
    close.addEventListener('click', () => {
      this.panel.hidden = true;
      sync();
    });
    sync();
    mount.toolbarLeft?.append(this.toggle);
    if (mount.viewport) {
      mount.viewport.append(this.panel);
      mount.float?.(this.panel, handle, mount.viewport);
    }
    // Ends with refresh because the status line is translated text as well. It runs once now,
    // which needs the elements above to exist, and again on each language change.
    const localize = (): void => {
      title.textContent = texts.translate('notes.title');
      this.textarea.placeholder = texts.translate('notes.placeholder');
      this.textarea.setAttribute('aria-label', texts.translate('notes.title'));
      close.setAttribute('aria-label', texts.translate('notes.close'));
      this.toggle.textContent = texts.translate('notes.button');
      this.refresh();
    };
    localize();
    texts.onLanguageChange(localize);
  }

  get recorded(): boolean {
    return this.initial !== null;
  }

  /** Copies of the recorded initial poses, or null while none is recorded. */
  initialPoses(): { upper: PoseRecord; lower: PoseRecord } | null {
    if (!this.initial) return null;
    return { upper: clonePose(this.initial.poses.upper), lower: clonePose(this.initial.poses.lower) };
  }

  /**
   * Captures only when nothing is recorded, so repeated calls keep the first position; capture
   * itself replaces it.
   */
  ensureInitial(): void {
    if (!this.initial) this.capture();
  }

  refresh(): void {
    // The missing-arch message counts only while there is no record: after a failed capture over
    // an existing one, the status still reports that record.
    const key = this.needBoth && !this.initial ? 'notes.need_both' : !this.initial ? 'notes.pending' : this.openedBaseline ? 'notes.opened_baseline' : 'notes.recorded';
    this.status.textContent = this.texts.translate(key);
  }

  /**
   * Frees the geometries this panel owns before letting go of them. Geometries handed out earlier
   * by assets are these same objects and are disposed too.
   */
  clearInitial(): void {
    this.initial?.assets.upper.dispose();
    this.initial?.assets.lower.dispose();
    this.initial = null;
    this.needBoth = false;
    this.refresh();
  }

  capture(): void {
    const { upper, lower } = this.arches();
    if (!upper || !lower) {
      this.needBoth = true;
      this.refresh();
      return;
    }
    // Cleared only after both arches were found, so a capture that cannot complete leaves the
    // previous record intact.
    this.clearInitial();
    this.openedBaseline = false;
    this.initial = {
      poses: { upper: poseRecordOf(upper), lower: poseRecordOf(lower) },
      assets: { upper: copyGeometry(upper.geometry), lower: copyGeometry(lower.geometry) },
    };
    this.refresh();
  }

  /** Carries the record along with a change of the arch frames (the anatomical alignment). */
  remap(before: Partial<Record<ArchKey, PoseRecord>>, after: Partial<Record<ArchKey, PoseRecord>>): void {
    if (!this.initial) return;
    // Each arch is handled alone, and one lacking either pose keeps its recorded pose. The
    // recorded geometry needs no change, as only the pose places it.
    for (const key of ['upper', 'lower'] as const) {
      const from = before[key];
      const to = after[key];
      if (from && to) this.initial.poses[key] = remapPose(this.initial.poses[key], from, to);
    }
  }

  /**
   * Holds poses and asset names but no mesh data; the geometries under those names come from
   * assets, so a saved project needs both.
   */
  serialize(): NotesRecord {
    const record: NotesRecord = { notes: this.textarea.value };
    if (this.initial) {
      record.viewerInitial = {
        poses: { upper: clonePose(this.initial.poses.upper), lower: clonePose(this.initial.poses.lower) },
        assets: { ...INITIAL_ASSET_NAMES },
      };
    }
    return record;
  }

  /**
   * Returns the recorded geometries themselves, not copies, so callers should only read them.
   */
  assets(): Record<string, BufferGeometry> | null {
    if (!this.initial) return null;
    return { [INITIAL_ASSET_NAMES.upper]: this.initial.assets.upper, [INITIAL_ASSET_NAMES.lower]: this.initial.assets.lower };
  }

  /**
   * Expects the arches to be in place already, since the fallback captures them. A record counts
   * only if both of its mesh entries exist; with just one, it is ignored and a new baseline is
   * taken.
   */
  restore(record: Partial<NotesRecord> | null | undefined, entries: Record<string, MeshEntry | undefined>): void {
    this.openedBaseline = false;
    this.textarea.value = typeof record?.notes === 'string' ? record.notes : '';
    this.clearInitial();
    const viewer = record?.viewerInitial;
    const upperEntry = viewer ? entries[viewer.assets.upper] : undefined;
    const lowerEntry = viewer ? entries[viewer.assets.lower] : undefined;
    if (viewer && upperEntry && lowerEntry) {
      this.initial = {
        poses: { upper: clonePose(viewer.poses.upper), lower: clonePose(viewer.poses.lower) },
        assets: { upper: geometryOfEntry(upperEntry), lower: geometryOfEntry(lowerEntry) },
      };
    } else {
      this.capture();
      // Must follow capture, which resets the flag. It stays false when an arch was absent and
      // nothing could be recorded.
      this.openedBaseline = this.initial !== null;
    }
    // capture has already written a status text, but before the flag was set, so the text is
    // chosen again.
    this.refresh();
  }
}
