/**
 * Ray casts against meshes that carry a bounds tree walk the tree (three-mesh-bvh's accelerated
 * raycast); meshes without one keep three's own test of every triangle. Installed once, by the
 * composition root, before anything is picked.
 */
import { Mesh } from 'three';
import { acceleratedRaycast } from 'three-mesh-bvh';

export function installAcceleratedRaycast(): void {
  Mesh.prototype.raycast = acceleratedRaycast;
}
