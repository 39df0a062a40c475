/**
 * What the arch generator accepts and what it returns: options and their checks, the generated
 * arch with its ground truth, and the label codes of the vertices.
 */
export interface ArchPairOptions {
  /** PRNG seed (any integer). Default 1. */
  seed?: number;
  /** Triangles per arch, 5,000 … 2,000,000. Default 150,000. */
  triangles?: number;
  /** mm; positive: minimum surface distance; negative: interpenetration depth along z. Default 0.2. */
  gap?: number;
  /** 14 (default) or 16 teeth per arch (with third molars). */
  teeth?: 14 | 16;
  /** FDI numbers of teeth left out (either arch). */
  missing?: number[];
  /** Orthodontic wire with brackets on the buccal faces (both arches). */
  wire?: boolean;
  /** Bonded lingual retainer canine to canine (both arches). */
  retainer?: boolean;
  /** Small loose scan fragments beside each arch. */
  fragments?: boolean;
  /** One seeded rigid placement of the pair, not aligned to the anatomical axes. */
  asScanned?: boolean;
  /**
   * The pair laid in the demonstration's frame instead: anterior +x, superior +y, the molars'
   * midpoint near (-13, 0, 0) and the incisors near (17, 0, 0), the frame the guided tour's fixed
   * alignment landmarks assume. Overrides `asScanned`.
   */
  tourFrame?: boolean;
  /**
   * The surface as an intraoral scanner leaves it: the gingiva runs on into the palate (upper) or
   * towards the floor of the mouth (lower) and ends in a ragged base, the palate and the floor are
   * meshed more coarsely and unevenly than the teeth, a few small holes are left in the gingiva,
   * and creases and edges are rounded as a scanner records them. The anatomy is more lifelike
   * too: neighbours touch high on the crowns, healed sockets are smooth hollows and the grooves
   * of an upper molar stop at its oblique ridge. (On every arch, scanned or not, the premolars but
   * a lower first premolar have two cusps split by a deep central groove, as real ones do.)
   */
  scanned?: boolean;
  /**
   * Scanner noise: standard deviation in mm of a displacement along the surface normal, a smooth
   * error over a couple of millimetres (a scan fused from many frames), not a jitter per vertex.
   * Default 0.
   */
  noise?: number;
  /** Crowded front teeth that overlap and stand out of the arch line, and one tooth turned about its axis. */
  crowding?: boolean;
}

export type ResolvedArchPairOptions = Required<ArchPairOptions>;

export interface ToothTruth {
  fdi: number;
  /** Area-weighted centroid of the crown surface (the vertices labelled with this tooth). */
  centroid: [number, number, number];
  /** Unit crown axis, from the cervical line towards the occlusal/incisal end. */
  axis: [number, number, number];
}

export interface GeneratedArch {
  arch: 'upper' | 'lower';
  /** 3 per vertex, in order of first use by `indices` (so an exact-position weld of the STL gives this order). */
  positions: Float32Array;
  /** 3 per triangle, counter-clockwise seen from outside the tissue. */
  indices: Uint32Array;
  /** Per vertex: FDI number, LABEL_GINGIVA, or one of the appliance/fragment codes. */
  labels: Int32Array;
  teeth: ToothTruth[];
  /** Unit occlusal direction of this arch (aligned: +z for the lower arch, −z for the upper). */
  occlusal: [number, number, number];
  /** The rigid placement applied after alignment (identity unless `asScanned` or `tourFrame`), column-major 4×4. */
  placement: number[];
}

export interface ArchPair {
  upper: GeneratedArch;
  lower: GeneratedArch;
  /** Achieved gap, measured as described above (negative = interpenetration depth). */
  gap: number;
  options: ResolvedArchPairOptions;
  /** The rigid placement applied to both arches (identity unless `asScanned` or `tourFrame`), column-major 4×4. */
  placement: number[];
}

export const LABEL_GINGIVA = 0;
export const LABEL_WIRE = 90;
export const LABEL_BRACKET = 91;
export const LABEL_RETAINER = 92;
export const LABEL_FRAGMENT = 93;

/**
 * The demonstration pair: in occlusion with 0.1 mm overlap, ~150,000 triangles each, in the
 * demonstration's frame (not aligned to the world axes, so the alignment still has work to do).
 */
export const DEMO_PAIR_OPTIONS: ArchPairOptions = { seed: 20_260_125, triangles: 150_000, gap: -0.1, tourFrame: true };

/**
 * Changes whenever the same options start giving other surfaces; caches of generated arches
 * (benchmarks) should key on it.
 */
export const GENERATOR_VERSION = 3;

export const MIN_TRIANGLES = 5_000;
export const MAX_TRIANGLES = 2_000_000;
/** Largest scanner noise (mm, standard deviation) the generator makes. */
export const MAX_NOISE = 0.1;
/** The generator meets the requested gap to within this (mm). */
export const GAP_TOLERANCE = 0.02;

const DEFAULTS: ResolvedArchPairOptions = {
  seed: 1,
  triangles: 150_000,
  gap: 0.2,
  teeth: 14,
  missing: [],
  wire: false,
  retainer: false,
  fragments: false,
  asScanned: false,
  tourFrame: false,
  scanned: false,
  noise: 0,
  crowding: false,
};

/** Options with defaults filled in, checked. */
export function resolveOptions(options: ArchPairOptions = {}): ResolvedArchPairOptions {
  const o: ResolvedArchPairOptions = { ...DEFAULTS, ...options, missing: [...(options.missing ?? [])] };
  if (!Number.isInteger(o.triangles) || o.triangles < MIN_TRIANGLES || o.triangles > MAX_TRIANGLES) {
    throw new Error(`triangles must be an integer from ${MIN_TRIANGLES} to ${MAX_TRIANGLES}, got ${o.triangles}`);
  }
  if (!Number.isFinite(o.seed)) throw new Error(`seed must be a number, got ${o.seed}`);
  if (!Number.isFinite(o.gap) || o.gap < -2 || o.gap > 5) throw new Error(`gap must be from -2 to 5 mm, got ${o.gap}`);
  if (!Number.isFinite(o.noise) || o.noise < 0 || o.noise > MAX_NOISE) throw new Error(`noise must be from 0 to ${MAX_NOISE} mm, got ${o.noise}`);
  if (o.teeth !== 14 && o.teeth !== 16) throw new Error(`teeth must be 14 or 16, got ${String(o.teeth)}`);
  for (const fdi of o.missing) {
    const quadrant = Math.floor(fdi / 10);
    const position = fdi % 10;
    if (!Number.isInteger(fdi) || quadrant < 1 || quadrant > 4 || position < 1 || position > (o.teeth === 16 ? 8 : 7)) {
      throw new Error(`missing tooth ${fdi} is not a tooth of this dentition`);
    }
  }
  o.missing = [...new Set(o.missing)].sort((a, b) => a - b);
  return o;
}
