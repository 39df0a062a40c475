/**
 * The bounding box and sphere of a rebuilt arch surface: a 150,000-triangle soup (450,000
 * vertices). The reference is three's `computeBoundingBox` and `computeBoundingSphere`; both give
 * the same bounds.
 */
import { BufferAttribute, BufferGeometry } from 'three';
import { computeSurfaceBounds } from '../editor-dist/foundation/mesh/kernel/surface-bounds.ts';
import { benchArgs, printRatio, timePair } from './bench-lib.ts';
import { sheetSoup } from './bench-meshes.ts';

const TRIANGLES = 150_000;

const args = benchArgs();
const geometry = new BufferGeometry().setAttribute('position', new BufferAttribute(sheetSoup(TRIANGLES), 3));
const { ours, reference } = await timePair(
  () => computeSurfaceBounds(geometry),
  () => {
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
  },
  args.quick ? 5 : 15,
);
printRatio('surface-bounds', ours, reference, `a ${TRIANGLES}-triangle soup`);
