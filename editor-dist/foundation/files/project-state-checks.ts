/**
 * The rules a project's editor state must meet: the types the structural check looks at first,
 * the poses, pivots, springs, axes, camera, views, saved positions, measurements and guide of the
 * full validation, and the segment records with the mesh entries they claim.
 */
import { ARCH_KEYS } from '../shared-types.ts';
import { isCoordinate, isUnitDirection } from '../mesh/kernel/input-checks.ts';
import type { MeshArrays } from './surface-preparation.ts';
import {
  MAX_MEASUREMENTS,
  MAX_POSITION_NAME,
  MAX_SAVED_POSITIONS,
  MAX_SEGMENT_ID,
  MAX_SEGMENT_NAME,
  MAX_SEGMENT_POSES,
  MAX_SEGMENTS_PER_ARCH,
  MAX_SPRINGS,
  PROJECT_PARSE_MESSAGES,
  PROJECT_STRUCTURE_MESSAGES,
  SEGMENT_ENTRY_NAME,
  STRUCTURED_STATE_KEYS,
} from './project-file.ts';
import { fail, finite, inRange, isFiniteArray, isObject, isPoint, isPose, isRotation, isText, own, present, vectorLength } from './project-json.ts';

/** The types of the state fields the editor reads first, checked with the structure. */
export function checkStateTypes(state: unknown): void {
  const M = PROJECT_STRUCTURE_MESSAGES;
  // Everything below indexes `state` as an object, so this has to fail before the first key is
  // read.
  if (!isObject(state)) fail(M.state);
  // A missing or null field passes, since a project may lack it; any other value that is not an
  // object fails with the name of its key.
  for (const key of STRUCTURED_STATE_KEYS) {
    const value = state[key];
    if (value !== undefined && value !== null && !isObject(value)) fail(`Estrutura de ${key} inválida.`);
  }
  // Only undefined counts as absent for these flags: a saved null has type "object" and fails,
  // though null passes for the structured keys above.
  for (const key of ['map', 'prepared', 'manualCollisions']) {
    const value = own(state, key);
    if (value !== undefined && typeof value !== 'boolean') fail(M.configuration);
  }
  const oriented = own(state, 'oriented');
  if (isObject(oriented) && !Object.values(oriented).every((value) => typeof value === 'boolean')) fail(M.oriented);

  const camera = own(state, 'camera');
  if (isObject(camera)) {
    const zoom = own(camera, 'zoom');
    // The length test is written as a negated `>=` so that a NaN length fails too. Only the upper
    // zoom bound is held here, so 10,000 passes and 10,001 fails; a zoom that is missing, zero or
    // not a number is caught later by `checkPosesAndViews`.
    if (!(vectorLength(own(camera, 'up')) >= 1e-8) || (typeof zoom === 'number' && zoom > 10_000)) fail(M.camera);
    const height = own(camera, 'height');
    if (present(height) && !(finite(height) && height > 0)) fail(M.cameraHeight);
  }

  const occlusal = own(state, 'occlusal');
  if (isObject(occlusal)) {
    const visible = own(occlusal, 'visible');
    if (visible !== undefined && typeof visible !== 'boolean') fail(M.occlusal);
    // For `orbit` and `pan` this settles the container alone, and `checkPosesAndViews` goes
    // through their values. The values of `zoom` are checked just below and not again there.
    for (const key of ['orbit', 'pan', 'zoom']) {
      const value = own(occlusal, key);
      if (value !== undefined && value !== null && !isObject(value)) fail(M.occlusal);
    }
    const zoom = own(occlusal, 'zoom');
    if (isObject(zoom) && !Object.values(zoom).every((value) => finite(value) && value > 0)) fail(M.zoom);
  }
}

/** Every value 0 or 1, equal over each triangle's 9 values. */
function isDentalMask(values: Float32Array): boolean {
  // Nine values are three corners of three coordinates, so the mask has the same layout as an
  // unindexed position array. With 18 values, nine 1s followed by nine 0s pass, while a single 1
  // among the first nine 0s fails.
  if (values.length % 9 !== 0) return false;
  for (let t = 0; t < values.length; t += 9) {
    const first = values[t];
    if (first !== 0 && first !== 1) return false;
    for (let k = 1; k < 9; k++) if (values[t + k] !== first) return false;
  }
  return true;
}

