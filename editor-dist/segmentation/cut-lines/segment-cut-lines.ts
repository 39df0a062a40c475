/**
 * Thin dark seams between the parts of each segmented arch in the main view. Each part carries its
 * own stretch of the seam, so when a part moves its side of the seam moves with it and the gap
 * shows. The seams are built once per change of parts, a frame after the change is seen (or in
 * that frame, when they were found ahead while the parts were being applied); while parts merely
 * move only the line matrices follow.
 */
import { BufferAttribute, BufferGeometry, LineBasicMaterial, LineSegments, Matrix4, type Mesh, type Object3D } from 'three';
import type { ArchKey } from '../../foundation/shared-types.ts';
import { poseMatrix, type SegmentArches, type SegmentPart } from '../parts/kernel/part-records.ts';
import { partBoundaryLines } from './kernel/part-boundary-lines.ts';

export const CUT_LINE_COLOR = 0x2c3a40;
export const CUT_LINE_OPACITY = 0.75;
export const CUT_LINE_RENDER_ORDER = 3;

interface CutLineEntry {
  signature: string;
  lines: LineSegments[];
  pending: boolean;
}

/** Seams found ahead for the parts an arch is about to show. */
interface SeamsAhead {
  signature: string;
  segments: Float32Array[] | null;
}

const identities = new WeakMap<object, number>();
let lastIdentity = 0;

/** A running number per object, the same every time it is asked, without keeping the object alive. */
export function identityNumber(object: object): number {
  let n = identities.get(object);
  if (n === undefined) {
    n = ++lastIdentity;
    identities.set(object, n);
  }
  return n;
}

function signatureOf(parts: readonly SegmentPart[]): string {
  return parts.map((part) => `${part.id}:${identityNumber(part.positions)}`).join('|');
}

const noRaycast = (): void => undefined;
const _local = new Matrix4();

/** Where the stand-in seam lies: far outside any view, so that drawing it lights no pixel. */
const STAND_IN_AT = 1e9;

export class SegmentCutLines {
  private readonly entries: Partial<Record<ArchKey, CutLineEntry>> = {};
  private readonly material = new LineBasicMaterial({ color: CUT_LINE_COLOR, opacity: CUT_LINE_OPACITY, transparent: true, depthTest: true });
  private standIn: LineSegments | null = null;
  private readonly ahead: Partial<Record<ArchKey, SeamsAhead>> = {};

  constructor(
    private readonly scene: Object3D,
    private readonly later: (task: () => void) => void = (task) => {
      setTimeout(task, 0);
    },
  ) {}

  /** Called on every frame of the main view; `enabled` is false while a segment dialog owns the arches. */
  update(models: Partial<Record<ArchKey, Mesh | null>>, arches: Partial<SegmentArches>, enabled: boolean): void {
    for (const key of ['upper', 'lower'] as const) {
      const mesh = models[key];
      const parts = arches[key]?.parts ?? [];
      const wanted = enabled && !!mesh && mesh.visible && parts.length > 1;
      const signature = wanted ? signatureOf(parts) : '';
      const entry = this.entries[key];
      if (entry && (!wanted || entry.signature !== signature)) this.clear(key);
      if (!wanted || !mesh) continue;
      if (!this.entries[key]) this.build(key, signature, parts);
      mesh.updateMatrixWorld();
      for (const line of this.entries[key]!.lines) {
        const part = parts.find((candidate) => candidate.id === line.userData.partId);
        if (!part) continue;
        line.matrix.multiplyMatrices(mesh.matrixWorld, poseMatrix(part, _local));
        line.matrixWorld.copy(line.matrix);
      }
    }
  }

  /** Removes and disposes the lines of one arch. */
  clear(key: ArchKey): void {
    const entry = this.entries[key];
    if (!entry) return;
    delete this.entries[key];
    for (const line of entry.lines) {
      this.scene.remove(line);
      line.geometry.dispose();
    }
    entry.lines = [];
  }

  /**
   * Puts a seam that no view shows into the scene, drawn with the seams' material until the first
   * real seams take its place: the drawing context builds the material's program at its first
   * draw, which otherwise held up the first frame after a segmentation was applied.
   */
  warm(): void {
    if (this.standIn || Object.keys(this.entries).length > 0) return;
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array(6).fill(STAND_IN_AT), 3));
    const line = this.lineOf(geometry);
    line.userData = { visualOnly: true };
    this.standIn = line;
    this.scene.add(line);
  }

  private dropStandIn(): void {
    if (!this.standIn) return;
    this.scene.remove(this.standIn);
    this.standIn.geometry.dispose();
    this.standIn = null;
  }

  private lineOf(geometry: BufferGeometry): LineSegments {
    const line = new LineSegments(geometry, this.material);
    line.renderOrder = CUT_LINE_RENDER_ORDER;
    line.frustumCulled = false;
    line.matrixAutoUpdate = false;
    line.matrixWorldAutoUpdate = false;
    line.raycast = noRaycast;
    return line;
  }

  /**
   * Finds the seams of parts an arch is about to show (a segmentation being applied) in the next
   * free moment, so that the first frame showing the parts draws their seams too instead of
   * finding them then and drawing them a frame later.
   */
  prepare(key: ArchKey, parts: readonly SegmentPart[]): void {
    if (parts.length < 2) return;
    const signature = signatureOf(parts);
    if (this.entries[key]?.signature === signature || this.ahead[key]?.signature === signature) return;
    const ahead: SeamsAhead = { signature, segments: null };
    this.ahead[key] = ahead;
    const snapshot = parts.map((part) => ({ positions: part.positions }));
    this.later(() => {
      if (this.ahead[key] === ahead) ahead.segments = partBoundaryLines(snapshot);
    });
  }

  /** The seams found ahead for these parts, once; null when none were (or not yet). */
  private takeAhead(key: ArchKey, signature: string): Float32Array[] | null {
    const ahead = this.ahead[key];
    if (!ahead || ahead.signature !== signature || !ahead.segments) return null;
    delete this.ahead[key];
    return ahead.segments;
  }

  /** The line objects of an arch now in the scene (none while they are being built). */
  linesOf(key: ArchKey): readonly LineSegments[] {
    return this.entries[key]?.lines ?? [];
  }

  private build(key: ArchKey, signature: string, parts: readonly SegmentPart[]): void {
    const entry: CutLineEntry = { signature, lines: [], pending: true };
    this.entries[key] = entry;
    const snapshot = parts.map((part) => ({ id: part.id, positions: part.positions }));
    const show = (segments: Float32Array[]): void => {
      this.dropStandIn();
      entry.lines = snapshot.map((part, i) => {
        const geometry = new BufferGeometry();
        geometry.setAttribute('position', new BufferAttribute(segments[i], 3));
        const line = this.lineOf(geometry);
        line.userData = { visualOnly: true, partId: part.id };
        this.scene.add(line);
        return line;
      });
      entry.pending = false;
    };
    const found = this.takeAhead(key, signature);
    if (found) {
      show(found);
      return;
    }
    this.later(() => {
      if (this.entries[key] !== entry) return;
      show(this.takeAhead(key, signature) ?? partBoundaryLines(snapshot));
    });
  }
}
