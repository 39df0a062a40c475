/** Small surfaces for the contact map's tests. */
import { heightField } from '../../../test-support/test-shapes.ts';
import type { ArchMeshUpload } from '../../engine-uploads.ts';

/**
 * An indexed sheet over [0, size]² with n×n quads; height(x, y) gives z. `flip` turns every
 * triangle over, for a sheet that faces down onto another.
 */
export function sheet(n: number, size: number, height: (x: number, y: number) => number, flip = false): ArchMeshUpload {
  return { ...heightField(n, (i) => (i / n) * size, height, !flip), revision: null };
}
