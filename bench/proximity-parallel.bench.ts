/**
 * The near-parallel case of the proximity figure: two 300,000-triangle wavy sheets, one the other
 * lifted 0.2 mm, so that the surfaces face each other within 1 mm over their whole area (where a
 * per-pair search cannot prune). Always on these generated sheets: given arches have no such case.
 */
import { benchArgs } from './bench-lib.ts';
import { sheetSoup } from './bench-meshes.ts';
import { measureProximity } from './proximity-measure.ts';

const TRIANGLES = 300_000;
const LIFT = 0.2;

const args = benchArgs();
const upper = { positions: sheetSoup(TRIANGLES, LIFT), indices: null };
const lower = { positions: sheetSoup(TRIANGLES, 0), indices: null };
await measureProximity('proximity-parallel', upper, lower, `two ${TRIANGLES}-triangle sheets ${LIFT} mm apart`, args.quick);
