/**
 * One wear stroke as the wear tool paints it: 200 dabs (radius 1.5 mm, strength 0.6) back and
 * forth over the molar cusps of a generated 500,000-triangle lower arch (a triangle soup, as
 * imported, with its indirect picking hierarchy); each dab scrapes along its path from the
 * previous one with the refresh deferred, then refreshes the normals around the moved vertices and
 * refits the hierarchy over the touched region. The reference scrapes the same and then recomputes
 * the whole arch's normals and refits the whole tree after every dab. The whole-surface normals
 * are the engine's own welded smooth normals (three's computeVertexNormals gives a soup flat
 * facets, so the next dab would scrape another surface); both runs must end with bit-identical
 * positions and normals, else the benchmark fails.
 */
import { BufferAttribute, BufferGeometry, DoubleSide, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { generateArchPair, toTriangleSoup } from '../samples/arch-generator.ts';
import { computeSmoothNormals } from '../editor-dist/foundation/mesh/kernel/smooth-normals.ts';
import { SurfaceReduction } from '../editor-dist/tools/wear/kernel/surface-reduction.ts';
import { dabPoints, type BrushPoint } from '../editor-dist/tools/wear/kernel/wear-brush.ts';
import { benchArgs, median, printRatio } from './bench-lib.ts';

const TRIANGLES = 500_000;
const DABS = 200;
const RADIUS = 1.5;
const STRENGTH = 0.6;
/** Distance between dab centres along the path (mm). */
const DAB_SPACING = 0.3;
const { quick } = benchArgs();

const lower = generateArchPair({ triangles: TRIANGLES, seed: 1, gap: 0.3 }).lower;
const soup = toTriangleSoup(lower);

function archGeometry(): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(soup.slice(), 3));
  geometry.computeBoundingBox();
  geometry.boundsTree = new MeshBVH(geometry, { indirect: true, targetLeafSize: 8 });
  return geometry;
}

interface Dab {
  point: Vector3;
  normal: Vector3;
}

/**
 * The dab centres: a zigzag across the crowns of the two right molars, back and forth, each point
 * where a ray from above meets the unworn surface, with the surface normal there.
 */
function molarPath(engine: SurfaceReduction): Dab[] {
  const centroid = (fdi: number): Vector3 => new Vector3(...lower.teeth.find((tooth) => tooth.fdi === fdi)!.centroid);
  const [from, to] = [centroid(47), centroid(46)];
  const along = to.clone().sub(from).setZ(0);
  const length = along.length();
  along.normalize();
  const across = new Vector3(-along.y, along.x, 0);
  const tree = engine.geometry.boundsTree as MeshBVH;
  const top = engine.geometry.boundingBox!.max.z + 5;
  const dabs: Dab[] = [];
  for (let k = 0; dabs.length < DABS; k++) {
    const s = (k * DAB_SPACING) % (2 * length);
    const t = s <= length ? s : 2 * length - s;
    const at = from.clone().addScaledVector(along, t).addScaledVector(across, 1.5 * Math.sin(k * 0.35));
    const hit = tree.raycastFirst(new Ray(new Vector3(at.x, at.y, top), new Vector3(0, 0, -1)), DoubleSide);
    if (!hit?.normal) continue;
    dabs.push({ point: hit.point.clone(), normal: hit.normal.clone().normalize() });
  }
  return dabs;
}

/** One stroke over the path; `afterDab` brings normals and hierarchy up to date. */
function stroke(engine: SurfaceReduction, dabs: readonly Dab[], afterDab: () => void): void {
  engine.beginStroke();
  let last: BrushPoint | null = null;
  for (const { point, normal } of dabs) {
    const p: BrushPoint = [point.x, point.y, point.z];
    for (const [x, y, z] of dabPoints(last, p, RADIUS) ?? []) {
      // As the tool does: a refused scrape ends its dab.
      try {
        engine.scrape({ x, y, z }, RADIUS, STRENGTH, normal, true);
      } catch {
        break;
      }
    }
    last = p;
    afterDab();
  }
  engine.endStroke();
}

const oursEngine = new SurfaceReduction(archGeometry());
const referenceEngine = new SurfaceReduction(archGeometry());
const dabs = molarPath(oursEngine);
const oursDab = (): void => {
  oursEngine.refreshFast();
  oursEngine.refit();
};
const referenceDab = (): void => {
  referenceEngine.pending.clear();
  computeSmoothNormals(referenceEngine.geometry);
  (referenceEngine.geometry.boundsTree as MeshBVH).refit();
};

function timed(engine: SurfaceReduction, afterDab: () => void): number {
  // Each run starts from the unworn arch.
  engine.reset();
  engine.history = [];
  const start = performance.now();
  stroke(engine, dabs, afterDab);
  return performance.now() - start;
}

const bits = (values: ArrayLike<number>): Uint32Array => new Uint32Array(Float32Array.from(values).buffer);
const same = (a: ArrayLike<number>, b: ArrayLike<number>): boolean => {
  const x = bits(a);
  const y = bits(b);
  return x.length === y.length && x.every((value, i) => value === y[i]);
};

const ours: number[] = [];
const reference: number[] = [];
for (let rep = 0; rep < (quick ? 1 : 3); rep++) {
  ours.push(timed(oursEngine, oursDab));
  reference.push(timed(referenceEngine, referenceDab));
}
const attribute = (engine: SurfaceReduction, name: string): ArrayLike<number> => (engine.geometry.getAttribute(name) as BufferAttribute).array;
const worn = oursEngine.depths().reduce((a, b) => Math.max(a, b), 0);
if (!(worn > 0) || !same(attribute(oursEngine, 'position'), attribute(referenceEngine, 'position')) || !same(attribute(oursEngine, 'normal'), attribute(referenceEngine, 'normal'))) {
  console.error('wear-stroke: the local refresh and the whole-surface reference disagree (or nothing was worn)');
  process.exit(1);
}
printRatio('wear-stroke', median(ours), median(reference));
