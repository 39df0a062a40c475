/**
 * A generated `.quorvantel` project for fixtures: a synthetic arch pair with, each optionally, its
 * arches cut into three parts (one of them moved), teeth moved in the tooth dialog with their
 * backups, saved positions, measurements, notes and the Viewer's recorded initial position.
 *
 * The segmentation goes through the editor's own segment store and moved-teeth asset records, and
 * the file through its project writer, so a generated project is what the editor would save.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import type { ProjectState, SavedSegmentRecord } from '../editor-dist/foundation/files/project-file.ts';
import { encodeProjectFile } from '../editor-dist/foundation/files/project-writer.ts';
import type { ArchKey, PoseRecord } from '../editor-dist/foundation/shared-types.ts';
import { addMovedTeethAssets } from '../editor-dist/motion/tooth-move/moved-teeth-assets.ts';
import { flattenParts, type SegmentPart } from '../editor-dist/segmentation/parts/kernel/part-records.ts';
import { SegmentStore } from '../editor-dist/segmentation/parts/segment-store.ts';
import { generateArchPair, toTriangleSoup, type GeneratedArch } from './arch-generator.ts';

export interface ProjectOptions {
  /** Triangles per arch (default 6,000). */
  triangles?: number;
  seed?: number;
  /** Each arch cut into three parts, the upper front part moved forward (default true). */
  segments?: boolean;
  /** Two teeth of each arch moved in the tooth dialog, with the backup of the parts (default true). */
  movedTeeth?: boolean;
  /** Two saved positions (default true). */
  positions?: boolean;
  /** Names of the saved positions, in order, instead of the generated ones. */
  positionNames?: string[];
  /** Three measurements (default true). */
  measurements?: boolean;
  /** The professional's notes; null for none (default: two generated lines). */
  notes?: string | null;
  /** The Viewer's recorded initial position (default true). */
  initial?: boolean;
  /** Saved with contact protection suspended (default false). */
  unprotected?: boolean;
  /** The generator's tooth labels kept on the arches even when they are neither cut nor moved (default false). */
  toothLabels?: boolean;
}

/** One tooth movement made in the generated project, about the tooth's crown centroid. */
export interface GeneratedMove {
  arch: ArchKey;
  fdi: number;
  pose: PoseRecord;
}

export interface GeneratedProject {
  bytes: Uint8Array;
  /** The tooth movements, in FDI order. */
  moves: GeneratedMove[];
  /** Triangles of both arches together. */
  triangles: number;
}

const IDENTITY: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };

function turn(axis: [number, number, number], degrees: number): [number, number, number, number] {
  const q = new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), (degrees * Math.PI) / 180);
  return [q.x, q.y, q.z, q.w];
}

/** The tooth movements of the generated case: world-axis shifts and turns about each crown centroid. */
export const GENERATED_MOVES: readonly GeneratedMove[] = Object.freeze([
  // Upper teeth point down: +z is an intrusion.
  { arch: 'upper', fdi: 11, pose: { p: [0, 0.4, 0.6], q: turn([0, 0, 1], 6) } },
  { arch: 'upper', fdi: 24, pose: { p: [0.5, 0, 0], q: turn([1, 0, 0], 4) } },
  { arch: 'lower', fdi: 36, pose: { p: [0, 0, -0.5], q: turn([0, 0, 1], 8) } },
  { arch: 'lower', fdi: 42, pose: { p: [0, 0.3, 0], q: IDENTITY.q } },
]);

/** The lower arch's planned pose: forward and slightly down. */
const FINAL_LOWER: PoseRecord = { p: [0, 1.5, -0.8], q: [0, 0, 0, 1] };
/** Where the upper front part was moved in the main view. */
const FRONT_PART_POSE: PoseRecord = { p: [0, 1, 0], q: [0, 0, 0, 1] };

/** Tooth labels as a detection gives them: running numbers unrelated to the FDI numbers. */
function toothLabels(arch: GeneratedArch): Map<number, number> {
  return new Map(arch.teeth.map((tooth, i) => [tooth.fdi, i + (arch.arch === 'upper' ? 1 : 21)]));
}

function cornerLabels(arch: GeneratedArch): Int32Array {
  const labelOf = toothLabels(arch);
  const labels = new Int32Array(arch.indices.length);
  for (let c = 0; c < labels.length; c++) labels[c] = labelOf.get(arch.labels[arch.indices[c]]) ?? 0;
  return labels;
}

