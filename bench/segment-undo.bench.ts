/**
 * The segment-action undo on two segmented 2,000,000-triangle arches (the largest the editor
 * imports): recording an action captures a snapshot of both arches, and "↶ Undo" captures the
 * state for its rollback and restores the snapshot (new geometry copies with their hierarchies).
 * The reference does the same copies and hierarchy builds as plain array copies, without the
 * undo's bookkeeping.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { ArchKey } from '../editor-dist/foundation/shared-types.ts';
import { partVertexColors } from '../editor-dist/segmentation/parts/kernel/part-colors.ts';
import { createPart, flattenParts, type SegmentArches } from '../editor-dist/segmentation/parts/kernel/part-records.ts';
import { geometryIdentity } from '../editor-dist/segmentation/parts/segment-store.ts';
import { createSegmentActionUndo, type ArchGeometryEntry } from '../editor-dist/segmentation/undo/segment-action-undo.ts';
import { benchArgs, printRatio, timePair } from './bench-lib.ts';
import { sheetSoup } from './bench-meshes.ts';

const TRIANGLES = 2_000_000;

/** A segmented arch as the editor shows it: two parts, normals, owners, part colours and the display attributes. */
function segmentedArch(key: ArchKey, lift: number): { geometry: BufferGeometry; parts: ReturnType<typeof createPart>[] } {
  const soup = sheetSoup(TRIANGLES, lift);
  // The cut falls between two triangles: 1,000,000 triangles of nine coordinates put it at float
  // 9,000,000. A cut inside a triangle would mix corners of the two parts.
  const half = Math.floor(TRIANGLES / 2) * 9;
  const parts = [createPart(key, soup.subarray(0, half)), createPart(key, soup.subarray(half))];
  const flat = flattenParts(parts);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(flat.positions, 3));
  geometry.computeVertexNormals();
  // The owners array gives the vertex count, so it must hold one entry per vertex; the display
  // attributes below are sized from it.
  const count = flat.owners.length;
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(3 * count), 3));
  geometry.setAttribute('contactWeight', new BufferAttribute(new Float32Array(count), 1));
  geometry.setAttribute('segmentVisible', new BufferAttribute(new Uint8Array(count).fill(255), 1, true));
  geometry.userData.owners = flat.owners;
  geometry.userData.segmentColors = partVertexColors(key, parts);
  return { geometry, parts };
}

const upper = segmentedArch('upper', 1);
const lower = segmentedArch('lower', -1);
/**
 * The geometries now in use. swap replaces them, and entries, fingerprint and the reference read
 * this record at call time, so a run works on what the last undo put there.
 */
const live: Record<ArchKey, BufferGeometry> = { upper: upper.geometry, lower: lower.geometry };
let segments: SegmentArches = {
  upper: { key: 'upper', p: [0, 0, 0], q: [0, 0, 0, 1], parts: upper.parts, ...geometryIdentity(upper.geometry) },
  lower: { key: 'lower', p: [0, 0, 0], q: [0, 0, 0, 1], parts: lower.parts, ...geometryIdentity(lower.geometry) },
};
/**
 * The only state the recorded action changes; getState and setState carry it through the stack.
 */
let revision = 0;

const stack = createSegmentActionUndo<{ revision: number }>({
  entries: (): ArchGeometryEntry[] => (['upper', 'lower'] as const).map((key) => ({ key, geometry: live[key], reduction: null })),
  getSegments: () => segments,
  setSegments: (arches) => (segments = arches),
  getUndo: () => null,
  setUndo: () => undefined,
  getState: () => ({ revision }),
  setState: (state) => (revision = state.revision),
  beginRestore: () => undefined,
  // Takes over the geometries it is given. The old one is disposed while live still holds it; with
  // the two lines exchanged, the incoming geometry would be disposed instead.
  swap: async (entries) => {
    for (const entry of entries) {
      live[entry.key].dispose();
      live[entry.key] = entry.geometry;
    }
  },
  afterRestore: () => undefined,
  endRestore: () => undefined,
  // Changes when the action raises the revision, though no geometry is touched, and again when
  // swap installs a geometry with another uuid.
  fingerprint: () => `${revision}:${live.upper.uuid}:${live.lower.uuid}`,
  changed: () => undefined,
});

const ours = async (): Promise<void> => {
  // The action does next to no work itself, so the time measured is the stack's. Undo waits for
  // run to finish, since it takes back what run recorded.
  await stack.run(() => {
    revision++;
  });
  await stack.undo();
};

/** The arrays a snapshot keeps of an arch, copied. */
const copyKept = (geometry: BufferGeometry): Float32Array[] => [
  (geometry.getAttribute('position').array as Float32Array).slice(),
  (geometry.getAttribute('normal').array as Float32Array).slice(),
  (geometry.userData.owners as Float32Array).slice(),
  (geometry.userData.segmentColors as Float32Array).slice(),
];
let sink = 0;
const reference = (): void => {
  for (const geometry of [live.upper, live.lower]) {
    // Two sets of copies, as the undo takes two: one for recording the action, one for the
    // rollback. The restored geometry gets further copies, so that it shares no array with the
    // captured set.
    const captured = copyKept(geometry);
    const rollback = copyKept(geometry);
    const restored = new BufferGeometry();
    restored.setAttribute('position', new BufferAttribute(captured[0].slice(), 3));
    restored.setAttribute('normal', new BufferAttribute(captured[1].slice(), 3));
    const owners = captured[2].slice();
    const colours = captured[3].slice();
    restored.computeBoundingBox();
    restored.computeBoundingSphere();
    restored.boundsTree = new MeshBVH(restored, { targetLeafSize: 8 });
    sink += rollback.length + owners.length + colours.length;
    restored.dispose();
  }
};

const reps = benchArgs().quick ? 1 : 3;
const { ours: oursMs, reference: referenceMs } = await timePair(ours, reference, reps);
printRatio('segment-undo', oursMs, referenceMs);
// Lengths never add up to less than zero, so this prints nothing; it gives sink a reader, so that
// the copies do not look unused.
if (sink < 0) console.log(sink);
