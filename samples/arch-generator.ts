/**
 * Synthetic dental arches: an upper and a lower intraoral-scan-like surface in occlusion, with
 * ground truth. Test and demonstration material only; no scan from elsewhere is ever used.
 *
 * How a surface is made. Each arch is one open sheet over a horseshoe domain (s along the arch
 * curve, t across it, buccal positive), lifted into a height field in the arch's own frame where
 * the occlusal direction is +z. The height is a soft maximum of the gingiva (a ridge with papillae
 * between the teeth) and one dome per crown with its type's relief (incisal edge, canine cusp,
 * two premolar cusps, four or five molar cusps with fissures). Taking the maximum is what gives the
 * scan its concave creases: where a crown rises out of the gingiva (the cervical line) and where two
 * crowns meet below their contact point (the embrasures), exactly the creases curvature and
 * watershed methods cut along. The sheet is a structured grid whose rows and columns are spaced by
 * surface arc length (steep crown walls get their share of vertices) and by a seeded warp (scanner
 * passes leave uneven density), so it is edge-manifold and free of degenerate triangles by
 * construction. Wires, brackets, a retainer and loose fragments are separate closed pieces.
 *
 * Frames. Aligned output: +z superior, +y anterior, +x = y × z (the patient's right), mm. The upper
 * arch is the same construction mirrored in z (winding flipped so normals stay outward). The lower
 * arch is then moved along z until the requested gap holds, measured with three-mesh-bvh:
 * - gap ≥ 0: the minimum Euclidean distance between the two surfaces;
 * - gap < 0: −depth, depth being the translation of the lower arch along −z (straight down, away
 *   from the upper arch) after which the surfaces no longer intersect.
 * "As scanned" then applies one seeded rigid motion to both arches, which keeps the gap.
 *
 * Everything is driven by one seeded PRNG in a fixed order: the same options give the same bytes.
 */
import { Matrix4, Quaternion, Vector3 } from 'three';
import { archShapeVariation, buildLowerCurve, offsetCurve } from './arch-curve.ts';
import { meshArch, type RawArch } from './arch-mesher.ts';
import { calibrateGap } from './arch-occlusion.ts';
import { resolveOptions, type ArchPair, type ArchPairOptions, type GeneratedArch, type ResolvedArchPairOptions } from './arch-pair-options.ts';
import { mulberry32, uniform, type Rng } from './seeded-random.ts';
import { buildArchModel, type ArchModel } from './tooth-shapes.ts';

export * from './arch-pair-options.ts';
export { encodeBinaryStl, encodeTextStl, groundTruthJson, toTriangleSoup } from './arch-encoders.ts';

export function generateArchPair(options: ArchPairOptions = {}): ArchPair {
  return generatePair(resolveOptions(options), meshArch);
}

/**
 * The pair of checked options with each arch's model meshed by `mesh`: the teeth and gingiva of
 * both arches, the lower arch moved to the requested gap, then the placement.
 */
export function generatePair(opts: ResolvedArchPairOptions, mesh: (model: ArchModel, opts: ResolvedArchPairOptions, rng: Rng) => RawArch): ArchPair {
  const rng = mulberry32(opts.seed);
  // The scan realism options draw from a stream of their own, so the main stream stays as it was.
  const scanRng = mulberry32(Math.imul(Math.floor(opts.seed), 0x9e3779b1) ^ 0x7f4a7c15);
  const shape = archShapeVariation(rng);
  const lowerCurve = buildLowerCurve(shape);
  const upperCurve = offsetCurve(lowerCurve, shape);
  const lowerModel = buildArchModel('lower', lowerCurve, opts, rng, scanRng);
  const upperModel = buildArchModel('upper', upperCurve, opts, rng, scanRng);
  const lowerRaw = mesh(lowerModel, opts, rng);
  const upperRaw = mesh(upperModel, opts, rng);

  const { shift, gap } = calibrateGap(upperRaw.positions, upperRaw.indices, lowerRaw.positions, lowerRaw.indices, opts.gap);
  const lp = lowerRaw.positions;
  for (let i = 2; i < lp.length; i += 3) lp[i] += shift;
  for (const tooth of lowerRaw.teeth) tooth.centroid[2] += shift;

  const placement = opts.tourFrame ? tourPlacement() : opts.asScanned ? scanPlacement(rng) : new Matrix4();
  const upper = finishArch('upper', upperRaw, placement);
  const lower = finishArch('lower', lowerRaw, placement);
  return { upper, lower, gap, options: opts, placement: placement.elements.slice() };
}