/** A copy of the soup whose chosen corners are carried by `pose` about `centre`: a rigid tooth move. */
export function moveCornersAbout(soup: Float32Array, isMoved: (corner: number) => boolean, centre: ArrayLike<number>, pose: PoseRecord): Float32Array {
  const c = new Vector3(centre[0], centre[1], centre[2]);
  const m = new Matrix4()
    .makeTranslation(c.x + pose.p[0], c.y + pose.p[1], c.z + pose.p[2])
    .multiply(new Matrix4().makeRotationFromQuaternion(new Quaternion(...pose.q).normalize()))
    .multiply(new Matrix4().makeTranslation(-c.x, -c.y, -c.z));
  const out = soup.slice();
  const v = new Vector3();
  for (let corner = 0; corner < out.length / 3; corner++) {
    if (!isMoved(corner)) continue;
    v.fromArray(out, 3 * corner).applyMatrix4(m).toArray(out, 3 * corner);
  }
  return out;
}

/**
 * The part of every triangle: 0 right side behind the canine, 1 front (canine to canine), 2 left
 * side. A triangle on a tooth goes with its tooth, so no tooth is cut; gingiva goes by where it lies
 * against the line between canine and first premolar.
 */
function partOfTriangles(arch: GeneratedArch): Uint8Array {
  const centre = (fdi: number): [number, number, number] | undefined => arch.teeth.find((t) => t.fdi === fdi)?.centroid;
  const [right, left] = arch.arch === 'upper' ? [1, 2] : [4, 3];
  const bound = (q: number): number => {
    const canine = centre(q * 10 + 3);
    const premolar = centre(q * 10 + 4);
    return canine && premolar ? (canine[1] + premolar[1]) / 2 : 0;
  };
  const rightBound = bound(right);
  const leftBound = bound(left);
  const parts = new Uint8Array(arch.indices.length / 3);
  const { positions, indices, labels } = arch;
  for (let t = 0; t < parts.length; t++) {
    let tooth = 0;
    let x = 0;
    let y = 0;
    for (let k = 0; k < 3; k++) {
      const v = indices[3 * t + k];
      if (labels[v] >= 11 && labels[v] <= 48) tooth = labels[v];
      x += positions[3 * v] / 3;
      y += positions[3 * v + 1] / 3;
    }
    if (tooth) parts[t] = tooth % 10 <= 3 ? 1 : Math.floor(tooth / 10) === right ? 0 : 2;
    else parts[t] = x > 0 ? (y > rightBound ? 1 : 0) : y > leftBound ? 1 : 2;
  }
  return parts;
}

/** The soup and labels of the triangles of one part. */
function pick<T extends Float32Array | Int32Array>(values: T, parts: Uint8Array, part: number, perTriangle: number): T {
  let count = 0;
  for (let t = 0; t < parts.length; t++) if (parts[t] === part) count++;
  const out = new (values.constructor as new (n: number) => T)(count * perTriangle);
  let at = 0;
  for (let t = 0; t < parts.length; t++) {
    if (parts[t] !== part) continue;
    out.set(values.subarray(t * perTriangle, (t + 1) * perTriangle) as never, at);
    at += perTriangle;
  }
  return out;
}

/** The part's soup with each of the case's moved teeth carried by its move. */
function moveTeeth(soup: Float32Array, labels: Int32Array, arch: GeneratedArch): Float32Array {
  const labelOf = toothLabels(arch);
  let out = soup;
  for (const move of GENERATED_MOVES) {
    const tooth = arch.teeth.find((t) => t.fdi === move.fdi);
    if (move.arch !== arch.arch || !tooth) continue;
    const label = labelOf.get(move.fdi);
    out = moveCornersAbout(out, (corner) => labels[corner] === label, tooth.centroid, move.pose);
  }
  return out;
}

interface ArchParts {
  parts: SegmentPart[];
  preMove?: { positions: Float32Array; original: Float32Array }[];
}

function archParts(arch: GeneratedArch, segments: boolean, movedTeeth: boolean): ArchParts {
  const soup = toTriangleSoup(arch);
  const labels = cornerLabels(arch);
  const parts = segments ? partOfTriangles(arch) : new Uint8Array(arch.indices.length / 3);
  const names = segments ? ['Posterior direito', 'Anterior', 'Posterior esquerdo'] : ['Arcada inteira'];
  const result: ArchParts = { parts: [] };
  if (movedTeeth) result.preMove = [];
  names.forEach((name, k) => {
    const before = pick(soup, parts, k, 9);
    const partLabels = pick(labels, parts, k, 3);
    const positions = movedTeeth ? moveTeeth(before, partLabels, arch) : before;
    const pose = segments && k === 1 && arch.arch === 'upper' ? FRONT_PART_POSE : IDENTITY;
    result.parts.push({
      id: `${arch.arch}_${k + 1}`,
      name,
      positions,
      original: positions,
      p: [...pose.p],
      q: [...pose.q],
      startPose: { p: [0, 0, 0], q: [0, 0, 0, 1] },
      toothLabels: partLabels,
    });
    result.preMove?.push({ positions: before, original: before });
  });
  return result;
}