/** Every value a whole number ≥ 0, equal over each vertex's 3 values. */
function isLabelArray(values: Float32Array): boolean {
  if (values.length % 3 !== 0) return false;
  for (let v = 0; v < values.length; v += 3) {
    const label = values[v];
    // A label is repeated in the three coordinate slots of its vertex, so 4, 4, 4 passes and 4, 4,
    // 5 fails. Unlike the dental mask, the corners of one triangle may carry different labels. NaN
    // and fractions fall to `Number.isInteger`.
    if (!(Number.isInteger(label) && label >= 0) || values[v + 1] !== label || values[v + 2] !== label) return false;
  }
  return true;
}

/**
 * The saved links hold their anchors, lengths and axes to the bounds of the geometry: a rest
 * length of 1e308 mm or a zero lock axis would hold the arch still on every step without a word.
 * Fields a link lacks are left to the links' own restore, which passes over such a link.
 */
function checkLinks(record: unknown): void {
  const links = own(record, 'links');
  // A record without a list of links has nothing to hold to bounds and passes.
  if (!Array.isArray(links)) return;
  for (const link of links) {
    if (!isObject(link)) continue;
    const bad =
      ['localA', 'localB'].some((key) => present(link[key]) && !isPoint(link[key])) ||
      ['eixo', 'eixoZ'].some((key) => present(link[key]) && !isUnitDirection(link[key])) ||
      ['comprimento', 'abertura', 'g0', 'folga'].some((key) => present(link[key]) && !isCoordinate(link[key]));
    // The text of a damaged spring anchor: a link is an anchor between two bodies.
    if (bad) fail(PROJECT_PARSE_MESSAGES.spring);
  }
}

/** Rules on poses, pivots, springs, axes, camera, views, saved positions, measurements, guide. */
export function checkPosesAndViews(state: unknown): void {
  const M = PROJECT_PARSE_MESSAGES;
  const pivots = own(state, 'pivots');
  for (const arch of ARCH_KEYS) {
    // A pose and a reference pose are mandatory for both arches. Pivots are optional, both as a
    // whole and for each arch.
    if (!isPose(own(own(state, 'poses'), arch)) || !isPose(own(own(state, 'references'), arch))) fail(M.pose);
    if (present(pivots) && !isObject(pivots)) fail(M.pivot);
    const pivot = own(pivots, arch);
    if (present(pivot) && !isPoint(pivot)) fail(M.pivot);
  }

  const springs = own(state, 'springs');
  // The list itself is mandatory: a project without springs must still hold an empty array.
  if (!Array.isArray(springs) || springs.length > MAX_SPRINGS) fail(M.springs);
  for (const spring of springs) {
    const weight = own(spring, 'weight');
    if (!isPoint(own(spring, 'fixed')) || !isPoint(own(spring, 'moving')) || !(finite(weight) && weight > 0)) fail(M.spring);
  }

  checkLinks(own(state, 'anchorLinks'));

  const axes = own(state, 'anatomyAxes');
  // An axis may be left blank under its key, but one that is filled in must be a rotation.
  if (present(axes) && !(isObject(axes) && Object.values(axes).every((q) => !present(q) || isRotation(q)))) fail(M.anatomyAxes);

  const camera = own(state, 'camera');
  if (present(camera)) {
    const zoom = own(camera, 'zoom');
    // A camera may be absent, but not partial: it needs all three points and a positive zoom. The
    // minimum length of `up` and the maximum zoom belong to `checkStateTypes`, so both functions
    // have to run for a full check.
    if (!isPoint(own(camera, 'position')) || !isPoint(own(camera, 'target')) || !isPoint(own(camera, 'up')) || !(finite(zoom) && zoom > 0)) {
      fail(M.camera);
    }
  }

  const occlusal = own(state, 'occlusal');
  if (present(occlusal)) {
    if (!isObject(occlusal)) fail(M.occlusal);
    const orbit = own(occlusal, 'orbit');
    // There is no pass for blank entries here, unlike the anatomy axes: every value under `orbit`
    // must be a rotation.
    if (present(orbit) && !(isObject(orbit) && Object.values(orbit).every(isRotation))) fail(M.occlusal);
    const pan = own(occlusal, 'pan');
    if (present(pan) && !isObject(pan)) fail(M.occlusal);
    for (const arch of ARCH_KEYS) {
      const value = own(pan, arch);
      if (present(value) && !isFiniteArray(value, 2)) fail(M.occlusal);
    }
  }

  const positions = own(state, 'positions');
  if (present(positions)) {
    if (!Array.isArray(positions) || positions.length > MAX_SAVED_POSITIONS) fail(M.positions);
    // Each rule runs over the whole list before the next one starts, so a bad name in the last
    // entry is reported ahead of a bad pose in the first.
    if (!positions.every((entry) => isText(own(entry, 'name'), MAX_POSITION_NAME))) fail(M.positionName);
    if (!positions.every((entry) => ARCH_KEYS.every((arch) => isPose(own(own(entry, 'poses'), arch))))) fail(M.savedPosition);
    for (const entry of positions) {
      const segmentPoses = own(entry, 'segmentPoses');
      if (!present(segmentPoses)) continue;
      if (!isObject(segmentPoses)) fail(M.segmentPoses);
      for (const key of Object.keys(segmentPoses)) {
        const list = segmentPoses[key];
        // Each item is a pose that also carries the string id of its segment, so `isPose` receives
        // the whole item. An empty list passes.
        if (
          (key !== 'upper' && key !== 'lower') || !Array.isArray(list) || list.length > MAX_SEGMENT_POSES ||
          !list.every((item) => isPose(item) && typeof own(item, 'id') === 'string')
        ) {
          fail(M.segmentPoses);
        }
      }
    }
  }

  const measurements = own(state, 'measurements');
  if (present(measurements)) {
    if (!Array.isArray(measurements) || measurements.length > MAX_MEASUREMENTS) fail(M.measurements);
    for (const measurement of measurements) {
      const points = own(measurement, 'points');
      // A measurement is exactly one pair of points, and each names the arch it lies on, so the
      // two may sit on the same arch or on different ones.
      if (!Array.isArray(points) || points.length !== 2) fail(M.measurementPoint);
      for (const point of points) {
        const key = own(point, 'key');
        if ((key !== 'upper' && key !== 'lower') || !isPoint(own(point, 'point'))) fail(M.measurementPoint);
      }
    }
  }

  const fabrication = own(state, 'fabrication');
  if (present(fabrication)) {
    const path = own(fabrication, 'path');
    const holes = own(fabrication, 'holes');
    // An empty path and an empty hole list pass, so a guide that has only its settings still
    // loads; the arrays themselves must be there.
    if (
      !isObject(fabrication) || !Array.isArray(path) || path.length > 40 || !path.every(isPoint) ||
      !Array.isArray(holes) || holes.length > 100 ||
      !holes.every((hole) => finite(own(hole, 'x')) && finite(own(hole, 'y')) && inRange(own(hole, 'radius'), 0.4, 2))
    ) {
      fail(M.guidePath);
    }
    const settings = own(fabrication, 'settings');
    // Once a guide exists, all five settings are required, as none of them has a pass for an
    // absent value.
    if (
      !inRange(own(settings, 'width'), 4, 18) || !inRange(own(settings, 'thickness'), 2, 12) || !inRange(own(settings, 'opening'), 1, 10) ||
      !inRange(own(settings, 'clearance'), 0, 0.5) || !inRange(own(settings, 'resolution'), 0.15, 0.6)
    ) {
      fail(M.guideSettings);
    }
  }
}

