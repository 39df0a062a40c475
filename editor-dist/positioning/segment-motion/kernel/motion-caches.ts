/**
 * Least-recently-used caches of prepared collision meshes, kept for the worker's life so a
 * repeated selection or re-init with unchanged geometry builds no hierarchy. Evicted meshes are
 * queued and freed once nothing holds them any more.
 */
import type { CollisionMesh } from './collision-mesh';
import { releaseCollisionMesh } from './collision-mesh';

export type CacheKey = string | number | null | undefined;

/** What an evicted cache value holds: the meshes to queue for release. */
export type MeshesOf<V> = (value: V) => (CollisionMesh | null | undefined)[];

export class MeshReleaseQueue {
  readonly queued = new Set<CollisionMesh>();

  add(mesh: CollisionMesh | null | undefined): void {
    if (mesh) this.queued.add(mesh);
  }

  get size(): number {
    return this.queued.size;
  }

  /** Frees every queued mesh that `inUse` does not claim, then empties the queue. */
  release(inUse: (mesh: CollisionMesh) => boolean): CollisionMesh[] {
    const freed: CollisionMesh[] = [];
    for (const mesh of this.queued) {
      if (inUse(mesh)) continue;
      releaseCollisionMesh(mesh);
      freed.push(mesh);
    }
    this.queued.clear();
    return freed;
  }
}

export class LruCache<V> {
  readonly entries = new Map<string | number, V>();

  constructor(
    readonly limit: number,
    readonly meshesOf: MeshesOf<V>,
  ) {}

  values(): IterableIterator<V> {
    return this.entries.values();
  }

  holds(mesh: CollisionMesh): boolean {
    for (const value of this.entries.values()) if (this.meshesOf(value).includes(mesh)) return true;
    return false;
  }
}

/**
 * The cached value for a key, built on a miss; without a key the value is built and not
 * cached. The hit or new value becomes the most recent; entries over the limit are evicted
 * least recent first and their meshes queued for release.
 */
export function lruLookup<V>(cache: LruCache<V>, key: CacheKey, queue: MeshReleaseQueue, build: () => V): V {
  if (key === null || key === undefined) return build();
  let value: V;
  if (cache.entries.has(key)) {
    value = cache.entries.get(key) as V;
    cache.entries.delete(key);
  } else {
    value = build();
  }
  cache.entries.set(key, value);
  while (cache.entries.size > cache.limit) {
    const oldest = cache.entries.keys().next().value as string | number;
    const evicted = cache.entries.get(oldest) as V;
    cache.entries.delete(oldest);
    for (const mesh of cache.meshesOf(evicted)) queue.add(mesh);
  }
  return value;
}