function savedPositions(names: readonly string[] | undefined, segmented: boolean, upperParts: readonly SegmentPart[]): NonNullable<ProjectState['positions']> {
  const halfway: PoseRecord = { p: [0, 0.75, -0.4], q: [0, 0, 0, 1] };
  const first = { name: names?.[0] ?? 'Avanço de 1,5 mm', poses: { upper: IDENTITY, lower: FINAL_LOWER } };
  const second: Record<string, unknown> = { name: names?.[1] ?? 'Meio caminho', poses: { upper: IDENTITY, lower: halfway } };
  // Halfway there, the upper front part had gone only half of its way.
  if (segmented) {
    second.segmentPoses = { upper: upperParts.map((part) => ({ id: part.id, p: part.id === 'upper_2' ? [0, 0.5, 0] : [...part.p], q: [...part.q] })) };
  }
  return [first, second, ...(names ?? []).slice(2).map((name) => ({ name, poses: { upper: IDENTITY, lower: FINAL_LOWER } }))];
}

function measurements(pair: { upper: GeneratedArch; lower: GeneratedArch }): NonNullable<ProjectState['measurements']> {
  const at = (arch: GeneratedArch, fdi: number) => ({ key: arch.arch, point: [...(arch.teeth.find((t) => t.fdi === fdi)?.centroid ?? [0, 0, 0])] });
  return [
    { points: [at(pair.upper, 11), at(pair.lower, 41)] },
    { points: [at(pair.upper, 16), at(pair.upper, 26)] },
    { points: [at(pair.upper, 13), at(pair.lower, 43)], hidden: true },
  ];
}

export const DEFAULT_NOTES = 'Caso gerado para testes.\nAvanço mandibular de 1,5 mm; intrusão do 11 e rotação do 36.';

export function generateProject(options: ProjectOptions = {}): GeneratedProject {
  const { segments = true, movedTeeth = true, positions = true, measurements: withMeasurements = true, initial = true, unprotected = false, toothLabels = false } = options;
  const notes = options.notes === undefined ? DEFAULT_NOTES : options.notes;
  const pair = generateArchPair({ triangles: options.triangles ?? 6000, seed: options.seed ?? 1, gap: 0.2 });
  const store = new SegmentStore();
  const models: Record<ArchKey, { positions: Float32Array; index?: Uint32Array }> = {
    upper: { positions: pair.upper.positions, index: pair.upper.indices },
    lower: { positions: pair.lower.positions, index: pair.lower.indices },
  };
  if (segments || movedTeeth || toothLabels) {
    for (const arch of [pair.upper, pair.lower]) {
      const { parts, preMove } = archParts(arch, segments, movedTeeth);
      store.arches[arch.arch] = { key: arch.arch, p: [0, 0, 0], q: [0, 0, 0, 1], frame: [0, 0, 0, 1], parts, uuid: `generated-${arch.arch}`, version: 0 };
      if (preMove) Object.assign(store.arches[arch.arch]!, { teethMoved: true, preMove });
      // A segmented arch is saved as its parts joined where they stand.
      models[arch.arch] = { positions: flattenParts(parts).positions };
    }
  }
  const payload = addMovedTeethAssets(store, store.serialization());

  const state: ProjectState = {
    manualCollisions: !unprotected,
    freePlacementScopes: [],
    poses: { upper: IDENTITY, lower: FINAL_LOWER },
    references: { upper: IDENTITY, lower: IDENTITY },
    oriented: { upper: true, lower: true },
    springs: [],
    mobile: 'lower',
  };
  if (notes !== null) state.notes = notes;
  if (Object.keys(payload.meta).length > 0) state.segmentation = payload.meta as Partial<Record<ArchKey, SavedSegmentRecord[]>>;
  if (positions) state.positions = savedPositions(options.positionNames, segments, store.arches.upper?.parts ?? []);
  if (withMeasurements) state.measurements = measurements(pair);
  const assets: Record<string, { positions: Float32Array; index?: Uint32Array | null }> = { ...payload.assets };
  if (initial) {
    state.viewerInitial = { poses: { upper: IDENTITY, lower: IDENTITY }, assets: { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' } };
    assets.viewerInitialUpper = { positions: pair.upper.positions, index: pair.upper.indices };
    assets.viewerInitialLower = { positions: pair.lower.positions, index: pair.lower.indices };
  }
  const bytes = encodeProjectFile(models, state, assets);
  const moves = movedTeeth ? [...GENERATED_MOVES].sort((a, b) => a.fdi - b.fdi) : [];
  return { bytes, moves, triangles: (pair.upper.indices.length + pair.lower.indices.length) / 3 };
}
