/**
 * Picking on the demonstration's lower arch (about 150,000 triangles, read as the editor reads an
 * STL: a soup): 1,000 ray casts through the picking hierarchy the import worker sends, against
 * three's own ray cast of every triangle on the same surface. Both must find the same first hit.
 */
import { BufferAttribute, BufferGeometry, Mesh, MeshBasicMaterial, Raycaster, Vector3 } from 'three';
import { acceleratedRaycast } from 'three-mesh-bvh';
import { DEMO_PAIR_OPTIONS, generateArchPair } from '../samples/arch-generator.ts';
import { mulberry32 } from '../samples/seeded-random.ts';
import { attachPickingHierarchy, buildPickingHierarchy } from '../editor-dist/foundation/mesh/kernel/picking-hierarchy.ts';
import { benchArgs, printRatio } from './bench-lib.ts';

const { quick } = benchArgs();
const RAYS = quick ? 100 : 1000;

const arch = generateArchPair(DEMO_PAIR_OPTIONS).lower;
const soup = new Float32Array(arch.indices.length * 3);
arch.indices.forEach((v, c) => soup.set(arch.positions.subarray(3 * v, 3 * v + 3), 3 * c));

function meshOn(positions: Float32Array): Mesh {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.computeBoundingSphere();
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  mesh.updateMatrixWorld(true);
  return mesh;
}

const picked = meshOn(soup);
attachPickingHierarchy(picked.geometry, buildPickingHierarchy(soup, null));
picked.raycast = acceleratedRaycast;
const plain = meshOn(soup.slice());

// Rays towards points on the surface, from random directions above it, as a pointer over the
// arch gives them.
const rand = mulberry32(5);
const rays = Array.from({ length: RAYS }, () => {
  const t = Math.floor(rand() * (soup.length / 9));
  const target = new Vector3(soup[9 * t], soup[9 * t + 1], soup[9 * t + 2]);
  const direction = new Vector3(rand() - 0.5, rand() - 0.5, rand() - 0.5).normalize();
  return { origin: target.clone().addScaledVector(direction, -80), direction };
});

function cast(mesh: Mesh, raycaster: Raycaster): number[] {
  return rays.map(({ origin, direction }) => {
    raycaster.set(origin, direction);
    return raycaster.intersectObject(mesh, false)[0]?.distance ?? Infinity;
  });
}

const fast = new Raycaster();
fast.firstHitOnly = true;
const slow = new Raycaster();
cast(picked, fast);
let start = performance.now();
const ours = cast(picked, fast);
const oursMs = performance.now() - start;
start = performance.now();
const reference = cast(plain, slow);
const referenceMs = performance.now() - start;

ours.forEach((distance, i) => {
  if (!(Math.abs(distance - reference[i]) <= 1e-6) && !(distance === Infinity && reference[i] === Infinity)) {
    throw new Error(`ray ${i}: picked ${distance}, three's ray cast ${reference[i]}`);
  }
});
printRatio('pick', oursMs, referenceMs);
