/**
 * Small projects for the tooth-movement report: arches whose teeth are boxes along a U, front at
 * +Y and the patient's right at +X, cut into labelled parts, with chosen teeth moved rigidly (or
 * not rigidly) between the backup and the saved surface.
 */
import { Quaternion, Vector3 } from 'three';
import type { ParsedProject, SavedSegmentRecord } from '../../editor-dist/foundation/files/project-file.ts';
import type { ArchKey, PoseRecord } from '../../editor-dist/foundation/shared-types.ts';
import { boxSoup } from '../../editor-dist/test-support/test-shapes.ts';
import { moveCornersAbout } from '../../samples/project-generator.ts';

export interface BoxTooth {
  label: number;
  fdi: number;
  centroid: [number, number, number];
}

export interface BoxArch {
  soup: Float32Array;
  /** The tooth label of every corner, in its 3 floats. */
  labels: Float32Array;
  teeth: BoxTooth[];
}

/** Half the size of a tooth box: longer along the arch than across it. */
const HALF: readonly [number, number, number] = [1.4, 1, 0.8];

function pushBox(out: number[], labels: number[], c: readonly number[], label: number): void {
  const box = boxSoup([c[0] - HALF[0], c[1] - HALF[1], c[2] - HALF[2]], [c[0] + HALF[0], c[1] + HALF[1], c[2] + HALF[2]], 2);
  out.push(...box);
  for (let i = 0; i < box.length; i++) labels.push(label);
}

/**
 * An arch of box teeth, `perSide` on each side (more than 8 gives teeth without a number), with a
 * strip of gingiva under them. Labels are `labelBase` plus a running number, unrelated to the FDI
 * numbers, which follow from the positions.
 */
export function boxArch(arch: ArchKey, perSide = 7, labelBase = 1): BoxArch {
  const out: number[] = [];
  const labels: number[] = [];
  const teeth: BoxTooth[] = [];
  const z = arch === 'upper' ? 3 : -3;
  let label = labelBase;
  for (const side of [1, -1]) {
    const quadrant = arch === 'upper' ? (side > 0 ? 1 : 2) : side > 0 ? 4 : 3;
    for (let place = 1; place <= perSide; place++) {
      const angle = 0.12 + (place - 1) * (1.45 / Math.max(perSide, 7));
      const centroid: [number, number, number] = [side * 25 * Math.sin(angle), 25 * Math.cos(angle) - 10, z];
      pushBox(out, labels, centroid, label);
      teeth.push({ label, fdi: place <= 8 ? quadrant * 10 + place : 0, centroid });
      label++;
    }
  }
  // Gingiva: two triangles behind the front teeth, label 0.
  const g = arch === 'upper' ? z + 1.5 : z - 1.5;
  out.push(-5, 5, g, 5, 5, g, 5, 10, g, -5, 5, g, 5, 10, g, -5, 10, g);
  labels.push(...new Array(18).fill(0));
  return { soup: Float32Array.from(out), labels: Float32Array.from(labels), teeth };
}

/** The soup with the corners of tooth `label` carried by `pose` about the tooth's centroid. */
export function moveTooth(box: BoxArch, soup: Float32Array, label: number, pose: PoseRecord): Float32Array {
  const tooth = box.teeth.find((t) => t.label === label)!;
  return moveCornersAbout(soup, (corner) => box.labels[3 * corner] === label, tooth.centroid, pose);
}

/** The soup with tooth `label` stretched by `factor` about its centroid: no rigid motion. */
export function stretchTooth(box: BoxArch, soup: Float32Array, label: number, factor: number): Float32Array {
  const tooth = box.teeth.find((t) => t.label === label)!;
  const out = soup.slice();
  for (let i = 0; i < out.length; i += 3) {
    if (box.labels[i] !== label) continue;
    out[i] = tooth.centroid[0] + (out[i] - tooth.centroid[0]) * factor;
  }
  return out;
}

export const FDI_OF = (box: BoxArch, label: number): number => box.teeth.find((t) => t.label === label)!.fdi;
export const LABEL_OF = (box: BoxArch, fdi: number): number => box.teeth.find((t) => t.fdi === fdi)!.label;

export function rotationAbout(axis: [number, number, number], degrees: number): [number, number, number, number] {
  const q = new Quaternion().setFromAxisAngle(new Vector3(...axis).normalize(), (degrees * Math.PI) / 180);
  return [q.x, q.y, q.z, q.w];
}

export interface ArchSetup {
  box: BoxArch;
  /** The saved surface (default: the box soup, unmoved). */
  after?: Float32Array;
  /** Records are marked moved (default true when `after` is given). */
  teethMoved?: boolean;
  /** Keep the backup asset (default true). */
  pre?: boolean;
  /** Keep the label asset (default true). */
  labels?: boolean;
}

/** A read project whose arches are one labelled segment each, as the Viewer's reader hands it over. */
export function reportProject(setups: Partial<Record<ArchKey, ArchSetup>>): ParsedProject {
  const identity: PoseRecord = { p: [0, 0, 0], q: [0, 0, 0, 1] };
  const project: ParsedProject = {
    models: { upper: { positions: boxArch('upper').soup, indices: null }, lower: { positions: boxArch('lower').soup, indices: null } },
    state: { poses: { upper: identity, lower: identity } },
    assets: {},
  };
  const segmentation: Partial<Record<ArchKey, SavedSegmentRecord[]>> = {};
  for (const arch of ['upper', 'lower'] as const) {
    const setup = setups[arch];
    if (!setup) continue;
    const after = setup.after ?? setup.box.soup;
    const base = `seg_${arch}_0`;
    const record: SavedSegmentRecord = { id: `${arch}_1`, name: 'Segmento', p: [0, 0, 0], q: [0, 0, 0, 1], asset: base, originalAsset: `${base}_original`, frame: [0, 0, 0, 1] };
    project.models[arch] = { positions: after, indices: null };
    project.assets[base] = { positions: after, indices: null };
    project.assets[record.originalAsset] = { positions: after, indices: null };
    if (setup.labels !== false) {
      record.labelAsset = `${base}_labels`;
      project.assets[record.labelAsset] = { positions: setup.box.labels, indices: null };
    }
    if (setup.teethMoved ?? setup.after !== undefined) {
      record.teethMoved = true;
      if (setup.pre !== false) {
        record.preAsset = `${base}_pre`;
        record.preOriginalAsset = `${base}_pre_original`;
        project.assets[record.preAsset] = { positions: setup.box.soup, indices: null };
        project.assets[record.preOriginalAsset] = { positions: setup.box.soup, indices: null };
      }
    }
    segmentation[arch] = [record];
  }
  if (Object.keys(segmentation).length > 0) project.state.segmentation = segmentation;
  return project;
}
