/**
 * The arch pair of the pair benchmarks: the generated pair by default, or the two STL files given
 * with --upper and --lower. Given files keep their own placement, except where a benchmark needs
 * the arches in contact: there the lower one is moved along z until the engine's distance between
 * the two is the benchmark's gap.
 */
import { basename } from 'node:path';
import { BufferAttribute, BufferGeometry, Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { classifyStl, STL_HEADER_BYTES } from '../editor-dist/foundation/files/stl-reader.ts';
import { readStlBytes } from '../editor-dist/foundation/files/worker/import-core.ts';
import { weldPositions } from '../editor-dist/foundation/mesh/kernel/weld-vertices.ts';
import { meshDistance } from '../editor-dist/positioning/contact/kernel/pair-proximity.ts';
import { benchArgs, cachedArchPair, readScan, type BenchArch, type BenchArgs } from './bench-lib.ts';

export interface BenchPair {
  upper: BenchArch;
  lower: BenchArch;
  /** What the pair is, for the benchmark's line. */
  input: string;
  /** True when the pair came from --upper/--lower. */
  fromFiles: boolean;
}

/** An STL file as an indexed arch, welded by exact position, in the file's own frame. */
export function stlArch(bytes: Uint8Array): BenchArch {
  const soup = readStlBytes(bytes, classifyStl(bytes.subarray(0, STL_HEADER_BYTES), bytes.length));
  const weld = weldPositions(soup);
  return { positions: weld.pos, indices: weld.tri };
}

function meshOf(arch: BenchArch): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(arch.positions, 3));
  geometry.setIndex(new BufferAttribute(arch.indices, 1));
  geometry.boundsTree = new MeshBVH(geometry);
  const mesh = new Mesh(geometry);
  mesh.updateMatrixWorld(true);
  return mesh;
}

function zRange(positions: Float32Array): [number, number] {
  let low = Infinity;
  let high = -Infinity;
  for (let i = 2; i < positions.length; i += 3) {
    low = Math.min(low, positions[i]);
    high = Math.max(high, positions[i]);
  }
  return [low, high];
}

/**
 * Moves the lower arch up along z (in place), from below the upper one, until its distance to the
 * upper one first comes within 2.5 % below `gap`, measured with the contact engine's own mesh
 * distance. Each step is the distance still to close less a sliver: the distance changes no faster
 * than the arch moves, so no step passes the first place where the gap is reached.
 */
export function placeAtGap(upper: BenchArch, lower: BenchArch, gap: number): number {
  const fixed = meshOf(upper);
  const moving = meshOf(lower);
  const reach = 4 * gap + 1;
  const sliver = 0.0125 * gap;
  const distanceAt = (shift: number): number => {
    moving.position.set(0, 0, shift);
    moving.updateMatrixWorld(true);
    return meshDistance(fixed, moving, reach).distance;
  };
  const [upperLow, upperHigh] = zRange(upper.positions);
  const [lowerLow, lowerHigh] = zRange(lower.positions);
  const top = upperHigh - lowerLow;
  let shift = upperLow - lowerHigh - reach;
  let reached = distanceAt(shift);
  for (let i = 0; reached > gap; i++) {
    if (i === 5000 || shift > top) throw new Error(`the lower arch never comes ${gap} mm from the upper one along z`);
    shift += reached - gap + sliver;
    reached = distanceAt(shift);
  }
  for (let i = 2; i < lower.positions.length; i += 3) lower.positions[i] += shift;
  return reached;
}

/**
 * The pair a benchmark runs on. `generated` picks the generated pair; `contactGap`, when the
 * benchmark needs the arches in contact, is the gap given files are set to.
 */
export async function benchPair(
  generated: { triangles: number; seed: number; gap: number },
  contactGap: number | null,
  args: BenchArgs = benchArgs(),
): Promise<BenchPair> {
  const upperBytes = readScan(args.upper);
  const lowerBytes = readScan(args.lower);
  if (upperBytes || lowerBytes) {
    if (!upperBytes || !lowerBytes) throw new Error('a pair benchmark needs both --upper and --lower');
    const upper = stlArch(upperBytes);
    const lower = stlArch(lowerBytes);
    let input = `${basename(args.upper ?? '')} and ${basename(args.lower ?? '')} (${upper.indices.length / 3} and ${lower.indices.length / 3} triangles)`;
    if (contactGap !== null) input += `, the lower one set ${placeAtGap(upper, lower, contactGap).toFixed(3)} mm from the upper along z`;
    return { upper, lower, input, fromFiles: true };
  }
  const pair = await cachedArchPair(generated);
  return { ...pair, input: `generated pair (${generated.triangles} triangles each, seed ${generated.seed})`, fromFiles: false };
}