/** Rules on the segment records and the segment entries they claim. */
export function checkSegmentation(state: unknown, schema: number, decoded: Record<string, MeshArrays>): void {
  const M = PROJECT_PARSE_MESSAGES;
  const segmentation = own(state, 'segmentation');
  const segmentNames = Object.keys(decoded).filter((name) => SEGMENT_ENTRY_NAME.test(name));
  if (!present(segmentation)) {
    // Segment meshes with no records to own them would be dead weight that no arch refers to, so
    // they fail instead of being dropped.
    if (segmentNames.length > 0) fail(M.missingSegmentation);
    return;
  }
  if (schema < 2) fail(M.segmentationSchema);
  if (!isObject(segmentation)) fail(M.segments);
  // Counts coordinate values, not vertices or triangles: an unindexed triangle counts 9. It reads
  // the entry directly, so callers must first know that the name exists in `decoded`.
  const count = (name: string): number => decoded[name].positions.length;
  // Shared by both arches and every kind of entry, so that a mesh can belong to one record only
  // and leftovers can be found at the end.
  const claimed = new Set<string>();
  for (const arch of ARCH_KEYS) {
    const list = own(segmentation, arch);
    // One arch may stay whole while the other is segmented, but an arch that has a list must have
    // at least one segment in it.
    if (!present(list)) continue;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_SEGMENTS_PER_ARCH) fail(M.segments);
    // Ties a record to meshes of its own arch: `seg_upper_3` fits the upper list, while
    // `seg_lower_3` and `seg_upper_3_original` do not.
    const assetName = new RegExp(`^seg_${arch}_[0-9]+$`);
    const ids = new Set<string>();
    let total = 0;
    for (const record of list as unknown[]) {
      if (!isObject(record)) fail(M.segmentData);
      const { id, name, p, q, asset, originalAsset } = record;
      // The order of these tests matters: `asset` must be a well-formed string before it is used
      // as a key, and both meshes must exist before `count` reads them. Ids need to be unique
      // within one arch only, because `ids` starts afresh for each.
      if (
        !isText(id, MAX_SEGMENT_ID) || ids.has(id) || !isText(name, MAX_SEGMENT_NAME) || !isPoint(p) || !isRotation(q) ||
        typeof asset !== 'string' || !assetName.test(asset) || originalAsset !== `${asset}_original` ||
        !decoded[asset] || !decoded[originalAsset] || count(asset) !== count(originalAsset)
      ) {
        fail(M.segmentData);
      }
      ids.add(id);
      const part = count(asset);

      const plane = record.dentalPlane;
      // The first three numbers are a unit normal and the fourth may be any finite value. So 0,
      // 0.6, 0.8, -3 passes with length 1, and 0, 0, 2, 5 fails with length 2.
      if (present(plane) && !(isFiniteArray(plane, 4) && Math.abs(Math.hypot(plane[0], plane[1], plane[2]) - 1) <= 1e-4)) fail(M.dentalPlane);
      if (present(record.frame) && !isRotation(record.frame)) fail(M.frame);

      const dental = record.dentalAsset;
      if (present(dental)) {
        // The mask holds one value per coordinate of the part, hence the equal counts: a part of
        // 18 values needs 18 mask values. A mask that is named but missing fails in every schema,
        // unlike the labels and the pre-move meshes below.
        if (dental !== `${asset}_dental` || !decoded[dental] || count(dental) !== part || !isDentalMask(decoded[dental].positions) || claimed.has(dental)) {
          fail(M.dentalMask);
        }
        claimed.add(dental);
      }

      if (present(record.startPose) && !isPose(record.startPose)) fail(M.startPose);
      const up = record.toothUp;
      // Only a direction is needed, so any length from 1e-8 up passes; a zero vector would give
      // none.
      if (present(up) && !(isFiniteArray(up, 3) && Math.hypot(up[0], up[1], up[2]) >= 1e-8)) fail(M.toothUp);

      const labels = record.labelAsset;
      if (present(labels)) {
        if (labels !== `${asset}_labels`) fail(M.labels);
        if (!decoded[labels] && schema === 2) {
          // A schema 2 project that names labels it does not hold still opens, without them. The
          // reference is removed from the caller's own state, so later readers of the record do
          // not look up a missing entry.
          delete record.labelAsset;
        } else {
          if (!decoded[labels] || count(labels) !== part || !isLabelArray(decoded[labels].positions) || claimed.has(labels)) fail(M.labels);
          claimed.add(labels);
        }
      }

      const pre = record.preAsset;
      const preOriginal = record.preOriginalAsset;
      if (present(pre) || present(preOriginal)) {
        // The two names come as a pair: with only one set, the other is compared as undefined and
        // fails.
        if (pre !== `${asset}_pre` || preOriginal !== `${asset}_pre_original`) fail(M.preMove);
        // If either mesh is missing in schema 2, both references go, so a record never keeps half
        // of the pair.
        if ((!decoded[pre] || !decoded[preOriginal]) && schema === 2) {
          delete record.preAsset;
          delete record.preOriginalAsset;
        } else {
          if (!decoded[pre] || !decoded[preOriginal] || count(pre) !== part || count(preOriginal) !== part || claimed.has(pre) || claimed.has(preOriginal)) {
            fail(M.preMove);
          }
          claimed.add(pre);
          claimed.add(preOriginal);
        }
      }

      // Two records with different ids could still name the same mesh, which would count its
      // surface twice in `total`.
      if (claimed.has(asset) || claimed.has(originalAsset)) fail(M.duplicateSegments);
      claimed.add(asset);
      claimed.add(originalAsset);
      total += part;
    }
    // The parts must add up to the whole arch, which `decoded` holds under the arch's own name. An
    // arch of 18 values is met by two parts of 9, but not by one. Only the counts are compared,
    // not the coordinates.
    if (total !== count(arch)) fail(M.segmentedSurface);
  }
  // The reverse of the lookups above: each record has found its meshes, and now each segment mesh
  // must have found its record.
  if (!segmentNames.every((name) => claimed.has(name))) fail(M.unclaimedSegment);
}
