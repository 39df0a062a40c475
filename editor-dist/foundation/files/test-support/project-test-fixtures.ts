/**
 * Small valid projects for the project-file tests and the fuzz test, and helpers that take a
 * written file apart and put it back together with a changed header or binary section.
 */
import { type ProjectMeshSource, type ProjectState } from '../project-file';
import { encodeProjectFile } from '../project-writer.ts';

export const pose = (x = 0): { p: [number, number, number]; q: [number, number, number, number] } => ({ p: [x, 1, 2], q: [0, 0, 0, 1] });

/** Two triangles of the upper arch, as a soup. */
export const UPPER = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]);
/** The lower arch as an indexed quad. */
export const LOWER = { positions: new Float32Array([0, 0, -1, 1, 0, -1, 1, 1, -1, 0, 1, -1]), index: new Uint32Array([0, 1, 2, 0, 2, 3]) };

export function baseState(): ProjectState {
  return {
    notes: 'Paciente A',
    manualCollisions: true,
    freePlacementScopes: [],
    poses: { upper: pose(0), lower: pose(1) },
    references: { upper: pose(0), lower: pose(1) },
    oriented: { upper: true, lower: false },
    anatomyAxes: { upper: [0, 0, 0, 1] },
    pivots: { upper: [1, 2, 3] },
    springs: [],
    mobile: 'lower',
    lastMobile: 'lower',
    module: 'manual',
    positions: [{ name: 'Inicial', poses: { upper: pose(0), lower: pose(1) }, segmentPoses: { upper: [{ id: 'upper_1', ...pose(2) }] } }],
    measurements: [{ points: [{ key: 'upper', point: [0, 0, 0] }, { key: 'lower', point: [1, 1, 1] }] }],
    anchorLinks: { links: [] },
    prepared: true,
    map: false,
    tool: 'translate',
    camera: { orthographic: true, position: [0, -100, 0], up: [0, 0, 1], target: [0, 0, 0], zoom: 1, height: 80 },
    occlusal: { visible: false, axis: 'z', width: '30%', zoom: { upper: 1, lower: 1 }, orbit: { upper: [0, 0, 0, 1], lower: [0, 0, 0, 1] }, pan: { upper: [0, 0], lower: [0, 0] } },
  };
}

/** Segmentation of the upper arch into its two triangles, the first with every tooth asset. */
export function segmentedProject(): { state: ProjectState; assets: Record<string, ProjectMeshSource> } {
  const first = UPPER.slice(0, 9);
  const second = UPPER.slice(9, 18);
  const state = baseState();
  state.segmentation = {
    upper: [
      {
        id: 'upper_1', name: 'Dentes', ...pose(0), startPose: pose(0),
        asset: 'seg_upper_0', originalAsset: 'seg_upper_0_original', dentalAsset: 'seg_upper_0_dental', labelAsset: 'seg_upper_0_labels',
        toothUp: [0, 0, 1], dentalPlane: [0, 0, 1, 0.5], frame: [0, 0, 0, 1], teethMoved: true,
        preAsset: 'seg_upper_0_pre', preOriginalAsset: 'seg_upper_0_pre_original',
      },
      { id: 'upper_2', name: 'Gengiva', ...pose(0), asset: 'seg_upper_1', originalAsset: 'seg_upper_1_original', frame: [0, 0, 0, 1] },
    ],
  };
  const assets: Record<string, ProjectMeshSource> = {
    seg_upper_0: { positions: first },
    seg_upper_0_original: { positions: first },
    seg_upper_0_dental: { positions: new Float32Array(9).fill(1) },
    seg_upper_0_labels: { positions: new Float32Array([11, 11, 11, 11, 11, 11, 0, 0, 0]) },
    seg_upper_0_pre: { positions: first },
    seg_upper_0_pre_original: { positions: first },
    seg_upper_1: { positions: second },
    seg_upper_1_original: { positions: second },
  };
  return { state, assets };
}

export function plainProjectBytes(state: ProjectState = baseState(), assets: Record<string, ProjectMeshSource> = {}): Uint8Array {
  return encodeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, state, assets);
}

export function segmentedProjectBytes(): Uint8Array {
  const { state, assets } = segmentedProject();
  return encodeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, state, assets);
}

/** A header taken out of a file, with the binary section that followed it. */
export interface SplitProject {
  header: Record<string, unknown> & { entries: Record<string, Record<string, unknown>>; state: Record<string, unknown> };
  section: Uint8Array;
}

export function splitProject(bytes: Uint8Array): SplitProject {
  const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + length)));
  return { header, section: bytes.slice(12 + length) };
}

export function joinProject(header: unknown, section: Uint8Array, headerText = JSON.stringify(header)): Uint8Array {
  const json = new TextEncoder().encode(headerText);
  const out = new Uint8Array(12 + json.length + section.length);
  out.set(new TextEncoder().encode('QVNTEL01'));
  new DataView(out.buffer).setUint32(8, json.length, true);
  out.set(json, 12);
  out.set(section, 12 + json.length);
  return out;
}

/** A file with the header changed by `edit` (which may also replace the section). */
export function editProject(bytes: Uint8Array, edit: (split: SplitProject) => void): Uint8Array {
  const split = splitProject(bytes);
  edit(split);
  return joinProject(split.header, split.section);
}

/** Everything at once: segmentation, wear original and the Viewer's initial record (schema 4). */
export function fullProject(): { state: ProjectState; assets: Record<string, ProjectMeshSource> } {
  const { state, assets } = segmentedProject();
  state.viewerInitial = { poses: { upper: pose(0), lower: pose(3) }, assets: { upper: 'viewerInitialUpper', lower: 'viewerInitialLower' } };
  return {
    state,
    assets: { ...assets, upperOriginal: { positions: UPPER }, viewerInitialUpper: { positions: UPPER }, viewerInitialLower: LOWER },
  };
}

export function fullProjectBytes(edit?: (state: ProjectState, assets: Record<string, ProjectMeshSource>) => void): Uint8Array {
  const { state, assets } = fullProject();
  edit?.(state, assets);
  return encodeProjectFile({ upper: { positions: UPPER }, lower: LOWER }, state, assets);
}

/** The message a run fails with, or null when it does not fail. */
export function failureOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}
