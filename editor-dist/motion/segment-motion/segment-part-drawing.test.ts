/*
 * Exercises part drawing through the real motion controller, with a scripted worker that answers
 * each move request. A case selects the middle part of a three-part lower arch, applies steps,
 * then reads the arch's position, normal and visibility attributes and looks in the scene for the
 * overlay copy. During a drag the steps should move only the copy's matrix; outside a drag, or
 * when the drag ends, the vertices are written. Attribute versions serve as the write counter,
 * since three.js raises the version each time needsUpdate is set to true. The last group checks
 * the overlay's draw range on bare geometries, without a controller.
 */
import { BufferAttribute, BufferGeometry, Box3, Mesh, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { sameBits } from '../../segmentation/parts/test-support/parts-test-fixtures.ts';
import { flattenParts } from '../../segmentation/parts/kernel/part-records.ts';
import { segmentCase, settle, type SegmentCase } from './test-support/segment-motion-fixtures.ts';
import { SegmentMatrixOverlay } from './segment-matrix-overlay.ts';

const NO_TURN = new Quaternion();
/**
 * The axis is normalized because setFromAxisAngle expects a unit vector; the angle is 0.05 radians
 * per step.
 */
const TURN = new Quaternion().setFromAxisAngle(new Vector3(0.3, 0.2, 1).normalize(), 0.05);

const attribute = (c: SegmentCase, name: string): BufferAttribute => c.models.lower.geometry.getAttribute(name) as BufferAttribute;
/**
 * The slice detaches the values from the live buffer, so a snapshot taken before a step survives
 * the in-place writes that follow.
 */
const floats = (c: SegmentCase, name: string): Float32Array => (attribute(c, name).array as Float32Array).slice();
const overlayMesh = (c: SegmentCase): Mesh | undefined => c.scene.getObjectByName('segment-matrix-lower') as Mesh | undefined;
/** Float range of the middle part in the arch geometry. */
const middle = (c: SegmentCase): [number, number] => [c.parts[0].positions.length, c.parts[0].positions.length + c.parts[1].positions.length];

async function selected(): Promise<SegmentCase> {
  const c = segmentCase();
  await c.selectReady(c.parts[1].id);
  return c;
}

/** One applied step of the running gesture. */
async function step(c: SegmentCase, dp: Vector3, dq = NO_TURN): Promise<void> {
  // The increment has to come first: the scripted worker answers the last "move" request it
  // received, with that request's own end pose. Settling afterwards lets the controller's promises
  // finish before a test reads the buffers.
  c.controller.increment(dp, dq, c.controller.pivot());
  c.worker().move();
  await settle();
}

describe('drawing a dragged part', () => {
  it('moves a matrix for ten steps and writes the part once, when the drag ends', async () => {
    const c = await selected();
    const positions = attribute(c, 'position');
    const before = floats(c, 'position');
    const version = positions.version;
    c.controller.drag(true);
    for (let i = 0; i < 10; i++) await step(c, new Vector3(0.01, 0, 0.02), TURN);
    expect(positions.version).toBe(version);
    expect(sameBits(floats(c, 'position'), before)).toBe(true);
    const copy = overlayMesh(c)!;
    expect(copy.visible).toBe(true);
    const [start, end] = middle(c);
    // Visibility holds one value per vertex while the range counts floats, hence the division by
    // 3.
    const hidden = (attribute(c, 'segmentVisible').array as Uint8Array).subarray(start / 3, end / 3);
    expect(hidden.every((v) => v === 0)).toBe(true);
    // The copy shows the buffer's vertices carried to the part's pose.
    const corner = new Vector3().fromArray(before, start).applyMatrix4(copy.matrixWorld);
    const expected = new Vector3().fromArray(flattenParts(c.parts).positions, start).applyMatrix4(c.models.lower.matrixWorld);
    expect(corner.distanceTo(expected)).toBeLessThan(1e-5);
    c.controller.drag(false);
    // Ending the matrix path renders the part without an old position, which rules out the matrix
    // path and leads to exactly one position write.
    expect(positions.version).toBe(version + 1);
    expect(overlayMesh(c)).toBeUndefined();
    expect((attribute(c, 'segmentVisible').array as Uint8Array).every((v) => v === 255)).toBe(true);
  });

  it('writes the vertices bit for bit as a rebuild of the arch from its parts would', async () => {
    const c = await selected();
    c.controller.drag(true);
    for (let i = 0; i < 3; i++) await step(c, new Vector3(0.013, -0.007, 0.021), TURN);
    c.controller.drag(false);
    // Bit equality is possible because each write transforms the part's local positions by its
    // current pose instead of moving the already written vertices, so rounding does not add up
    // over the three steps.
    expect(sameBits(floats(c, 'position'), flattenParts(c.parts).positions)).toBe(true);
    // The bounds come from the parts' own boxes: they hold the surface, a little wider when parts turned.
    const tight = new Box3().setFromBufferAttribute(attribute(c, 'position'));
    const bounds = c.models.lower.geometry.boundingBox!;
    expect(bounds.containsBox(tight)).toBe(true);
    // A turned box needs a larger axis-aligned box around it, so the two corner gaps are bounded
    // together rather than expected to be zero.
    expect(bounds.min.distanceTo(tight.min) + bounds.max.distanceTo(tight.max)).toBeLessThan(0.2);
    // The store's next ingest finds the arch as drawn.
    expect(c.arches.lower!.version).toBe(attribute(c, 'position').version);
  });

  it('ends the matrix path at the next step once a secondary view shows the arches', async () => {
    const c = await selected();
    c.controller.drag(true);
    await step(c, new Vector3(0, 0, 0.02));
    expect(overlayMesh(c)).toBeDefined();
    // The flag has no effect by itself; it is read at the next step, which then ends the overlay
    // and writes the vertices although the drag is still running.
    c.flags.secondary = true;
    await step(c, new Vector3(0, 0, 0.02));
    expect(overlayMesh(c)).toBeUndefined();
    expect((attribute(c, 'segmentVisible').array as Uint8Array).every((v) => v === 255)).toBe(true);
    expect(sameBits(floats(c, 'position'), flattenParts(c.parts).positions)).toBe(true);
  });

  it('keeps a translucent part translucent in the copy and gives its values back at the end', async () => {
    const c = await selected();
    const visible = new BufferAttribute(new Uint8Array(attribute(c, 'position').count).fill(255), 1, true);
    const [start, end] = middle(c);
    (visible.array as Uint8Array).fill(128, start / 3, end / 3);
    // The mask must be in place before the drag, because the overlay takes over the part's
    // visibility values when it starts.
    c.models.lower.geometry.setAttribute('segmentVisible', visible);
    c.controller.drag(true);
    await step(c, new Vector3(0, 0, 0.02));
    const mask = overlayMesh(c)!.geometry.getAttribute('segmentVisible').array as Uint8Array;
    expect(mask.subarray(start / 3, end / 3).every((v) => v === 128)).toBe(true);
    c.controller.drag(false);
    expect((visible.array as Uint8Array).subarray(start / 3, end / 3).every((v) => v === 128)).toBe(true);
    expect((visible.array as Uint8Array)[0]).toBe(255);
  });
});

describe('normals and upload ranges', () => {
  it('writes no normals for a translation, and turns the cached normals for a rotation', async () => {
    const c = await selected();
    const normals = attribute(c, 'normal');
    const [start, end] = middle(c);
    const original = floats(c, 'normal');
    const versions = [attribute(c, 'position').version, normals.version];
    // Steps outside a drag (an elastic pull) write the vertices at once.
    await step(c, new Vector3(0.1, 0, 0));
    // The position version rises by one, while the normals stay untouched because the part's
    // rotation still equals the one their buffer holds.
    expect([attribute(c, 'position').version, normals.version]).toEqual([versions[0] + 1, versions[1]]);
    await step(c, new Vector3(), TURN);
    const q = new Quaternion(...c.parts[1].q);
    const written = floats(c, 'normal');
    for (let i = start; i < end; i += 3) {
      const expected = new Vector3().fromArray(original, i).applyQuaternion(q);
      expect(new Vector3().fromArray(written, i).distanceTo(expected)).toBeLessThan(1e-6);
    }
    expect(sameBits(written.subarray(0, start), original.subarray(0, start))).toBe(true);
  });

  it('uploads only the part range after its own writes, the whole array after anyone else wrote', async () => {
    const c = await selected();
    const positions = attribute(c, 'position');
    const [start, end] = middle(c);
    await step(c, new Vector3(0.1, 0, 0));
    // The first write flags the whole array, as no earlier version is on record. Clearing the
    // ranges stands for a finished upload, so the next step shows its own range alone.
    positions.clearUpdateRanges();
    await step(c, new Vector3(0.1, 0, 0));
    expect(positions.updateRanges).toEqual([{ start, count: end - start }]);
    positions.clearUpdateRanges();
    // Raising the version outside the drawing imitates a foreign write: the recorded version no
    // longer matches, so the next step falls back to the full range.
    positions.needsUpdate = true;
    await step(c, new Vector3(0.1, 0, 0));
    expect(positions.updateRanges).toEqual([{ start: 0, count: positions.array.length }]);
    c.controller.clearSharedUploadRanges();
    expect(positions.updateRanges).toEqual([]);
  });
});

describe('the overlay draw range', () => {
  /** Four triangles on six vertices; the part owns vertices 3..5. */
  const indexed = (index: number[]): BufferGeometry => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(new Float32Array(18), 3));
    geometry.setIndex(index);
    return geometry;
  };

  // Vertices 3 to 5 belong to the part. In the scattered row its triangles are the first and
  // third, giving six entries in a separate index; in the last row triangle 2, 3, 4 mixes in
  // vertex 2, so no range can draw the part alone.
  it.each([
    ['no index: the range itself', null, { start: 3, count: 3, own: false }],
    ['its triangles consecutive: a range of the index', [0, 1, 2, 3, 4, 5, 0, 2, 1], { start: 3, count: 3, own: false }],
    ['its triangles scattered: an index of its own', [3, 4, 5, 0, 1, 2, 5, 4, 3], { start: 0, count: 6, own: true }],
    ['a triangle across its edge: none', [0, 1, 2, 2, 3, 4], null],
  ])('%s', (_name, index, expected) => {
    const geometry = indexed(index ?? []);
    // The null row first gets an empty index from the helper, which must be removed to make the
    // geometry truly unindexed.
    if (!index) geometry.setIndex(null);
    const range = new SegmentMatrixOverlay(() => undefined).drawRange(geometry, 3, 3);
    if (!expected) {
      expect(range).toBeNull();
      return;
    }
    expect({ start: range!.start, count: range!.count, own: range!.index !== null && range!.index !== geometry.getIndex() }).toEqual(expected);
  });
});
