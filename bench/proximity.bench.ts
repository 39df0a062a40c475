/**
 * Minimum distance within 1 mm between two 300,000-triangle arches set 0.2 mm apart (the
 * occlusion case), by the contact engine's pair kernel against three-mesh-bvh's
 * `closestPointToGeometry` on the same pair. Both must agree within 1e-6 mm.
 *
 * Runs on the generated pair, or on --upper/--lower with the lower arch set 0.2 mm from the upper.
 */
import { benchArgs } from './bench-lib.ts';
import { benchPair } from './bench-pair.ts';
import { measureProximity } from './proximity-measure.ts';

const TRIANGLES = 300_000;
const GAP = 0.2;

const args = benchArgs();
const { upper, lower, input } = await benchPair({ triangles: TRIANGLES, seed: 1, gap: GAP }, GAP, args);
await measureProximity('proximity', upper, lower, input, args.quick);