// ---------------------------------------------------------------------------------------------
// Placement and final arrays

/**
 * Aligned (x right, y anterior, z superior) into the demonstration's frame (x anterior, y
 * superior, z right): a cyclic exchange of the axes, shifted so that the molars' midpoint of the
 * generated curve lands near (-13, 0, 0) and the point between the central incisors near (17, 0, 0).
 */
function tourPlacement(): Matrix4 {
  return new Matrix4().set(0, 1, 0, -8.8, 0, 0, 1, -3.3, 1, 0, 0, 0, 0, 0, 0, 1);
}

function scanPlacement(rng: Rng): Matrix4 {
  // Uniform random rotation (Shoemake) and an offset of a few centimetres.
  const u1 = rng();
  const u2 = rng() * 2 * Math.PI;
  const u3 = rng() * 2 * Math.PI;
  const a = Math.sqrt(1 - u1);
  const b = Math.sqrt(u1);
  const qx = a * Math.sin(u2);
  const qy = a * Math.cos(u2);
  const qz = b * Math.sin(u3);
  const qw = b * Math.cos(u3);
  const m = new Matrix4();
  const offset = new Vector3(uniform(rng, -40, 40), uniform(rng, -40, 40), uniform(rng, -40, 40));
  m.compose(offset, new Quaternion(qx, qy, qz, qw), new Vector3(1, 1, 1));
  return m;
}

function finishArch(arch: 'upper' | 'lower', raw: RawArch, placement: Matrix4): GeneratedArch {
  const e = placement.elements;
  const vertexCount = raw.positions.length / 3;
  // Renumber vertices by first use, so that welding the STL by position yields this order.
  const order = new Int32Array(vertexCount).fill(-1);
  let next = 0;
  const indices = new Uint32Array(raw.indices.length);
  for (let c = 0; c < raw.indices.length; c++) {
    const v = raw.indices[c];
    if (order[v] < 0) order[v] = next++;
    indices[c] = order[v];
  }
  const positions = new Float32Array(next * 3);
  const labels = new Int32Array(next);
  for (let v = 0; v < vertexCount; v++) {
    const w = order[v];
    if (w < 0) continue;
    const x = raw.positions[3 * v];
    const y = raw.positions[3 * v + 1];
    const z = raw.positions[3 * v + 2];
    positions[3 * w] = e[0] * x + e[4] * y + e[8] * z + e[12];
    positions[3 * w + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
    positions[3 * w + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
    labels[w] = raw.labels[v];
  }
  const teeth = raw.teeth.map((t) => {
    const [x, y, z] = t.centroid;
    const [ax, ay, az] = t.axis;
    return {
      fdi: t.fdi,
      centroid: [e[0] * x + e[4] * y + e[8] * z + e[12], e[1] * x + e[5] * y + e[9] * z + e[13], e[2] * x + e[6] * y + e[10] * z + e[14]] as [number, number, number],
      axis: [e[0] * ax + e[4] * ay + e[8] * az, e[1] * ax + e[5] * ay + e[9] * az, e[2] * ax + e[6] * ay + e[10] * az] as [number, number, number],
    };
  });
  const z = arch === 'lower' ? 1 : -1;
  const occlusal: [number, number, number] = [e[8] * z, e[9] * z, e[10] * z];
  return { arch, positions, indices, labels, teeth, occlusal, placement: e.slice() };
}
