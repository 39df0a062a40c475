/**
 * Copies of a segmentation's arch records that share the parts' large arrays: records, poses and
 * small arrays are new, every typed array is the same. Cheap enough for undo snapshots.
 */

interface PartRecord {
  p: number[];
  q: number[];
  dentalPlane?: number[];
}

interface ArchRecord {
  p: number[];
  q: number[];
  frame?: number[];
  parts: PartRecord[];
}

export function cloneArchRecord<A>(arch: A): A {
  if (!arch) return arch;
  const source = arch as unknown as ArchRecord;
  const copy: ArchRecord = {
    ...source,
    p: [...source.p],
    q: [...source.q],
    parts: source.parts.map((part) => ({
      ...part,
      p: [...part.p],
      q: [...part.q],
      ...(part.dentalPlane ? { dentalPlane: [...part.dentalPlane] } : {}),
    })),
  };
  if (source.frame) copy.frame = [...source.frame];
  else delete copy.frame;
  return copy as unknown as A;
}

/** A new map with the same keys: null stays null, every arch record is copied. */
export function cloneArches<M extends Record<string, unknown>>(arches: M): M {
  const copy = {} as Record<string, unknown>;
  for (const [key, arch] of Object.entries(arches)) copy[key] = arch === null || arch === undefined ? arch : cloneArchRecord(arch);
  return copy as M;
}
